// The contract between the page and the Node host that serves it.
import type { BootConfig, HttpFailure, HttpMethod } from '../types';

/** What the host writes into the served index page as `window.__TAVIREN_HOST__`. */
export interface HostInjection {
  readonly session: string;
  readonly boot: BootConfig;
}

export const INJECTION_GLOBAL = '__TAVIREN_HOST__';

/** Carries the session token on every bridge request. */
export const SESSION_HEADER = 'X-Taviren-Session';

export const BRIDGE_PATHS = {
  preferences: '/platform/preferences',
  setPreference: '/platform/preferences/set',
  removePreference: '/platform/preferences/remove',
  hostFacts: '/platform/host',
  audit: '/platform/audit',
  mqttTicket: '/platform/mqtt/ticket',
  /** One HTTP exchange made by the host (BridgeHttpRequest → BridgeHttpOutcome). */
  http: '/platform/http',
  /** The TLS layer's verdict on a CA file ({ pem: Base64 } → { refusal: text or null }). */
  caCheck: '/platform/tls/ca',
  /** WebSocket upgrade; query parameters `ticket` and `session`. */
  mqttPipe: '/platform/mqtt',
} as const;

/** Close codes of the MQTT pipe whose reason text is a connection failure. */
export const PIPE_CLOSE = {
  /** The TCP or TLS side failed; the reason is the socket's error message. */
  remoteFailed: 4000,
  /** The ticket is unknown (dropped, or issued by an earlier run of the host). */
  unknownTicket: 4001,
} as const;

/** An HTTP request as the page hands it to the host: the payload as Base64, null for a GET. */
export interface BridgeHttpRequest {
  readonly url: string;
  readonly method: HttpMethod;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
  readonly caPem: string;
  readonly connectTimeoutMs: number;
  readonly totalTimeoutMs: number;
}

/** The host's answer: the server's status and body (Base64), or why there was none. */
export type BridgeHttpOutcome = { readonly status: number; readonly body: string } | HttpFailure;

/** The largest CA file the host checks, in bytes. */
export const CA_FILE_LIMIT_BYTES = 131_072;

export interface BridgeCaCheck {
  /** The file's bytes as Base64. */
  readonly pem: string;
}

export interface BridgeCaVerdict {
  /** The TLS layer's error text; null when it takes the certificates. */
  readonly refusal: string | null;
}
