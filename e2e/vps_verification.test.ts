// The VPS verification test in real Chromium against a development station whose broker listens
// for the VPN on a loopback stand-in address: prepare, protected Start, then the verification of
// telemetry, archive and echo over MQTT TLS through the host's pipe; a second run is refused.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialog, expectPageWithoutViolations, logIn, pageMessage } from '../test/support/admin_browser';
import { launchBrowser, SHOTS, startHost, type StartedHost } from '../test/support/harness';
import { loginToken, SECOND_PASSWORD, startTestStation, unlockedToken, type StationFixture } from '../test/support/station_fixture';
import { protectedRun, stopStationWork, unlockIfAsked } from '../test/support/stream_page';

const STATION = 'vps1';
const PREPARED = 'Проверка VPS подготовлена без запуска. Теперь нажмите Старт и подтвердите второй пароль заново.';
const STARTED = 'Старт выполнен для выбранных функций.';
/**
 * The count is left open, but the topic repeats the value of STATION, so the two change together.
 * There is no end anchor: the message may go on after the topic.
 */
const VERIFIED = /^ПРОВЕРЕНО через VPS: MQTT TLS к ГЭС, публикация и входящий приём \d+, запись SQLite, ответ test\.echo и отклонение просроченной команды\. Топик: scada\/vps1\/telemetry\/test\/value\. /;
const ALREADY_COMPLETED = 'Exception: Этот тест уже завершён; для новой проверки подготовьте новый профиль';
const VPS_CARD = 'section[aria-label="Доступ через VPS • защищённая сеть"]';

describe('VPS verification in the browser', () => {
  let station: StationFixture;
  let host: StartedHost;
  let browser: Browser;

  beforeAll(async () => {
    await fs.mkdir(SHOTS, { recursive: true });
    station = await startTestStation({ station: STATION });
    // A station whose second password is set, so the login goes straight to the page.
    await unlockedToken(station.url);
    // The station has to be up first, since its address goes into the host's preferences. With
    // `--admin` the client opens on the administration page, whose heading the test waits for.
    host = await startHost({ args: ['--admin'], preferences: { server_url: station.url } });
    browser = await launchBrowser();
  });
  /** The station's echo handler journals each answer, accepted or refused: oldest first. */
  async function echoAnswers(): Promise<string[]> {
    // Logs in anew for its own token, so the journal is read from the station directly and not
    // through the page under test.
    const token = await loginToken(station.url);
    const answer = await fetch(`${station.url}/events?category=command_result`, { headers: { Authorization: `Bearer ${token}` } });
    const { rows } = (await answer.json()) as { rows: { severity: string }[] };
    // Any severity other than `info` counts as a refusal. The reversal gives the promised order:
    // rows of a refusal followed by an `info` come out as `['ok', 'rejected']`.
    return rows.map((row) => (row.severity === 'info' ? 'ok' : 'rejected')).reverse();
  }

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed half-way: whatever was not started is
    // still undefined, and the rest is stopped all the same.
    await browser?.close();
    await host?.stop();
    await station?.stop();
  });

  // The limit for the whole test has to stay above the 40 s that the verification poll alone may
  // take.
  it('proves telemetry, archive and echo over the VPN listener, and refuses a second run of the same test', { timeout: 120_000 }, async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const errors: string[] = [];
    // Registered before the navigation, so that errors thrown while the page loads are collected
    // too; the list is checked after both runs.
    page.on('pageerror', (error) => errors.push(error.message));
    const archiveReads: string[] = [];
    page.on('request', (request) => {
      // The target address travels in the body of the post to the host, so an archive read shows
      // only there and not in the request's own URL.
      if (request.url().includes('/platform/http') && (request.postData() ?? '').includes('/archive')) archiveReads.push(request.url());
    });
    await page.goto(host.url);
    await page.getByRole('heading', { name: 'Администрирование', level: 1 }).waitFor();
    await logIn(page, station.url, 'ketol');
    await stopStationWork(page, SECOND_PASSWORD);

    await page.getByRole('button', { name: 'Подготовить проверку MQTT через VPS' }).click();
    const plan = dialog(page, 'План изменения');
    await plan.waitFor();
    await plan.getByRole('button', { name: 'Сохранить без запуска' }).click();
    await unlockIfAsked(page, SECOND_PASSWORD);
    await expect.poll(() => pageMessage(page)).toBe(PREPARED);
    // Saving launched nothing, and Start wants the second password afresh, even if the save has
    // just asked for it.
    await protectedRun(page, 'Старт', SECOND_PASSWORD);
    await expect.poll(() => pageMessage(page)).toBe(STARTED);
    await expect.poll(() => page.getByTestId('client-line').textContent()).toMatch(/^Клиент дашборда: подключён · 127\.0\.0\.2:\d+$/);

    await page.getByRole('button', { name: 'Проверить MQTT и архив через VPS' }).click();
    await expect.poll(() => pageMessage(page), { timeout: 40_000 }).toMatch(VERIFIED);
    expect(archiveReads.length).toBeGreaterThanOrEqual(1);
    // The station's own journal has to back the page's message: one echo answered, then the
    // expired command refused.
    expect(await echoAnswers()).toEqual(['ok', 'rejected']);
    await page.locator(VPS_CARD).scrollIntoViewIfNeeded();
    await page.locator(VPS_CARD).screenshot({ path: path.join(SHOTS, 'vps-card-verified.png') });
    await expectPageWithoutViolations(page);

    await page.getByRole('button', { name: 'Проверить MQTT и архив через VPS' }).click();
    await expect.poll(() => pageMessage(page)).toBe(ALREADY_COMPLETED);
    // Still the same two entries, so the refused second run sent the station no further command
    // that it answered.
    expect(await echoAnswers()).toEqual(['ok', 'rejected']);
    expect(errors).toEqual([]);
    await page.close();
  });
});
