// The station's saved configuration ("config" of the state record) and its field-by-field check.
// A configuration arrives whole; the first field of a wrong type or value refuses it, by name.
import { ApiRefusal } from './api_server';
import { MQTT_ACCESS, type MqttAccess } from './mqtt_accounts';
import { MAX_PASSWORD_LENGTH } from './passwords';
import { filterCovers, isTopicFilter } from './topic_filters';

export const BRIDGE_DIRECTIONS = ['out', 'in', 'both'] as const;
export type BridgeDirection = (typeof BRIDGE_DIRECTIONS)[number];

export interface StationConfig {
  station: string;
  role: 'station' | 'cloud';
  broker: {
    bind: string;
    port: number;
    tls: boolean;
    cafile: string;
    certfile: string;
    keyfile: string;
    advanced: string;
    users: { name: string; password: string; acl: { access: MqttAccess; filter: string }[] }[];
  };
  archive: { days: number; max_mb: number; rules: { filter: string; path: string; save: boolean }[] };
  bridge: {
    host: string;
    port: number;
    tls: boolean;
    cafile: string;
    username: string;
    /** Which topics cross the bridge, and which way. */
    rules: { filter: string; direction: BridgeDirection }[];
    enabled: boolean;
  };
  broker_enabled: boolean;
  archive_enabled: boolean;
}

/** Broker directives the advanced field may set, each to a whole number or true/false. */
export const MANAGED_DIRECTIVES = [
  'max_queued_messages',
  'max_inflight_messages',
  'message_size_limit',
  'max_connections',
  'persistent_client_expiration',
  'autosave_interval',
  'queue_qos0_messages',
];
/** The archive limit in megabytes when a configuration leaves it out. */
export const DEFAULT_ARCHIVE_MB = 2048;
const MAX_TEXT_LENGTH = 4_096;
const MAX_LIST_LENGTH = 200;

export function defaultConfig(station: string, port: number): StationConfig {
  return {
    station,
    role: 'station',
    broker: { bind: '127.0.0.1', port, tls: false, cafile: '', certfile: '', keyfile: '', advanced: '', users: [] },
    archive: { days: 30, max_mb: DEFAULT_ARCHIVE_MB, rules: [] },
    bridge: { host: '', port: 8883, tls: true, cafile: '', username: '', rules: [], enabled: false },
    broker_enabled: true,
    archive_enabled: true,
  };
}

/** The configuration in `value`, or an ApiRefusal naming the first field that is wrong. */
export function checkConfig(value: unknown): StationConfig {
  const config = object(value, 'config');
  const broker = object(config.broker, 'broker');
  const archive = object(config.archive, 'archive');
  const bridge = object(config.bridge, 'bridge');
  return {
    station: text(config.station, 'station'),
    role: oneOf(config.role, 'role', ['station', 'cloud'] as const),
    broker: {
      bind: text(broker.bind, 'broker.bind'),
      port: integer(broker.port, 'broker.port', 1, 65_535),
      tls: flag(broker.tls, 'broker.tls'),
      cafile: text(broker.cafile, 'broker.cafile'),
      certfile: text(broker.certfile, 'broker.certfile'),
      keyfile: text(broker.keyfile, 'broker.keyfile'),
      advanced: advanced(broker.advanced, 'broker.advanced'),
      users: list(broker.users, 'broker.users', (entry, name) => {
        const user = object(entry, name);
        const password = text(user.password, `${name}.password`);
        if (password.length > MAX_PASSWORD_LENGTH) refuse(`${name}.password`, `не длиннее ${MAX_PASSWORD_LENGTH} символов`);
        return {
          name: nonEmpty(user.name, `${name}.name`),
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
      max_mb: archive.max_mb === undefined ? DEFAULT_ARCHIVE_MB : integer(archive.max_mb, 'archive.max_mb', 16, 102_400),
      rules: list(archive.rules, 'archive.rules', (entry, name) => {
        const rule = object(entry, name);
        return {
          filter: topicFilter(rule.filter, `${name}.filter`),
          path: singleLine(nonEmpty(rule.path, `${name}.path`), `${name}.path`),
          save: flag(rule.save, `${name}.save`),
        };
      }),
    },
    bridge: {
      host: singleLine(text(bridge.host, 'bridge.host'), 'bridge.host'),
      port: integer(bridge.port, 'bridge.port', 1, 65_535),
      tls: flag(bridge.tls, 'bridge.tls'),
      cafile: singleLine(text(bridge.cafile, 'bridge.cafile'), 'bridge.cafile'),
      username: singleLine(text(bridge.username, 'bridge.username'), 'bridge.username'),
      rules: list(bridge.rules, 'bridge.rules', bridgeRule),
      enabled: flag(bridge.enabled, 'bridge.enabled'),
    },
    broker_enabled: flag(config.broker_enabled, 'broker_enabled'),
    archive_enabled: flag(config.archive_enabled, 'archive_enabled'),
  };
}

function refuse(field: string, expected: string): never {
  throw new ApiRefusal(400, `Поле конфигурации "${field}": ${expected}`);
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

/** Text that may go into a line of the broker's configuration files: no line breaks or other control characters. */
export function singleLine(value: string, field: string): string {
  if (/[\u0000-\u001f\u007f-\u009f]/.test(value)) refuse(field, 'перевод строки и управляющие символы недопустимы');
  return value;
}

function topicFilter(value: unknown, field: string): string {
  const checked = singleLine(text(value, field), field);
  if (!isTopicFilter(checked)) refuse(field, 'нужен фильтр топика MQTT');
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
  for (const line of checked.split('\n')) {
    const [name, setting, ...rest] = line.trim().split(/\s+/);
    if (!name) continue;
    if (!MANAGED_DIRECTIVES.includes(name) || !/^(\d+|true|false)$/.test(setting ?? '') || rest.length > 0) {
      refuse(field, `недопустимая строка «${line.trim().slice(0, 80)}»; разрешены ${MANAGED_DIRECTIVES.join(', ')}`);
    }
  }
  return checked;
}
