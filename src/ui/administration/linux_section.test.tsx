// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AdministrationFixture,
  buttonNamed,
  click,
  dialogTitles,
  loggedIn,
  ok,
  refusal,
  ScriptedStation,
  settle,
  stationState,
  typeInto,
} from '../../../test/support/admin_page';
import { dialogShown, eventually } from '../../../test/support/settled';
import { cardNamed, pageMessage, useAdministrationPage } from '../../../test/support/admin_page_suite';
import type { JsonObject } from '../../services/console';
import { SETUP_TITLE } from '../initial_access';
import { UNLOCK_TITLE } from './administration';
import { FORM_APPLY, FORM_CANCEL } from './form_dialog';
import { RUN_PASSWORD_LABEL } from './global_run';
import { JOIN_BUTTON, LINUX_CARD, LINUX_INTRO, PERIOD_BUTTON, PREPARE_BUTTON, PUBLISHER_SWITCH, publisherLine, topicLine } from './linux_section';
import { CLIENT_ALREADY_RUNNING, JOIN_TITLE, JOINED, PERIOD_LABEL, PERIOD_TITLE, PREPARED, STOP_FIRST } from './linux_operations';
import { PLAN_CANCEL, PLAN_CONFIRM, PLAN_TITLE } from './plan_dialog';

/**
 * The order of the tags is part of what is tested: the preparation test compares the link's
 * bindings as a list of entries, so the same tags in another order fail. The join answer further
 * down builds its bindings from the same list.
 */
const STREAM_TAGS = [
  't1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 'stator_temp', 'turbine_rpm', 'generator_rpm', 'running', 'flow_m3_s',
  'distributor_open_pct', 'channel1_open_pct', 'channel2_open_pct', 'channel1_flow_m3_s', 'channel2_flow_m3_s', 'model_seconds',
  'phase', 'low_a', 'low_b', 'low_c', 'high_a', 'high_b', 'high_c', 'QF1', 'QS1', 'QF2', 'QS2',
];

/**
 * The preparation test follows these values to different places. Host, port, certificate and user
 * name end up in the link's settings, the password goes to the station's client store and the
 * link's client password, and the two topics become the filters, the first of them also the demo
 * topic.
 */
const PREPARE_ANSWER = {
  host: '127.0.0.1',
  port: 18883,
  ca_pem: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n',
  username: 'demo-ges-7',
  password: 'demo-secret-1',
  topic: 'demo/ges-7/snapshot',
  status_topic: 'demo/ges-7/status',
};

describe('card lines', () => {
  // The rows cover the fallbacks field by field. A missing host name reads "Linux-сервер", a
  // missing sequence reads as a dash, and a missing interval reads 1.0. The interval is shown with
  // one decimal, so 2 becomes "2.0".
  it.each([
    // Without a current state record nothing is known of the publisher.
    { state: undefined, publisher: 'Publisher: — • Linux-сервер • seq —', topic: 'Топик: demo/<station>/snapshot • период 1.0 с' },
    {
      state: { config: { station: 'ges-7', demo: { enabled: true, interval: 0.5 } }, demo: { running: true, hostname: 'ges-linux', latest: { sequence: 42 } } },
      publisher: 'Publisher: процесс запущен • ges-linux • seq 42',
      topic: 'Топик: demo/ges-7/snapshot • период 0.5 с',
    },
    {
      state: { config: { station: 'ges-7', demo: { interval: 2 } }, demo: { running: false, latest: {} } },
      publisher: 'Publisher: остановлен • Linux-сервер • seq —',
      topic: 'Топик: demo/ges-7/snapshot • период 2.0 с',
    },
  ])('reads $publisher', ({ state, publisher, topic }) => {
    expect(publisherLine(state)).toBe(publisher);
    expect(topicLine(state)).toBe(topic);
  });
});

describe('Linux simulation card', () => {
  const suite = useAdministrationPage();
  let station: ScriptedStation;
  let fixture: AdministrationFixture;
  // The suite's objects are picked up before each test and not once while the block is being
  // declared, so a test works with the station and fixture that the suite holds at that moment.
  beforeEach(() => {
    station = suite.station;
    fixture = suite.fixture;
  });

  const linuxCard = () => cardNamed(LINUX_CARD);
  const message = pageMessage;
  // Gives the labels in document order, so the expectations below check the order of the buttons
  // as well as their presence.
  const buttonsOfCard = () => [...linuxCard().querySelectorAll('button')].map((button) => button.textContent);

  const show = suite.show;

  // The overrides are spread last and replace whole top-level keys: passing `config` would drop
  // the station name and the selected publisher set here, while `operation` or
  // `secondary_configured` leaves them in place.
  const runningWithPublisher = (overrides: JsonObject = {}) =>
    stationState({ operation: 'running', config: { station: 'ges-7', demo: { enabled: true, interval: 1 } }, ...overrides });

  // Before the login there is no state record, so both lines show their fallbacks, and neither the
  // switch nor a button is rendered.
  it('shows the description, publisher and topic lines only while logged out', () => {
    show();
    const text = linuxCard().textContent ?? '';
    expect(text).toContain(LINUX_INTRO);
    expect(text).toContain('Publisher: — • Linux-сервер • seq —');
    expect(text).toContain('Топик: demo/<station>/snapshot • период 1.0 с');
    expect(text).not.toContain(PUBLISHER_SWITCH);
    expect(buttonsOfCard()).toEqual([]);
  });

  // The first row meets the conditions of `joinOffered`, and each later row breaks exactly one of
  // them: the run intent, the running station, the selected publisher. The other two buttons need
  // no more than the login, so they stay in the expected list.
  it.each([
    { name: 'publisher selected on a running station', state: runningWithPublisher(), runIntent: false, shown: true },
    { name: 'client running', state: runningWithPublisher(), runIntent: true, shown: false },
    { name: 'station stopped', state: runningWithPublisher({ operation: 'stopped' }), runIntent: false, shown: false },
    { name: 'publisher not selected', state: stationState({ operation: 'running', config: { station: 'ges-7', demo: { enabled: false } } }), runIntent: false, shown: false },
  ])('offers the join: $name → $shown', async ({ state, runIntent, shown }) => {
    // State and intent are in place before the page is shown, because the expectation follows
    // `show()` directly and does not wait for a later update.
    station.state = state;
    await fixture.link.setIntent(runIntent);
    await loggedIn(fixture, station);
    show();
    expect(buttonsOfCard()).toEqual(shown ? [JOIN_BUTTON, PREPARE_BUTTON, PERIOD_BUTTON] : [PREPARE_BUTTON, PERIOD_BUTTON]);
  });

  it('saves the working profile with the publisher switched, keeping the other demo settings', async () => {
    // The interval of 2 and the broker port are there to be preserved: the request carries the
    // whole profile, and a save that sent just the switched flag, or reset the interval to its
    // default, would fail the comparison.
    station.state = stationState({ config: { station: 'ges-7', demo: { enabled: false, interval: 2 }, broker: { port: 1883 } } });
    await loggedIn(fixture, station);
    show();
    const toggle = linuxCard().querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    await act(async () => toggle.click());
    await eventually(() => expect(message()).toBe('Готово'));
    expect(station.bodies('/config')).toEqual([
      { config: { station: 'ges-7', demo: { enabled: true, interval: 2 }, broker: { port: 1883 } }, bridge_password: '' },
    ]);
    // Selecting the publisher is a saved choice and must not start anything on the station.
    expect(station.requests()).not.toContain('POST /run');
  });

  // The decimal separator must be a point. "0,5" ends in a format error that repeats the typed
  // text, and no configuration is sent; "0.5" and "9" reach the station as numbers, not as
  // strings.
  it.each([
    { typed: '0,5', sent: undefined, result: 'FormatException: Invalid double\n0,5' },
    { typed: '0.5', sent: 0.5, result: 'Готово' },
    { typed: '9', sent: 9, result: 'Готово' },
  ])('period "$typed"', async ({ typed, sent, result }) => {
    station.state = stationState({ config: { station: 'ges-7', demo: { enabled: true, interval: 1 } } });
    await loggedIn(fixture, station);
    show();
    await click(PERIOD_BUTTON);
    const dialog = await dialogShown(PERIOD_TITLE);
    // The field is prefilled from the saved interval with one decimal, so the stored 1 is offered
    // as "1.0".
    expect(dialog.querySelector<HTMLInputElement>(`input[data-label="${PERIOD_LABEL}"]`)!.value).toBe('1.0');
    await typeInto(PERIOD_LABEL, typed);
    await click(FORM_APPLY);
    await eventually(() => expect(message()).toBe(result));
    // For the rejected input the list must be empty, which proves that parsing happens before the
    // request. In the other rows `enabled` has to survive the change of the interval.
    expect(station.bodies('/config').map((body) => (body.config as { demo: JsonObject }).demo)).toEqual(
      sent === undefined ? [] : [{ enabled: true, interval: sent }],
    );
  });

  it('prepares this client for the stream once the stopped station is confirmed', async () => {
    // The link starts with a foreign binding for t1 and with the local demo on, so the
    // expectations at the end prove that the preparation replaces the bindings and switches the
    // local demo off, and does not merely find them that way.
    await fixture.link.configure({ ...fixture.link.settings, bindings: { t1: 'scada/x/telemetry/t1' } }, undefined);
    fixture.link.setDemo(true);
    station.routes['/demo/prepare'] = () => ok(PREPARE_ANSWER);
    await loggedIn(fixture, station);
    show();
    await click(PREPARE_BUTTON);
    await dialogShown(PLAN_TITLE);
    await click(PLAN_CONFIRM);
    await eventually(() => expect(message()).toBe(PREPARED));
    // The order matters: the client password that is saved comes out of the answer to the
    // preparation, and the state is read again after both changes.
    expect(station.requests()).toEqual(['POST /demo/prepare', 'POST /client/save', 'GET /state']);
    expect(station.bodies('/demo/prepare')).toEqual([{ client_id: fixture.link.clientId }]);
    expect(station.bodies('/client/save')).toEqual([{ client_id: fixture.link.clientId, password: 'demo-secret-1' }]);
    const { link } = fixture;
    // The answer has no `source`, `vpn_enabled` or `tls`; the preparation adds these itself.
    // `toMatchObject` leaves settings that are not listed here unchecked.
    expect(link.settings).toMatchObject({
      source: 'vps',
      vpn_enabled: true,
      enabled: true,
      host: '127.0.0.1',
      port: 18883,
      ca_pem: PREPARE_ANSWER.ca_pem,
      username: 'demo-ges-7',
      tls: true,
      filters: ['demo/ges-7/snapshot', 'demo/ges-7/status'],
      demo_topic: 'demo/ges-7/snapshot',
    });
    // Comparing entries instead of objects makes the key order count and rules out leftover
    // bindings. The earlier "scada/x/telemetry/t1" must have become "demo/ges-7/snapshot#t1".
    expect(Object.entries(link.settings.bindings as object)).toEqual(STREAM_TAGS.map((tag) => [tag, `demo/ges-7/snapshot#${tag}`]));
    expect(link.clientPassword).toBe('demo-secret-1');
    expect(link.localDemo).toBe(false);
    expect(fixture.page.controlServer).toBe(true);
  });

  it('cannot confirm the preparation while the station runs, and sends nothing', async () => {
    // A running station still gets the plan shown, but with its confirm button disabled.
    // Cancelling counts as a normal end of the operation, hence the usual completion message and
    // an empty request list.
    station.state = stationState({ operation: 'running' });
    await loggedIn(fixture, station);
    show();
    await click(PREPARE_BUTTON);
    await dialogShown(PLAN_TITLE);
    expect(buttonNamed(PLAN_CONFIRM).disabled).toBe(true);
    await click(PLAN_CANCEL);
    await eventually(() => expect(message()).toBe('Готово'));
    expect(station.requests()).toEqual([]);
  });

  // The client's own run intent is checked before the plan is built, unlike the running station
  // above, which is reported inside the plan. `STOP_FIRST` here is the one from linux_operations;
  // plan_dialog exports a constant of the same name.
  it('refuses to prepare a running client before showing any plan', async () => {
    await fixture.link.setIntent(true);
    await loggedIn(fixture, station);
    show();
    await click(PREPARE_BUTTON);
    await eventually(() => expect(message()).toBe(`Exception: ${STOP_FIRST}`));
    expect(dialogTitles()).toEqual([]);
  });

  it('keeps the configured link when saving the client fails after the preparation', async () => {
    station.routes['/demo/prepare'] = () => ok(PREPARE_ANSWER);
    station.routes['/client/save'] = () => refusal(500, 'Хранилище недоступно');
    await loggedIn(fixture, station);
    show();
    await click(PREPARE_BUTTON);
    await dialogShown(PLAN_TITLE);
    await click(PLAN_CONFIRM);
    await eventually(() => expect(message()).toBe(`Хранилище недоступно (HTTP 500)\nAPI: ${station.base}/client/save`));
    // The demo topic shows that the link was configured although the save failed, and that this is
    // not rolled back. The switch to the control server belongs to a completed preparation, so it
    // stays false.
    expect(fixture.link.settings.demo_topic).toBe('demo/ges-7/snapshot');
    expect(fixture.page.controlServer).toBe(false);
  });

  describe('join', () => {
    /**
     * A complete settings record of the stream, as the station hands it to a joining client; with
     * "enabled" false the start connects nothing (the browser suites follow the joined stream).
     */
    const joinAnswer = () => ({
      client: {
        source: 'direct',
        vpn_enabled: false,
        ca_pem: PREPARE_ANSWER.ca_pem,
        demo_topic: 'demo/ges-7/snapshot',
        host: '127.0.0.1',
        port: 18883,
        tls: true,
        username: 'demo-ges-7',
        enabled: false,
        filters: ['demo/ges-7/snapshot', 'demo/ges-7/status'],
        bindings: Object.fromEntries(STREAM_TAGS.map((tag) => [tag, `demo/ges-7/snapshot#${tag}`])),
      },
      client_password: 'joined-secret',
    });

    // Returns as soon as the form has been applied or cancelled and does not wait for the
    // station's answer, so callers wait for the page message before they check anything.
    async function joinWith(password: string | undefined) {
      await click(JOIN_BUTTON);
      await dialogShown(JOIN_TITLE);
      if (password === undefined) {
        await click(FORM_CANCEL);
        return;
      }
      await typeInto(RUN_PASSWORD_LABEL, password);
      await click(FORM_APPLY);
    }

    it('sends the client id, login and second password, then configures and starts the link', async () => {
      station.state = runningWithPublisher();
      station.routes['/demo/join'] = () => ok(joinAnswer());
      // The local demo is on here, and `controlServer` is set to true below, so that the join has
      // to change both. A preparation ends with `controlServer` true, a join with false.
      fixture.link.setDemo(true);
      await loggedIn(fixture, station);
      fixture.page.controlServer = true;
      show();
      await joinWith('vtoroi-parol-1');
      await eventually(() => expect(message()).toBe(JOINED));
      expect(fixture.link.localDemo).toBe(false);
      const [body] = station.bodies('/demo/join');
      // Entries are compared to fix the order of the keys in the request as well as their values.
      expect(Object.entries(body!)).toEqual([
        ['client_id', fixture.link.clientId],
        ['username', 'admin'],
        ['password', 'vtoroi-parol-1'],
      ]);
      // The answer says "direct" and no VPN, yet the link must end up with "vps" and the VPN
      // enabled: the join overrides these two fields and takes the others as they come.
      expect(fixture.link.settings).toMatchObject({ ...joinAnswer().client, source: 'vps', vpn_enabled: true });
      expect(fixture.link.clientPassword).toBe('joined-secret');
      expect(fixture.link.runIntent).toBe(true);
      expect(fixture.page.controlServer).toBe(false);
    });

    it('changes nothing when the server refuses the second password', async () => {
      station.state = runningWithPublisher();
      station.routes['/demo/join'] = () => refusal(403, 'Неверный второй пароль');
      await loggedIn(fixture, station);
      show();
      // The settings are kept as text, so a later change to the same object cannot alter the value
      // compared against.
      const before = JSON.stringify(fixture.link.settings);
      await joinWith('falsch');
      await eventually(() => expect(message()).toBe(`Неверный второй пароль (HTTP 403)\nAPI: ${station.base}/demo/join`));
      // A 403 for the second password is reported as a message and must not bring up the unlock
      // dialog.
      expect(dialogTitles()).not.toContain(UNLOCK_TITLE);
      expect(JSON.stringify(fixture.link.settings)).toBe(before);
      expect(fixture.link.runIntent).toBe(false);
    });

    it('opens the first-run dialog instead when the station has no second password', async () => {
      station.state = runningWithPublisher({ secondary_configured: false });
      await loggedIn(fixture, station);
      show();
      await click(JOIN_BUTTON);
      await dialogShown(SETUP_TITLE);
      // The exact list shows that the setup dialog takes the place of the join form instead of
      // opening on top of it.
      expect(dialogTitles()).toEqual([SETUP_TITLE]);
      expect(station.requests()).toEqual([]);
    });
  });

  describe('join asked for on the command line', () => {
    it('waits for the login, then joins once however often the page is rebuilt', async () => {
      station.state = runningWithPublisher();
      const handled = vi.fn();
      // The page is shown before the login on purpose: the request has to stay pending, with
      // neither the callback nor a dialog, until the token appears.
      show({ joinDemo: true, onJoinDemoHandled: handled });
      await settle();
      expect(handled).not.toHaveBeenCalled();
      expect(dialogTitles()).toEqual([]);
      await act(async () => loggedIn(fixture, station));
      await dialogShown(JOIN_TITLE);
      expect(handled).toHaveBeenCalledTimes(1);
      await click(FORM_CANCEL);
      // Each round logs out and in again and still passes `joinDemo: true`, so the effect gets the
      // chance to run anew. What stops it is `joinDemoAttempted`, which is kept on the page object
      // and therefore outlives the rendering.
      for (let rebuild = 0; rebuild < 3; rebuild += 1) {
        await act(async () => fixture.api.logout());
        await act(async () => loggedIn(fixture, station));
        show({ joinDemo: true, onJoinDemoHandled: handled });
      }
      // The join is started from a timer, so pending work has to settle before the absence of a
      // dialog means anything.
      await settle();
      expect(dialogTitles()).toEqual([]);
      expect(handled).toHaveBeenCalledTimes(1);
    });

    it('runs the protected Start when this client already follows a stream and should run', async () => {
      station.state = runningWithPublisher();
      // A demo topic together with the run intent means that the client already follows a stream,
      // so the request leads to the Start check and not to the join form. With the intent alone,
      // as in the next test, the join is refused.
      await fixture.link.configure({ ...fixture.link.settings, demo_topic: 'demo/ges-7/snapshot' }, undefined);
      await fixture.link.setIntent(true);
      await loggedIn(fixture, station);
      fixture.page.controlServer = true;
      show({ joinDemo: true, onJoinDemoHandled: () => undefined });
      await dialogShown('Старт • обязательная проверка');
      expect(fixture.page.controlServer).toBe(false);
    });

    it('refuses the join of a running client with its own text', async () => {
      station.state = runningWithPublisher();
      await fixture.link.setIntent(true);
      await loggedIn(fixture, station);
      show({ joinDemo: true, onJoinDemoHandled: () => undefined });
      await eventually(() => expect(message()).toBe(`Exception: ${CLIENT_ALREADY_RUNNING}`));
    });
  });

  it('shows the stream summary in the stream mode', async () => {
    // The summary needs no login, just a link in stream mode. The text is compared with the link's
    // own summary, so its wording is not fixed here.
    await fixture.link.configure({ ...fixture.link.settings, demo_topic: 'demo/ges-7/snapshot' }, undefined);
    show();
    expect(linuxCard().querySelector('[data-testid="demo-summary"]')?.textContent).toBe(fixture.link.demoSummary);
  });
});

