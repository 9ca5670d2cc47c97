/*
 * Checks the pure functions behind the client card without a page, link or broker: source changes,
 * the dialog's conversions in both directions, the default test topic, the echo text and the
 * decoding of a CA file. Most cases start from one LAN record and compare the complete result, so
 * a field changed by accident fails the test as well. Refusals are matched on `displayText`.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, type SettingsRecord } from '../../services/link_settings';
import {
  CLIENT_FORM,
  clientFields,
  echoCommand,
  testTopicDefault,
  VPS_FALLBACK_HOST,
  withClientDialog,
  withSource,
  caText,
} from './client_settings_edits';

/**
 * Host and port differ from both the local and the VPS constants, so each case shows whether they
 * were kept or replaced.
 */
const LAN_RECORD: SettingsRecord = { ...defaultSettings(), source: 'lan', host: '127.0.0.5', port: 18883, tls: false, username: 'pult' };
/**
 * Paired with the record above, it shows that the direct and LAN sources carry over either TLS
 * setting.
 */
const TLS_RECORD: SettingsRecord = { ...LAN_RECORD, tls: true };
const VPN_UP = { installed: true, running: true, station_address: '127.0.0.2' };
const SERVER_VPN = { config: { station: 'ges-7', vpn: { address: '127.0.0.3' } } };

describe('the source selector', () => {
  // The VPS host is the first non-empty text among the device's VPN station address, the server's
  // VPN address and the fallback. An empty station address therefore counts as none and gives
  // 127.0.0.3. The direct source sets host and port, and LAN changes nothing but the source name.
  it.each([
    { name: 'VPS without a VPN status or a server state', to: 'vps', from: LAN_RECORD, vpn: {}, state: undefined,
      host: VPS_FALLBACK_HOST, port: 8883, tls: true },
    { name: 'VPS with only the server’s VPN address', to: 'vps', from: LAN_RECORD, vpn: {}, state: SERVER_VPN,
      host: '127.0.0.3', port: 8883, tls: true },
    { name: 'VPS with this device’s VPN station address and the server’s', to: 'vps', from: LAN_RECORD, vpn: VPN_UP, state: SERVER_VPN,
      host: '127.0.0.2', port: 8883, tls: true },
    { name: 'VPS with an empty station address', to: 'vps', from: LAN_RECORD, vpn: { station_address: '' }, state: SERVER_VPN,
      host: '127.0.0.3', port: 8883, tls: true },
    { name: 'VPS with a failed VPN status and a state without VPN', to: 'vps', from: LAN_RECORD, vpn: { installed: false, error: 'x' },
      state: { config: { station: 'ges-7' } }, host: VPS_FALLBACK_HOST, port: 8883, tls: true },
    { name: 'Локальный after VPS', to: 'direct', from: { ...TLS_RECORD, source: 'vps', host: VPS_FALLBACK_HOST, port: 8883 }, vpn: VPN_UP,
      state: SERVER_VPN, host: '127.0.0.1', port: 1883, tls: true },
    { name: 'Локальный from LAN without TLS', to: 'direct', from: LAN_RECORD, vpn: {}, state: undefined, host: '127.0.0.1', port: 1883, tls: false },
    { name: 'LAN after a TLS record', to: 'lan', from: { ...TLS_RECORD, source: 'vps' }, vpn: VPN_UP, state: SERVER_VPN,
      host: '127.0.0.5', port: 18883, tls: true },
    { name: 'LAN without TLS', to: 'lan', from: { ...LAN_RECORD, source: 'direct' }, vpn: {}, state: undefined, host: '127.0.0.5', port: 18883, tls: false },
  ] as const)('$name', ({ to, from, vpn, state, host, port, tls }) => {
    // A deep copy taken beforehand is needed to notice a change made to the input itself, since
    // the link's live record is what gets passed in.
    const before = structuredClone(from);
    const changed = withSource(from, to, vpn, state);
    expect(changed).toEqual({ ...from, source: to, host, port, tls });
    expect(from).toEqual(before);
  });
});

describe('the client dialog', () => {
  // Starts from the fields the dialog would propose, so every field a case leaves alone goes
  // through both conversions, such as port 18883 to "18883" and back. The password has to be
  // filled in separately because the dialog never shows the stored one.
  const entered = (changes: Record<string, string>) => ({ ...clientFields(LAN_RECORD), [CLIENT_FORM.password]: 'p', ...changes });

  it('starts from the record: compact filters, bindings indented by two spaces, an empty password', () => {
    const record = { ...LAN_RECORD, filters: ['scada/+/telemetry/#'], bindings: { t1: 'scada/ges-7/telemetry/t1' } };
    expect(clientFields(record)).toEqual({
      [CLIENT_FORM.host]: '127.0.0.5',
      [CLIENT_FORM.port]: '18883',
      [CLIENT_FORM.tls]: 'false',
      [CLIENT_FORM.username]: 'pult',
      [CLIENT_FORM.password]: '',
      [CLIENT_FORM.filters]: '["scada/+/telemetry/#"]',
      [CLIENT_FORM.bindings]: '{\n  "t1": "scada/ges-7/telemetry/t1"\n}',
    });
  });

  // Only the exact text "true" counts as yes; other capitals, a leading space or another word mean
  // no. With the VPS source the typed text is ignored and TLS stays on.
  it.each([
    { typed: 'true', source: 'lan', tls: true },
    { typed: 'True', source: 'lan', tls: false },
    { typed: 'да', source: 'direct', tls: false },
    { typed: ' true', source: 'lan', tls: false },
    { typed: '', source: 'lan', tls: false },
    { typed: 'false', source: 'vps', tls: true },
    { typed: 'нет', source: 'vps', tls: true },
  ])('stores TLS $tls for "$typed" with the source $source', ({ typed, source, tls }) => {
    const { settings } = withClientDialog({ ...LAN_RECORD, source }, entered({ [CLIENT_FORM.tls]: typed }));
    expect(settings.tls).toBe(tls);
  });

  it('stores the typed texts, the parsed port and JSON, enables the client, and gives the password as typed', () => {
    // The leading space of the host survives because texts are not trimmed. An empty password is
    // returned as an empty string, not as a request to keep the earlier one.
    const result = withClientDialog(LAN_RECORD, entered({
      [CLIENT_FORM.host]: ' broker.local',
      [CLIENT_FORM.port]: '8883',
      [CLIENT_FORM.password]: '',
      [CLIENT_FORM.filters]: '["a/#","b"]',
      [CLIENT_FORM.bindings]: '{"t1":"a/t1"}',
    }));
    expect(result).toEqual({
      settings: { ...LAN_RECORD, enabled: true, host: ' broker.local', port: 8883, filters: ['a/#', 'b'], bindings: { t1: 'a/t1' } },
      password: '',
    });
  });

  // An empty port is an error rather than zero, and broken JSON in either field is refused. The
  // exception leaves the function before a new record exists, so the caller has nothing to store.
  it.each([
    { field: CLIENT_FORM.port, text: '18a83', error: /Invalid radix-10 number/ },
    { field: CLIENT_FORM.port, text: '', error: /Invalid radix-10 number/ },
    { field: CLIENT_FORM.filters, text: '["a/#"', error: /FormatException/ },
    { field: CLIENT_FORM.bindings, text: '{t1: 1}', error: /FormatException/ },
  ])('refuses "$text" in $field', ({ field, text, error }) => {
    expect(() => withClientDialog(LAN_RECORD, entered({ [field]: text }))).toThrow(expect.objectContaining({ displayText: expect.stringMatching(error) }));
  });
});

describe('the test publication’s default topic', () => {
  // Only the first filter is considered, and only if it has no wildcard: in the fifth case the
  // later "scada/#" plays no part. An empty or missing list gives the station's t1 topic.
  it.each([
    { filters: [], topic: 'scada/ges-7/telemetry/test/t1' },
    { filters: ['scada/+/telemetry/#'], topic: 'scada/ges-7/telemetry/test/t1' },
    { filters: ['scada/ges-7/telemetry/#'], topic: 'scada/ges-7/telemetry/test/t1' },
    { filters: ['scada/ges-7/telemetry/test/+/x'], topic: 'scada/ges-7/telemetry/test/t1' },
    { filters: ['scada/ges-7/telemetry/test/level', 'scada/#'], topic: 'scada/ges-7/telemetry/test/level' },
    { filters: undefined, topic: 'scada/ges-7/telemetry/test/t1' },
  ])('is $topic for the filters $filters', ({ filters, topic }) => {
    expect(testTopicDefault({ ...defaultSettings(), filters }, 'ges-7')).toBe(topic);
  });
});

describe('the echo test command', () => {
  // Times are cut to whole milliseconds while the ID keeps the microseconds. In the second case
  // the 999 µs disappear, leaving exactly 1766208000 s, which is written as "1766208000.0" so that
  // it still reads as floating point.
  it.each([
    { micros: 1_766_208_000_123_456, json: '{"id":"echo-1766208000123456","issued_at":1766208000.123,"expires_at":1766208030.123,"action":"test.echo","value":"echo"}' },
    { micros: 1_766_208_000_000_999, json: '{"id":"echo-1766208000000999","issued_at":1766208000.0,"expires_at":1766208030.0,"action":"test.echo","value":"echo"}' },
  ])('takes one instant for its id and times, keys in order: $micros µs', ({ micros, json }) => {
    const text = echoCommand(micros, 'echo');
    expect(text).toBe(json);
    // Parsing keeps the order in which the keys stand in the text, so this confirms both valid
    // JSON and the sequence.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['id', 'issued_at', 'expires_at', 'action', 'value']);
  });

  it('carries the typed value as a JSON text', () => {
    // The command is assembled from string pieces, so the quote and the backslash survive only
    // because the value is escaped as JSON.
    expect(JSON.parse(echoCommand(1_000_000, 'кавычка " и \\ слэш')).value).toBe('кавычка " и \\ слэш');
  });
});

describe('the CA file text', () => {
  it('decodes UTF-8 and refuses malformed UTF-8', () => {
    expect(caText(new TextEncoder().encode('-----BEGIN CERTIFICATE-----'))).toBe('-----BEGIN CERTIFICATE-----');
    // 0xC3 opens a two-byte sequence, but 0x28 cannot continue one. A lenient decoder would put in
    // a replacement character and return an altered text.
    expect(() => caText(new Uint8Array([0x2d, 0xc3, 0x28]))).toThrow(expect.objectContaining({ displayText: expect.stringMatching(/^FormatException: /) }));
  });
});
