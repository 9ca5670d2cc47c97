// What the station answers, endpoint by endpoint, where it is more than a few keys.
import type { SettingsRecord } from './settings_record';

export interface JournalRow {
  ts: number;
  origin: string;
  category: string;
  severity: string;
  direction: string;
  topic: string;
  payload: string;
}

export interface ArchiveRow {
  ts: number;
  path: string;
  origin: string;
  topic: string;
  payload: string;
}

/** One bucket of "/archive/series": its start and the numbers of its rows. */
export interface SeriesBucket {
  t: number;
  min: number;
  max: number;
  last: number;
  count: number;
}

export interface SeriesAnswer {
  topic: string;
  field: string;
  from: number;
  to: number;
  /** Seconds per bucket. */
  step: number;
  /** Buckets without a number are left out. */
  buckets: SeriesBucket[];
  /** Rows of the range without a number. */
  skipped: number;
}

/** The limited test account of "/test-client" and the topics of its checks. */
export interface TestClientAnswer {
  tls: boolean;
  host: string;
  port: number;
  vpn_port: number;
  ca_pem: string;
  username: string;
  password: string;
  topic: string;
  result_topic: string;
  expired_result_topic: string;
  command_topic: string;
  command_id: string;
  expired_id: string;
}

/** Read access to the Linux stream for one client. */
export interface DemoAccess {
  host: string;
  port: number;
  ca_pem: string;
  username: string;
  password: string;
  topic: string;
  status_topic: string;
}

export interface ChangePlan {
  /** Any JSON value: a client sends it back unchanged with the apply. */
  plan_id: unknown;
  changes: string[];
  conflicts: string[];
  warnings: string[];
  requires_stop: boolean;
  requires_transport_disconnect: boolean;
  note: string;
}

export interface ProfilePreview {
  source_station: string;
  /** The node ID after the import. */
  station: string;
  broker: { bind: string; port: number; tls: boolean; users: string[] };
  archive: { days: number; rules: { filter: string; path: string; save: boolean }[] };
  bridge: { host: string; port: number };
  client: { host: unknown; port: unknown };
  warnings: string[];
}

/** A profile's client part; "client_password" only from a protected package that holds one. */
export interface ImportedClient {
  client: SettingsRecord;
  client_password?: string;
}
