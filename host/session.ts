import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export function newSessionToken(): string {
  return randomBytes(32).toString('hex');
}

/** Equal-length digests, so neither the content nor the length of the token leaks through timing. */
export function tokensEqual(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

export interface Origin {
  /** "127.0.0.1:<port>", the only Host header the host answers. */
  readonly host: string;
  /** "http://127.0.0.1:<port>", the only Origin header the bridge accepts. */
  readonly origin: string;
}

export function loopbackOrigin(port: number): Origin {
  return { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` };
}

/**
 * Every request must name the host's own loopback address: a page reached through DNS
 * rebinding carries its own name in Host and is refused, token or not.
 */
export function hostHeaderAllowed(request: IncomingMessage, own: Origin): boolean {
  return request.headers.host === own.host;
}

/**
 * Bridge calls additionally carry the session token and, when they change anything or open a
 * socket, the page's Origin. Other pages' requests either lack the token or carry their Origin.
 */
export function bridgeRequestAllowed(
  request: IncomingMessage,
  own: Origin,
  token: string,
  given: string | undefined,
): boolean {
  if (!hostHeaderAllowed(request, own)) return false;
  const origin = request.headers.origin;
  const needsOrigin = request.method !== 'GET' && request.method !== 'HEAD';
  if (origin === undefined ? needsOrigin : origin !== own.origin) return false;
  return given !== undefined && tokensEqual(given, token);
}
