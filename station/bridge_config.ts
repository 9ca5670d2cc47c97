// The station's bridge to a cloud broker as mosquitto runs it: the rules that cross it (the saved
// ones, or the station's namespace by default), the history channel beside them, the check that no
// two filters overlap, and the two `connection` blocks of the bridge's own mosquitto
// (bridge_broker.ts): "station", on loopback to the station's broker as the link account, and
// "cloud". Every value of those blocks is checked to stay on its own line and to keep the form
// mosquitto reads.
import net from 'node:net';
import { Refusal } from './refusal';
import type { BridgeDirection, StationConfig } from '../src/contract/station_config';

export interface BridgeRule {
  readonly filter: string;
  readonly direction: BridgeDirection;
}

/** A rule as the bridge carries it: at QoS 1, but for the history channel's confirmations. */
export interface CarriedRule extends BridgeRule {
  readonly qos: 0 | 1;
}

/** The topics of the history channel: batches go out, confirmations come in. */
export function historyTopics(station: string): { batches: string; acks: string } {
  return { batches: `scada/${station}/history/batch`, acks: `scada/${station}/history/ack` };
}

/** The retained "1"/"0" the bridge publishes, on both brokers, whenever it connects or is lost. */
export function bridgeStateTopic(station: string): string {
  return `scada/${station}/bridge/state`;
}

/** What a bridge without saved rules carries: the station's live namespace and its Linux stream. */
export function defaultBridgeRules(station: string): BridgeRule[] {
  return [
    { filter: `scada/${station}/telemetry/#`, direction: 'out' },
    { filter: `scada/${station}/results/#`, direction: 'out' },
    { filter: `scada/${station}/commands/#`, direction: 'in' },
    { filter: `demo/${station}/#`, direction: 'out' },
  ];
}

/**
 * Every rule of the running bridge: the saved ones (or the defaults) and the history channel.
 *
 * The confirmations come in at QoS 0. mosquitto sets no TCP_NODELAY on a bridge's own connections
 * (`set_tcp_nodelay` covers the ones it accepts), so a PUBACK the bridge sends to the cloud, which
 * the cloud answers with nothing, holds every frame the bridge sends after it until the cloud's
 * delayed acknowledgement, up to 40 ms on Linux; a confirmation for each batch would hold the live
 * stream that long several times a second. A confirmation lost with a broken link costs nothing:
 * the sender sends the batch again after its back-off, and the cloud stores each row once.
 */
export function bridgeRules(config: StationConfig): CarriedRule[] {
  const saved = config.bridge.rules.length > 0 ? config.bridge.rules : defaultBridgeRules(config.station);
  const history = historyTopics(config.station);
  return [
    ...saved.map((rule) => ({ filter: rule.filter, direction: rule.direction, qos: 1 as const })),
    { filter: history.batches, direction: 'out', qos: 1 },
    { filter: history.acks, direction: 'in', qos: 0 },
  ];
}

/**
 * Whether some topic matches both filters. "#" also matches its parent level ("a/#" matches "a"),
 * and a wildcard first level never matches a "$" topic.
 */
export function filtersOverlap(first: string, second: string): boolean {
  const a = first.split('/');
  const b = second.split('/');
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const left = a[index];
    const right = b[index];
    if (left === '#' || right === '#') return !(index === 0 && (isSystem(left) || isSystem(right)));
    if (left === undefined || right === undefined) return false;
    if (index === 0 && (isWildcard(left) ? isSystem(right) : isWildcard(right) && isSystem(left))) return false;
    if (left !== right && left !== '+' && right !== '+') return false;
  }
  return true;
}

function isWildcard(level: string): boolean {
  return level === '+' || level === '#';
}

function isSystem(level: string | undefined): boolean {
  return level !== undefined && level.startsWith('$');
}

/** The first pair of rules whose filters overlap, by index, or null. */
export function overlappingRules(rules: readonly BridgeRule[]): [number, number] | null {
  for (let first = 0; first < rules.length; first += 1) {
    for (let second = first + 1; second < rules.length; second += 1) {
      if (filtersOverlap(rules[first]!.filter, rules[second]!.filter)) return [first, second];
    }
  }
  return null;
}

export const BRIDGE_NEEDS_MOSQUITTO = 'Мост к облаку работает только с брокером mosquitto: запустите станцию с --broker mosquitto';

/**
 * Refuses a bridge that cannot run as saved: on the embedded broker, with overlapping rules, or
 * with a value mosquitto's configuration cannot hold. Rules are checked whether or not the bridge
 * is on, so that switching it on later needs no other change.
 */
export function checkBridge(config: StationConfig, backend: 'embedded' | 'mosquitto'): void {
  const { bridge } = config;
  const saved = bridge.rules;
  saved.forEach((rule, index) => {
    if (/\s/.test(rule.filter)) refuse(`bridge.rules[${index}].filter`, 'фильтр моста без пробелов');
  });
  const rules = bridgeRules(config);
  const pair = overlappingRules(rules);
  if (pair) {
    const [first, second] = pair.map((index) => rules[index]!.filter);
    refuse('bridge.rules', `фильтры ${first} и ${second} перекрываются: один фильтр на канал`);
  }
  if (!bridge.enabled) return;
  if (backend !== 'mosquitto') throw new Refusal('invalid_config', BRIDGE_NEEDS_MOSQUITTO);
  if (!isBridgeHost(bridge.host)) refuse('bridge.host', 'нужен IPv4-адрес или имя узла облака');
  if (!/^[^\s:]+$/.test(bridge.username)) refuse('bridge.username', 'нужно имя пользователя без пробелов и «:»');
  if (/\s/.test(bridge.cafile)) refuse('bridge.cafile', 'путь без пробелов');
  if (!/^[A-Za-z0-9_.-]+$/.test(config.station)) refuse('station', 'ID узла моста: латинские буквы, цифры, «_», «.», «-»');
}

function refuse(field: string, expected: string): never {
  throw new Refusal('invalid_field', `Поле конфигурации "${field}": ${expected}`, field);
}

function isBridgeHost(host: string): boolean {
  return net.isIPv4(host) || /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/.test(host);
}

/**
 * The account the bridge's mosquitto logs in with on the station's broker. Its rights follow the
 * rules: it reads what goes out, writes what comes in, and writes the bridge's state. They hold
 * whether the bridge is on or off: the station's broker reads a changed rights file only when the
 * save's SIGHUP reaches it, which may come after the bridge's mosquitto has started and published
 * its state, and a refused state would never be sent again.
 */
export const BRIDGE_LINK_ACCOUNT = 'taviren-bridge-link';

export function bridgeLinkRights(config: StationConfig): { access: 'read' | 'write' | 'readwrite'; filter: string }[] {
  const access = { out: 'read', in: 'write', both: 'readwrite' } as const;
  return [
    ...bridgeRules(config).map((rule) => ({ access: access[rule.direction], filter: rule.filter })),
    { access: 'write', filter: bridgeStateTopic(config.station) },
  ];
}

/** The client ID the station's bridge has on the cloud: the same at every start, so its session stays. */
export function bridgeClientId(station: string): string {
  return `taviren-bridge-${station}`;
}

/** Where the bridge's mosquitto reaches the station's broker, and the link account's password. */
export interface BridgeLink {
  readonly port: number;
  readonly password: string;
}

/**
 * The connection of the bridge's mosquitto to the station's broker on loopback: each rule the other
 * way round (what goes out to the cloud comes in from the station), and the bridge's state, which
 * the "cloud" connection publishes here, out to the station. It tells nothing of its own state.
 */
export function bridgeLinkLines(config: StationConfig, link: BridgeLink): string[] {
  const turned = { out: 'in', in: 'out', both: 'both' } as const;
  return [
    'connection station',
    `address 127.0.0.1:${link.port}`,
    // The station's broker names each client by its account.
    `remote_clientid ${BRIDGE_LINK_ACCOUNT}`,
    `local_clientid ${BRIDGE_LINK_ACCOUNT}-local`,
    `remote_username ${BRIDGE_LINK_ACCOUNT}`,
    `remote_password ${onLine(link.password)}`,
    'bridge_protocol_version mqttv311',
    // Both ends are mosquitto: the bridge flag keeps a message from coming back the way it went.
    'try_private true',
    // A persistent session: what the station's clients publish while this mosquitto restarts waits for it there.
    'cleansession false',
    'start_type automatic',
    // One second after the station's broker went away, in the form of a base and a cap: mosquitto
    // 2.0.11 takes a single value as about 5 s whatever it says.
    'restart_timeout 1 1',
    'keepalive_interval 20',
    'notifications false',
    ...bridgeRules(config).map((rule) => `topic ${onLine(rule.filter)} ${turned[rule.direction]} ${rule.qos}`),
    // At QoS 0: the retained state is sent afresh at each connection of this link, and nothing of
    // it is queued while the link is down. Queued at QoS 1, the "0" of the bridge's start could
    // reach the station after the "1" of its connection to the cloud and stay retained there.
    `topic ${bridgeStateTopic(config.station)} out 0`,
  ];
}

/**
 * The connection to the cloud of an enabled bridge. The password comes from the station's secret
 * store; the file this goes into is written with mode 0600.
 */
export function bridgeConnectionLines(config: StationConfig, password: string, systemCaPath = '/etc/ssl/certs'): string[] {
  const { bridge, station } = config;
  checkBridge(config, 'mosquitto');
  const rules = bridgeRules(config);
  const clientId = bridgeClientId(station);
  return [
    'connection cloud',
    `address ${onLine(bridge.host)}:${bridge.port}`,
    `remote_clientid ${onLine(clientId)}`,
    `local_clientid ${clientId}-local`,
    `remote_username ${onLine(bridge.username)}`,
    ...(password === '' ? [] : [`remote_password ${onLine(password)}`]),
    'bridge_protocol_version mqttv311',
    // The bridge flag lets mosquitto keep "both" rules from echoing; plain MQTT 3.1.1 otherwise,
    // which any cloud broker accepts.
    `try_private ${rules.some((rule) => rule.direction === 'both')}`,
    'cleansession false',
    'start_type automatic',
    'restart_timeout 1 10',
    'keepalive_interval 20',
    'notifications true',
    `notification_topic ${bridgeStateTopic(station)}`,
    ...(bridge.tls ? [bridge.cafile === '' ? `bridge_capath ${systemCaPath}` : `bridge_cafile ${onLine(bridge.cafile)}`] : []),
    ...rules.map((rule) => `topic ${onLine(rule.filter)} ${rule.direction} ${rule.qos}`),
  ];
}

// What mosquitto would read as a second line or cut the first short.
const LINE_BREAKERS = /[\u0000-\u001f\u007f\u2028\u2029\u0085]/;

/** A value that stays whole on its line; the reason never quotes it, since it may be the password. */
function onLine(value: string): string {
  if (LINE_BREAKERS.test(value)) throw new Error('Значение моста содержит управляющий символ');
  if (value === '' || value !== value.trim()) throw new Error('Значение моста пустое или начинается или кончается пробелом');
  return value;
}
