// The client's link to the station server's HTTP JSON API: the address and its policy, the trust
// store, the administrator's login, the last state record and the rows of the journal views.
import { ApiFailure, AppException, displayText } from '../base/errors';
import { Observable } from '../base/observable';
import { LOGIN_REQUIRED, PRODUCT } from '../contract/constants';
import { ENDPOINTS, type AnswerOf, type AnyEndpoint, type BodyOfEndpoint, type Received } from '../contract/endpoints';
import { isRefusalCode } from '../contract/refusals';
import type { StateRecord } from '../contract/state_record';
import { requestVerdict } from './api_address';
import {
  isHttpFailure,
  type CancelTimer,
  type HttpFailureKind,
  type Platform,
  type PreferencesStore,
} from '../platform/types';
import { API_LIMITS, HttpClient, type HttpLimits } from './http_client';

export type JsonObject = Record<string, unknown>;
/** The state record as it arrives: a station of another build may leave any key out. */
export type ReceivedState = Received<StateRecord>;

export const REFRESH_PERIOD_MS = 4000;
const RESTORE_POLL_MS = 20;

export const PREF_SERVER_URL = 'server_url';
export const PREF_SERVER_CA = 'server_ca';
export const PREF_PORTABLE_CLIENT_ROLE = 'portable_client_role';

export const ADDRESS_FORM = 'Адрес API: http(s)://адрес:порт, без пароля в адресе';
export const REMOTE_NEEDS_HTTPS = 'Для удалённого API нужен HTTPS или SSH-туннель на localhost';
export const LOGIN_EXPIRED = 'Сессия первого входа истекла. Войдите заново; службы продолжают работать.';
export const NO_SESSION = 'API не вернул действительную сессию первого входа.';
export const NOT_THIS_PRODUCT = 'По этому адресу не подтверждён сервер TAVIREN SCADA. Пароль не отправлялся.';
const DEFAULT_REASON = 'Ошибка API';

export const TRANSPORT_FAILURES: Readonly<Record<HttpFailureKind, string>> = {
  timeout: 'Сервер не ответил вовремя. Логин и пароль не проверены; проверьте адрес и связь.',
  tls: 'Не удалось проверить защищённое соединение с сервером. Логин и пароль не проверены.',
  socket: 'Нет связи с сервером. Логин и пароль не проверены; проверьте адрес и доступность API.',
  other: 'Не удалось связаться с API. Это не ответ о неверном пароле; проверьте адрес, сеть и доверенный сертификат.',
};

export function unexpectedAnswer(status: number): string {
  return `Получен неожиданный ответ HTTP ${status}; проверьте адрес API, а не пароль.`;
}

export function rejectedLogin(status: number, reason: string): string {
  return `Сервер отклонил первый вход (HTTP ${status}): ${reason}. Проверьте адрес API, раскладку клавиатуры и Caps Lock.`;
}

export function otherStation(station: string, expected: string): string {
  return `Это другая станция: ${station}. В выбранном профиле: ${expected}. Проверьте адрес API или профиль.`;
}

/** A JSON value as text: texts as they stand, anything else in its JSON form. */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rowsOf(answer: JsonObject): unknown[] {
  const rows = answer.rows;
  if (!Array.isArray(rows)) throw new TypeError(`"rows" is not a list: ${asText(rows)}`);
  return rows;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Form encoding: UTF-8 percent-encoding of all but letters, digits and "-._~"; a space is "+". */
export function formEncode(text: string): string {
  let encoded = '';
  for (const character of text) {
    if (character === ' ') encoded += '+';
    else if (UNRESERVED.test(character)) encoded += character;
    else for (const byte of new TextEncoder().encode(character)) encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

export function journalQuery(category: string, severity: string, search: string): string {
  return `category=${formEncode(category)}&severity=${formEncode(severity)}&search=${formEncode(search)}`;
}

/** An address without surrounding blanks and without one trailing slash. */
function trimmedAddress(address: string): string {
  const trimmed = address.trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

function decodedObject(body: Uint8Array): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export class ServerConsole extends Observable {
  controlServer = false;
  clientId = '';
  serverUrl: string;
  token = '';
  /** The user of the first-level login; "" without one. */
  username = '';
  expectedStation = '';
  state: ReceivedState | undefined = undefined;
  /** When `state` was read (ms since the epoch); undefined without a state record. */
  stateReadAtMs: number | undefined = undefined;
  /** When a refresh failed after the last good read; undefined while `state` is current. */
  stateFailedAtMs: number | undefined = undefined;
  journalRows: readonly unknown[] = [];
  /** When `journalRows` were read, and when the latest request after that failed (undefined: none did). */
  journalReadAtMs: number | undefined = undefined;
  journalFailedAtMs: number | undefined = undefined;
  technicalRows: readonly unknown[] = [];
  archiveRows: readonly unknown[] = [];
  error = '';
  refreshing = false;
  provisioning = false;
  private refreshTimer: CancelTimer | undefined;
  private runningRefresh: Promise<void> | undefined;
  private httpClient: HttpClient;
  private store: Promise<PreferencesStore> | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly limits: HttpLimits = API_LIMITS,
  ) {
    super();
    this.serverUrl = this.localApiUrl;
    this.httpClient = new HttpClient(platform.http, '', limits);
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** The CA text the API's certificate must chain to; "" means the system's trusted roots. */
  get serverCa(): string {
    return this.httpClient.caPem;
  }

  /** This computer's station API, which a fresh start and the local client endpoint use. */
  get localApiUrl(): string {
    return this.platform.boot.localApiUrl;
  }

  get refreshScheduled(): boolean {
    return this.refreshTimer !== undefined;
  }

  /** A state record exists and the last attempt to read it succeeded. */
  get stateCurrent(): boolean {
    return this.state !== undefined && this.stateFailedAtMs === undefined;
  }

  /** The state record while it is current; its facts are not to be shown as current otherwise. */
  get currentState(): ReceivedState | undefined {
    return this.stateCurrent ? this.state : undefined;
  }

  async load(): Promise<void> {
    const store = await this.openStore();
    // A copy imported from a client file keeps the management address and CA the file carried
    // (stored at the import), but never controls the server's functions.
    if (store.get(PREF_PORTABLE_CLIENT_ROLE) === true) this.controlServer = false;
    const url = store.get(PREF_SERVER_URL);
    const ca = store.get(PREF_SERVER_CA);
    if (typeof url === 'string') this.serverUrl = url;
    this.configureHttp(typeof ca === 'string' ? ca : '');
    this.notifyListeners();
  }

  /** Shows a failure of the console's owner (say, of `load`) where the pages show the console's errors. */
  reportFailure(error: unknown): void {
    this.error = displayText(error);
    this.notifyListeners();
  }

  /** Replaces the HTTP client; a CA text without valid certificates raises and changes nothing. */
  configureHttp(caPem: string): void {
    const client = new HttpClient(this.platform.http, caPem, this.limits);
    this.httpClient.close();
    this.httpClient = client;
  }

  request(path: string, body?: JsonObject): Promise<JsonObject> {
    return this._requestAt(this.serverUrl, path, body, true);
  }

  async _requestAt(base: string, path: string, body: JsonObject | undefined, withToken: boolean): Promise<JsonObject> {
    const url = new URL(base + path);
    const verdict = requestVerdict(base, url);
    if (verdict === 'malformed') throw new AppException(ADDRESS_FORM);
    if (verdict === 'remote_http') throw new AppException(REMOTE_NEEDS_HTTPS);
    const shown = new URL(url);
    shown.search = '';
    shown.hash = '';
    const address = shown.toString();

    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (withToken && this.token !== '' && path !== ENDPOINTS.login.path) headers.Authorization = `Bearer ${this.token}`;
    const payload = body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(body));
    const outcome = await this.httpClient.send(url.toString(), payload ? 'POST' : 'GET', headers, payload);
    if (isHttpFailure(outcome)) throw new ApiFailure(TRANSPORT_FAILURES[outcome.failure], address);

    const answer = decodedObject(outcome.body);
    if (!answer) throw new ApiFailure(unexpectedAnswer(outcome.status), address);
    if (outcome.status === 200) return answer;

    const reason = answer.error === undefined || answer.error === null ? DEFAULT_REASON : asText(answer.error);
    const code = isRefusalCode(answer.code) ? answer.code : undefined;
    if (withToken && outcome.status === 403 && path !== ENDPOINTS.login.path && reason === LOGIN_REQUIRED) {
      this.endLogin();
      this.error = LOGIN_EXPIRED;
      this.notifyListeners();
    }
    if (path === ENDPOINTS.login.path && (outcome.status === 401 || outcome.status === 403)) {
      throw new ApiFailure(rejectedLogin(outcome.status, reason), address, code);
    }
    throw new ApiFailure(`${reason} (HTTP ${outcome.status})`, address, code);
  }

  async action(path: string, body: JsonObject): Promise<void> {
    await this.request(path, body);
    await this.refresh();
  }

  /** One request of the contract: the body its entry describes, the answer as it arrives. */
  async call<E extends AnyEndpoint>(endpoint: E, body: BodyOfEndpoint<E>): Promise<Received<AnswerOf<E>>> {
    return (await this.request(endpoint.path, body)) as Received<AnswerOf<E>>;
  }

  /** A GET of the contract with its query text (already encoded, "" for none), the answer as it arrives. */
  async read<E extends AnyEndpoint>(endpoint: E, query = ''): Promise<Received<AnswerOf<E>>> {
    return (await this.request(query === '' ? endpoint.path : `${endpoint.path}?${query}`)) as Received<AnswerOf<E>>;
  }

  /** `call` through `action`: its answer dropped, then the state read again. */
  perform<E extends AnyEndpoint>(endpoint: E, body: BodyOfEndpoint<E>): Promise<void> {
    return this.action(endpoint.path, body);
  }

  /**
   * Reads the state record again; a failure is kept in `error` and `stateFailedAtMs`, not raised.
   * A call while a refresh runs waits for that one.
   */
  refresh(): Promise<void> {
    if (this.token === '') return Promise.resolve();
    this.runningRefresh ??= this.readState().finally(() => (this.runningRefresh = undefined));
    return this.runningRefresh;
  }

  async journal(category: string, search: string, severity: string): Promise<void> {
    try {
      const answer = await this.read(ENDPOINTS.events, journalQuery(category, severity, search));
      this.journalRows = rowsOf(answer);
      this.journalReadAtMs = this.platform.clock.nowMs();
      this.journalFailedAtMs = undefined;
    } catch (error) {
      this.journalFailedAtMs = this.platform.clock.nowMs();
      this.notifyListeners();
      throw error;
    }
    this.notifyListeners();
  }

  async technical(): Promise<void> {
    this.technicalRows = rowsOf(await this.read(ENDPOINTS.logs));
    this.notifyListeners();
  }

  async archive(): Promise<void> {
    const answer = await this.read(ENDPOINTS.archive);
    this.archiveRows = rowsOf(answer);
    if (answer.error !== undefined && answer.error !== null) throw new AppException(asText(answer.error));
    this.notifyListeners();
  }

  /** Ends the login here whatever the server says, or whether it answers at all. */
  async logout(): Promise<void> {
    try {
      await this.call(ENDPOINTS.logout, {});
    } catch {
      // The local login ends in any case; the server's session expires on its own.
    }
    this.endLogin();
    this.journalRows = [];
    this.journalReadAtMs = undefined;
    this.journalFailedAtMs = undefined;
    this.technicalRows = [];
    this.archiveRows = [];
    this.notifyListeners();
  }

  async login(address: string, username: string, password: string): Promise<void> {
    this.endLogin();
    this.error = '';
    this.serverUrl = trimmedAddress(address);
    try {
      const session = await this.call(ENDPOINTS.login, { username, password });
      if (typeof session.token !== 'string' || session.token === '') throw new ApiFailure(NO_SESSION, this.serverUrl);
      this.token = session.token;
      this.username = username;
      const state = await this.readStateRecord();
      const config = state.config;
      const station = isJsonObject(config) ? config.station : undefined;
      if (this.expectedStation !== '' && typeof station === 'string' && station !== this.expectedStation) {
        await this.call(ENDPOINTS.logout, {}).catch(() => undefined);
        throw new ApiFailure(otherStation(station, this.expectedStation), this.serverUrl);
      }
      this.keepState(state);
      await this.storeConnection();
      this.startRefreshTimer();
      this.notifyListeners();
    } catch (error) {
      this.endLogin();
      this.notifyListeners();
      throw error;
    }
  }

  /** The "/health" answer of an address, sent without a token, when it names this product. */
  async inspectEndpoint(address: string): Promise<Received<AnswerOf<typeof ENDPOINTS.health>>> {
    const health = await this._requestAt(trimmedAddress(address), ENDPOINTS.health.path, undefined, false);
    if (health.product !== PRODUCT) throw new ApiFailure(NOT_THIS_PRODUCT, address);
    return health as Received<AnswerOf<typeof ENDPOINTS.health>>;
  }

  selectLocalClientEndpoint(): void {
    this.expectedStation = '';
    if (this.serverUrl === this.localApiUrl) return;
    this.endLogin();
    this.error = '';
    this.configureHttp('');
    this.serverUrl = this.localApiUrl;
    this.notifyListeners();
  }

  async restoreConnection(
    address: string,
    caPem: string,
    state: ReceivedState | undefined,
    controlServer: boolean,
    token: string,
    expectedStation: string,
  ): Promise<void> {
    this.cancelRefreshTimer();
    while (this.refreshing) await this.pause(RESTORE_POLL_MS);
    this.configureHttp(caPem);
    this.serverUrl = address;
    this.token = token;
    this.expectedStation = expectedStation;
    this.controlServer = controlServer;
    // The record was current when it was put aside moments ago; the next refresh tells whether it still is.
    this.state = state;
    this.stateReadAtMs = state === undefined ? undefined : (this.stateReadAtMs ?? this.platform.clock.nowMs());
    this.stateFailedAtMs = undefined;
    await this.storeConnection();
    if (token !== '') this.startRefreshTimer();
    this.notifyListeners();
  }

  override dispose(): void {
    this.cancelRefreshTimer();
    this.httpClient.close();
    super.dispose();
  }

  /** The state record as this client sees it; the client id goes in as it stands. */
  private async readStateRecord(): Promise<ReceivedState> {
    return this.read(ENDPOINTS.state, `client_id=${this.clientId}`);
  }

  private endLogin(): void {
    this.cancelRefreshTimer();
    this.token = '';
    this.username = '';
    this.state = undefined;
    this.stateReadAtMs = undefined;
    this.stateFailedAtMs = undefined;
  }

  private keepState(state: ReceivedState): void {
    this.state = state;
    this.stateReadAtMs = this.platform.clock.nowMs();
    this.stateFailedAtMs = undefined;
  }

  private async readState(): Promise<void> {
    this.refreshing = true;
    try {
      this.keepState(await this.readStateRecord());
      this.error = '';
    } catch (error) {
      if (this.token !== '' || this.error === '') this.error = displayText(error);
      if (this.state !== undefined) this.stateFailedAtMs ??= this.platform.clock.nowMs();
    }
    this.refreshing = false;
    this.notifyListeners();
  }

  private startRefreshTimer(): void {
    this.cancelRefreshTimer();
    this.refreshTimer = this.platform.timers.every(REFRESH_PERIOD_MS, () => void this.refresh());
  }

  private cancelRefreshTimer(): void {
    this.refreshTimer?.();
    this.refreshTimer = undefined;
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.platform.timers.after(ms, resolve));
  }

  private openStore(): Promise<PreferencesStore> {
    this.store ??= this.platform.preferences.open().catch((error: unknown) => {
      this.store = undefined;
      throw error;
    });
    return this.store;
  }

  private async storeConnection(): Promise<void> {
    const store = await this.openStore();
    await store.set(PREF_SERVER_URL, this.serverUrl);
    await store.set(PREF_SERVER_CA, this.serverCa);
  }
}
