// The Linux simulation stream in real Chromium against `npm run demo`: the administrator prepares
// this client for the stream and starts it; both plant pages follow the station's frames over MQTT
// TLS; when the frames stop the pages show dashes within the stale limit, and values again once
// they are back.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { applyForm, dialog, expectPageWithoutViolations, firstLoginOfFreshStation, logIn, pageMessage } from '../test/support/admin_browser';
import { type RunningDemo, useDemoAndBrowser } from '../test/support/demo_process';
import { SHOTS, startHost } from '../test/support/harness';
import {
  allDashes,
  allLive,
  FRESH,
  openDestination,
  prepareLinuxStream,
  protectedRun,
  setPublisher,
  STALE,
  stopStationWork,
  STREAM_LABEL,
  streamView,
  type StreamView,
} from '../test/support/stream_page';

const PASSWORDS = { factory: 'ketol', first: 'Pervyi-Parol-2026', second: 'Vtoroi-Parol-2026' };
const STARTED = 'Старт выполнен для выбранных функций.';
const JOIN_TITLE = 'Подключение и Старт клиента • Linux-имитация';
const JOINED = 'Подключено к тому же кадру Linux. Откройте «Агрегат ГЭС».';

/** Views of the page at each new frame, until `count` frames were seen. */
async function viewsOfFrames(page: Page, count: number): Promise<StreamView[]> {
  const views: StreamView[] = [];
  const deadline = Date.now() + count * 3000 + 5000;
  while (views.length < count && Date.now() < deadline) {
    const view = await streamView(page);
    if (Number.isFinite(view.sequence) && view.sequence !== views.at(-1)?.sequence && view.freshness === FRESH) views.push(view);
    await page.waitForTimeout(100);
  }
  return views;
}

/** Waits for the stale view and says how long after `since` it came. */
async function staleAfter(page: Page, since: number): Promise<{ view: StreamView; elapsedMs: number }> {
  await expect.poll(async () => allDashes(await streamView(page)), { timeout: 20_000, interval: 100 }).toBe(true);
  // A Start reconnects the link: the strip waits for the first frame for the age limit, then says it is stale.
  await expect.poll(async () => (await streamView(page)).freshness, { timeout: 20_000, interval: 100 }).toBe(STALE);
  const elapsedMs = Date.now() - since;
  return { view: await streamView(page), elapsedMs };
}

describe('the Linux simulation stream in the browser', () => {
  const suite = useDemoAndBrowser();
  let demo: RunningDemo;
  let browser: Browser;
  beforeAll(() => {
    ({ demo, browser } = suite);
  });

  it('follows the frames on both plant pages, dashes when they stop and values when they return', { timeout: 180_000 }, async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(demo.url);
    await page.getByRole('heading', { name: 'Администрирование', level: 1 }).waitFor();
    await firstLoginOfFreshStation(page, demo.apiUrl, PASSWORDS);
    // The demo station starts working; the preparation needs it stopped.
    await stopStationWork(page, PASSWORDS.second);

    await prepareLinuxStream(page, PASSWORDS.second);
    await setPublisher(page, true, PASSWORDS.second);
    await protectedRun(page, 'Старт', PASSWORDS.second);
    await expect.poll(() => pageMessage(page)).toBe(STARTED);

    await openDestination(page, 0);
    await expect.poll(async () => (await streamView(page)).freshness).toBe(FRESH);
    const mechanical = await viewsOfFrames(page, 4);
    expect(mechanical).toHaveLength(4);
    for (const view of mechanical) {
      expect(view.label).toBe(STREAM_LABEL);
      expect(view.values).toHaveLength(6);
      expect(view.values[5]).toMatch(/^ПОТОК ИМИТАЦИИ\d+\.\d{2} м³\/с$/);
      expect(allLive(view)).toBe(true);
    }
    expect(new Set(mechanical.map((view) => view.strip)).size).toBe(4);
    await page.screenshot({ path: path.join(SHOTS, 'linux-stream-page-0.png') });
    await expectPageWithoutViolations(page);

    await openDestination(page, 1);
    const electrical = await viewsOfFrames(page, 4);
    expect(electrical).toHaveLength(4);
    for (const view of electrical) {
      expect(view.values).toHaveLength(6);
      expect(allLive(view)).toBe(true);
    }
    expect(new Set(electrical.map((view) => view.values.join(' '))).size).toBeGreaterThan(1);

    // The publisher deselected and that selection applied by the next Start: no more frames.
    await openDestination(page, 3);
    await setPublisher(page, false, PASSWORDS.second);
    const stopped = Date.now();
    await protectedRun(page, 'Старт', PASSWORDS.second);
    await openDestination(page, 0);
    const stale = await staleAfter(page, stopped);
    expect(stale.view.freshness).toBe(STALE);
    expect(stale.elapsedMs).toBeLessThanOrEqual((stale.view.staleLimitS + 1) * 1000 + 5000);
    await page.screenshot({ path: path.join(SHOTS, 'linux-stream-stale.png') });

    await openDestination(page, 3);
    await setPublisher(page, true, PASSWORDS.second);
    await protectedRun(page, 'Старт', PASSWORDS.second);
    await openDestination(page, 1);
    await expect.poll(async () => allLive(await streamView(page)), { timeout: 20_000 }).toBe(true);
    expect((await streamView(page)).freshness).toBe(FRESH);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('joins the running stream once after login when started with --join-demo, and never again in that page', { timeout: 120_000 }, async () => {
    const host = await startHost({ args: ['--admin', '--join-demo'], preferences: { server_url: demo.apiUrl } });
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    try {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const joins: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/platform/http') && (request.postData() ?? '').includes('/demo/join')) joins.push(request.url());
      });
      await page.goto(host.url);
      await page.getByRole('heading', { name: 'Администрирование', level: 1 }).waitFor();
      await page.waitForTimeout(500);
      expect(await dialog(page, JOIN_TITLE).count()).toBe(0);

      await logIn(page, demo.apiUrl, PASSWORDS.first);
      await applyForm(page, JOIN_TITLE, { 'Отдельный второй пароль': PASSWORDS.second });
      await expect.poll(() => pageMessage(page)).toBe(JOINED);
      await openDestination(page, 0);
      await expect.poll(async () => (await streamView(page)).freshness).toBe(FRESH);
      expect((await streamView(page)).label).toBe(STREAM_LABEL);

      // Back on the administration page, and after a new login: no second join.
      await openDestination(page, 3);
      await page.getByRole('button', { name: 'Выйти' }).click();
      await logIn(page, demo.apiUrl, PASSWORDS.first);
      await page.waitForTimeout(1000);
      expect(await dialog(page, JOIN_TITLE).count()).toBe(0);
      expect(joins).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
      await host.stop();
    }
  });
});

