/*
 * Carries a client file from one copy of the client to another, both living in the test process.
 * The source copy keeps its preferences in memory; the target works through a second host whose
 * preferences land in a file the tests can read back. Each test drives the export and import
 * operations through the page, with forms and file dialogs answered from scripts, and judges the
 * outcome by the page message, the link and what was written. The station and the temporary folder
 * serve the whole suite, while the host and both copies are made anew for each test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BridgeHttpTransport } from '../../platform/browser/http';
import { BridgePreferences } from '../../platform/browser/preferences';
import { createNodePlatform } from '../../platform/node/platform';
import { MemoryPreferences } from '../../platform/node/memory_preferences';
import { PathFileDialogs } from '../../platform/node/path_file_dialogs';
import type { Platform } from '../../platform/types';
import { ServerConsole } from '../../services/console';
import { DashboardLink } from '../../services/dashboard_link';
import { defaultSettings } from '../../services/link_settings';
import { NO_SECURE_CHANNEL, PACKAGE_UNREADABLE, PortableClientFile } from '../../services/portable_client';
import { addMqttUser, SECOND_PASSWORD, startTestStation, type StationFixture } from '../../../test/support/station_fixture';
import { pipeMqtt, startTestHost, type TestHost } from '../../../test/support/test_host';
import { Administration, type FormResult } from './administration';
import {
  CLIENT_FILE_IMPORTED,
  CLIENT_FILE_SAVED,
  ENROLLMENT_NOT_HERE,
  exportPortableClient,
  FILE_FORM_TITLE,
  FILE_PASSWORD,
  FILE_PASSWORD_REPEAT,
  FILE_PASSWORD_RULE,
  importPortableClient,
  OPEN_TITLE,
  START_CLIENT_FIRST,
} from './portable_client_operations';

const HOST_FACTS = { hostName: 'pult-1', osName: 'linux' };
/**
 * The tests search the exported file and the target's stored preferences for this text, so it must
 * not be something that could stand there by chance.
 */
const MQTT_PASSWORD = 'dash-mqtt-secret-5';
const FILE_PASSWORD_TEXT = 'file-pass-10';

/** One copy of the client: its console, link and page object, whose forms answer from a script. */
interface Copy {
  platform: Platform;
  files: PathFileDialogs;
  api: ServerConsole;
  link: DashboardLink;
  page: Administration;
  /** The titles of the forms shown, in order. */
  forms: string[];
  /** The answers of the next forms, by title. */
  answers: Map<string, FormResult>;
  dispose(): void;
}

/**
 * Loads the link before the console takes its client id, and attaches the page only when both are
 * ready. The caller must pass the same `files` object the platform was built with; otherwise
 * `willSave` and `willOpen` would script dialogs that the operations never reach.
 */
async function copyOn(platform: Platform, files: PathFileDialogs): Promise<Copy> {
  const api = new ServerConsole(platform);
  const link = new DashboardLink(platform);
  await link.load();
  await api.load();
  api.clientId = link.clientId;
  const page = new Administration(api, link, platform);
  page.attach();
  const forms: string[] = [];
  const answers = new Map<string, FormResult>();
  // A title without an answer gives `undefined`, which the operations take as a cancelled form and
  // return quietly. Answers are not used up, so one entry serves a form shown several times.
  page.form = async (title) => {
    forms.push(title);
    return answers.get(title);
  };
  return {
    platform,
    files,
    api,
    link,
    page,
    forms,
    answers,
    dispose: () => {
      // The page goes first, because it was built over the link and the console.
      page.dispose();
      link.dispose();
      api.dispose();
    },
  };
}

describe('the portable client file from one copy to another', () => {
  let station: StationFixture;
  let hostB: TestHost;
  let folder: string;
  let source: Copy;
  let target: Copy;

  beforeAll(async () => {
    station = await startTestStation({ station: 'ges-pk' });
    // The account `readySource` connects with; its rights cover the `scada/#` filter used there.
    await addMqttUser(station.url, { name: 'dash', password: MQTT_PASSWORD, acl: [{ access: 'readwrite', filter: 'scada/#' }] });
    folder = await mkdtemp(path.join(os.tmpdir(), 'taviren-client-file-'));
  });
  afterAll(async () => {
    await station.stop();
    await rm(folder, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Must be running before `copyOnHostB`, which builds the target's platform from this host's
    // bridge.
    hostB = await startTestHost();
    const files = new PathFileDialogs();
    source = await copyOn(createNodePlatform({ preferences: new MemoryPreferences(), hostFacts: HOST_FACTS, files }), files);
    target = await copyOnHostB();
  });
  /** A copy of the client served by the second host, over that host's preferences file. */
  async function copyOnHostB(): Promise<Copy> {
    // Calling this again in mid-test acts as a restart: new objects with no scripted answers, over
    // the preferences the earlier copy left on the same host.
    const files = new PathFileDialogs();
    const platform = createNodePlatform({
      preferences: new BridgePreferences(hostB.bridge),
      http: new BridgeHttpTransport(hostB.bridge),
      mqtt: pipeMqtt(hostB),
      hostFacts: HOST_FACTS,
      files,
    });
    return copyOn(platform, files);
  }

  afterEach(async () => {
    // The copies are let go while the host the target talks through is still up.
    source.dispose();
    target.dispose();
    await hostB.stop();
  });


  /** The source copy logged in, its second level unlocked, its client connected with the station's account. */
  async function readySource(settings: Record<string, unknown> = {}) {
    // With a token and the second level already in place, the export has no login to ask for, so
    // the file form is the only one that appears.
    await source.api.login(station.url, 'admin', 'ketol');
    await source.api.request('/unlock', { username: 'admin', password: SECOND_PASSWORD });
    // The port comes from the running station, and `settings` is spread last so that a case can
    // override any of these values.
    const record = { ...defaultSettings(), port: station.station.functions.mqttPort, username: 'dash', filters: ['scada/#'], ...settings };
    await source.link.connect(record, MQTT_PASSWORD);
  }

  // Returns the path whether or not the export succeeded; callers learn the outcome from
  // `source.page.message`.
  async function exportFrom(password: string, repeat = password): Promise<string> {
    const file = path.join(folder, `client-${Date.now()}.taviren`);
    source.files.willSave(file);
    source.answers.set(FILE_FORM_TITLE, { [FILE_PASSWORD]: password, [FILE_PASSWORD_REPEAT]: repeat });
    // The page's `run` turns a thrown `AppException` into a message starting with `Exception: `,
    // which the refusal tests read.
    await source.page.run(() => exportPortableClient(source.page));
    return file;
  }

  async function importInto(file: string, password: string) {
    // The opening form has no length rule or repeat, so a wrong password is found out only by
    // decryption.
    target.files.willOpen(file);
    target.answers.set(OPEN_TITLE, { [FILE_PASSWORD]: password });
    await target.page.run(() => importPortableClient(target.page));
  }

  it('opens on a second client host, which connects with the carried account and stores no MQTT password', async () => {
    await readySource();
    const file = await exportFrom(FILE_PASSWORD_TEXT);
    // The message names the file the save dialog wrote.
    expect(source.page.message).toBe(`${CLIENT_FILE_SAVED}\nФайл: ${path.basename(file)}`);
    expect([source.forms, source.files.suggestedNames]).toEqual([[FILE_FORM_TITLE], ['taviren-client.taviren']]);
    expect(await readFile(file, 'utf8')).not.toContain(MQTT_PASSWORD);

    await importInto(file, FILE_PASSWORD_TEXT);
    expect(target.page.message).toBe(CLIENT_FILE_IMPORTED);
    expect(target.link.connected).toBe(true);
    expect(target.link.settings).toMatchObject({ username: 'dash', port: station.station.functions.mqttPort, portable_role: 'client' });
    expect(target.api.serverUrl).toBe(station.url);
    const stored = await readFile(hostB.preferencesFile, 'utf8');
    expect(stored).not.toContain(MQTT_PASSWORD);
    expect(JSON.parse(stored)).toMatchObject({ portable_client_role: true, server_url: station.url });
    // The link's record is a JSON text inside the preferences JSON, hence the two parses. A
    // carried client id would matter because an MQTT broker drops the older of two connections
    // that share one.
    expect(JSON.parse(JSON.parse(stored).dashboard_link as string)).not.toHaveProperty('client_id');

    // The client restarted: the copy keeps the management address it carried and logs in there.
    target.dispose();
    target = await copyOnHostB();
    expect([target.api.serverUrl, target.api.controlServer]).toEqual([station.url, false]);
    // The import hands over an empty token, so the copy has to log in itself at the carried
    // address.
    await target.api.login(target.api.serverUrl, 'admin', 'ketol');
    expect(target.api.token).not.toBe('');
  });

  it.each([
    ['a wrong password', (text: string) => text, 'wrong-pass-10'],
    ['a changed byte', (text: string) => {
      const container = JSON.parse(text) as Record<string, string>;
      const bytes = Buffer.from(container.ciphertext!, 'base64');
      // Flips a single bit, so the byte differs whatever it was: 0x41 would become 0x61. The
      // container stays well-formed JSON with valid base64, which leaves the altered content as
      // the only reason to refuse.
      bytes[5] = bytes[5]! ^ 0x20;
      return JSON.stringify({ ...container, ciphertext: bytes.toString('base64') });
    }, FILE_PASSWORD_TEXT],
  ])('refuses a file with %s with one text, changing nothing', async (_case, change, password) => {
    await readySource();
    const file = await exportFrom(FILE_PASSWORD_TEXT);
    expect(source.page.message).toBe(`${CLIENT_FILE_SAVED}\nФайл: ${path.basename(file)}`);
    await writeFile(file, change(await readFile(file, 'utf8')));
    // The preferences file may not exist yet; both readings turn that into an empty text, so the
    // comparison also notices a file created by the refused import.
    const preferencesBefore = await readFile(hostB.preferencesFile, 'utf8').catch(() => '');
    // A deep copy, since a change made inside the live settings object would otherwise show on
    // both sides of the comparison.
    const settingsBefore = structuredClone(target.link.settings);
    await importInto(file, password);
    expect(target.page.message).toBe(`Exception: ${PACKAGE_UNREADABLE}`);
    expect([target.link.settings, target.link.connected, target.api.serverUrl]).toEqual([settingsBefore, false, 'http://127.0.0.1:8787']);
    expect(await readFile(hostB.preferencesFile, 'utf8').catch(() => '')).toBe(preferencesBefore);
  });

  it('checks, in order, the running client and then the file password', async () => {
    // The client is not connected yet, so the export stops before any login or form.
    await source.page.run(() => exportPortableClient(source.page));
    expect(source.page.message).toBe(`Exception: ${START_CLIENT_FIRST}`);
    await readySource();
    // Five letters outside the BMP are ten UTF-16 units but only five characters.
    const cases = [['123456789', '123456789'], ['𝔸𝔹𝔻𝔼𝔽', '𝔸𝔹𝔻𝔼𝔽'], [FILE_PASSWORD_TEXT, `${FILE_PASSWORD_TEXT}x`]] as const;
    for (const [password, repeat] of cases) {
      await exportFrom(password, repeat);
      expect(source.page.message).toBe(`Exception: ${FILE_PASSWORD_RULE}`);
    }
    // A save path was scripted in each round, yet no refusal got as far as the save dialog.
    expect(source.files.suggestedNames).toEqual([]);
  });

  it.each([
    { name: 'the VPN selected and no channel running (this build)', settings: { vpn_enabled: true, source: 'direct' } },
    { name: 'the VPS source and no channel running', settings: { vpn_enabled: true, source: 'vps' } },
  ])('saves a direct file for a client connected directly: $name', async ({ settings }) => {
    await readySource(settings);
    const file = await exportFrom(FILE_PASSWORD_TEXT);
    expect(source.page.message).toBe(`${CLIENT_FILE_SAVED}\nФайл: ${path.basename(file)}`);
    const access = await PortableClientFile.decrypt(await readFile(file, 'utf8'), FILE_PASSWORD_TEXT, source.platform);
    // The channel is not running, so the routing test gives false, as in `(true || false) &&
    // false` for the first case. The file is direct, but the client record inside keeps the VPN
    // settings as they were.
    expect([access.network, access.client]).toEqual([{ kind: 'direct' }, expect.objectContaining(settings)]);
  });

  it('asks the running channel for a grant when the client goes through it, and refuses a channel it is not a client of', async () => {
    await readySource({ vpn_enabled: true, source: 'vps' });
    // Now the routing test is `(true || true) && true`, so the export asks for a grant, and the
    // role `server` makes that fail before anything is saved.
    source.link.vpn.request = async () => ({ installed: true, running: true, role: 'server', hub_address: '10.9.0.1' });
    await exportFrom(FILE_PASSWORD_TEXT);
    expect(source.page.message).toBe(`Exception: ${NO_SECURE_CHANNEL}`);
    expect(source.files.suggestedNames).toEqual([]);
  });

  it('refuses a file that carries a VPN enrollment, with nothing changed', async () => {
    const record = { ...defaultSettings(), username: 'dash' };
    // Sealed directly, because the export would write a direct file here. The password is right,
    // so the refusal comes from the network kind, which is checked after decryption and before the
    // link is configured.
    const sealed = await PortableClientFile.create(record, FILE_PASSWORD_TEXT, '', station.url, MQTT_PASSWORD, { kind: 'wireguard-enrollment', token: 't' }, source.platform);
    const file = path.join(folder, 'enrollment.taviren');
    await writeFile(file, JSON.stringify(sealed));
    const settingsBefore = structuredClone(target.link.settings);
    await importInto(file, FILE_PASSWORD_TEXT);
    expect(target.page.message).toBe(`Exception: ${ENROLLMENT_NOT_HERE}`);
    expect(target.link.settings).toEqual(settingsBefore);
  });
});
