// What page 3 and page 2 show of the station while its API does not answer, and once it answers
// again: the last state record as not current and dated, the status refresh as no success, the
// journal rows as of their time; then the facts current with no such line left.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { STATUS_NOT_REFRESHED } from '../../src/ui/administration/station_status';
import { pageMessage, sectionCard } from './admin_browser';

/** The page's success text, which a failed refresh must not show. */
const DONE = 'Готово';
const CLOCK = '\\d\\d:\\d\\d:\\d\\d';
const LOGGED_IN = 'Вход выполнен • admin • первый уровень';
const BROKER_CARD = 'Локальный брокер • Eclipse Mosquitto';
const JUMPS_NEEDING_STATE = ['Локальный брокер', 'Архив', 'Мост в облако'];

function statusCard(page: Page) {
  return page.getByTestId('status-card');
}

/**
 * On page 3 with the station not answering: "Обновить статус" fails without a success text, and
 * every fact of the last state record of node `node` is a dash or part of the dated last-known line.
 */
export async function expectStatusRefreshShowsNotCurrent(page: Page, node: string): Promise<void> {
  await page.getByRole('button', { name: 'Обновить статус' }).click();
  await expect.poll(() => pageMessage(page), { timeout: 30_000 }).toBe(`Exception: ${STATUS_NOT_REFRESHED}`);
  expect(await page.getByText(DONE, { exact: true }).count()).toBe(0);
  expect(await page.getByTestId('operation-line').textContent()).toBe('Состояние работы: —');
  const shown = (await statusCard(page).textContent()) ?? '';
  expect(shown).toContain('Локальный сервер: брокер — · архив —');
  expect(shown).not.toContain(`узел ${node} `);
  expect(await page.getByTestId('last-known-state').textContent()).toMatch(
    new RegExp(`^Состояние сервера не получено с ${CLOCK} • последнее известное на ${CLOCK}: работа (running|stopped) · брокер работает · архив (работает|остановлен) · узел ${node}$`),
  );
  expect(await page.getByTestId('login-line').textContent()).toMatch(new RegExp(`^Вход не подтверждён: состояние сервера не получено • последнее известное на ${CLOCK}: `));
  for (const jump of JUMPS_NEEDING_STATE) {
    expect(await statusCard(page).getByRole('button', { name: jump, exact: true }).isDisabled()).toBe(true);
  }
  expect(await sectionCard(page, BROKER_CARD).count()).toBe(0);
}

/** On page 3 after a good read of the state record: current facts, no last-known line, the login confirmed. */
export async function expectStatusCurrent(page: Page, node: string): Promise<void> {
  await expect.poll(() => page.getByTestId('operation-line').textContent()).not.toBe('Состояние работы: —');
  expect(await page.getByTestId('last-known-state').count()).toBe(0);
  expect(await page.getByTestId('login-line').textContent()).toBe(LOGGED_IN);
  const shown = (await statusCard(page).textContent()) ?? '';
  expect(shown).toContain(`узел ${node}`);
  expect(shown).toMatch(/Локальный сервер: брокер работает · архив (работает|остановлен)/);
  for (const jump of JUMPS_NEEDING_STATE) {
    expect(await statusCard(page).getByRole('button', { name: jump, exact: true }).isDisabled()).toBe(false);
  }
}

/** On page 2 with the station not answering: the rows read before are kept, marked with their time and age. */
export async function expectJournalKeptAsOfTheirTime(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('journal-kept-rows').textContent(), { timeout: 30_000 }).toMatch(
    new RegExp(`^Записи ниже — последнее известное на ${CLOCK}: сервер не ответил в ${CLOCK}, записям \\d+ (с|мин \\d+ с)\\.$`),
  );
  expect(await page.getByTestId('journal-entry').count()).toBeGreaterThan(0);
}

/** On page 2 with the station answering: its rows, and no kept-rows line once the page has read them. */
export async function expectJournalCurrent(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('journal-kept-rows').count(), { timeout: 30_000 }).toBe(0);
  await expect.poll(() => page.getByTestId('journal-entry').count()).toBeGreaterThan(0);
}
