// How the dashboard client section changes a copy of the link's settings record: the source
// selector's address rules, the client dialog's fields and conversions, and the texts of the two
// test publications.
import { AppException, FormatException } from '../../base/errors';
import type { ReceivedState } from '../../services/console';
import { copySettings, type SettingsRecord } from '../../services/link_settings';
import type { VpnStatus } from '../../services/vpn';
import { parseInteger } from './access_operations';
import type { FormFields, FormResult } from './form_dialog';
import { decodeJson, isJsonObject } from './server_forms';

export type LinkSource = 'direct' | 'lan' | 'vps';

/** The station broker's address through the VPS network when neither side names one. */
export const VPS_FALLBACK_HOST = '192.0.2.2';
export const VPS_PORT = 8883;
export const LOCAL_HOST = '127.0.0.1';
export const LOCAL_PORT = 1883;
export const DEFAULT_STATION = 'site';
export const CA_LIMIT_BYTES = 131_072;
export const CA_TOO_LARGE = 'Сертификат больше 128 КБ';
export const CA_EXTENSIONS = ['pem', 'crt'] as const;
export const ECHO_LIFETIME_S = 30;

export const CLIENT_FORM = {
  title: 'Клиент дашборда',
  host: 'Адрес брокера',
  port: 'Порт',
  tls: 'TLS true/false',
  username: 'MQTT логин',
  password: 'MQTT пароль',
  filters: 'Фильтры JSON',
  bindings: 'Привязки JSON',
  note: 'Пароль только в памяти до закрытия окна. Привязки: t1…t8, stator_temp, channel1/2_open_pct, channel1/2_flow_m3_s, turbine_rpm, generator_rpm, low_a/b/c (В), high_a/b/c (В), QF1/QS1/QF2/QS2 (0/1). Значение MQTT — число в тексте. Пример: {"t1":"scada/site/telemetry/test/t1"}.',
} as const;

export const TEST_PUBLICATION_FORM = {
  title: 'Тестовая публикация',
  topic: 'Топик',
  number: 'Число',
  initialNumber: '45.2',
  note: 'Публикация только в тестовое пространство, retain=false.',
} as const;

export const ECHO_FORM = {
  title: 'Безопасный тест команды',
  station: 'ID станции',
  value: 'Тестовое значение',
  initialValue: 'echo',
} as const;

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The selected source; "direct" when the record names none. */
export function sourceOf(settings: SettingsRecord): string {
  return typeof settings.source === 'string' ? settings.source : 'direct';
}

/** The station's address through the VPS: this device's VPN status first, then the server's VPN settings. */
export function vpsHost(vpnStatus: VpnStatus, state: ReceivedState | undefined): string {
  const config = isJsonObject(state?.config) ? state.config : {};
  const vpn = isJsonObject(config.vpn) ? config.vpn : {};
  return nonEmptyText(vpnStatus.station_address) ?? nonEmptyText(vpn.address) ?? VPS_FALLBACK_HOST;
}

export function withSource(
  settings: SettingsRecord,
  source: LinkSource,
  vpnStatus: VpnStatus,
  state: ReceivedState | undefined,
): SettingsRecord {
  const copy = copySettings(settings);
  copy.source = source;
  if (source === 'vps') Object.assign(copy, { host: vpsHost(vpnStatus, state), port: VPS_PORT, tls: true });
  if (source === 'direct') Object.assign(copy, { host: LOCAL_HOST, port: LOCAL_PORT });
  return copy;
}

export function withEnabled(settings: SettingsRecord, enabled: boolean): SettingsRecord {
  return { ...copySettings(settings), enabled };
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value ?? null);
}

export function clientFields(settings: SettingsRecord): FormFields {
  return {
    [CLIENT_FORM.host]: asText(settings.host ?? ''),
    [CLIENT_FORM.port]: asText(settings.port ?? ''),
    [CLIENT_FORM.tls]: asText(settings.tls ?? false),
    [CLIENT_FORM.username]: asText(settings.username ?? ''),
    [CLIENT_FORM.password]: '',
    [CLIENT_FORM.filters]: JSON.stringify(settings.filters ?? []),
    [CLIENT_FORM.bindings]: JSON.stringify(settings.bindings ?? {}, null, 2),
  };
}

/** The record the client dialog stores, and the password it was given; raises before anything is stored. */
export function withClientDialog(settings: SettingsRecord, entered: FormResult): { settings: SettingsRecord; password: string } {
  const port = parseInteger(entered[CLIENT_FORM.port]);
  const filters = decodeJson(entered[CLIENT_FORM.filters]);
  const bindings = decodeJson(entered[CLIENT_FORM.bindings]);
  const tls = sourceOf(settings) === 'vps' || entered[CLIENT_FORM.tls] === 'true';
  const copy: SettingsRecord = {
    ...copySettings(settings),
    enabled: true,
    host: entered[CLIENT_FORM.host],
    port,
    tls,
    username: entered[CLIENT_FORM.username],
    filters,
    bindings,
  };
  return { settings: copy, password: entered[CLIENT_FORM.password] };
}

/** The node's ID from the server's last state, or "site". */
export function stationFromState(state: ReceivedState | undefined): string {
  const config = isJsonObject(state?.config) ? state.config : {};
  return nonEmptyText(config.station) ?? DEFAULT_STATION;
}

/** The first filter when it names one topic, else the node's first test telemetry topic. */
export function testTopicDefault(settings: SettingsRecord, station: string): string {
  const first = Array.isArray(settings.filters) ? settings.filters[0] : undefined;
  if (first === undefined || String(first).includes('#') || String(first).includes('+')) {
    return `scada/${station}/telemetry/test/t1`;
  }
  return String(first);
}

export function echoTopic(station: string): string {
  return `scada/${station}/commands/test/echo`;
}

/** A JSON number that always reads as floating point ("12.0", not "12"). */
function floatJson(value: number): string {
  const text = JSON.stringify(value);
  return Number.isInteger(value) ? `${text}.0` : text;
}

/** The echo test command, its keys in order, taken at one instant given in microseconds since the epoch. */
export function echoCommand(nowMicros: number, value: string): string {
  const issuedAt = Math.floor(nowMicros / 1000) / 1000.0;
  const expiresAt = issuedAt + ECHO_LIFETIME_S;
  return (
    `{"id":${JSON.stringify(`echo-${Math.floor(nowMicros)}`)},` +
    `"issued_at":${floatJson(issuedAt)},"expires_at":${floatJson(expiresAt)},` +
    `"action":"test.echo","value":${JSON.stringify(value)}}`
  );
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The CA file's text; malformed UTF-8 raises. */
export function caText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

export function checkCaSize(bytes: Uint8Array): void {
  if (bytes.length > CA_LIMIT_BYTES) throw new AppException(CA_TOO_LARGE);
}
