// The state record of GET "/state": the station's saved profile and its runtime facts, read
// afresh from the running parts on every request.
import type { StateRecord } from '../src/contract/state_record';
import type { AdminAccess } from './admin_access';
import type { Archive } from './archive';
import { MEBIBYTE } from './archive_retention';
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
  readonly functions: NodeFunctions;
  readonly config: ConfigStore;
  readonly clients: ClientRecords;
  readonly journal: Journal;
  readonly archive: Archive;
  readonly access: AdminAccess;
  readonly vpnNetwork: VpnNetwork;
}

/** The state record as seen by the dashboard client `clientId`. */
export function stateRecord(parts: StationParts, clientId: string): StateRecord {
  const { functions } = parts;
  const { publisher } = functions;
  const { broker } = functions;
  return {
    operation: functions.running ? 'running' : 'stopped',
    client_operation: parts.clients.operation(clientId),
    config: parts.config.current,
    broker: {
      running: broker !== null,
      backend: functions.backend,
      // The embedded broker's is this process; mosquitto's is its child's, null while it restarts.
      pid: broker?.pid() ?? null,
      bind: broker?.bind ?? parts.bind,
      port: functions.mqttPort,
      tls_port: functions.mqttTlsPort,
    },
    archive: {
      running: functions.archive.running,
      directory: parts.dataDir,
      size_mb: Math.round((functions.archive.usedBytes() / MEBIBYTE) * 100) / 100,
      records: parts.archive.count(),
      events: parts.journal.count(),
    },
    observer: {
      mqtt_connected: functions.archive.connected,
      archive_ready: functions.archive.ready,
      buffer_full: functions.archive.bufferFull,
      last_history_ack: functions.fleet.sender.lastAck,
    },
    pending_history: parts.archive.pendingHistory(),
    bridge: { connected: functions.fleet.monitor.connected },
    // On a cloud: the stations whose bridges reached it.
    fleet: functions.fleet.receiver.stations(),
    error: broker?.failure() || functions.fleet.problem,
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
