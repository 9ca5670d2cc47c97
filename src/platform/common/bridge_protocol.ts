// The contract between the page and the Node host that serves it.
import type { BootConfig } from '../types';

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
