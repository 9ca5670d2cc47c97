// The station's saved configuration ("config" of the state record) and the two VPN profiles.
import type { AlarmConfig, DemoScenario } from './alarms';

export const MQTT_ACCESS = ['read', 'write', 'readwrite', 'deny'] as const;
export type MqttAccess = (typeof MQTT_ACCESS)[number];

export const BRIDGE_DIRECTIONS = ['out', 'in', 'both'] as const;
export type BridgeDirection = (typeof BRIDGE_DIRECTIONS)[number];

export const STATION_ROLES = ['station', 'cloud'] as const;
export type StationRole = (typeof STATION_ROLES)[number];

export type MqttRight = {
  access: MqttAccess;
  filter: string;
};

/** An MQTT account of the station's broker; the state record shows every "password" as "". */
export type MqttUser = {
  name: string;
  password: string;
  acl: MqttRight[];
};

export type ArchiveRule = {
  filter: string;
  /** The tag path; "{topic}" stands for the message's topic. */
  path: string;
  save: boolean;
};

export type BridgeRule = {
  filter: string;
  direction: BridgeDirection;
};

export interface StationConfig {
  station: string;
  role: StationRole;
  broker: {
    bind: string;
    port: number;
    tls: boolean;
    cafile: string;
    certfile: string;
    keyfile: string;
    /** Managed broker directives, one "name value" a line. */
    advanced: string;
    users: MqttUser[];
  };
  archive: { days: number; max_mb: number; rules: ArchiveRule[] };
  bridge: {
    host: string;
    port: number;
    tls: boolean;
    cafile: string;
    username: string;
    /** Which topics cross the bridge, and which way. */
    rules: BridgeRule[];
    enabled: boolean;
  };
  broker_enabled: boolean;
  archive_enabled: boolean;
  /** The Linux simulation publisher: selected for Start, its period in seconds, and what it plays. */
  demo: { enabled: boolean; interval: number; scenario: DemoScenario };
  vpn: VpnProfile;
  /** The limits the station watches on its values. */
  alarms: AlarmConfig;
}

/** The broker-in-VPN profile: an extra TLS listener of the broker on the station's VPN address. */
export interface VpnProfile {
  enabled: boolean;
  expose_broker: boolean;
  address: string;
  port: number;
  cafile: string;
  certfile: string;
  keyfile: string;
}

/** The VPN network profile of one computer, as sent to plan and apply it. */
export interface NetworkProfile {
  endpoint: string;
  peer_public_key: string;
  address: string;
  station_address: string;
  hub_address: string;
  allowed_ips: string[];
}
