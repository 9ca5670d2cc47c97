// The host as users start it: the real CLI under npx tsx, serving the built UI.
import net from 'node:net';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startHost, type StartedHost } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the host CLI', () => {
  let host: StartedHost;

  beforeAll(async () => {
    host = await startHost({ preferencesText: '{"local_demo": true, "dashboard_link": "{\\"ho' });
  });

  afterAll(async () => {
    await host?.stop();
  });

  it('prints its URL as one line and listens on 127.0.0.1 only', async () => {
    expect(host.stdout[0]).toBe(`TAVIREN SCADA: http://127.0.0.1:${host.port}/`);
    expect(await connects('127.0.0.1', host.port)).toBe(true);
    expect(await connects('127.0.0.2', host.port)).toBe(false);
    expect(await connects('::1', host.port)).toBe(false);
  });

  it('starts past a damaged preferences file, keeps it aside and serves the UI', async () => {
    const folder = path.dirname(host.preferencesPath);
    const names = await fs.readdir(folder);
    const aside = names.filter((name) => name.startsWith('preferences.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(folder, aside[0]), 'utf8')).toContain('"local_demo": true');
    expect(host.stderr.filter((line) => line.includes('Damaged preferences file'))).toHaveLength(1);

    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await page.goto(host.url);
      await expect.poll(() => page.title()).toBe('TAVIREN SCADA');
      await expect.poll(() => page.locator('#root').innerText(), { timeout: 15_000 }).toContain('TAVIREN');
      await fs.mkdir('test-results', { recursive: true });
      await page.screenshot({ path: 'test-results/host_cli_first_page.png' });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
