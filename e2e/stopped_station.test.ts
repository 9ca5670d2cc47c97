// Page 3 and page 2 in real Chromium while the station they were reading stops: what came from
// the last state record is shown as not current and dated, the status refresh is no success, the
// journal rows are kept as of their time, and the same page reads both as current once the station
// is back; with the broker the station actually runs named, the
// handle covering none of the logged-in page, and the pages clean of accessibility violations.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectPageWithoutViolations, firstLoginOfFreshStation, pageMessage, sectionCard } from '../test/support/admin_browser';
import { launchBrowser, SHOTS, startHost, type StartedHost } from '../test/support/harness';
import { contentUnderHandle } from '../test/support/navigation_room';
import { startTestStation, type StationFixture } from '../test/support/station_fixture';
import { expectJournalCurrent, expectJournalKeptAsOfTheirTime, expectStatusCurrent, expectStatusRefreshShowsNotCurrent } from '../test/support/stopped_station_view';
import { openDestination } from '../test/support/stream_page';

const PASSWORDS = { factory: 'ketol', first: 'Pervyi-Parol-2026', second: 'Vtoroi-Parol-2026' };

describe('the pages while the station stops', () => {
  let station: StationFixture;
  let host: StartedHost;
  let browser: Browser;

  beforeAll(async () => {
    await fs.mkdir(SHOTS, { recursive: true });
    station = await startTestStation({ station: 'ges-stop' });
    [host, browser] = await Promise.all([startHost({ args: ['--admin'], preferences: { server_url: station.url } }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await station?.stop();
  });

  it('shows the last state record as not current and the journal rows as of their time, and both current once the station is back', { timeout: 120_000 }, async () => {
    const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await page.goto(host.url);
      await firstLoginOfFreshStation(page, station.url, PASSWORDS);
      const statusCard = page.getByTestId('status-card');
      await expect.poll(() => statusCard.textContent()).toContain('Управление сервером: ' + station.url + ' · узел ges-stop');
      // The embedded broker runs: the card keeps its title, the facts line names the broker.
      await expect.poll(() => sectionCard(page, 'Локальный брокер • Eclipse Mosquitto').textContent()).toContain('встроенный брокер aedes, не Mosquitto');
      expect(await page.getByTestId('login-line').textContent()).toBe('Вход выполнен • admin • первый уровень');
      expect(await contentUnderHandle(page, 'top')).toEqual([]);
      expect(await contentUnderHandle(page, 'end')).toEqual([]);
      await expectPageWithoutViolations(page);

      await openDestination(page, 2);
      await expect.poll(() => page.getByTestId('journal-entry').count()).toBeGreaterThan(0);
      await openDestination(page, 3);
      await page.getByTestId('status-card').waitFor();

      await station.station.close();
      await expectStatusRefreshShowsNotCurrent(page, 'ges-stop');
      await statusCard.screenshot({ path: path.join(SHOTS, 'stopped-station-status-card.png') });
      await page.screenshot({ path: path.join(SHOTS, 'stopped-station-page-3.png'), fullPage: true });
      await expectPageWithoutViolations(page);

      await openDestination(page, 2);
      await expectJournalKeptAsOfTheirTime(page);
      await page.screenshot({ path: path.join(SHOTS, 'stopped-station-page-2.png') });
      await expectPageWithoutViolations(page);

      // The station back on its folder, whose sessions it keeps: the same page reads current facts again.
      await station.restart();
      await expectJournalCurrent(page);
      await openDestination(page, 3);
      await page.getByRole('button', { name: 'Обновить статус' }).click();
      await expect.poll(() => pageMessage(page), { timeout: 30_000 }).toBe('Готово');
      await expectStatusCurrent(page, 'ges-stop');
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
