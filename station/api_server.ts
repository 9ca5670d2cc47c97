// The station's HTTP JSON API on loopback. Every answer is a JSON object; every refusal carries
// "error" and "code" and a status other than 200, the status its code maps to. Nothing a client sends can stop the station, and a web
// page cannot use it: the Host header must name the station and a body must be JSON, which a
// page may send to another site only after a preflight the API never grants.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { LOGIN_REQUIRED } from '../src/contract/constants';
import type { AnswerOf, AnyEndpoint, BodyOfEndpoint } from '../src/contract/endpoints';
import type { RefusalAnswer } from '../src/contract/refusals';
import { readBody, writeJson } from '../src/platform/node/json_http';
import { checkedBody } from './body_check';
import { refuseDeepNesting } from './json_depth';
import { Refusal } from './refusal';
import { REFUSAL_STATUS } from './refusal_status';
import { SERVER_TIME_LIMITS, SERVER_TIME_OPTIONS } from '../src/platform/node/server_time_limits';

/** The names and addresses the API always answers in the Host header, whatever port follows. */
export const LOOPBACK_HOST_NAMES = ['localhost', '127.0.0.1', '[::1]'] as const;
/** How long an oversized upload is drained after its 413 before the socket is dropped. */
const DRAIN_AFTER_REFUSAL_MS = 2_000;

export interface ApiRequest<Body = Readonly<Record<string, unknown>>> {
  readonly query: URLSearchParams;
  /** The JSON object of a POST, checked against its endpoint's fields; empty for a GET. */
  readonly body: Body;
  /** The bearer token sent, or "". */
  readonly token: string;
  /** The address the request came from. */
  readonly source: string;
}

/** What the station does for one endpoint of the contract. */
export interface Route<E extends AnyEndpoint = AnyEndpoint> {
  readonly endpoint: E;
  handle(request: ApiRequest<BodyOfEndpoint<E>>): AnswerOf<E> | Promise<AnswerOf<E>>;
}

export function route<E extends AnyEndpoint>(endpoint: E, handle: Route<E>['handle']): Route<E> {
  return { endpoint, handle };
}

export interface ApiServerOptions {
  /** Every endpoint the API answers; one module's routes may follow another's. */
  readonly routes: readonly Route[];
  /** Names the Host header may carry besides the loopback ones and the bound address. */
  readonly hostNames: readonly string[];
  /** Whether a token belongs to a live session. */
  isSession(token: string): boolean;
  /** Refuses a token without a live unlock grant. */
  requireUnlock(token: string): void;
  /** Where failures of the station itself are reported. */
  log(line: string): void;
}

export interface RunningApi {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startApiServer(host: string, port: number, options: ApiServerOptions): Promise<RunningApi> {
  const boundName = host.includes(':') ? `[${host}]` : host;
  const hostNames = new Set([...LOOPBACK_HOST_NAMES, boundName, ...options.hostNames].map((name) => name.toLowerCase()));
  const routes = routesByPath(options.routes);
  const server = http.createServer(SERVER_TIME_OPTIONS, (request, response) => {
    serve(options, routes, hostNames, request, response).catch((error: unknown) => {
      options.log(`API: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      if (!response.headersSent) refuse(response, new Refusal('internal_error', 'Внутренняя ошибка станции'));
      else response.destroy();
    });
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return socket.destroy();
    const late = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    const text = JSON.stringify(late ? { error: TOO_SLOW, code: 'too_slow' } : { error: 'Неразборчивый HTTP-запрос', code: 'invalid_request' });
    socket.end(
      `HTTP/1.1 ${late ? '408 Request Timeout' : '400 Bad Request'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${bound}`,
    port: bound,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const TOO_SLOW =
  `Запрос не пришёл вовремя: заголовки нужны за ${SERVER_TIME_LIMITS.headersMs / 1000} с, ` +
  `весь запрос за ${SERVER_TIME_LIMITS.requestMs / 1000} с`;

function routesByPath(routes: readonly Route[]): ReadonlyMap<string, Route> {
  const byPath = new Map<string, Route>();
  for (const entry of routes) {
    if (byPath.has(entry.endpoint.path)) throw new Error(`Two routes for ${entry.endpoint.path}`);
    byPath.set(entry.endpoint.path, entry);
  }
  return byPath;
}

async function serve(
  options: ApiServerOptions,
  routes: ReadonlyMap<string, Route>,
  hostNames: ReadonlySet<string>,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  if (!hostAllowed(request.headers.host, hostNames)) {
    return refuseAndDrain(request, response, new Refusal('wrong_host', 'Заголовок Host не называет эту станцию'));
  }
  let url: URL;
  try {
    url = new URL(request.url ?? '', 'http://station.invalid');
  } catch {
    return refuseAndDrain(request, response, new Refusal('invalid_request', 'Неразборчивый адрес запроса'));
  }
  const route = routes.get(url.pathname);
  if (!route) return refuseAndDrain(request, response, new Refusal('not_found', `Неизвестный путь API: ${url.pathname}`));
  const { endpoint } = route;
  if (request.method !== endpoint.method) {
    response.setHeader('Allow', endpoint.method);
    return refuseAndDrain(request, response, new Refusal('wrong_method', `Метод ${request.method} не поддерживается для ${url.pathname}; нужен ${endpoint.method}`));
  }
  let body: Record<string, unknown> = {};
  if (endpoint.method === 'POST') {
    if (!isJsonType(request.headers['content-type'])) {
      return refuseAndDrain(request, response, new Refusal('not_json', 'Тело запроса должно быть JSON: нужен заголовок Content-Type: application/json'));
    }
    const cap = endpoint.maxBodyBytes;
    const raw = await readBody(request, cap);
    // The connection broke or ran out of time: there is no one left to answer.
    if (raw === 'aborted') return;
    if (raw === 'too-large') return refuseAndDrain(request, response, tooLarge(cap));
    const parsed = parseObject(raw);
    if (parsed === null) return refuse(response, new Refusal('invalid_request', 'Тело запроса должно быть JSON-объектом в UTF-8'));
    body = parsed;
  } else if (!request.complete) {
    // A GET has nothing to say in its body: it is discarded, whatever its size.
    request.resume();
  }
  const token = bearerToken(request.headers.authorization);
  if (endpoint.access !== 'none' && !(token !== '' && options.isSession(token))) return refuse(response, new Refusal('login_required', LOGIN_REQUIRED));
  try {
    for (const [field, value] of Object.entries(body)) refuseDeepNesting(value, field);
    if (endpoint.access === 'unlock') options.requireUnlock(token);
    const checked = checkedBody(endpoint.fields, body);
    answer(response, 200, await route.handle({ query: url.searchParams, body: checked, token, source: request.socket.remoteAddress ?? '' }));
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    refuse(response, error);
  }
}

/**
 * Whether the Host header names this station, with any port: a page whose own name was made to
 * point at 127.0.0.1 still sends that name, and is refused.
 */
function hostAllowed(header: string | undefined, names: ReadonlySet<string>): boolean {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i.exec(header ?? '');
  return match !== null && names.has(match[1]!.toLowerCase());
}

/** "application/json", with any parameters. A page may send only form and text types without asking first. */
function isJsonType(header: string | undefined): boolean {
  return (header ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';
}

function tooLarge(cap: number): Refusal {
  return new Refusal('body_too_large', `Тело запроса больше ${Math.floor(cap / (1024 * 1024))} МиБ`);
}

function parseObject(raw: Buffer): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function bearerToken(header: string | undefined): string {
  const match = /^Bearer (\S+)$/.exec(header ?? '');
  return match ? match[1]! : '';
}

/** A refusal on the wire: "error" with its text and "code", with the status of its code. */
function refuse(response: http.ServerResponse, refusal: Refusal): void {
  const body: RefusalAnswer = { error: refusal.message, code: refusal.code };
  answer(response, REFUSAL_STATUS[refusal.code], body);
}

function answer(response: http.ServerResponse, status: number, body: object): void {
  writeJson(response, status, body);
}

/**
 * Answers a request whose body will not be read, then closes the connection. What the client
 * still sends is drained for a moment, so that closing does not reset the socket before the
 * client has read the answer.
 */
function refuseAndDrain(request: http.IncomingMessage, response: http.ServerResponse, refusal: Refusal): void {
  response.setHeader('Connection', 'close');
  refuse(response, refusal);
  if (request.complete) return;
  request.on('data', () => undefined);
  request.resume();
  const timer = setTimeout(() => request.destroy(), DRAIN_AFTER_REFUSAL_MS);
  timer.unref();
  request.once('close', () => clearTimeout(timer));
}
