// @vitest-environment happy-dom
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type AdministrationFixture,
  click,
  dialogTitles,
  loggedIn,
  newAdministration,
  ok,
  refusal,
  ScriptedStation,
  typeInto,
  useScriptedStation,
} from '../../../test/support/admin_page';
import { clickWhenShown, dialogShown, eventually } from '../../../test/support/settled';
import { mountPageRoot } from '../../../test/support/test_layout';
import { AdministrationPage } from './administration_page';
import { RESTORE_PROFILE, SAVE_PROFILE } from './client_files';
import { FORM_APPLY, FORM_CANCEL } from './form_dialog';
import { LOCALHOST_WARNING, PREVIEW_APPLY, PREVIEW_CANCEL, PREVIEW_TITLE, previewLines } from './profile_dialogs';
import {
  CHECK_TITLE,
  IMPORTED,
  LOGIN_FIRST,
  MODE_FIELD,
  PACKAGE_PASSWORD,
  PACKAGE_REPEAT,
  PASSWORDS_DIFFER,
  PRIVATE_FIELD,
  PROTECTION_TITLE,
  INCLUDE_PRIVATE,
  SAVED,
  TOO_LARGE,
} from './server_profile';
import { SECOND_PASSWORD_LABEL, UNLOCK_TITLE } from './administration';

/**
 * A preview reply with a different value for nearly every line. The rules are empty objects
 * because only their number is shown, and the client host is not a local one, so the localhost
 * warning stays out of the first test.
 */
const PREVIEW = {
  source_station: 'ges-7',
  station: 'ges-7-copy-1',
  broker: { bind: '0.0.0.0', port: 1883, tls: false, users: ['dash', 'arch'] },
  archive: { days: 30, rules: [{}, {}, {}] },
  bridge: { host: 'cloud.example', port: 8883 },
  client: { host: '10.0.0.5', port: 1883 },
  warnings: ['Профиль без паролей'],
};
/**
 * Carries no password: the station's reply gives that beside the client settings, and the import
 * test checks both separately.
 */
const APPLIED_CLIENT = { source: 'direct', host: '10.0.0.5', port: 1883, tls: false, username: 'dash', filters: ['scada/#'], bindings: {} };

describe('the preview lines', () => {
  // The whole list is compared, so a missing, extra or moved line fails.
  it('reads every line of a preview in order, warnings in amber', () => {
    expect(previewLines(PREVIEW, false)).toEqual([
      { text: 'Только клиент этой копии' },
      { text: 'ID исходного узла: ges-7\nID после импорта: ges-7-copy-1' },
      { text: 'Брокер: 0.0.0.0:1883 • TLS false' },
      { text: 'MQTT-пользователи: dash, arch' },
      { text: 'Архив: 30 дней • 3 правил' },
      { text: 'Мост: cloud.example:8883' },
      { text: 'Клиент: 10.0.0.5:1883' },
      { text: expect.stringContaining('Импорт НЕ запускает работу.'), bold: true },
      { text: '• Профиль без паролей', amber: true },
    ]);
    // The second argument tells whether the server is included; only the opening line is checked
    // for it.
    expect(previewLines(PREVIEW, true)[0]!.text).toBe('Сервер и клиент этого Linux');
  });

  // The last host begins with "localhost" and must not warn, which rules out a test by prefix.
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['10.0.0.5', false],
    ['localhost.example', false],
  ])('warns of a local broker address for client host %s: %s', (host, warns) => {
    // The warning is expected as the very last line. For other hosts that place is taken by the
    // preview's own warning, so the comparison below gives false.
    const lines = previewLines({ ...PREVIEW, client: { host, port: 1883 } }, false);
    expect(lines.at(-1)!.text === LOCALHOST_WARNING).toBe(warns);
  });
});

describe('server profile on the page', () => {
  const mounted = mountPageRoot();
  const suite = useScriptedStation();
  let station: ScriptedStation;
  let fixture: AdministrationFixture;
  let folder: string;

  beforeAll(async () => {
    // A real folder on disk, shared by the tests of this block; writing a file name again
    // overwrites the earlier content.
    folder = await mkdtemp(path.join(os.tmpdir(), 'taviren-profile-'));
  });
  // `force` keeps the removal from failing when the folder is not there.
  afterAll(() => rm(folder, { recursive: true, force: true }));
  // The station is fetched from the suite before each test and the page is built on a new fixture,
  // so routes and requests are looked up on the current one.
  beforeEach(async () => {
    station = suite.station;
    fixture = await newAdministration(station);
    mounted.render(<AdministrationPage console={fixture.api} link={fixture.link} platform={fixture.platform} />);
  });
  // Run inside `act` so that React updates caused by the disposal are processed before the test
  // ends.
  afterEach(() => act(() => fixture.dispose()));

  // A function, because the polling checks need the element looked up anew each time; it gives
  // undefined while no message is on the page.
  const message = () => document.querySelector('[data-testid="page-message"]')?.textContent;
  /** The requests of the test beside the logged-in console's periodic state reads. */
  const requestsSent = () => station.requests().filter((request) => request !== 'GET /state');
  const profileAction = (label: string) => click(label);

  // Clicks the first accordion header on the page, so the profile buttons must belong to the first
  // group.
  async function openGroup() {
    const summary = [...document.querySelectorAll<HTMLElement>('.MuiAccordionSummary-root')][0]!;
    await act(async () => summary.click());
  }

  // A string is written as it is, which lets a test store broken JSON; an object is written as
  // indented JSON. The result is the full path for the file picker.
  async function writeProfile(name: string, content: object | string): Promise<string> {
    const file = path.join(folder, name);
    await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
    return file;
  }

  // No login takes place here, so even the periodic state reads are absent and the unfiltered
  // request list can be expected to be empty.
  it.each([SAVE_PROFILE, RESTORE_PROFILE])('%s needs the login first', async (label) => {
    await openGroup();
    await profileAction(label);
    expect(message()).toBe(`Exception: ${LOGIN_FIRST}`);
    expect(station.requests()).toEqual([]);
  });

  describe('export', () => {
    beforeEach(() => act(() => loggedIn(fixture, station)));

    it('saves a plain profile without the second password and without the client password', async () => {
      // Set on purpose, so that the empty `client_password` expected below proves it was held back
      // and not merely missing.
      fixture.link.clientPassword = 'link-secret';
      station.routes['/profile/export'] = () => ok({ profile: { format: 'taviren-server-profile', source_station: 'ges-7' } });
      const file = path.join(folder, 'plain.json');
      // The chosen name differs from the proposed "taviren-profile.json", so the message shows
      // which of the two is used.
      fixture.files.willSave(file);
      await openGroup();
      await profileAction(SAVE_PROFILE);
      await clickWhenShown('Сохранить конфигурационный файл', 'Без секретов');
      // The name chosen in the save dialog, not the one proposed.
      await eventually(() => expect(message()).toBe(`${SAVED}plain.json`));
      const [sent] = station.bodies('/profile/export');
      // Arrays are compared in order, so this fixes the order of the keys in the body as well as
      // their names.
      expect(Object.keys(sent!)).toEqual(['client', 'full', 'password', 'include_private', 'client_password', 'client_id']);
      expect(sent).toMatchObject({ full: false, password: '', include_private: false, client_password: '', client_id: fixture.link.clientId });
      // The client part is the link's settings plus the address of the station the page talks to.
      expect(sent!.client).toEqual({ ...fixture.link.settings, management_url: station.base });
      expect(requestsSent()).toEqual(['POST /profile/export']);
      // Only the value under `profile` reaches the file, indented by two blanks and without a
      // final line break; the reply around it is dropped.
      expect(await readFile(file, 'utf8')).toBe('{\n  "format": "taviren-server-profile",\n  "source_station": "ges-7"\n}');
      expect(fixture.files.suggestedNames).toEqual(['taviren-profile.json']);
    });

    it('refuses package passwords that differ, sending nothing', async () => {
      await openGroup();
      await profileAction(SAVE_PROFILE);
      await clickWhenShown('Сохранить конфигурационный файл', 'Зашифрованный пакет');
      await dialogShown(PROTECTION_TITLE);
      await typeInto(PACKAGE_PASSWORD, 'package-pass-1');
      // Differs from the first password in its last character only. The mismatch must be found
      // before the station is asked for anything.
      await typeInto(PACKAGE_REPEAT, 'package-pass-2');
      await click(FORM_APPLY);
      await eventually(() => expect(message()).toBe(`Exception: ${PASSWORDS_DIFFER}`));
      expect(requestsSent()).toEqual([]);
    });

    it('sends a protected package request under the second password and saves it as .taviren', async () => {
      fixture.link.clientPassword = 'link-secret';
      // Lets the scripted station behave like one that wants the second password: the export is
      // refused with 403 until the unlock request has arrived.
      let unlocked = false;
      station.routes['/unlock'] = () => {
        unlocked = true;
        return ok();
      };
      // The route reads the flag at each request, so the same call fails first and succeeds when
      // repeated.
      station.routes['/profile/export'] = () =>
        unlocked ? ok({ profile: { format: 'taviren-encrypted-profile' } }) : refusal(403, 'Нужен второй пароль: разрешение не выдано');
      fixture.files.willSave(path.join(folder, 'protected.taviren'));
      await openGroup();
      await profileAction(SAVE_PROFILE);
      await clickWhenShown('Сохранить конфигурационный файл', 'Зашифрованный пакет');
      // Five characters are enough for the page; the test expects them to be sent on and not
      // refused on the spot.
      await typeInto(PACKAGE_PASSWORD, 'short');
      await typeInto(PACKAGE_REPEAT, 'short');
      await typeInto(INCLUDE_PRIVATE, 'да');
      await clickWhenShown(PROTECTION_TITLE, FORM_APPLY);
      await dialogShown(UNLOCK_TITLE);
      await typeInto(SECOND_PASSWORD_LABEL, 'second-level-pass');
      await clickWhenShown(UNLOCK_TITLE, FORM_APPLY);
      await eventually(() => expect(message()).toBe(`${SAVED}protected.taviren`));
      const sent = station.bodies('/profile/export');
      // Two bodies: the refused attempt and its repetition after the unlock. The second is checked
      // to show that the entered choices survive the extra dialog.
      expect(sent).toHaveLength(2);
      expect(sent[1]).toMatchObject({ full: true, password: 'short', include_private: true, client_password: 'link-secret' });
    });

    it('ends quietly when the choice is cancelled or the save dialog is', async () => {
      await openGroup();
      await profileAction(SAVE_PROFILE);
      await clickWhenShown('Сохранить конфигурационный файл', 'Отмена');
      // Cancelling the first choice must end before the export request; the route for it is set
      // only afterwards.
      expect(requestsSent()).toEqual([]);
      station.routes['/profile/export'] = () => ok({ profile: {} });
      await profileAction(SAVE_PROFILE);
      // No save path was prepared this time, so the save dialog counts as cancelled.
      await clickWhenShown('Сохранить конфигурационный файл', 'Без секретов');
      // Waiting for the proposed name proves the save dialog was reached; the message checked next
      // must then not claim a saved file.
      await eventually(() => expect(fixture.files.suggestedNames).toEqual(['taviren-profile.json']));
      expect(message()).toBe('Готово');
    });
  });

  describe('import', () => {
    beforeEach(() => act(() => loggedIn(fixture, station)));

    async function importFile(file: string) {
      // The picker's answer is prepared before the click that opens it.
      fixture.files.willOpen(file);
      await openGroup();
      await profileAction(RESTORE_PROFILE);
    }

    it('reads a file of exactly 8388608 bytes and refuses one byte more', async () => {
      // The text is plain ASCII, so its length equals its size in bytes. Blanks after a JSON value
      // are allowed, so padding to 8388608 (8 × 1024 × 1024) leaves the file readable and only its
      // size is tested.
      const body = '{"format": "taviren-server-profile"}';
      const exact = await writeProfile('exact.json', body + ' '.repeat(8_388_608 - body.length));
      const over = await writeProfile('over.json', body + ' '.repeat(8_388_609 - body.length));
      await importFile(exact);
      // That the check dialog appears shows the file was accepted; cancelling it clears the way
      // for the second import.
      await clickWhenShown(CHECK_TITLE, FORM_CANCEL);
      await importFile(over);
      await eventually(() => expect(message()).toBe(`Exception: ${TOO_LARGE}`));
      expect(requestsSent()).toEqual([]);
      // Two entries, one for each import, so the picker was opened with the same filters both
      // times.
      expect(fixture.files.openFilters).toEqual([['json', 'taviren'], ['json', 'taviren']]);
    });

    // The list is valid JSON but no object, the other text fails in the parser; both must be
    // stopped before a dialog or a request.
    it.each([
      ['a list', '[1, 2]'],
      ['broken JSON', '{"format": '],
    ])('fails on a file holding %s', async (_case, content) => {
      await importFile(await writeProfile('bad.json', content));
      // Only the prefix is matched, since the two cases fail with different messages.
      await eventually(() => expect(message()).toMatch(/^Exception: /));
      expect(dialogTitles()).toEqual([]);
      expect(requestsSent()).toEqual([]);
    });

    // Both words must match exactly. A trailing blank or a capital letter falls back to the
    // cautious choice, "clone" and false, instead of raising an error.
    it.each([
      ['новая копия', 'нет', 'clone', false],
      ['восстановить', 'да', 'restore', true],
      ['восстановить ', 'да ', 'clone', false],
      ['Восстановить', 'нет', 'clone', false],
    ])('sends mode %j and private key %j as %s, %s', async (mode, allowPrivate, sentMode, sentPrivate) => {
      station.routes['/profile/preview'] = () => ok(PREVIEW);
      await importFile(await writeProfile('plain.json', { format: 'taviren-server-profile' }));
      await dialogShown(CHECK_TITLE);
      // A plain profile has no package password, so that field must not be offered.
      expect(document.querySelector(`input[data-label="${PACKAGE_PASSWORD}"]`)).toBeNull();
      await typeInto(MODE_FIELD, mode);
      await typeInto(PRIVATE_FIELD, allowPrivate);
      await click(FORM_APPLY);
      // Leaving the preview keeps the test to one request, which the last check confirms: no apply
      // follows.
      await clickWhenShown(PREVIEW_TITLE, PREVIEW_CANCEL);
      const [sent] = station.bodies('/profile/preview');
      expect(Object.keys(sent!)).toEqual(['profile', 'password', 'mode', 'include_server', 'client_id', 'allow_private']);
      expect(sent).toMatchObject({ password: '', mode: sentMode, include_server: false, allow_private: sentPrivate });
      expect(requestsSent()).toEqual(['POST /profile/preview']);
    });

    it('asks for the package password of a protected package, then applies it and configures the client stopped', async () => {
      station.routes['/profile/preview'] = () => ok(PREVIEW);
      station.routes['/profile/apply'] = () => ok({ client: APPLIED_CLIENT, client_password: 'carried' });
      // Switched on and then off, so the intent has been set to off before the import, which must
      // not turn it on.
      await fixture.link.setIntent(true);
      await fixture.link.setIntent(false);
      // The content need not be decryptable: the scripted preview answers regardless, and the
      // format name alone makes the page ask for the password.
      await importFile(await writeProfile('pack.taviren', { format: 'taviren-encrypted-profile', ciphertext: 'x' }));
      await dialogShown(CHECK_TITLE);
      await typeInto(PACKAGE_PASSWORD, 'package-pass-1');
      await click(FORM_APPLY);
      await dialogShown(PREVIEW_TITLE);
      expect(document.querySelector('[data-testid="preview-lines"]')?.textContent).toContain('MQTT-пользователи: dash, arch');
      await clickWhenShown(PREVIEW_TITLE, PREVIEW_APPLY);
      await eventually(() => expect(message()).toBe(IMPORTED));
      const [apply] = station.bodies('/profile/apply');
      // `clone_id` repeats the station ID proposed by the preview, and the mode is "clone" because
      // its field was left untouched.
      expect(apply).toMatchObject({ password: 'package-pass-1', mode: 'clone', clone_id: 'ges-7-copy-1' });
      expect(fixture.link.settings).toMatchObject(APPLIED_CLIENT);
      // In order: the password from the reply was taken over, the client was not started, and the
      // page does not control the server.
      expect([fixture.link.clientPassword, fixture.link.runIntent, fixture.page.controlServer]).toEqual(['carried', false, false]);
      // The unfiltered list shows a state read right after the apply. The filtered one below shows
      // that no other kind of request came later.
      expect(station.requests().slice(-2)).toEqual(['POST /profile/apply', 'GET /state']);
      expect(requestsSent().at(-1)).toBe('POST /profile/apply');
    });

    it('leaves the client as it was when the station refuses the import', async () => {
      station.routes['/profile/preview'] = () => ok(PREVIEW);
      station.routes['/profile/apply'] = () => refusal(400, 'Поле конфигурации "broker.users[1].password": нужен пароль нового пользователя');
      // A deep copy is needed: a plain reference would follow changes made in place, and the
      // comparison at the end could not notice them.
      const before = structuredClone(fixture.link.settings);
      await importFile(await writeProfile('plain.json', { format: 'taviren-server-profile' }));
      // Applied with the fields as they stand, so the refusal comes from the station at the last
      // step, after the preview has succeeded.
      await clickWhenShown(CHECK_TITLE, FORM_APPLY);
      await clickWhenShown(PREVIEW_TITLE, PREVIEW_APPLY);
      await eventually(() => expect(message()).toMatch(/нужен пароль нового пользователя/));
      expect(fixture.link.settings).toEqual(before);
    });
  });
});
