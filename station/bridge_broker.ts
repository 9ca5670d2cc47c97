// The bridge's own mosquitto. mosquitto reads bridges only when it starts, so the bridge to the
// cloud does not live in the station's broker, where a changed bridge would end every client's
// connection: a second Debian mosquitto holds it, bridged on loopback to the station's broker
// (bridge_config.ts), and a save that changes the bridge restarts only this one. What the station's
// clients publish meanwhile waits in its persistent session on the station's broker.
//
// It lives in `<data>/mosquitto-bridge/` (mode 0700): its configuration (mode 0600: it holds the
// cloud's and the link's passwords), its log, its pid file, its saved queues, and the socket file of
// the one listener mosquitto insists on, which no account can log in to. It runs in that folder and
// names the socket relative to it, since a socket's path may hold at most 107 bytes. Its lifecycle is the station
// broker's (mosquitto_child.ts): parent-death signal, pid file, a stranded one ended, restarts.
import { mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { savedDirectives } from './broker_directives';
import { bridgeConnectionLines, bridgeLinkLines, type BridgeLink } from './bridge_config';
import type { Journal } from './journal';
import { LOG_CAP_INTERVAL_MS } from './mosquitto_broker';
import { MosquittoChild, untilSocketFile } from './mosquitto_child';
import { configText, generalDirectiveLines, logLines, MOSQUITTO_MEMORY_LIMIT, PERSISTENCE_DEFAULTS } from './mosquitto_config';
import { capMosquittoLog, readMosquittoLog } from './mosquitto_log';
import { writePrivateFile } from './secret_file';
import type { StationConfig } from '../src/contract/station_config';

export const BRIDGE_PROCESS = 'Мост к облаку (mosquitto)';
const SOCKET_FILE = 'listener.sock';

export interface BridgeBrokerFiles {
  readonly dir: string;
  readonly config: string;
  readonly log: string;
  readonly pid: string;
  readonly socket: string;
}

export function bridgeBrokerFiles(dataDir: string): BridgeBrokerFiles {
  const dir = path.join(dataDir, 'mosquitto-bridge');
  return {
    dir,
    config: path.join(dir, 'mosquitto.conf'),
    log: path.join(dir, 'mosquitto.log'),
    pid: path.join(dir, 'mosquitto.pid'),
    socket: path.join(dir, SOCKET_FILE),
  };
}

/** The whole configuration of the bridge's mosquitto for a saved configuration with its bridge on. */
export function bridgeBrokerConfig(config: StationConfig, files: BridgeBrokerFiles, link: BridgeLink, cloudPassword: string): string {
  return configText([
    '# Written by the TAVIREN station for its bridge to the cloud; edits here are overwritten.',
    `user ${os.userInfo().username}`,
    'per_listener_settings false',
    'allow_anonymous false',
    `listener 0 ${SOCKET_FILE}`,
    `memory_limit ${MOSQUITTO_MEMORY_LIMIT}`,
    'persistence true',
    `persistence_location ${files.dir}/`,
    ...PERSISTENCE_DEFAULTS,
    ...generalDirectiveLines(savedDirectives(config.broker.advanced)),
    ...logLines(files.log, ['error', 'warning', 'notice', 'information']),
    ...bridgeLinkLines(config, link),
    ...bridgeConnectionLines(config, cloudPassword),
  ]);
}

export interface BridgeBrokerOptions {
  binary: string;
  dataDir: string;
  /** The link account's password on the station's broker, for this run of the station. */
  linkPassword: string;
  /** The bridge password from the secret file. */
  cloudPassword(): string;
  journal: Journal;
  log(line: string): void;
  /** Told when the bridge's mosquitto ended without being asked to. */
  onEnded(): void;
}

export class BridgeBroker {
  private readonly files: BridgeBrokerFiles;
  private readonly child: MosquittoChild;
  private config: StationConfig | null = null;
  private port = 0;
  private runningText = '';
  private capTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly options: BridgeBrokerOptions) {
    this.files = bridgeBrokerFiles(options.dataDir);
    this.child = new MosquittoChild({
      binary: options.binary,
      files: this.files,
      cwd: this.files.dir,
      name: BRIDGE_PROCESS,
      category: 'bridge',
      journal: options.journal,
      log: options.log,
      prepare: () => {
        mkdirSync(this.files.dir, { recursive: true, mode: 0o700 });
        this.runningText = this.text();
        writePrivateFile(this.files.config, this.runningText);
        capMosquittoLog(this.files.log);
        // The last run's socket file: the new one's tells when it listens.
        rmSync(this.files.socket, { force: true });
      },
      untilServing: (child, output) => untilSocketFile(this.files.socket, child, output),
      onEnded: options.onEnded,
    });
  }

  get running(): boolean {
    return this.child.running;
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

  /**
   * Runs the bridge of `config` to the station's broker at `port`: started when it is not running,
   * restarted when its configuration (the password included) changed, else left as it is.
   */
  async follow(config: StationConfig, port: number): Promise<void> {
    this.config = config;
    this.port = port;
    const { journal } = this.options;
    const starting = !this.child.running;
    try {
      if (!starting && this.text() === this.runningText) return;
      if (starting) {
        clearInterval(this.capTimer);
        this.capTimer = setInterval(() => capMosquittoLog(this.files.log), LOG_CAP_INTERVAL_MS);
        this.capTimer.unref();
      }
      await (starting ? this.child.start() : this.child.restart());
    } catch (error) {
      // It is started again after a pause, unless its files could not be written.
      journal.append({ category: 'bridge', severity: 'error', payload: `${BRIDGE_PROCESS} не запустился: ${error instanceof Error ? error.message : String(error)}` });
      return;
    }
    const done = starting ? 'запущен' : 'перезапущен с новыми настройками моста';
    journal.append({ category: 'bridge', severity: 'info', payload: `${BRIDGE_PROCESS} ${done}, pid ${this.child.pid()}` });
  }

  async stop(): Promise<void> {
    if (!this.child.running) return;
    clearInterval(this.capTimer);
    await this.child.stop();
    this.options.journal.append({ category: 'bridge', severity: 'info', payload: `${BRIDGE_PROCESS} остановлен` });
  }

  private text(): string {
    return bridgeBrokerConfig(this.config!, this.files, { port: this.port, password: this.options.linkPassword }, this.options.cloudPassword());
  }
}
