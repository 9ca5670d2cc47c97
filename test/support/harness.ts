// Starting the real host and a real browser for the browser suites.
import type { ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { spawnOwned, tsxCommand } from './owned_children';
import { freshConfigDir } from './test_host';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const STARTUP_LIMIT_MS = 180_000;
const URL_LINE = /^TAVIREN SCADA: (http:\/\/127\.0\.0\.1:(\d+)\/)$/;
const AUDIT_VARIABLES = ['TAVIREN_PERF_AUDIT', 'TAVIREN_FRAME_AUDIT', 'TAVIREN_LAYOUT_AUDIT'];

export interface HostOptions {
  /** Extra command-line arguments ("--admin", "--join-demo"). */
  args?: string[];
  /** Extra environment variables; the audit variables are unset unless given here. */
  env?: Record<string, string>;
  /** Written as the preferences file before the host starts. */
  preferences?: Record<string, string | boolean | number>;
  /** Raw text of the preferences file (a damaged one, say); wins over `preferences`. */
  preferencesText?: string;
}

export interface StartedHost {
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  readonly port: number;
  /** The host's XDG_CONFIG_HOME, a fresh temp folder removed by stop(). */
  readonly configDir: string;
  /** `<configDir>/taviren-scada/preferences.json` */
  readonly preferencesPath: string;
  /** Every line the host wrote to stdout so far (audit lines included). */
  readonly stdout: string[];
  readonly stderr: string[];
  stop(): Promise<void>;
}

function collectLines(stream: NodeJS.ReadableStream, into: string[], onLine: (line: string) => void): void {
  let partial = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    for (const line of parts) {
      into.push(line);
      onLine(line);
    }
  });
}

// Hosts still running when the test process exits (a crashed or interrupted suite) end with it.
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) killGroup(child);
});

const STOP_LIMIT_MS = 5000;

function killGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

function stopProcessGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => killGroup(child, 'SIGKILL'), STOP_LIMIT_MS);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    // End the whole group this child leads: the host and what it started (the UI build's helpers).
    killGroup(child);
  });
}

/** Spawns `host/cli.ts` under tsx on a free port with a fresh XDG_CONFIG_HOME; resolves once it serves. */
export async function startHost(options: HostOptions = {}): Promise<StartedHost> {
  const preferencesText =
    options.preferencesText ?? (options.preferences && `${JSON.stringify(options.preferences, null, 2)}\n`);
  const { configDir, preferencesFile: preferencesPath } = await freshConfigDir(preferencesText);
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configDir };
  for (const name of AUDIT_VARIABLES) delete env[name];
  Object.assign(env, options.env);

  const child = spawnOwned(...tsxCommand('host/cli.ts', ['--port', '0', ...(options.args ?? [])]), {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const stdout: string[] = [];
  const stderr: string[] = [];
  const stop = async () => {
    await stopProcessGroup(child);
    await fs.rm(configDir, { recursive: true, force: true });
  };

  const url = await new Promise<string>((resolve, reject) => {
    const limit = setTimeout(() => fail(`no URL within ${STARTUP_LIMIT_MS} ms`), STARTUP_LIMIT_MS);
    const fail = (why: string) => {
      clearTimeout(limit);
      reject(new Error(`Host did not start: ${why}\n${stderr.join('\n')}`));
    };
    collectLines(child.stdout!, stdout, (line) => {
      const match = URL_LINE.exec(line);
      if (match) {
        clearTimeout(limit);
        resolve(match[1]);
      }
    });
    collectLines(child.stderr!, stderr, () => {});
    child.once('exit', (code, signal) => fail(`exited with ${code ?? signal}`));
    child.once('error', (error) => fail(error.message));
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return { url, port: Number(new URL(url).port), configDir, preferencesPath, stdout, stderr, stop };
}

/** Debian's Chromium, headless, with everything that would reach the network switched off. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const SHOTS = path.join(ROOT, 'test-results');

/** Starts a host and a browser before the suite's tests and stops both after them. */
export function useHostAndBrowser(options: HostOptions): { readonly host: StartedHost; readonly browser: Browser } {
  let host: StartedHost | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    await fs.mkdir(SHOTS, { recursive: true });
    host = await startHost(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });
  return {
    get host() {
      if (!host) throw new Error('the host starts before the first test');
      return host;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts before the first test');
      return browser;
    },
  };
}

/** Opens the dashboard in a new page and collects the page's uncaught errors. */
export async function openDashboard(
  browser: Browser,
  host: StartedHost,
  viewport: { width: number; height: number },
): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(host.url);
  await page.getByTestId('source-mode-label').waitFor();
  return { page, errors };
}
