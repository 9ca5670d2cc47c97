// Alarms of `npm run demo` in the browser: the station's Linux publisher heats bearing T5 past both
// of its limits and back; the line under the strip counts the station's alarms, the callout is
// marked, the journal shows the raise, an acknowledgement of both names the administrator, and the
// alarms clear when the bearing has cooled.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ALARMS_NO_DATA, countsText, NO_ALARMS } from '../src/ui/alarms/alarm_line';
import { acknowledgedMessage } from '../src/ui/alarms/alarm_panel';
import { ALARM_RULES_CARD, HEATING_SWITCH } from '../src/ui/administration/alarm_rules_section';
import { expectNoViolations, expectPageWithoutViolations, firstLoginOfFreshStation, pageMessage, sectionCard } from '../test/support/admin_browser';
import { useDemoAndBrowser } from '../test/support/demo_process';
import { SHOTS } from '../test/support/harness';
import { FRESH, openDestination, prepareLinuxStream, protectedRun, setPublisher, stopStationWork, streamView, unlockIfAsked } from '../test/support/stream_page';

const PASSWORDS = { factory: 'ketol', first: 'Pervyi-Parol-2026', second: 'Vtoroi-Parol-2026' };
const HIHI_MESSAGE = 'Подшипник T5: перегрев, аварийный уровень';
/** The heating rises over 40 s, holds 20 s and falls over 40 s; the raises come after their 5 s on-delay. */
const SCENARIO_MS = 120_000;

function alarmCounts(page: Page): Promise<string | null> {
  return page.getByTestId('alarm-counts').textContent();
}

async function journalTitles(page: Page): Promise<string[]> {
  return page.getByTestId('journal-entry').allTextContents();
}

describe('alarms of npm run demo', () => {
  const env = useDemoAndBrowser();

  it('raises, marks, journals, acknowledges as the administrator and clears the heated bearing\'s alarms', { timeout: 420_000 }, async () => {
    const { demo, browser } = env;
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(demo.url);
    await page.getByRole('heading', { name: 'Администрирование', level: 1 }).waitFor();
    // Without a login and a connection the client knows nothing of the station's alarms.
    expect(await alarmCounts(page)).toBe(ALARMS_NO_DATA);

    await firstLoginOfFreshStation(page, demo.apiUrl, PASSWORDS);
    await stopStationWork(page, PASSWORDS.second);
    await prepareLinuxStream(page, PASSWORDS.second);
    await setPublisher(page, true, PASSWORDS.second);
    await protectedRun(page, 'Старт', PASSWORDS.second);
    await expect.poll(() => pageMessage(page)).toBe('Старт выполнен для выбранных функций.');
    await expect.poll(() => alarmCounts(page)).toBe(NO_ALARMS);

    const heating = sectionCard(page, ALARM_RULES_CARD).getByRole('switch', { name: HEATING_SWITCH });
    await heating.click();
    await unlockIfAsked(page, PASSWORDS.second);
    await expect.poll(() => heating.isChecked()).toBe(true);
    await expectPageWithoutViolations(page);

    await openDestination(page, 0);
    await expect.poll(async () => (await streamView(page)).freshness, { timeout: 30_000 }).toBe(FRESH);
    await expect.poll(() => alarmCounts(page), { timeout: SCENARIO_MS, interval: 1000 }).toBe(countsText(2, 2));
    await expect.poll(() => page.getByTestId('callout-t5').getAttribute('data-alarm')).toBe('ТРЕВОГА ВВ');
    expect(await page.getByTestId('alarm-newest').textContent()).toContain(HIHI_MESSAGE);
    await page.screenshot({ path: path.join(SHOTS, 'alarms-demo-page0-unacknowledged.png') });
    await expectPageWithoutViolations(page);

    await openDestination(page, 2);
    await expect.poll(async () => (await journalTitles(page)).some((row) => row.includes(`Тревога: ${HIHI_MESSAGE}`)), { timeout: 20_000 }).toBe(true);

    await page.getByTestId('open-alarm-list').click();
    const rows = page.getByTestId('alarm-row');
    await expect.poll(() => rows.evaluateAll((found) => found.map((row) => row.getAttribute('data-alarm')))).toEqual(['t5_hihi', 't5_hi']);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, 'alarms-demo-list.png') });
    await expectNoViolations(page);
    await page.getByTestId('acknowledge-all').click();
    await expect.poll(() => page.getByTestId('alarm-message').textContent()).toBe(acknowledgedMessage(2, 'admin'));
    await expect.poll(() => rows.evaluateAll((found) => found.map((row) => row.getAttribute('data-state')))).toEqual(['ack_active', 'ack_active']);
    expect(await rows.first().getByTestId('alarm-state').textContent()).toContain('Квитировал admin');
    await page.screenshot({ path: path.join(SHOTS, 'alarms-demo-list-acknowledged.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => alarmCounts(page)).toBe(countsText(2, 0));
    await expect.poll(async () => (await journalTitles(page)).some((row) => row.includes(`Тревога квитирована: ${HIHI_MESSAGE} — admin`)), { timeout: 20_000 }).toBe(true);

    // The bearing cools back below both limits and their deadbands: acknowledged, the alarms are gone.
    await openDestination(page, 0);
    await expect.poll(() => alarmCounts(page), { timeout: SCENARIO_MS, interval: 1000 }).toBe(NO_ALARMS);
    expect(await page.getByTestId('callout-t5').getAttribute('data-alarm')).toBeNull();
    await openDestination(page, 2);
    await expect.poll(async () => (await journalTitles(page)).some((row) => row.includes(`Тревога снята: ${HIHI_MESSAGE}`)), { timeout: 20_000 }).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});
