/*
 * Exercises the alarm contract's pure functions with plain values: no station, broker or clock is
 * involved. Configurations pass through `checkAlarmConfig` with a throwing `refuse`, so a refusal
 * surfaces as an error whose text starts with the offending field's name. One valid rule, `good`,
 * is the base of the configuration, sorting and payload cases, which vary it by spreading
 * overrides on top. Records go through `alarmRecordFrom` as JSON text, where a bad payload yields
 * undefined instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { alarmRecordFrom, checkAlarmConfig, compareAlarms, defaultAlarmConfig, type AlarmRecord, type AlarmRule } from './alarms';

class FieldRefused extends Error {}

/**
 * Must throw, because the checks rely on a refusal never returning: they carry on as if the value
 * were good. The field goes first so that a test can anchor on it.
 */
function refuse(field: string, expected: string): never {
  throw new FieldRefused(`${field}: ${expected}`);
}

/**
 * Has to pass every check itself. The checks stop at the first wrong field, so a flaw here would
 * be reported in place of the one a case plants.
 */
const good: AlarmRule = {
  id: 'feeder_current_hi',
  tag: '',
  topic: 'scada/station1/telemetry/feeder',
  field: 'current.a',
  kind: 'hi',
  limit: 120.5,
  deadband: 1,
  on_delay_s: 2,
  severity: 'low',
  message: 'Ток фидера выше нормы',
};

describe('the alarms key of the station configuration', () => {
  it('is the defaults when a configuration leaves it out', () => {
    // Only undefined selects the defaults; null would be refused as not an object.
    expect(checkAlarmConfig(undefined, refuse)).toEqual(defaultAlarmConfig());
  });

  it('gives the bearings and the stator a high and a high-high limit each, with unique ids', () => {
    const rules = defaultAlarmConfig().rules;
    // Eight bearings with two limits each plus two for the stator make 18 entries. Both sides are
    // sorted, so the order of the rules doesn't matter.
    expect(rules.map((rule) => `${rule.tag}:${rule.kind}:${rule.limit}`).sort()).toEqual(
      [...['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8'].flatMap((tag) => [`${tag}:hi:70`, `${tag}:hihi:80`]), 'stator_temp:hi:120', 'stator_temp:hihi:130'].sort(),
    );
    expect(new Set(rules.map((rule) => rule.id)).size).toBe(rules.length);
    expect(checkAlarmConfig(defaultAlarmConfig(), refuse)).toEqual(defaultAlarmConfig());
  });

  it('keeps a good topic rule as it is', () => {
    expect(checkAlarmConfig({ rules: [good] }, refuse)).toEqual({ rules: [good] });
  });

  // `alarms` replaces the whole value, `rule` overrides keys of `good`, and `second` lists `good`
  // twice. The case of a field without a topic also sets a tag, since otherwise the topic check
  // would refuse first.
  it.each([
    { name: 'not an object', alarms: [], field: 'alarms' },
    { name: 'rules not a list', alarms: { rules: {} }, field: 'alarms.rules' },
    { name: 'an id with a slash', rule: { id: 'a/b' }, field: 'alarms.rules[0].id' },
    { name: 'an unknown tag', rule: { tag: 'flow_m3_s' }, field: 'alarms.rules[0].tag' },
    { name: 'a wildcard topic', rule: { topic: 'scada/+/telemetry/x' }, field: 'alarms.rules[0].topic' },
    { name: 'neither tag nor topic', rule: { topic: '', field: '' }, field: 'alarms.rules[0].topic' },
    { name: 'a field without a topic', rule: { tag: 't1', topic: '', field: 'a' }, field: 'alarms.rules[0].field' },
    { name: 'an empty field name', rule: { field: 'a..b' }, field: 'alarms.rules[0].field' },
    { name: 'an unknown kind', rule: { kind: 'high' }, field: 'alarms.rules[0].kind' },
    { name: 'a limit as text', rule: { limit: '70' }, field: 'alarms.rules[0].limit' },
    { name: 'an infinite limit', rule: { limit: Number.POSITIVE_INFINITY }, field: 'alarms.rules[0].limit' },
    { name: 'a negative deadband', rule: { deadband: -1 }, field: 'alarms.rules[0].deadband' },
    { name: 'a missing on-delay', rule: { on_delay_s: undefined }, field: 'alarms.rules[0].on_delay_s' },
    { name: 'an unknown severity', rule: { severity: 'urgent' }, field: 'alarms.rules[0].severity' },
    { name: 'a blank message', rule: { message: '  ' }, field: 'alarms.rules[0].message' },
    { name: 'a message with a line feed', rule: { message: 'a\nb' }, field: 'alarms.rules[0].message' },
    { name: 'a second rule with the same id', second: true, field: 'alarms.rules[1].id' },
  ])('refuses $name, naming $field', ({ alarms, rule, second, field }) => {
    const value = alarms ?? { rules: second ? [good, good] : [{ ...good, ...rule }] };
    // Brackets and dots are escaped because an unescaped `[0]` would match just the character 0.
    // The closing colon keeps `alarms.rules` from matching a refusal of `alarms.rules[0].id`.
    expect(() => checkAlarmConfig(value, refuse)).toThrow(new RegExp(`^${field.replace(/[[\].]/g, '\\$&')}: `));
  });
});

describe('the order of the alarm list', () => {
  const record = (id: string, severity: AlarmRule['severity'], raisedAtMs: number): AlarmRecord => ({
    id,
    rule: { ...good, id, severity },
    state: 'unack_active',
    stale: false,
    value: 1,
    value_at_ms: raisedAtMs,
    pending_since_ms: null,
    raised_at_ms: raisedAtMs,
    cleared_at_ms: null,
    acked_at_ms: null,
    acked_by: '',
  });

  it('puts the most urgent first, then the newest', () => {
    const list = [record('a', 'low', 3), record('b', 'high', 1), record('c', 'medium', 2), record('d', 'high', 2)];
    // Both high alarms lead, d (raised at 2) before b (raised at 1); a comes last despite the
    // newest time, 3, because severity is compared first.
    expect(list.sort(compareAlarms).map((entry) => entry.id)).toEqual(['d', 'b', 'c', 'a']);
  });
});

describe('an alarm record read from a payload', () => {
  const record: AlarmRecord = {
    id: good.id,
    rule: good,
    state: 'ack_active',
    stale: true,
    value: 130.5,
    value_at_ms: 1_000,
    pending_since_ms: null,
    raised_at_ms: 900,
    cleared_at_ms: null,
    acked_at_ms: 950,
    acked_by: 'admin',
  };

  it('is the record it was written from', () => {
    expect(alarmRecordFrom(JSON.stringify(record))).toEqual(record);
  });

  // `JSON.stringify` drops an undefined key, so the missing time is truly absent from the text;
  // null would have been accepted.
  it.each([
    { name: 'an empty payload', text: '' },
    { name: 'a number', text: '5' },
    { name: 'a list', text: '[]' },
    { name: 'an unknown state', text: JSON.stringify({ ...record, state: 'shelved' }) },
    { name: 'an id other than its rule’s', text: JSON.stringify({ ...record, id: 'other' }) },
    { name: 'a rule with a bad kind', text: JSON.stringify({ ...record, rule: { ...good, kind: 'high' } }) },
    { name: 'a value as text', text: JSON.stringify({ ...record, value: '130.5' }) },
    { name: 'a time missing', text: JSON.stringify({ ...record, raised_at_ms: undefined }) },
    { name: 'staleness as text', text: JSON.stringify({ ...record, stale: 'false' }) },
    { name: 'no acknowledging person', text: JSON.stringify({ ...record, acked_by: null }) },
  ])('is nothing for $name', ({ text }) => {
    expect(alarmRecordFrom(text)).toBeUndefined();
  });
});
