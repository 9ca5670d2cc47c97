// A page left open while its host restarts, in real Chromium.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadBuiltUi } from '../host/ui_build';
import type { StaticFile } from '../host/static_files';
import { launchBrowser, ROOT } from '../test/support/harness';
import { startTestHost, type TestHost } from '../test/support/test_host';

let browser: Browser;
let files: Map<string, StaticFile>;
/**
 * Hosts still to be stopped at the end. A test that stops one itself takes it out of the list
 * first.
 */
const hosts: TestHost[] = [];

beforeAll(async () => {
  // One build serves all the hosts here, so a restarted host hands out the same files as the one
  // before it.
  files = await loadBuiltUi(ROOT, () => {});
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((host) => host.stop()));
});

/**
 * Port 0 lets the system pick a free port; a restart passes the earlier port instead. Each started
 * host is listed for the final cleanup.
 */
async function host(port = 0): Promise<TestHost> {
  const started = await startTestHost({ files, port });
  hosts.push(started);
  return started;
}

/** What the host writes into the page it serves. */
type HostWindow = { __TAVIREN_HOST__?: { session: string } };
/**
 * Runs inside the page through `evaluate`, so it can use the page's globals but no value of this
 * module. It gives an empty string when the host's object is missing.
 */
const pageSession = () => (window as unknown as HostWindow).__TAVIREN_HOST__?.session ?? '';

describe('a page whose host restarts', () => {
  it.each([
    ['stays away a while', 3000],
    ['is back at once', 0],
  ])('reloads itself when the host %s, and its bridge works again', async (_case, awayMs) => {
    const first = await host();
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await page.goto(first.url);
      await page.getByTestId('source-mode-label').waitFor();
      // Ties the open page to the first host, so that a different session later can only have come
      // from the second.
      expect(await page.evaluate(pageSession)).toBe(first.session);

      hosts.splice(hosts.indexOf(first), 1);
      await first.stop();
      await new Promise((resolve) => setTimeout(resolve, awayMs));
      // The same port keeps the page's address valid; on another one the open page could not find
      // its host again.
      const second = await host(first.port);
      // The host writes the session into the page it serves, so seeing the second one proves a
      // reload, with no `reload` call from the test. The value is passed as an argument because
      // the function runs in the browser, where `second` does not exist.
      await page.waitForFunction(
        (session) => (window as unknown as HostWindow).__TAVIREN_HOST__?.session === session,
        second.session,
        { timeout: 20_000 },
      );
      await page.getByTestId('source-mode-label').waitFor();
      // Reads the session afresh from the reloaded page and sends it back: 200 means the second
      // host accepts it.
      const status = await page.evaluate(async () => {
        const session = (window as unknown as HostWindow).__TAVIREN_HOST__?.session ?? '';
        const answer = await fetch('/platform/host', { headers: { 'X-Taviren-Session': session } });
        return answer.status;
      });
      expect(status).toBe(200);
      await page.evaluate(async () => {
        const session = (window as unknown as HostWindow).__TAVIREN_HOST__?.session ?? '';
        await fetch('/platform/audit', {
          method: 'POST',
          headers: { 'X-Taviren-Session': session, 'Content-Type': 'application/json' },
          body: JSON.stringify({ line: 'SCADA_RENDER {"after":"restart"}' }),
        });
      });
      // Checks the receiving end: the posted line must have reached the second host, not merely
      // left the page.
      expect(second.auditLines).toContain('SCADA_RENDER {"after":"restart"}');
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
