// Alarms of the local simulation in the browser: the heating scenario started from page 0's
// scenario panel raises T5's alarms, which the line under the strip counts, the callout and the
// bearings' card mark, and the alarm list shows; without a login nobody can acknowledge them.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACK_NEEDS_LOGIN } from '../src/services/alarm_store';
import { countsText, NO_ALARMS } from '../src/ui/alarms/alarm_line';
import { START_HEATING, STOP_HEATING } from '../src/ui/dashboard/mechanical_page';
import { expectNoViolations, expectPageWithoutViolations } from '../test/support/admin_browser';
import { openDashboard, SHOTS, useHostAndBrowser } from '../test/support/harness';
import { openDestination } from '../test/support/stream_page';

function alarmCounts(page: Page): Promise<string | null> {
  return page.getByTestId('alarm-counts').textContent();
}

describe('alarms of the local simulation', () => {
  const env = useHostAndBrowser({ preferences: { local_demo: true } });

  it('raises the heated bearing\'s alarms, marks its values and lists them, and keeps acknowledgement for a login', { timeout: 120_000 }, async () => {
    const { page, errors } = await openDashboard(env.browser, env.host, { width: 1600, height: 1000 });
    await expect.poll(() => alarmCounts(page)).toBe(NO_ALARMS);
    await page.getByTestId('toggle-heating').click();
    await expect.poll(() => page.getByTestId('toggle-heating').textContent()).toBe(STOP_HEATING);

    // T5 passes 70 °C and then 80 °C; each alarm is raised after its 5 s on-delay.
    await expect.poll(() => alarmCounts(page), { timeout: 60_000, interval: 500 }).toBe(countsText(2, 2));
    await expect.poll(() => page.getByTestId('callout-t5').getAttribute('data-alarm')).toBe('ТРЕВОГА ВВ');
    expect(await page.getByTestId('callout-t4').getAttribute('data-alarm')).toBeNull();
    const bearings = page.getByTestId('metric-card').filter({ hasText: 'ПОДШИПНИКИ' });
    expect(await bearings.getByTestId('alarm-badge').textContent()).toBe('ТРЕВОГА ВВ');
    expect(await page.getByTestId('alarm-newest').textContent()).toContain('T5 • Генератор, пер.');
    await page.screenshot({ path: path.join(SHOTS, 'alarms-local-page0.png') });
    await expectPageWithoutViolations(page);

    await page.getByTestId('open-alarm-list').click();
    const rows = page.getByTestId('alarm-row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.evaluateAll((found) => found.map((row) => row.getAttribute('data-alarm')))).toEqual(['t5_hihi', 't5_hi']);
    expect(await page.getByRole('dialog').textContent()).toContain(ACK_NEEDS_LOGIN);
    expect(await page.getByTestId('acknowledge-all').isDisabled()).toBe(true);
    await page.waitForTimeout(400);
    await expectNoViolations(page);
    await page.screenshot({ path: path.join(SHOTS, 'alarms-local-list.png') });
    await page.keyboard.press('Escape');
    // Page 1 shows the same line under its strip; its own values raise nothing here.
    await openDestination(page, 1);
    await expect.poll(() => alarmCounts(page)).toBe(countsText(2, 2));
    await expectPageWithoutViolations(page);
    await openDestination(page, 0);
    await page.getByTestId('toggle-heating').click();
    await expect.poll(() => page.getByTestId('toggle-heating').textContent()).toBe(START_HEATING);
    expect(errors).toEqual([]);
  });
});
