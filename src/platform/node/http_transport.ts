// HTTP requests on Node's TLS stack (undici). Used directly by tools and tests, and by the host
// for the page, which cannot trust a CA given as text.
import { Agent, request } from 'undici';
import { transportVerdict } from '../../services/api_address';
import type { HttpFailureKind, HttpOutcome, HttpRequest, HttpTransport } from '../types';

/** An answer body larger than this is dropped unread, so no server can exhaust our memory. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/**
 * Certificate errors whose codes mostly lack the ERR_SSL_ and ERR_TLS_ prefixes that failureKind
 * also tests for, so they have to be listed by name.
 */
const TLS_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/**
 * Running out of connectTimeoutMs gives UND_ERR_CONNECT_TIMEOUT and so counts as 'socket';
 * 'timeout' is kept for the limit on the whole exchange.
 */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);

/**
 * Carries no code, so failureKind files it under 'other'.
 */
class AnswerTooLarge extends Error {}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * `timedOut` is tested first because the total limit ends the exchange by aborting it, and the
 * resulting abort error does not say that time ran out.
 */
export function failureKind(error: unknown, timedOut: boolean): HttpFailureKind {
  if (timedOut) return 'timeout';
  const code = errorCode(error);
  if (TLS_CODES.has(code) || code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) return 'tls';
  if (SOCKET_CODES.has(code)) return 'socket';
  return 'other';
}

function describe(error: unknown): string {
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  return code === '' ? message : `${code}: ${message}`;
}

/**
 * The size is checked before a chunk is kept, so at most MAX_ANSWER_BYTES are collected. Throwing
 * leaves the loop, which also ends the reading of the body. The final copy hands out a plain
 * Uint8Array, not a Buffer.
 */
async function readCapped(body: AsyncIterable<Buffer>): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > MAX_ANSWER_BYTES) throw new AnswerTooLarge(`Answer larger than ${MAX_ANSWER_BYTES} bytes`);
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

function refusal(detail: string): HttpOutcome {
  return { failure: 'other', detail };
}

async function exchange(given: HttpRequest): Promise<HttpOutcome> {
  let url: URL;
  try {
    url = new URL(given.url);
  } catch {
    return refusal('Invalid address');
  }
  // The policy is asked before an agent exists, so a refused address opens no connection.
  const verdict = transportVerdict(url);
  if (verdict !== 'allowed') return refusal(`Address refused (${verdict})`);

  // A CA text replaces the system roots; without one Node's own trusted roots apply.
  const dispatcher = new Agent({
    connect: { timeout: given.connectTimeoutMs, ...(given.caPem === '' ? {} : { ca: given.caPem }) },
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  const abort = new AbortController();
  let timedOut = false;
  // The timer starts before the request and runs until the body is read. The agent's header and
  // body timeouts are 0, which turns them off, so after connecting this is the only limit.
  const limit = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, given.totalTimeoutMs);
  try {
    const answer = await request(url, {
      method: given.method,
      headers: { ...given.headers },
      body: given.body === undefined ? null : Buffer.from(given.body),
      dispatcher,
      signal: abort.signal,
    });
    // Awaited inside the try, so a connection cut in the middle of the body becomes a failure
    // outcome, and the agent is not destroyed while the body is still being read.
    const body = await readCapped(answer.body);
    return { status: answer.statusCode, body };
  } catch (error) {
    return { failure: failureKind(error, timedOut), detail: describe(error) };
  } finally {
    // A timer left running would keep the process alive for up to totalTimeoutMs. The agent
    // belongs to this one exchange, so destroying it closes its socket even when the body was left
    // half read; the outcome does not wait for that.
    clearTimeout(limit);
    void dispatcher.destroy().catch(() => {});
  }
}

export const nodeHttpTransport: HttpTransport = { request: exchange };
