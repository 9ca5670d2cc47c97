// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../services/console';
import { isoLocalTime } from '../../services/local_time';
import {
  type AdministrationFixture,
  click,
  dialogTitles,
  loggedIn,
  newAdministration,
  ok,
  refusal,
  ScriptedStation,
  stationState,
  typeInto,
  useScriptedStation,
  entry,
  settle,
} from '../../../test/support/admin_page';
import { dialogShown, eventually } from '../../../test/support/settled';
import { mountPageRoot } from '../../../test/support/test_layout';
import { AdministrationPage } from './administration_page';
import { FORM_APPLY, FORM_CANCEL } from './form_dialog';
import { LISTENER_FORM, RETENTION_FORM, USER_FORM, BRIDGE_FORM, IDENTITY_FORM, NEW_RULE_TITLE } from './server_forms';
import { ARCHIVE_FULL, LOCAL_ONLY_NOTE, NETWORK_LISTENER_NOTE } from './server_lines';
import {
  ARCHIVE_CARD,
  BRIDGE_CARD,
  BROKER_CARD,
  DELETE_RULE,
  DELETE_USER,
  IDENTITY_CARD,
  SECOND_PASSWORD_FIRST,
  SERVICE_ERROR_CARD,
} from './server_section';
import { ARCHIVE_RECORDS_TITLE, EMPTY_ARCHIVE, EMPTY_TECHNICAL_LOG, TECHNICAL_LOG_TITLE, VIEW_CLOSE } from './server_views';

/**
 * Builds a new object on every call, so a test can spread or compare it without touching another's
 * copy. Several tests lean on its details: the archive has no size limit, the bridge and the
 * archive are off, and `pult` comes before `logger`.
 */
function savedConfig(): JsonObject {
  return {
    station: 'ges-7',
    role: 'station',
    broker_enabled: true,
    archive_enabled: false,
    broker: {
      bind: '127.0.0.1', port: 1883, tls: false, cafile: '', certfile: '', keyfile: '', advanced: '',
      users: [
        { name: 'pult', password: '', acl: [{ access: 'read', filter: 'scada/ges-7/telemetry/#' }, { access: 'deny', filter: 'scada/ges-7/commands/#' }] },
        { name: 'logger', password: '', acl: [] },
      ],
    },
    archive: { days: 30, rules: [{ filter: 'scada/ges-7/telemetry/#', path: 'ГЭС/{topic}', save: true }] },
    bridge: { host: 'cloud.local', port: 8883, tls: true, cafile: '', username: 'ges', rules: [], enabled: false },
  };
}

/**
 * The overrides are spread last and only one level deep. Passing `broker` therefore replaces the
 * whole object, which is why tests that change one broker fact repeat the pid, bind and port they
 * still need.
 */
function serverState(overrides: JsonObject = {}): JsonObject {
  return stationState({
    config: savedConfig(),
    broker: { running: true, pid: 4242, bind: '127.0.0.1', port: 1883 },
    archive: { running: true, directory: '/var/lib/taviren', size_mb: 1.5, records: 12, events: 3 },
    observer: { mqtt_connected: true, archive_ready: true, buffer_full: false },
    pending_history: 0,
    error: '',
    ...overrides,
  });
}

describe('the server section', () => {
  const mounted = mountPageRoot();
  const suite = useScriptedStation();
  let station: ScriptedStation;
  let fixture: AdministrationFixture;

  // The state is put on the station before the fixture is built on it. Both are renewed for each
  // test, so routes, recorded requests and login do not carry over.
  beforeEach(async () => {
    station = suite.station;
    station.state = serverState();
    fixture = await newAdministration(station);
  });
  // Disposal runs inside `act` so that React updates it sets off are flushed before the next test
  // starts.
  afterEach(() => act(() => fixture.dispose()));

  const message = () => document.querySelector('[data-testid="page-message"]')?.textContent;
  const cardTitles = () => [...document.querySelectorAll('section[aria-label] > h2')].map((title) => title.textContent);
  // A missing card reads as an empty text, so a `not.toContain` check would also pass when the
  // card is absent. Tests pair it with a positive check on the same card.
  const cardText = (title: string) => document.querySelector(`section[aria-label="${title}"]`)?.textContent ?? '';
  const busy = () => document.querySelector('[aria-label="Операция выполняется"]') !== null;
  // Reads the newest save, so a test that saves twice must first wait until the second body has
  // arrived.
  const lastConfig = () => station.bodies('/config').at(-1)?.config as JsonObject;

  // The order matters: the station gets its state, the login then reads it, and the page renders
  // with it already there. The default is evaluated at the call, so it picks up what `beforeEach`
  // set. Requests made here do not count in `station.requests()`: tests expect an empty list after
  // showing the page.
  async function show(state: JsonObject = station.state): Promise<void> {
    station.state = state;
    await act(() => loggedIn(fixture, station));
    mounted.render(<AdministrationPage console={fixture.api} link={fixture.link} platform={fixture.platform} />);
  }

  // Types only into the fields named in `entries`; the others are submitted with the values the
  // form proposed. An empty object thus accepts the form as it opened.
  async function applyForm(title: string, entries: Record<string, string>): Promise<void> {
    await dialogShown(title);
    for (const [label, text] of Object.entries(entries)) await typeInto(label, text);
    await click(FORM_APPLY);
  }

  // Finds the switch by the exact text of its label and queries the document anew on each call, so
  // a check after a click reads the element now on the page. An unknown label fails with a
  // TypeError.
  function switchNamed(label: string): HTMLInputElement {
    const found = [...document.querySelectorAll('label')].find((element) => element.textContent === label);
    return found!.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
  }

  // Rows repeat the same icon label, so `index` picks the row in document order; the default 0
  // takes the first one.
  async function pressIcon(label: string, index = 0): Promise<void> {
    const target = document.querySelectorAll<HTMLButtonElement>(`button[aria-label="${label}"]`)[index];
    await act(async () => target.click());
    await settle();
  }

  it('shows its cards after the access card, in order, with the runtime facts next to the profile', async () => {
    await show();
    // Only the first five titles are compared, so cards further down may change without breaking
    // this test.
    expect(cardTitles().slice(0, 5)).toEqual(['Доступ к серверу', IDENTITY_CARD, BROKER_CARD, ARCHIVE_CARD, BRIDGE_CARD]);
    expect(cardText(IDENTITY_CARD)).toContain('ID: ges-7   •   роль: station');
    const broker = cardText(BROKER_CARD);
    // `textContent` joins neighbouring elements without a space. That is why the user name runs
    // straight into its first right ('pultread') and that right's filter into the next ('#deny').
    for (const line of [
      `Сервер ges-7 • API ${station.base}`,
      'Факт: работает, PID 4242 • 127.0.0.1:1883',
      'Адрес в профиле: 127.0.0.1:1883 · TLS выключен',
      LOCAL_ONLY_NOTE,
      'Наблюдатель MQTT: подключён',
      'pultread scada/ges-7/telemetry/#deny scada/ges-7/commands/#',
    ]) expect(broker).toContain(line);
    expect(broker).not.toContain(SECOND_PASSWORD_FIRST);
    const archive = cardText(ARCHIVE_CARD);
    for (const line of [
      'SQLite: работает • writer: готов',
      'Файл SQLite: /var/lib/taviren • 1.5 МБ',
      'Архив: 12 записей, 3 событий. Неподтверждённая история: 0.',
      'scada/ges-7/telemetry/#Сохранять: да · Путь тега: ГЭС/{topic}',
    ]) expect(archive).toContain(line);
    expect(archive).not.toContain(ARCHIVE_FULL);
    expect(cardText(BRIDGE_CARD)).toContain('cloud.local:8883 • отдельно от клиента дашборда');
    expect(cardText(BRIDGE_CARD)).toContain('Последнее подтверждение истории: нет');
  });

  // An empty text and an undefined value must both count as no error. The override with
  // `undefined` replaces the empty text that `serverState` sets by default.
  it.each([
    { name: 'an empty error', changes: { error: '' }, card: false },
    { name: 'no error key', changes: { error: undefined }, card: false },
    { name: 'an error text', changes: { error: 'mosquitto: порт занят' }, card: true },
  ])('shows the service error card for $name: $card', async ({ changes, card }) => {
    await show(serverState(changes));
    expect(cardTitles().includes(SERVICE_ERROR_CARD)).toBe(card);
    if (card) expect(cardText(SERVICE_ERROR_CARD)).toContain('mosquitto: порт занят');
  });

  // The backend changes two places at once: the name within the facts line, and the note in the
  // log view, which is expected for the embedded broker alone. The base state has no `backend`,
  // and its facts line goes from the PID straight to the address.
  it.each([
    { backend: 'embedded', fact: 'Факт: работает, PID 4242 • встроенный брокер aedes, не Mosquitto • 127.0.0.1:1883', logNote: true },
    { backend: 'mosquitto', fact: 'Факт: работает, PID 4242 • Mosquitto • 127.0.0.1:1883', logNote: false },
  ])('names the broker that runs ($backend) in the facts line and under the log title', async ({ backend, fact, logNote }) => {
    station.routes['/logs'] = () => ok({ rows: [{ line: 'Client pult disconnected.' }] });
    await show(serverState({ broker: { running: true, pid: 4242, bind: '127.0.0.1', port: 1883, backend } }));
    expect(cardTitles()).toContain(BROKER_CARD);
    expect(cardText(BROKER_CARD)).toContain(fact);
    await click('Технический журнал брокера');
    await dialogShown(TECHNICAL_LOG_TITLE);
    expect(document.querySelector('[data-testid="technical-log-note"]') !== null).toBe(logNote);
  });

  it.each([
    { bind: '0.0.0.0', note: NETWORK_LISTENER_NOTE },
    { bind: '::1', note: LOCAL_ONLY_NOTE },
    { bind: 'localhost', note: LOCAL_ONLY_NOTE },
    { bind: '192.168.1.10', note: NETWORK_LISTENER_NOTE },
  ])('reads the listener note for the runtime bind $bind', async ({ bind, note }) => {
    await show(serverState({ broker: { running: false, bind, port: 1883 } }));
    expect(cardText(BROKER_CARD)).toContain(note);
    expect(cardText(BROKER_CARD)).toContain(`Факт: остановлен • ${bind}:1883`);
  });

  it('warns in red when the archive is full, and shows the last history confirmation', async () => {
    // The whole observer object is replaced, so the MQTT line and the writer line change along
    // with the full buffer. The confirmation time has no zone suffix and is expected on the page
    // exactly as the station sent it.
    await show(serverState({ observer: { mqtt_connected: false, archive_ready: false, buffer_full: true, last_history_ack: '2026-12-20T05:00:00.000' } }));
    expect(cardText(ARCHIVE_CARD)).toContain(ARCHIVE_FULL);
    expect(cardText(ARCHIVE_CARD)).toContain('writer: ожидает');
    expect(cardText(BROKER_CARD)).toContain('Наблюдатель MQTT: нет соединения');
    expect(cardText(BRIDGE_CARD)).toContain('Последнее подтверждение истории: 2026-12-20T05:00:00.000');
  });

  it("shows the connection of the bridge while it is switched on, and on a cloud each bridged station with when it was last heard, in local time", async () => {
    // Returns a copy with only the bridge's `enabled` changed; host, port and the rest stay as
    // saved.
    const bridgeOn = (config: JsonObject) => ({ ...config, bridge: { ...(config.bridge as JsonObject), enabled: true } });
    // The page is shown three times within one test. Here the station reports a bridge state while
    // the configuration has the bridge off, so no connection line may appear; the next step
    // changes just the configuration and the line comes up.
    await show(serverState({ bridge: { connected: false } }));
    expect(cardText(BRIDGE_CARD)).not.toContain('Мост к облаку:');
    await show(serverState({ config: bridgeOn(savedConfig()), bridge: { connected: false } }));
    expect(cardText(BRIDGE_CARD)).toContain('Мост к облаку: нет соединения');
    await show(
      serverState({
        config: bridgeOn(savedConfig()),
        bridge: { connected: true },
        fleet: [
          { station: 'ges-1', connected: true, last_heard: '2026-12-20T05:00:00.000Z' },
          { station: 'ges-2', connected: false, last_heard: '2026-12-20T04:59:00.250Z' },
          { station: 'ges-3', connected: false, last_heard: 'never' },
        ],
      }),
    );
    // `Date.UTC` counts months from 0, so 11 is December, and its milliseconds are multiplied by
    // 1000 because `isoLocalTime` takes microseconds. Computing the expected text this way keeps
    // the test independent of the machine's time zone. The unparsable 'never' must pass through
    // unchanged.
    for (const line of [
      'Мост к облаку: подключён',
      `Станция ges-1: мост подключён • последний раз слышна ${isoLocalTime(Date.UTC(2026, 11, 20, 5, 0, 0) * 1000)}`,
      `Станция ges-2: мост отключён • последний раз слышна ${isoLocalTime(Date.UTC(2026, 11, 20, 4, 59, 0, 250) * 1000)}`,
      'Станция ges-3: мост отключён • последний раз слышна never',
    ]) expect(cardText(BRIDGE_CARD)).toContain(line);
  });

  it('refuses the port "18a83" before any request', async () => {
    await show();
    await click('Сетевые настройки: адрес, порт, TLS');
    await applyForm(LISTENER_FORM.title, { [LISTENER_FORM.port]: '18a83' });
    // The whole text has to be a number: '18a83' is refused rather than read as 18 from its
    // leading digits. The message repeats the input with a caret below it, and the empty request
    // list shows that parsing comes before sending.
    await eventually(() => expect(message()).toBe('FormatException: Invalid radix-10 number (at character 1)\n18a83\n^'));
    expect(station.requests()).toEqual([]);
  });

  // Neither word switches TLS on. The full body is compared, so the users, archive and bridge the
  // form never shows must be sent back untouched, the typed port must arrive as the number 18883,
  // and the bridge password must be an empty text.
  it.each(['True', 'да'])('saves TLS off for "%s" in the listener form, with the whole configuration', async (typed) => {
    await show();
    await click('Сетевые настройки: адрес, порт, TLS');
    await applyForm(LISTENER_FORM.title, { [LISTENER_FORM.tls]: typed, [LISTENER_FORM.bind]: '0.0.0.0', [LISTENER_FORM.port]: '18883' });
    await eventually(() => expect(message()).toBe('Готово'));
    expect(station.requests()).toEqual(['POST /config', 'GET /state']);
    expect(station.bodies('/config')).toEqual([
      { config: { ...savedConfig(), broker: { ...(savedConfig().broker as JsonObject), bind: '0.0.0.0', port: 18883, tls: false } }, bridge_password: '' },
    ]);
  });

  it('proposes a retention limit of 2048 when the configuration has none', async () => {
    await show();
    await click('Срок и лимит хранения');
    await dialogShown(RETENTION_FORM.title);
    // The 30 days come from the saved configuration; the 2048 is the form's own proposal, because
    // `savedConfig` has no size limit. Opening the form and cancelling it must send nothing.
    expect([entry(RETENTION_FORM.days).value, entry(RETENTION_FORM.maxMb).value]).toEqual(['30', '2048']);
    await click(FORM_CANCEL);
    expect(station.requests()).toEqual([]);
  });

  it('replaces a user of the same name and sends an empty password as an empty text', async () => {
    await show();
    await click('Добавить / изменить пользователя');
    await applyForm(USER_FORM.title, { [USER_FORM.name]: 'pult', [USER_FORM.acl]: '[{"access":"readwrite","filter":"scada/ges-7/telemetry/test/#"}]' });
    await eventually(() => expect(message()).toBe('Готово'));
    // The edited user is removed from its place and appended, so `pult` moves behind `logger`. Its
    // two old rights are replaced by the typed one, not merged with it.
    expect((lastConfig().broker as JsonObject).users).toEqual([
      { name: 'logger', password: '', acl: [] },
      { name: 'pult', password: '', acl: [{ access: 'readwrite', filter: 'scada/ges-7/telemetry/test/#' }] },
    ]);
  });

  it('refuses rights that are not JSON before any request', async () => {
    await show();
    await click('Добавить / изменить пользователя');
    // The trailing comma makes this invalid JSON, although the same text would be a valid
    // JavaScript literal.
    await applyForm(USER_FORM.title, { [USER_FORM.name]: 'neu', [USER_FORM.acl]: '[{"access":"read",}]' });
    await eventually(() => expect(message()).toMatch(/^FormatException: /));
    expect(station.requests()).toEqual([]);
  });

  // Each case names the icon to press, the list it acts on and what must remain. The first icon
  // belongs to the first row: deleting `pult` leaves `logger`, and deleting the single archive
  // rule leaves an empty list.
  it.each([
    { icon: DELETE_USER, part: (config: JsonObject) => (config.broker as JsonObject).users, left: [{ name: 'logger', password: '', acl: [] }] },
    { icon: DELETE_RULE, part: (config: JsonObject) => (config.archive as JsonObject).rules, left: [] },
  ])('deletes at once, without a question: $icon', async ({ icon, part, left }) => {
    await show();
    await pressIcon(icon);
    await eventually(() => expect(message()).toBe('Готово'));
    expect(dialogTitles()).toEqual([]);
    expect(part(lastConfig())).toEqual(left);
  });

  it('adds a new archive rule that does not save until its switch is turned on', async () => {
    await show();
    await click('Добавить топик / фильтр');
    // No entries are typed, so the rule saved here consists of the values the form proposes, with
    // `save` off.
    await applyForm(NEW_RULE_TITLE, {});
    await eventually(() => expect(message()).toBe('Готово'));
    const rules = (lastConfig().archive as JsonObject).rules as JsonObject[];
    expect(rules.at(-1)).toEqual({ filter: 'scada/ges-7/telemetry/test/#', path: 'ГЭС/тест/{topic}', save: false });
    // The saved configuration is put back as the station's state by hand and then refreshed, so
    // that the page draws the new rule's row and its switch can be clicked.
    station.state = serverState({ config: lastConfig() });
    await act(() => fixture.api.refresh());
    const rows = [...document.querySelectorAll('[data-testid="archive-rule"]')];
    expect(rows.at(-1)?.textContent).toContain('Сохранять: нет · Путь тега: ГЭС/тест/{topic}');
    const toggle = rows.at(-1)!.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    await act(async () => toggle.click());
    await settle();
    // Waiting for the second body matters: until it arrives, `lastConfig` would still return the
    // first save, where `save` is false.
    await eventually(() => expect(station.bodies('/config').length).toBe(2));
    expect(((lastConfig().archive as JsonObject).rules as JsonObject[]).at(-1)).toMatchObject({ save: true });
  });

  it('switches a service through the unlock prompt when the server asks for the second password', async () => {
    // The two routes share this flag: `/services` refuses with 403 until `/unlock` has been
    // called. That lets one click go through refusal, prompt and success.
    let unlocked = false;
    station.routes['/unlock'] = () => {
      unlocked = true;
      return ok();
    };
    station.routes['/services'] = () => (unlocked ? ok() : refusal(403, 'Нужен второй пароль: выполните разблокировку'));
    await show();
    await act(async () => switchNamed('Использовать архив в профиле').click());
    await settle();
    await applyForm('Управление службами • второй уровень', { 'Второй пароль': 'vtoroi-parol-1' });
    await settle(200);
    await eventually(() => expect(message()).toBe('Готово'));
    // The same body appears twice because the refused request is repeated after unlocking, without
    // a second click. The second password goes to `/unlock` alone and never into the service
    // request.
    expect(station.bodies('/services')).toEqual([{ service: 'archive', enabled: true }, { service: 'archive', enabled: true }]);
    expect(station.bodies('/unlock')).toEqual([{ username: 'admin', password: 'vtoroi-parol-1' }]);
  });

  it('keeps showing the old value of a switch whose change the server refuses', async () => {
    station.routes['/services'] = () => refusal(409, 'Сначала выполните Стоп');
    await show();
    const archive = switchNamed('Использовать архив в профиле');
    await act(async () => archive.click());
    await settle();
    await eventually(() => expect(message()).toBe(`Сначала выполните Стоп (HTTP 409)\nAPI: ${station.base}/services`));
    // The click flips the checkbox in the DOM, so the check reads it again: it must be back at the
    // saved `archive_enabled: false`. The request list also shows that a refusal is not followed
    // by a state refresh.
    expect(switchNamed('Использовать архив в профиле').checked).toBe(false);
    expect(station.requests()).toEqual(['POST /services']);
  });

  it('keeps the service switches off until a second password exists, and says why', async () => {
    await show(serverState({ secondary_configured: false }));
    // Only the two switches that go through `/services` depend on the second password. The bridge
    // switch saves through `/config`, so it stays usable.
    expect([switchNamed('Использовать локальный брокер в профиле').disabled, switchNamed('Использовать архив в профиле').disabled]).toEqual([true, true]);
    expect(switchNamed('Исходящий мост станции').disabled).toBe(false);
    expect(cardText(BROKER_CARD)).toContain(SECOND_PASSWORD_FIRST);
  });

  it('changes the node ID through "/identity", not through a configuration save', async () => {
    station.routes['/identity'] = () => ok();
    await show();
    await click('Настроить ID узла');
    await dialogShown(IDENTITY_FORM.title);
    expect(entry(IDENTITY_FORM.station).value).toBe('ges-7');
    await typeInto(IDENTITY_FORM.station, 'ges-8');
    await click(FORM_APPLY);
    await eventually(() => expect(message()).toBe('Готово'));
    // The exact request list is the point here: a `POST /config` anywhere in it would fail the
    // test. The state is fetched afterwards so that the page can show the new ID.
    expect(station.requests()).toEqual(['POST /identity', 'GET /state']);
    expect(station.bodies('/identity')).toEqual([{ station: 'ges-8' }]);
  });

  it('sends the bridge password with the bridge form, and the switch saves the bridge on', async () => {
    await show();
    await click('Настройки удалённого брокера');
    await applyForm(BRIDGE_FORM.title, { [BRIDGE_FORM.password]: 'most-parol', [BRIDGE_FORM.rules]: '[{"out":"scada/ges-7/telemetry/#"}]' });
    await eventually(() => expect(message()).toBe('Готово'));
    // `toMatchObject` compares just the named keys, so the rest of the bridge settings may be
    // present without being listed.
    expect(station.bodies('/config')[0]).toMatchObject({ bridge_password: 'most-parol', config: { bridge: { rules: [{ out: 'scada/ges-7/telemetry/#' }] } } });
    await act(async () => switchNamed('Исходящий мост станции').click());
    await settle();
    await eventually(() => expect(station.bodies('/config').length).toBe(2));
    // The password travels with the form's save alone. Turning the switch saves the configuration
    // again with an empty `bridge_password`, so what was typed earlier is not sent a second time.
    expect(station.bodies('/config')[1]).toMatchObject({ bridge_password: '', config: { bridge: { enabled: true } } });
  });

  it('shows the broker’s own log and the archive records in read-only views, busy until closed', async () => {
    station.routes['/logs'] = () => ok({ rows: [{ line: 'New client connected from 127.0.0.1' }, { line: 'Client pult disconnected.' }] });
    station.routes['/archive'] = () => ok({ rows: [{ path: 'ГЭС/тест/t1', origin: 'ges-7', topic: 'scada/ges-7/telemetry/test/t1', payload: '45.2' }], error: null });
    await show();
    await click('Технический журнал брокера');
    await dialogShown(TECHNICAL_LOG_TITLE);
    // Log rows are joined with line breaks in the order the station returned them.
    expect(document.querySelector('[data-testid="technical-log"]')?.textContent).toBe('New client connected from 127.0.0.1\nClient pult disconnected.');
    // The page counts as busy for as long as the view is open, not just while the rows load;
    // closing it ends the operation.
    expect(busy()).toBe(true);
    await click(VIEW_CLOSE);
    await eventually(() => expect(busy()).toBe(false));
    await click('Посмотреть SQLite-архив');
    await dialogShown(ARCHIVE_RECORDS_TITLE);
    // The path stands directly before the origin because they are separate elements; the payload
    // follows the topic after a line break.
    expect(document.querySelector('[data-testid="archive-records"]')?.textContent).toBe('ГЭС/тест/t1ges-7 • scada/ges-7/telemetry/test/t1\n45.2');
  });

  it('says so when the broker’s log or the archive has nothing to show', async () => {
    station.routes['/logs'] = () => ok({ rows: [] });
    station.routes['/archive'] = () => ok({ rows: [], error: null });
    await show();
    // Both views run through the same steps, each with its own button, title, element and empty
    // text.
    for (const [button, title, testId, text] of [
      ['Технический журнал брокера', TECHNICAL_LOG_TITLE, 'technical-log', EMPTY_TECHNICAL_LOG],
      ['Посмотреть SQLite-архив', ARCHIVE_RECORDS_TITLE, 'archive-records', EMPTY_ARCHIVE],
    ] as const) {
      await click(button);
      await dialogShown(title);
      expect(document.querySelector(`[data-testid="${testId}"]`)?.textContent).toBe(text);
      await click(VIEW_CLOSE);
      // Both waits are needed before the next round: the page must be free to accept the next
      // button, and the closed dialog must be gone so that its title and text are not mistaken for
      // the new one.
      await eventually(() => expect(busy()).toBe(false));
      await eventually(() => expect(dialogTitles()).toEqual([]));
    }
  });

  it('opens no view when the archive answer carries an error, and shows it', async () => {
    // The request itself succeeds here; the failure is carried in the `error` field of the answer.
    // It must be shown as an exception, and the empty rows must not open a view that would claim
    // the archive has no records.
    station.routes['/archive'] = () => ok({ rows: [], error: 'База данных занята' });
    await show();
    await click('Посмотреть SQLite-архив');
    await eventually(() => expect(message()).toBe('Exception: База данных занята'));
    expect(dialogTitles()).toEqual([]);
  });
});
