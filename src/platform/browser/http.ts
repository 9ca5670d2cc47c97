/*
 * Carries an HTTP request to the host as one JSON post and turns the answer back into an outcome.
 * Bodies cross as Base64 in both directions, because JSON has no bytes. A failure named in the
 * host's answer is returned as a value, while a bridge call that itself fails rejects.
 */
import { base64ToBytes, bytesToBase64 } from '../common/base64';
import { BRIDGE_PATHS, type BridgeHttpOutcome, type BridgeHttpRequest } from '../common/bridge_protocol';
import type { HttpOutcome, HttpRequest, HttpTransport } from '../types';
import type { HostBridge } from './bridge';

/** HTTP through the host, which owns the TLS stack and trusts exactly the CA the page names. */
export class BridgeHttpTransport implements HttpTransport {
  constructor(private readonly bridge: HostBridge) {}

  async request(request: HttpRequest): Promise<HttpOutcome> {
    // JSON.stringify would drop an undefined body, so a missing one is sent as null; an empty body
    // stays distinct as an empty string.
    const sent: BridgeHttpRequest = {
      url: request.url,
      method: request.method,
      headers: request.headers,
      body: request.body === undefined ? null : bytesToBase64(request.body),
      caPem: request.caPem,
      connectTimeoutMs: request.connectTimeoutMs,
      totalTimeoutMs: request.totalTimeoutMs,
    };
    const outcome = await this.bridge.post<BridgeHttpOutcome>(BRIDGE_PATHS.http, sent);
    if ('failure' in outcome) return { failure: outcome.failure, detail: outcome.detail };
    return { status: outcome.status, body: base64ToBytes(outcome.body) };
  }
}
