// `npm run demo` as a child process on free ports (or given ones), with a fresh data folder and a
// fresh preferences folder (or those of an earlier run); its output (station and host lines alike)
// is captured.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { BrokerBackendName } from '../../station/broker_backend';
import { launchBrowser, ROOT, SHOTS } from './harness';
import { spawnOwned, tsxCommand } from './owned_children';

const STARTUP_LIMIT_MS = 180_000;
const STOP_LIMIT_MS = 10_000;

export interface RunningDemo {
  readonly url: string;
  readonly apiUrl: string;
  readonly mqttPort: number;
  readonly mqttTlsPort: number;
  /** Holds the data and the preferences folder: hand it to a new start to run on them again. */
  readonly folder: string;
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

export interface DemoOptions {
  /** The station's broker backend; the demo's own default (embedded) when absent. */
  broker?: BrokerBackendName;
  /** The folder of an earlier run, whose data and preferences this one continues with. */
  folder?: string;
  /** Ports to ask for; 0 (a free one) for each not given. */
  ports?: { api?: number; mqtt?: number; host?: number };
}

export async function startDemo(options: DemoOptions = {}): Promise<RunningDemo> {
  const folder = options.folder ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'taviren-demo-')));
  const dataDir = path.join(folder, 'data');
  const configDir = path.join(folder, 'config');
  await fs.mkdir(configDir, { recursive: true });
  const brokerFlag = options.broker ? ['--broker', options.broker] : [];
  const { api = 0, mqtt = 0, host = 0 } = options.ports ?? {};
  const ports = ['--api-port', String(api), '--mqtt-port', String(mqtt), '--port', String(host)];
  const child = spawnOwned(...tsxCommand('station/demo_command.ts', ['--data', dataDir, ...ports, ...brokerFlag]), {
    cwd: ROOT,
    env: { ...process.env, XDG_CONFIG_HOME: configDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output: string[] = [];
  const collect = (chunk: Buffer) => output.push(...chunk.toString('utf8').split('\n'));
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);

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
    mqttTlsPort: Number(lineValue(output, /^\[станция\] MQTT TLS: mqtts:\/\/127\.0\.0\.1:(\d+) /)),
    folder,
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

/** `npm run demo` and a browser for the suite: started before its tests, stopped after them with the demo's folders. */
export function useDemoAndBrowser(): { readonly demo: RunningDemo; readonly browser: Browser } {
  let demo: RunningDemo | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    await fs.mkdir(SHOTS, { recursive: true });
    demo = await startDemo();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await demo?.stop();
    if (demo) await fs.rm(path.dirname(demo.dataDir), { recursive: true, force: true });
  });
  return {
    get demo() {
      if (!demo) throw new Error('the demo starts before the first test');
      return demo;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts before the first test');
      return browser;
    },
  };
}
