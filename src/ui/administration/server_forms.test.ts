/*
 * Checks the functions that turn a server configuration into the starting texts of its forms, and
 * the typed texts back into a changed configuration. The cases pin down how text is read on the
 * way back: which words switch TLS on, what counts as an integer, and where JSON is decoded. They
 * also check that parts a form does not show survive the change. Each case works on a fresh
 * `config()`, so a change made to one copy cannot reach another case.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../services/console';
import {
  BRIDGE_FORM,
  bridgeFields,
  LISTENER_FORM,
  listenerFields,
  newRuleFields,
  RETENTION_FORM,
  retentionFields,
  RULE_FILTER,
  RULE_PATH,
  USER_FORM,
  userFields,
  withBridge,
  withListener,
  withNewRule,
  withoutRule,
  withoutUser,
  withRetention,
  withRuleEdited,
  withRuleSaving,
  withUser,
} from './server_forms';

/**
 * The gaps and repeats here matter to the cases: `pult` appears twice to show that saving replaces
 * both entries, the archive has no `max_mb` so that the form must supply a value, and the bridge
 * has no password.
 */
function config(): JsonObject {
  return {
    station: 'ges-7',
    role: 'station',
    broker: {
      bind: '127.0.0.1', port: 1883, tls: true, cafile: '', certfile: '', keyfile: '', advanced: '',
      users: [
        { name: 'pult', password: 'old', acl: [{ access: 'read', filter: 'scada/#' }] },
        { name: 'logger', password: 'l', acl: [] },
        { name: 'pult', password: 'older', acl: [] },
      ],
    },
    archive: { days: 30, rules: [{ filter: 'a/#', path: 'A/{topic}', save: true }, { filter: 'b/#', path: 'B/{topic}', save: false }] },
    bridge: { host: 'cloud.local', port: 8883, tls: true, cafile: '', username: 'ges', rules: [{ out: 'scada/ges-7/telemetry/#' }], enabled: false },
  };
}

/**
 * Starts from the full set of saved fields, so a case names only the ones it types over.
 */
const listener = (changes: Record<string, string>) => ({ ...listenerFields(config()), ...changes });

describe('the listener form', () => {
  // Only the exact lower-case text `true` turns TLS on; any other spelling or word here saves it
  // as off.
  it.each([
    { typed: 'true', tls: true },
    { typed: 'True', tls: false },
    { typed: 'да', tls: false },
    { typed: 'TRUE', tls: false },
    { typed: 'false', tls: false },
  ])('saves TLS $tls for "$typed"', ({ typed, tls }) => {
    expect((withListener(config(), listener({ [LISTENER_FORM.tls]: typed })).broker as JsonObject).tls).toBe(tls);
  });

  // The whole text must be an integer. `parseInt` alone would accept `18a83` as 18 and `1883.0` as
  // 1883.
  it.each(['18a83', '1883.0', '', 'порт'])('refuses the port "%s" before changing the copy', (port) => {
    const copy = config();
    expect(() => withListener(copy, listener({ [LISTENER_FORM.port]: port }))).toThrow(/Invalid radix-10 number/);
    // Equality with a fresh configuration shows that the port is parsed before any listener field
    // is written.
    expect(copy).toEqual(config());
  });

  it('starts from the saved listener and stores the typed paths as they stand', () => {
    expect(listenerFields(config())).toEqual({
      [LISTENER_FORM.bind]: '127.0.0.1', [LISTENER_FORM.port]: '1883', [LISTENER_FORM.tls]: 'true',
      [LISTENER_FORM.cafile]: '', [LISTENER_FORM.certfile]: '', [LISTENER_FORM.keyfile]: '',
    });
    // The space before the port is ignored, while the one after the key path is kept, since paths
    // are stored without trimming.
    const saved = withListener(config(), listener({ [LISTENER_FORM.bind]: '0.0.0.0', [LISTENER_FORM.port]: ' 8883', [LISTENER_FORM.keyfile]: '/etc/k.pem ' }));
    expect(saved.broker).toMatchObject({ bind: '0.0.0.0', port: 8883, keyfile: '/etc/k.pem ', users: (config().broker as JsonObject).users });
  });
});

describe('the user form', () => {
  it('proposes read-write rights on the node’s test telemetry', () => {
    expect(userFields(config())).toEqual({
      [USER_FORM.name]: '', [USER_FORM.password]: '', [USER_FORM.acl]: '[{"access":"readwrite","filter":"scada/ges-7/telemetry/test/#"}]',
    });
  });

  it('replaces every entry of an existing name by one, an empty password sent as an empty text', () => {
    // Both `pult` entries go and the new one is put at the end, after `logger`. The old password
    // is not carried over: the empty text itself is stored.
    const saved = withUser(config(), { [USER_FORM.name]: 'pult', [USER_FORM.password]: '', [USER_FORM.acl]: '[{"access":"deny","filter":"#"}]' });
    expect((saved.broker as JsonObject).users).toEqual([
      { name: 'logger', password: 'l', acl: [] },
      { name: 'pult', password: '', acl: [{ access: 'deny', filter: '#' }] },
    ]);
  });

  it('appends a new name and refuses rights that are not JSON', () => {
    const saved = withUser(config(), { [USER_FORM.name]: 'new', [USER_FORM.password]: 'pw', [USER_FORM.acl]: '[]' });
    // Only entries with the saved name are replaced, so the two `pult` entries stay when `new` is
    // added.
    expect(((saved.broker as JsonObject).users as JsonObject[]).map((user) => user.name)).toEqual(['pult', 'logger', 'pult', 'new']);
    expect(() => withUser(config(), { [USER_FORM.name]: 'x', [USER_FORM.password]: '', [USER_FORM.acl]: '[{access}]' })).toThrow(
      expect.objectContaining({ displayText: expect.stringMatching(/^FormatException: /) }),
    );
  });

  it('deletes the user of the row', () => {
    // The row's index decides, not the name: removing row 1 takes `logger` and leaves both `pult`
    // entries.
    expect(((withoutUser(config(), 1).broker as JsonObject).users as JsonObject[]).map((user) => user.name)).toEqual(['pult', 'pult']);
  });
});

describe('the archive forms', () => {
  it.each([
    { archive: { days: 30 }, fields: { [RETENTION_FORM.days]: '30', [RETENTION_FORM.maxMb]: '2048' } },
    { archive: { days: 7, max_mb: 16 }, fields: { [RETENTION_FORM.days]: '7', [RETENTION_FORM.maxMb]: '16' } },
  ])('proposes the retention $fields', ({ archive, fields }) => {
    expect(retentionFields({ ...config(), archive })).toEqual(fields);
  });

  it('saves the retention as integers and refuses a limit that is not one', () => {
    // A leading plus sign is accepted, so `+4096` is stored as the number 4096, whereas a number
    // followed by a unit is refused as a whole.
    expect(withRetention(config(), { [RETENTION_FORM.days]: '14', [RETENTION_FORM.maxMb]: '+4096' }).archive).toMatchObject({ days: 14, max_mb: 4096 });
    expect(() => withRetention(config(), { [RETENTION_FORM.days]: '14', [RETENTION_FORM.maxMb]: '4 ГБ' })).toThrow(/Invalid radix-10 number/);
  });

  it('adds a new rule that does not save yet, from the node’s test namespace', () => {
    const fields = newRuleFields(config());
    expect(fields).toEqual({ [RULE_FILTER]: 'scada/ges-7/telemetry/test/#', [RULE_PATH]: 'ГЭС/тест/{topic}' });
    expect((withNewRule(config(), fields).archive as JsonObject).rules).toEqual([
      ...((config().archive as JsonObject).rules as JsonObject[]),
      { filter: 'scada/ges-7/telemetry/test/#', path: 'ГЭС/тест/{topic}', save: false },
    ]);
  });

  // Rows are addressed by index. Editing replaces the filter and path but keeps the rule's `save`
  // flag, which the form does not offer. Index 5 is past the two rules, and the list then stays as
  // it was.
  it.each([
    { name: 'edits the rule of its row', change: (copy: JsonObject) => withRuleEdited(copy, 1, { [RULE_FILTER]: 'c/#', [RULE_PATH]: 'C' }),
      rules: [{ filter: 'a/#', path: 'A/{topic}', save: true }, { filter: 'c/#', path: 'C', save: false }] },
    { name: 'switches the saving of its row', change: (copy: JsonObject) => withRuleSaving(copy, 1, true),
      rules: [{ filter: 'a/#', path: 'A/{topic}', save: true }, { filter: 'b/#', path: 'B/{topic}', save: true }] },
    { name: 'deletes the rule of its row', change: (copy: JsonObject) => withoutRule(copy, 0),
      rules: [{ filter: 'b/#', path: 'B/{topic}', save: false }] },
    { name: 'leaves the rules alone for a row that is gone', change: (copy: JsonObject) => withRuleSaving(copy, 5, true),
      rules: (config().archive as JsonObject).rules },
  ])('$name', ({ change, rules }) => {
    expect((change(config()).archive as JsonObject).rules).toEqual(rules);
  });
});

describe('the bridge form', () => {
  it('shows the rules indented by two spaces and an empty password', () => {
    expect(bridgeFields(config())).toMatchObject({
      [BRIDGE_FORM.password]: '',
      [BRIDGE_FORM.rules]: '[\n  {\n    "out": "scada/ges-7/telemetry/#"\n  }\n]',
      [BRIDGE_FORM.tls]: 'true',
    });
  });

  it('saves the port as an integer, TLS only for "true", the rules decoded, and keeps the switch', () => {
    // The rules field takes any JSON value, so an object is stored as decoded and not wrapped in a
    // list. `enabled` is not among the typed fields and keeps its value. The empty password leaves
    // no password value in the result, since `toEqual` would report one.
    const saved = withBridge(config(), { ...bridgeFields(config()), [BRIDGE_FORM.port]: '8884', [BRIDGE_FORM.tls]: 'True', [BRIDGE_FORM.rules]: '{"in":"x"}' });
    expect(saved.bridge).toEqual({ host: 'cloud.local', port: 8884, tls: false, cafile: '', username: 'ges', rules: { in: 'x' }, enabled: false });
  });
});
