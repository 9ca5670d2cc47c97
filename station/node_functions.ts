// The station's functions that Start and Stop of the node scope switch: the embedded broker, the
// archive writer, the test echo handler and the Linux simulation publisher that speak through it.
// Start runs those the configuration selects ("broker_enabled", "archive_enabled"; the echo
// handler and the publisher always). A restarted broker takes the ports of its first start again,
// so clients find it where they left it.
import type { ArchiveWriter } from './archive_writer';
import { startBroker, type RunningBroker } from './broker';
import { watchBroker, type BrokerLog } from './broker_activity';
import { DemoPublisher } from './demo_publisher';
import type { EchoHandler } from './echo_handler';
import type { Journal } from './journal';
import type { BrokerAccounts } from './mqtt_accounts';
import type { StationConfig } from './station_config';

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
  intervalS: number;
  archive: ArchiveWriter;
  echo: EchoHandler;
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

  constructor(private readonly options: NodeFunctionsOptions) {
    this.ports = { mqtt: options.mqttPort, tls: options.mqttTlsPort };
    this.brokerLog = options.brokerLog;
    this.publisher = new DemoPublisher({
      station: options.station,
      hostname: options.hostname,
      intervalS: options.intervalS,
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

  get running(): boolean {
    return this.brokerValue !== null || this.publisher.running || this.options.archive.running;
  }

  async start(): Promise<void> {
    const { journal, host, archive, echo } = this.options;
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
      await archive.start(this.brokerValue.port, config);
      journal.append({ category: 'worker', severity: 'info', payload: 'Архив: запись запущена' });
    }
    if (this.brokerValue && !echo.running) await echo.start(this.brokerValue.port);
    if (this.brokerValue && !this.publisher.running) {
      this.publisher.start();
      journal.append({ category: 'worker', severity: 'info', topic: this.publisher.topic, payload: 'Linux-имитация запущена' });
    }
  }

  async stop(): Promise<void> {
    const { journal, archive, echo } = this.options;
    await echo.stop();
    if (this.publisher.running) {
      this.publisher.stop();
      journal.append({ category: 'worker', severity: 'info', topic: this.publisher.topic, payload: 'Linux-имитация остановлена' });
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
