// The station's functions that Start and Stop of the node scope switch: the embedded broker, the
// archive writer, the Linux simulation publisher that speak through it, and the broker's extra
// TLS listener in the VPN. Start runs those the configuration selects ("broker_enabled",
// "archive_enabled", "demo" → "enabled" at its "interval", "vpn" → "expose_broker"), and a Start
// while running brings the publisher to the selection. A restarted broker takes the ports of its
// first start again, so clients find it where they left it.
import type { ArchiveWriter } from './archive_writer';
import { startBroker, type RunningBroker } from './broker';
import { watchBroker, type BrokerLog } from './broker_activity';
import { DemoPublisher } from './demo_publisher';
import type { Journal } from './journal';
import type { BrokerAccounts } from './mqtt_accounts';
import type { StationConfig } from './station_config';
import { startVpsListener, type RunningVpsListener } from './vps_listener';

export interface NodeFunctionsOptions {
  host: string;
  mqttPort: number;
  mqttTlsPort: number;
  dataDir: string;
  accounts: BrokerAccounts;
  journal: Journal;
  brokerLog: BrokerLog;
  station: string;
  hostname: string;
  archive: ArchiveWriter;
  /** Whether the VPN listener may bind an address outside 127.0.0.0/8. */
  vpnAnyAddress: boolean;
  /** The saved configuration: which functions are selected, and the archive's rules. */
  config(): StationConfig;
  log(line: string): void;
}

export class NodeFunctions {
  readonly publisher: DemoPublisher;
  readonly brokerLog: BrokerLog;
  private brokerValue: RunningBroker | null = null;
  private unwatch: () => void = () => undefined;
  private ports: { mqtt: number; tls: number };
  private vpsListener: RunningVpsListener | null = null;
  private vpsErrorText = '';

  constructor(private readonly options: NodeFunctionsOptions) {
    this.ports = { mqtt: options.mqttPort, tls: options.mqttTlsPort };
    this.brokerLog = options.brokerLog;
    this.publisher = new DemoPublisher({
      station: options.station,
      hostname: options.hostname,
      publish: (topic, payload) => {
        if (!this.brokerValue) return Promise.reject(new Error('брокер остановлен'));
        return this.brokerValue.publish(topic, payload);
      },
      onError: (error) => options.log(`Linux-имитация: кадр не опубликован: ${String(error)}`),
    });
  }

  /** The running broker, or null while it is stopped. */
  get broker(): RunningBroker | null {
    return this.brokerValue;
  }

  get archive(): ArchiveWriter {
    return this.options.archive;
  }

  get mqttPort(): number {
    return this.ports.mqtt;
  }

  get mqttTlsPort(): number {
    return this.ports.tls;
  }

  /** Why the VPN listener did not start at the last Start, or "". */
  get vpsError(): string {
    return this.vpsErrorText;
  }

  get running(): boolean {
    return this.brokerValue !== null || this.publisher.running || this.options.archive.running;
  }

  async start(): Promise<void> {
    const { journal, host, archive } = this.options;
    const config = this.options.config();
    if (!this.brokerValue && config.broker_enabled) {
      const broker = await startBroker({
        host,
        port: this.ports.mqtt,
        tlsPort: this.ports.tls,
        dataDir: this.options.dataDir,
        accounts: this.options.accounts,
      });
      this.brokerValue = broker;
      this.ports = { mqtt: broker.port, tls: broker.tlsPort! };
      this.unwatch = watchBroker(broker.aedes, journal, this.brokerLog);
      journal.append({ category: 'server', severity: 'info', payload: `Брокер MQTT запущен: ${host}:${broker.port}` });
    }
    if (this.brokerValue && config.archive_enabled && !archive.running) {
      await archive.start(this.brokerValue.port, config.archive.rules);
      journal.append({ category: 'worker', severity: 'info', payload: 'Архив: запись запущена' });
    }
    await this.startVpsListener(config);
    const { demo } = config;
    if (this.publisher.running && (!demo.enabled || this.publisher.interval !== demo.interval)) this.stopPublisher();
    if (this.brokerValue && demo.enabled && !this.publisher.running) {
      this.publisher.start(demo.interval);
      journal.append({ category: 'worker', severity: 'info', topic: this.publisher.topic, payload: 'Linux-имитация запущена' });
    }
  }

  /** A listener that cannot start leaves the rest running; its reason shows in the state. */
  private async startVpsListener(config: StationConfig): Promise<void> {
    if (!this.brokerValue || this.vpsListener) return;
    if (!config.vpn.expose_broker) {
      this.vpsErrorText = '';
      return;
    }
    const { address, port } = config.vpn;
    try {
      this.vpsListener = await startVpsListener({
        profile: config.vpn,
        brokerPort: this.brokerValue.port,
        dataDir: this.options.dataDir,
        anyAddress: this.options.vpnAnyAddress,
      });
      this.vpsErrorText = '';
      this.options.journal.append({ category: 'server', severity: 'info', payload: `MQTT TLS в VPN запущен: ${address}:${port}` });
    } catch (error) {
      this.vpsErrorText = `MQTT TLS в VPN не запущен: ${error instanceof Error ? error.message : String(error)}`;
      this.options.journal.append({ category: 'server', severity: 'error', payload: this.vpsErrorText });
    }
  }

  private stopPublisher(): void {
    this.publisher.stop();
    this.options.journal.append({ category: 'worker', severity: 'info', topic: this.publisher.topic, payload: 'Linux-имитация остановлена' });
  }

  async stop(): Promise<void> {
    const { journal, archive } = this.options;
    if (this.publisher.running) this.stopPublisher();
    if (this.vpsListener) {
      await this.vpsListener.close();
      this.vpsListener = null;
      journal.append({ category: 'server', severity: 'info', payload: 'MQTT TLS в VPN остановлен' });
    }
    if (archive.running) {
      await archive.stop();
      journal.append({ category: 'worker', severity: 'info', payload: 'Архив: запись остановлена' });
    }
    const broker = this.brokerValue;
    if (broker) {
      this.brokerValue = null;
      await broker.close();
      this.unwatch();
      journal.append({ category: 'server', severity: 'info', payload: 'Брокер MQTT остановлен' });
    }
  }
}
