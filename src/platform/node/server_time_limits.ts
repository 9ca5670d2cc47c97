// The time limits of the host's and the station's HTTP servers, so that no client holds a
// connection by sending slowly. Node ends a connection that is over a limit with 408.
import type { ServerOptions } from 'node:http';

export const SERVER_TIME_LIMITS = {
  /** From the connection, or the end of the previous request, to the end of the headers. */
  headersMs: 10_000,
  /** Headers and body; the client gives up on a whole exchange after 25 s anyway. */
  requestMs: 25_000,
  /** Quiet time allowed between two requests on one connection. */
  keepAliveMs: 5_000,
  /** How often the limits are checked: a connection is ended at most this late. */
  checkEveryMs: 1_000,
} as const;

export const SERVER_TIME_OPTIONS: ServerOptions = {
  headersTimeout: SERVER_TIME_LIMITS.headersMs,
  requestTimeout: SERVER_TIME_LIMITS.requestMs,
  keepAliveTimeout: SERVER_TIME_LIMITS.keepAliveMs,
  connectionsCheckingInterval: SERVER_TIME_LIMITS.checkEveryMs,
};
