// The lines of the server section's cards, made from the state record: the server's runtime
// facts next to its saved profile.
import type { ArchiveRule } from '../../contract/station_config';
import type { Received } from '../../contract/received';
import type { ReceivedState } from '../../services/console';
import { isoLocalTime } from '../../services/local_time';
import { bridgeOf, brokerOf, isJsonObject, shown } from './server_forms';

export const LOCAL_ONLY_NOTE =
  'Доступ только с этого Linux-компьютера. Тест Mac выполнен через SSH-туннель. Для контроллеров в LAN настройте сетевой listener, TLS и ограниченные ACL.';
export const NETWORK_LISTENER_NOTE = 'Сетевой listener настроен. Прямой LAN-тест этой конфигурации отдельно не подтверждён.';
export const ARCHIVE_FULL = 'Архив заполнен или writer недоступен: новые сообщения не подтверждаются.';

const LOOPBACK_BINDS = ['127.0.0.1', '::1', 'localhost'];

type Parts = Required<Pick<ReceivedState, 'config' | 'broker' | 'archive' | 'observer' | 'bridge'>>;

/** An object of the state record; empty when the record has none there. */
function part<K extends keyof Parts>(state: ReceivedState, key: K): Parts[K] {
  const found = state[key];
  return isJsonObject(found) ? found : {};
}

function config(state: ReceivedState): Parts['config'] {
  return part(state, 'config');
}

/** The service error, or undefined when the state has none or an empty one. */
export function serviceError(state: ReceivedState): string | undefined {
  const error = state.error;
  if (error === undefined || error === null || error === '') return undefined;
  return shown(error);
}

export function identityLine(state: ReceivedState): string {
  const saved = config(state);
  return `ID: ${shown(saved.station)}   •   роль: ${shown(saved.role)}`;
}

export function serverApiLine(state: ReceivedState, serverUrl: string): string {
  return `Сервер ${shown(config(state).station)} • API ${serverUrl}`;
}

function runtimeAddress(state: ReceivedState): string {
  const broker = part(state, 'broker');
  return `${shown(broker.bind)}:${shown(broker.port)}`;
}

/** What the station's "backend" key of "broker" names, as the facts line says it. */
const BROKER_IMPLEMENTATIONS: Readonly<Record<string, string>> = {
  embedded: 'встроенный брокер aedes, не Mosquitto',
  mosquitto: 'Mosquitto',
};

/** Which broker the station runs, when its state record says so. */
export function brokerImplementation(state: ReceivedState): string | undefined {
  const backend = part(state, 'broker').backend;
  return typeof backend === 'string' ? BROKER_IMPLEMENTATIONS[backend] : undefined;
}

export function brokerFact(state: ReceivedState): string {
  const broker = part(state, 'broker');
  const implementation = brokerImplementation(state);
  const running = broker.running === true ? `работает, PID ${shown(broker.pid)}` : 'остановлен';
  const facts = [running, ...(broker.running === true && implementation ? [implementation] : []), runtimeAddress(state)];
  return `Факт: ${facts.join(' • ')}`;
}

/** Under the log's title, when the station runs another broker than the title names. */
export function technicalLogNote(state: ReceivedState | undefined): string | undefined {
  return state !== undefined && part(state, 'broker').backend === 'embedded'
    ? 'Mosquitto на этой станции не запущен: журнал ведёт встроенный брокер aedes.'
    : undefined;
}

export function profileAddressLine(state: ReceivedState): string {
  return `Адрес в профиле: ${runtimeAddress(state)} · TLS ${brokerOf(config(state)).tls === true ? 'включён' : 'выключен'}`;
}

export function listenerNote(state: ReceivedState): string {
  return LOOPBACK_BINDS.includes(shown(part(state, 'broker').bind)) ? LOCAL_ONLY_NOTE : NETWORK_LISTENER_NOTE;
}

export function observerLine(state: ReceivedState): string {
  return `Наблюдатель MQTT: ${part(state, 'observer').mqtt_connected === true ? 'подключён' : 'нет соединения'}`;
}

/** One right of a user as shown under its name: the access word, a blank, the filter. */
export function rightLine(right: unknown): string {
  if (!isJsonObject(right)) return shown(right);
  return `${shown(right.access)} ${shown(right.filter)}`;
}

export function archiveFact(state: ReceivedState): string {
  const running = part(state, 'archive').running === true ? 'работает' : 'остановлена';
  const writer = part(state, 'observer').archive_ready === true ? 'готов' : 'ожидает';
  return `SQLite: ${running} • writer: ${writer}`;
}

export function archiveFileLine(state: ReceivedState): string {
  const archive = part(state, 'archive');
  return `Файл SQLite: ${shown(archive.directory)} • ${shown(archive.size_mb)} МБ`;
}

export function archiveFull(state: ReceivedState): boolean {
  return part(state, 'observer').buffer_full === true;
}

export function archiveCountsLine(state: ReceivedState): string {
  const archive = part(state, 'archive');
  return `Архив: ${shown(archive.records)} записей, ${shown(archive.events)} событий. Неподтверждённая история: ${shown(state.pending_history)}.`;
}

export function ruleSubtitle(rule: Received<ArchiveRule>): string {
  return `Сохранять: ${rule.save === true ? 'да' : 'нет'} · Путь тега: ${shown(rule.path)}`;
}

export function bridgeSubtitle(state: ReceivedState): string {
  const bridge = bridgeOf(config(state));
  return `${shown(bridge.host)}:${shown(bridge.port)} • отдельно от клиента дашборда`;
}

export function historyAckLine(state: ReceivedState): string {
  const ack = part(state, 'observer').last_history_ack;
  return `Последнее подтверждение истории: ${ack === undefined || ack === null ? 'нет' : shown(ack)}`;
}

/** Whether the station's own bridge, while it is switched on, reaches its cloud; absent otherwise and from a state that does not tell. */
export function bridgeStateLine(state: ReceivedState): string | undefined {
  const bridge = part(state, 'bridge');
  if (typeof bridge.connected !== 'boolean' || bridgeOf(config(state)).enabled !== true) return undefined;
  return `Мост к облаку: ${bridge.connected ? 'подключён' : 'нет соединения'}`;
}

/** On a cloud: one line per station bridged to it, with its bridge state and when it was last heard, in local time. */
export function fleetLines(state: ReceivedState): string[] {
  const fleet = state.fleet;
  if (!Array.isArray(fleet)) return [];
  return fleet.filter(isJsonObject).map(
    (station) => `Станция ${shown(station.station)}: мост ${station.connected === true ? 'подключён' : 'отключён'} • последний раз слышна ${heardText(station.last_heard)}`,
  );
}

function heardText(value: unknown): string {
  const epochMs = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(epochMs) ? isoLocalTime(epochMs * 1000) : shown(value);
}
