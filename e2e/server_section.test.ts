// The server section and the dashboard client card in real Chromium against `npm run demo`
// (embedded broker by default): an MQTT user whose rights the station's broker enforces, an
// archive rule switched on, a test value found in the archive view, and the forms' conversions
// checked against what the station saved.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import mqtt from 'mqtt';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyForm,
  dialog,
  dialogsSettled,
  expectNoViolations,
  expectPageWithoutViolations,
  firstLoginOfFreshStation,
  pageMessage,
  sectionCard,
} from '../test/support/admin_browser';
import { startDemo, type RunningDemo } from '../test/support/demo_process';
import { launchBrowser, SHOTS } from '../test/support/harness';
import { loginToken } from '../test/support/station_fixture';

/**
 * A fresh station is entered with `factory`. After the first login `first` opens sessions, and
 * `second` confirms the prompts of the second level.
 */
const PASSWORDS = { factory: 'ketol', first: 'Pervyi-Parol-2026', second: 'Vtoroi-Parol-2026' };
const BROKER_CARD = 'Локальный брокер • Eclipse Mosquitto';
const ARCHIVE_CARD = 'Архив / база данных • SQLite';
const CLIENT_CARD = 'Подключение дашборда • независимый MQTT-клиент';
const USER = { name: 'pult-e2e', password: 'Mqtt-Parol-2026' };

// The whole suite runs once per broker, each time with its own demo, browser and page. Within a
// run the tests build on each other: the archive rule added in one of them stores the value
// published in the next.
describe.each(['embedded', 'mosquitto'] as const)('the server section against a demo station with the %s broker', (broker) => {
  let demo: RunningDemo;
  let browser: Browser;
  let page: Page;
  let station: string;
  // Bodies of the page's requests to `/platform/http`, in order of sending; the port test uses
  // them to show that nothing was sent.
  const bridged: string[] = [];
  const errors: string[] = [];

  /** The saved configuration as the station reports it. */
  async function savedConfig(): Promise<Record<string, any>> {
    // Logs in for itself instead of using the page's session, so what the tests compare is the
    // station's own answer and not what the page displays.
    const token = await loginToken(demo.apiUrl, PASSWORDS.first);
    const answer = await fetch(`${demo.apiUrl}/state?client_id=`, { headers: { Authorization: `Bearer ${token}` } });
    return ((await answer.json()) as { config: Record<string, any> }).config;
  }

  function connectAs(username: string, password: string) {
    // With `reconnectPeriod` 0 the client does not reconnect by itself, so a refused login stays
    // one refusal and a connection closed by the broker stays closed.
    return mqtt.connectAsync(`mqtt://127.0.0.1:${demo.mqttPort}`, { username, password, reconnectPeriod: 0, connectTimeout: 5000 });
  }

  async function until(text: string | RegExp): Promise<void> {
    // Given a string, `toMatch` looks for it anywhere in the message; "Готово" therefore needs no
    // exact match.
    await expect.poll(() => pageMessage(page)).toMatch(text);
  }

  beforeAll(async () => {
    await fs.mkdir(SHOTS, { recursive: true });
    [demo, browser] = await Promise.all([startDemo({ broker }), launchBrowser()]);
    page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    page.on('pageerror', (error) => errors.push(error.message));
    // Attached before `goto`, so the requests of the first load are recorded as well.
    page.on('request', (request) => {
      if (request.url().includes('/platform/http')) bridged.push(request.postData() ?? '');
    });
    await page.goto(demo.url);
    await page.getByRole('heading', { name: 'Администрирование', level: 1 }).waitFor();
    await firstLoginOfFreshStation(page, demo.apiUrl, PASSWORDS);
    await sectionCard(page, BROKER_CARD).waitFor();
    // The id is read from the page because the topics and the record texts below are built from
    // it. The pattern takes everything after "ID: " up to the next white space.
    station = /ID: (\S+)/.exec((await sectionCard(page, 'Узел и назначение обмена').textContent()) ?? '')![1];

    // The test profile (through the unlock prompt) and Start connect the dashboard link with a limited account.
    await page.getByRole('button', { name: 'Подготовить тестовый профиль без запуска' }).click();
    await applyForm(page, 'Адрес брокера для этого клиента', { 'Адрес MQTT': '127.0.0.1', 'Порт MQTT': String(demo.mqttPort) });
    await applyForm(page, 'Управление службами • второй уровень', { 'Второй пароль': PASSWORDS.second });
    // The address form comes up again after the unlock prompt, so the port is entered a second
    // time.
    await applyForm(page, 'Адрес брокера для этого клиента', { 'Порт MQTT': String(demo.mqttPort) });
    await page.getByTestId('page-message').filter({ hasText: 'Тестовый профиль подготовлен' }).waitFor();
    await page.getByRole('button', { name: 'Старт' }).click();
    await applyForm(page, 'Старт • обязательная проверка', { 'Отдельный второй пароль': PASSWORDS.second });
    await page.getByTestId('page-message').filter({ hasText: 'Старт выполнен для выбранных функций.' }).waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await demo?.stop();
    // Removes the folder above the data directory. If the demo never started there is no path to
    // take it from, hence the condition.
    if (demo) await fs.rm(path.dirname(demo.dataDir), { recursive: true, force: true });
  });

  it('shows both sections without accessibility violations', async () => {
    // The link may still be connecting after "Старт" has reported success, so its status is
    // polled.
    await expect.poll(() => sectionCard(page, CLIENT_CARD).getByTestId('client-status').textContent()).toMatch(/^MQTT подключён • 127\.0\.0\.1:\d+$/);
    await sectionCard(page, BROKER_CARD).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, `administration-server-section-${broker}.png`) });
    await sectionCard(page, ARCHIVE_CARD).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, `administration-archive-bridge-${broker}.png`) });
    await sectionCard(page, CLIENT_CARD).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, `administration-client-section-${broker}.png`) });
    await expectPageWithoutViolations(page);
    expect(errors).toEqual([]);
  });

  it('greys its controls out and back at once while an operation runs, without colour transitions', async () => {
    // The set lives on `window` so that a later `evaluate` can read it. The listener sits on the
    // document in the capture phase and so sees the transitions of every element below; those
    // outside the administration section are dropped.
    await page.evaluate(() => {
      const scope = window as unknown as { transitioned: Set<Element> };
      scope.transitioned = new Set();
      const frame = document.querySelector('section[aria-labelledby="administration-title"]')!;
      document.addEventListener('transitionrun', (event) => {
        if (event.target instanceof Element && frame.contains(event.target)) scope.transitioned.add(event.target);
      }, true);
    });
    const refresh = page.getByRole('button', { name: 'Обновить статус' });
    // Counted to show that the section really holds many controls. With hardly any buttons on the
    // page, an empty list of transitions would say little.
    const controls = await page.locator('section[aria-labelledby="administration-title"] button').count();
    await refresh.click();
    await until('Готово');
    await expect.poll(() => refresh.isEnabled()).toBe(true);
    // Gives transitions caused by the controls coming back time to start before the set is read.
    await page.waitForTimeout(300);
    const transitioned = await refresh.evaluate((clicked) => {
      const started = (window as unknown as { transitioned: Set<Element> }).transitioned;
      // The clicked button and everything inside it are left out; the rest is returned as texts,
      // so a failure names the controls that faded.
      return [...started].filter((element) => element !== clicked && !clicked.contains(element)).map((element) => element.textContent ?? '');
    });
    // Only the clicked button, under the pointer, may fade its hover in.
    expect(controls).toBeGreaterThan(40);
    expect(transitioned).toEqual([]);
  });

  it('refuses the port "18a83" before any request', async () => {
    // Remembers how many bodies there are so far; `slice(before)` below then yields only those
    // sent since.
    const before = bridged.length;
    await page.getByRole('button', { name: 'Сетевые настройки: адрес, порт, TLS' }).click();
    await dialog(page, 'Listener брокера').waitFor();
    await expectNoViolations(page);
    await applyForm(page, 'Listener брокера', { 'Порт': '18a83' });
    // This is a string and not a pattern, so the "^" at its end is an ordinary character of the
    // message.
    await until('FormatException: Invalid radix-10 number (at character 1)\n18a83\n^');
    // The periodic reads of the state and of the alarm list may pass meanwhile; nothing else may.
    expect(bridged.slice(before).filter((body) => !body.includes('/state?') && !body.includes('/alarms"'))).toEqual([]);
  });

  it('saves "True" typed as TLS as false, in the listener and in the bridge', async () => {
    // The bridge has to start with TLS on; otherwise the false read back below would not show that
    // the form changed anything.
    expect((await savedConfig()).bridge.tls).toBe(true);
    await page.getByRole('button', { name: 'Сетевые настройки: адрес, порт, TLS' }).click();
    await applyForm(page, 'Listener брокера', { 'TLS true/false': 'True' });
    await until('Готово');
    await page.getByRole('button', { name: 'Настройки удалённого брокера' }).click();
    // The address is entered along with TLS, and reading it back shows that the form's other field
    // was saved.
    await applyForm(page, 'Мост ГЭС → облако', { 'TLS true/false': 'True', 'Адрес': '127.0.0.1' });
    await until('Готово');
    const config = await savedConfig();
    // Only the spelling "True" is entered, and both forms store it as false.
    expect([config.broker.tls, config.bridge.tls, config.bridge.host]).toEqual([false, false, '127.0.0.1']);
    expect(await sectionCard(page, BROKER_CARD).textContent()).toContain('TLS выключен');
  });

  it('adds an MQTT user whose rights the broker enforces, and deletes it so that its login is refused', async () => {
    // The two filters do not overlap: the user may write and read below the first, but only read
    // below the second.
    const allowed = `scada/${station}/telemetry/test/#`;
    const readOnly = `scada/${station}/commands/#`;
    await page.getByRole('button', { name: 'Добавить / изменить пользователя' }).click();
    await applyForm(page, 'MQTT-пользователь', {
      'Имя': USER.name,
      'Пароль': USER.password,
      'ACL JSON': JSON.stringify([
        { access: 'readwrite', filter: allowed },
        { access: 'read', filter: readOnly },
      ]),
    });
    await until('Готово');
    const row = page.getByTestId('mqtt-user').filter({ hasText: USER.name });
    // `textContent` joins the elements without spaces, so the name runs straight into the first
    // right and the first filter into "read".
    await expect.poll(() => row.textContent()).toBe(`${USER.name}readwrite ${allowed}read ${readOnly}`);

    // Both brokers drop a publication the user may not write: the embedded one by closing the
    // publisher's connection, mosquitto silently. Either way a subscriber with read rights gets nothing.
    // One connection both reads and writes: mosquitto names every client by its account, so a
    // second connection of the same account would end the first.
    const client = await connectAs(USER.name, USER.password);
    // An "error" event without a listener would throw and end the test, and the embedded broker
    // may close this connection later.
    client.on('error', () => {});
    const received: string[] = [];
    client.on('message', (topic) => received.push(topic));
    // The forbidden topic is subscribed to as well. The user may read there, so the message would
    // arrive if the broker let the publication through.
    await client.subscribeAsync([allowed, readOnly], { qos: 1 });
    const allowedTopic = `scada/${station}/telemetry/test/rights`;
    await client.publishAsync(allowedTopic, '1', { qos: 1 });
    // The permitted message has to arrive first. It proves that the subscription and the delivery
    // work, so the silence afterwards means a refusal.
    await expect.poll(() => received).toEqual([allowedTopic]);
    // Sent with QoS 0 and not awaited: no acknowledgement follows, and the broker may answer by
    // closing the connection.
    client.publish(`scada/${station}/commands/test/rights`, '2', { qos: 0 });
    // That nothing arrives cannot be polled for, so a message let through by mistake gets one
    // second to show up.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await client.endAsync(true);
    expect(received).toEqual([allowedTopic]);

    await row.getByRole('button', { name: 'Удалить MQTT-пользователя' }).click();
    await until('Готово');
    await expect.poll(() => row.count()).toBe(0);
    // Either refusal text is accepted, so both brokers can be tested with the same line.
    await expect(connectAs(USER.name, USER.password)).rejects.toThrow(/Bad username or password|Not authorized/);
  });

  it('adds an archive rule that does not save until switched on', async () => {
    const rules = page.getByTestId('archive-rule');
    // A new rule is added at the end, so the old count is its index: with three rules before, the
    // new one is `nth(3)`.
    const before = await rules.count();
    await page.getByRole('button', { name: 'Добавить топик / фильтр' }).click();
    // No field is filled in: the rule is saved with the values the form offers, and the text
    // checked below shows them.
    await applyForm(page, 'Новая привязка архива', {});
    await until('Готово');
    await expect.poll(() => rules.count()).toBe(before + 1);
    const added = rules.nth(before);
    // `{topic}` stays in the path as written; the topic takes its place only in the stored
    // records, as the next test shows.
    expect(await added.textContent()).toBe(`scada/${station}/telemetry/test/#Сохранять: нет · Путь тега: ГЭС/тест/{topic}`);
    // The control is found under either role, switch or checkbox.
    await added.getByRole('switch').or(added.getByRole('checkbox')).click();
    await until('Готово');
    await expect.poll(() => added.textContent()).toContain('Сохранять: да');
    // The rule is the last one in the saved list too. From here on it is active, and the next test
    // needs it to get its value stored.
    expect((await savedConfig()).archive.rules.at(-1)).toEqual({ filter: `scada/${station}/telemetry/test/#`, path: 'ГЭС/тест/{topic}', save: true });
  });

  it('publishes a test value and finds it in the SQLite records', async () => {
    await page.getByRole('button', { name: 'Опубликовать тестовую телеметрию' }).click();
    const form = dialog(page, 'Тестовая публикация');
    await form.waitFor();
    const topic = await form.locator('[data-label="Топик"]').inputValue();
    // The topic the form offers lies under the filter of the rule just switched on, so the value
    // will be archived.
    expect(topic).toBe(`scada/${station}/telemetry/test/value`);
    await applyForm(page, 'Тестовая публикация', { 'Число': '47.25' });
    await until('Готово');
    const records = dialog(page, 'Записи SQLite');
    await expect
      .poll(async () => {
        // The record may be written only after the publication is reported, so each attempt opens
        // the view anew. It has to be closed again before returning, or the next click could not
        // reach the button behind it.
        await page.getByRole('button', { name: 'Посмотреть SQLite-архив' }).click();
        await records.waitFor();
        const text = (await records.getByTestId('archive-records').textContent()) ?? '';
        await records.getByRole('button', { name: 'Закрыть' }).click();
        await records.waitFor({ state: 'hidden' });
        return text;
      })
      .toContain(`ГЭС/тест/${topic}${station} • ${topic}\n47.25`);
    // The last attempt closed the view, so it is opened once more for the screenshot and the
    // accessibility check.
    await page.getByRole('button', { name: 'Посмотреть SQLite-архив' }).click();
    await records.waitFor();
    await dialogsSettled(page);
    await page.screenshot({ path: path.join(SHOTS, `administration-archive-records-${broker}.png`) });
    await expectNoViolations(page);
    await records.getByRole('button', { name: 'Закрыть' }).click();
    await records.waitFor({ state: 'hidden' });
  });

  it('shows the broker’s own log in its view', async () => {
    await page.getByRole('button', { name: 'Технический журнал брокера' }).click();
    const view = dialog(page, 'Журнал самого Mosquitto');
    await view.waitFor();
    await dialogsSettled(page);
    await page.screenshot({ path: path.join(SHOTS, `administration-broker-log-${broker}.png`) });
    await expectNoViolations(page);
    // Only checked for not being empty, as the two brokers need not log the same text.
    expect((await view.getByTestId('technical-log').textContent())?.length).toBeGreaterThan(0);
    await view.getByRole('button', { name: 'Закрыть' }).click();
    await view.waitFor({ state: 'hidden' });
    // The list has been filling since the page was created, so this last check covers page errors
    // from every test of the run.
    expect(errors).toEqual([]);
  });
});
