// `npm run demo` as a child process on free ports, with a fresh data folder and a fresh
// preferences folder; its output (station and host lines alike) is captured.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrokerBackendName } from '../../station/broker_backend';
import { ROOT } from './harness';

const STARTUP_LIMIT_MS = 180_000;
const STOP_LIMIT_MS = 10_000;

export interface RunningDemo {
  readonly url: string;
  readonly apiUrl: string;
  readonly mqttPort: number;
  readonly dataDir: string;
  readonly preferencesPath: string;
  /** Everything the demo wrote so far, stdout and stderr. */
  readonly output: string[];
  stop(): Promise<void>;
}

function lineValue(output: string[], pattern: RegExp): string | undefined {
  for (const line of output) {
    const match = pattern.exec(line);
    if (match) return match[1];
  }
  return undefined;
}

/** `broker` picks the station's broker backend; the demo's own default (embedded) when absent. */
export async function startDemo(options: { broker?: BrokerBackendName } = {}): Promise<RunningDemo> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'taviren-demo-'));
  const dataDir = path.join(folder, 'data');
  const configDir = path.join(folder, 'config');
  await fs.mkdir(configDir);
  const brokerFlag = options.broker ? ['--broker', options.broker] : [];
  const child = spawn('npx', ['tsx', 'station/demo_command.ts', '--data', dataDir, '--api-port', '0', '--mqtt-port', '0', '--port', '0', ...brokerFlag], {
    cwd: ROOT,
    env: { ...process.env, XDG_CONFIG_HOME: configDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output: string[] = [];
  const collect = (chunk: Buffer) => output.push(...chunk.toString('utf8').split('\n'));
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      await new Promise<void>((resolve) => {
        const force = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), STOP_LIMIT_MS);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        process.kill(-child.pid!, 'SIGINT');
      });
    }
  };

  const started = Date.now();
  while (!output.some((line) => line.startsWith('Откройте '))) {
    if (child.exitCode !== null || Date.now() - started > STARTUP_LIMIT_MS) {
      await stop();
      throw new Error(`The demo did not start:\n${output.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url: lineValue(output, /^Откройте (http:\/\/127\.0\.0\.1:\d+\/)$/)!,
    apiUrl: lineValue(output, /^\[станция\] API: (http:\/\/127\.0\.0\.1:\d+)$/)!,
    mqttPort: Number(lineValue(output, /^\[станция\] MQTT: mqtt:\/\/127\.0\.0\.1:(\d+)$/)),
    dataDir,
    preferencesPath: path.join(configDir, 'taviren-scada', 'preferences.json'),
    output,
    stop,
  };
}

/** Every file below a folder, with its bytes. */
export async function filesBelow(folder: string): Promise<{ file: string; bytes: Buffer }[]> {
  const found: { file: string; bytes: Buffer }[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    found.push({ file, bytes: await fs.readFile(file) });
  }
  return found;
}
