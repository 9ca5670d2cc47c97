/*
 * Exercises DashboardLink against an embedded MQTT broker that is started once: refusals before a
 * client exists, connecting, being overtaken, the age of values, batching and the demo stream. A
 * test makes a link with newLink and a record with settings, which reads the broker's port and so
 * may run only after beforeAll. Messages come over the network through publish and are then polled
 * for, or go straight into receive. Links and publishing clients gather in two shared arrays that
 * afterEach empties.
 */
import fc from 'fast-check';
import net from 'node:net';
import mqtt from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { embeddedBroker, type BrokerAddress } from '../../test/support/brokers';
import { FIXTURE_NOW_MS, FIXTURE_TAGS, FIXTURE_TOPIC, streamBindings, validFrame } from '../../test/support/demo_frame_fixture';
import { createNodePlatform } from '../platform/node/platform';
import type { Clock, MqttOptions, Platform, Timers } from '../platform/types';
import {
  DashboardLink,
  PASSWORD_NEEDED,
  STATUS_CONNECTED,
  STATUS_DISCONNECTED,
  STATUS_NOT_CONNECTED,
  VPS_NEEDS_CA,
  VPS_NEEDS_TLS,
} from './dashboard_link';
import { defaultSettings, type SettingsRecord } from './link_settings';

/**
 * Wall and monotonic time both follow wallMs, so moving it by hand ages values and frames without
 * waiting. extraMicros reaches only nowMicros.
 */
class FakeClock implements Clock {
  wallMs = FIXTURE_NOW_MS;
  extraMicros = 0;
  nowMs = () => this.wallMs;
  nowMicros = () => this.wallMs * 1000 + this.extraMicros;
  monotonicMs = () => this.wallMs - FIXTURE_NOW_MS;
}

/** Timers the test fires by hand; mqtt.js keeps its own. */
class ManualTimers implements Timers {
  /**
   * A cancelled timer stays in the list with its flag set, so a test can still inspect it after
   * the link has dropped it.
   */
  readonly periodic: Array<{ periodMs: number; tick: () => void; cancelled: boolean }> = [];
  every(periodMs: number, tick: () => void) {
    const timer = { periodMs, tick, cancelled: false };
    this.periodic.push(timer);
    return () => void (timer.cancelled = true);
  }
  /**
   * One-shot delays run in real time; only the periodic timers wait for the test.
   */
  after(delayMs: number, fire: () => void) {
    const handle = setTimeout(fire, delayMs);
    return () => clearTimeout(handle);
  }
}

const fixture = embeddedBroker();
let broker: BrokerAddress;
beforeAll(async () => {
  broker = await fixture.start();
});
afterAll(() => fixture.dispose());

const links: DashboardLink[] = [];
const peers: mqtt.MqttClient[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands over the links, so the next test's cleanup does not
  // dispose them a second time.
  for (const link of links.splice(0)) link.dispose();
  await Promise.all(peers.splice(0).map((peer) => peer.endAsync(true)));
});

const T1 = 'scada/st1/telemetry/t1';
const WAIT = { timeout: 10_000, interval: 10 };

function newLink(overrides: Partial<Platform> = {}): DashboardLink {
  const link = new DashboardLink(createNodePlatform(overrides));
  links.push(link);
  return link;
}

/**
 * Overrides are spread last and win even over the broker's port, which is how one test points the
 * link at a server of its own.
 */
function settings(overrides: SettingsRecord = {}): SettingsRecord {
  return { ...defaultSettings(), port: broker.port, filters: ['scada/+/telemetry/#'], ...overrides };
}

async function publish(topic: string, payload: string): Promise<void> {
  const client = await mqtt.connectAsync({ host: broker.host, port: broker.port, reconnectPeriod: 0 });
  peers.push(client);
  // With QoS 1 this resolves once the broker has acknowledged the message. The link may not have
  // received it yet, so callers poll for the effect.
  await client.publishAsync(topic, payload, { qos: 1 });
}

describe('DashboardLink.startSelected', () => {
  // Each refused record passes the checks that startSelected makes earlier: the CA case, for
  // example, has TLS on, or it would stop at the TLS refusal.
  it.each([
    ['"enabled" false does nothing', { enabled: false, source: 'vps' }, undefined, undefined],
    ['VPS without TLS', { enabled: true, source: 'vps', tls: false, ca_pem: 'x' }, undefined, VPS_NEEDS_TLS],
    ['VPS without a CA', { enabled: true, source: 'vps', tls: true, ca_pem: '' }, undefined, VPS_NEEDS_CA],
    ['a user name without a password', { enabled: true, username: 'operator' }, undefined, PASSWORD_NEEDED],
  ])('%s', async (_case, record, password, refusal) => {
    const create = vi.fn();
    const link = newLink({ mqtt: { create } });
    await link.configure({ ...defaultSettings(), ...record }, password);
    // A deep copy, because connect would set "enabled" to true; the comparison below shows that
    // the record was left alone.
    const before = structuredClone(link.settings);
    const attempt = link.startSelected();
    if (refusal) await expect(attempt).rejects.toThrow(refusal);
    else await expect(attempt).resolves.toBeUndefined();
    expect(create).not.toHaveBeenCalled();
    expect([link.status, link.connected, link.settings]).toEqual([STATUS_NOT_CONNECTED, false, before]);
  });

  it('connects with the stored record and the password held in memory', async () => {
    const platform = createNodePlatform();
    const options: MqttOptions[] = [];
    // The comma expression notes the options and then returns the real client, so the connection
    // itself still takes place.
    const link = newLink({ mqtt: { create: (endpoint, given) => (options.push(given), platform.mqtt.create(endpoint, given)) } });
    await link.configure(settings({ enabled: true, username: 'operator' }), 'secret');
    await link.startSelected();
    expect(link.status).toBe(STATUS_CONNECTED);
    expect([options[0]?.username, options[0]?.password]).toEqual(['operator', 'secret']);
  });
});

describe('DashboardLink.connect', () => {
  it('makes a new client id from the clock in microseconds and a number below 9999, with the 3.1.1 options', async () => {
    const clock = new FakeClock();
    clock.extraMicros = 456;
    // The largest number that a bound of 9999 allows.
    const nextInt = vi.fn(() => 9998);
    const options: MqttOptions[] = [];
    const direct = createNodePlatform().mqtt;
    const link = newLink({
      clock,
      random: { secureBytes: (count) => new Uint8Array(count), nextInt },
      mqtt: { create: (endpoint, given) => (options.push(given), direct.create(endpoint, given)) },
    });
    await link.connect(settings(), '');
    // The second connect closes the first connection before it opens its own. With the clock and
    // the random number fixed, both ids come out the same.
    await link.connect(settings(), '');
    expect(nextInt).toHaveBeenCalledWith(9999);
    expect(options.map((given) => given.clientId)).toEqual([
      `taviren-dashboard-${FIXTURE_NOW_MS}456-9998`,
      `taviren-dashboard-${FIXTURE_NOW_MS}456-9998`,
    ]);
    expect(options[0]).toMatchObject({ protocolVersion: 4, keepalive: 20, clean: true, resubscribe: true });
    // In mqtt.js a period of 0 turns automatic reconnection off.
    expect(options[0]!.reconnectPeriod).toBeGreaterThan(0);
    // No user name: MQTT 3.1.1 sends no password either.
    expect([options[0]!.username, options[0]!.password]).toEqual([undefined, undefined]);
  });

  it('reports its own refusal when the peer closes the connection without an answer', async () => {
    // Accepts the TCP connection and drops it at once, so the client never gets an answer to its
    // CONNECT.
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const link = newLink();
      const port = (server.address() as net.AddressInfo).port;
      await expect(link.connect(settings({ port }), '')).rejects.toThrow('MQTT отказал в подключении');
      // The status is the link's prefix followed by the display text of the error, which brings
      // the "Exception: " along.
      expect([link.status, link.connected]).toEqual(['Ошибка MQTT: Exception: MQTT отказал в подключении', false]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('stands down without touching the status when a disconnect overtakes it', async () => {
    const link = newLink();
    const attempt = link.connect(settings(), '');
    // connect has run up to its wait for the client. It noted generation 1 and this call makes it
    // 2, so on waking it closes the new client and throws; its catch block sees the same mismatch
    // and leaves the status alone.
    link.disconnect();
    await expect(attempt).rejects.toThrow('MQTT отказал в подключении');
    expect(link.connected).toBe(false);
    expect(link.status).not.toMatch(/^Ошибка MQTT/);
  });

  it('runs a 1 s ticker that only notifies, while connected', async () => {
    const timers = new ManualTimers();
    const link = newLink({ timers });
    await link.connect(settings(), '');
    // The link passes the same timers to its VPN part, so the ticker is picked out by its period.
    const ticker = timers.periodic.find((timer) => timer.periodMs === 1000);
    expect(ticker?.cancelled).toBe(false);
    let notified = 0;
    // Added after connect, so that the notifications of connecting are not counted.
    link.addListener(() => notified++);
    ticker!.tick();
    expect(notified).toBe(1);
    link.disconnect();
    expect(ticker!.cancelled).toBe(true);
  });

  it('survives a disconnect from inside its own listeners', async () => {
    const link = newLink();
    link.addListener(() => {
      // disconnect notifies the listeners again, but clears connected first; testing that flag
      // keeps this listener from calling itself without end.
      if (link.messages.length > 0 && link.connected) link.disconnect();
    });
    await link.connect(settings({ bindings: { t1: T1 } }), '');
    await publish(T1, '1');
    await vi.waitFor(() => expect(link.status).toBe(STATUS_DISCONNECTED), WAIT);
    await publish(T1, '2');
    // That a message does not arrive cannot be polled for, so the second one gets a fixed time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(link.messages.map((entry) => entry.payload)).toEqual(['1']);
    expect(link.value('t1')).toBeNaN();
  });
});

describe('DashboardLink.value', () => {
  it('shows a value for 30.9 s after its message and reads NaN from 31 s', async () => {
    const clock = new FakeClock();
    const link = newLink({ clock });
    await link.connect(settings({ bindings: { t1: T1 } }), '');
    await publish(T1, '17.25');
    await vi.waitFor(() => expect(link.value('t1')).toBe(17.25), WAIT);
    // The clock stands still between these steps, so the ages are exact: 30 900 ms still shows the
    // value, and 30 900 + 100 = 31 000 ms does not.
    clock.wallMs += 30_900;
    expect(link.value('t1')).toBe(17.25);
    clock.wallMs += 100;
    expect(link.value('t1')).toBeNaN();
  });
});

describe('DashboardLink received messages', () => {
  it('ends each batch of messages with one notification', async () => {
    const link = newLink();
    await link.connect(settings({ bindings: { t1: T1 } }), '');
    let notified = 0;
    link.addListener(() => notified++);
    // The loop never yields. The first receive queues the notification as a microtask, and the
    // other 49 find it pending and add none.
    for (let n = 0; n < 50; n++) link.receive(T1, new TextEncoder().encode(String(n)));
    expect(notified).toBe(0);
    // Microtasks run in order, so the queued notification comes before the test resumes.
    await Promise.resolve();
    expect(notified).toBe(1);
    expect(link.value('t1')).toBe(49);
  });

  it('hands stream frames to the stream and shows them only while it is fresh', async () => {
    const clock = new FakeClock();
    const link = newLink({ clock });
    const stream = { demo_topic: FIXTURE_TOPIC, filters: [FIXTURE_TOPIC], bindings: streamBindings(FIXTURE_TOPIC) };
    await link.connect(settings(stream), '');
    await publish(FIXTURE_TOPIC, JSON.stringify(validFrame(clock.wallMs)));
    await vi.waitFor(() => expect(link.demoFrame?.sequence).toBe(1), WAIT);
    expect(link.demoFresh).toBe(true);
    expect(link.value('stator_temp')).toBe(FIXTURE_TAGS.stator_temp);
    // A number on a bound-looking topic is only logged in the stream mode.
    link.receive(`${FIXTURE_TOPIC}#t1`, new TextEncoder().encode('5'));
    // receive compares the whole topic with demo_topic, so the 5 reaches neither the stream nor
    // the tag table.
    expect(link.value('t1')).toBe(FIXTURE_TAGS.t1);

    // One millisecond past the limit makes the frame stale, and value then answers NaN although
    // the connection is still up.
    clock.wallMs += link.demoStaleMs + 1;
    expect(link.demoFresh).toBe(false);
    expect(link.value('stator_temp')).toBeNaN();
    // Turns the clock back to where the frame was fresh, so that the result below comes from the
    // disconnect and not from age. A disconnect forgets the receipt time but keeps the last frame.
    clock.wallMs -= link.demoStaleMs + 1;
    link.disconnect();
    expect([link.demoFresh, link.demoReceivedAt, link.demoFrame?.sequence]).toEqual([false, undefined, 1]);
  });

  it('never raises and never shows an invalid value, whatever arrives on whatever topic', async () => {
    const bound = ['scada/st1/telemetry/a', 'scada/st1/telemetry/b', ''];
    // Two tags share one topic, so a single message must be able to set both; t4 is bound to the
    // empty topic.
    const bindings = { t1: bound[0], t2: bound[0], t3: bound[1], t4: bound[2] };
    const tags = Object.keys(bindings);
    // One link serves all runs and its values carry over from one to the next, which is why each
    // run compares before with after.
    const link = newLink();
    await link.connect(settings({ filters: [], bindings }), '');
    const encoder = new TextEncoder();
    const payload = fc.oneof(
      fc.uint8Array({ maxLength: 6000 }),
      fc.string({ unit: 'binary', maxLength: 3000 }).map((text) => encoder.encode(text)),
      fc.oneof(fc.double(), fc.integer()).map((value) => encoder.encode(` ${value}\t`)),
      fc.constantFrom('NaN', 'Infinity', '1e999', '0x1f', '1,5', '', ' ').map((text) => encoder.encode(text)),
      // Long runs of digits: finite up to about 309 of them, then too large to be a value.
      fc.integer({ min: 1, max: 400_000 }).map((size) => new Uint8Array(size).fill(0x37)),
    );
    // Random topics alone would hardly ever hit a bound one, so the bound topics are mixed in.
    const topic = fc.oneof(fc.constantFrom(...bound), fc.string({ unit: 'binary', maxLength: 300 }));
    fc.assert(
      fc.property(topic, payload, (where, bytes) => {
        const before = tags.map((tag) => link.value(tag));
        link.receive(where, bytes);
        const after = tags.map((tag) => link.value(tag));
        for (const [index, value] of after.entries()) {
          expect(Number.isNaN(value) || Number.isFinite(value)).toBe(true);
          // Object.is takes NaN as equal to NaN, so a tag that stays without a value counts as
          // unchanged.
          if (Object.is(value, before[index])) continue;
          // A changed value came from this message: a bound topic and a plain decimal text.
          expect(bindings[tags[index] as keyof typeof bindings]).toBe(where);
          const text = new TextDecoder().decode(bytes).trim();
          // Stricter than Number, which would read "0x1f" as 31: hexadecimal texts and "Infinity"
          // must not become values.
          expect(text).toMatch(/^[-+0-9.eE]+$/);
          expect(value).toBe(Number(text));
        }
        expect(link.messages.length).toBeLessThanOrEqual(200);
        // length counts UTF-16 units and a character may take two of them, so 2048 characters can
        // measure up to 4096.
        expect(link.messages[0]!.payload.length).toBeLessThanOrEqual(2 * 2048);
      }),
      { numRuns: 400 },
    );
    expect(link.connected).toBe(true);
  });
});
