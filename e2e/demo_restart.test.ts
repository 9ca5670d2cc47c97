// `npm run demo` on ports of its own, walked as a new user would, with a restart in the middle:
// the first screen names the station that runs; after the first login and Start the Linux stream
// shows; a reload keeps the page and says what brings the data back; while the demo is stopped the
// open pages show the station's facts as not current and its journal rows as of their time; the demo
// restarted on the same data folder listens where it did, and one login reads the facts as current
// again and one Start puts the page back on the stream.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { START_HINT } from '../src/ui/dashboard/start_hint';
import { dialog, expectPageWithoutViolations, firstLoginOfFreshStation, logIn, pageMessage } from '../test/support/admin_browser';
import { type RunningDemo, startDemo } from '../test/support/demo_process';
import { freePort } from '../test/support/free_port';
import { launchBrowser, SHOTS } from '../test/support/harness';
import { expectJournalCurrent, expectJournalKeptAsOfTheirTime, expectStatusCurrent, expectStatusRefreshShowsNotCurrent } from '../test/support/stopped_station_view';
import {
  allDashes,
  allLive,
  FRESH,
  openDestination,
  prepareLinuxStream,
  protectedRun,
  setPublisher,
  STREAM_LABEL,
  stopStationWork,
  streamView,
} from '../test/support/stream_page';

const PASSWORDS = { factory: 'ketol', first: 'Pervyi-Parol-2026', second: 'Vtoroi-Parol-2026' };
const STARTED = 'Старт выполнен для выбранных функций.';
const LOGIN_TITLE = 'Вход администратора • первый уровень';
/** The node id the demo's station runs under. */
const DEMO_NODE = 'station1';

/** The page follows fresh frames of the stream with every value shown. */
async function onTheStream(page: Page): Promise<void> {
  await expect.poll(async () => (await streamView(page)).freshness, { timeout: 30_000 }).toBe(FRESH);
  await expect.poll(async () => allLive(await streamView(page))).toBe(true);
  expect((await streamView(page)).label).toBe(STREAM_LABEL);
}

function startHint(page: Page) {
  return page.getByTestId('start-hint');
}

describe('npm run demo restarted on the same data folder', () => {
  let browser: Browser;
  let demo: RunningDemo | undefined;
  beforeAll(async () => {
    await fs.mkdir(SHOTS, { recursive: true });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await demo?.stop();
    if (demo) await fs.rm(demo.folder, { recursive: true, force: true });
  });

  it('names its own API, keeps the page across a reload, and is back on the stream after a restart with one Start', { timeout: 300_000 }, async () => {
    const ports = { api: await freePort(), mqtt: await freePort(), host: await freePort() };
    demo = await startDemo({ ports });
    const apiUrl = `http://127.0.0.1:${ports.api}`;
    expect(demo.apiUrl).toBe(apiUrl);
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    // The first screen names the station that runs, in the card and in the login dialog.
    await page.goto(demo.url);
    await page.getByRole('heading', { name: 'Администрирование', level: 1 }).waitFor();
    await expect.poll(() => page.getByText(`локальный API ${apiUrl} и начальный вход`).count()).toBe(1);
    await expectPageWithoutViolations(page);
    await page.getByRole('button', { name: 'Войти в администрирование' }).click();
    await dialog(page, LOGIN_TITLE).waitFor();
    expect(await page.getByTestId('login-address').inputValue()).toBe(apiUrl);
    await dialog(page, LOGIN_TITLE).getByRole('button', { name: 'Отмена' }).click();
    await dialog(page, LOGIN_TITLE).waitFor({ state: 'hidden' });

    // First login, preparation and Start on the Linux stream.
    await firstLoginOfFreshStation(page, apiUrl, PASSWORDS);
    await stopStationWork(page, PASSWORDS.second);
    await prepareLinuxStream(page, PASSWORDS.second);
    await setPublisher(page, true, PASSWORDS.second);
    await protectedRun(page, 'Старт', PASSWORDS.second);
    await expect.poll(() => pageMessage(page)).toBe(STARTED);
    await openDestination(page, 0);
    await onTheStream(page);
    expect(await startHint(page).count()).toBe(0);

    // A reload keeps page 0; without the MQTT password the page says what brings the data back.
    await page.reload();
    await page.locator('main[data-page="0"]').waitFor();
    await expect.poll(() => startHint(page).textContent()).toBe(START_HINT);
    expect(allDashes(await streamView(page))).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'demo-reload-start-hint.png') });
    await expectPageWithoutViolations(page);
    await openDestination(page, 1);
    await expect.poll(() => startHint(page).textContent()).toBe(START_HINT);
    await expectPageWithoutViolations(page);

    // A second tab is a fresh start: the administration page, as --admin asks.
    const second = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    await second.goto(demo.url);
    await second.locator('main[data-page="3"]').waitFor();
    await second.close();

    // Logged in again, page 2 reads the station's journal; the demo stopped (its station and host
    // together), the open page, which reloads only once its host is back, keeps the rows as of their
    // time, and page 3 shows the last state record as not current.
    await openDestination(page, 3);
    await logIn(page, apiUrl, PASSWORDS.first);
    await openDestination(page, 2);
    await expectJournalCurrent(page);
    const before = { api: demo.apiUrl, mqtt: demo.mqttPort, tls: demo.mqttTlsPort, url: demo.url };
    await demo.stop();
    await expectJournalKeptAsOfTheirTime(page);
    await expectPageWithoutViolations(page);
    await openDestination(page, 3);
    await expectStatusRefreshShowsNotCurrent(page, DEMO_NODE);
    await page.getByTestId('status-card').screenshot({ path: path.join(SHOTS, 'demo-stopped-station-status-card.png') });
    await expectPageWithoutViolations(page);
    await openDestination(page, 1);

    // The demo restarted on the same folder: the same ports, and the page reloads itself on page 1.
    const reloaded = page.waitForEvent('load', { timeout: 120_000 });
    demo = await startDemo({ folder: demo.folder, ports });
    expect({ api: demo.apiUrl, mqtt: demo.mqttPort, tls: demo.mqttTlsPort, url: demo.url }).toEqual(before);
    expect(demo.output.join('\n')).not.toContain(PASSWORDS.factory);
    await reloaded;
    await page.locator('main[data-page="1"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => startHint(page).textContent(), { timeout: 30_000 }).toBe(START_HINT);

    // One login, and the station's facts are current; one Start, and the page is back on the stream.
    await openDestination(page, 3);
    await logIn(page, apiUrl, PASSWORDS.first);
    await expectStatusCurrent(page, DEMO_NODE);
    await protectedRun(page, 'Старт', PASSWORDS.second);
    await expect.poll(() => pageMessage(page)).toBe(STARTED);
    await openDestination(page, 0);
    await onTheStream(page);
    expect(await startHint(page).count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'demo-restart-back-on-stream.png') });
    await expectPageWithoutViolations(page);
    expect(errors).toEqual([]);
    await page.close();
  });
});
