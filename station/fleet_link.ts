// The station's part in a fleet, beside its broker: on a station whose bridge is on (which only
// mosquitto runs), the monitor of the bridge's connection and the history sender; on a cloud with
// its archive on, the history receiver. Each runs while the broker runs and the saved configuration selects it.
import { BridgeMonitor } from './bridge_monitor';
import type { BrokerBackendName } from './broker_backend';
import type { StationDatabase } from './database';
import { HistoryReceiver } from './history_receiver';
import { HistorySender } from './history_sender';
import type { Journal } from './journal';
import type { StationConfig } from '../src/contract/station_config';

export interface FleetLinkOptions {
  db: StationDatabase;
  journal: Journal;
  nowMs(): number;
  log(line: string): void;
}

export class FleetLink {
  readonly monitor: BridgeMonitor;
  readonly sender: HistorySender;
  readonly receiver: HistoryReceiver;
  private maxMb = 0;
  private port = 0;

  constructor(options: FleetLinkOptions) {
    this.monitor = new BridgeMonitor(options);
    this.sender = new HistorySender({ ...options, maxMb: () => this.maxMb });
    this.receiver = new HistoryReceiver(options);
  }

  /** Brings the parts to what `config` selects, on the broker at `port`; only mosquitto runs a bridge. */
  async follow(port: number, config: StationConfig, backend: BrokerBackendName): Promise<void> {
    this.maxMb = config.archive.max_mb;
    if (port !== this.port) await this.stop();
    this.port = port;
    const bridged = backend === 'mosquitto' && config.role === 'station' && config.bridge.enabled;
    await switchPart(this.monitor, bridged, () => this.monitor.start(port, config.station));
    await switchPart(this.sender, bridged, () => this.sender.start(port, config.station));
    await switchPart(this.receiver, config.role === 'cloud' && config.archive_enabled, () => this.receiver.start(port));
  }

  async stop(): Promise<void> {
    await Promise.all([this.monitor.stop(), this.sender.stop(), this.receiver.stop()]);
  }
}

async function switchPart(part: { running: boolean; stop(): Promise<void> }, wanted: boolean, start: () => Promise<void>): Promise<void> {
  if (wanted && !part.running) await start();
  if (!wanted && part.running) await part.stop();
}
