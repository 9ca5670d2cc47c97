// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type AdministrationFixture,
  buttonNamed,
  click,
  loggedIn,
  ok,
  ScriptedStation,
  stationState,
  typeInto,
} from '../../../test/support/admin_page';
import { dialogShown, eventually } from '../../../test/support/settled';
import { cardNamed, pageMessage, useAdministrationPage } from '../../../test/support/admin_page_suite';
import { LOG_IN_FIRST, prepareVpsTest, VPS_TEST_PREPARED } from './vps_verification';
import { FORM_APPLY } from './form_dialog';
import { PLAN_CONFIRM, PLAN_TITLE, STOP_FIRST, TRANSPORT_MAINTENANCE } from './plan_dialog';
import {
  allowedAddresses,
  BROKER_VPN_TITLE,
  httpsLine,
  identityLine,
  INSTALL_COMPONENT_FIRST,
  networkProfile,
  SERVER_NETWORK_TITLE,
  trafficLine,
  tunnelLine,
} from './vpn_operations';
import {
  ACTUAL_STATUS_BUTTON,
  BROKER_VPN_BUTTON,
  BUILD_NOTE,
  CONTROL_SWITCH,
  DEVICE_STATE,
  DEVICE_SWITCH,
  EXPOSE_SWITCH,
  PREPARE_TEST_BUTTON,
  SERVER_NETWORK_BUTTON,
  VERIFY_TEST_BUTTON,
  VPS_CARD,
  VPS_HEADING,
} from './vps_section';

// Checks the VPN text and profile helpers directly, then drives the VPS card on a rendered page
// against a scripted station. A card test usually sets the state record and the routes, logs in,
// shows the page, works the controls and compares the recorded request bodies. The record has to
// be scripted before the login, because the card is expected to show it without a further refresh.
// The expected request lists start after the login and contain none of its traffic.
describe('VPN state lines', () => {
  // The rows pin the order of the checks in tunnelLine: installed first, then running, then the
  // channel. A recent handshake therefore counts for nothing when the interface is stopped or the
  // component is absent, and a missing "installed" is treated like false.
  it.each([
    { status: { installed: true, running: true, channel: 'handshake_recent', handshake_age: 12 }, line: 'VPS отвечает • handshake 12 с назад' },
    { status: { installed: true, running: true, channel: 'no_handshake' }, line: 'Интерфейс включён • ожидается handshake VPS' },
    { status: { installed: true, running: true }, line: 'Интерфейс включён • ожидается handshake VPS' },
    { status: { installed: true, running: false, channel: 'handshake_recent', handshake_age: 3 }, line: 'Туннель остановлен' },
    { status: { installed: true }, line: 'Туннель остановлен' },
    { status: { installed: false, running: true, channel: 'handshake_recent', handshake_age: 12 }, line: 'Системный компонент на сервере недоступен' },
    { status: { running: true, channel: 'handshake_recent' }, line: 'Системный компонент на сервере недоступен' },
    { status: {}, line: 'Системный компонент на сервере недоступен' },
  ])('tunnel line of $status', ({ status, line }) => {
    expect(tunnelLine(status)).toBe(line);
  });

  // Without an endpoint there is no traffic line, whatever else is known. A null address reads
  // like a missing one, absent counters become 0, and byte counts are printed unscaled: 4096 stays
  // 4096.
  it.each([
    { status: {}, identity: 'не получен • адрес не назначен', traffic: undefined },
    { status: { hostname: 'ges-linux', address: '10.8.0.2' }, identity: 'ges-linux • 10.8.0.2', traffic: undefined },
    { status: { endpoint: 'vps.example:51820' }, identity: 'не получен • адрес не назначен', traffic: 'VPS: vps.example:51820 • 0 Б ↓ / 0 Б ↑' },
    {
      status: { hostname: 'h', address: null, endpoint: 'vps.example:51820', received: 4096, sent: 512 },
      identity: 'h • адрес не назначен',
      traffic: 'VPS: vps.example:51820 • 4096 Б ↓ / 512 Б ↑',
    },
  ])('fact box lines of $status', ({ status, identity, traffic }) => {
    expect(identityLine(status)).toBe(identity);
    expect(trafficLine(status)).toBe(traffic);
  });

  // The dash stands for a record without an https object. Once that object exists, anything but
  // running true reads as not started, while the address is shown in both cases.
  it.each([
    { state: undefined, line: 'HTTPS API ГЭС: ожидает подключения • —' },
    { state: { control: { https: { url: 'https://10.8.0.2:8443', running: true } } }, line: 'HTTPS API ГЭС: https://10.8.0.2:8443 • listener запущен, сохраняется после Стоп' },
    { state: { control: { https: { url: 'https://10.8.0.2:8443', running: false } } }, line: 'HTTPS API ГЭС: https://10.8.0.2:8443 • не запущен' },
  ])('HTTPS line of $state', ({ state, line }) => {
    expect(httpsLine(state)).toBe(line);
  });

  // The first text splits into five pieces at its four commas; the third is empty and the fourth a
  // single space, so trimming has to come before the filter for both to be dropped.
  it('splits the allowed addresses at commas, trims them and drops empty pieces', () => {
    expect(allowedAddresses(' 10.8.0.1/32 ,10.8.0.3/32,, , 10.8.0.9/32 ')).toEqual(['10.8.0.1/32', '10.8.0.3/32', '10.8.0.9/32']);
    expect(allowedAddresses('')).toEqual([]);
  });
});

describe('VPS access card', () => {
  const suite = useAdministrationPage();
  let station: ScriptedStation;
  let fixture: AdministrationFixture;
  // Taken over before each test, not once while the block is being set up, so that every test
  // works with the station and the fixture the suite holds at that moment.
  beforeEach(() => {
    station = suite.station;
    fixture = suite.fixture;
  });

  // A function, so each use looks the card up again and an assertion after a render does not hold
  // on to an old element.
  const vpsCard = () => cardNamed(VPS_CARD);
  const message = pageMessage;

  const show = suite.show;

  // Leaves out the byte counters, the VPS key and two of the addresses on purpose of the
  // assertions below: the counters appear as 0, the others as empty fields in the network profile.
  const serverVpnState = {
    vpn: { installed: true, running: true, channel: 'handshake_recent', handshake_age: 7, hostname: 'ges-linux', address: '10.8.0.2', endpoint: 'vps:51820', allowed_ips: ['10.8.0.1/32', '10.8.0.3/32'] },
    control: { https: { url: 'https://10.8.0.2:8443', running: true }, error: '' },
  };

  it('shows only what needs no login while logged out, the device switch disabled', () => {
    show();
    const card = vpsCard();
    const text = card.textContent ?? '';
    for (const shown of [VPS_HEADING, `Этот компьютер • linux`, DEVICE_STATE, DEVICE_SWITCH, BUILD_NOTE, ACTUAL_STATUS_BUTTON]) expect(text).toContain(shown);
    // Everything here depends on the server's record or needs a login, so none of it may appear
    // yet.
    for (const hidden of ['Linux-сервер •', 'HTTPS API ГЭС', CONTROL_SWITCH, EXPOSE_SWITCH, BROKER_VPN_BUTTON, SERVER_NETWORK_BUTTON, PREPARE_TEST_BUTTON, VERIFY_TEST_BUTTON]) {
      expect(text).not.toContain(hidden);
    }
    const switches = [...card.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    // Comparing the whole list checks two things at once: there is exactly one switch, and it is
    // disabled. A second switch shown too early would fail here even if it were disabled.
    expect(switches.map((input) => input.disabled)).toEqual([true]);
  });

  it('shows the server box, its tunnel line and the HTTPS line once logged in', async () => {
    station.state = stationState(serverVpnState);
    await loggedIn(fixture, station);
    show();
    const server = document.querySelector('[data-testid="server-fact-box"]')?.textContent ?? '';
    expect(server).toContain('Linux-сервер • ges-7');
    expect(server).toContain('ges-linux • 10.8.0.2');
    expect(server).toContain('VPS отвечает • handshake 7 с назад');
    expect(server).toContain('VPS: vps:51820 • 0 Б ↓ / 0 Б ↑');
    expect(vpsCard().textContent).toContain('HTTPS API ГЭС: https://10.8.0.2:8443 • listener запущен, сохраняется после Стоп');
    expect(vpsCard().textContent).toContain('192.0.2.2:8883 • дополнительно к основному listener');
  });

  it('plans the whole broker-in-VPN profile with the switched key and applies it under the plan id', async () => {
    // The extra key is one the page knows nothing about. It has to survive, because the profile is
    // sent whole and a dropped key would be lost to the server.
    const profile = { enabled: false, expose_broker: false, address: '10.8.0.2', port: 8883, cafile: '/etc/ca.pem', certfile: '', keyfile: '', extra: 'kept' };
    station.state = stationState({ config: { station: 'ges-7', vpn: profile } });
    station.routes['/vpn/plan'] = () => ok({ plan_id: 'p-17', changes: ['Включить listener'] });
    station.routes['/vpn/apply'] = () => ok();
    await loggedIn(fixture, station);
    show();
    // Picks the third checkbox of the card by position, so a switch added or moved before it
    // changes what this test clicks.
    const expose = [...vpsCard().querySelectorAll<HTMLInputElement>('input[type="checkbox"]')][2]!;
    await act(async () => expose.click());
    await dialogShown(PLAN_TITLE);
    await click(PLAN_CONFIRM);
    await eventually(() => expect(message()).toBe('Готово'));
    const changed = { ...profile, expose_broker: true };
    // Plan and apply must carry the same profile, differing from the stored one only in the
    // switched key; apply adds the id taken from the plan's answer.
    expect(station.bodies('/vpn/plan')).toEqual([{ profile: changed }]);
    expect(station.bodies('/vpn/apply')).toEqual([{ profile: changed, plan_id: 'p-17' }]);
  });

  it('replaces the four texts of the broker-in-VPN dialog as typed', async () => {
    // A numeric id and an empty change list are enough for the plan dialog to open. No apply route
    // is set, as the test ends at that dialog.
    station.routes['/vpn/plan'] = () => ok({ plan_id: 1, changes: [] });
    await loggedIn(fixture, station);
    show();
    await click(BROKER_VPN_BUTTON);
    await dialogShown(BROKER_VPN_TITLE);
    // The surrounding spaces are deliberate: this dialog passes texts on exactly as typed, unlike
    // the list of allowed addresses, whose pieces are trimmed.
    await typeInto('VPN-адрес ГЭС', ' 10.8.0.5 ');
    await typeInto('Закрытый ключ на ГЭС', '/etc/key.pem');
    await click(FORM_APPLY);
    await dialogShown(PLAN_TITLE);
    // The record has no VPN profile, so the keys outside the dialog, such as port 8883, come from
    // the defaults, and the two untouched file fields stay empty.
    expect(station.bodies('/vpn/plan')).toEqual([
      { profile: { enabled: false, expose_broker: false, address: ' 10.8.0.5 ', port: 8883, cafile: '', certfile: '', keyfile: '/etc/key.pem' } },
    ]);
  });

  // The default record does not report the component as installed, so serverNetworkSettings throws
  // before it opens the form. page.run turns the exception into the page message, and the station
  // receives no request.
  it('refuses the network profile of a server without the system component', async () => {
    await loggedIn(fixture, station);
    show();
    await click(SERVER_NETWORK_BUTTON);
    await eventually(() => expect(message()).toBe(`Exception: ${INSTALL_COMPONENT_FIRST}`));
    expect(station.requests()).toEqual([]);
  });

  it('plans the network profile from the typed fields, and a plan that requires a stop cannot be saved', async () => {
    station.state = stationState({ ...serverVpnState, operation: 'running' });
    // The answer only says that a stop is required. The client derives the transport flag from it
    // before showing the plan, which is why the dialog is expected to show the maintenance text
    // and not the general stop text.
    station.routes['/vpn/network/plan'] = () => ok({ plan_id: 'n-1', changes: ['Адрес узла'], requires_stop: true });
    await loggedIn(fixture, station);
    show();
    await click(SERVER_NETWORK_BUTTON);
    await dialogShown(SERVER_NETWORK_TITLE);
    // The stored list is joined with a comma and a space for editing, the reverse of the split
    // made when the form is applied.
    expect((document.querySelector('input[data-label="Разрешённые адреса /32 через запятую"]') as HTMLInputElement).value).toBe('10.8.0.1/32, 10.8.0.3/32');
    await typeInto('Разрешённые адреса /32 через запятую', '10.8.0.1/32 , ,10.8.0.7/32');
    await click(FORM_APPLY);
    const plan = await dialogShown(PLAN_TITLE);
    expect(plan.textContent).toContain(TRANSPORT_MAINTENANCE);
    expect(plan.textContent).not.toContain(STOP_FIRST);
    expect(buttonNamed(PLAN_CONFIRM).disabled).toBe(true);
    // Fields the status did not contain are sent as empty strings, not left out, and the blank
    // piece between the two typed addresses is gone.
    expect(station.bodies('/vpn/network/plan')).toEqual([
      {
        profile: {
          endpoint: 'vps:51820',
          peer_public_key: '',
          address: '10.8.0.2',
          station_address: '',
          hub_address: '',
          allowed_ips: ['10.8.0.1/32', '10.8.0.7/32'],
        },
      },
    ]);
    // Apply is sent only after the plan has been confirmed, and the disabled button leaves no way
    // to do that here.
    expect(station.requests()).not.toContain('POST /vpn/network/apply');
  });

  // Compares the key lists because toEqual on objects ignores key order and would not notice a
  // change in it.
  it('builds the network profile in its key order', () => {
    const entered = {
      'VPS адрес:UDP-порт': 'vps:51820',
      'Открытый ключ VPS': 'key=',
      'Адрес этого узла VPN': '10.8.0.2',
      'Адрес ГЭС VPN': '10.8.0.2',
      'Адрес VPS VPN': '10.8.0.1',
      'Разрешённые адреса /32 через запятую': '10.8.0.1/32',
    };
    expect(Object.keys(networkProfile(entered))).toEqual(['endpoint', 'peer_public_key', 'address', 'station_address', 'hub_address', 'allowed_ips']);
  });

  it('prepares the VPS test without starting anything, and re-arms a completed one', async () => {
    const prepared = {
      host: '127.0.0.1',
      vpn_port: 18884,
      ca_pem: 'CA-PEM',
      username: 'vps-test',
      password: 'vps-test-pass',
      topic: 'scada/ges-7/telemetry/test/vps',
      result_topic: 'scada/ges-7/test/echo-result',
      expired_result_topic: 'scada/ges-7/test/echo-expired',
      command_topic: 'scada/ges-7/commands/test/echo',
      command_id: 1,
      expired_id: 2,
    };
    station.routes['/test-client'] = () => ok(prepared);
    // A finished earlier test is in place first. The later toEqual with the prepared answer fails
    // if its completed mark survives, which proves that the old object is replaced and not merged.
    fixture.link.vpsTest = { completed: true };
    await loggedIn(fixture, station);
    show();
    await click(PREPARE_TEST_BUTTON);
    await dialogShown(PLAN_TITLE);
    await click(PLAN_CONFIRM);
    await eventually(() => expect(message()).toBe(VPS_TEST_PREPARED));
    // The order matters: the test access comes first because its password goes into the saved
    // client, and the state is read last so that the page shows the result.
    expect(station.requests()).toEqual(['POST /test-client', 'POST /client/save', 'GET /state']);
    expect(station.bodies('/test-client')).toEqual([{ transport: 'vps' }]);
    // The test password is stored under this client's own id, not under the test user name, which
    // goes into the link settings only.
    expect(station.bodies('/client/save')).toEqual([{ client_id: fixture.link.clientId, password: 'vps-test-pass' }]);
    expect(fixture.link.vpsTest).toEqual(prepared);
    // Only the listed keys are compared. The filters cover the telemetry topic and both result
    // topics but not the command topic, and the binding points at the telemetry topic.
    expect(fixture.link.settings).toMatchObject({
      source: 'vps',
      vpn_enabled: true,
      enabled: true,
      host: '127.0.0.1',
      port: 18884,
      tls: true,
      ca_pem: 'CA-PEM',
      username: 'vps-test',
      filters: [prepared.topic, prepared.result_topic, prepared.expired_result_topic],
      bindings: { test_value: prepared.topic },
    });
    expect(fixture.link.clientPassword).toBe('vps-test-pass');
    // The settings are enabled, yet the intent to run stays off: preparing must not start the
    // client.
    expect(fixture.link.runIntent).toBe(false);
    expect(fixture.page.controlServer).toBe(true);
  });

  it.each([
    { name: 'logged out', login: false, runIntent: false, text: LOG_IN_FIRST },
    { name: 'running client', login: true, runIntent: true, text: 'Сначала выполните Стоп' },
  ])('refuses to prepare the VPS test for a $name', async ({ login, runIntent, text }) => {
    if (login) await loggedIn(fixture, station);
    // Set after the login, so in the second case the running client is the only reason left to
    // refuse.
    await fixture.link.setIntent(runIntent);
    await fixture.page.run(() => prepareVpsTest(fixture.page));
    expect(fixture.page.message).toBe(`Exception: ${text}`);
    // Both refusals have to come before the first request, so that a rejected attempt leaves no
    // test access behind on the station.
    expect(station.requests()).toEqual([]);
  });

  it('refreshes the device status and the server state on "Проверить фактический статус"', async () => {
    await loggedIn(fixture, station);
    show();
    await click(ACTUAL_STATUS_BUTTON);
    await eventually(() => expect(message()).toBe('Готово'));
    // The device's own VPN status is refreshed as well, but without asking the station, so a
    // single state request is expected.
    expect(station.requests()).toEqual(['GET /state']);
    expect(document.querySelector('[data-testid="device-fact-box"]')?.textContent).toContain('В мобильной сборке нет встроенного управления VPN');
  });
});
