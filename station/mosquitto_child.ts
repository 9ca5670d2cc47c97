// One Debian mosquitto as a child process of the station, kept running: the station's broker
// (mosquitto_broker.ts) and the bridge's own mosquitto (bridge_broker.ts) are each one of these.
//
// The child is started through util-linux's setpriv with a parent-death signal, so that it gets
// SIGTERM when the station dies, even by kill -9; its pid is kept in its folder, and a start on a
// folder whose last mosquitto still runs ends that one first (mosquitto_pid_file.ts), so a restart
// comes up without help also where setpriv is missing. When it dies it is started again after a
// growing pause, and the journal says so.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import net from 'node:net';
import type { Category, Journal } from './journal';
import { readMosquittoLog } from './mosquitto_log';
import { endStrandedMosquitto, removePidFile, writePidFile } from './mosquitto_pid_file';
import { endingWithParent } from './parent_death';

export interface MosquittoChildFiles {
  readonly config: string;
  readonly log: string;
  readonly pid: string;
}

export interface MosquittoChildOptions {
  /** The executable, as findMosquitto gave it. */
  binary: string;
  files: MosquittoChildFiles;
  /** Its working folder, where a relative path in its configuration points. */
  cwd?: string;
  /** How the journal names this mosquitto, as in "Брокер MQTT (mosquitto)". */
  name: string;
  /** The journal category of its start, crash and restart lines. */
  category: Category;
  journal: Journal;
  log(line: string): void;
  /** Writes the child's files; called before each start. */
  prepare(): void;
  /** Resolves once the started child serves; rejects, having ended it, when it does not. */
  untilServing(child: ChildProcess, output: () => string): Promise<void>;
  /** Told when the child ended without being asked to. */
  onEnded?(): void;
}

export const START_LIMIT_MS = 10_000;
export const STOP_LIMIT_MS = 5_000;
const FIRST_PAUSE_MS = 500;
const LONGEST_PAUSE_MS = 10_000;
/** A run this long counts as healthy: the next crash waits the shortest pause again. */
const HEALTHY_RUN_MS = 30_000;
/** Log lines quoted in the reason of a failed start. */
const REASON_LINES = 3;

export function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export class MosquittoChild {
  private child: ChildProcess | null = null;
  private pauseMs = FIRST_PAUSE_MS;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private wanted = false;
  private failureText = '';

  constructor(private readonly options: MosquittoChildOptions) {}

  pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** Why it is not serving, while it restarts after a crash; else "". */
  failure(): string {
    return this.failureText;
  }

  get running(): boolean {
    return this.wanted;
  }

  /** Writes the files and starts mosquitto; resolves once it serves. */
  async start(): Promise<void> {
    this.wanted = true;
    await this.launch();
  }

  private async launch(): Promise<void> {
    clearTimeout(this.restartTimer);
    // A save may still be restarting it when the station stops it.
    if (!this.wanted) return;
    await this.endStranded();
    try {
      this.options.prepare();
    } catch (error) {
      // Nothing was started: the next start writes the files again.
      this.wanted = false;
      this.failureText = `${this.options.name} не запущен: ${error instanceof Error ? error.message : String(error)}`;
      throw error;
    }
    let stderr = '';
    const { files } = this.options;
    const command = endingWithParent([this.options.binary, '-c', files.config], 'TERM');
    const child = spawn(command[0]!, command.slice(1), { cwd: this.options.cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    if (child.pid !== undefined) writePidFile(files.pid, child.pid);
    child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-2_000)));
    child.on('error', (error) => (stderr += String(error)));
    // Once the configuration is read, mosquitto tells why it stops in its log file.
    const output = () => [stderr.trim(), ...readMosquittoLog(files.log).slice(-REASON_LINES)].join('\n');
    this.child = child;
    const startedAt = Date.now();
    child.once('exit', (code, signal) => this.exited(child, startedAt, `${code ?? signal}: ${output().slice(-500)}`));
    await this.options.untilServing(child, output);
    this.failureText = '';
  }

  /** Sends the running child a signal: SIGHUP reads the password, rights and general settings again. */
  signal(name: NodeJS.Signals): void {
    this.child?.kill(name);
  }

  /** Stops the running child and starts it again with freshly written files. */
  async restart(): Promise<void> {
    await this.stopChild();
    await this.launch();
  }

  /** Stops it for good, or until the next start. */
  async stop(): Promise<void> {
    this.wanted = false;
    this.failureText = '';
    clearTimeout(this.restartTimer);
    await this.stopChild();
  }

  /** Ends the mosquitto that a station which died left running on this folder. */
  private async endStranded(): Promise<void> {
    const { files, journal, name, category } = this.options;
    const pid = await endStrandedMosquitto(files.pid, files.config, STOP_LIMIT_MS);
    if (pid === null) return;
    journal.append({ category, severity: 'warning', payload: `${name} прошлого запуска станции (pid ${pid}) ещё работал; он остановлен` });
  }

  private exited(child: ChildProcess, startedAt: number, how: string): void {
    const { files, journal, name, category } = this.options;
    if (child.pid !== undefined) removePidFile(files.pid, child.pid);
    if (this.child !== child) return;
    this.child = null;
    if (!this.wanted) return;
    this.options.onEnded?.();
    this.failureText = `${name} завершился (${how}); перезапуск`;
    if (Date.now() - startedAt >= HEALTHY_RUN_MS) this.pauseMs = FIRST_PAUSE_MS;
    const pause = this.pauseMs;
    this.pauseMs = Math.min(this.pauseMs * 2, LONGEST_PAUSE_MS);
    journal.append({ category, severity: 'warning', payload: `${name} завершился (${how}); перезапуск через ${pause} мс` });
    this.restartTimer = setTimeout(() => {
      if (!this.wanted || this.child) return;
      this.launch().catch((error: unknown) => this.options.log(`${name} не перезапустился: ${String(error)}`));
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

/** Resolves once the child accepts connections on the TCP port; ends it past START_LIMIT_MS. */
export function untilListening(where: net.TcpNetConnectOpts, child: ChildProcess, output: () => string): Promise<void> {
  return untilReady(() => accepts(where), `порт ${where.port}`, child, output);
}

/** Resolves once the child's listener socket file exists; ends it past START_LIMIT_MS. */
export function untilSocketFile(file: string, child: ChildProcess, output: () => string): Promise<void> {
  return untilReady(() => statSync(file, { throwIfNoEntry: false })?.isSocket() === true, file, child, output);
}

async function untilReady(ready: () => boolean | Promise<boolean>, place: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + START_LIMIT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`mosquitto завершился при запуске (${child.exitCode ?? child.signalCode}): ${output()}`);
    }
    if (await ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`mosquitto не открыл ${place} за ${START_LIMIT_MS / 1000} с: ${output()}`);
}

function accepts(where: net.TcpNetConnectOpts): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(where);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
