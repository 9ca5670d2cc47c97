// The administration page in real Chromium: its dialogs and forms, its message line, and the
// administrator's way in on a fresh demo station (factory login, then the two own passwords).
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations } from './axe';

export function dialog(page: Page, title: string) {
  return page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

/** Fills the open form's fields by label and applies it. */
export async function applyForm(page: Page, title: string, entries: Record<string, string>): Promise<void> {
  const form = dialog(page, title);
  await form.waitFor();
  for (const [label, value] of Object.entries(entries)) await form.locator(`[data-label="${label}"]`).fill(value);
  await form.getByRole('button', { name: 'Применить' }).click();
  await form.waitFor({ state: 'hidden' });
}

/** Waits until no dialog is fading in or out (a half-transparent one has no contrast to check). */
export async function dialogsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container')].every((node) => getComputedStyle(node).opacity === '1'),
  );
}

const NAVIGATION_HANDLE = 'button[aria-label="Показать навигацию. Клавиша F6"]';

/** Without a dialog: the frame's landmarks, as the page suites check them. */
export async function expectPageWithoutViolations(page: Page): Promise<void> {
  expect(await axeViolations(page, { include: ['header', 'main', 'nav'], exclude: [NAVIGATION_HANDLE] })).toEqual([]);
}

/** With a dialog open the rest of the window is hidden from assistive technology: the whole document is checked. */
export async function expectDialogWithoutViolations(page: Page): Promise<void> {
  await dialogsSettled(page);
  expect(await axeViolations(page)).toEqual([]);
}

export function pageMessage(page: Page): Promise<string | null> {
  return page.getByTestId('page-message').textContent({ timeout: 1000 }).catch(() => null);
}

/** The section card with this title. */
export function sectionCard(page: Page, title: string) {
  return page.locator(`section[aria-label="${title}"]`);
}

export interface AdministratorPasswords {
  readonly factory: string;
  readonly first: string;
  readonly second: string;
}

/** Logs in with the factory password on a fresh station and sets the two own passwords. */
export async function firstAccess(page: Page, apiUrl: string, passwords: AdministratorPasswords): Promise<void> {
  await page.getByRole('button', { name: 'Войти в администрирование' }).click();
  const login = dialog(page, 'Вход администратора • первый уровень');
  await login.waitFor();
  await page.getByTestId('login-address').fill(apiUrl);
  await page.getByTestId('login-password').fill(passwords.factory);
  await login.getByRole('button', { name: 'Войти' }).click();
  const setup = dialog(page, 'Первый запуск • настройка доступа');
  await setup.waitFor();
  for (const [key, value] of Object.entries({
    'setup-first': passwords.first,
    'setup-first-repeat': passwords.first,
    'setup-second': passwords.second,
    'setup-second-repeat': passwords.second,
  })) {
    await page.getByTestId(key).fill(value);
  }
  await setup.getByRole('button', { name: 'Сохранить пароли' }).click();
  await setup.waitFor({ state: 'hidden' });
}
