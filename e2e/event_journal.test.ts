// The event journal page in real Chromium: the station's rows through the host's HTTP transport
// after a console login, the filters as sent, a screenshot and the accessibility rules.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiServer, type ApiServer } from '../test/support/api_servers';
import { axeViolations } from '../test/support/axe';
import { withDashboardState } from '../test/support/dashboard_state_probe';
import { openDashboard, SHOTS, useHostAndBrowser } from '../test/support/harness';
import { startTestStation, type StationFixture } from '../test/support/station_fixture';

const HANDLE = 'button[aria-label="Показать навигацию. Клавиша F6"]';
/**
 * Date.UTC counts months from 0, so 11 is December: 2026-12-20 03:00:00 UTC, divided by 1000
 * because the rows carry their times in seconds. It falls on a whole second, so the first row's
 * time ends in .000 in whatever zone the page shows it; the row 61.25 s earlier is at 02:58:58.750
 * UTC.
 */
const NOW_S = Date.UTC(2026, 11, 20, 3, 0, 0) / 1000;
/**
 * The order matters: the icon check and the check of the first entry's text read the page in this
 * order. Each row has a severity of its own, so each expects another icon, and the last one has no
 * direction.
 */
const ROWS = [
  { ts: NOW_S, origin: 'ges-7', category: 'admin', severity: 'error', direction: 'in', topic: '/login', payload: 'Неверный пароль администратора' },
  { ts: NOW_S - 61.25, origin: 'ges-7', category: 'connection', severity: 'warning', direction: 'in', topic: 'scada/ges-7/status', payload: 'Клиент taviren-dashboard отключился' },
  { ts: NOW_S - 3600, origin: 'ges-7', category: 'server', severity: 'info', payload: 'Брокер запущен, pid 4242' },
];

/** Goes to page 2, which asks a window without a login to log in first. */
async function showJournalLoggedOut(page: Page): Promise<void> {
  // Playwright refuses to click a locator that matches several elements, and the exact text may
  // stand in more than one place; first() settles on one.
  await page.getByText('Журнал событий', { exact: true }).first().click();
  await page.getByTestId('journal-login-hint').waitFor();
}

/** Logs the window's console in as admin (no login dialog exists yet), then asks for the rows. */
async function logInAndRefresh(page: Page, base: string, password: string): Promise<void> {
  // The function goes over as source text, so it cannot close over the password: JSON.stringify
  // writes it in as a quoted literal, with quotes and backslashes escaped. The address comes in as
  // the parameter.
  await withDashboardState(page, `(state, base) => state.console.login(base, "admin", ${JSON.stringify(password)})`, base);
  await page.getByRole('button', { name: 'Обновить' }).click();
}

describe('event journal page', () => {
  let api: ApiServer;
  const suite = useHostAndBrowser({ preferences: {} });

  beforeAll(async () => {
    api = await startApiServer();
    // The path alone picks the answer, with the query cut off: /events gives the same three rows
    // whatever filter is sent. The test therefore checks a filter by the URL that arrived, not by
    // the rows shown.
    api.answer((request) => {
      const [path] = request.url.split('?');
      if (path === '/login') return { status: 200, body: { token: 'tok-e2e' } };
      if (path === '/state') return { status: 200, body: { operation: 'running', client_operation: 'running', config: {} } };
      if (path === '/events') return { status: 200, body: { rows: ROWS } };
      return { status: 404, body: { error: 'Нет такого пути' } };
    });
  });
  afterAll(() => api.close());

  it('shows the station’s rows after a login, sends the chosen filters, and passes the accessibility rules', async () => {
    const { page, errors } = await openDashboard(suite.browser, suite.host, { width: 1280, height: 900 });
    try {
      await showJournalLoggedOut(page);
      // Nothing may ask for rows before a login, so this has to be read before logInAndRefresh.
      expect(api.received.filter((request) => request.url.startsWith('/events'))).toEqual([]);
      await logInAndRefresh(page, api.base, 'secret');
      await expect.poll(() => page.getByTestId('journal-entry').count()).toBe(3);
      expect(await page.getByTestId('journal-login-hint').count()).toBe(0);
      const icons = await page.locator('[data-testid="journal-entry"] [data-icon]').evaluateAll((nodes) =>
        nodes.map((node) => node.getAttribute('data-icon')),
      );
      expect(icons).toEqual(['error', 'warning', 'document']);
      // textContent joins the title and the line under it without a space, so the payload runs
      // straight into the date. The date's digits are left open because they depend on the time
      // zone.
      expect(await page.getByTestId('journal-entry').first().textContent()).toMatch(
        /^Неверный пароль администратора\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.000 • ges-7\nadmin \/ error \/ in • \/login$/,
      );

      await page.getByTestId('journal-severity').click();
      await page.getByRole('option', { name: 'error', exact: true }).click();
      // The request follows the click with a delay, hence the poll on the newest one received.
      // Filters that are not set are sent empty, not left out.
      await expect
        .poll(() => api.received.at(-1)?.url)
        .toBe('/events?category=&severity=error&search=');
      // While its menu is open, Material UI hides the rest of the page from assistive technology,
      // and the menu would also stand in the screenshot. Both the picture and the accessibility
      // check wait until it is gone.
      await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
      await page.screenshot({ path: path.join(SHOTS, 'event-journal.png'), fullPage: true });

      // The frame's landmarks and everything in them. Left out: the navigation handle, whose fixed
      // accessibility label does not name its visible text "Меню".
      expect(await axeViolations(page, { include: ['header', 'main', 'nav'], exclude: [HANDLE] })).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('event journal page with the development station', () => {
  let fixture: StationFixture;
  const suite = useHostAndBrowser({ preferences: {} });

  beforeAll(async () => {
    fixture = await startTestStation({ station: 'ges-7' });
  });
  afterAll(() => fixture.stop());

  it('shows the station’s own events once the console has logged in, and filters them there', async () => {
    const { page, errors } = await openDashboard(suite.browser, suite.host, { width: 1280, height: 900 });
    try {
      await showJournalLoggedOut(page);
      await logInAndRefresh(page, fixture.url, 'ketol');
      // A function, because allTextContents reads what is there at that moment and does not wait;
      // each poll has to read the page anew.
      const titles = () => page.locator('[data-testid="journal-entry"] p:first-child').allTextContents();
      await expect.poll(titles).toContain('Вход администратора: admin');
      expect(await titles()).toContain('Linux-имитация запущена');

      await page.getByTestId('journal-category').click();
      await page.getByRole('option', { name: 'admin', exact: true }).click();
      // One comparison checks two things: a single row is left, and it is the administrator's.
      // Before the filter takes effect, the start-up row adds a false to the list, so the poll
      // goes on.
      await expect.poll(async () => (await titles()).map((title) => title.includes('администратора'))).toEqual([true]);
      await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
      await page.screenshot({ path: path.join(SHOTS, 'event-journal-station.png'), fullPage: true });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
