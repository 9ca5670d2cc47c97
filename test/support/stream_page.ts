// Reading the dashboard in the real browser while it follows the Linux simulation stream: the
// header label, the status strip and its freshness word, the metric cards of page 0, the phase
// voltages of page 1; and the way there through the navigation and the administration page.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { applyForm, dialog, NAVIGATION_HANDLE, pageMessage } from './admin_browser';

export const FRESH = 'В СЕТИ';
export const STALE = 'НЕТ СВЕЖИХ ДАННЫХ';
export const STREAM_LABEL = 'LINUX DEMO / MQTT';
export const NO_VALUE = '—';

export interface StreamView {
  label: string;
  strip: string;
  freshness: string;
  /** The sequence number the strip names; NaN while it names none. */
  sequence: number;
  /** Seconds of the stale limit the strip names once the stream is stale; NaN while fresh. */
  staleLimitS: number;
  /** Page 0: the metric cards' texts; page 1: the phase voltages. */
  values: string[];
}

/** What the header, the strip and the shown plant page say right now. */
export function streamView(page: Page): Promise<StreamView> {
  // No functions declared inside: under tsx they would refer to a helper the page does not have.
  return page.evaluate(() => {
    const strip = document.querySelector('[data-testid="status-strip-text"]')?.textContent ?? '';
    const cards = [...document.querySelectorAll('[data-testid="metric-card"]')].map((card) => card.textContent ?? '');
    const voltages = [...document.querySelectorAll('[data-testid="phase-voltage"]')].map((value) => value.textContent ?? '');
    const sequence = /seq (\d+)/.exec(strip)?.[1];
    const limit = /НЕТ СВЕЖИХ ДАННЫХ \(>(\d+) с\)/.exec(strip)?.[1];
    return {
      label: document.querySelector('[data-testid="source-mode-label"]')?.textContent ?? '',
      strip,
      freshness: document.querySelector('[data-testid="status-strip-freshness"]')?.textContent ?? '',
      sequence: sequence === undefined ? Number.NaN : Number(sequence),
      staleLimitS: limit === undefined ? Number.NaN : Number(limit),
      values: cards.length > 0 ? cards : voltages,
    };
  });
}

/** The metric cards whose value is a measurement (the bearing card names a count, not a value). */
export function measuredCards(values: string[]): string[] {
  return values.filter((value) => !value.startsWith('ПОДШИПНИКИ'));
}

/** Every measured value of the page shows a dash, and the model mode reads "Нет данных". */
export function allDashes(view: StreamView): boolean {
  const measured = measuredCards(view.values);
  if (measured.length === 0) return false;
  return measured.every((value) => value.includes(NO_VALUE) || value === 'РЕЖИМ МОДЕЛИНет данных');
}

/** No measured value of the page shows a dash. */
export function allLive(view: StreamView): boolean {
  const measured = measuredCards(view.values);
  return measured.length > 0 && measured.every((value) => !value.includes(NO_VALUE) && !value.includes('Нет данных'));
}

const DESTINATIONS = ['Агрегат ГЭС', 'Электрическая схема', 'Журнал событий', 'Администрирование'];

/** Opens page 0 … 3 of the frame through its navigation. */
export async function openDestination(page: Page, index: number): Promise<void> {
  await page.locator(NAVIGATION_HANDLE).click();
  await page.getByRole('navigation', { name: 'SCADA navigation' }).getByRole('button', { name: DESTINATIONS[index] }).click();
  await page.locator(`main[data-page="${index}"]`).waitFor();
}

/** Start or Stop on the administration page with the second password. */
export async function protectedRun(page: Page, action: 'Старт' | 'Стоп', secondPassword: string): Promise<void> {
  await page.getByRole('button', { name: action, exact: true }).click();
  await applyForm(page, `${action} • обязательная проверка`, { 'Отдельный второй пароль': secondPassword });
}

/** Answers the unlock prompt when the station asks for the second password; nothing when it does not. */
export async function unlockIfAsked(page: Page, secondPassword: string, withinMs = 3000): Promise<void> {
  const unlock = dialog(page, 'Управление службами • второй уровень');
  const asked = await unlock.waitFor({ timeout: withinMs }).then(
    () => true,
    () => false,
  );
  if (asked) await applyForm(page, 'Управление службами • второй уровень', { 'Второй пароль': secondPassword });
}

/** Switches the page to control the node's functions too and stops them with the second password. */
export async function stopStationWork(page: Page, secondPassword: string): Promise<void> {
  await page.getByRole('switch', { name: 'Управлять также серверными функциями этого узла' }).check();
  await protectedRun(page, 'Стоп', secondPassword);
  await page.waitForFunction(
    () => document.querySelector('[data-testid="operation-line"]')?.textContent === 'Работа остановлена • управление остаётся доступным',
  );
}

export const PREPARED = 'Linux-имитация подготовлена. Нажмите Старт и подтвердите отдельный второй пароль.';
const PUBLISHER_SWITCH = 'Публиковать имитацию на Linux в рабочем профиле';

/** Prepares this client for the stream on a stopped station, confirming the plan, until the page says so. */
export async function prepareLinuxStream(page: Page, secondPassword: string): Promise<void> {
  await page.getByRole('button', { name: 'Подготовить Linux-имитацию для этого клиента' }).click();
  const plan = dialog(page, 'План изменения');
  await plan.waitFor();
  await plan.getByRole('button', { name: 'Сохранить без запуска' }).click();
  await unlockIfAsked(page, secondPassword);
  await expect.poll(() => pageMessage(page)).toBe(PREPARED);
}

/** Selects or deselects the publisher in the working profile, unlocking when asked. */
export async function setPublisher(page: Page, on: boolean, secondPassword: string): Promise<void> {
  const toggle = page.getByRole('switch', { name: PUBLISHER_SWITCH });
  if ((await toggle.isChecked()) === on) return;
  await toggle.click();
  await unlockIfAsked(page, secondPassword);
  await expect.poll(() => toggle.isChecked()).toBe(on);
}
