// The portable client file in real Chromium: saved in one browser whose client is started with
// the station's MQTT account (the key derived and the file sealed in the page's worker), then
// opened in a second browser on a second host with its own preferences folder, which connects
// with the carried account and keeps no MQTT password in its preferences.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../src/services/link_settings';
import { applyForm, dialog } from '../test/support/admin_browser';
import { axeViolations } from '../test/support/axe';
import { launchBrowser, SHOTS, startHost, type StartedHost } from '../test/support/harness';
import { addMqttUser, post, SECOND_PASSWORD, startTestStation, unlockedToken, type StationFixture } from '../test/support/station_fixture';

const MQTT_PASSWORD = 'dash-mqtt-secret-8';
const FILE_PASSWORD = 'file-pass-e2e-1';
const SAVED =
  'Сохранён один защищённый файл. На новом Linux выберите «Импортировать и подключить». Право регистрации действует 7 дней и предназначено для одного нового устройства.\nФайл: в папку загрузок браузера под именем «taviren-client.taviren»';
const IMPORTED = 'Клиент настроен из защищённого файла и подключён.';

/**
 * Opens the administration page of the given host and returns once its heading is there. Uncaught
 * page errors go into the caller's list, and both the listener and the init script are set before
 * `goto`, so they already cover the first load.
 */
async function openPage(browser: Browser, host: StartedHost, errors: string[]): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 1000 }, acceptDownloads: true });
  page.on('pageerror', (error) => errors.push(error.message));
  // Init scripts run before the page's own. Without the file picker API the page saves through an
  // ordinary download, which `waitForEvent('download')` can catch; a native save dialog would give
  // the test no such event.
  await page.addInitScript(() => delete (window as unknown as Record<string, unknown>).showSaveFilePicker);
  await page.goto(host.url);
  await page.getByRole('heading', { name: 'Администрирование', level: 1 }).waitFor();
  return page;
}

describe('the portable client file between two browsers', () => {
  let station: StationFixture;
  let source: StartedHost;
  let target: StartedHost;
  let browser: Browser;
  let folder: string;
  // Both pages report into this one list, which is checked at the very end.
  const errors: string[] = [];

  beforeAll(async () => {
    await fs.mkdir(SHOTS, { recursive: true });
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'taviren-client-e2e-'));
    station = await startTestStation({ station: 'ges-pc' });
    // The broker account has to exist before the client entry that uses its password is saved on
    // the station.
    await addMqttUser(station.url, { name: 'dash', password: MQTT_PASSWORD, acl: [{ access: 'readwrite', filter: 'scada/#' }] });
    // The password is stored on the station under "pult-a", the same id that the source host gets
    // as `client_instance_id` below. The source's preferences given here carry the user name but
    // no password.
    await post(`${station.url}/client/save`, await unlockedToken(station.url), { client_id: 'pult-a', password: MQTT_PASSWORD });
    const settings = { ...defaultSettings(), port: station.station.functions.mqttPort, username: 'dash', enabled: true };
    // The source starts with the link settings, its client id and the station's address. The
    // target is given none of them, so what it shows later must have come with the imported file.
    [source, target] = await Promise.all([
      startHost({ args: ['--admin'], preferences: { dashboard_link: JSON.stringify(settings), client_instance_id: 'pult-a', server_url: station.url } }),
      startHost({ args: ['--admin'] }),
    ]);
    browser = await launchBrowser();
  });
  // The optional calls matter when `beforeAll` fails half-way: whatever did start is still
  // stopped.
  afterAll(async () => {
    await browser?.close();
    await source?.stop();
    await target?.stop();
    await station?.stop();
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('is saved in one browser and opens and connects in another', async () => {
    const exporting = await openPage(browser, source, errors);
    await exporting.getByRole('button', { name: 'Войти в администрирование' }).click();
    await exporting.getByTestId('login-address').fill(station.url);
    await exporting.getByTestId('login-password').fill('ketol');
    await dialog(exporting, 'Вход администратора • первый уровень').getByRole('button', { name: 'Войти' }).click();
    await exporting.getByRole('button', { name: 'Старт' }).click();
    await applyForm(exporting, 'Старт • обязательная проверка', { 'Отдельный второй пароль': SECOND_PASSWORD });
    // The client has to be connected with the station's account before its access is saved to a
    // file.
    await expect.poll(() => exporting.getByTestId('client-line').textContent()).toMatch(/^Клиент дашборда: подключён/);

    await exporting.getByRole('button', { name: 'Сохранить конфигурационный файл' }).click();
    await dialog(exporting, 'Один защищённый файл клиентского доступа').waitFor();
    await exporting.screenshot({ path: path.join(SHOTS, 'portable-client-form.png') });
    expect(await axeViolations(exporting)).toEqual([]);
    // The wait is registered before the forms are applied and awaited only after both, because the
    // download may start as soon as the second form, the unlock prompt, is confirmed.
    const download = exporting.waitForEvent('download');
    await applyForm(exporting, 'Один защищённый файл клиентского доступа', { 'Пароль файла': FILE_PASSWORD, 'Повтор пароля файла': FILE_PASSWORD });
    await applyForm(exporting, 'Управление службами • второй уровень', { 'Второй пароль': SECOND_PASSWORD });
    const saved = await download;
    await expect.poll(() => exporting.getByTestId('page-message').textContent()).toBe(SAVED);
    expect(saved.suggestedFilename()).toBe('taviren-client.taviren');
    const file = path.join(folder, 'taviren-client.taviren');
    await saved.saveAs(file);
    const container = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
    // `Object.keys` keeps the order of the parsed text, so this fixes the order of the fields in
    // the file as well as their names.
    expect(Object.keys(container)).toEqual(['format', 'version', 'kdf', 'salt', 'nonce', 'ciphertext', 'tag']);
    // The whole container is searched as text, so the password would be found in any of its
    // fields.
    expect(JSON.stringify(container)).not.toContain(MQTT_PASSWORD);

    const importing = await openPage(browser, target, errors);
    // The chooser event is awaited together with the click that causes it; waiting only after the
    // click could miss it.
    const [chooser] = await Promise.all([
      importing.waitForEvent('filechooser'),
      importing.getByRole('button', { name: 'Импортировать и подключить' }).click(),
    ]);
    await chooser.setFiles(file);
    await dialog(importing, 'Открыть единый клиентский файл').waitFor();
    expect(await axeViolations(importing)).toEqual([]);
    await applyForm(importing, 'Открыть единый клиентский файл', { 'Пароль файла': FILE_PASSWORD });
    await expect.poll(() => importing.getByTestId('page-message').textContent()).toBe(IMPORTED);
    // Nobody presses "Старт" on this page: the import itself has to bring the connection up.
    await expect.poll(() => importing.getByTestId('client-line').textContent()).toMatch(/^Клиент дашборда: подключён/);
    await importing.screenshot({ path: path.join(SHOTS, 'portable-client-imported.png') });

    // The raw text is searched before parsing, so a password nested inside a string value, as the
    // link settings are, would be found too.
    const preferences = await fs.readFile(target.preferencesPath, 'utf8');
    expect(preferences).not.toContain(MQTT_PASSWORD);
    // The target was started here without a `server_url`, so this address was carried over by the
    // file.
    expect(JSON.parse(preferences)).toMatchObject({ portable_client_role: true, server_url: station.url });
    expect(errors).toEqual([]);
  });
});
