// A development station as a child process (station/cli.ts with mosquitto), in a process group of
// its own so that it and its mosquitto can be stopped together, and ending (SIGTERM) when the
// process that started it dies; resolves once it prints where its API and MQTT listeners are.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { endingWithParent } from './parent_death';

export interface StationProcess {
  readonly station: string;
  readonly dataDir: string;
  readonly apiUrl: string;
  readonly mqttPort: number;
  readonly mqttTlsPort: number;
  readonly child: ChildProcess;
  /** Everything it printed, newest last, at most OUTPUT_LINES lines. */
  readonly output: string[];
  /** Ends it with SIGTERM (SIGKILL after STOP_LIMIT_MS), and its mosquitto with it. */
  stop(): Promise<void>;
  /** Kills its whole process group at once, as a power cut would. */
  kill(): Promise<void>;
}

export interface StationProcessOptions {
  station: string;
  dataDir: string;
  apiPort?: number;
  mqttPort?: number;
  mqttTlsPort?: number;
  mosquitto?: string;
}

const ROOT = path.resolve(import.meta.dirname, '..');
const START_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 10_000;
const OUTPUT_LINES = 200;

export function spawnStation(options: StationProcessOptions): Promise<StationProcess> {
  const args = [
    process.execPath,
    '--import',
    'tsx',
    path.join(ROOT, 'station/cli.ts'),
    '--data', options.dataDir,
    '--station', options.station,
    '--broker', 'mosquitto',
    '--api-port', String(options.apiPort ?? 0),
    '--mqtt-port', String(options.mqttPort ?? 0),
    '--mqtt-tls-port', String(options.mqttTlsPort ?? 0),
    ...(options.mosquitto ? ['--mosquitto', options.mosquitto] : []),
  ];
  const [command, ...commandArgs] = endingWithParent(args, 'TERM');
  const child = spawn(command!, commandArgs, { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // The group has already gone.
    }
  };
  const record = (chunk: Buffer) => {
    output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    output.splice(0, Math.max(0, output.length - OUTPUT_LINES));
  };
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => {
      signalGroup('SIGKILL');
      reject(new Error(`станция ${options.station} не запустилась за ${START_LIMIT_MS / 1000} с:\n${output.join('\n')}`));
    }, START_LIMIT_MS);
    const take = (chunk: Buffer) => {
      record(chunk);
      const api = output.find((line) => line.startsWith('API: '))?.slice(5);
      const mqtt = output.find((line) => line.startsWith('MQTT: '))?.match(/:(\d+)$/)?.[1];
      const tls = output.find((line) => line.startsWith('MQTT TLS: '))?.match(/:(\d+) /)?.[1];
      if (!api || !mqtt || !tls) return;
      clearTimeout(limit);
      child.stdout!.off('data', take);
      child.stdout!.on('data', record);
      resolve({
        station: options.station,
        dataDir: options.dataDir,
        apiUrl: api,
        mqttPort: Number(mqtt),
        mqttTlsPort: Number(tls),
        child,
        output,
        stop: async () => {
          if (ended()) return;
          const force = setTimeout(() => signalGroup('SIGKILL'), STOP_LIMIT_MS);
          signalGroup('SIGTERM');
          await exited;
          clearTimeout(force);
        },
        kill: async () => {
          if (ended()) return;
          signalGroup('SIGKILL');
          await exited;
        },
      });
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', record);
    child.once('exit', (code, signal) => {
      clearTimeout(limit);
      reject(new Error(`станция ${options.station} завершилась при запуске (${code ?? signal}):\n${output.join('\n')}`));
    });
  });
}
