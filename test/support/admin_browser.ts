// The administration page in the real browser: its dialogs found by title, forms filled by label,
// the wait for dialog transitions, and the accessibility checks with and without a dialog.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { axeViolations } from './axe';

export const NAVIGATION_HANDLE = 'button[aria-label="Показать навигацию. Клавиша F6"]';

export function dialog(page: Page, title: string) {
  return page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

export async function fill(page: Page, entries: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(entries)) await page.getByTestId(key).fill(value);
}

/** Waits until no dialog is fading in or out (a half-transparent one has no contrast to check). */
export async function dialogsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container')].every((node) => getComputedStyle(node).opacity === '1'),
  );
}

/** With a dialog open the rest of the window is hidden from assistive technology: the whole document is checked. */
export async function expectNoViolations(page: Page): Promise<void> {
  await dialogsSettled(page);
  expect(await axeViolations(page)).toEqual([]);
}

/** Without a dialog: the frame's landmarks, as the other page suites check them. */
export async function expectPageWithoutViolations(page: Page): Promise<void> {
  expect(await axeViolations(page, { include: ['header', 'main', 'nav'], exclude: [NAVIGATION_HANDLE] })).toEqual([]);
}

/** Fills the open form's fields by label and applies it. */
export async function applyForm(page: Page, title: string, entries: Record<string, string>): Promise<void> {
  const form = dialog(page, title);
  await form.waitFor();
  for (const [label, value] of Object.entries(entries)) await form.locator(`[data-label="${label}"]`).fill(value);
  await form.getByRole('button', { name: 'Применить' }).click();
  await form.waitFor({ state: 'hidden' });
}

export function pageMessage(page: Page): Promise<string | null> {
  return page.getByTestId('page-message').textContent({ timeout: 1000 }).catch(() => null);
}

/** The section card with this title. */
export function sectionCard(page: Page, title: string) {
  return page.locator(`section[aria-label="${title}"]`);
}

export interface StationPasswords {
  factory: string;
  first: string;
  second: string;
}

/** The factory login of a fresh station through the login dialog, then its first-run dialog. */
export async function firstLoginOfFreshStation(page: Page, apiUrl: string, passwords: StationPasswords): Promise<void> {
  await page.getByRole('button', { name: 'Войти в администрирование' }).click();
  const login = dialog(page, 'Вход администратора • первый уровень');
  await login.waitFor();
  await fill(page, { 'login-address': apiUrl, 'login-password': passwords.factory });
  await login.getByRole('button', { name: 'Войти' }).click();
  const setup = dialog(page, 'Первый запуск • настройка доступа');
  await setup.waitFor();
  await fill(page, {
    'setup-first': passwords.first,
    'setup-first-repeat': passwords.first,
    'setup-second': passwords.second,
    'setup-second-repeat': passwords.second,
  });
  await setup.getByRole('button', { name: 'Сохранить пароли' }).click();
  await setup.waitFor({ state: 'hidden' });
}

/** The login of a station whose passwords are set. */
export async function logIn(page: Page, apiUrl: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Войти в администрирование' }).click();
  const login = dialog(page, 'Вход администратора • первый уровень');
  await login.waitFor();
  await fill(page, { 'login-address': apiUrl, 'login-password': password });
  await login.getByRole('button', { name: 'Войти' }).click();
  await login.waitFor({ state: 'hidden' });
}
