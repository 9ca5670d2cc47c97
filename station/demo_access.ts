// Dashboard clients' access to the Linux simulation stream: a read-only MQTT account of each
// client's own for the demo namespace, reached over the broker's TLS listener with the station's
// CA. Clients never share one: under mosquitto the account names the MQTT client id, so two
// connections of one account end each other.
import type { DemoAccess } from '../src/contract/answers';
import { createHash, randomBytes } from 'node:crypto';
import { demoTopic } from '../src/model/linux_frame';
import { TAG_NAMES } from '../src/model/plant';
import { defaultSettings, streamBinding, type SettingsRecord } from '../src/services/link_settings';
import { Refusal } from './refusal';
import type { ConfigStore } from './config_store';
import { demoStatusTopic } from './demo_publisher';
import type { StationConfig } from '../src/contract/station_config';

/** The account of a preparation that names no client; each client's own is this name and a hash. */
export const DEMO_ACCOUNT = 'taviren-demo';
const CLIENT_ACCOUNT_PREFIX = `${DEMO_ACCOUNT}-`;
/** How many clients' stream accounts the station keeps; past it a new client is refused. */
export const MAX_DEMO_CLIENTS = 64;
export const DEMO_CLIENTS_FULL =
  `Поток Linux-имитации уже открыт для ${MAX_DEMO_CLIENTS} клиентов. ` +
  `Удалите ненужных MQTT-пользователей ${CLIENT_ACCOUNT_PREFIX}… в конфигурации брокера и повторите подключение`;

/** The stream account of one dashboard client: the same name for the same client id. */
export function demoAccountOf(clientId: string): string {
  return clientId === '' ? DEMO_ACCOUNT : CLIENT_ACCOUNT_PREFIX + createHash('sha256').update(clientId, 'utf8').digest('hex').slice(0, 12);
}

export interface DemoAccessParts {
  readonly config: ConfigStore;
  /** The broker's TLS listener, as clients reach it. */
  readonly tlsHost: string;
  tlsPort(): number;
  caPem(): string;
}

/** Selects the publisher and gives the client's stream account a fresh password (creating it when missing). */
export function prepareDemoAccess(parts: DemoAccessParts, clientId: string): DemoAccess {
  const config = parts.config.current;
  config.demo.enabled = true;
  return saveAccount(parts, config, demoAccountOf(clientId), newPassword());
}

/**
 * Access for a client joining the running stream: its account with the stored password, created
 * only when missing; its right follows the node id.
 */
export function joinDemoAccess(parts: DemoAccessParts, clientId: string): DemoAccess {
  const name = demoAccountOf(clientId);
  // Every saved user has a stored password; a removed one has none.
  const password = parts.config.userPassword(name);
  const config = parts.config.current;
  if (password === '') return saveAccount(parts, config, name, newPassword());
  const user = config.broker.users.find((candidate) => candidate.name === name);
  const rightFollowsNode = user !== undefined && hasOnlyStreamRight(user.acl, config.station);
  return rightFollowsNode ? access(parts, config.station, name, password) : saveAccount(parts, config, name, password);
}

/** The complete dashboard link settings record for reading the stream through `demo`. */
export function demoClientRecord(demo: DemoAccess): SettingsRecord {
  return {
    ...defaultSettings(),
    source: 'vps',
    vpn_enabled: true,
    ca_pem: demo.ca_pem,
    demo_topic: demo.topic,
    host: demo.host,
    port: demo.port,
    tls: true,
    username: demo.username,
    enabled: true,
    filters: [demo.topic, demo.status_topic],
    bindings: Object.fromEntries(TAG_NAMES.map((tag) => [tag, streamBinding(demo.topic, tag)])),
  };
}

function newPassword(): string {
  return randomBytes(18).toString('base64url');
}

function streamFilter(station: string): string {
  return `demo/${station}/#`;
}

function hasOnlyStreamRight(acl: { access: string; filter: string }[], station: string): boolean {
  return acl.length === 1 && acl[0]!.access === 'read' && acl[0]!.filter === streamFilter(station);
}

/** Saves the account `name` with `password` and the one right of reading the stream. */
function saveAccount(parts: DemoAccessParts, config: StationConfig, name: string, password: string): DemoAccess {
  const others = config.broker.users.filter((user) => user.name !== name);
  if (name.startsWith(CLIENT_ACCOUNT_PREFIX) && others.length === config.broker.users.length) refuseWhenFull(others.map((user) => user.name));
  config.broker.users = [...others, { name, password, acl: [{ access: 'read', filter: streamFilter(config.station) }] }];
  parts.config.save(config, '');
  return access(parts, config.station, name, password);
}

/** A new client's account never pushes out another client's: past the cap it is refused. */
function refuseWhenFull(names: string[]): void {
  const clients = names.filter((name) => name.startsWith(CLIENT_ACCOUNT_PREFIX)).length;
  if (clients >= MAX_DEMO_CLIENTS) throw new Refusal('limit_reached', DEMO_CLIENTS_FULL);
}

function access(parts: DemoAccessParts, station: string, username: string, password: string): DemoAccess {
  return {
    host: parts.tlsHost,
    port: parts.tlsPort(),
    ca_pem: parts.caPem(),
    username,
    password,
    topic: demoTopic(station),
    status_topic: demoStatusTopic(station),
  };
}
