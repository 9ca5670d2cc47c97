/*
 * Runs DemoPublisher against a broker on loopback ports and checks what subscribers make of the
 * published frames. Frames leave through broker.publish; two tests get them back over one plain
 * MQTT connection, where takeFrames hands them to a DemoStream, and a third receives them over TLS
 * in a DashboardLink. The remaining cases check refused periods. The broker, its data folder and
 * the plain subscriber are shared by the suite, so a test sets up its collector before starting a
 * publisher and stops that publisher before it ends.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LinuxDemoFrame } from '../src/model/linux_demo';
import { TAG_NAMES } from '../src/model/plant';
import { createNodePlatform } from '../src/platform/node/platform';
import { systemClock } from '../src/platform/common/timers';
import { DashboardLink } from '../src/services/dashboard_link';
import { DemoStream } from '../src/services/demo_stream';
import { defaultSettings } from '../src/services/link_settings';
import { startBroker, type RunningBroker } from './broker';
import { DemoPublisher } from './demo_publisher';
import { TEST_PASSWORD, TEST_USER, TESTER, testerAccounts } from '../test/support/mqtt_test_accounts';

const STATION = 'st-test';
/**
 * Written out instead of calling demoTopic, so a change to the topic format fails here.
 */
const TOPIC = `demo/${STATION}/snapshot`;

describe('DemoPublisher over the embedded broker', () => {
  let dataDir: string;
  let broker: RunningBroker;
  let subscriber: mqtt.MqttClient;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-demo-'));
    // Port 0 lets the system pick free ports; the tests read the real ones from broker.port and
    // broker.tlsPort.
    broker = await startBroker({ host: '127.0.0.1', port: 0, tlsPort: 0, dataDir, accounts: testerAccounts() });
    // With reconnectPeriod 0 a dropped connection stays down and shows up as missing frames
    // instead of being quietly repaired.
    subscriber = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.port}`, { ...TESTER, protocolVersion: 4, reconnectPeriod: 0 });
    await subscriber.subscribeAsync(TOPIC, { qos: 1 });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The folder goes last, once the
    // broker has closed.
    await subscriber?.endAsync(true);
    await broker?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  interface Received<T> {
    topic: string;
    text: string;
    /** What `onArrival` made of the frame when it arrived, while it was fresh. */
    seen: T;
  }

  // Resolves with the next `count` messages. The Promise body runs at once, so the listener is in
  // place on return, and a call made before publisher.start cannot miss the first frame. It has no
  // timeout of its own; the test's limit ends a wait for frames that never come.
  function takeFrames<T>(count: number, onArrival: (topic: string, text: string) => T): Promise<Array<Received<T>>> {
    return new Promise((resolve) => {
      const frames: Array<Received<T>> = [];
      const onMessage = (topic: string, payload: Buffer) => {
        const text = payload.toString('utf8');
        frames.push({ topic, text, seen: onArrival(topic, text) });
        if (frames.length < count) return;
        subscriber.off('message', onMessage);
        resolve(frames);
      };
      subscriber.on('message', onMessage);
    });
  }

  const streamBindings = Object.fromEntries(TAG_NAMES.map((tag) => [tag, `${TOPIC}#${tag}`]));

  function linkStream() {
    const link = {
      settings: { ...defaultSettings(), demo_topic: TOPIC, bindings: streamBindings },
      connected: true,
      status: 'MQTT подключён',
    };
    return new DemoStream(link, () => {}, systemClock);
  }

  it('publishes 20 consecutive frames that pass every rule and are taken over in order', { timeout: 30_000 }, async () => {
    const errors: unknown[] = [];
    const publisher = new DemoPublisher({
      station: STATION,
      hostname: 'linux-test',
      publish: broker.publish,
      onError: (error) => errors.push(error),
    });
    const stream = linkStream();
    // Properties are evaluated in order: acceptDemo must run before demoError and demoFresh are
    // read, or they would describe the previous frame.
    const received = takeFrames(20, (topic, text) => ({
      frame: LinuxDemoFrame.parse(text, topic, new Date()),
      accepted: stream.acceptDemo(topic, text),
      error: stream.demoError,
      fresh: stream.demoFresh,
    }));
    // The first frame is immediate, so 20 frames take about 19 × 0.5 = 9.5 s, which is why this
    // test has a longer timeout.
    publisher.start(0.5);
    const frames = await received;
    publisher.stop();

    for (const { topic, seen } of frames) {
      expect(topic).toBe(TOPIC);
      expect(seen).toMatchObject({ accepted: true, error: '', fresh: true });
      expect(seen.frame.streamId).toBe(publisher.streamId);
    }
    expect(frames.map(({ seen }) => seen.frame.sequence)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(errors).toEqual([]);
  });

  it('begins a new stream at sequence 1 after a restart, which the link takes over', async () => {
    const publisher = new DemoPublisher({
      station: STATION,
      hostname: 'linux-test',
      publish: broker.publish,
      onError: () => {},
    });
    const stream = linkStream();
    // One DemoStream judges both runs. Both frames carry sequence 1, so the second repeats the
    // number under a new stream id.
    const accept = (topic: string, text: string) => stream.acceptDemo(topic, text);
    const first = takeFrames(1, accept);
    publisher.start(5);
    const [before] = await first;
    publisher.stop();
    // Read before the second start, which replaces the id; stop leaves it unchanged.
    const firstStream = publisher.streamId;
    const second = takeFrames(1, accept);
    publisher.start(5);
    const [after] = await second;
    publisher.stop();

    expect(publisher.streamId).not.toBe(firstStream);
    expect([before!.seen, after!.seen]).toEqual([true, true]);
    expect(JSON.parse(after!.text).sequence).toBe(1);
    expect(stream.demoFrame).toMatchObject({ sequence: 1, streamId: publisher.streamId });
  });

  it('reaches a dashboard link over TLS, which shows the stream while fresh and holds it after disconnecting', async () => {
    const publisher = new DemoPublisher({
      station: STATION,
      hostname: 'linux-test',
      publish: broker.publish,
      onError: () => {},
    });
    const link = new DashboardLink(createNodePlatform());
    try {
      await link.load();
      await link.connect(
        {
          ...defaultSettings(),
          host: '127.0.0.1',
          port: broker.tlsPort,
          tls: true,
          ca_pem: broker.caPem,
          filters: [TOPIC],
          demo_topic: TOPIC,
          bindings: streamBindings,
          username: TEST_USER,
        },
        TEST_PASSWORD,
      );
      const seen: Array<[number | undefined, string]> = [];
      link.addListener(() => seen.push([link.demoFrame?.sequence, link.demoError]));
      publisher.start(0.5);
      // Frames come 500 ms apart and the check runs every 20 ms, so sequence 4 is caught before 5
      // can replace it.
      await vi.waitFor(() => expect(link.demoFrame?.sequence).toBe(4), { timeout: 10_000, interval: 20 });
      publisher.stop();

      // One sequence may be notified several times. The Set drops repeats but keeps first-seen
      // order; a notification before the first frame would add undefined and fail the comparison.
      const sequences = [...new Set(seen.map(([sequence]) => sequence))];
      expect(sequences).toEqual([1, 2, 3, 4]);
      expect(seen.every(([, error]) => error === '')).toBe(true);
      expect(link.demoFresh).toBe(true);
      expect(link.value('generator_rpm')).toBeCloseTo(link.value('turbine_rpm') * 5, 9);
      expect(link.demoSummary).toMatch(/^ИМИТАЦИЯ • источник Linux: linux-test • demo\/st-test\/snapshot • seq 4 • /);

      link.disconnect();
      const held = link.animationPhase;
      await new Promise((resolve) => setTimeout(resolve, 200));
      // toEqual treats NaN as equal to NaN, so this checks that t1 has no value. A phase still
      // running would have moved during the 200 ms wait.
      expect([link.demoFresh, link.animationPhase, link.value('t1')]).toEqual([false, held, Number.NaN]);
    } finally {
      publisher.stop();
      link.dispose();
    }
  });

  // 0.4 and 5.5 lie just outside 0.5–5. NaN fails both comparisons, so it is refused because start
  // negates the whole range test. The throw comes before the timer is set, so running stays false.
  it.each([0.4, 5.5, Number.NaN])('refuses the period %s s at once', (intervalS) => {
    const publisher = new DemoPublisher({ station: STATION, hostname: 'h', publish: broker.publish, onError: () => {} });
    expect(() => publisher.start(intervalS)).toThrow(/Период публикации/);
    expect(publisher.running).toBe(false);
  });
});
