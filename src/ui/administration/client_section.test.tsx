// @vitest-environment happy-dom
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type AdministrationFixture,
  click,
  loggedIn,
  newAdministration,
  refusal,
  ScriptedStation,
  settle,
  stationState,
  typeInto,
  useScriptedStation,
} from '../../../test/support/admin_page';
import { dialogShown, eventually } from '../../../test/support/settled';
import { createTestCa } from '../../../test/support/brokers';
import { mountPageRoot } from '../../../test/support/test_layout';
import { AdministrationPage } from './administration_page';
import { CA_CHOSEN, CLIENT_CARD, VPS_NOTE } from './client_section';
import { CA_TOO_LARGE, CLIENT_FORM } from './client_settings_edits';
import { FORM_APPLY } from './form_dialog';

// Drives the rendered administration page as a user would, with clicks, typed form entries and
// files on disk, and checks the outcome in three places: the page message, the link's settings
// record and the requests the scripted station received. Each test gets a new fixture, and `show`
// mounts the page on it; what the page should find on the station or in the link is prepared
// before that. The temporary folder and the test CA are made once for the suite. Operations finish
// asynchronously, so their results are awaited with `settle` or `eventually`.
describe('the dashboard client card', () => {
  const mounted = mountPageRoot();
  const suite = useScriptedStation();
  let station: ScriptedStation;
  let fixture: AdministrationFixture;
  let folder: string;
  let caPem: string;

  beforeAll(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'taviren-client-card-'));
    caPem = (await createTestCa()).certPem;
  });
  afterAll(() => fs.rm(folder, { recursive: true, force: true }));

  beforeEach(async () => {
    station = suite.station;
    fixture = await newAdministration(station);
  });
  // Wrapped in `act` so that any React update set off by the disposal is flushed here.
  afterEach(() => act(() => fixture.dispose()));

  const message = () => document.querySelector('[data-testid="page-message"]')?.textContent;
  const cardText = () => document.querySelector(`section[aria-label="${CLIENT_CARD}"]`)?.textContent ?? '';
  // Only buttons carrying a `value` attribute are searched, which picks out the source segments
  // and passes over plain action buttons.
  const segment = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('button[value]')].find((button) => button.textContent === label)!;

  function show(): void {
    mounted.render(<AdministrationPage console={fixture.api} link={fixture.link} platform={fixture.platform} />);
  }

  async function applyForm(title: string, entries: Record<string, string>): Promise<void> {
    // The dialog must be on screen before its fields can be found by label. Fields not named in
    // `entries` keep the text the dialog proposed.
    await dialogShown(title);
    for (const [label, text] of Object.entries(entries)) await typeInto(label, text);
    await click(FORM_APPLY);
  }

  async function writeFile(name: string, bytes: string | Uint8Array): Promise<string> {
    const file = path.join(folder, name);
    await fs.writeFile(file, bytes);
    return file;
  }

  /** The certificate with blank lines after it, to exactly `size` bytes. */
  function paddedCertificate(size: number): string {
    // Each newline is one byte, so a certificate of 1200 bytes padded to 131072 gets 129872 of
    // them. The size must not be below the certificate's own, as `repeat` throws on a negative
    // count.
    return caPem + '\n'.repeat(size - Buffer.byteLength(caPem));
  }

  it('shows the status line, the selected segment, and the VPS note only for the VPS source', async () => {
    show();
    expect(document.querySelector('[data-testid="client-status"]')?.textContent).toBe('Не подключён • 127.0.0.1:1883');
    expect(segment('Локальный').getAttribute('aria-pressed')).toBe('true');
    expect(cardText()).not.toContain(VPS_NOTE);
    await act(async () => segment('VPS').click());
    await settle();
    // Neither a VPN status nor a server state names an address here, so the host is the fallback
    // constant.
    expect(fixture.link.settings).toMatchObject({ source: 'vps', host: '192.0.2.2', port: 8883, tls: true });
    expect(segment('VPS').getAttribute('aria-pressed')).toBe('true');
    expect(cardText()).toContain(VPS_NOTE);
    expect(document.querySelector('[data-testid="client-status"]')?.textContent).toBe('Не подключён • 192.0.2.2:8883');
    await act(async () => segment('Локальный').click());
    await settle();
    // Going back to the local source replaces host and port only, so `tls` keeps the value the VPS
    // source gave it.
    expect(fixture.link.settings).toMatchObject({ source: 'direct', host: '127.0.0.1', port: 1883, tls: true });
  });

  it('takes the VPS address from the server state when this device has no VPN status', async () => {
    station.state = stationState({ config: { station: 'ges-7', vpn: { address: '127.0.0.3' } } });
    await loggedIn(fixture, station);
    show();
    await act(async () => segment('VPS').click());
    await settle();
    expect(fixture.link.settings).toMatchObject({ source: 'vps', host: '127.0.0.3', port: 8883, tls: true });
  });

  it('changes nothing while the link’s run intent is set', async () => {
    await fixture.link.setIntent(true);
    show();
    await act(async () => segment('LAN').click());
    await settle();
    expect(message()).toBe('Exception: Перед изменением клиента выполните Стоп');
    // The LAN source leaves host and port as they were, so only `source` can show whether the
    // change was stored.
    expect(fixture.link.settings.source).toBe('direct');
  });

  // The limit is inclusive: 128 × 1024 = 131072 bytes pass, and 131073 are refused before the TLS
  // layer is asked.
  it.each([
    { name: 'a certificate of exactly 131072 bytes', size: 131_072, stored: true, result: 'Готово' },
    { name: 'one byte more', size: 131_073, stored: false, result: `Exception: ${CA_TOO_LARGE}` },
  ])('takes a CA file: $name', async ({ size, stored, result }) => {
    const file = await writeFile(`ca-${size}.pem`, paddedCertificate(size));
    fixture.files.willOpen(file);
    show();
    await click('Выбрать CA-сертификат клиента');
    await eventually(() => expect(message()).toBe(result));
    expect(fixture.files.openFilters).toEqual([['pem', 'crt']]);
    // The stored text is the file as read, with its trailing newlines; after a refusal the field
    // is still empty.
    expect(fixture.link.settings.ca_pem).toBe(stored ? paddedCertificate(size) : '');
    expect(cardText().includes(CA_CHOSEN)).toBe(stored);
  });

  // The two files fail at different depths: the first has no PEM header at all, the second has the
  // markers but a body that does not parse as a certificate.
  it.each([
    { name: 'a file that is not a certificate', bytes: 'notes about the station', result: /no start line/ },
    { name: 'a damaged certificate', bytes: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n', result: /asn1|wrong tag|too long/i },
  ])('refuses $name with the TLS layer’s text and stores nothing', async ({ bytes, result }) => {
    fixture.files.willOpen(await writeFile('station.crt', bytes));
    show();
    await click('Выбрать CA-сертификат клиента');
    await eventually(() => expect(message()).toMatch(result));
    // `CaRefused` displays its bare message, unlike the size refusal, which appears with the
    // "Exception: " prefix.
    expect(message()).not.toMatch(/^Exception: /);
    expect(fixture.link.settings.ca_pem).toBe('');
  });

  it('refuses a certificate whose text is not UTF-8 after the TLS layer took it', async () => {
    // The TLS layer skips text outside the PEM markers, so it accepts this file. The byte 0xFC is
    // never valid in UTF-8, so the strict decoder in `caText` then throws, before anything is
    // configured.
    fixture.files.willOpen(await writeFile('latin.pem', Buffer.concat([Buffer.from('Zertifikat f\xfcr\n', 'latin1'), Buffer.from(caPem)])));
    show();
    await click('Выбрать CA-сертификат клиента');
    await eventually(() => expect(message()).toMatch(/^FormatException: /));
    expect(fixture.link.settings.ca_pem).toBe('');
  });

  it('ends quietly when the file dialog is cancelled', async () => {
    show();
    await click('Выбрать CA-сертификат клиента');
    // A cancelled dialog returns early without an error, so the page reports the same "done" as
    // for a success; the empty `ca_pem` shows that nothing was taken.
    await eventually(() => expect(message()).toBe('Готово'));
    expect(fixture.link.settings.ca_pem).toBe('');
  });

  it('stores the client dialog’s record, then saves the password for this client at the station', async () => {
    await loggedIn(fixture, station);
    show();
    await click('Настроить клиент');
    await applyForm(CLIENT_FORM.title, {
      [CLIENT_FORM.host]: '127.0.0.7',
      [CLIENT_FORM.port]: '18883',
      [CLIENT_FORM.tls]: 'True',
      [CLIENT_FORM.username]: 'pult',
      [CLIENT_FORM.password]: 'mqtt-parol',
      [CLIENT_FORM.filters]: '["scada/ges-7/telemetry/test/#"]',
    });
    await eventually(() => expect(message()).toBe('Готово'));
    // Only the exact text "true" turns TLS on for a source other than VPS, so "True" is stored as
    // false. Applying the dialog also enables the client.
    expect(fixture.link.settings).toMatchObject({ host: '127.0.0.7', port: 18883, tls: false, username: 'pult', enabled: true, filters: ['scada/ges-7/telemetry/test/#'] });
    expect(fixture.link.clientPassword).toBe('mqtt-parol');
    // Comparing the whole list proves there was a single request, sent under the link's own client
    // ID.
    expect(station.bodies('/client/save')).toEqual([{ client_id: fixture.link.clientId, password: 'mqtt-parol' }]);
  });

  it('keeps the stored record when the station refuses the password, and stores nothing for a bad port', async () => {
    station.routes['/client/save'] = () => refusal(400, 'Поле "password": нужен текст');
    await loggedIn(fixture, station);
    show();
    await click('Настроить клиент');
    await applyForm(CLIENT_FORM.title, { [CLIENT_FORM.host]: '127.0.0.8' });
    await eventually(() => expect(message()).toContain('Поле "password": нужен текст (HTTP 400)'));
    // The link is configured before the station is called, so the new host stays although the
    // station refused the password.
    expect(fixture.link.settings.host).toBe('127.0.0.8');
    await click('Настроить клиент');
    await applyForm(CLIENT_FORM.title, { [CLIENT_FORM.host]: '127.0.0.9', [CLIENT_FORM.port]: '18a83' });
    await eventually(() => expect(message()).toMatch(/^FormatException: Invalid radix-10 number/));
    // The port is parsed before the link is configured, so "18a83" stops the operation with the
    // earlier host in place.
    expect(fixture.link.settings.host).toBe('127.0.0.8');
    // The one request is from the first attempt; the second never got as far as the station.
    expect(station.bodies('/client/save')).toHaveLength(1);
  });

  it('switches the demonstration data while another operation runs', async () => {
    show();
    await click('Настроить клиент');
    // The open dialog keeps its operation pending, which is the state this test needs; the form is
    // never applied.
    await dialogShown(CLIENT_FORM.title);
    const demo = [...document.querySelectorAll('label')].find((label) => label.textContent === 'Демонстрационные данные')!;
    await act(async () => demo.querySelector('input')!.click());
    expect(fixture.link.localDemo).toBe(true);
  });
});
