// Change plans for the two VPN profiles: the broker-in-VPN profile and the network profile of the
// station's VPN end. A plan lists what would change, what must be fixed first and whether the
// work must stop; its id names the saved and the proposed profile, so an apply whose id belongs
// to another profile (or to a profile saved since) is refused.
import type { ChangePlan } from '../src/contract/answers';
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Refusal } from './refusal';
import type { NetworkProfile, VpnProfile } from '../src/contract/station_config';
import { listenerAddressProblem } from './vps_listener';

const PRIVATE_RANGES = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16'];
/** Loopback addresses stand in for VPN addresses on the development station. */
const ACCEPTED_RANGES = [...PRIVATE_RANGES, '127.0.0.0/8'];
/**
 * A WireGuard key is 32 bytes, so its Base64 is 43 characters and one "=". The 43rd character
 * carries only the last 4 bits, with two zero bits below them, which leaves just these 16 letters
 * for it.
 */
const WIREGUARD_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw480]=$/;

const VPN_LABELS: Record<keyof VpnProfile, string> = {
  enabled: 'Защищённое управление через VPS',
  expose_broker: 'MQTT ГЭС через VPN с TLS',
  address: 'VPN-адрес ГЭС',
  port: 'Порт listener в VPN',
  cafile: 'CA файл на ГЭС',
  certfile: 'Сертификат на ГЭС',
  keyfile: 'Закрытый ключ на ГЭС',
};
/** Keys whose change reshapes the listener, which must not happen under running work. */
const LISTENER_KEYS: readonly (keyof VpnProfile)[] = ['expose_broker', 'address', 'port', 'cafile', 'certfile', 'keyfile'];

const NETWORK_LABELS: Record<keyof NetworkProfile, string> = {
  endpoint: 'VPS адрес:UDP-порт',
  peer_public_key: 'Открытый ключ VPS',
  address: 'Адрес этого узла VPN',
  station_address: 'Адрес ГЭС VPN',
  hub_address: 'Адрес VPS VPN',
  allowed_ips: 'Разрешённые адреса /32',
};

export const PLAN_MISMATCH = 'План не относится к применяемому профилю или устарел; запросите план заново';
export const STOP_FIRST = 'Сначала выполните Стоп. Сохранение во время работы недоступно.';

export interface VpnPlanFacts {
  /** The node's work functions run. */
  running: boolean;
  /** The listener may bind outside 127.0.0.0/8. */
  anyAddress: boolean;
}

/**
 * The conflicts depend on the disk too, since fileConflicts looks at the named files. The id
 * depends on neither the disk nor facts, so the same pair of profiles keeps its id when the node
 * starts or stops.
 */
export function vpnPlan(saved: VpnProfile, proposed: VpnProfile, facts: VpnPlanFacts): ChangePlan {
  const changed = changedKeys(saved, proposed);
  const conflicts = [...addressConflicts(VPN_LABELS.address, proposed.address), ...fileConflicts(proposed)];
  const bindProblem = listenerAddressProblem(proposed.address, facts.anyAddress);
  if (proposed.expose_broker && bindProblem !== '' && net.isIPv4(proposed.address)) conflicts.push(bindProblem);
  const ownCertificate = proposed.certfile === '' && proposed.keyfile === '';
  return {
    plan_id: planId('vpn', saved, proposed),
    changes: changed.map((key) => changeLine(VPN_LABELS[key], saved[key], proposed[key])),
    conflicts,
    warnings: proposed.expose_broker && ownCertificate ? ['Listener получит сертификат от CA станции разработки'] : [],
    requires_stop: facts.running && changed.some((key) => LISTENER_KEYS.includes(key)),
    requires_transport_disconnect: false,
    note: 'Профиль сохраняется на станции разработки; listener в VPN открывается при Старте. Настоящий VPN-интерфейс не создаётся.',
  };
}

/**
 * With no saved profile every proposed field counts as changed and its old value is shown as a
 * dash. Any change at all asks for a stop while running, unlike vpnPlan, where changing enabled
 * alone does not.
 */
export function networkPlan(saved: NetworkProfile | null, proposed: NetworkProfile, running: boolean): ChangePlan {
  const changed = saved === null ? (Object.keys(proposed) as (keyof NetworkProfile)[]) : changedKeys(saved, proposed);
  const changes = changed.map((key) => changeLine(NETWORK_LABELS[key], saved?.[key] ?? '', proposed[key]));
  return {
    plan_id: planId('network', saved, proposed),
    changes,
    conflicts: networkConflicts(proposed),
    warnings: [],
    requires_stop: running && changes.length > 0,
    requires_transport_disconnect: changes.length > 0,
    note: 'Профиль сохраняется на станции разработки; интерфейс WireGuard не создаётся, трафик через VPS не идёт.',
  };
}

/** Refuses an apply unless `planId` is this plan's and nothing in the plan forbids it. */
export function refuseUnlessApplicable(plan: ChangePlan, planId: unknown): void {
  // The id is compared first, so a stale or missing id is answered with a request for a new plan
  // before conflicts or the running node matter.
  if (planId !== plan.plan_id) throw new Refusal('plan_refused', PLAN_MISMATCH);
  if (plan.conflicts.length > 0) throw new Refusal('plan_refused', `Нужно исправить: ${plan.conflicts.join('; ')}`);
  if (plan.requires_stop) throw new Refusal('node_running', STOP_FIRST);
}

function planId(kind: string, saved: unknown, proposed: unknown): string {
  // The JSON text follows key order, so equal profiles with differently ordered keys get different
  // ids. The kind keeps the two profile types apart, and 32 hex digits keep 128 bits of the hash.
  return createHash('sha256').update(JSON.stringify([kind, saved, proposed])).digest('hex').slice(0, 32);
}

function changedKeys<T extends object>(saved: T, proposed: T): (keyof T)[] {
  // Comparing JSON text lets allowed_ips match by content instead of by array reference; a
  // reordered list still counts as a change.
  return (Object.keys(proposed) as (keyof T)[]).filter((key) => JSON.stringify(saved[key]) !== JSON.stringify(proposed[key]));
}

function changeLine(label: string, from: unknown, to: unknown): string {
  return `${label}: ${shown(from)} → ${shown(to)}`;
}

function shown(value: unknown): string {
  if (typeof value === 'boolean') return value ? 'да' : 'нет';
  if (Array.isArray(value)) return value.length === 0 ? '—' : value.join(', ');
  return value === '' ? '—' : String(value);
}

function addressConflicts(label: string, address: string): string[] {
  if (!net.isIPv4(address)) return [`${label}: нужен IPv4-адрес, не «${address}»`];
  if (!ACCEPTED_RANGES.some((range) => inRange(address, range))) {
    return [`${label} ${address} вне частных диапазонов ${PRIVATE_RANGES.join(', ')}`];
  }
  return [];
}

function fileConflicts(profile: VpnProfile): string[] {
  const conflicts: string[] = [];
  if ((profile.certfile === '') !== (profile.keyfile === '')) conflicts.push('Сертификат и закрытый ключ на ГЭС задаются вместе');
  for (const key of ['cafile', 'certfile', 'keyfile'] as const) {
    const file = profile[key];
    if (file === '') continue;
    // A relative path stops here, so statSync never resolves one against the working directory. A
    // missing entry and a directory both end as not found.
    if (!path.isAbsolute(file)) conflicts.push(`${VPN_LABELS[key]}: нужен абсолютный путь, не «${file}»`);
    else if (!statSync(file, { throwIfNoEntry: false })?.isFile()) conflicts.push(`${VPN_LABELS[key]}: файл ${file} не найден`);
  }
  return conflicts;
}

function networkConflicts(profile: NetworkProfile): string[] {
  const conflicts: string[] = [];
  // The host part excludes colons, so a bare IPv6 address does not match. Up to five digits also
  // let 0 and 70000 through, which the range check below turns away.
  const endpoint = /^([^\s:]+):(\d{1,5})$/.exec(profile.endpoint);
  if (!endpoint || Number(endpoint[2]) < 1 || Number(endpoint[2]) > 65_535) {
    conflicts.push(`${NETWORK_LABELS.endpoint}: нужен вид адрес:порт, не «${profile.endpoint}»`);
  }
  if (!WIREGUARD_KEY.test(profile.peer_public_key)) conflicts.push(`${NETWORK_LABELS.peer_public_key}: нужен ключ WireGuard (44 символа Base64)`);
  for (const key of ['address', 'station_address', 'hub_address'] as const) conflicts.push(...addressConflicts(NETWORK_LABELS[key], profile[key]));
  if (profile.allowed_ips.length === 0) conflicts.push(`${NETWORK_LABELS.allowed_ips}: нужен хотя бы один адрес`);
  for (const entry of profile.allowed_ips) {
    // An entry with no slash leaves mask undefined and is refused like /24; "/32" alone gives an
    // empty address, which addressConflicts refuses.
    const [address = '', mask] = entry.split('/');
    if (mask !== '32') conflicts.push(`${NETWORK_LABELS.allowed_ips}: только адреса /32, не «${entry}»`);
    else conflicts.push(...addressConflicts(NETWORK_LABELS.allowed_ips, address));
  }
  return conflicts;
}

function inRange(address: string, range: string): boolean {
  const [base = '', bits = '32'] = range.split('/');
  const mask = Number(bits) === 0 ? 0 : (~0 << (32 - Number(bits))) >>> 0;
  return ((ipv4Number(address) & mask) >>> 0) === ((ipv4Number(base) & mask) >>> 0);
}

function ipv4Number(address: string): number {
  return address.split('.').reduce((sum, octet) => sum * 256 + Number(octet), 0);
}
