// The station's own command line (station/cli.ts) as a process of its own on fixed loopback ports
// and a data folder that outlives it, so that a test can kill it (kill -9 included) and start it
// again where it was.
import type { ChildProcess } from 'node:child_process';
import type { BrokerBackendName } from '../../station/broker_backend';
import { MOSQUITTO } from './brokers';
import { freePort } from './free_port';
import { ROOT } from './harness';
import { spawnOwned } from './owned_children';
import { post, unlockedToken } from './station_fixture';

const START_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 10_000;
/** Output lines kept per process, the newest. */
const OUTPUT_CAP = 200;
/** The first password of the test's data folders. */
export const PROCESS_PASSWORD = 'station-process-first';

export interface StationPorts {
  readonly api: number;
  readonly mqtt: number;
  readonly tls: number;
}

export async function stationPorts(): Promise<StationPorts> {
  return { api: await freePort(), mqtt: await freePort(), tls: await freePort() };
}

export interface StationProcess {
  readonly pid: number;
  readonly url: string;
  /** stdout and stderr lines, the newest OUTPUT_CAP. */
  readonly output: string[];
  /** Resolves with the exit code (or signal) once the process has ended. */
  readonly exited: Promise<number | string>;
  kill(): Promise<void>;
  /** Ctrl+C: the station stops its functions and exits. */
  stop(): Promise<void>;
}

/** Starts `station/cli.ts` and resolves once its API answers; rejects with its output when it exits first. */
export async function startStationProcess(options: {
  dataDir: string;
  broker: BrokerBackendName;
  ports: StationPorts;
  station?: string;
}): Promise<StationProcess> {
  const { ports } = options;
  const args = [
    '--import',
    'tsx',
    'station/cli.ts',
    ...['--data', options.dataDir, '--broker', options.broker, '--mosquitto', MOSQUITTO, '--station', options.station ?? 'dur1'],
    ...['--api-port', String(ports.api), '--mqtt-port', String(ports.mqtt), '--mqtt-tls-port', String(ports.tls)],
  ];
  const child = spawnOwned(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, TAVIREN_STATION_INITIAL_PASSWORD: PROCESS_PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const collect = (chunk: Buffer) => {
    output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    output.splice(0, Math.max(0, output.length - OUTPUT_CAP));
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? '')));
  const url = `http://127.0.0.1:${ports.api}`;
  await untilAnswering(url, child, exited, output);
  return {
    pid: child.pid!,
    url,
    output,
    exited,
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
    stop: () => stopGently(child, exited),
  };
}

async function untilAnswering(url: string, child: ChildProcess, exited: Promise<number | string>, output: string[]): Promise<void> {
  let ended: number | string | null = null;
  void exited.then((how) => (ended = how));
  const deadline = Date.now() + START_LIMIT_MS;
  while (Date.now() < deadline) {
    if (ended !== null) throw new Error(`station exited (${ended}):\n${output.join('\n')}`);
    const answered = await fetch(`${url}/state`).then(
      () => true,
      () => false,
    );
    if (answered) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`station did not answer within ${START_LIMIT_MS / 1000} s:\n${output.join('\n')}`);
}

async function stopGently(child: ChildProcess, exited: Promise<number | string>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const force = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
  child.kill('SIGINT');
  await exited;
  clearTimeout(force);
}

/** The pid of the station's broker, as its state record gives it. */
export async function brokerPid(url: string): Promise<number | null> {
  const token = await unlockedToken(url, PROCESS_PASSWORD);
  const response = await fetch(`${url}/state?client_id=`, { headers: { Authorization: `Bearer ${token}` } });
  const state = (await response.json()) as { broker?: { pid?: number | null } };
  return state.broker?.pid ?? null;
}

/**
 * Adds an MQTT account that may publish under `prefix/#` and an archive rule saving that prefix;
 * `advanced` replaces the broker's managed directives.
 */
export async function archiveTopics(url: string, user: { name: string; password: string }, prefix: string, advanced?: string): Promise<void> {
  const token = await unlockedToken(url, PROCESS_PASSWORD);
  const state = await fetch(`${url}/state?client_id=`, { headers: { Authorization: `Bearer ${token}` } });
  const config = ((await state.json()) as { config: Record<string, any> }).config;
  config.broker.users = [{ ...user, acl: [{ access: 'write', filter: `${prefix}/#` }] }];
  config.archive.rules = [{ filter: `${prefix}/#`, path: 'ГЭС/{topic}', save: true }];
  if (advanced !== undefined) config.broker.advanced = advanced;
  const saved = await post(`${url}/config`, token, { config, bridge_password: '' });
  if (saved.status !== 200) throw new Error(`configuration refused: ${JSON.stringify(saved.body)}`);
}
