// The server profile in real Chromium: a plain profile saved through the browser's download,
// read back through its file input, previewed and applied as a new copy; and the file size
// limit at 8 MiB.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialog, dialogsSettled, expectNoViolations } from '../test/support/admin_browser';
import { axeViolations } from '../test/support/axe';
import { launchBrowser, SHOTS, startHost, type StartedHost } from '../test/support/harness';
import { SECOND_PASSWORD, startTestStation, unlockedToken, type StationFixture } from '../test/support/station_fixture';

const SAVED = 'Конфигурационный файл сохранён: в папку загрузок браузера под именем «taviren-profile.json»';
const IMPORTED = 'Конфигурация импортирована. Работа остановлена. Проверьте предупреждения и нажмите Старт, когда будете готовы.';
/**
 * The size test compares the whole message with this text, including the "Exception: " in front.
 */
const TOO_LARGE = 'Exception: Файл больше 8 МБ или недоступен';
const LOCALHOST_WARNING =
  'Адрес localhost относится к компьютеру, на котором запущена эта копия. Для удалённого брокера проверьте адрес или подготовленный туннель.';

const message = (page: Page) => page.getByTestId('page-message').textContent();

/** Picks the file in the page's file input that the click opens. */
async function openWith(page: Page, button: string, file: string): Promise<void> {
  // The wait for the chooser starts together with the click, since the event may fire before a
  // later wait could begin.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: button }).click()]);
  await chooser.setFiles(file);
}

// All tests share one page that `beforeAll` logs in, and they run in order. Each has to leave the
// page without an open dialog, or the next could not reach the buttons.
describe('server profile in the browser', () => {
  let station: StationFixture;
  let host: StartedHost;
  let browser: Browser;
  let page: Page;
  let folder: string;
  const errors: string[] = [];

  beforeAll(async () => {
    // The screenshot folder may not exist yet; with `recursive` an existing one is no error.
    await fs.mkdir(SHOTS, { recursive: true });
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'taviren-profile-e2e-'));
    station = await startTestStation({ station: 'ges-e2e' });
    await unlockedToken(station.url);
    host = await startHost({ args: ['--admin'] });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 1000 }, acceptDownloads: true });
    page.on('pageerror', (error) => errors.push(error.message));
    // Saving then takes the download road, which the test can catch.
    await page.addInitScript(() => delete (window as unknown as Record<string, unknown>).showSaveFilePicker);
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Войти в администрирование' }).click();
    const login = dialog(page, 'Вход администратора • первый уровень');
    await page.getByTestId('login-address').fill(station.url);
    await page.getByTestId('login-password').fill('ketol');
    await login.getByRole('button', { name: 'Войти' }).click();
    // The login dialog has to be gone before the page behind it is used.
    await login.waitFor({ state: 'hidden' });
    // Opens the extended group that holds the save and restore buttons; every test below relies on
    // it staying open.
    await page.getByRole('button', { name: 'Резервная копия сервера — расширенно' }).click();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await station?.stop();
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('saves a plain profile and imports it again as a new copy through the preview', async () => {
    await page.screenshot({ path: path.join(SHOTS, 'server-profile-group.png') });
    expect(await axeViolations(page, { include: ['main'] })).toEqual([]);

    await page.getByRole('button', { name: 'Сохранить серверный профиль' }).click();
    const choice = dialog(page, 'Сохранить конфигурационный файл');
    await choice.waitFor();
    await expectNoViolations(page);
    // This choice in the dialog starts the download, so both are awaited together. The file it
    // gives needs no package password, which the import below confirms.
    const [download] = await Promise.all([page.waitForEvent('download'), choice.getByRole('button', { name: 'Без секретов' }).click()]);
    await expect.poll(() => message(page)).toBe(SAVED);
    expect(download.suggestedFilename()).toBe('taviren-profile.json');
    const file = path.join(folder, 'taviren-profile.json');
    await download.saveAs(file);
    const text = await fs.readFile(file, 'utf8');
    // Checked on the raw text because parsing would lose it: the file is indented by two spaces
    // and `format` is its first key.
    expect(text.startsWith('{\n  "format": "taviren-server-profile",\n')).toBe(true);
    expect(JSON.parse(text)).toMatchObject({ source_station: 'ges-e2e' });

    await openWith(page, 'Восстановить серверный профиль', file);
    const check = dialog(page, 'Предварительная проверка файла');
    await check.waitFor();
    await expectNoViolations(page);
    // `count` does not wait, so it is asked only after the dialog is shown. A plain profile must
    // not ask for a package password.
    expect(await check.locator('[data-label="Пароль пакета"]').count()).toBe(0);
    await check.getByRole('button', { name: 'Применить' }).click();

    const preview = dialog(page, 'Что будет применено');
    await preview.waitFor();
    // Waits for the dialogs to settle, so that the screenshot and the accessibility check see the
    // final state.
    await dialogsSettled(page);
    await page.screenshot({ path: path.join(SHOTS, 'server-profile-preview.png') });
    await expectNoViolations(page);
    const lines = await page.getByTestId('preview-lines').locator('p').allTextContents();
    // The suffix of the new id is not known beforehand, so only its form is checked: the source
    // id, "-copy-" and six hex digits, as in "ges-e2e-copy-0a1b2c".
    expect(lines.slice(0, 2)).toEqual(['Только клиент этой копии', expect.stringMatching(/^ID исходного узла: ges-e2e\nID после импорта: ges-e2e-copy-[0-9a-f]{6}$/)]);
    // The warning is looked up from the end, so the number of lines between it and the first two
    // does not matter.
    expect(lines.at(-1)).toBe(LOCALHOST_WARNING);
    await preview.getByRole('button', { name: 'Применить без запуска' }).click();

    const unlock = dialog(page, 'Управление службами • второй уровень');
    await unlock.waitFor();
    // Applying the preview leads to the second-level prompt; the success message is awaited only
    // after this password is confirmed.
    await unlock.locator('[data-label="Второй пароль"]').fill(SECOND_PASSWORD);
    await unlock.getByRole('button', { name: 'Применить' }).click();
    await expect.poll(() => message(page)).toBe(IMPORTED);
    await page.screenshot({ path: path.join(SHOTS, 'server-profile-imported.png') });
    expect(errors).toEqual([]);
  });

  // The limit itself is still accepted: 8 × 1024 × 1024 = 8,388,608 bytes pass and one byte more
  // is refused.
  it.each([
    [8_388_608, false],
    [8_388_609, true],
  ])('reads a file of %i bytes unless it is larger than 8 MiB (refused: %s)', async (size, refused) => {
    // The text is plain ASCII, so its length in characters equals its length in bytes. Its 36
    // characters are followed by 8,388,572 spaces in the first case, and trailing spaces keep the
    // JSON valid, so the two files differ only in size.
    const body = '{"format": "taviren-server-profile"}';
    const file = path.join(folder, `size-${size}.json`);
    await fs.writeFile(file, body + ' '.repeat(size - body.length));
    await openWith(page, 'Восстановить серверный профиль', file);
    if (refused) {
      await expect.poll(() => message(page)).toBe(TOO_LARGE);
      // Asked only after the refusal has appeared: `count` returns at once, and an earlier zero
      // would prove nothing.
      expect(await dialog(page, 'Предварительная проверка файла').count()).toBe(0);
    } else {
      const check = dialog(page, 'Предварительная проверка файла');
      await check.waitFor();
      // The dialog is cancelled and awaited until hidden, so that the next case finds the shared
      // page free.
      await check.getByRole('button', { name: 'Отмена' }).click();
      await check.waitFor({ state: 'hidden' });
    }
    expect(errors).toEqual([]);
  });
});
