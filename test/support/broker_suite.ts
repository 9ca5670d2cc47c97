// One suite for the dashboard link, run against every broker and transport the link meets: the
// station's embedded broker, Debian's mosquitto, and mqtt.js over the host's WebSocket pipe.
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../src/platform/types';
import {
  DashboardLink,
  STATUS_CONNECTED,
  STATUS_DISCONNECTED,
  STATUS_FAILED_PREFIX,
  STATUS_RECONNECTED,
  STATUS_RECONNECTING,
} from '../../src/services/dashboard_link';
import { alarmTopic, defaultAlarmRules } from '../../src/contract/alarms';
import { Observable } from '../../src/base/observable';
import { type AlarmConsole, AlarmStore } from '../../src/services/alarm_store';
import { defaultSettings, type SettingsRecord } from '../../src/services/link_settings';
import { TEST_TOPIC_REFUSAL } from '../../src/services/publication_topic_policy';
import { foreignCaPem, type BrokerAddress, type BrokerFixture } from './brokers';
import { FIXTURE_TOPIC, streamBindings, validFrame } from './demo_frame_fixture';
import { freePort } from './free_port';

/**
 * Broker lifecycle and link platform are supplied separately, so the same broker can be tested
 * through different transports.
 */
export interface LinkSuiteTarget {
  /** Names the suite: "embedded broker", "mosquitto", … */
  readonly name: string;
  /**
   * The suite drives this fixture itself: it starts it once, stops and restarts it inside some
   * tests, and disposes it at the end. A caller passes it in unstarted.
   */
  readonly broker: BrokerFixture;
  /** The platform of one link; called once per link, after the broker started. */
  platform(): Platform;
}

/**
 * In MQTT filters + stands for one level and # for the levels below, so this covers T1 as well as
 * topics no tag is bound to.
 */
const TELEMETRY = 'scada/+/telemetry/#';
const T1 = 'scada/st1/telemetry/t1';
/**
 * Local time carries no trailing Z or offset. The fraction has three digits, or six when
 * microseconds are present.
 */
const ISO_LOCAL = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;
/**
 * Polls every 20 ms for up to 10 s. Waits for a reconnect spread this object and raise the timeout
 * to 20 s.
 */
const WAIT = { timeout: 10_000, interval: 20 };

export function dashboardLinkBrokerSuite(target: LinkSuiteTarget): void {
  describe(`DashboardLink over ${target.name}`, () => {
    // Assigned in beforeAll, so it can be read inside hooks and tests but not while the suite is
    // being registered. It is never reassigned, so a restarted broker has to come back on the same
    // host and port.
    let broker: BrokerAddress;
    const links: DashboardLink[] = [];
    const peers: MqttClient[] = [];

    beforeAll(async () => {
      broker = await target.broker.start();
    });
    afterAll(() => target.broker.dispose());
    afterEach(async () => {
      // splice(0) empties the shared list while returning its contents, so the next test starts
      // with no links and none is disposed twice. This runs after failed tests too.
      for (const link of links.splice(0)) link.dispose();
      // The true forces the close without waiting for messages in flight, which matters for peers
      // whose broker was stopped during the test.
      await Promise.all(peers.splice(0).map((peer) => peer.endAsync(true)));
    });

    // The default is evaluated on each call, so links do not share a platform unless a test passes
    // one in, as it does to inspect the stored preferences afterwards.
    async function newLink(platform = target.platform()): Promise<DashboardLink> {
      const link = new DashboardLink(platform);
      // Registered before load, so a link whose load fails is still disposed after the test.
      links.push(link);
      await link.load();
      return link;
    }

    function settings(overrides: SettingsRecord = {}): SettingsRecord {
      // Later spreads win: the broker's address replaces the defaults, and overrides replace both.
      // The TLS tests rely on this to swap in tlsPort while keeping the host.
      return { ...defaultSettings(), host: broker.host, port: broker.port, filters: [TELEMETRY], ...overrides };
    }

    async function connectedLink(overrides: SettingsRecord = {}): Promise<DashboardLink> {
      const link = await newLink();
      await link.connect(settings(overrides), '');
      return link;
    }

    /** A plain client of the same broker, standing in for the station's publishers. */
    async function peer(): Promise<MqttClient> {
      // Version 4 is MQTT 3.1.1. A reconnectPeriod of 0 turns off automatic reconnection, so a
      // peer opened before a broker stop stays dead and tests open a new one after the restart.
      const client = await mqtt.connectAsync({
        host: broker.host,
        port: broker.port,
        protocolVersion: 4,
        reconnectPeriod: 0,
      });
      // An emitter without an error listener throws on 'error', so a broker stopped on purpose
      // could otherwise fail the run through an idle peer.
      client.on('error', () => {});
      peers.push(client);
      return client;
    }

    async function publishAll(messages: ReadonlyArray<readonly [string, string | Uint8Array]>): Promise<void> {
      const publisher = await peer();
      // At QoS 1 each publish resolves on the broker's acknowledgement, so awaiting them one by
      // one keeps the sending order that the log assertions depend on. Buffer.from also lets raw
      // bytes through that are not valid text.
      for (const [topic, payload] of messages) await publisher.publishAsync(topic, Buffer.from(payload), { qos: 1 });
    }

    /** Publishes, then waits until the link has logged every message. */
    async function deliver(link: DashboardLink, messages: ReadonlyArray<readonly [string, string | Uint8Array]>) {
      // Counted before publishing so that fast arrivals are not missed. The exact match means the
      // link must be subscribed to every topic sent; otherwise the wait times out.
      const before = link.messages.length;
      await publishAll(messages);
      await vi.waitFor(() => expect(link.messages.length).toBe(before + messages.length), WAIT);
    }

    it('connects, subscribes and stores the record with "enabled" true', async () => {
      const platform = target.platform();
      const link = await newLink(platform);
      const notified: string[] = [];
      // The connecting status is already replaced when connect resolves, so it has to be captured
      // through the listener.
      link.addListener(() => notified.push(link.status));
      // Passing enabled as false shows that the stored true comes from connecting and not from the
      // input.
      await link.connect(settings({ enabled: false, bindings: { t1: T1 } }), '');
      expect(link.connected).toBe(true);
      expect(link.status).toBe(STATUS_CONNECTED);
      expect(notified).toContain('Подключение…');
      const stored = (await platform.preferences.open()).get('dashboard_link');
      expect(JSON.parse(stored as string)).toMatchObject({ enabled: true, port: broker.port, bindings: { t1: T1 } });

      // The surrounding spaces are ignored for the value, giving 12.5, but kept in the log.
      await deliver(link, [[T1, ' 12.5 ']]);
      expect(link.value('t1')).toBe(12.5);
      expect(link.messages[0]).toEqual({ direction: 'in', topic: T1, payload: ' 12.5 ', time: expect.stringMatching(ISO_LOCAL) });
    });

    it('gives every tag bound to a topic each of its values', async () => {
      const link = await connectedLink({ bindings: { t1: T1, stator_temp: T1, t2: 'scada/st1/telemetry/t2' } });
      await deliver(link, [[T1, '41.25']]);
      // No message came for t2, so it reads NaN; toEqual treats NaN as equal to NaN.
      expect([link.value('t1'), link.value('stator_temp'), link.value('t2')]).toEqual([41.25, 41.25, Number.NaN]);
      await deliver(link, [[T1, '-3e1']]);
      expect([link.value('t1'), link.value('stator_temp')]).toEqual([-30, -30]);
    });

    it('compares binding topics as plain texts: wildcards in bindings match nothing', async () => {
      // The subscription filter still matches T1, so the message arrives and is logged. The first
      // two bindings fail because their wildcards are taken literally, the third because topics
      // are case-sensitive.
      const link = await connectedLink({
        bindings: { t1: 'scada/+/telemetry/t1', t2: 'scada/st1/telemetry/#', t3: 'scada/st1/telemetry/T1' },
      });
      await deliver(link, [[T1, '5']]);
      expect(['t1', 't2', 't3'].map((tag) => link.value(tag))).toEqual([Number.NaN, Number.NaN, Number.NaN]);
      expect(link.messages[0]?.topic).toBe(T1);
    });

    it('only logs payloads that are not one decimal number, and messages on unbound topics', async () => {
      const link = await connectedLink({ bindings: { t1: T1 } });
      // Sets a good value first, so the check for 7 below proves that refused payloads leave the
      // last value alone instead of clearing it.
      await deliver(link, [[T1, '7']]);
      // 1e999 looks like a decimal but overflows to Infinity, and the byte array starts with the
      // digit 1 but is not valid UTF-8.
      const refused: Array<readonly [string, string | Uint8Array]> = [
        [T1, '12,5'],
        [T1, 'NaN'],
        [T1, 'Infinity'],
        [T1, '0x10'],
        [T1, ''],
        [T1, '1e999'],
        [T1, new Uint8Array([0x31, 0xff, 0xfe])],
        ['scada/st1/telemetry/t9', '99'],
      ];
      await deliver(link, refused);
      expect(link.value('t1')).toBe(7);
      expect(link.value('t9')).toBeNaN();
      // The log is newest first, so the payloads appear in reverse order of sending, from '99'
      // back to '12,5'.
      expect(link.messages.slice(0, refused.length).map((entry) => entry.payload)).toEqual(
        ['99', '', '1e999', '', '0x10', 'Infinity', 'NaN', '12,5'],
      );
    });

    it('logs a long received payload with its first 2048 characters', async () => {
      const link = await connectedLink();
      // This letter takes two bytes in UTF-8, so the case tells a limit in characters from one in
      // bytes: 2048 characters are 4096 bytes.
      await deliver(link, [[T1, 'ж'.repeat(5000)]]);
      expect(link.messages[0]?.payload).toBe('ж'.repeat(2048));
    });

    it('publishes tests under the test branches only, logging the whole payload', async () => {
      // Not subscribed to its own publication, so the log's newest entry is the outgoing one.
      const link = await connectedLink({ filters: [] });
      const watcher = await peer();
      await watcher.subscribeAsync('scada/st1/#', { qos: 1 });
      // The listener is attached before publishing, so the message cannot slip past it.
      const received = new Promise<[string, string]>((resolve) =>
        watcher.once('message', (topic, payload) => resolve([topic, payload.toString('utf8')])),
      );
      // Longer than the 2048 characters kept for received messages, which shows that the cut does
      // not apply to outgoing ones.
      const payload = 'ü'.repeat(5000);
      link.publishTest('scada/st1/telemetry/test/ping', payload);
      expect(await received).toEqual(['scada/st1/telemetry/test/ping', payload]);
      expect(link.messages[0]).toEqual({
        direction: 'out',
        topic: 'scada/st1/telemetry/test/ping',
        payload,
        time: expect.stringMatching(ISO_LOCAL),
      });

      const logged = link.messages.length;
      // In turn: no test level, a wildcard below test, nothing below test, and a wildcard in the
      // station level. Each must throw synchronously and leave the log unchanged.
      for (const topic of ['scada/st1/telemetry/t1', 'scada/st1/test/#', 'scada/st1/test', 'scada/+/commands/test/x']) {
        expect(() => link.publishTest(topic, '1'), topic).toThrow(TEST_TOPIC_REFUSAL);
      }
      expect(link.messages.length).toBe(logged);
    });

    it('empties the values while the broker is away and reports the restored link', async () => {
      const link = await connectedLink({ bindings: { t1: T1 } });
      await deliver(link, [[T1, '41']]);
      await target.broker.stop();
      await vi.waitFor(() => expect(link.status).toBe(STATUS_RECONNECTING), WAIT);
      expect(link.connected).toBe(false);
      expect(link.value('t1')).toBeNaN();

      await target.broker.restart();
      await vi.waitFor(() => expect(link.status).toBe(STATUS_RECONNECTED), { ...WAIT, timeout: 20_000 });
      expect(link.connected).toBe(true);
      // The 41 was not retained, so reconnecting alone brings no value back.
      expect(link.value('t1')).toBeNaN();
      // Resubscribed after the reconnect: a new value arrives. The broker may take the new
      // subscription a moment after accepting the connection, so the publisher repeats itself.
      const publisher = await peer();
      await vi.waitFor(async () => {
        await publisher.publishAsync(T1, '42', { qos: 1 });
        expect(link.value('t1')).toBe(42);
      }, WAIT);
      expect(link.status).toBe(STATUS_RECONNECTED);
    });

    it('follows the station\'s retained alarm topics beside its own filters, and again after the broker returns', async () => {
      const platform = target.platform();
      // Its request always rejects, so alarms that reach the store must have come through the
      // broker.
      const withoutLogin: AlarmConsole = Object.assign(new Observable(), { token: '', username: '', currentState: undefined, request: () => Promise.reject(new Error('no API here')) });
      const store = new AlarmStore(withoutLogin, platform.clock, platform.timers);
      store.follow('station');
      const rule = defaultAlarmRules()[1]!;
      const record = (value: number) =>
        JSON.stringify({ id: rule.id, rule, state: 'unack_active', stale: false, value, value_at_ms: Date.now(), pending_since_ms: null, raised_at_ms: Date.now(), cleared_at_ms: null, acked_at_ms: null, acked_by: '' });
      const publisher = await peer();
      // Retained and published before the link exists, so the broker hands it over when the link
      // subscribes.
      await publisher.publishAsync(alarmTopic('st1', rule.id), record(71), { qos: 1, retain: true });
      // afterEach cleans up links and peers but not the store, hence the finally.
      try {
        const link = await newLink(platform);
        link.followTopics(store);
        await link.connect(settings({ bindings: { t1: T1 } }), '');
        await vi.waitFor(() => expect(store.alarms.map((alarm) => [alarm.id, alarm.value])).toEqual([[rule.id, 71]]), WAIT);
        expect(store.current).toBe(true);
        await deliver(link, [[T1, '41']]);
        expect(link.value('t1')).toBe(41);

        await target.broker.stop();
        await vi.waitFor(() => expect(store.current).toBe(false), WAIT);
        expect(store.alarms).toEqual([]);
        await target.broker.restart();
        await vi.waitFor(() => expect(link.status).toBe(STATUS_RECONNECTED), { ...WAIT, timeout: 20_000 });
        const again = await peer();
        await vi.waitFor(async () => {
          // The value 72 differs from the earlier 71, so a retained copy that survived the restart
          // cannot satisfy the check.
          await again.publishAsync(alarmTopic('st1', rule.id), record(72), { qos: 1, retain: true });
          expect(store.alarms.map((alarm) => alarm.value)).toEqual([72]);
        }, WAIT);
        expect(store.current).toBe(true);
        await again.publishAsync(alarmTopic('st1', rule.id), '', { qos: 1, retain: true });
        await vi.waitFor(() => expect(store.alarms).toEqual([]), WAIT);
      } finally {
        store.dispose();
      }
    });

    it('names the lost broker as the stream’s reason at once, and waits for a frame after the return', async () => {
      const link = await connectedLink({ demo_topic: FIXTURE_TOPIC, filters: [FIXTURE_TOPIC], bindings: streamBindings(FIXTURE_TOPIC) });
      await deliver(link, [[FIXTURE_TOPIC, JSON.stringify(validFrame(Date.now()))]]);
      expect(link.demoFreshness).toBe('fresh');
      await target.broker.stop();
      await vi.waitFor(() => expect(link.connected).toBe(false), WAIT);
      // The summary's parts are joined by bullets and the last one gives the reason, here "no
      // connection to the broker".
      expect([link.demoFreshness, link.demoSummary.split(' • ').at(-1)]).toEqual(['disconnected', 'НЕТ СВЯЗИ С БРОКЕРОМ']);
      await target.broker.restart();
      await vi.waitFor(() => expect(link.connected).toBe(true), { ...WAIT, timeout: 20_000 });
      expect(link.demoFreshness).toBe('waiting');
    });

    it('stops: disconnected, values gone, run intent cleared', async () => {
      const link = await connectedLink({ bindings: { t1: T1 } });
      // Raised first, so the false below shows that stopping cleared it.
      await link.setIntent(true);
      await deliver(link, [[T1, '3']]);
      await link.stopSelected();
      expect([link.status, link.connected, link.runIntent, link.value('t1')]).toEqual([
        STATUS_DISCONNECTED,
        false,
        false,
        Number.NaN,
      ]);
      expect(() => link.publishTest('scada/st1/test/x', '1')).toThrow('Клиент MQTT не подключён');
    });

    it('connects with TLS when the record trusts the broker\'s CA', async () => {
      const link = await connectedLink({ port: broker.tlsPort, tls: true, ca_pem: broker.caPem, bindings: { t1: T1 } });
      expect(link.status).toBe(STATUS_CONNECTED);
      await deliver(link, [[T1, '1.5']]);
      expect(link.value('t1')).toBe(1.5);
    });

    it.each([
      ['another station\'s CA', async () => foreignCaPem()],
      ['no CA beyond the system roots', async () => ''],
    ])('fails to connect with TLS trusting %s', async (_case, caPem) => {
      const link = await newLink();
      const attempt = link.connect(settings({ port: broker.tlsPort, tls: true, ca_pem: await caPem() }), '');
      await expect(attempt).rejects.toThrow(/certificate/i);
      expect(link.connected).toBe(false);
      expect(link.status).toMatch(/^Ошибка MQTT: Exception: .*certificate/i);
    });

    it('reports a refused port as a connect failure', async () => {
      const link = await newLink();
      // A port with no listener makes the operating system refuse the connection at once, rather
      // than letting it time out.
      const port = await freePort();
      await expect(link.connect(settings({ port }), '')).rejects.toThrow(/ECONNREFUSED/);
      expect(link.status.startsWith(`${STATUS_FAILED_PREFIX}Exception: `)).toBe(true);
      expect(link.status).toContain('ECONNREFUSED');
      expect(link.connected).toBe(false);
    });
  });
}
