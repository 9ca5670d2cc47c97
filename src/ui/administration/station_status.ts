// The status lines of the administration page, computed from the server's state record and the
// dashboard link.
import type { HostFacts } from '../../platform/types';
import type { JsonObject } from '../../services/console';
import { textField, type SettingsRecord } from '../../services/link_settings';

export const WORK_STOPPED = 'Работа остановлена • управление остаётся доступным';
export const LOG_IN_TO_READ = 'войдите для чтения';

/** The object under a key of the state record (or of one of its objects); undefined for anything else. */
export function member(state: JsonObject | undefined, key: string): JsonObject | undefined {
  const value = state?.[key];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : undefined;
}

function shownValue(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function operationLine(state: JsonObject | undefined, controlServer: boolean): string {
  const watched = controlServer ? state?.operation : state?.client_operation;
  if (watched === 'stopped') return WORK_STOPPED;
  const operation = state?.operation;
  return `Состояние работы: ${operation === undefined || operation === null ? LOG_IN_TO_READ : shownValue(operation)}`;
}

export function computerLine(facts: HostFacts): string {
  return `Этот компьютер: ${facts.osName} · ${facts.hostName}`;
}

export function stationOf(state: JsonObject | undefined): unknown {
  return member(state, 'config')?.station;
}

export function serverLine(serverUrl: string, state: JsonObject | undefined): string {
  const node = state === undefined ? '' : ` · узел ${shownValue(stationOf(state))}`;
  return `Управление сервером: ${serverUrl}${node}`;
}

export function localServerLine(state: JsonObject | undefined): string {
  const broker = state === undefined ? 'войдите для чтения состояния' : member(state, 'broker')?.running === true ? 'работает' : 'остановлен';
  const archive = state === undefined ? '—' : member(state, 'archive')?.running === true ? 'работает' : 'остановлен';
  return `Локальный сервер: брокер ${broker} · архив ${archive}`;
}

export function clientLine(connected: boolean, settings: SettingsRecord): string {
  const port = settings.port === undefined ? '' : String(settings.port);
  return `Клиент дашборда: ${connected ? 'подключён' : 'не подключён'} · ${textField(settings, 'host')}:${port}`;
}
