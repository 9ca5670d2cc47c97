/*
 * Checks the echo command at two levels. The first group calls echoReply with a fixed time, so
 * lifetime limits are tested exactly and without a broker. The second starts a station, fetches a
 * test profile over HTTP, sends commands over MQTT as that account and compares the answers on the
 * result and refusal topics. Its two cases share one station and the second renames it, so their
 * order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectToStation, post, SECOND_PASSWORD, startTestStation, unlockedToken, type StationFixture } from '../test/support/station_fixture';
import { ECHO_REFUSAL, echoReply, MAX_ECHO_TTL_S } from './echo_handler';

/**
 * A quarter second is exact in binary, so NOW_S + 300 − NOW_S gives exactly 300 and the limit case
 * does not suffer from rounding.
 */
const NOW_S = 1_780_000_000.25;

/**
 * By default the command was issued 1 s ago and has 29 s left, a lifetime of 30 s. Passing
 * undefined for a field makes JSON.stringify drop it, which is how the cases without an id or
 * value are built.
 */
function command(fields: Record<string, unknown>): string {
  return JSON.stringify({ id: 'echo-1', issued_at: NOW_S - 1, expires_at: NOW_S + 29, action: 'test.echo', value: 'echo', ...fields });
}

describe('the reply to one command', () => {
  it.each<[string, string, string]>([
    ['a valid command', command({}), 'echo'],
    ['a number as the value, echoed as text', command({ value: 42.5 }), '42.5'],
    ['the longest lifetime', command({ issued_at: NOW_S, expires_at: NOW_S + MAX_ECHO_TTL_S }), 'echo'],
  ])('answers %s with its value and "ok"', (_case, payload, value) => {
    expect(echoReply(payload, NOW_S)).toEqual({
      accepted: true,
      answer: { id: 'echo-1', action: 'test.echo', status: 'ok', value, answered_at: NOW_S },
    });
  });

  // The third column is the id expected back, null where none could be read. Expiring at NOW_S is
  // refused although the lifetime is 1 s, because the time must be strictly before the expiry; 301
  // s is refused although it has not run out.
  it.each<[string, string, unknown]>([
    ['an expired command', command({ issued_at: NOW_S - 120, expires_at: NOW_S - 60 }), 'echo-1'],
    ['a command expiring this very moment', command({ expires_at: NOW_S }), 'echo-1'],
    ['a lifetime over the limit', command({ issued_at: NOW_S, expires_at: NOW_S + MAX_ECHO_TTL_S + 1 }), 'echo-1'],
    ['an expiry before the issue', command({ issued_at: NOW_S + 10, expires_at: NOW_S + 5 }), 'echo-1'],
    ['a text as the expiry', command({ expires_at: String(NOW_S + 29) }), 'echo-1'],
    ['another action', command({ action: 'unit.start' }), 'echo-1'],
    ['no value', command({ value: undefined }), 'echo-1'],
    ['no id', command({ id: undefined }), null],
    ['a payload that is not JSON', 'echo', null],
    ['a JSON list', '[1, 2]', null],
  ])('refuses %s with the TTL reason', (_case, payload, id) => {
    expect(echoReply(payload, NOW_S)).toEqual({
      accepted: false,
      answer: { id, action: 'test.echo', status: 'rejected', reason: ECHO_REFUSAL },
    });
  });
});

describe('the handler on the station', () => {
  let fixture: StationFixture;
  beforeAll(async () => {
    fixture = await startTestStation({ station: 'ges-7' });
  });
  afterAll(async () => {
    await fixture.stop();
  });

  /** Sends a valid, an expired and a malformed command as the test account; gives the profile and the answers. */
  async function roundTrip(token: string): Promise<{ test: Record<string, string>; received: [string, Record<string, unknown>][] }> {
    const test = (await post(`${fixture.url}/test-client`, token, {})).body as Record<string, string>;
    const client = await connectToStation(fixture, test);
    try {
      const received: [string, Record<string, unknown>][] = [];
      client.on('message', (topic, payload) => received.push([topic, JSON.parse(payload.toString()) as Record<string, unknown>]));
      // Answers are published without the retain flag, so subscribing after sending could lose
      // them.
      await client.subscribeAsync([test.result_topic!, test.expired_result_topic!], { qos: 1 });
      // The station judges lifetimes by its own clock, so these commands need the real time, not
      // NOW_S.
      const t = Date.now() / 1000;
      const send = (body: string) => client.publishAsync(test.command_topic!, body, { qos: 1 });
      await send(JSON.stringify({ id: test.command_id, issued_at: t, expires_at: t + 30, action: 'test.echo', value: '1781' }));
      await send(JSON.stringify({ id: test.expired_id, issued_at: t - 120, expires_at: t - 60, action: 'test.echo', value: '1781' }));
      await send('not a command');
      await expect.poll(() => received.length).toBe(3);
      return { test, received };
    } finally {
      await client.endAsync(true);
    }
  }

  it.each([
    ['ges-7', false],
    ['ges-9', true],
  ])('answers the test account on the topics the test profile names, as node %s', async (station, renamed) => {
    const token = await unlockedToken(fixture.url);
    if (renamed) {
      // The handler builds its topics from the node ID when it starts, so the rename is placed
      // between a stop and a start.
      const run = (action: string) =>
        post(`${fixture.url}/run`, token, { action, scope: 'node', client_id: '', username: 'admin', password: SECOND_PASSWORD });
      expect((await run('stop')).status).toBe(200);
      expect((await post(`${fixture.url}/identity`, token, { station })).status).toBe(200);
      expect((await run('start')).status).toBe(200);
    }
    const { test, received } = await roundTrip(token);
    expect([test.command_topic, test.result_topic, test.expired_result_topic]).toEqual([
      `scada/${station}/commands/test/echo`,
      `scada/${station}/results/test/echo`,
      `scada/${station}/results/test/expired`,
    ]);
    // Answers are compared in sending order. The malformed command has no id to return, so its
    // refusal carries null.
    expect(received).toEqual([
      [test.result_topic, expect.objectContaining({ id: test.command_id, status: 'ok', value: '1781' })],
      [test.expired_result_topic, expect.objectContaining({ id: test.expired_id, reason: ECHO_REFUSAL })],
      [test.expired_result_topic, expect.objectContaining({ id: null, reason: ECHO_REFUSAL })],
    ]);
  });
});
