/*
 * Runs the alarms through a started test station: rules enter by a configuration change, values
 * enter as MQTT messages, and the outcome is read back from the alarm list, the journal rows and
 * the retained topics. The tests share one station, one token and one publishing client, and they
 * depend on their order: the breaker alarm raised by the JSON test is the one that later goes
 * stale, returns and is removed. On-delay and staleness are reached by advancing the fixture's
 * clock, while short real waits let messages arrive.
 */
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alarmTopic, defaultAlarmRules, type AlarmListAnswer, type AlarmRecord, type AlarmRule } from '../src/contract/alarms';
import { changeConfig, connectToStation, post, startTestStation, stateOf, unlockedToken, type StationFixture } from '../test/support/station_fixture';

const STATION = 'alm1';
const FEEDER = `scada/${STATION}/telemetry/feeder`;
const METER = { username: 'meter', password: 'meter-password-1' };

/**
 * With an empty `field` the whole payload is the number, so '12' is a sample of 12. Limit 10 and
 * deadband 1 put the clearing point at 9: a value of 9.2 keeps the alarm active, 8.5 clears it.
 */
const feederRule: AlarmRule = {
  id: 'feeder_hi',
  tag: '',
  topic: FEEDER,
  field: '',
  kind: 'hi',
  limit: 10,
  deadband: 1,
  on_delay_s: 5,
  severity: 'high',
  message: 'Ток фидера выше нормы',
};
/**
 * The spread also brings in the deadband of 1, so this low alarm at 5 returns only past 6. The
 * dotted `field` is walked object by object, and the zero on-delay lets the first low sample raise
 * it.
 */
const breakerRule: AlarmRule = {
  ...feederRule,
  id: 'breaker_current_lo',
  topic: `scada/${STATION}/telemetry/breaker`,
  field: 'current.a',
  kind: 'lo',
  limit: 5,
  on_delay_s: 0,
  severity: 'low',
  message: 'Ток выключателя ниже нормы',
};

let fixture: StationFixture;
let token: string;
let meter: MqttClient;

beforeAll(async () => {
  fixture = await startTestStation({ station: STATION });
  token = await unlockedToken(fixture.url);
  const saved = await changeConfig(fixture.url, token, (config) => {
    config.broker.users = [{ name: METER.username, password: METER.password, acl: [{ access: 'readwrite', filter: `scada/${STATION}/#` }] }];
    // The defaults must stay in front: the first test compares the head of this list with them.
    config.alarms.rules = [...config.alarms.rules, feederRule, breakerRule];
  });
  expect(saved.status).toBe(200);
  // The broker knows this account only from the configuration just saved, so connecting earlier
  // would be refused.
  meter = await connectToStation(fixture, METER);
});

afterAll(async () => {
  // Either variable is still undefined when the setup failed before assigning it.
  await meter?.endAsync();
  await fixture?.stop();
});

async function alarms(): Promise<AlarmListAnswer> {
  const response = await fetch(`${fixture.url}/alarms`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.status).toBe(200);
  return (await response.json()) as AlarmListAnswer;
}

async function alarm(id: string): Promise<AlarmRecord | undefined> {
  return (await alarms()).alarms.find((record) => record.id === id);
}

async function alarmRows(): Promise<string[]> {
  // Rows come newest first, which is why the tests read the latest event at index 0.
  const response = await fetch(`${fixture.url}/events?category=alarm&severity=&search=`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await response.json()) as { rows: { payload: string; severity: string }[] }).rows.map((row) => `${row.severity} ${row.payload}`);
}

/** The retained state of one alarm, as a client that subscribes now receives it ("" for none). */
async function retained(id: string): Promise<string> {
  const reader = await connectToStation(fixture, METER);
  try {
    // The handler is attached before subscribing, since a retained message can follow the
    // subscription at once. The retain flag tells the stored state from a change published in the
    // meantime.
    const first = new Promise<string>((resolve) => reader.on('message', (_topic, payload, packet) => packet.retain && resolve(payload.toString())));
    await reader.subscribeAsync(alarmTopic(STATION, id), { qos: 1 });
    // A broker sends nothing for a topic without a retained message, so absence shows only as half
    // a second of silence.
    return await Promise.race([first, new Promise<string>((resolve) => setTimeout(() => resolve(''), 500))]);
  } finally {
    await reader.endAsync();
  }
}

async function publish(topic: string, payload: string): Promise<void> {
  await meter.publishAsync(topic, payload, { qos: 1 });
}

describe('the station’s alarms', () => {
  it('start with the bearings’ and the stator’s defaults in a fresh configuration', async () => {
    const config = (await stateOf(fixture.url, token)).config;
    expect(config.alarms.rules.slice(0, defaultAlarmRules().length)).toEqual(defaultAlarmRules());
    expect(config.demo.scenario).toBe('none');
  });

  it('play the heating scenario saved in the demo settings in the running stream, and stop it again', async () => {
    const { publisher } = fixture.station.functions;
    // An unchanged stream ID afterwards shows that the scenario was switched inside the running
    // stream, not by starting another.
    const stream = publisher.streamId;
    expect(await changeConfig(fixture.url, token, (config) => (config.demo.scenario = 'bearing_heating'))).toMatchObject({ status: 200 });
    expect([publisher.scenario, publisher.streamId]).toEqual(['bearing_heating', stream]);
    expect((await stateOf(fixture.url, token)).config.demo).toMatchObject({ scenario: 'bearing_heating' });
    const refused = await changeConfig(fixture.url, token, (config) => (config.demo.scenario = 'flood'));
    expect(refused).toMatchObject({ status: 400, body: { error: expect.stringContaining('"demo.scenario"') } });
    expect(await changeConfig(fixture.url, token, (config) => (config.demo.scenario = 'none'))).toMatchObject({ status: 200 });
    expect(publisher.scenario).toBe('none');
  });

  it('raise a telemetry alarm only after its on-delay, acknowledge it for the admin and clear it past the deadband', async () => {
    await publish(FEEDER, '12');
    // These 1.5 s also span a sweep of the station, which must not raise the alarm before its 5 s
    // are over.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(await alarm('feeder_hi')).toBeUndefined();

    // The delay timer was armed for 5 s of real time, so it is the one-second sweep that notices
    // the advanced clock; the 3 s poll leaves room for it.
    fixture.advance(5_000);
    await expect.poll(() => alarm('feeder_hi'), { timeout: 3_000 }).toMatchObject({ state: 'unack_active', value: 12, acked_by: '' });
    expect(await alarms()).toMatchObject({ active: 1, unacknowledged: 1 });
    expect(JSON.parse(await retained('feeder_hi'))).toMatchObject({ id: 'feeder_hi', state: 'unack_active', rule: feederRule });
    expect(await alarmRows()).toContain('error Тревога: Ток фидера выше нормы (12.00, предел 10)');

    // The breaker alarm is not raised yet, so it owes no acknowledgement and is missing from the
    // answer.
    const acknowledged = await post(`${fixture.url}/alarms/acknowledge`, token, { ids: ['feeder_hi', 'breaker_current_lo'] });
    expect(acknowledged).toEqual({ status: 200, body: { acknowledged: ['feeder_hi'], acked_by: 'admin' } });
    expect(await alarm('feeder_hi')).toMatchObject({ state: 'ack_active', acked_by: 'admin' });
    // No polling is needed, because `acknowledge` flushes to the journal before it returns.
    expect((await alarmRows())[0]).toBe('info Тревога квитирована: Ток фидера выше нормы — admin');

    // Both values are below the limit of 10 but not below 10 - 1 = 9, so the state holds while the
    // shown value still follows.
    await publish(FEEDER, '9.5');
    await publish(FEEDER, '9.2');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await alarm('feeder_hi')).toMatchObject({ state: 'ack_active', value: 9.2 });
    await publish(FEEDER, '8.5');
    // An acknowledged alarm goes straight to normal when it clears, and the list leaves normal
    // alarms out.
    await expect.poll(() => alarm('feeder_hi')).toBeUndefined();
    expect((await alarmRows())[0]).toBe('info Тревога снята: Ток фидера выше нормы (8.50)');
    expect(JSON.parse(await retained('feeder_hi'))).toMatchObject({ state: 'normal', acked_by: 'admin' });
  });

  it('read a number inside a JSON payload, and ignore a payload without it', async () => {
    // Text at the field and a missing field both give NaN in `numberAt`, which `sampleOf` turns
    // into no sample at all.
    await publish(breakerRule.topic, JSON.stringify({ current: { a: 'low' } }));
    await publish(breakerRule.topic, JSON.stringify({ current: { b: 1 } }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await alarm('breaker_current_lo')).toBeUndefined();
    await publish(breakerRule.topic, JSON.stringify({ current: { a: 3.5 } }));
    await expect.poll(() => alarm('breaker_current_lo')).toMatchObject({ state: 'unack_active', value: 3.5 });
  });

  it('show "нет данных" for an active alarm whose value went stale, without clearing it', async () => {
    // One second more than the 30 s for which a telemetry value counts.
    fixture.advance(31_000);
    await expect.poll(() => alarm('breaker_current_lo'), { timeout: 3_000 }).toMatchObject({ state: 'unack_active', stale: true });
    // 6.5 is past 5 + 1 = 6, but nobody has acknowledged the alarm, so it stays listed as
    // returned.
    await publish(breakerRule.topic, JSON.stringify({ current: { a: 6.5 } }));
    await expect.poll(() => alarm('breaker_current_lo')).toMatchObject({ state: 'unack_returned', stale: false });
  });

  it('refuse an acknowledgement without a login or without ids, and a bad rule by its field', async () => {
    expect((await post(`${fixture.url}/alarms/acknowledge`, '', { ids: ['feeder_hi'] })).status).toBe(403);
    expect(await post(`${fixture.url}/alarms/acknowledge`, token, { ids: [] })).toMatchObject({ status: 400 });
    expect(await post(`${fixture.url}/alarms/acknowledge`, token, { ids: ['a/b'] })).toMatchObject({ status: 400, body: { error: expect.stringContaining('ids[0]') } });
    const refused = await changeConfig(fixture.url, token, (config) => (config.alarms.rules[0].on_delay_s = '5'));
    expect(refused).toMatchObject({ status: 400, body: { error: 'Поле конфигурации "alarms.rules[0].on_delay_s": нужно число, десятичная точка' } });
  });

  it('forget a removed rule: out of the list, its retained state emptied', async () => {
    // Without this check the empty result at the end could also mean that nothing had ever been
    // retained.
    expect(await retained('breaker_current_lo')).not.toBe('');
    const saved = await changeConfig(fixture.url, token, (config) => {
      config.alarms.rules = config.alarms.rules.filter((rule: AlarmRule) => rule.id !== 'breaker_current_lo');
    });
    expect(saved.status).toBe(200);
    expect(await alarm('breaker_current_lo')).toBeUndefined();
    // The list drops the rule at once, but the empty retained message still has to travel through
    // the broker, hence the poll.
    await expect.poll(() => retained('breaker_current_lo')).toBe('');
  });
});
