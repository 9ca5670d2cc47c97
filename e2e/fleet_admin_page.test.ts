// The administration page of a cloud station in real Chromium: its bridge card lists the stations
// bridged to it, each with its bridge's state and when it was last heard, and a station's own card
// says that its bridge is connected.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectPageWithoutViolations, logIn, sectionCard } from '../test/support/admin_browser';
import { startFleet, type FleetFixture } from '../test/support/fleet_fixture';
import { launchBrowser, SHOTS, startHost, type StartedHost } from '../test/support/harness';
import { loginToken, post, type StationFixture } from '../test/support/station_fixture';

const BRIDGE_CARD = 'Передача другому брокеру / мост';
const FIRST_PASSWORD = 'Pervyi-Parol-2026';
/** "Станция ges-1: мост подключён • последний раз слышна 2026-12-20T22:50:01.123", in local time. */
const STATION_LINE = /^Станция (ges-\d): мост подключён • последний раз слышна (\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3})$/;

describe("a fleet's bridge cards", () => {
  let fleet: FleetFixture;
  let host: StartedHost;
  let browser: Browser;
  const errors: string[] = [];

  /** A new page logged in to `station`'s API, showing its bridge card; the factory password changed first, so no first-run dialog opens. */
  async function bridgeCardOf(station: StationFixture): Promise<Page> {
    const token = await loginToken(station.url);
    const changed = await post(`${station.url}/change-password`, token, { old: 'ketol', password: FIRST_PASSWORD });
    expect(changed.status).toBe(200);
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(host.url);
    await page.getByRole('heading', { name: 'Администрирование', level: 1 }).waitFor();
    await logIn(page, station.url, FIRST_PASSWORD);
    await sectionCard(page, BRIDGE_CARD).waitFor();
    await sectionCard(page, BRIDGE_CARD).scrollIntoViewIfNeeded();
    return page;
  }

  beforeAll(async () => {
    await fs.mkdir(SHOTS, { recursive: true });
    [fleet, host, browser] = await Promise.all([startFleet(2), startHost({ args: ['--admin'] }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await fleet?.stop();
  });

  it('shows on the cloud each bridged station, its bridge connected and when it was last heard in local time, without accessibility violations', async () => {
    const page = await bridgeCardOf(fleet.cloud);
    const card = sectionCard(page, BRIDGE_CARD);
    const stationLines = async () => (await card.locator('p, span, div').allTextContents()).map((text) => text.trim()).filter((text) => STATION_LINE.test(text));
    await expect.poll(async () => [...new Set((await stationLines()).map((line) => STATION_LINE.exec(line)![1]))].sort(), { timeout: 15_000 }).toEqual(['ges-1', 'ges-2']);
    await card.screenshot({ path: path.join(SHOTS, 'administration-cloud-bridge-card.png') });
    await page.screenshot({ path: path.join(SHOTS, 'administration-cloud-bridge-section.png') });
    // A text without a zone is local time, as the page writes it.
    const heard = (await stationLines()).map((line) => new Date(STATION_LINE.exec(line)![2]!).getTime());
    expect(heard.every((time) => Math.abs(Date.now() - time) < 120_000)).toBe(true);
    // The cloud's own bridge is off: no line about it.
    expect(await card.textContent()).not.toContain('Мост к облаку:');
    await expectPageWithoutViolations(page);
    expect(errors).toEqual([]);
  });

  it("shows on a station that its bridge to the cloud is connected, and no station lines", async () => {
    const page = await bridgeCardOf(fleet.stations[1]!);
    const card = sectionCard(page, BRIDGE_CARD);
    await expect.poll(() => card.textContent()).toContain('Мост к облаку: подключён');
    expect(await card.textContent()).not.toMatch(/Станция ges-\d: мост/);
    await card.screenshot({ path: path.join(SHOTS, 'administration-station-bridge-card.png') });
    await expectPageWithoutViolations(page);
    expect(errors).toEqual([]);
  });
});
