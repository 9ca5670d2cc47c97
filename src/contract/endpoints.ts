// Every endpoint of the station's API, described once: path, method, who may call it, the fields
// of its body and the shape of its answer. The station builds its routes from these entries and
// checks each body against them; the client's typed calls take them, so a body or an answer that
// strays from its entry fails the compile on both sides.
import { ALARM_ACKNOWLEDGE_PATH, ALARMS_PATH, type AlarmAcknowledgeAnswer, type AlarmListAnswer } from './alarms';
import type { ArchiveRow, ChangePlan, DemoAccess, ImportedClient, JournalRow, ProfilePreview, SeriesAnswer, TestClientAnswer } from './answers';
import { MAX_BODY_BYTES, MAX_PROFILE_BODY_BYTES } from './constants';
import { choice, config, flag, networkProfile, optional, password, settingsRecord, text, value, vpnProfile, type BodyOf, type Fields } from './fields';
import type { Received } from './received';
import type { StateRecord } from './state_record';
import type { SettingsRecord } from './settings_record';

/** Who may call an endpoint: anyone, a live first-level session, or one with a live unlock grant too. */
export type Access = 'none' | 'login' | 'unlock';

export interface Endpoint<F extends Fields = Fields, A extends object = object, P extends string = string> {
  readonly path: P;
  readonly method: 'GET' | 'POST';
  readonly access: Access;
  /** The body's fields; a GET has none. */
  readonly fields: F;
  /** The query parameters a GET reads. */
  readonly query: readonly string[];
  readonly maxBodyBytes: number;
  /** Carries the answer's type for the compiler only. */
  readonly answer?: A;
}

export type AnyEndpoint = Endpoint<Fields, object>;
export type BodyOfEndpoint<E> = E extends Endpoint<infer F, object> ? BodyOf<F> : never;
export type AnswerOf<E> = E extends Endpoint<Fields, infer A> ? A : never;


const get =
  <A extends object>() =>
  <const P extends string>(path: P, access: Access, query: readonly string[] = []): Endpoint<{}, A, P> => ({
    path,
    method: 'GET',
    access,
    fields: {},
    query,
    maxBodyBytes: 0,
  });

const post =
  <A extends object>() =>
  <const P extends string, F extends Fields>(path: P, access: Access, fields: F, maxBodyBytes = MAX_BODY_BYTES): Endpoint<F, A, P> => ({
    path,
    method: 'POST',
    access,
    fields,
    query: [],
    maxBodyBytes,
  });

type Nothing = Record<never, never>;

const LOGIN_FIELDS = 'Нужны текстовые поля "username" и "password"';

/** Every endpoint; a module with entries of its own joins them here with one spread. */
export const ENDPOINTS = {
  health: get<{ product: string; version: string; station: string }>()('/health', 'none'),
  login: post<{ token: string }>()('/login', 'none', { username: text(LOGIN_FIELDS), password: password(LOGIN_FIELDS) }),
  logout: post<Nothing>()('/logout', 'login', {}),
  state: get<StateRecord>()('/state', 'login', ['client_id']),
  events: get<{ rows: JournalRow[] }>()('/events', 'login', ['category', 'severity', 'search']),
  logs: get<{ rows: { line: string }[] }>()('/logs', 'login'),
  archive: get<{ rows: ArchiveRow[]; error: string | null }>()('/archive', 'login'),
  archiveSeries: get<SeriesAnswer>()('/archive/series', 'login', ['topic', 'from', 'to', 'buckets', 'field']),
  changePassword: post<Nothing>()('/change-password', 'login', { old: password(), password: password() }),
  setupSecondary: post<Nothing>()('/setup-secondary', 'login', { admin_password: password(), password: password() }),
  unlock: post<Nothing>()('/unlock', 'login', { username: text(), password: password() }),
  run: post<{ client_password?: string }>()('/run', 'login', {
    action: choice(['start', 'stop'], 'Поле "action": нужно "start" или "stop"'),
    scope: choice(['node', 'client'], 'Поле "scope": нужно "node" или "client"'),
    client_id: text(),
    username: text(),
    password: password(),
  }),
  validate: post<{ message: string }>()('/validate', 'unlock', { config: config() }),
  config: post<Nothing>()('/config', 'unlock', { config: config(), bridge_password: optional(password()) }),
  services: post<Nothing>()('/services', 'unlock', {
    service: choice(['broker', 'archive'], 'Поле "service": нужно "broker" или "archive"'),
    enabled: flag(),
  }),
  identity: post<Nothing>()('/identity', 'unlock', { station: text() }),
  testClient: post<TestClientAnswer>()('/test-client', 'unlock', {
    transport: optional(choice(['local', 'vps'], 'Поле "transport": нужно "vps" или пусто')),
  }),
  demoPrepare: post<DemoAccess>()('/demo/prepare', 'unlock', { client_id: optional(text()) }),
  demoJoin: post<{ client: SettingsRecord; client_password: string }>()('/demo/join', 'login', {
    client_id: text(),
    username: text(),
    password: password(),
  }),
  vpnPlan: post<ChangePlan>()('/vpn/plan', 'login', { profile: vpnProfile() }),
  vpnApply: post<Nothing>()('/vpn/apply', 'unlock', { profile: vpnProfile(), plan_id: value<unknown>() }),
  networkPlan: post<ChangePlan>()('/vpn/network/plan', 'login', { profile: networkProfile() }),
  networkApply: post<Nothing>()('/vpn/network/apply', 'unlock', { profile: networkProfile(), plan_id: value<unknown>() }),
  clientSave: post<Nothing>()('/client/save', 'login', { client_id: text(), password: password() }),
  authorize: post<{ authorized: true }>()('/settings/authorize', 'unlock', {}),
  // A protected export needs the unlock, a plain one only the login: its handler decides.
  profileExport: post<{ profile: Record<string, unknown> }>()('/profile/export', 'login', {
    client: settingsRecord(),
    full: flag(),
    include_private: flag(),
    client_id: text(),
    client_password: text(),
    password: optional(password()),
  }),
  profilePreview: post<ProfilePreview>()('/profile/preview', 'login', importFields(), MAX_PROFILE_BODY_BYTES),
  profileApply: post<ImportedClient>()('/profile/apply', 'unlock', importFields(), MAX_PROFILE_BODY_BYTES),
  alarms: get<AlarmListAnswer>()(ALARMS_PATH, 'login'),
  alarmAcknowledge: post<AlarmAcknowledgeAnswer>()(ALARM_ACKNOWLEDGE_PATH, 'login', { ids: value<readonly string[]>() }),
} as const;

/** An import request, in the order the station reads it: the package password opens the profile. */
function importFields() {
  return {
    password: password(),
    profile: value<Record<string, unknown>>(),
    mode: choice(['restore', 'clone'], 'Поле "mode": нужно "restore" или "clone"'),
    include_server: flag(),
    client_id: text(),
    allow_private: flag(),
    clone_id: optional(text()),
  };
}

export type EndpointName = keyof typeof ENDPOINTS;
export type ContractEndpoint = (typeof ENDPOINTS)[EndpointName];
export type ContractPath = ContractEndpoint['path'];
export type { Received };
