// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LOCAL_API_URL } from '../../platform/types';
import { NO_SESSION, otherStation } from '../../services/console';
import { defaultSettings } from '../../services/link_settings';
import {
  type AdministrationFixture,
  buttonNamed,
  click,
  entry,
  newAdministration,
  ok,
  ScriptedStation,
  useScriptedStation,
  settle,
  stationState,
  typeInto,
} from '../../../test/support/admin_page';
import { dialogShown, eventually, finished, started } from '../../../test/support/settled';
import { mountPageRoot } from '../../../test/support/test_layout';
import {
  CURRENT_NEEDED,
  FIRST_ALREADY_SAVED,
  FIRST_RULE,
  PASSWORDS_MUST_DIFFER,
  SECOND_RULE,
  SETUP_LATER,
  SETUP_SAVE,
  SETUP_TITLE,
} from '../initial_access';
import { ACCESS_UNFINISHED, FIRST_LOGIN_DONE, firstLogin, PASSWORDS_SAVED, stationOfDemoTopic } from './first_login';
import { CHECK_ADDRESS, LOGIN_BUTTON, LOGIN_CANCEL, LOGIN_TITLE } from './login_dialog';
import { AdministrationContext, DialogOutlet } from './page_helpers';

const FACTORY = 'ketol';
/**
 * Both new passwords have 14 characters and differ from each other, so they pass the local rules
 * that the 9-character and equal entries below fail.
 */
const NEW_FIRST = 'pervyi-parol-1';
const SECOND = 'vtoroi-parol-2';

describe('first login', () => {
  const mounted = mountPageRoot();
  const suite = useScriptedStation();
  let station: ScriptedStation;
  let fixture: AdministrationFixture;

  beforeEach(() => {
    station = suite.station;
  });
  // Runs inside act so that React updates caused by the disposal are applied before the next test
  // mounts its page.
  afterEach(() => act(() => fixture.dispose()));

  // Stores the given settings over the defaults before the page is built, then starts firstLogin
  // without awaiting it, because that call stays pending while its dialog is open. The run comes
  // back inside an object: an async function adopts a bare promise it returns, which would keep
  // open waiting for the dialog to close. Each test therefore has to log in or cancel before it
  // awaits finished(running).
  async function open(settings: Record<string, unknown> = {}, localClient = false) {
    fixture = await newAdministration(station, { dashboard_link: JSON.stringify({ ...defaultSettings(), ...settings }) });
    mounted.render(
      <AdministrationContext.Provider value={fixture.page}>
        <DialogOutlet />
      </AdministrationContext.Provider>,
    );
    const running = started(() => fixture.page.run(() => firstLogin(fixture.page, localClient)));
    await dialogShown(LOGIN_TITLE);
    return { running };
  }

  // Gives undefined when the element is absent, which the tests use to assert that a line is not
  // shown at all.
  const text = (key: string) => document.querySelector(`[data-testid="${key}"]`)?.textContent;

  // Without an address the prefilled one stays untouched, so the login goes wherever the dialog
  // already points.
  async function logIn(password: string, address?: string) {
    if (address !== undefined) await typeInto('login-address', address);
    await typeInto('login-password', password);
    await click(LOGIN_BUTTON);
  }

  // A missing version becomes a dash, while a missing station is announced as checked after login;
  // neither counts as a failed check.
  it.each([
    { name: 'version and station', health: { product: 'TAVIREN SCADA', version: '1.4.0', station: 'ges-7' }, line: 'Сервер TAVIREN SCADA отвечает • версия 1.4.0 • станция ges-7' },
    { name: 'no station', health: { product: 'TAVIREN SCADA', version: '1.4.0' }, line: 'Сервер TAVIREN SCADA отвечает • версия 1.4.0 • станция проверяется после входа' },
    { name: 'no version', health: { product: 'TAVIREN SCADA', station: 'ges-7' }, line: 'Сервер TAVIREN SCADA отвечает • версия — • станция ges-7' },
  ])('checks the address without a password: $name', async ({ health, line }) => {
    station.routes['/health'] = () => ok(health);
    const { running } = await open();
    // A password is in the field before the check, so the single GET without an authorization
    // header shows that checking does not send it.
    await typeInto('login-password', 'typed-but-unsent');
    // Two leading spaces, a trailing slash and a space surround the address; the check has to
    // reduce this to the bare base that serverUrl is compared with below.
    await typeInto('login-address', `  ${station.base}/ `);
    await click(CHECK_ADDRESS);
    await eventually(() => expect(text('login-information')).toBe(line));
    expect(station.requests()).toEqual(['GET /health']);
    expect(station.received()[0].headers.authorization).toBeUndefined();
    expect(fixture.api.serverUrl).toBe(station.base);
    await click(LOGIN_CANCEL);
    await finished(running);
  });

  it('refuses an address that is not this product, without the leading "Exception: "', async () => {
    station.routes['/health'] = () => ok({ product: 'other' });
    const { running } = await open();
    await click(CHECK_ADDRESS);
    // Compares the whole text, so a prefix in front of the message would fail as well as a wrong
    // message.
    await expect
      .poll(() => text('primary-login-error'))
      .toBe(`По этому адресу не подтверждён сервер TAVIREN SCADA. Пароль не отправлялся.\nAPI: ${station.base}`);
    expect(text('login-information')).toBeUndefined();
    await click(LOGIN_CANCEL);
    await finished(running);
    // Asserted after the dialog has closed, so a login sent late or by cancelling would show up
    // here too.
    expect(station.requests()).toEqual(['GET /health']);
  });

  it('logs in with the trimmed address and the password as typed, then tells what comes next', async () => {
    const { running } = await open();
    // Spaces are cut from the address but kept in the password, where they may be significant.
    await logIn(' pass word ', ` ${station.base}/ `);
    await finished(running);
    expect(station.bodies('/login')).toEqual([{ username: 'admin', password: ' pass word ' }]);
    expect(fixture.api.serverUrl).toBe(station.base);
    expect(fixture.api.token).toBe('tok-1');
    // firstLogin says this only when the state does not report secondary_configured as false;
    // otherwise it would go on to the password setup.
    expect(fixture.page.message).toBe(FIRST_LOGIN_DONE);
  });

  // An answer of HTTP success without a session still counts as a refusal. The dialog handles it
  // itself, so firstLogin keeps waiting, and the button is enabled again for another try.
  it('keeps the dialog open with the refusal when the answer has no session', async () => {
    station.routes['/login'] = () => ok({});
    const { running } = await open();
    await logIn(FACTORY);
    await eventually(() => expect(text('primary-login-error')).toBe(`${NO_SESSION}\nAPI: ${station.base}`));
    expect(fixture.api.token).toBe('');
    expect(buttonNamed(LOGIN_BUTTON).disabled).toBe(false);
    await click(LOGIN_CANCEL);
    await finished(running);
    // Cancelling resolves the dialog with undefined and firstLogin returns before saying anything,
    // so the message is none of its own texts.
    expect(fixture.page.message).toBe('Готово');
  });

  // The pattern is anchored and takes exactly one segment between "demo/" and "/snapshot", so
  // "demo/a/b/snapshot" gives "". A number is turned into text first: 17 becomes "17", which does
  // not match either.
  it.each([
    { topic: 'demo/ges-7/snapshot', expected: 'ges-7' },
    { topic: 'demo/ges-7/other', expected: '' },
    { topic: 'demo/a/b/snapshot', expected: '' },
    { topic: undefined, expected: '' },
    { topic: 17, expected: '' },
  ])('reads the expected station $expected from the stream topic $topic', ({ topic, expected }) => {
    expect(stationOfDemoTopic(topic)).toBe(expected);
  });

  it('undoes a login to another station than the profile names', async () => {
    // The profile's topic yields ges-7 while the station reports ges-9, so the two disagree.
    station.state = stationState({ config: { station: 'ges-9' } });
    const { running } = await open({ demo_topic: 'demo/ges-7/snapshot' });
    expect(text('login-profile-station')).toBe('Станция выбранного профиля: ges-7');
    await logIn(FACTORY);
    await eventually(() => expect(text('primary-login-error')).toBe(`${otherStation('ges-9', 'ges-7')}\nAPI: ${station.base}`));
    // The station's name is read from the state, which is fetched after the login, so a session
    // already exists when the mismatch is found and has to be ended with a logout.
    expect(station.requests()).toEqual(['POST /login', 'GET /state', 'POST /logout']);
    expect([fixture.api.token, fixture.api.state]).toEqual(['', undefined]);
    await click(LOGIN_CANCEL);
    await finished(running);
  });

  it('accepts the station the profile names', async () => {
    const { running } = await open({ demo_topic: 'demo/ges-7/snapshot' });
    await logIn(FACTORY);
    await finished(running);
    expect(fixture.api.token).toBe('tok-1');
    // A logout is the trace of an undone login, so its absence shows that the session was kept.
    expect(station.requests()).not.toContain('POST /logout');
  });

  it('uses the local API with a fixed address when asked to', async () => {
    const { running } = await open({ demo_topic: 'demo/ges-7/snapshot' }, true);
    const address = entry('login-address');
    expect([address.value, address.disabled]).toEqual([DEFAULT_LOCAL_API_URL, true]);
    expect(text('login-profile-station')).toBeUndefined();
    // The profile does name ges-7, but firstLogin clears the expectation for the local API, so the
    // topic is not compared with the station reached there.
    expect(fixture.api.expectedStation).toBe('');
    await click(LOGIN_CANCEL);
    await finished(running);
    // Opening and cancelling the dialog sends nothing to the scripted station.
    expect(station.requests()).toEqual([]);
  });

  it('logs an imported copy in at the management address its client file carried', async () => {
    // The client role alone does not select the local API; only the localClient argument does, and
    // it is false here, so the address stays editable.
    const { running } = await open({ portable_role: 'client', demo_topic: 'demo/ges-7/snapshot' });
    const address = entry('login-address');
    expect([address.value, address.disabled]).toEqual([station.base, false]);
    await logIn(FACTORY);
    await finished(running);
    expect([fixture.api.serverUrl, fixture.api.token]).toEqual([station.base, 'tok-1']);
  });

  describe('on a fresh station', () => {
    beforeEach(() => {
      // secondary_configured: false is what makes firstLogin continue with the setup dialog
      // instead of its closing message.
      station.state = stationState({ default_password: true, secondary_configured: false });
      station.routes['/change-password'] = () => {
        // Only the first password's flag changes. secondary_configured stays false, so the station
        // still counts as unfinished between the two steps.
        station.state = { ...station.state, default_password: false };
        return ok();
      };
    });

    // One run spans both dialogs: the login closes, firstLogin passes its password on, and the
    // same promise settles only when the setup closes.
    async function openSetup() {
      const { running } = await open();
      await logIn(FACTORY);
      await dialogShown(SETUP_TITLE);
      return { running };
    }

    async function fill(entries: Record<string, string>) {
      for (const [key, value] of Object.entries(entries)) await typeInto(key, value);
    }

    it('opens at once with the verified first password filled in and its field hidden', async () => {
      const { running } = await openSetup();
      // The password just used to log in is still the factory one, so the dialog takes it over and
      // has no need to ask for it.
      expect(document.querySelector('[data-testid="setup-current"]')).toBeNull();
      for (const key of ['setup-first', 'setup-first-repeat', 'setup-second', 'setup-second-repeat']) expect(entry(key).type).toBe('password');
      await fill({ 'setup-first': NEW_FIRST, 'setup-first-repeat': NEW_FIRST, 'setup-second': SECOND, 'setup-second-repeat': SECOND });
      await click(SETUP_SAVE);
      await finished(running);
      expect(station.bodies('/change-password')).toEqual([{ old: FACTORY, password: NEW_FIRST }]);
      // The second step authorises itself with the new first password, because the first step has
      // already replaced the old one by then.
      expect(station.bodies('/setup-secondary')).toEqual([{ admin_password: NEW_FIRST, password: SECOND }]);
      expect(fixture.page.message).toBe(PASSWORDS_SAVED);
    });

    // Each case overrides only the fields it breaks, over otherwise valid entries, so one rule is
    // at fault at a time. In the last case the second password is long enough and repeated
    // correctly, which leaves equality with the first as the only reason to refuse.
    it.each([
      { name: 'a short first password', entries: { 'setup-first': 'kurz-9-ch', 'setup-first-repeat': 'kurz-9-ch' }, refusal: FIRST_RULE },
      { name: 'unequal first passwords', entries: { 'setup-first': NEW_FIRST, 'setup-first-repeat': `${NEW_FIRST}x` }, refusal: FIRST_RULE },
      { name: 'a 9-character second password', entries: { 'setup-second': 'kurz-9-ch', 'setup-second-repeat': 'kurz-9-ch' }, refusal: SECOND_RULE },
      { name: 'unequal second passwords', entries: { 'setup-second': SECOND, 'setup-second-repeat': `${SECOND}x` }, refusal: SECOND_RULE },
      { name: 'a second password equal to the first', entries: { 'setup-second': NEW_FIRST, 'setup-second-repeat': NEW_FIRST }, refusal: PASSWORDS_MUST_DIFFER },
    ])('refuses $name locally and sends nothing', async ({ entries, refusal }) => {
      const { running } = await openSetup();
      // The login has already sent requests, so the count is taken here and only those caused by
      // the save would raise it.
      const before = station.requests().length;
      await fill({ 'setup-first': NEW_FIRST, 'setup-first-repeat': NEW_FIRST, 'setup-second': SECOND, 'setup-second-repeat': SECOND, ...entries });
      await click(SETUP_SAVE);
      expect(text('setup-error')).toBe(refusal);
      expect(station.requests().length).toBe(before);
      await click(SETUP_LATER);
      await finished(running);
      // Leaving the setup for later closes it with false, and ensureInitialAccess turns that into
      // the unfinished message.
      expect(fixture.page.message).toBe(ACCESS_UNFINISHED);
    });

    it('after a failed second step, sends only the second step with the new first password', async () => {
      // Makes the route fail once and then accept, so the same button press can be repeated as a
      // retry.
      let refused = false;
      station.routes['/setup-secondary'] = () => {
        if (refused) return ok();
        refused = true;
        return { status: 500, body: { error: 'Диск заполнен' } };
      };
      const { running } = await openSetup();
      await fill({ 'setup-first': NEW_FIRST, 'setup-first-repeat': NEW_FIRST, 'setup-second': SECOND, 'setup-second-repeat': SECOND });
      await click(SETUP_SAVE);
      await eventually(() => expect(text('setup-error')).toBe(`Диск заполнен (HTTP 500)\nAPI: ${station.base}/setup-secondary`));
      expect(document.body.textContent).toContain(FIRST_ALREADY_SAVED);
      // The first password is already changed on the station, so its fields are gone and the retry
      // cannot send the old one again.
      expect(document.querySelector('[data-testid="setup-first"]')).toBeNull();
      expect(document.querySelector('[data-testid="setup-current"]')).toBeNull();
      const before = station.bodies('/change-password').length;
      await click(SETUP_SAVE);
      await finished(running);
      expect(station.bodies('/change-password').length).toBe(before);
      // Takes the last body because the refused attempt went to the same address before it.
      expect(station.bodies('/setup-secondary').at(-1)).toEqual({ admin_password: NEW_FIRST, password: SECOND });
      expect(fixture.page.message).toBe(PASSWORDS_SAVED);
    });

    it('asks for the current first password when it was not verified by this login', async () => {
      // default_password is not set to true here, so the existing first password is kept and only
      // the second one is created.
      station.state = stationState({ secondary_configured: false });
      const { running } = await open();
      await logIn(FACTORY);
      await dialogShown(SETUP_TITLE);
      expect(entry('setup-current').value).toBe(FACTORY);
      // The field comes prefilled from the login; emptying it shows that the dialog refuses an
      // empty current password before sending the second step.
      await typeInto('setup-current', '');
      await fill({ 'setup-second': SECOND, 'setup-second-repeat': SECOND });
      await click(SETUP_SAVE);
      expect(text('setup-error')).toBe(CURRENT_NEEDED);
      await typeInto('setup-current', FACTORY);
      await click(SETUP_SAVE);
      await finished(running);
      await settle();
      expect(station.bodies('/change-password')).toEqual([]);
      // The current password typed into the dialog authorises the second step directly, with no
      // change of the first password before it.
      expect(station.bodies('/setup-secondary')).toEqual([{ admin_password: FACTORY, password: SECOND }]);
    });
  });
});
