// The host as users start it: the real CLI under npx tsx, serving the built UI.
import http from 'node:http';
import net from 'node:net';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startHost, type StartedHost } from '../test/support/harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a launch that failed and left `browser` unset.
  await browser?.close();
});

/**
 * Tries one TCP connection and turns the outcome into a boolean: a refusal resolves to false
 * instead of rejecting, so the caller can assert on both results. It sets no time limit of its
 * own.
 */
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

function status(port: number, method: string, pathname: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method, path: pathname, headers }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    // The same body goes to each path: it has the shape of a preference write, but carries no
    // `line`, the field an audit post is made of.
    request.end('{"key":"local_demo","value":false}');
  });
}

describe('the host CLI', () => {
  let host: StartedHost;

  beforeAll(async () => {
    // The text breaks off inside a quoted string, so it cannot be parsed as JSON. All the tests
    // below share this one host and its preferences folder.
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

  it('refuses a preference write under another Host name, token or not', async () => {
    // The token as the page receives it, read without running the UI (which writes preferences).
    const html = await (await fetch(host.url)).text();
    // With no match the session becomes an empty string, and the next expectation stops the test
    // before requests without a token could get 403 for the wrong reason.
    const session = /"session":"([0-9a-f]{64})"/.exec(html)?.[1] ?? '';
    expect(session).not.toBe('');
    const before = await fs.readdir(path.dirname(host.preferencesPath));
    for (const name of ['localhost', 'evil.example']) {
      // `Origin` agrees with `Host` and the token is the real one, which leaves the name as the
      // difference from the accepted headers below.
      const headers = { Host: `${name}:${host.port}`, Origin: `http://${name}:${host.port}`, 'X-Taviren-Session': session };
      expect(await status(host.port, 'POST', '/platform/preferences/set', headers)).toBe(403);
    }
    const own = { Host: `127.0.0.1:${host.port}`, Origin: `http://127.0.0.1:${host.port}`, 'X-Taviren-Session': session };
    // A 400 instead of a 403 shows that the host's own name and token pass the check and that the
    // request fails later, so the refusals above come from the name.
    expect(await status(host.port, 'POST', '/platform/audit', own)).toBe(400);
    // Compares file names, not contents: a refused write must leave no new, renamed or missing
    // file.
    expect(await fs.readdir(path.dirname(host.preferencesPath))).toEqual(before);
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
    // Registered before `goto`, so that errors thrown while the page starts are collected as well.
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await page.goto(host.url);
      await expect.poll(() => page.title()).toBe('TAVIREN SCADA');
      await page.getByRole('img', { name: 'TAVIREN' }).waitFor({ timeout: 15_000 });
      expect(await page.locator('#root').innerText()).toContain('SCADA');
      await fs.mkdir('test-results', { recursive: true });
      await page.screenshot({ path: 'test-results/host_cli_first_page.png' });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
