// The station's saved configuration ("config" of the state record) and its field-by-field check.
// A configuration arrives whole; the first field of a wrong type or value refuses it, by name.
import net from 'node:net';
import { checkAlarmConfig, defaultAlarmConfig, DEMO_SCENARIOS } from '../src/contract/alarms';
import { MAX_INTERVAL_S, MIN_INTERVAL_S } from '../src/model/linux_frame';
import { Refusal } from './refusal';
import { DEFAULT_ARCHIVE_MB, MAX_ARCHIVE_MB, MIN_ARCHIVE_MB } from '../src/contract/constants';
import {
  BRIDGE_DIRECTIONS,
  MQTT_ACCESS,
  STATION_ROLES,
  type NetworkProfile,
  type StationConfig,
  type VpnProfile,
} from '../src/contract/station_config';
import { parseDirectives } from './broker_directives';
import { MIN_MQTT_PASSWORD_LENGTH } from './mqtt_accounts';
import { isNodeId, NODE_ID_RULE } from './node_id';
import { MAX_PASSWORD_LENGTH } from './passwords';
import { filterCovers, isTopicFilter } from './topic_filters';

/** What a fresh profile takes from the station's command line. */
export interface ProfileDefaults {
  demoIntervalS: number;
  vpnPort: number;
}

/** On the development station a loopback address stands in for the VPN address. */
export const DEFAULT_VPN_ADDRESS = '127.0.0.2';

const MAX_TEXT_LENGTH = 4_096;
const MAX_LIST_LENGTH = 200;

export function defaultConfig(station: string, port: number, defaults: ProfileDefaults): StationConfig {
  return {
    station,
    role: 'station',
    broker: { bind: '127.0.0.1', port, tls: false, cafile: '', certfile: '', keyfile: '', advanced: '', users: [] },
    archive: { days: 30, max_mb: DEFAULT_ARCHIVE_MB, rules: [] },
    bridge: { host: '', port: 8883, tls: true, cafile: '', username: '', rules: [], enabled: false },
    broker_enabled: true,
    archive_enabled: true,
    demo: defaultDemo(defaults.demoIntervalS),
    vpn: defaultVpnProfile(defaults.vpnPort),
    alarms: defaultAlarmConfig(),
  };
}

/** The development station publishes its simulation unless told otherwise. */
export function defaultDemo(intervalS: number): StationConfig['demo'] {
  return { enabled: true, interval: intervalS, scenario: 'none' };
}

export function defaultVpnProfile(port: number): VpnProfile {
  return { enabled: false, expose_broker: false, address: DEFAULT_VPN_ADDRESS, port, cafile: '', certfile: '', keyfile: '' };
}

/** The configuration in `value`, or a refusal naming the first field that is wrong. */
export function checkConfig(value: unknown): StationConfig {
  const config = object(value, 'config');
  const broker = object(config.broker, 'broker');
  const archive = object(config.archive, 'archive');
  const bridge = object(config.bridge, 'bridge');
  const demo = object(config.demo, 'demo');
  return {
    station: nodeId(config.station, 'station'),
    role: oneOf(config.role, 'role', STATION_ROLES),
    broker: {
      bind: listenAddress(broker.bind, 'broker.bind'),
      port: integer(broker.port, 'broker.port', 1, 65_535),
      tls: flag(broker.tls, 'broker.tls'),
      cafile: filePath(broker.cafile, 'broker.cafile'),
      certfile: filePath(broker.certfile, 'broker.certfile'),
      keyfile: filePath(broker.keyfile, 'broker.keyfile'),
      advanced: advanced(broker.advanced, 'broker.advanced'),
      users: list(broker.users, 'broker.users', (entry, name) => {
        const user = object(entry, name);
        const password = withoutControls(user.password, `${name}.password`);
        if (password.length > MAX_PASSWORD_LENGTH) refuse(`${name}.password`, `не длиннее ${MAX_PASSWORD_LENGTH} символов`);
        // "" keeps the stored password.
        if (password !== '' && password.length < MIN_MQTT_PASSWORD_LENGTH) refuse(`${name}.password`, `не короче ${MIN_MQTT_PASSWORD_LENGTH} символов`);
        return {
          name: userName(user.name, `${name}.name`),
          password,
          acl: list(user.acl, `${name}.acl`, (right, rightName) => {
            const checked = object(right, rightName);
            return {
              access: oneOf(checked.access, `${rightName}.access`, MQTT_ACCESS),
              filter: topicFilter(checked.filter, `${rightName}.filter`),
            };
          }),
        };
      }),
    },
    archive: {
      days: integer(archive.days, 'archive.days', 1, 36_500),
      max_mb: archive.max_mb === undefined ? DEFAULT_ARCHIVE_MB : integer(archive.max_mb, 'archive.max_mb', MIN_ARCHIVE_MB, MAX_ARCHIVE_MB),
      rules: list(archive.rules, 'archive.rules', (entry, name) => {
        const rule = object(entry, name);
        return {
          filter: topicFilter(rule.filter, `${name}.filter`),
          path: withoutControls(nonEmpty(rule.path, `${name}.path`), `${name}.path`),
          save: flag(rule.save, `${name}.save`),
        };
      }),
    },
    bridge: {
      host: withoutControls(bridge.host, 'bridge.host'),
      port: integer(bridge.port, 'bridge.port', 1, 65_535),
      tls: flag(bridge.tls, 'bridge.tls'),
      cafile: filePath(bridge.cafile, 'bridge.cafile'),
      username: withoutControls(bridge.username, 'bridge.username'),
      rules: list(bridge.rules, 'bridge.rules', bridgeRule),
      enabled: flag(bridge.enabled, 'bridge.enabled'),
    },
    broker_enabled: flag(config.broker_enabled, 'broker_enabled'),
    archive_enabled: flag(config.archive_enabled, 'archive_enabled'),
    demo: {
      enabled: flag(demo.enabled, 'demo.enabled'),
      interval: interval(demo.interval, 'demo.interval'),
      scenario: demo.scenario === undefined ? 'none' : oneOf(demo.scenario, 'demo.scenario', DEMO_SCENARIOS),
    },
    vpn: checkVpnProfile(config.vpn, 'vpn'),
    alarms: checkAlarmConfig(config.alarms, refuse),
  };
}

/** The broker-in-VPN profile in `value`, checked field by field; whether it may be applied is its plan's question. */
export function checkVpnProfile(value: unknown, field: string): VpnProfile {
  const profile = object(value, field);
  return {
    enabled: flag(profile.enabled, `${field}.enabled`),
    expose_broker: flag(profile.expose_broker, `${field}.expose_broker`),
    address: text(profile.address, `${field}.address`),
    port: integer(profile.port, `${field}.port`, 1, 65_535),
    cafile: text(profile.cafile, `${field}.cafile`),
    certfile: text(profile.certfile, `${field}.certfile`),
    keyfile: text(profile.keyfile, `${field}.keyfile`),
  };
}

/** A VPN network profile in `value`, its fields checked for type only: its plan judges the values. */
export function checkNetworkProfile(value: unknown, field: string): NetworkProfile {
  const profile = object(value, field);
  return {
    endpoint: text(profile.endpoint, `${field}.endpoint`),
    peer_public_key: text(profile.peer_public_key, `${field}.peer_public_key`),
    address: text(profile.address, `${field}.address`),
    station_address: text(profile.station_address, `${field}.station_address`),
    hub_address: text(profile.hub_address, `${field}.hub_address`),
    allowed_ips: list(profile.allowed_ips, `${field}.allowed_ips`, (entry, name) => text(entry, name)),
  };
}

function nodeId(value: unknown, field: string): string {
  const checked = text(value, field);
  if (!isNodeId(checked)) refuse(field, NODE_ID_RULE);
  return checked;
}

function interval(value: unknown, field: string): number {
  if (typeof value !== 'number' || !(value >= MIN_INTERVAL_S && value <= MAX_INTERVAL_S)) {
    refuse(field, 'нужно число секунд от 0.5 до 5, десятичная точка');
  }
  return value;
}

function refuse(field: string, expected: string): never {
  throw new Refusal('invalid_field', `Поле конфигурации "${field}": ${expected}`, field);
}

function object(value: unknown, field: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(field, 'нужен JSON-объект');
  return value as Record<string, unknown>;
}

function text(value: unknown, field: string): string {
  if (typeof value !== 'string') refuse(field, 'нужен текст');
  if (value.length > MAX_TEXT_LENGTH) refuse(field, `не длиннее ${MAX_TEXT_LENGTH} символов`);
  return value;
}

function nonEmpty(value: unknown, field: string): string {
  const checked = text(value, field);
  if (checked.trim() === '') refuse(field, 'нужен непустой текст');
  return checked;
}

function integer(value: unknown, field: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    refuse(field, `нужно целое число от ${min} до ${max}`);
  }
  return value;
}

function flag(value: unknown, field: string): boolean {
  if (typeof value !== 'boolean') refuse(field, 'нужно true или false');
  return value;
}

function oneOf<T extends string>(value: unknown, field: string, allowed: readonly T[]): T {
  if (!allowed.includes(value as T)) refuse(field, `допустимо ${allowed.join(', ')}`);
  return value as T;
}

function topicFilter(value: unknown, field: string): string {
  const checked = text(value, field);
  // mosquitto trims the blanks around a right's filter: the filter has none, so both brokers read the same one.
  if (!isTopicFilter(checked) || CONTROL.test(checked) || checked.trim() !== checked) refuse(field, 'нужен фильтр топика MQTT без пробелов в начале и в конце');
  return checked;
}

// Texts below go into the broker's own configuration files, one per line: a control character
// (a line feed above all) would add a line of its own.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Text without control characters: such text may end up in a broker's configuration files. */
export function withoutControls(value: unknown, field: string): string {
  const checked = text(value, field);
  if (CONTROL.test(checked)) refuse(field, 'управляющие символы недопустимы');
  return checked;
}

/** An IP address or a host name to listen on. */
function listenAddress(value: unknown, field: string): string {
  const checked = text(value, field);
  if (net.isIP(checked) === 0 && !/^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/.test(checked)) {
    refuse(field, 'нужен IP-адрес или имя узла');
  }
  return checked;
}

/** A file path on the server, or "" for none. */
function filePath(value: unknown, field: string): string {
  const checked = withoutControls(value, field);
  if (checked.trim() !== checked) refuse(field, 'путь без пробелов в начале и в конце');
  return checked;
}

/** The password file keeps "name:hash" lines, and the rights file matches names without surrounding blanks. */
function userName(value: unknown, field: string): string {
  const checked = withoutControls(nonEmpty(value, field), field);
  if (checked.includes(':') || checked.trim() !== checked) refuse(field, 'имя без «:» и без пробелов в начале и в конце');
  return checked;
}

function bridgeRule(entry: unknown, name: string): StationConfig['bridge']['rules'][number] {
  const rule = object(entry, name);
  const filter = topicFilter(rule.filter, `${name}.filter`);
  const direction = oneOf(rule.direction, `${name}.direction`, BRIDGE_DIRECTIONS);
  // Both ways on every topic would send each message back where it came from.
  if (direction === 'both' && filterCovers(filter, '#')) refuse(`${name}.direction`, 'both недопустимо для фильтра #');
  return { filter, direction };
}

function list<T>(value: unknown, field: string, check: (entry: unknown, name: string) => T): T[] {
  if (!Array.isArray(value)) refuse(field, 'нужен JSON-список');
  if (value.length > MAX_LIST_LENGTH) refuse(field, `не больше ${MAX_LIST_LENGTH} элементов`);
  return value.map((entry, index) => check(entry, `${field}[${index}]`));
}

function advanced(value: unknown, field: string): string {
  const checked = text(value, field);
  const parsed = parseDirectives(checked);
  if ('refused' in parsed) refuse(field, parsed.refused);
  return checked;
}
