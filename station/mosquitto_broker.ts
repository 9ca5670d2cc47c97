// The mosquitto backend: Debian's mosquitto as a child process of the station (mosquitto_child.ts),
// configured from the saved profile (mosquitto_config.ts). A save that keeps the listeners reloads
// it with SIGHUP, so its clients stay connected; a changed listener restarts it. The bridge to a
// cloud runs in a mosquitto of its own (bridge_broker.ts), so this one never restarts for it. The
// station publishes through it as its own publisher account, and its log's client connections go
// to the station's journal.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import type { StationBroker } from './broker_backend';
import { savedDirectives } from './broker_directives';
import { serverCertificateFiles } from './certificates';
import type { Journal } from './journal';
import type { MqttAccounts } from './mqtt_accounts';
import { aclFileText, mosquittoConfig, mosquittoFiles, passwordFileText, type MosquittoFiles, type MosquittoListener } from './mosquitto_config';
import { followMosquittoClients } from './mosquitto_journal';
import { capMosquittoLog, readMosquittoLog } from './mosquitto_log';
import { isExecutable, MosquittoChild, START_LIMIT_MS, untilListening } from './mosquitto_child';
import { writePrivateFile } from './secret_file';
import type { StationConfig } from '../src/contract/station_config';

export const MOSQUITTO_MISSING = 'mosquitto не найден';
export const MOSQUITTO_INSTALL_HINT = 'Установите его: apt-get install mosquitto';

/** The executable for `--mosquitto`: a path as given, or a bare name looked up in PATH. */
export function findMosquitto(nameOrPath: string, searchPath = process.env.PATH ?? ''): string {
  const candidates = nameOrPath.includes('/')
    ? [nameOrPath]
    : searchPath.split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, nameOrPath));
  const found = candidates.find(isExecutable);
  if (!found) throw new Error(`${MOSQUITTO_MISSING}: ${nameOrPath}. ${MOSQUITTO_INSTALL_HINT}`);
  return path.resolve(found);
}

export interface MosquittoOptions {
  /** The executable, as findMosquitto gave it. */
  binary: string;
  dataDir: string;
  /** The station's own TLS listener, on loopback, with the station's certificates. */
  tlsPort: number;
  /** PEM text of the CA behind the station's TLS listener. */
  caPem: string;
  accounts: MqttAccounts;
  /** The station's publisher account, one of `accounts`. */
  publisher: { name: string; password: string };
  config: StationConfig;
  journal: Journal;
  log(line: string): void;
}

const LOOPBACK = '127.0.0.1';
export const LOG_CAP_INTERVAL_MS = 60_000;

export async function startMosquitto(options: MosquittoOptions): Promise<StationBroker> {
  const supervisor = new MosquittoSupervisor(options);
  try {
    await supervisor.start();
  } catch (error) {
    await supervisor.close();
    throw error;
  }
  return supervisor;
}

class MosquittoSupervisor implements StationBroker {
  readonly backend = 'mosquitto';
  readonly tlsPort: number;
  readonly caPem: string;
  private readonly files: MosquittoFiles;
  private config: StationConfig;
  private readonly child: MosquittoChild;
  private runningListeners = '';
  private readonly capTimer: ReturnType<typeof setInterval>;
  private readonly unfollow: () => void;
  private client: MqttClient | null = null;
  private closed = false;

  constructor(private readonly options: MosquittoOptions) {
    this.files = mosquittoFiles(options.dataDir);
    this.config = options.config;
    this.tlsPort = options.tlsPort;
    this.caPem = options.caPem;
    mkdirSync(this.files.dir, { recursive: true, mode: 0o700 });
    this.capTimer = setInterval(() => capMosquittoLog(this.files.log), LOG_CAP_INTERVAL_MS);
    this.capTimer.unref();
    this.unfollow = followMosquittoClients(this.files.log, options.journal);
    this.child = new MosquittoChild({
      binary: options.binary,
      files: this.files,
      name: 'Брокер MQTT (mosquitto)',
      category: 'server',
      journal: options.journal,
      log: options.log,
      prepare: () => {
        this.runningListeners = this.writeFiles();
        capMosquittoLog(this.files.log);
      },
      untilServing: async (child, output) => {
        await untilListening({ host: this.reachableAddress(), port: this.port }, child, output);
        // Another program may hold the port: mosquitto is up once its own account gets in.
        if (!this.closed) await this.connectPublisher(child, output);
      },
    });
  }

  get bind(): string {
    return this.config.broker.bind;
  }

  get port(): number {
    return this.config.broker.port;
  }

  pid(): number | null {
    return this.child.pid();
  }

  failure(): string {
    return this.child.failure();
  }

  technicalLog(): readonly string[] {
    return readMosquittoLog(this.files.log);
  }

  publish(topic: string, payload: string): Promise<void> {
    const client = this.client;
    if (!client?.connected) return Promise.reject(new Error('mosquitto недоступен'));
    return client.publishAsync(topic, payload, { qos: 0, retain: false }).then(() => undefined);
  }

  async apply(config: StationConfig): Promise<void> {
    this.config = config;
    const listeners = this.writeFiles();
    if (listeners !== this.runningListeners) {
      await this.stopPublisher();
      await this.child.restart();
      return;
    }
    this.child.signal('SIGHUP');
  }

  start(): Promise<void> {
    return this.child.start();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.capTimer);
    this.unfollow();
    await this.stopPublisher();
    await this.child.stop();
  }

  private async stopPublisher(): Promise<void> {
    const client = this.client;
    this.client = null;
    await client?.endAsync(true);
  }

  private writeFiles(): string {
    const files = serverCertificateFiles(this.options.dataDir);
    const broker = this.config.broker;
    const stationTls = { cafile: files.ca, certfile: files.cert, keyfile: files.key };
    const profileTls = broker.tls
      ? { cafile: broker.cafile, certfile: broker.certfile || stationTls.certfile, keyfile: broker.keyfile || stationTls.keyfile }
      : undefined;
    const listeners: MosquittoListener[] = [{ bind: broker.bind, port: broker.port, tls: profileTls }];
    if (this.tlsPort !== broker.port) listeners.push({ bind: LOOPBACK, port: this.tlsPort, tls: stationTls });
    const text = mosquittoConfig({ user: os.userInfo().username, listeners, directives: savedDirectives(broker.advanced) }, this.files);
    const accounts = this.options.accounts.list();
    // Every text first: a value one of them refuses leaves all three files as they were.
    const passwords = passwordFileText(accounts);
    const acl = aclFileText(accounts);
    writePrivateFile(this.files.passwords, passwords);
    writePrivateFile(this.files.acl, acl);
    writePrivateFile(this.files.config, text.general + text.listeners);
    return text.listeners;
  }

  /** Where the station itself reaches the listener: loopback when it listens on every address. */
  private reachableAddress(): string {
    const bind = this.config.broker.bind;
    if (bind === '0.0.0.0' || bind === 'localhost') return LOOPBACK;
    return bind === '::' ? '::1' : bind;
  }

  /** Connects the station's publisher; fails when mosquitto ends first or does not let it in within START_LIMIT_MS. */
  private async connectPublisher(child: ChildProcess, output: () => string): Promise<void> {
    if (this.client) return;
    const client = mqtt.connect({
      host: this.reachableAddress(),
      port: this.port,
      username: this.options.publisher.name,
      password: this.options.publisher.password,
      clientId: `${this.options.publisher.name}-${process.pid}`,
      protocolVersion: 4,
      reconnectPeriod: 1_000,
      queueQoSZero: false,
    });
    client.on('error', (error) => this.options.log(`mosquitto: публикация станции: ${error.message}`));
    this.client = client;
    await new Promise<void>((resolve, reject) => {
      const fail = (reason: string) => {
        clearTimeout(limit);
        child.off('exit', ended);
        reject(new Error(`mosquitto ${reason}: ${output()}`));
      };
      const ended = () => fail('завершился при запуске');
      const limit = setTimeout(() => {
        child.kill('SIGKILL');
        fail(`не принял подключение станции за ${START_LIMIT_MS / 1000} с`);
      }, START_LIMIT_MS);
      child.once('exit', ended);
      client.once('connect', () => {
        clearTimeout(limit);
        child.off('exit', ended);
        resolve();
      });
    });
  }
}

/** A port free on loopback right now, for a listener that must be named before it opens. */
export function takeFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
