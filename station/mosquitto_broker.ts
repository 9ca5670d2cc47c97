// The mosquitto backend: Debian's mosquitto as a child process of the station, configured from the
// saved profile (mosquitto_config.ts). A save that keeps the listeners and the bridge reloads it
// with SIGHUP, so its clients stay connected; a changed listener or bridge (mosquitto reads bridges
// only when it starts) restarts it. When it dies it is started again
// after a growing pause. The station publishes through it as its own publisher account, and its
// log's client connections go to the station's journal.
//
// The child is started through util-linux's setpriv with a parent-death signal, so that it gets
// SIGTERM when the station dies, even by kill -9; its pid is kept in the data folder, and a start
// on a folder whose last mosquitto still runs ends that one first (mosquitto_pid_file.ts), so a
// restart comes up without help also where setpriv is missing.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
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
import { endStrandedMosquitto, removePidFile, writePidFile } from './mosquitto_pid_file';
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

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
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
  /** The bridge's `connection` block for a configuration (bridge_config.ts). */
  bridgeLines(config: StationConfig): readonly string[];
  journal: Journal;
  log(line: string): void;
}

const LOOPBACK = '127.0.0.1';
/** Runs a program with a signal for it when its parent dies (Debian's util-linux). */
const SETPRIV = '/usr/bin/setpriv';
const START_LIMIT_MS = 10_000;
const STOP_LIMIT_MS = 5_000;
const FIRST_PAUSE_MS = 500;
const LONGEST_PAUSE_MS = 10_000;
/** A run this long counts as healthy: the next crash waits the shortest pause again. */
const HEALTHY_RUN_MS = 30_000;
const LOG_CAP_INTERVAL_MS = 60_000;
/** Log lines quoted in the reason of a failed start. */
const REASON_LINES = 3;

export async function startMosquitto(options: MosquittoOptions): Promise<StationBroker> {
  const supervisor = new MosquittoSupervisor(options);
  try {
    await supervisor.launch();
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
  private child: ChildProcess | null = null;
  private runningListeners = '';
  private pauseMs = FIRST_PAUSE_MS;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly capTimer: ReturnType<typeof setInterval>;
  private readonly unfollow: () => void;
  private client: MqttClient | null = null;
  private closed = false;
  private failureText = '';

  constructor(private readonly options: MosquittoOptions) {
    this.files = mosquittoFiles(options.dataDir);
    this.config = options.config;
    this.tlsPort = options.tlsPort;
    this.caPem = options.caPem;
    mkdirSync(this.files.dir, { recursive: true, mode: 0o700 });
    this.capTimer = setInterval(() => capMosquittoLog(this.files.log), LOG_CAP_INTERVAL_MS);
    this.capTimer.unref();
    this.unfollow = followMosquittoClients(this.files.log, options.journal);
  }

  get bind(): string {
    return this.config.broker.bind;
  }

  get port(): number {
    return this.config.broker.port;
  }

  pid(): number | null {
    return this.child?.pid ?? null;
  }

  failure(): string {
    return this.failureText;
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
      await this.stopChild();
      await this.launch();
      return;
    }
    this.child?.kill('SIGHUP');
  }

  /** Writes the files and starts mosquitto; resolves once it accepts connections. */
  async launch(): Promise<void> {
    clearTimeout(this.restartTimer);
    // A save may still be restarting it when the station stops it.
    if (this.closed) return;
    await this.endStranded();
    this.runningListeners = this.writeFiles();
    capMosquittoLog(this.files.log);
    let stderr = '';
    const command = [this.options.binary, '-c', this.files.config];
    if (isExecutable(SETPRIV)) command.unshift(SETPRIV, '--pdeathsig', 'TERM', '--');
    const child = spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
    if (child.pid !== undefined) writePidFile(this.files.pid, child.pid);
    child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-2_000)));
    child.on('error', (error) => (stderr += String(error)));
    // Once the configuration is read, mosquitto tells why it stops in its log file.
    const output = () => [stderr.trim(), ...readMosquittoLog(this.files.log).slice(-REASON_LINES)].join('\n');
    this.child = child;
    const startedAt = Date.now();
    child.once('exit', (code, signal) => this.exited(child, startedAt, `${code ?? signal}: ${output().slice(-500)}`));
    await untilListening(this.reachableAddress(), this.port, child, output);
    // Another program may hold the port: mosquitto is up once its own account gets in.
    if (!this.closed) await this.connectPublisher(child, output);
    this.failureText = '';
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.restartTimer);
    clearInterval(this.capTimer);
    this.unfollow();
    await this.stopPublisher();
    await this.stopChild();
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
    const text = mosquittoConfig(
      {
        user: os.userInfo().username,
        listeners,
        directives: savedDirectives(broker.advanced),
        bridge: this.options.bridgeLines(this.config),
      },
      this.files,
    );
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

  /** Ends the mosquitto that a station which died left running on this data folder. */
  private async endStranded(): Promise<void> {
    const pid = await endStrandedMosquitto(this.files.pid, this.files.config, STOP_LIMIT_MS);
    if (pid === null) return;
    this.options.journal.append({
      category: 'server',
      severity: 'warning',
      payload: `Брокер MQTT (mosquitto) прошлого запуска станции (pid ${pid}) ещё работал; он остановлен`,
    });
  }

  private exited(child: ChildProcess, startedAt: number, how: string): void {
    if (child.pid !== undefined) removePidFile(this.files.pid, child.pid);
    if (this.child !== child) return;
    this.child = null;
    if (this.closed) return;
    this.failureText = `Брокер MQTT (mosquitto) завершился (${how}); перезапуск`;
    if (Date.now() - startedAt >= HEALTHY_RUN_MS) this.pauseMs = FIRST_PAUSE_MS;
    const pause = this.pauseMs;
    this.pauseMs = Math.min(this.pauseMs * 2, LONGEST_PAUSE_MS);
    this.options.journal.append({
      category: 'server',
      severity: 'warning',
      payload: `Брокер MQTT (mosquitto) завершился (${how}); перезапуск через ${pause} мс`,
    });
    this.restartTimer = setTimeout(() => {
      if (this.closed || this.child) return;
      this.launch().catch((error: unknown) => this.options.log(`mosquitto не перезапустился: ${String(error)}`));
    }, pause);
  }

  private async stopChild(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const force = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }
}

async function untilListening(host: string, port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + START_LIMIT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`mosquitto завершился при запуске (${child.exitCode ?? child.signalCode}): ${output()}`);
    }
    if (await accepts(host, port)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`mosquitto не открыл порт ${port} за ${START_LIMIT_MS / 1000} с: ${output()}`);
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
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
