// One frame of the station's Linux simulation stream ("demo/<station>/snapshot"): the whole state
// of the simulated unit, validated strictly before anything of it is shown.
import { FormatException } from '../base/errors';
import {
  DEMO_SCHEMA,
  DEMO_SOURCE,
  demoTopic,
  type LinuxFrameJson,
  MAX_HOSTNAME_LENGTH,
  MAX_INTERVAL_S,
  MAX_STREAM_ID_LENGTH,
  MIN_INTERVAL_S,
} from './linux_frame';
import { BELT_RATIO, HIGH_VOLTAGE_TAGS, LOW_VOLTAGE_TAGS, TAG_NAMES, TEMPERATURE_TAGS, type Tag } from './plant';

export const MIN_AGE_LIMIT_MS = 5000;
export const MAX_AGE_LIMIT_MS = 15000;
/**
 * How far `sent_at` may lie ahead of the receiver's clock. The comparison is strict, so a frame
 * exactly 5000 ms ahead is still accepted.
 */
export const MAX_FUTURE_MS = 5000;
export const GEAR_TOLERANCE_RPM = 0.01;
export const MAX_CHANNEL_FLOW_M3_S = 0.5;
/**
 * Bounds the gap between the two channel flows and the total. With channels of 0.288 and 0.232 a
 * total of 0.5202 passes, while 0.5203 is 0.0003 off and is refused.
 */
export const FLOW_SUM_TOLERANCE_M3_S = 2.1e-4;
/**
 * Added to the two tolerances so that a difference of exactly the limit, as written in decimal,
 * is not rejected for the rounding of binary floating point (2400.01 − 5 × 480 ≈ 0.0100000000002).
 */
export const ROUNDING_SLACK = 1e-9;

/**
 * The texts a rejected frame carries in its exception. `missingTag` is a prefix: `readTags`
 * appends the tag's name, so its trailing space matters.
 */
export const FRAME_MESSAGES = {
  notV4: 'Нужен Linux-кадр v4: температура статора и два канала',
  identity: 'Идентификатор кадра',
  interval: 'Период сообщения',
  sentAt: 'Кадр просрочен или часы источника не согласованы',
  missingTag: 'Нет числового тега ',
  distributorAndGear: 'Дистрибьютор 0–100% и передача 1:5',
  channel: 'Открытие/расход независимого канала',
  flowSum: 'Суммарный расход каналов',
  binaryState: 'Состояние аппарата должно быть 0/1',
  temperatureUnits: 'Единицы температуры',
  mechanicsUnits: 'Единицы механики',
  phaseVoltageUnits: 'Фазное напряжение L–N',
  notAnObject: 'Кадр должен быть JSON-объектом',
} as const;

const BINARY_TAGS = ['running', 'QF1', 'QS1', 'QF2', 'QS2'] as const;
const TEMPERATURE_UNIT_TAGS = [...TEMPERATURE_TAGS, 'stator_temp'] as const;
const PHASE_VOLTAGE_TAGS = [...LOW_VOLTAGE_TAGS, ...HIGH_VOLTAGE_TAGS] as const;
const CHANNELS = [
  { opening: 'channel1_open_pct', flow: 'channel1_flow_m3_s' },
  { opening: 'channel2_open_pct', flow: 'channel2_flow_m3_s' },
] as const;

type JsonObject = { readonly [key: string]: unknown };
/** A decoded frame before validation: the keys of the format, each of any value. */
type FrameObject = { readonly [key in keyof LinuxFrameJson]?: unknown };

/** The age limit of a frame published every `intervalS` seconds: three periods, 5–15 s. */
export function ageLimitMs(intervalS: number): number {
  // An interval of 0.5 s gives 1500 ms and is raised to 5000, 2 s gives 6000, and 5 s gives
  // exactly the 15000 ms cap.
  return Math.min(MAX_AGE_LIMIT_MS, Math.max(MIN_AGE_LIMIT_MS, Math.round(intervalS * 3000)));
}

export class LinuxDemoFrame {
  /** Built only by `parse`, so that every frame in the system has passed the rules. */
  private constructor(
    readonly sequence: number,
    readonly streamId: string,
    readonly hostname: string,
    readonly station: string,
    readonly sentAt: Date,
    readonly intervalS: number,
    readonly tags: Readonly<Record<Tag, number>>,
  ) {}

  /** How long this frame counts as fresh, in whole milliseconds. */
  get ageLimitMs(): number {
    // The bare name is the module function, not this getter, so there is no recursion.
    return ageLimitMs(this.intervalS);
  }

  /**
   * Validates one received frame. Every rejection is a FormatException whose message names the
   * first rule broken, whatever the text holds.
   */
  static parse(text: string, topic: string, now: Date): LinuxDemoFrame {
    try {
      return LinuxDemoFrame.validated(text, topic, now);
    } catch (error) {
      // A broken rule already has its own message and passes through unchanged. Anything else,
      // such as the SyntaxError of `JSON.parse`, is rewrapped below so that callers handle one
      // exception type.
      if (error instanceof FormatException) throw error;
      // The decoder's own failures (syntax, nesting too deep for the engine) give the reason.
      throw new FormatException(error instanceof Error ? error.message : String(error));
    }
  }

  private static validated(text: string, topic: string, now: Date): LinuxDemoFrame {
    // The cast supplies key names alone. Values stay `unknown`, so the compiler demands a check
    // before they are used as a number or a string.
    const json = asObject(JSON.parse(text)) as FrameObject | undefined;
    if (!json) throw new FormatException(FRAME_MESSAGES.notAnObject);

    const station = field(json, 'station');
    // The string test on `station` must precede the topic comparison, because the expected topic
    // is built from it. A frame that names station "a" but arrives on "demo/b/snapshot" is refused
    // here.
    if (
      field(json, 'schema') !== DEMO_SCHEMA ||
      field(json, 'simulated') !== true ||
      field(json, 'source') !== DEMO_SOURCE ||
      typeof station !== 'string' ||
      topic !== demoTopic(station)
    ) {
      throw new FormatException(FRAME_MESSAGES.notV4);
    }

    const sequence = field(json, 'sequence');
    const streamId = field(json, 'stream_id');
    const hostname = field(json, 'hostname');
    // `Number.isSafeInteger` is false for anything that is not a number, so the cast on the next
    // operand is reached with a real number. Sequences start at 1.
    if (
      !Number.isSafeInteger(sequence) ||
      (sequence as number) < 1 ||
      typeof streamId !== 'string' ||
      streamId.length > MAX_STREAM_ID_LENGTH ||
      typeof hostname !== 'string' ||
      hostname.length > MAX_HOSTNAME_LENGTH
    ) {
      throw new FormatException(FRAME_MESSAGES.identity);
    }

    const intervalS = field(json, 'interval_s');
    // The interval has to be accepted before `sent_at` is looked at, since the age limit is
    // computed from it. Both bounds are inclusive.
    if (!isFiniteNumber(intervalS) || intervalS < MIN_INTERVAL_S || intervalS > MAX_INTERVAL_S) {
      throw new FormatException(FRAME_MESSAGES.interval);
    }

    const sentAtS = field(json, 'sent_at');
    // Seconds become whole milliseconds, 1.5 giving 1500. NaN stands for a missing or non-numeric
    // time.
    const sentAtMs = isFiniteNumber(sentAtS) ? roundHalfAwayFromZero(sentAtS * 1000) : Number.NaN;
    const nowMs = now.getTime();
    // The finiteness test is essential: both comparisons are false for NaN, so without it a frame
    // with no time would pass. At an interval of 2 s, a frame 6000 ms old is accepted and one 6001
    // ms old is not.
    if (!Number.isFinite(sentAtMs) || nowMs - sentAtMs > ageLimitMs(intervalS) || sentAtMs - nowMs > MAX_FUTURE_MS) {
      throw new FormatException(FRAME_MESSAGES.sentAt);
    }

    // A section that is absent or not an object is read as empty, so it fails under the first rule
    // that needs it. Without `tags`, for example, the message names `t1`.
    const tags = readTags(asObject(field(json, 'tags')) ?? {});
    const units = asObject(field(json, 'units')) ?? {};
    const mechanics = asObject(field(json, 'mechanics')) ?? {};
    checkPlant(tags, units, mechanics);

    return new LinuxDemoFrame(
      sequence as number,
      streamId,
      hostname,
      station,
      new Date(sentAtMs),
      intervalS,
      Object.freeze(tags),
    );
  }
}

/**
 * Copies the vocabulary's tags into a new object in `TAG_NAMES` order, so the first bad tag in
 * that order is the one reported. Unknown keys are ignored, and numeric strings are refused. The
 * cast on the empty object becomes true once the loop has finished.
 */
function readTags(source: JsonObject): Record<Tag, number> {
  const tags = {} as Record<Tag, number>;
  for (const tag of TAG_NAMES) {
    const value = field(source, tag);
    if (!isFiniteNumber(value)) throw new FormatException(FRAME_MESSAGES.missingTag + tag);
    tags[tag] = value;
  }
  return tags;
}

/**
 * Expects finite values from `readTags`. The order of the checks decides which message a frame
 * with several faults gets.
 */
function checkPlant(tags: Record<Tag, number>, units: JsonObject, mechanics: JsonObject): void {
  // The ratio in `mechanics` must match exactly, while the speeds may differ slightly: a turbine
  // at 100 rpm admits a generator from 499.99 to 500.01 rpm.
  const distributor = tags.distributor_open_pct;
  if (
    !unitIs(units, 'distributor_open_pct', 'pct') ||
    !inRange(distributor, 0, 100) ||
    field(mechanics, 'belt_ratio') !== BELT_RATIO ||
    !within(tags.generator_rpm - tags.turbine_rpm * BELT_RATIO, GEAR_TOLERANCE_RPM)
  ) {
    throw new FormatException(FRAME_MESSAGES.distributorAndGear);
  }

  for (const channel of CHANNELS) {
    if (
      !unitIs(units, channel.opening, 'pct') ||
      !unitIs(units, channel.flow, 'm3/s') ||
      !inRange(tags[channel.opening], 0, 100) ||
      !inRange(tags[channel.flow], 0, MAX_CHANNEL_FLOW_M3_S)
    ) {
      throw new FormatException(FRAME_MESSAGES.channel);
    }
  }

  if (!within(tags.channel1_flow_m3_s + tags.channel2_flow_m3_s - tags.flow_m3_s, FLOW_SUM_TOLERANCE_M3_S)) {
    throw new FormatException(FRAME_MESSAGES.flowSum);
  }

  // States travel as numbers, so a value such as 0.5 or 2 has no meaning as on or off and is
  // rejected.
  for (const tag of BINARY_TAGS) {
    if (tags[tag] !== 0 && tags[tag] !== 1) throw new FormatException(FRAME_MESSAGES.binaryState);
  }

  for (const tag of TEMPERATURE_UNIT_TAGS) {
    if (!unitIs(units, tag, 'degC')) throw new FormatException(FRAME_MESSAGES.temperatureUnits);
  }

  if (
    !unitIs(units, 'turbine_rpm', 'rpm') ||
    !unitIs(units, 'generator_rpm', 'rpm') ||
    !unitIs(units, 'flow_m3_s', 'm3/s')
  ) {
    throw new FormatException(FRAME_MESSAGES.mechanicsUnits);
  }

  for (const tag of PHASE_VOLTAGE_TAGS) {
    if (!unitIs(units, tag, 'V_LN')) throw new FormatException(FRAME_MESSAGES.phaseVoltageUnits);
  }
}

/**
 * An exact, case-sensitive match. A unit missing from the frame reads as undefined and therefore
 * fails.
 */
function unitIs(units: JsonObject, tag: Tag, unit: string): boolean {
  return field(units, tag) === unit;
}

function asObject(value: unknown): JsonObject | undefined {
  // `typeof` also answers 'object' for null and arrays, which is why both are excluded explicitly.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : undefined;
}

/** A key of the frame itself, never one inherited from Object.prototype. */
function field<T extends JsonObject | FrameObject>(object: T, key: keyof T & string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function inRange(value: number, low: number, high: number): boolean {
  return value >= low && value <= high;
}

/**
 * A difference that is exactly at the tolerance passes, and NaN fails because the comparison is
 * false.
 */
function within(difference: number, tolerance: number): boolean {
  return Math.abs(difference) <= tolerance + ROUNDING_SLACK;
}

export function roundHalfAwayFromZero(value: number): number {
  // `Math.round` alone sends halves upwards, turning -2.5 into -2. Rounding the magnitude and
  // restoring the sign gives -3, mirroring 2.5 to 3.
  return Math.sign(value) * Math.round(Math.abs(value));
}
