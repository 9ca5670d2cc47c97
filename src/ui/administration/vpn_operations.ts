// The station's VPN settings as the VPS access card edits them: the broker-in-VPN profile with
// its plan and apply, the VPN network profile of the Linux server, and the state lines of the
// VPN status maps.
import { ENDPOINTS } from '../../contract/endpoints';
import { AppException } from '../../base/errors';
import type { NetworkProfile, VpnProfile } from '../../contract/station_config';
import type { Received } from '../../contract/received';
import type { ReceivedState } from '../../services/console';
import type { VpnStatus } from '../../services/vpn';
import type { Administration } from './administration';
import { member } from './station_status';

export const INSTALL_COMPONENT_FIRST = 'Сначала установите системный сетевой компонент на выбранном компьютере';

export const BROKER_VPN_TITLE = 'MQTT ГЭС в защищённой сети';
const BROKER_VPN_NOTE =
  'Дополнительный listener использует только VPN-адрес и порт 8883. Проверка сертификата, MQTT-учётные записи и ACL сохраняются.';
export const BROKER_VPN_FIELDS = {
  'VPN-адрес ГЭС': 'address',
  'CA файл на ГЭС': 'cafile',
  'Сертификат на ГЭС': 'certfile',
  'Закрытый ключ на ГЭС': 'keyfile',
} as const;

export const SERVER_NETWORK_TITLE = 'VPN на Linux-сервере';
const NETWORK_NOTE =
  'Приватный ключ остаётся на этом устройстве. Для нового устройства нужен отдельный ключ и регистрация на VPS. Только адреса /32; весь интернет не перенаправляется.';
/** Field label → key of the VPN network profile, in the profile's order. */
export const NETWORK_FIELDS = {
  'VPS адрес:UDP-порт': 'endpoint',
  'Открытый ключ VPS': 'peer_public_key',
  'Адрес этого узла VPN': 'address',
  'Адрес ГЭС VPN': 'station_address',
  'Адрес VPS VPN': 'hub_address',
  'Разрешённые адреса /32 через запятую': 'allowed_ips',
} as const;

/** The broker-in-VPN profile a station without one starts from. */
const DEFAULT_BROKER_VPN: VpnProfile = {
  enabled: false,
  expose_broker: false,
  address: '192.0.2.2',
  port: 8883,
  cafile: '',
  certfile: '',
  keyfile: '',
};

/** The server's broker-in-VPN profile, its missing keys taken from the defaults. */
export function brokerVpnProfile(state: ReceivedState | undefined): Received<VpnProfile> {
  return { ...DEFAULT_BROKER_VPN, ...member(member(state, 'config'), 'vpn') };
}

/** The server's VPN status map; an empty one when the state has none. */
export function serverVpnStatus(state: ReceivedState | undefined): VpnStatus {
  return member(state, 'vpn') ?? {};
}

function shown(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function tunnelLine(status: VpnStatus): string {
  if (status.installed !== true) return 'Системный компонент на сервере недоступен';
  if (status.running === true && status.channel === 'handshake_recent') return `VPS отвечает • handshake ${shown(status.handshake_age)} с назад`;
  if (status.running === true) return 'Интерфейс включён • ожидается handshake VPS';
  return 'Туннель остановлен';
}

/** The second line of a fact box: the node and its VPN address. */
export function identityLine(status: VpnStatus): string {
  const hostname = present(status.hostname) ? shown(status.hostname) : 'не получен';
  const address = present(status.address) ? shown(status.address) : 'адрес не назначен';
  return `${hostname} • ${address}`;
}

export function trafficLine(status: VpnStatus): string | undefined {
  if (!present(status.endpoint)) return undefined;
  const received = present(status.received) ? shown(status.received) : '0';
  const sent = present(status.sent) ? shown(status.sent) : '0';
  return `VPS: ${shown(status.endpoint)} • ${received} Б ↓ / ${sent} Б ↑`;
}

export function publicKeyLine(status: VpnStatus): string | undefined {
  return present(status.public_key) ? `Открытый ключ узла: ${shown(status.public_key)}` : undefined;
}

export function httpsLine(state: ReceivedState | undefined): string {
  const https = member(member(state, 'control'), 'https');
  const url = present(https?.url) ? shown(https?.url) : 'ожидает подключения';
  const running = https === undefined ? '—' : https.running === true ? 'listener запущен, сохраняется после Стоп' : 'не запущен';
  return `HTTPS API ГЭС: ${url} • ${running}`;
}

/** Plans the changed broker-in-VPN profile and applies it once the administrator confirms the plan. */
export function serverVpn(page: Administration, profile: Received<VpnProfile>): Promise<void> {
  return page.applyPlanned(profile);
}

export async function editBrokerVpn(page: Administration): Promise<void> {
  const profile = brokerVpnProfile(page.api.state);
  const fields = Object.fromEntries(Object.entries(BROKER_VPN_FIELDS).map(([label, key]) => [label, shown(profile[key] ?? '')]));
  const entered = await page.form(BROKER_VPN_TITLE, fields, { note: BROKER_VPN_NOTE });
  if (!entered) return;
  const changed = { ...profile };
  for (const [label, key] of Object.entries(BROKER_VPN_FIELDS)) changed[key] = entered[label];
  await serverVpn(page, changed);
}

/** The allowed addresses as typed: split at commas, each trimmed, empty pieces dropped. */
export function allowedAddresses(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

function prefilledNetworkFields(status: VpnStatus): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [label, key] of Object.entries(NETWORK_FIELDS)) {
    const value = status[key];
    if (key === 'allowed_ips') fields[label] = Array.isArray(value) ? value.map(String).join(', ') : '';
    else fields[label] = present(value) ? shown(value) : '';
  }
  return fields;
}

export function networkProfile(entered: Record<string, string>): NetworkProfile {
  const text = (key: Exclude<keyof NetworkProfile, 'allowed_ips'>) => entered[labelOf(key)] ?? '';
  return {
    endpoint: text('endpoint'),
    peer_public_key: text('peer_public_key'),
    address: text('address'),
    station_address: text('station_address'),
    hub_address: text('hub_address'),
    allowed_ips: allowedAddresses(entered[labelOf('allowed_ips')] ?? ''),
  };
}

function labelOf(key: keyof NetworkProfile): string {
  return Object.entries(NETWORK_FIELDS).find(([, field]) => field === key)![0];
}

/** Edits, plans and applies the VPN network profile of the Linux server. */
export async function serverNetworkSettings(page: Administration): Promise<void> {
  const { api } = page;
  const status = serverVpnStatus(api.state);
  if (status.installed !== true) throw new AppException(INSTALL_COMPONENT_FIRST);
  const entered = await page.form(SERVER_NETWORK_TITLE, prefilledNetworkFields(status), { note: NETWORK_NOTE });
  if (!entered) return;
  const profile = networkProfile(entered);
  const plan = await api.call(ENDPOINTS.networkPlan, { profile });
  // A stop the network change needs is local maintenance of the system VPN profile.
  plan.requires_transport_disconnect = plan.requires_stop === true;
  if (!page.shown || !(await page.confirmPlan(plan))) return;
  await page.protected(() => api.perform(ENDPOINTS.networkApply, { profile, plan_id: plan.plan_id }));
}

export async function refreshActualStatus(page: Administration): Promise<void> {
  await page.link.vpn.refresh();
  await page.api.refresh();
}
