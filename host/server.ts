import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { BootConfig, HostFacts } from '../src/platform/types';
import { BRIDGE_PATHS, SESSION_HEADER } from '../src/platform/common/bridge_protocol';
import { nodeHttpTransport } from '../src/platform/node/http_transport';
import { readBody, writeAnswer, writeJson } from '../src/platform/node/json_http';
import { SERVER_TIME_OPTIONS } from '../src/platform/node/server_time_limits';
import { AuditGate, MAX_AUDIT_LINE_BYTES, MAX_AUDIT_LINES_PER_SECOND } from './audit_gate';
import { caVerdict, parseCaCheck } from './ca_check';
import { bridgeHttpExchange, parseBridgeHttpRequest } from './http_bridge';
import { injectIntoIndex } from './index_page';
import { createMqttPipe, offersMqttProtocol, parsePipeEndpoint, PipeTickets } from './mqtt_pipe';
import { isPreferenceValue, PreferencesFull, type PreferencesFile } from './preferences_file';
import { bridgeRequestAllowed, hostHeaderAllowed, loopbackOrigin, newSessionToken, type Origin } from './session';
import { staticKey, type StaticFile } from './static_files';

export const MAX_BODY_BYTES = 1024 * 1024;
/** The HTTP bridge carries a server profile of up to 8 MiB, as Base64 inside its request. */
export const MAX_HTTP_BRIDGE_BODY_BYTES = 12 * 1024 * 1024;
const MAX_KEY_CHARS = 256;

export interface HostOptions {
  /** 0 takes a free port. */
  readonly port: number;
  /**
   * Keyed by what `staticKey` returns, such as `/index.html`. Requests are answered from this map
   * and do not touch the disk.
   */
  readonly files: ReadonlyMap<string, StaticFile>;
  /**
   * Passed in before loading: `startHost` calls `load` itself.
   */
  readonly preferences: PreferencesFile;
  readonly boot: BootConfig;
  readonly hostFacts: HostFacts;
  /** Receives each admitted audit line without its newline, to be written whole with it. */
  readonly audit: (line: string) => void;
}

export interface RunningHost {
  /**
   * The port actually bound, which differs from the option when that was 0.
   */
  readonly port: number;
  readonly url: string;
  readonly session: string;
  /** Open TCP/TLS connections of the MQTT pipe. */
  readonly pipeRemotes: () => number;
  close(): Promise<void>;
}

/**
 * An error with a chosen status. `handle` sends its message to the client as JSON; other errors
 * thrown by a route become 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const PAGE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  // Another site must not frame the console and steer clicks on its Start and Stop buttons.
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
};

function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  writeAnswer(response, status, type, body, PAGE_HEADERS);
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  writeJson(response, status, value, PAGE_HEADERS);
}

function refuse(response: ServerResponse): void {
  send(response, 403, 'text/plain; charset=utf-8', 'Forbidden');
}

/**
 * A type of its own because it alone makes `handle` close the connection. The other 413 answers,
 * for a long audit line or a full store, come after the body was read completely.
 */
class BodyTooLarge extends HttpError {
  constructor() {
    super(413, 'Request body too large');
  }
}

/** The body as JSON, at most `cap` bytes; an oversized one is answered 413 and its connection closed after the answer. */
async function readJsonBody(request: IncomingMessage, cap = MAX_BODY_BYTES): Promise<unknown> {
  const body = await readBody(request, cap);
  if (body === 'too-large') throw new BodyTooLarge();
  // No status fits a client that is gone, so this is a plain error.
  if (body === 'aborted') throw new Error('The request ended before its body');
  try {
    // An empty body fails here too and is answered 400.
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Request body is not JSON');
  }
}

/**
 * Gives undefined for null, for a plain number or text and for an absent name, so the caller's one
 * type check covers malformed bodies and missing fields alike.
 */
function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

function preferenceKey(body: unknown): string {
  const key = field(body, 'key');
  // Accepts 1 to 256 UTF-16 units, so a character outside the basic plane counts as two.
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_CHARS) {
    throw new HttpError(400, 'Invalid preference key');
  }
  return key;
}

type Route = (request: IncomingMessage) => Promise<unknown>;

/**
 * The table is keyed by method and path together, so a known path with another method is answered
 * 404 like an unknown one.
 */
function bridgeRoutes(options: HostOptions, tickets: PipeTickets): Record<string, Route> {
  const { preferences } = options;
  // Created once per host, outside the handler, so that the limit per second counts across
  // requests.
  const auditGate = new AuditGate();
  return {
    [`GET ${BRIDGE_PATHS.preferences}`]: async () => ({ entries: preferences.snapshot() }),
    [`POST ${BRIDGE_PATHS.setPreference}`]: async (request) => {
      const body = await readJsonBody(request);
      const key = preferenceKey(body);
      const value = field(body, 'value');
      if (!isPreferenceValue(value)) throw new HttpError(400, 'Invalid preference value');
      try {
        await preferences.set(key, value);
      } catch (error) {
        // A full store is the client's to solve and gets 413 with its message; other failures,
        // such as a failed write, go on to become 500.
        if (error instanceof PreferencesFull) throw new HttpError(413, error.message);
        throw error;
      }
      return {};
    },
    [`POST ${BRIDGE_PATHS.removePreference}`]: async (request) => {
      await preferences.remove(preferenceKey(await readJsonBody(request)));
      return {};
    },
    [`GET ${BRIDGE_PATHS.hostFacts}`]: async () => options.hostFacts,
    [`POST ${BRIDGE_PATHS.audit}`]: async (request) => {
      const line = field(await readJsonBody(request), 'line');
      if (typeof line !== 'string') throw new HttpError(400, 'Invalid audit line');
      const verdict = auditGate.admit(line);
      if (verdict === 'refused-character') throw new HttpError(400, 'Invalid audit line');
      if (verdict === 'too-long') throw new HttpError(413, `Audit lines are limited to ${MAX_AUDIT_LINE_BYTES} bytes`);
      if (verdict === 'too-many') throw new HttpError(429, `Audit lines are limited to ${MAX_AUDIT_LINES_PER_SECOND} per second`);
      options.audit(line);
      return {};
    },
    [`POST ${BRIDGE_PATHS.mqttTicket}`]: async (request) => {
      const endpoint = parsePipeEndpoint(await readJsonBody(request));
      if (!endpoint) throw new HttpError(400, 'Invalid MQTT endpoint');
      // A browser cannot add headers or a body to a WebSocket handshake. The endpoint is therefore
      // posted here first, and the upgrade only names the ticket.
      return { ticket: tickets.issue(endpoint) };
    },
    [`POST ${BRIDGE_PATHS.http}`]: async (request) => {
      const wanted = parseBridgeHttpRequest(await readJsonBody(request, MAX_HTTP_BRIDGE_BODY_BYTES));
      if (!wanted) throw new HttpError(400, 'Invalid HTTP request');
      return bridgeHttpExchange(nodeHttpTransport, wanted);
    },
    [`POST ${BRIDGE_PATHS.caCheck}`]: async (request) => {
      const pem = parseCaCheck(await readJsonBody(request));
      if (!pem) throw new HttpError(400, 'Invalid CA check');
      return caVerdict(pem);
    },
  };
}

/** The request's URL on the host's own origin; undefined for a target that does not parse. */
function requestUrl(request: IncomingMessage, own: Origin): URL | undefined {
  try {
    // A target such as `//x/platform` parses with `x` as its host. That has no effect, because
    // callers read only the path and the query; the Host header is checked separately.
    return new URL(request.url ?? '/', own.origin);
  } catch {
    return undefined;
  }
}

/**
 * An upgrade comes without a response object, so the answer is written as raw HTTP. The zero
 * length tells the client that no body follows.
 */
function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  // Finished before the server listens, so no request meets an unloaded store, and a failure
  // rejects without a port having been opened.
  await options.preferences.load();
  const session = newSessionToken();
  const tickets = new PipeTickets();
  const pipe = createMqttPipe(tickets);
  const routes = bridgeRoutes(options, tickets);
  // Provisional when the port is 0. The handlers below close over the variable, not its value, so
  // the assignment after listening reaches them.
  let own: Origin = loopbackOrigin(options.port);
  let index: Buffer | undefined;

  const serveStatic = (pathname: string, response: ServerResponse) => {
    const key = staticKey(pathname);
    const file = key === undefined ? undefined : options.files.get(key);
    if (!file) {
      send(response, 404, 'text/plain; charset=utf-8', 'Not found');
      return;
    }
    if (key === '/index.html') {
      // Built on the first request and then reused, which works because the token and the boot
      // config stay the same for the life of the host.
      index ??= Buffer.from(injectIntoIndex(file.body.toString('utf8'), { session, boot: options.boot }));
      send(response, 200, file.contentType, index);
      return;
    }
    send(response, 200, file.contentType, file.body);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    // Comes first and covers static files as well, since the index page hands out the token.
    if (!hostHeaderAllowed(request, own)) return refuse(response);
    const url = requestUrl(request, own);
    if (!url) return send(response, 400, 'text/plain; charset=utf-8', 'Bad request');
    // The slash matters: `/platform/x` belongs to the bridge, while `/platformer.js` is an
    // ordinary file.
    if (url.pathname !== '/platform' && !url.pathname.startsWith('/platform/')) {
      if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response);
      return serveStatic(url.pathname, response);
    }
    // Node keeps header names in lower case. A value that is not a single string counts as no
    // token.
    const token = request.headers[SESSION_HEADER.toLowerCase()];
    if (!bridgeRequestAllowed(request, own, session, typeof token === 'string' ? token : undefined)) {
      return refuse(response);
    }
    // The key contains a space, so names inherited from Object, such as `constructor`, cannot
    // match.
    const route = routes[`${request.method} ${url.pathname}`];
    if (!route) return sendJson(response, 404, { error: 'Unknown bridge endpoint' });
    try {
      sendJson(response, 200, await route(request));
    } catch (error) {
      // Must be set before `sendJson` writes the headers.
      if (error instanceof BodyTooLarge) response.setHeader('Connection', 'close');
      if (error instanceof HttpError) return sendJson(response, error.status, { error: error.message });
      sendJson(response, 500, { error: error instanceof Error ? error.message : String(error) });
    }
  };

  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server stops watching a socket it hands over: a reset must not become an
    // unhandled error that ends the host.
    socket.on('error', () => socket.destroy());
    const url = requestUrl(request, own);
    if (!url) return refuseUpgrade(socket, '400 Bad Request');
    const token = url.searchParams.get('session') ?? undefined;
    const ticket = url.searchParams.get('ticket');
    // The Origin is demanded here explicitly because the bridge check accepts a GET without one,
    // and an upgrade is a GET. Browsers send it with a WebSocket handshake.
    if (
      url.pathname !== BRIDGE_PATHS.mqttPipe ||
      ticket === null ||
      request.headers.origin === undefined ||
      !bridgeRequestAllowed(request, own, session, token)
    ) {
      return refuseUpgrade(socket, '403 Forbidden');
    }
    if (!offersMqttProtocol(request)) return refuseUpgrade(socket, '400 Bad Request');
    // So far the ticket is only known to be present; it is passed on with `head`, the bytes that
    // arrived right behind the headers.
    pipe.handleUpgrade(request, socket, head, ticket);
  };

  const server = http.createServer(SERVER_TIME_OPTIONS, (request, response) => {
    // Catches what `handle` does not turn into an answer itself. Once headers are out, the status
    // cannot change, so the connection is cut to show the client that the answer is incomplete.
    handle(request, response).catch(() => {
      if (!response.headersSent) send(response, 500, 'text/plain; charset=utf-8', 'Internal error');
      else response.destroy();
    });
  });
  server.on('upgrade', upgrade);
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, for example on a port in use, into a rejection of `startHost`.
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  own = loopbackOrigin(port);
  return {
    port,
    url: `${own.origin}/`,
    session,
    pipeRemotes: () => pipe.remotes.size,
    close: async () => {
      // The order matters: `closeAllConnections` leaves upgraded sockets alone, so the pipe has to
      // end its own. `server.close` waits for open connections and could otherwise hang on them.
      pipe.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
