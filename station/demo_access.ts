// Dashboard clients' access to the Linux simulation stream: one read-only MQTT account for the
// demo namespace, reached over the broker's TLS listener with the station's CA.
import { randomBytes } from 'node:crypto';
import { demoTopic } from '../src/model/linux_frame';
import { TAG_NAMES } from '../src/model/plant';
import { defaultSettings, streamBinding, type SettingsRecord } from '../src/services/link_settings';
import type { ConfigStore } from './config_store';
import { demoStatusTopic } from './demo_publisher';
import type { StationConfig } from './station_config';

export const DEMO_ACCOUNT = 'taviren-demo';

/** Where and as whom a client reads the stream. */
export interface DemoAccess {
  host: string;
  port: number;
  ca_pem: string;
  username: string;
  password: string;
  topic: string;
  status_topic: string;
}

export interface DemoAccessParts {
  readonly config: ConfigStore;
  /** The broker's TLS listener, as clients reach it. */
  readonly tlsHost: string;
  tlsPort(): number;
  caPem(): string;
}

/** Selects the publisher and gives the demo account a fresh password (creating it when missing). */
export function prepareDemoAccess(parts: DemoAccessParts): DemoAccess {
  const config = parts.config.current;
  config.demo.enabled = true;
  return saveAccount(parts, config);
}

/** Access for a client joining the running stream: the demo account as it is, created only when missing. */
export function joinDemoAccess(parts: DemoAccessParts): DemoAccess {
  // Every saved user has a stored password; a removed one has none.
  const password = parts.config.userPassword(DEMO_ACCOUNT);
  const config = parts.config.current;
  return password === '' ? saveAccount(parts, config) : access(parts, config.station, password);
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

function saveAccount(parts: DemoAccessParts, config: StationConfig): DemoAccess {
  const password = randomBytes(18).toString('base64url');
  config.broker.users = [
    ...config.broker.users.filter((user) => user.name !== DEMO_ACCOUNT),
    { name: DEMO_ACCOUNT, password, acl: [{ access: 'read', filter: `demo/${config.station}/#` }] },
  ];
  parts.config.save(config, '');
  return access(parts, config.station, password);
}

function access(parts: DemoAccessParts, station: string, password: string): DemoAccess {
  return {
    host: parts.tlsHost,
    port: parts.tlsPort(),
    ca_pem: parts.caPem(),
    username: DEMO_ACCOUNT,
    password,
    topic: demoTopic(station),
    status_topic: demoStatusTopic(station),
  };
}
