// The station's functions that Start and Stop of the node scope switch: the broker (embedded or
// mosquitto), the archive writer, the test echo handler, the alarms, the Linux simulation publisher
// that speak through it, and the broker's extra TLS listener in the VPN. Start runs those the
// configuration selects ("broker_enabled", "archive_enabled", "demo" → "enabled" at its "interval",
// "vpn" → "expose_broker"; the echo handler and the alarms always), and a Start while running brings
// the publisher to the selection; a saved "demo" → "scenario" plays in the running stream at once. A restarted broker takes the ports of its first start again, so clients find it where
// they left it.
import type { AlarmStation } from './alarm_station';
import { OBSERVER_ACCOUNT, type ArchiveWriter } from './archive_writer';
import type { BrokerLog } from './broker_activity';
import type { BrokerBackendName, StationBroker } from './broker_backend';
import { startEmbeddedBroker } from './broker_embedded';
import { ensureServerCertificates } from './certificates';
import { DemoPublisher } from './demo_publisher';
import type { EchoHandler } from './echo_handler';
import type { FleetLink } from './fleet_link';
import type { Journal } from './journal';
import type { MqttAccounts } from './mqtt_accounts';
import { mosquittoFiles } from './mosquitto_config';
import { mergedMosquittoLogs, readMosquittoLog } from './mosquitto_log';
import { startMosquitto, takeFreePort } from './mosquitto_broker';
import type { StationConfig } from '../src/contract/station_config';
import { startVpsListener, type RunningVpsListener } from './vps_listener';

export type StationService = 'broker' | 'archive';

export interface NodeFunctionsOptions {
  host: string;
  mqttPort: number;
  mqttTlsPort: number;
  /** Told the broker's ports once it listens, so that the data folder keeps them. */
  onPorts(ports: { mqtt: number; tls: number }): void;
  dataDir: string;
  backend: BrokerBackendName;
  /** The mosquitto executable, for the mosquitto backend. */
  mosquittoBinary: string;
  accounts: MqttAccounts;
  /** The station's publisher account, which the mosquitto backend publishes with. */
  publisher: { name: string; password: string };
  journal: Journal;
  brokerLog: BrokerLog;
  /** The node ID, the middle level of the publisher's topic. */
  station(): string;
  hostname: string;
  archive: ArchiveWriter;
  /** Whether the VPN listener may bind an address outside 127.0.0.0/8. */
  vpnAnyAddress: boolean;
  echo: EchoHandler;
  alarms: AlarmStation;
  /** The bridge's own mosquitto, its monitor and the history sender or receiver. */
  fleet: FleetLink;
  /** The saved configuration: which functions are selected, the broker's profile and the archive's rules. */
  config(): StationConfig;
  log(line: string): void;
}

export class NodeFunctions {
  private publisherValue: DemoPublisher;
  private brokerValue: StationBroker | null = null;
  private ports: { mqtt: number; tls: number };
  private vpsListener: RunningVpsListener | null = null;
  private vpsErrorText = '';

  constructor(private readonly options: NodeFunctionsOptions) {
    this.ports = { mqtt: options.mqttPort, tls: options.mqttTlsPort };
    this.publisherValue = this.newPublisher(options.station());
  }

  /** The running broker, or null while it is stopped. */
  get broker(): StationBroker | null {
    return this.brokerValue;
  }

  get backend(): BrokerBackendName {
    return this.options.backend;
  }

  get publisher(): DemoPublisher {
    return this.publisherValue;
  }

  get archive(): ArchiveWriter {
    return this.options.archive;
  }

  get alarms(): AlarmStation {
    return this.options.alarms;
  }

  get fleet(): FleetLink {
    return this.options.fleet;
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

  /** The broker's technical log: the embedded broker's metadata lines, or mosquitto's own file with the bridge's mosquitto's lines among them. */
  technicalLog(): readonly string[] {
    if (this.options.backend === 'embedded') return this.brokerValue?.technicalLog() ?? this.options.brokerLog.lines();
    const own = this.brokerValue?.technicalLog() ?? readMosquittoLog(mosquittoFiles(this.options.dataDir).log);
    return mergedMosquittoLogs(own, this.options.fleet.bridge.technicalLog());
  }

  async start(): Promise<void> {
    const config = this.options.config();
    if (!this.brokerValue && config.broker_enabled) await this.startBroker();
    if (config.archive_enabled) await this.startArchive();
    if (this.brokerValue && !this.options.echo.running) await this.options.echo.start(this.brokerValue.port);
    if (this.brokerValue && !this.options.alarms.running) await this.options.alarms.start(this.brokerValue.port);
    if (this.brokerValue) await this.options.fleet.follow(this.brokerValue.port, config, this.options.backend);
    await this.startVpsListener(config);
    const { demo } = config;
    if (this.publisher.running && (!demo.enabled || this.publisher.interval !== demo.interval)) this.stopPublisher();
    if (this.brokerValue && demo.enabled && !this.publisher.running) {
      this.publisher.start(demo.interval, demo.scenario);
      this.options.journal.append({ category: 'worker', severity: 'info', topic: this.publisher.topic, payload: 'Linux-имитация запущена' });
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
    const { journal } = this.options;
    await this.options.fleet.stop();
    await this.options.echo.stop();
    await this.options.alarms.stop();
    if (this.publisher.running) this.stopPublisher();
    if (this.vpsListener) {
      await this.vpsListener.close();
      this.vpsListener = null;
      journal.append({ category: 'server', severity: 'info', payload: 'MQTT TLS в VPN остановлен' });
    }
    await this.stopArchive();
    const broker = this.brokerValue;
    if (broker) {
      this.brokerValue = null;
      await broker.close();
      journal.append({ category: 'server', severity: 'info', payload: 'Брокер MQTT остановлен' });
    }
  }

  /**
   * Starts or stops one service at once, as "/services" saved it. The archive writer and the
   * publisher speak through the broker, so they stop with it and start again with it.
   */
  async switchService(service: StationService, enabled: boolean): Promise<void> {
    if (service === 'broker') {
      await (enabled ? this.start() : this.stop());
    } else if (enabled) {
      await this.startArchive();
    } else {
      await this.stopArchive();
    }
  }

  /** Hands a saved configuration to the running broker; a broker that moved to a new port takes the archive writer and the echo handler along. */
  async apply(config: StationConfig): Promise<void> {
    this.publisher.play(config.demo.scenario);
    const broker = this.brokerValue;
    if (!broker) return;
    const before = broker.port;
    await broker.apply(config);
    this.ports.mqtt = broker.port;
    if (broker.port !== before && this.options.archive.running) {
      await this.options.archive.stop();
      await this.options.archive.start(broker.port, config);
    }
    if (broker.port !== before && this.options.echo.running) {
      await this.options.echo.stop();
      await this.options.echo.start(broker.port);
    }
    if (broker.port !== before && this.options.alarms.running) {
      await this.options.alarms.stop();
      await this.options.alarms.start(broker.port);
    }
    await this.options.fleet.follow(broker.port, config, this.options.backend);
  }

  /** Takes a new node ID; only while every function is stopped. */
  rename(station: string): void {
    if (this.running) throw new Error('функции узла работают');
    this.publisherValue = this.newPublisher(station);
  }

  private async startBroker(): Promise<void> {
    const { options } = this;
    if (options.backend === 'mosquitto') {
      // mosquitto must be told its ports; a free one is chosen here where the station was given 0.
      if (this.ports.mqtt === 0) this.ports.mqtt = await takeFreePort();
      if (this.ports.tls === 0) this.ports.tls = await takeFreePort();
    }
    const config = options.config();
    // The embedded broker acknowledges through the writer from its first connection on.
    if (options.backend === 'embedded' && config.archive_enabled) options.archive.admitFrom(config);
    const broker = await this.launchBroker(config);
    this.brokerValue = broker;
    this.ports = { mqtt: broker.port, tls: broker.tlsPort };
    options.onPorts(this.ports);
    options.journal.append({ category: 'server', severity: 'info', payload: `Брокер MQTT запущен: ${broker.bind}:${broker.port}` });
  }

  private async launchBroker(config: StationConfig): Promise<StationBroker> {
    const { options } = this;
    if (options.backend === 'embedded') {
      return startEmbeddedBroker({
        host: options.host,
        port: this.ports.mqtt,
        tlsPort: this.ports.tls,
        dataDir: options.dataDir,
        accounts: options.accounts,
        config,
        journal: options.journal,
        log: options.brokerLog,
        archive: { account: OBSERVER_ACCOUNT, admit: (topic, payload) => options.archive.admit(topic, payload) },
      });
    }
    return startMosquitto({
      binary: options.mosquittoBinary,
      dataDir: options.dataDir,
      tlsPort: this.ports.tls,
      caPem: (await ensureServerCertificates(options.dataDir)).caPem,
      accounts: options.accounts,
      publisher: options.publisher,
      config,
      journal: options.journal,
      log: options.log,
    });
  }

  private async startArchive(): Promise<void> {
    const { archive, journal } = this.options;
    if (!this.brokerValue || archive.running) return;
    await archive.start(this.brokerValue.port, this.options.config());
    journal.append({ category: 'worker', severity: 'info', payload: 'Архив: запись запущена' });
  }

  private async stopArchive(): Promise<void> {
    const { archive, journal } = this.options;
    if (!archive.running) return;
    await archive.stop();
    journal.append({ category: 'worker', severity: 'info', payload: 'Архив: запись остановлена' });
  }

  private newPublisher(station: string): DemoPublisher {
    return new DemoPublisher({
      station,
      hostname: this.options.hostname,
      publish: (topic, payload) => {
        if (!this.brokerValue) return Promise.reject(new Error('брокер остановлен'));
        return this.brokerValue.publish(topic, payload);
      },
      onError: (error) => this.options.log(`Linux-имитация: кадр не опубликован: ${String(error)}`),
    });
  }
}
