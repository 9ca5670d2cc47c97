// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AdministrationFixture,
  buttonNamed,
  click,
  dialogTitles,
  loggedIn,
  newAdministration,
  ok,
  refusal,
  ScriptedStation,
  useScriptedStation,
  stationState,
  typeInto,
} from '../../../test/support/admin_page';
import { dialogShown, eventually } from '../../../test/support/settled';
import { mountPageRoot } from '../../../test/support/test_layout';
import { SETUP_TITLE } from '../initial_access';
import { FORM_APPLY, FORM_CANCEL } from './form_dialog';
import { AdministrationPage, FACTORY_PASSWORD_ACTIVE, LOGIN_BUTTON, LOGIN_CARD } from './administration_page';
import { PASSWORDS_DIFFER, TEST_PROFILE_READY } from './access_operations';
import { RUN_PASSWORD_LABEL, STARTED, STOPPED } from './global_run';
import { LOGIN_TITLE } from './login_dialog';
import { clockTime } from '../../services/local_time';
import { IDENTITY_CARD } from './server_section';
import { LOG_IN_TO_READ, operationLine, STATUS_NOT_REFRESHED, WORK_STOPPED } from './station_status';

describe('operation line', () => {
  // `controlServer` picks the field that is tested for 'stopped': `operation` when true,
  // `client_operation` when false. Otherwise the line prints `operation`, whichever field was
  // tested. So client 'running' with operation 'stopped' gives WORK_STOPPED with the switch on,
  // but 'Состояние работы: stopped' with it off. A missing state or a missing `operation` falls
  // back to the login hint.
  it.each([
    { state: undefined, controlServer: false, line: `Состояние работы: ${LOG_IN_TO_READ}` },
    { state: { client_operation: 'stopped', operation: 'running' }, controlServer: false, line: WORK_STOPPED },
    { state: { client_operation: 'stopped', operation: 'running' }, controlServer: true, line: 'Состояние работы: running' },
    { state: { client_operation: 'running', operation: 'stopped' }, controlServer: true, line: WORK_STOPPED },
    { state: { client_operation: 'running', operation: 'stopped' }, controlServer: false, line: 'Состояние работы: stopped' },
    { state: { client_operation: 'running' }, controlServer: false, line: `Состояние работы: ${LOG_IN_TO_READ}` },
  ])('reads $line from $state with controlServer $controlServer', ({ state, controlServer, line }) => {
    expect(operationLine(state, controlServer)).toBe(line);
  });
});

describe('administration page', () => {
  const mounted = mountPageRoot();
  const suite = useScriptedStation();
  let station: ScriptedStation;
  let fixture: AdministrationFixture;

  beforeEach(async () => {
    station = suite.station;
    fixture = await newAdministration(station);
  });
  // Disposal runs inside `act` so that React updates it sets off are flushed before the next test
  // starts.
  afterEach(() => act(() => fixture.dispose()));

  const text = () => document.body.textContent ?? '';
  // Undefined while the message is empty, because MessageLine then renders no element; callers
  // therefore compare with an exact text.
  const message = () => document.querySelector('[data-testid="page-message"]')?.textContent;

  // No `joinRequest` is passed, so the page falls back to its inert default and no simulation join
  // is asked for.
  function show() {
    mounted.render(<AdministrationPage console={fixture.api} link={fixture.link} platform={fixture.platform} />);
  }

  // Drives the run form up to its button and returns without waiting for the outcome, so callers
  // wait for the message with `eventually`. An undefined password means the form is cancelled; an
  // empty string would still be typed and applied.
  async function run(action: 'Старт' | 'Стоп', password: string | undefined) {
    await click(action);
    const title = `${action} • обязательная проверка`;
    await dialogShown(title);
    if (password === undefined) {
      await click(FORM_CANCEL);
      return;
    }
    await typeInto(RUN_PASSWORD_LABEL, password);
    await click(FORM_APPLY);
  }

  it('offers the login without a login, with the jump buttons that need a state greyed out', () => {
    show();
    expect(text()).toContain(LOGIN_CARD);
    expect(text()).toContain('Этот компьютер: linux · pult-1');
    // Each label is paired with its enabled flag so that a mismatch names the button. 'Клиент' and
    // 'Доступ через VPS' stay enabled because StatusCard passes them no `enabled` condition.
    const enabled = ['Локальный брокер', 'Архив', 'Клиент', 'Мост в облако', 'Доступ через VPS'].map((label) => [label, !buttonNamed(label).disabled]);
    expect(enabled).toEqual([
      ['Локальный брокер', false],
      ['Архив', false],
      ['Клиент', true],
      ['Мост в облако', false],
      ['Доступ через VPS', true],
    ]);
  });

  it('opens the login on Start without a login and starts nothing', async () => {
    show();
    await click('Старт');
    await dialogShown(LOGIN_TITLE);
    expect(dialogTitles()).toEqual([LOGIN_TITLE]);
    // An empty list shows that the missing login is noticed on the client, before any request is
    // sent.
    expect(station.requests()).toEqual([]);
  });

  it('opens the first-run dialog on Stop when no second password exists', async () => {
    // The state is prepared before `loggedIn` and `show`, so the page's first render already knows
    // that no second password exists.
    station.state = stationState({ secondary_configured: false });
    await loggedIn(fixture, station);
    show();
    await click('Стоп');
    await dialogShown(SETUP_TITLE);
    // Rules out the run request alone; other requests the setup dialog might need are not the
    // concern here.
    expect(station.requests()).not.toContain('POST /run');
  });

  it.each([
    { controlServer: false, scope: 'client' },
    { controlServer: true, scope: 'node' },
  ])('sends the login, the second password and the scope $scope with Stop', async ({ controlServer, scope }) => {
    // The intent starts as true, otherwise the check for false after Stop would pass even if Stop
    // left the link untouched.
    await fixture.link.setIntent(true);
    await loggedIn(fixture, station);
    show();
    if (controlServer) {
      // Takes the first checkbox in the document, so another checkbox rendered ahead of the server
      // switch would break this lookup.
      const toggle = document.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
      await act(async () => toggle.click());
    }
    await run('Стоп', 'vtoroi-parol-1');
    await eventually(() => expect(message()).toBe(STOPPED));
    expect(station.bodies('/run')).toEqual([
      { action: 'stop', client_id: fixture.link.clientId, scope, username: 'admin', password: 'vtoroi-parol-1' },
    ]);
    expect(fixture.link.runIntent).toBe(false);
    // The whole list is compared, order included: one run request, then one state read. Login
    // traffic does not appear in it, as the empty lists expected after `loggedIn` in other tests
    // show.
    expect(station.requests()).toEqual(['POST /run', 'GET /state']);
  });

  it('sends nothing when the run form is cancelled', async () => {
    await loggedIn(fixture, station);
    show();
    await run('Старт', undefined);
    expect(station.requests()).toEqual([]);
    // A cancelled form ends the task without an error and without a message, and
    // `Administration.run` then writes its default text.
    expect(message()).toBe('Готово');
  });

  // Only a non-empty `client_password` in the answer replaces the stored one. An empty string and
  // a missing field both keep 'mqtt-alt', so a server that sends no password cannot erase the
  // client's own.
  it.each([
    { answer: { client_password: 'mqtt-neu' }, password: 'mqtt-neu' },
    { answer: { client_password: '' }, password: 'mqtt-alt' },
    { answer: {}, password: 'mqtt-alt' },
  ])('takes the client password from a Start answer $answer', async ({ answer, password }) => {
    await fixture.link.configure({ ...fixture.link.settings, enabled: false }, 'mqtt-alt');
    station.routes['/run'] = () => ok(answer);
    await loggedIn(fixture, station);
    show();
    await run('Старт', 'vtoroi-parol-1');
    await eventually(() => expect(message()).toBe(STARTED));
    expect(fixture.link.clientPassword).toBe(password);
    expect(fixture.link.runIntent).toBe(true);
  });

  it('leaves the link alone when the server refuses the run', async () => {
    // This text contains the words by which `Administration.protected` recognises a request for
    // the second password. The expectations below therefore also establish that a refused run
    // leads to no unlock form and no repeat.
    station.routes['/run'] = () => ({ status: 403, body: { error: 'Неверный логин или второй пароль' } });
    await fixture.link.setIntent(true);
    await loggedIn(fixture, station);
    show();
    await run('Стоп', 'falsch-passwort');
    await eventually(() => expect(message()).toBe(`Неверный логин или второй пароль (HTTP 403)\nAPI: ${station.base}/run`));
    expect(fixture.link.runIntent).toBe(true);
    // No state read follows a refused run, unlike the successful Stop above.
    expect(station.requests()).toEqual(['POST /run']);
  });

  it('refuses mismatched new passwords in the password change and sends nothing', async () => {
    await loggedIn(fixture, station);
    show();
    await click('Сменить пароль admin');
    await dialogShown('Смена пароля');
    await typeInto('Текущий пароль', 'alt-passwort-1');
    await typeInto('Новый пароль', 'neu-passwort-1');
    await typeInto('Повтор нового пароля', 'neu-passwort-2');
    await click(FORM_APPLY);
    await eventually(() => expect(message()).toBe(`Exception: ${PASSWORDS_DIFFER}`));
    // The two new passwords are compared before anything is sent, so a typing mistake costs no
    // request.
    expect(station.requests()).toEqual([]);
  });

  it('shows the facts of a state record the API no longer confirms as not current, and a failed refresh as no success', async () => {
    station.state = stationState({ operation: 'running', broker: { running: true }, archive: { running: true } });
    await loggedIn(fixture, station);
    show();
    // Both helpers query the document on every call, because the same checks are made before the
    // failure, after it and after recovery.
    const statusCard = () => document.querySelector('[data-testid="status-card"]')?.textContent ?? '';
    const jumpsEnabled = () => ['Локальный брокер', 'Архив', 'Мост в облако'].map((label) => !buttonNamed(label).disabled);
    expect(statusCard()).toContain('Локальный сервер: брокер работает · архив работает');
    expect(text()).toContain(IDENTITY_CARD);

    // From here on each state read fails while the login stays, which separates "logged in" from
    // "state confirmed".
    station.routes['/state'] = () => refusal(503, 'Сервер недоступен');
    await click('Обновить статус');
    await eventually(() => expect(message()).toBe(`Exception: ${STATUS_NOT_REFRESHED}`));
    // The time of the last successful read, formatted with the page's own `clockTime` so that the
    // expectation does not depend on the machine's time zone.
    const readAt = clockTime(new Date(fixture.api.stateReadAtMs!));
    expect(document.querySelector('[data-testid="operation-line"]')?.textContent).toBe('Состояние работы: —');
    expect(statusCard()).toContain('Локальный сервер: брокер — · архив —');
    // `textContent` joins neighbouring paragraphs without a space. 'Локальный' directly after the
    // address thus proves that the server line ends there, with no leftover facts from the old
    // state.
    expect(statusCard()).toContain(`Управление сервером: ${station.base}Локальный`);
    // The moment the failure began is not known to the test, so any time of the form 12:34:56
    // matches there, while `readAt` must match exactly. The backslashes are doubled because the
    // pattern is built from a template string.
    expect(document.querySelector('[data-testid="last-known-state"]')?.textContent).toMatch(
      new RegExp(`^Состояние сервера не получено с \\d\\d:\\d\\d:\\d\\d • последнее известное на ${readAt}: работа running · брокер работает · архив работает · узел ges-7$`),
    );
    expect(document.querySelector('[data-testid="login-line"]')?.textContent).toBe(
      `Вход не подтверждён: состояние сервера не получено • последнее известное на ${readAt}: вход выполнен • admin • первый уровень`,
    );
    expect(jumpsEnabled()).toEqual([false, false, false]);
    expect(text()).not.toContain(IDENTITY_CARD);

    // Removing the override brings back the station's regular answer, so the second half checks
    // that one good read restores everything.
    delete station.routes['/state'];
    await click('Обновить статус');
    await eventually(() => expect(message()).toBe('Готово'));
    expect(document.querySelector('[data-testid="last-known-state"]')).toBeNull();
    expect(document.querySelector('[data-testid="login-line"]')?.textContent).toBe('Вход выполнен • admin • первый уровень');
    expect(jumpsEnabled()).toEqual([true, true, true]);
    expect(text()).toContain(IDENTITY_CARD);
  });

  it('keeps the factory password warning while the state says it is active', async () => {
    station.state = stationState({ default_password: true });
    await loggedIn(fixture, station);
    show();
    expect(text()).toContain(FACTORY_PASSWORD_ACTIVE);
    expect(text()).not.toContain(LOGIN_BUTTON);
  });

  // The second row fails while the port text is parsed: 'x' sits at index 2 of '18x83', and the
  // parser's message reaches the page without any request being made.
  it.each([
    { port: '18883', sent: true, result: TEST_PROFILE_READY },
    { port: '18x83', sent: false, result: 'FormatException: Invalid radix-10 number (at character 1)\n18x83\n^' },
  ])('prepares the test profile for port $port', async ({ port, sent, result }) => {
    station.routes['/test-client'] = () => ok({ tls: false, username: 'test-client', topic: 'scada/ges-7/telemetry/test/value', password: 'mqtt-test' });
    await loggedIn(fixture, station);
    show();
    await click('Подготовить тестовый профиль без запуска');
    await dialogShown('Адрес брокера для этого клиента');
    await typeInto('Порт MQTT', port);
    await click(FORM_APPLY);
    await eventually(() => expect(message()).toBe(result));
    expect(station.requests().includes('POST /test-client')).toBe(sent);
    // The remaining checks describe a saved profile and hold only for the accepted port.
    if (!sent) return;
    expect(station.bodies('/client/save')).toEqual([{ client_id: fixture.link.clientId, password: 'mqtt-test' }]);
    // The typed text '18883' must arrive as a number, and the one topic from the answer must fill
    // both the filter list and the `test_value` binding. `toMatchObject` leaves other settings
    // unchecked.
    expect(fixture.link.settings).toMatchObject({
      host: '127.0.0.1',
      port: 18883,
      username: 'test-client',
      filters: ['scada/ges-7/telemetry/test/value'],
      bindings: { test_value: 'scada/ges-7/telemetry/test/value' },
      enabled: true,
    });
    expect(fixture.link.clientPassword).toBe('mqtt-test');
  });
});
