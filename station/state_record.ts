// The state record of GET "/state": the station's saved profile and its runtime facts, read
// afresh from the running parts on every request.
import { statSync } from 'node:fs';
import type { AdminAccess } from './admin_access';
import type { Archive } from './archive';
import type { ClientRecords } from './client_records';
import type { ConfigStore } from './config_store';
import type { Journal } from './journal';
import type { NodeFunctions } from './node_functions';
import type { VpnNetwork } from './vpn_network';

export interface StationParts {
  readonly station: string;
  readonly hostname: string;
  readonly bind: string;
  readonly apiUrl: string;
  readonly dataDir: string;
  readonly databaseFile: string;
  readonly functions: NodeFunctions;
  readonly config: ConfigStore;
  readonly clients: ClientRecords;
  readonly journal: Journal;
  readonly archive: Archive;
  readonly access: AdminAccess;
  readonly vpnNetwork: VpnNetwork;
}

/** The state record as seen by the dashboard client `clientId`. */
export function stateRecord(parts: StationParts, clientId: string): object {
  const { functions } = parts;
  const { publisher } = functions;
  const brokerRunning = functions.broker !== null;
  return {
    operation: functions.running ? 'running' : 'stopped',
    client_operation: parts.clients.operation(clientId),
    config: parts.config.current,
    broker: {
      running: brokerRunning,
      backend: 'embedded',
      // The embedded broker runs inside this process.
      pid: brokerRunning ? process.pid : null,
      bind: parts.bind,
      port: functions.mqttPort,
      tls_port: functions.mqttTlsPort,
    },
    archive: {
      running: functions.archive.running,
      directory: parts.dataDir,
      size_mb: databaseMegabytes(parts.databaseFile),
      records: parts.archive.count(),
      events: parts.journal.count(),
    },
    observer: { mqtt_connected: functions.archive.connected, archive_ready: functions.archive.running, buffer_full: false },
    pending_history: 0,
    error: '',
    default_password: parts.access.defaultPassword,
    secondary_configured: parts.access.secondaryConfigured,
    vpn: parts.vpnNetwork.status(parts.hostname),
    // The API itself is the control channel; it keeps running through Stop.
    control: { https: { url: parts.apiUrl, running: true }, error: functions.vpsError },
    demo: {
      running: publisher.running,
      hostname: parts.hostname,
      topic: publisher.topic,
      stream_id: publisher.streamId,
      latest: { sequence: publisher.latestSequence },
    },
  };
}

function databaseMegabytes(file: string): number {
  const bytes = [file, `${file}-wal`].reduce((sum, name) => sum + (statSync(name, { throwIfNoEntry: false })?.size ?? 0), 0);
  return Math.round((bytes / (1024 * 1024)) * 100) / 100;
}
