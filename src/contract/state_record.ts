// The state record of GET "/state": the saved configuration and the runtime facts of the station.
import type { StationConfig } from './station_config';

/** The status map in which the station (and a device) reports its VPN component. */
export interface VpnStatusMap {
  installed: boolean;
  running: boolean;
  hostname: string;
  public_key: string;
  address?: string;
  endpoint?: string;
  received?: number;
  sent?: number;
  peer_public_key?: string;
  station_address?: string;
  hub_address?: string;
  allowed_ips?: string[];
  [key: string]: unknown;
}

/** A station whose bridge reached this cloud. */
export interface BridgedStation {
  station: string;
  connected: boolean;
  /** When anything of it last arrived, ISO text. */
  last_heard: string;
}

export interface StateRecord {
  /** "running" while the broker or the publisher runs, else "stopped". */
  operation: string;
  /** This client's own operation: "running" or "stopped". */
  client_operation: string;
  config: StationConfig;
  broker: {
    running: boolean;
    backend: 'embedded' | 'mosquitto';
    pid: number | null;
    bind: string;
    port: number;
    tls_port: number;
  };
  archive: { running: boolean; directory: string; size_mb: number; records: number; events: number };
  observer: { mqtt_connected: boolean; archive_ready: boolean; buffer_full: boolean; last_history_ack: string | null };
  pending_history: number;
  bridge: { connected: boolean };
  fleet: BridgedStation[];
  /** The service error; "" when there is none. */
  error: string;
  default_password: boolean;
  secondary_configured: boolean;
  vpn: VpnStatusMap;
  control: { https: { url: string; running: boolean }; error: string };
  demo: {
    running: boolean;
    hostname: string;
    topic: string;
    stream_id: string;
    latest: { sequence: number };
  };
}
