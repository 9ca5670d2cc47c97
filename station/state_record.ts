// The state record of GET "/state": the station's saved profile and its runtime facts, read
// afresh from the running parts on every request.
import { statSync } from 'node:fs';
import type { AdminAccess } from './admin_access';
import type { Archive } from './archive';
import type { RunningBroker } from './broker';
import type { DemoPublisher } from './demo_publisher';
import type { Journal } from './journal';

export interface StationParts {
  readonly station: string;
  readonly hostname: string;
  readonly bind: string;
  readonly apiUrl: string;
  readonly dataDir: string;
  readonly databaseFile: string;
  readonly broker: RunningBroker;
  readonly publisher: DemoPublisher;
  readonly journal: Journal;
  readonly archive: Archive;
  readonly access: AdminAccess;
}

export function stateRecord(parts: StationParts): object {
  const { broker, publisher } = parts;
  // The embedded broker runs inside this process and for as long as it does.
  const operation = 'running';
  return {
    operation,
    client_operation: operation,
    config: profile(parts),
    broker: { running: true, backend: 'embedded', pid: process.pid, bind: parts.bind, port: broker.port, tls_port: broker.tlsPort },
    archive: {
      running: true,
      directory: parts.dataDir,
      size_mb: databaseMegabytes(parts.databaseFile),
      records: parts.archive.count(),
      events: parts.journal.count(),
    },
    // The archive writer, the station's own MQTT observer, is not part of this station yet.
    observer: { mqtt_connected: false, archive_ready: false, buffer_full: false },
    pending_history: 0,
    error: '',
    default_password: parts.access.defaultPassword,
    secondary_configured: parts.access.secondaryConfigured,
    vpn: { installed: false, running: false, hostname: parts.hostname },
    control: { https: { url: parts.apiUrl, running: true }, error: '' },
    demo: {
      running: publisher.running,
      hostname: parts.hostname,
      topic: publisher.topic,
      stream_id: publisher.streamId,
      latest: { sequence: publisher.latestSequence },
    },
  };
}

/** The profile the station runs with; it comes from the command line. */
function profile(parts: StationParts): object {
  return {
    station: parts.station,
    role: 'station',
    broker: { bind: parts.bind, port: parts.broker.port, tls: false, cafile: '', certfile: '', keyfile: '', advanced: '', users: [] },
    archive: { days: 30, max_mb: 2048, rules: [] },
    bridge: { host: '', port: 8883, tls: true, cafile: '', username: '', rules: [], enabled: false },
    broker_enabled: true,
    archive_enabled: true,
  };
}

function databaseMegabytes(file: string): number {
  const bytes = [file, `${file}-wal`].reduce((sum, name) => sum + (statSync(name, { throwIfNoEntry: false })?.size ?? 0), 0);
  return Math.round((bytes / (1024 * 1024)) * 100) / 100;
}
