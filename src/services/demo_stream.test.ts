/*
 * Runs DemoStream against a fake clock, a plain mutable link object and recorded values, so no
 * broker or real time takes part. Frame texts come from the shared fixture, are altered as objects
 * or as raw JSON, and go through acceptDemo; the cases then read the stream's state, freshness and
 * animation phase as the clock advances. The last part generates thousands of altered frames and
 * compares each outcome with validByRules, which states the frame rules without calling the
 * stream's parser. Each case builds its own rig, because the stream keeps state between frames.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FIXTURE_NOW_MS, FIXTURE_TOPIC, streamBindings, validFrame, type FrameJson } from '../../test/support/demo_frame_fixture';
import type { Tag } from '../model/plant';
import type { Clock } from '../platform/types';
import { DemoStream } from './demo_stream';
import { defaultSettings } from './link_settings';

/**
 * Wall and monotonic time are separate fields: advance moves both together, while a case may set
 * wallMs alone without moving the stream's stopwatch, which reads monoMs.
 */
class FakeClock implements Clock {
  wallMs = FIXTURE_NOW_MS;
  /**
   * The stream notes this as its stopwatch start when it is built, so after advance(500) its
   * stopwatch reads 0.5 s, not 50.5 s.
   */
  monoMs = 50_000;
  nowMs = () => this.wallMs;
  nowMicros = () => this.wallMs * 1000;
  monotonicMs = () => this.monoMs;
  advance(ms: number): void {
    this.wallMs += ms;
    this.monoMs += ms;
  }
}

interface Rig {
  stream: DemoStream;
  clock: FakeClock;
  link: { settings: Record<string, unknown>; connected: boolean; status: string };
  /** The link's values and stamps as the stream last replaced them. */
  values: Map<string, number>;
  stamps: Map<string, number>;
  readonly replacements: number;
}

/**
 * The stream holds the same link object that is returned here, so a case changes settings or the
 * connection by assigning to r.link, and the stream sees it on its next read.
 */
function rig(): Rig {
  const clock = new FakeClock();
  const link = {
    settings: { ...defaultSettings(), demo_topic: FIXTURE_TOPIC, bindings: streamBindings(FIXTURE_TOPIC) },
    connected: true,
    status: 'MQTT подключён',
  };
  const values = new Map<string, number>();
  const stamps = new Map<string, number>();
  let replacements = 0;
  const stream = new DemoStream(
    link,
    (tags: Readonly<Record<Tag, number>>, stampMs: number) => {
      // Emptied first, so a tag absent from the new set cannot linger from the frame before, and
      // values.size counts the latest replacement alone.
      values.clear();
      stamps.clear();
      for (const [tag, value] of Object.entries(tags)) {
        values.set(tag, value);
        stamps.set(tag, stampMs);
      }
      replacements += 1;
    },
    clock,
  );
  return {
    stream,
    clock,
    link,
    values,
    stamps,
    // A getter, because the count is a local number that grows after rig returns; a plain property
    // would stay at 0. Destructuring it would freeze it the same way, so cases read
    // r.replacements.
    get replacements() {
      return replacements;
    },
  };
}

/**
 * The frame is sent at the clock's current wall time, so its age at receipt is 0 unless `change`
 * moves sent_at. `change` edits the object before it becomes text.
 */
function frameText(
  clock: FakeClock,
  sequence: number,
  streamId = 'stream-a',
  change: (frame: FrameJson) => void = () => {},
): string {
  const frame = validFrame(clock.wallMs, sequence, streamId);
  change(frame);
  return JSON.stringify(frame);
}

describe('DemoStream.acceptDemo', () => {
  it('takes over a valid frame: all 30 values at once with the receipt time, error cleared', () => {
    const { stream, clock, values, stamps } = rig();
    // A rejected frame comes first to leave an error text behind; otherwise the empty demoError
    // below would prove nothing.
    expect(stream.acceptDemo(FIXTURE_TOPIC, frameText(clock, 1, 'stream-a', (f) => delete f.tags.phase))).toBe(false);
    clock.advance(300);
    expect(stream.acceptDemo(FIXTURE_TOPIC, frameText(clock, 2))).toBe(true);
    expect(stream.demoFrame?.sequence).toBe(2);
    expect(stream.demoReceivedAt?.getTime()).toBe(clock.wallMs);
    expect(stream.demoError).toBe('');
    expect(values.size).toBe(30);
    expect(values.get('stator_temp')).toBe(61.4);
    // The set folds equal stamps together, so one member means that all tags carry the same
    // receipt time.
    expect(new Set(stamps.values())).toEqual(new Set([clock.wallMs]));
  });

  it('drops older and duplicate frames of a stream silently, and starts over on a new stream id', () => {
    const r = rig();
    expect(r.stream.acceptDemo(FIXTURE_TOPIC, frameText(r.clock, 12))).toBe(true);
    // Sequence 13 is rejected for its content, so the last accepted sequence stays 12 and the
    // error text stays to be compared below.
    expect(r.stream.acceptDemo(FIXTURE_TOPIC, frameText(r.clock, 13, 'stream-a', (f) => (f.tags.QF1 = 0.5)))).toBe(
      false,
    );
    const error = r.stream.demoError;
    expect(error).toBe('FormatException: Состояние аппарата должно быть 0/1');
    // 10 is older than 12 and the next frame repeats 12. Both return before demoError is touched,
    // so the earlier error must survive unchanged.
    expect(r.stream.acceptDemo(FIXTURE_TOPIC, frameText(r.clock, 10))).toBe(false);
    expect(r.stream.acceptDemo(FIXTURE_TOPIC, frameText(r.clock, 12))).toBe(false);
    expect(r.stream.demoError).toBe(error);
    expect(r.stream.demoFrame?.sequence).toBe(12);
    expect(r.replacements).toBe(1);

    // Sequences are compared only within one stream id, so 1 is accepted after 12 here.
    expect(r.stream.acceptDemo(FIXTURE_TOPIC, frameText(r.clock, 1, 'stream-b'))).toBe(true);
    expect(r.stream.demoFrame).toMatchObject({ sequence: 1, streamId: 'stream-b' });
    expect(r.stream.acceptDemo(FIXTURE_TOPIC, frameText(r.clock, 2, 'stream-b'))).toBe(true);
  });

  it.each([
    ['one tag bound to another topic', (r: Rig) => ((r.link.settings.bindings as Record<string, string>).t3 = 'x/t3')],
    ['one tag unbound', (r: Rig) => delete (r.link.settings.bindings as Record<string, string>).QS2],
    ['bindings missing', (r: Rig) => delete r.link.settings.bindings],
    ['another demo topic', (r: Rig) => (r.link.settings.demo_topic = 'demo/st2/snapshot')],
  ])('refuses a frame with %s and keeps the previous state', (_name, spoil) => {
    const r = rig();
    expect(r.stream.acceptDemo(FIXTURE_TOPIC, frameText(r.clock, 1))).toBe(true);
    const previous = r.stream.demoFrame;
    // The first frame has already made the stream build its expected bindings for this topic, so
    // spoiling them now also shows that the link's settings are read again for the next frame.
    spoil(r);
    r.clock.advance(1000);
    // The sequence must be newer than 1: the order check runs before the binding check, and a
    // duplicate would be dropped without an error.
    expect(r.stream.acceptDemo(FIXTURE_TOPIC, frameText(r.clock, 2))).toBe(false);
    expect(r.stream.demoError).toBe('FormatException: Неполные или чужие привязки Linux-кадра');
    expect(r.stream.demoFrame).toBe(previous);
    expect(r.replacements).toBe(1);
  });
});

describe('DemoStream freshness, summary and animation phase', () => {
  it('is fresh for the age limit of the frame, in whole milliseconds', () => {
    const r = rig();
    expect(r.stream.demoStaleMs).toBe(5000);
    expect(r.stream.demoFresh).toBe(false);
    r.stream.acceptDemo(FIXTURE_TOPIC, frameText(r.clock, 1));
    expect(r.stream.demoFresh).toBe(true);
    // The limit itself still counts as fresh: an age of 5000 ms passes and 5001 ms does not.
    r.clock.advance(5000);
    expect(r.stream.demoFresh).toBe(true);
    r.clock.advance(1);
    expect(r.stream.demoFresh).toBe(false);

    // Three intervals of 4 s give 12000 ms, which lies between the bounds of 5000 and 15000 ms and
    // so is used as it is.
    r.stream.acceptDemo(FIXTURE_TOPIC, frameText(r.clock, 2, 'stream-a', (f) => (f.interval_s = 4)));
    expect(r.stream.demoStaleMs).toBe(12000);
    r.clock.advance(12000);
    expect(r.stream.demoFresh).toBe(true);
  });

  it('counts the age from the sending time too: a frame sent 4 s before receipt is stale 1 s later', () => {
    const r = rig();
    // sent_at is in seconds. After 1000 ms the receipt is 1000 ms old but the sending 5000 ms,
    // just within the limit; one more millisecond ends freshness through the sending time alone.
    r.stream.acceptDemo(FIXTURE_TOPIC, frameText(r.clock, 1, 'stream-a', (f) => (f.sent_at = (r.clock.wallMs - 4000) / 1000)));
    r.clock.advance(1000);
    expect(r.stream.demoFresh).toBe(true);
    r.clock.advance(1);
    expect(r.stream.demoFresh).toBe(false);
  });

  it('summarises a waiting stream', () => {
    const r = rig();
    r.link.status = 'Не подключён';
    r.link.connected = false;
    expect(r.stream.demoSummary).toBe(
      'ИМИТАЦИЯ • источник Linux: ожидание • demo/st1/snapshot • seq — • последнее нет сообщений • Не подключён • НЕТ СВЯЗИ С БРОКЕРОМ',
    );
  });

  it('gives the reason that holds: no broker, the first frame not yet due, or no frame for longer than the limit', () => {
    const r = rig();
    // The first summary part contains a separator of its own, so the freshness text is piece 6
    // counted from 0, after the link status.
    const reason = () => [r.stream.demoFreshness, r.stream.demoSummary.split(' • ')[6]];
    r.link.connected = false;
    expect(reason()).toEqual(['disconnected', 'НЕТ СВЯЗИ С БРОКЕРОМ']);
    r.link.connected = true;
    // Starts the wait for the first frame. Without this call the wait counts as infinite and the
    // stream would be stale at once, never waiting.
    r.stream.connectionAccepted();
    r.clock.advance(5000);
    expect(reason()).toEqual(['waiting', 'ожидание первого кадра']);
    r.clock.advance(1);
    expect(reason()).toEqual(['stale', 'НЕТ СВЕЖИХ ДАННЫХ (>5 с)']);
    r.stream.acceptDemo(FIXTURE_TOPIC, frameText(r.clock, 1));
    expect(reason()).toEqual(['fresh', 'данные актуальны']);
    r.clock.advance(5001);
    expect(reason()).toEqual(['stale', 'НЕТ СВЕЖИХ ДАННЫХ (>5 с)']);
    // The broker goes: the reason is the lost connection at once, not the age of the last frame.
    r.link.connected = false;
    r.stream.forgetReceipt();
    expect(reason()).toEqual(['disconnected', 'НЕТ СВЯЗИ С БРОКЕРОМ']);
    // Back, with a frame still due: waiting again, whatever the age of the frame before.
    r.link.connected = true;
    // The old frame is still kept, but its receipt was forgotten, so the wait is measured from
    // this new connection.
    r.stream.connectionAccepted();
    expect(reason()).toEqual(['waiting', 'ожидание первого кадра']);
  });

  it('summarises a fresh stream with the local sending time, and appends the reason of a rejection', () => {
    const r = rig();
    // Built from local date parts, so the expected 23:04:05 holds in any time zone; the 600 ms are
    // dropped from the text, not rounded up.
    r.clock.wallMs = new Date(2026, 11, 19, 23, 4, 5, 600).getTime();
    r.stream.acceptDemo(FIXTURE_TOPIC, frameText(r.clock, 7));
    expect(r.stream.demoSummary).toBe(
      'ИМИТАЦИЯ • источник Linux: linux-sim-01 • demo/st1/snapshot • seq 7 • последнее 23:04:05 • MQTT подключён • данные актуальны',
    );
    r.stream.acceptDemo(FIXTURE_TOPIC, frameText(r.clock, 8, 'stream-a', (f) => delete f.tags.phase));
    expect(r.stream.demoSummary).toMatch(/ • seq 7 • .* • данные актуальны • FormatException: Нет числового тега phase$/);
  });

  it('goes stale at once when the connection drops and holds the animation phase until the next frame', () => {
    const r = rig();
    r.stream.acceptDemo(FIXTURE_TOPIC, frameText(r.clock, 1));
    r.clock.advance(500);
    const moving = r.stream.animationPhase;
    // Half a second at 0.2 cycles/s moves the frame's phase from 25.4 to 25.5.
    expect(moving).toBeCloseTo(25.4 + 0.2 * 0.5, 9);

    r.link.connected = false;
    r.stream.forgetReceipt();
    expect(r.stream.demoFresh).toBe(false);
    r.clock.advance(3000);
    expect(r.stream.animationPhase).toBe(moving);
    expect(r.stream.demoSummary).toContain('НЕТ СВЯЗИ С БРОКЕРОМ');

    // The connection alone does not restart the motion: the receipt was forgotten, so the stream
    // stays not fresh until a frame is accepted.
    r.link.connected = true;
    r.clock.advance(3000);
    expect(r.stream.animationPhase).toBe(moving);
    r.stream.acceptDemo(FIXTURE_TOPIC, frameText(r.clock, 2));
    expect(r.stream.demoFresh).toBe(true);
    expect(r.stream.animationPhase).toBeCloseTo(moving, 9);
    // The frame's phase 25.4 lies 0.1 behind the held one: blended in at the 0.04 cycles/s limit.
    r.clock.advance(1000);
    // From 25.5 this gives 25.66. The frame's own course would be at 25.6 by now, so the gap has
    // shrunk from 0.1 to 0.06 without a jump.
    expect(r.stream.animationPhase).toBeCloseTo(moving + 0.2 - 0.04, 9);
  });

  it('forgets frame and error for new settings but keeps the motion of the same stream', () => {
    const r = rig();
    r.stream.acceptDemo(FIXTURE_TOPIC, frameText(r.clock, 9));
    // Rejected for its schema, so that there is an error as well as a frame to forget.
    r.stream.acceptDemo(FIXTURE_TOPIC, frameText(r.clock, 10, 'stream-a', (f) => (f.schema = 'x')));
    r.clock.advance(1000);
    const phase = r.stream.animationPhase;
    r.stream.forgetStream();
    expect([r.stream.demoFrame, r.stream.demoReceivedAt, r.stream.demoError]).toEqual([undefined, undefined, '']);
    // Sequence 3 would be dropped as older than 9 if the frame were still remembered.
    expect(r.stream.acceptDemo(FIXTURE_TOPIC, frameText(r.clock, 3))).toBe(true);
    expect(r.stream.animationPhase).toBeCloseTo(phase, 9);
  });
});

// ---- Bad input: mutated frames against the rules written out plainly ----

const VOCABULARY = [
  't1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 'stator_temp', 'turbine_rpm', 'generator_rpm', 'running',
  'flow_m3_s', 'distributor_open_pct', 'channel1_open_pct', 'channel2_open_pct', 'channel1_flow_m3_s',
  'channel2_flow_m3_s', 'model_seconds', 'phase', 'low_a', 'low_b', 'low_c', 'high_a', 'high_b', 'high_c',
  'QF1', 'QS1', 'QF2', 'QS2',
];
/**
 * Seven tags have no entry: running, model_seconds, phase and the four switches. Their units are
 * not checked, so a frame may give any or none for them.
 */
const REQUIRED_UNITS: Record<string, string> = {
  t1: 'degC', t2: 'degC', t3: 'degC', t4: 'degC', t5: 'degC', t6: 'degC', t7: 'degC', t8: 'degC',
  stator_temp: 'degC', turbine_rpm: 'rpm', generator_rpm: 'rpm', flow_m3_s: 'm3/s', channel1_flow_m3_s: 'm3/s',
  channel2_flow_m3_s: 'm3/s', distributor_open_pct: 'pct', channel1_open_pct: 'pct', channel2_open_pct: 'pct',
  low_a: 'V_LN', low_b: 'V_LN', low_c: 'V_LN', high_a: 'V_LN', high_b: 'V_LN', high_c: 'V_LN',
};
/** Slack for a difference of exactly the tolerance written in decimal. */
const SLACK = 1e-9;

/** Whether a frame text must be accepted by a link on `topic` at `nowMs`, by the frame rules alone. */
function validByRules(text: string, topic: string, nowMs: number): boolean {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return false;
  }
  const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  // JSON.parse reads 1e400 as Infinity, which is still of type number, so the finite check is
  // needed too.
  const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (!isObject(frame)) return false;
  const f = frame;
  if (f.schema !== 'taviren.demo.v4' || f.simulated !== true || f.source !== 'linux-simulator') return false;
  if (typeof f.station !== 'string' || topic !== 'demo/' + f.station + '/snapshot') return false;
  // 9007199254740993 from the generated values is read as 9007199254740992, which is beyond the
  // safe integers and so refused.
  if (!Number.isSafeInteger(f.sequence) || (f.sequence as number) < 1) return false;
  if (typeof f.stream_id !== 'string' || f.stream_id.length > 80) return false;
  if (typeof f.hostname !== 'string' || f.hostname.length > 128) return false;
  if (!isNumber(f.interval_s) || f.interval_s < 0.5 || f.interval_s > 5) return false;
  if (!isNumber(f.sent_at)) return false;
  // A finite but huge sent_at, such as 1e308, overflows to Infinity when multiplied by 1000; the
  // finite check below catches that.
  const sentMs = Math.round(f.sent_at * 1000);
  // An interval of 1 s gives 3000 ms, raised to 5000; 4 s gives 12000; 5 s gives exactly the upper
  // bound of 15000.
  const limitMs = Math.min(15000, Math.max(5000, Math.round(f.interval_s * 3000)));
  // The two directions differ: the past limit follows the interval, while a sending time ahead of
  // the clock may lead by at most 5000 ms.
  if (!Number.isFinite(sentMs) || nowMs - sentMs > limitMs || sentMs - nowMs > 5000) return false;
  if (!isObject(f.tags) || !isObject(f.units) || !isObject(f.mechanics)) return false;
  const tags = f.tags;
  const units = f.units;
  if (!VOCABULARY.every((tag) => Object.hasOwn(tags, tag) && isNumber(tags[tag]))) return false;
  const t = tags as Record<string, number>;
  if (!Object.entries(REQUIRED_UNITS).every(([tag, unit]) => Object.hasOwn(units, tag) && units[tag] === unit)) {
    return false;
  }
  if (f.mechanics.belt_ratio !== 5) return false;
  if (!(t.distributor_open_pct >= 0 && t.distributor_open_pct <= 100)) return false;
  if (Math.abs(t.generator_rpm - 5 * t.turbine_rpm) > 0.01 + SLACK) return false;
  for (const n of [1, 2]) {
    const opening = t[`channel${n}_open_pct`];
    const flow = t[`channel${n}_flow_m3_s`];
    if (!(opening >= 0 && opening <= 100 && flow >= 0 && flow <= 0.5)) return false;
  }
  if (Math.abs(t.channel1_flow_m3_s + t.channel2_flow_m3_s - t.flow_m3_s) > 2.1e-4 + SLACK) return false;
  // Negative zero equals 0 here and is accepted, while 0.5 or 1.0000000001 is refused.
  return ['running', 'QF1', 'QS1', 'QF2', 'QS2'].every((tag) => t[tag] === 0 || t[tag] === 1);
}

/**
 * Marks a place for raw text, because a value such as NaN or 1e400 cannot be written into the
 * frame through JSON.stringify.
 */
const MARK = '\u0000raw\u0000';
/**
 * A symbol cannot equal any generated text, so removal is never confused with a value.
 */
const REMOVE = Symbol('remove');
type Replacement = string | typeof REMOVE;

/**
 * 'extra' is a field no rule looks at, so adding it must not cause a rejection.
 */
const PATHS = [
  'schema', 'simulated', 'source', 'station', 'sequence', 'stream_id', 'hostname', 'interval_s', 'sent_at', 'tags',
  'units', 'mechanics', 'mechanics.belt_ratio', 'extra',
  ...VOCABULARY.map((tag) => `tags.${tag}`),
  ...Object.keys(REQUIRED_UNITS).map((tag) => `units.${tag}`),
];

/**
 * Texts to be put in unquoted, so a string brings its own quotes. The lengths 75 to 140 straddle
 * the limits of 80 and 128 characters, and the nested arrays and objects try the parser's depth. A
 * NaN or infinite double becomes null through JSON.stringify.
 */
const rawValue: fc.Arbitrary<Replacement> = fc.oneof(
  fc.constant(REMOVE),
  fc.constantFrom(
    'NaN', 'Infinity', '-Infinity', '1e400', '-1e400', '1e308', '-1e308', '-1', '0', '1', '0.5', '2', '5', '-0',
    '1.0000000001', 'null', 'true', 'false', '"1"', '[]', '{}', '"pct"', '"degC"', '"rpm"', '"m3/s"', '"V_LN"',
    '"taviren.demo.v4"', '"linux-simulator"', '"st1"', '"stream-b"', '9007199254740993', '4.9e-324',
  ),
  fc.double().map((x) => JSON.stringify(x)),
  fc.integer({ min: -1000, max: 1000 }).map(String),
  fc.string({ maxLength: 200 }).map((s) => JSON.stringify(s)),
  fc.integer({ min: 75, max: 140 }).map((n) => JSON.stringify('x'.repeat(n))),
  fc.integer({ min: 1000, max: 300_000 }).map((n) => JSON.stringify('é'.repeat(n))),
  fc.integer({ min: 1, max: 20_000 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
  fc.integer({ min: 1, max: 2_000 }).map((n) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)),
  fc.double({ min: -0.02, max: 0.02, noNaN: true }).map((d) => String(0.3 + d)),
);

type Change = { path: string; value: Replacement };

/**
 * From 20 s in the past to 10 s ahead, which crosses both the longest age limit of 15 s and the 5
 * s allowed ahead.
 */
const sentAtMutation = fc
  .integer({ min: -20_000, max: 10_000 })
  .map((ms): Change[] => [{ path: 'sent_at', value: String((FIXTURE_NOW_MS + ms) / 1000) }]);

/** Sequences around the previously accepted 1, with the same or another stream id. */
const orderMutation = fc
  .tuple(fc.integer({ min: -1, max: 3 }), fc.constantFrom('stream-a', 'stream-b'))
  .map(([sequence, streamId]): Change[] => [
    { path: 'sequence', value: String(sequence) },
    { path: 'stream_id', value: JSON.stringify(streamId) },
  ]);

/**
 * Six in eight changes hit a single field; the others aim at the time limits and the frame order,
 * which random values would seldom reach.
 */
const mutation = fc.oneof(
  { weight: 6, arbitrary: fc.record({ path: fc.constantFrom(...PATHS), value: rawValue }).map((change) => [change]) },
  { weight: 1, arbitrary: sentAtMutation },
  { weight: 1, arbitrary: orderMutation },
);

/** The valid frame (sequence 2 of stream "stream-a") with some fields replaced by raw JSON texts. */
function mutatedText(changes: Change[]): string {
  const frame = validFrame(FIXTURE_NOW_MS, 2) as Record<string, unknown>;
  const raws: string[] = [];
  for (const { path, value } of changes) {
    const keys = path.split('.');
    let parent = frame;
    for (const key of keys.slice(0, -1)) {
      const child = parent[key];
      // An earlier change may have removed the parent or replaced it with a marker. With 'tags'
      // set to 1 and then 'tags.t1' to 2, the result is {"t1":2}; the first raw text stays in the
      // list unused, so later indexes still fit.
      if (typeof child !== 'object' || child === null || Array.isArray(child)) parent[key] = {};
      parent = parent[key] as Record<string, unknown>;
    }
    const last = keys[keys.length - 1]!;
    if (value === REMOVE) {
      delete parent[last];
    } else {
      parent[last] = `${MARK}${raws.length}`;
      raws.push(value);
    }
  }
  return JSON.stringify(frame).replace(/"\\u0000raw\\u0000(\d+)"/g, (_all, index: string) => raws[Number(index)]!);
}

const wholeText = fc.oneof(
  fc.uint8Array({ maxLength: 600 }).map((bytes) => new TextDecoder().decode(bytes)),
  fc.nat().map((cut) => {
    // The remainder is below the text's length, so at least the closing brace is lost and the
    // result is never valid JSON.
    const text = JSON.stringify(validFrame(FIXTURE_NOW_MS, 2));
    return text.slice(0, cut % text.length);
  }),
  fc.string({ maxLength: 300 }),
);

/**
 * One to three changes are applied in order. The result may still be valid, for example when a
 * field gets an equivalent value.
 */
const badFrame = fc.oneof(
  { weight: 9, arbitrary: fc.array(mutation, { minLength: 1, maxLength: 3 }).map((lists) => mutatedText(lists.flat())) },
  { weight: 1, arbitrary: wholeText },
);

describe('DemoStream under bad input', () => {
  it('takes over exactly the frames valid under the rules and leaves its state untouched otherwise', () => {
    let accepted = 0;
    fc.assert(
      fc.property(badFrame, (text) => {
        const r = rig();
        // Sequence 1 gives each run a state to protect and leaves the unchanged sequence 2 of the
        // altered frame acceptable.
        expect(r.stream.acceptDemo(FIXTURE_TOPIC, JSON.stringify(validFrame(FIXTURE_NOW_MS, 1)))).toBe(true);
        const frame = r.stream.demoFrame!;
        // A copy, because the rig refills the same map on a replacement and would otherwise be
        // compared with itself.
        const values = new Map(r.values);
        const clock = { ...r.stream.motionClock };

        const decoded = validByRules(text, FIXTURE_TOPIC, FIXTURE_NOW_MS) ? JSON.parse(text) : undefined;
        // A valid frame is still dropped when it repeats or precedes sequence 1 of stream-a;
        // another stream id may start at any sequence from 1.
        const expected = decoded !== undefined && (decoded.stream_id !== 'stream-a' || decoded.sequence > 1);
        const result = r.stream.acceptDemo(FIXTURE_TOPIC, text);

        expect(result).toBe(expected);
        if (expected) {
          accepted += 1;
          expect(r.stream.demoFrame?.sequence).toBe(decoded.sequence);
          expect(r.stream.demoError).toBe('');
          expect(r.replacements).toBe(2);
        } else {
          expect(r.stream.demoFrame).toBe(frame);
          expect(r.values).toEqual(values);
          expect(r.replacements).toBe(1);
          expect({ ...r.stream.motionClock }).toEqual(clock);
          const dropped = decoded !== undefined;
          // A valid frame dropped for its order leaves the empty error of the first acceptance,
          // while an invalid one must give a reason.
          expect(r.stream.demoError).toMatch(dropped ? /^$/ : /^FormatException: ./);
        }
      }),
      { numRuns: 4000 },
    );
    // The mutations must reach both outcomes, or the property would say little.
    expect(accepted).toBeGreaterThan(100);
  });
});
