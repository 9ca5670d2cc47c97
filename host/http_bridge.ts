// The page's HTTP requests, made by the host on Node's TLS stack. The transport applies the
// client's address policy again; this module checks the shape and the limits of what arrives.
import type { BridgeHttpOutcome, BridgeHttpRequest } from '../src/platform/common/bridge_protocol';
import type { HttpRequest, HttpTransport } from '../src/platform/types';

export const HTTP_LIMITS = {
  urlChars: 8192,
  headers: 32,
  headerValueChars: 8192,
  caPemChars: 256 * 1024,
  /** The longest the client waits for a connection: the VPN gateway's grant request, 15 s. */
  connectTimeoutMs: 15_000,
  totalTimeoutMs: 25_000,
} as const;

const HEADER_NAME = /^[A-Za-z0-9-]{1,64}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function headersOf(value: unknown): Record<string, string> | undefined {
  const given = record(value);
  if (!given) return undefined;
  const entries = Object.entries(given);
  if (entries.length > HTTP_LIMITS.headers) return undefined;
  for (const [name, text] of entries) {
    if (!HEADER_NAME.test(name) || typeof text !== 'string') return undefined;
    if (text.length > HTTP_LIMITS.headerValueChars || /[\r\n\0]/.test(text)) return undefined;
  }
  return given as Record<string, string>;
}

function limit(value: unknown, most: number): number | undefined {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= most ? (value as number) : undefined;
}

/** The request the page asked for, or undefined when any part of it is out of shape or limits. */
export function parseBridgeHttpRequest(body: unknown): HttpRequest | undefined {
  const given = record(body) as Partial<Record<keyof BridgeHttpRequest, unknown>> | undefined;
  if (!given) return undefined;
  const { url, method, caPem, body: payload } = given;
  const headers = headersOf(given.headers);
  const connectTimeoutMs = limit(given.connectTimeoutMs, HTTP_LIMITS.connectTimeoutMs);
  const totalTimeoutMs = limit(given.totalTimeoutMs, HTTP_LIMITS.totalTimeoutMs);
  if (typeof url !== 'string' || url.length > HTTP_LIMITS.urlChars) return undefined;
  if (method !== 'GET' && method !== 'POST') return undefined;
  if (typeof caPem !== 'string' || caPem.length > HTTP_LIMITS.caPemChars) return undefined;
  if (!headers || connectTimeoutMs === undefined || totalTimeoutMs === undefined) return undefined;
  if (payload !== null && (typeof payload !== 'string' || !BASE64.test(payload))) return undefined;
  if (method === 'GET' && payload !== null) return undefined;
  const request: HttpRequest = { url, method, headers, caPem, connectTimeoutMs, totalTimeoutMs };
  if (typeof payload === 'string') request.body = new Uint8Array(Buffer.from(payload, 'base64'));
  return request;
}

export async function bridgeHttpExchange(transport: HttpTransport, request: HttpRequest): Promise<BridgeHttpOutcome> {
  const outcome = await transport.request(request);
  if ('failure' in outcome) return outcome;
  return { status: outcome.status, body: Buffer.from(outcome.body).toString('base64') };
}
