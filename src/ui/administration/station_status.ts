// The status lines of the administration page, computed from the server's state record and the
// dashboard link.
import type { HostFacts } from '../../platform/types';
import type { ReceivedState } from '../../services/console';
import { textField, type SettingsRecord } from '../../services/link_settings';
import { clockTime } from '../../services/local_time';

export const WORK_STOPPED = 'Работа остановлена • управление остаётся доступным';
export const LOG_IN_TO_READ = 'войдите для чтения';
export const NOT_CURRENT = '—';
export const STATUS_NOT_REFRESHED = 'Статус не обновлён: состояние сервера не получено. Показано последнее известное состояние.';

/** What the page reads of the console to tell a current state record from a last known one. */
export interface StateReading {
  /** The state record while it is current. */
  readonly currentState: ReceivedState | undefined;
  /** The last state record read, current or not. */
  readonly state: ReceivedState | undefined;
  readonly stateReadAtMs: number | undefined;
  readonly stateFailedAtMs: number | undefined;
}

/** A state record exists, but the last attempt to read it again failed. */
export function stateOutdated(reading: StateReading): boolean {
  return reading.state !== undefined && reading.currentState === undefined;
}

function timeText(ms: number | undefined): string {
  return ms === undefined ? NOT_CURRENT : clockTime(new Date(ms));
}

/** The object under a key of the state record (or of one of its objects); undefined for anything else. */
export function member<T extends object, K extends keyof T>(owner: T | undefined, key: K): Exclude<T[K], undefined> | undefined {
  const value = owner?.[key];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Exclude<T[K], undefined>) : undefined;
}

function shownValue(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** `state` is the current record; `outdated` says that only a last known one exists. */
export function operationLine(state: ReceivedState | undefined, controlServer: boolean, outdated = false): string {
  if (outdated) return `Состояние работы: ${NOT_CURRENT}`;
  const watched = controlServer ? state?.operation : state?.client_operation;
  if (watched === 'stopped') return WORK_STOPPED;
  const operation = state?.operation;
  return `Состояние работы: ${operation === undefined || operation === null ? LOG_IN_TO_READ : shownValue(operation)}`;
}

export function computerLine(facts: HostFacts): string {
  return `Этот компьютер: ${facts.osName} · ${facts.hostName}`;
}

export function stationOf(state: ReceivedState | undefined): unknown {
  return member(state, 'config')?.station;
}

export function serverLine(serverUrl: string, state: ReceivedState | undefined): string {
  const node = state === undefined ? '' : ` · узел ${shownValue(stationOf(state))}`;
  return `Управление сервером: ${serverUrl}${node}`;
}

export function localServerLine(state: ReceivedState | undefined, outdated = false): string {
  if (outdated) return `Локальный сервер: брокер ${NOT_CURRENT} · архив ${NOT_CURRENT}`;
  const broker = state === undefined ? 'войдите для чтения состояния' : member(state, 'broker')?.running === true ? 'работает' : 'остановлен';
  const archive = state === undefined ? '—' : member(state, 'archive')?.running === true ? 'работает' : 'остановлен';
  return `Локальный сервер: брокер ${broker} · архив ${archive}`;
}

export function clientLine(connected: boolean, settings: SettingsRecord): string {
  const port = settings.port === undefined ? '' : String(settings.port);
  return `Клиент дашборда: ${connected ? 'подключён' : 'не подключён'} · ${textField(settings, 'host')}:${port}`;
}

/** The facts of the last state record, marked as not current and dated; undefined while the record is current. */
export function lastKnownLine(reading: StateReading): string | undefined {
  const state = reading.state;
  if (!stateOutdated(reading) || state === undefined) return undefined;
  const running = (key: 'broker' | 'archive') => (member(state, key)?.running === true ? 'работает' : 'остановлен');
  const operation = state.operation === undefined || state.operation === null ? NOT_CURRENT : shownValue(state.operation);
  return (
    `Состояние сервера не получено с ${timeText(reading.stateFailedAtMs)} • последнее известное на ${timeText(reading.stateReadAtMs)}: ` +
    `работа ${operation} · брокер ${running('broker')} · архив ${running('archive')} · узел ${shownValue(stationOf(state))}`
  );
}

/** The access card's login line: the login holds only as far as the last answer of the API shows. */
export function loginLine(reading: StateReading): string {
  const login = 'Вход выполнен • admin • первый уровень';
  if (!stateOutdated(reading)) return login;
  return `Вход не подтверждён: состояние сервера не получено • последнее известное на ${timeText(reading.stateReadAtMs)}: ${login.toLowerCase()}`;
}
