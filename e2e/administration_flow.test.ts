// The administrator's whole way in real Chromium against `npm run demo` with a fresh data folder:
// the factory login, the first-run dialog, the test profile through the unlock prompt, a protected
// Start that connects the dashboard link to the station's broker, a refused and a real Stop; then
// a search of every place a typed password could have leaked to.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { applyForm, dialog, dialogsSettled, expectNoViolations, expectPageWithoutViolations, fill } from '../test/support/admin_browser';
import { filesBelow, type RunningDemo, useDemoAndBrowser } from '../test/support/demo_process';
import { SHOTS } from '../test/support/harness';

const FACTORY = 'ketol';
const NEW_FIRST = 'Pervyi-Parol-2026';
const SECOND = 'Vtoroi-Parol-2026';
const WRONG_SECOND = 'Nevernyi-Parol-2026';
const SHORT_SECOND = 'Korotkii9';

const SECOND_RULE = 'Второй пароль: минимум 10 символов, оба ввода должны совпадать.';
const MUST_DIFFER = 'Первый и второй пароли должны отличаться.';
const PASSWORDS_SAVED =
  'Пароли сохранены на этой станции. Включите нужные функции и нажмите «Старт», подтвердив отдельный второй пароль.';
const TEST_PROFILE_READY = 'Тестовый профиль подготовлен, работа остановлена. Для запуска нажмите Старт.';
const STARTED = 'Старт выполнен для выбранных функций.';
const STOPPED = 'Работа остановлена. Защищённый канал управления сохранён для нового Старта. Данные и настройки сохранены.';
const WORK_STOPPED = 'Работа остановлена • управление остаётся доступным';

describe('administration of a fresh demo station', () => {
  const suite = useDemoAndBrowser();
  let demo: RunningDemo;
  let browser: Browser;
  beforeAll(() => {
    ({ demo, browser } = suite);
  });

  it('goes from the factory password to a protected Start and Stop, and leaks no password', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const bridged: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/platform/http')) bridged.push(request.postData() ?? '');
    });
    await page.goto(demo.url);
    await page.getByRole('heading', { name: 'Администрирование', level: 1 }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'administration-first-screen.png') });
    expect(await page.getByTestId('operation-line').textContent()).toBe('Состояние работы: войдите для чтения');

    // The factory login; the address is the demo's API.
    await page.getByRole('button', { name: 'Войти в администрирование' }).click();
    const login = dialog(page, 'Вход администратора • первый уровень');
    await login.waitFor();
    await expectNoViolations(page);
    await page.getByTestId('login-address').fill(demo.apiUrl);
    await page.getByTestId('login-password').fill(FACTORY);
    await login.getByRole('button', { name: 'Войти' }).click();

    // The first-run dialog: the verified first password is kept out of sight.
    const setup = dialog(page, 'Первый запуск • настройка доступа');
    await setup.waitFor();
    await login.waitFor({ state: 'hidden' });
    await dialogsSettled(page);
    await page.screenshot({ path: path.join(SHOTS, 'administration-initial-access.png') });
    await expectNoViolations(page);
    expect(await page.getByTestId('setup-current').count()).toBe(0);
    expect(await page.getByTestId('setup-first').getAttribute('type')).toBe('password');
    const refusals = [
      { second: SHORT_SECOND, text: SECOND_RULE },
      { second: NEW_FIRST, text: MUST_DIFFER },
    ];
    for (const { second, text } of refusals) {
      const sentBefore = bridged.length;
      await fill(page, { 'setup-first': NEW_FIRST, 'setup-first-repeat': NEW_FIRST, 'setup-second': second, 'setup-second-repeat': second });
      await setup.getByRole('button', { name: 'Сохранить пароли' }).click();
      await expect.poll(() => page.getByTestId('setup-error').textContent()).toBe(text);
      // The periodic reads of the state and of the alarm list may pass meanwhile; nothing else may.
      expect(bridged.slice(sentBefore).filter((body) => !body.includes('/state?') && !body.includes('/alarms"'))).toEqual([]);
    }
    await fill(page, { 'setup-second': SECOND, 'setup-second-repeat': SECOND });
    await setup.getByRole('button', { name: 'Сохранить пароли' }).click();
    await setup.waitFor({ state: 'hidden' });
    await expect.poll(() => page.getByTestId('page-message').textContent()).toBe(PASSWORDS_SAVED);

    // The safe test profile, which the station guards with the second password.
    await page.getByRole('button', { name: 'Подготовить тестовый профиль без запуска' }).click();
    await applyForm(page, 'Адрес брокера для этого клиента', { 'Адрес MQTT': '127.0.0.1', 'Порт MQTT': String(demo.mqttPort) });
    const unlock = dialog(page, 'Управление службами • второй уровень');
    await unlock.waitFor();
    await expectNoViolations(page);
    await applyForm(page, 'Управление службами • второй уровень', { 'Второй пароль': SECOND });
    await applyForm(page, 'Адрес брокера для этого клиента', { 'Порт MQTT': String(demo.mqttPort) });
    await expect.poll(() => page.getByTestId('page-message').textContent()).toBe(TEST_PROFILE_READY);
    expect(await page.getByTestId('operation-line').textContent()).toBe(WORK_STOPPED);

    // Start with the second password connects the link with the test account.
    await page.getByRole('button', { name: 'Старт' }).click();
    await dialog(page, 'Старт • обязательная проверка').waitFor();
    await expectNoViolations(page);
    await applyForm(page, 'Старт • обязательная проверка', { 'Отдельный второй пароль': SECOND });
    await expect.poll(() => page.getByTestId('page-message').textContent()).toBe(STARTED);
    await expect.poll(() => page.getByTestId('client-line').textContent()).toMatch(/^Клиент дашборда: подключён · 127\.0\.0\.1:\d+$/);
    await expect.poll(() => page.getByTestId('operation-line').textContent()).toMatch(/^Состояние работы: /);
    await page.screenshot({ path: path.join(SHOTS, 'administration-after-start.png'), fullPage: true });
    await expectPageWithoutViolations(page);

    // A wrong second password on Stop: the server refuses and nothing changes.
    await page.getByRole('button', { name: 'Стоп' }).click();
    await applyForm(page, 'Стоп • обязательная проверка', { 'Отдельный второй пароль': WRONG_SECOND });
    await expect.poll(() => page.getByTestId('page-message').textContent()).toContain('Неверный логин или второй пароль');
    expect(await page.getByTestId('client-line').textContent()).toMatch(/^Клиент дашборда: подключён/);
    expect(await page.getByTestId('operation-line').textContent()).toMatch(/^Состояние работы: /);

    // The right one stops the client and clears its run intent.
    await page.getByRole('button', { name: 'Стоп' }).click();
    await applyForm(page, 'Стоп • обязательная проверка', { 'Отдельный второй пароль': SECOND });
    await expect.poll(() => page.getByTestId('page-message').textContent()).toBe(STOPPED);
    await expect.poll(() => page.getByTestId('client-line').textContent()).toMatch(/^Клиент дашборда: не подключён/);
    await expect.poll(() => page.getByTestId('operation-line').textContent()).toBe(WORK_STOPPED);
    const preferences = JSON.parse(await fs.readFile(demo.preferencesPath, 'utf8')) as Record<string, unknown>;
    expect(preferences.client_run_intent).toBe(false);
    expect(errors).toEqual([]);
    await page.close();

    await demo.stop();
    const places = [
      { place: 'preferences', bytes: await fs.readFile(demo.preferencesPath) },
      { place: 'output', bytes: Buffer.from(demo.output.join('\n')) },
      ...(await filesBelow(demo.dataDir)).map(({ file, bytes }) => ({ place: file, bytes })),
    ];
    expect(places.length).toBeGreaterThan(3);
    // The factory password is the demo's printed hint; it may stand in the output, nowhere else.
    const leaks = [FACTORY, NEW_FIRST, SECOND, WRONG_SECOND, SHORT_SECOND].flatMap((password) =>
      places
        .filter(({ place, bytes }) => !(password === FACTORY && place === 'output') && bytes.includes(password))
        .map(({ place }) => `${password} in ${place}`),
    );
    expect(leaks).toEqual([]);
  });
});
