import { describe, expect, it } from 'vitest';
import { FormatException } from '../base/errors';
import { FIXTURE_NOW_MS, FIXTURE_TOPIC, validFrame, type FrameJson } from '../../test/support/demo_frame_fixture';
import { LinuxDemoFrame } from './linux_demo';
import { TAG_NAMES } from './plant';

const NOW = new Date(FIXTURE_NOW_MS);
const ACCEPTED = null;

const NOT_V4 = 'Нужен Linux-кадр v4: температура статора и два канала';
const IDENTITY = 'Идентификатор кадра';
const INTERVAL = 'Период сообщения';
const SENT_AT = 'Кадр просрочен или часы источника не согласованы';
const GEAR = 'Дистрибьютор 0–100% и передача 1:5';
const CHANNEL = 'Открытие/расход независимого канала';
const FLOW_SUM = 'Суммарный расход каналов';
const STATE = 'Состояние аппарата должно быть 0/1';
const TEMPERATURE_UNITS = 'Единицы температуры';
const MECHANICS_UNITS = 'Единицы механики';
const PHASE_UNITS = 'Фазное напряжение L–N';

type Mutation = (frame: FrameJson) => void;

/** Each row changes the valid fixture a little; `expected` is the message, or ACCEPTED. */
const cases: Array<[string, Mutation, string | null]> = [
  ['the fixture itself', () => {}, ACCEPTED],
  ['other keys', (f) => ((f.extra = { nested: [1, 2] }), (f.tags.spare = 'x')), ACCEPTED],

  ['schema v3', (f) => (f.schema = 'taviren.demo.v3'), NOT_V4],
  ['simulated false', (f) => (f.simulated = false), NOT_V4],
  ['simulated as text', (f) => (f.simulated = 'true'), NOT_V4],
  ['another source', (f) => (f.source = 'plc'), NOT_V4],
  ['station of another topic', (f) => (f.station = 'st2'), NOT_V4],
  ['station missing', (f) => delete f.station, NOT_V4],
  ['the first failing rule wins', (f) => ((f.schema = 'x'), delete f.tags.t1, (f.interval_s = 9)), NOT_V4],

  ['sequence 0', (f) => (f.sequence = 0), IDENTITY],
  ['sequence 1.5', (f) => (f.sequence = 1.5), IDENTITY],
  ['sequence as text', (f) => (f.sequence = '7'), IDENTITY],
  ['sequence beyond exact integers', (f) => (f.sequence = 2 ** 53), IDENTITY],
  ['stream id of 80 characters', (f) => (f.stream_id = 's'.repeat(80)), ACCEPTED],
  ['stream id of 81 characters', (f) => (f.stream_id = 's'.repeat(81)), IDENTITY],
  ['stream id missing', (f) => delete f.stream_id, IDENTITY],
  ['hostname of 128 characters', (f) => (f.hostname = 'h'.repeat(128)), ACCEPTED],
  ['hostname of 129 characters', (f) => (f.hostname = 'h'.repeat(129)), IDENTITY],
  ['hostname as number', (f) => (f.hostname = 1), IDENTITY],
  ['identity before interval', (f) => ((f.sequence = -1), (f.interval_s = 0)), IDENTITY],

  ['interval 0.5', (f) => (f.interval_s = 0.5), ACCEPTED],
  ['interval 5', (f) => (f.interval_s = 5), ACCEPTED],
  ['interval 0.49', (f) => (f.interval_s = 0.49), INTERVAL],
  ['interval 5.01', (f) => (f.interval_s = 5.01), INTERVAL],
  ['interval as text', (f) => (f.interval_s = '1'), INTERVAL],

  ['interval 1, sent 5 s ago', (f) => (f.sent_at = (FIXTURE_NOW_MS - 5000) / 1000), ACCEPTED],
  ['interval 1, sent 5.001 s ago', (f) => (f.sent_at = (FIXTURE_NOW_MS - 5001) / 1000), SENT_AT],
  ['interval 1, sent 6 s ago', (f) => (f.sent_at = (FIXTURE_NOW_MS - 6000) / 1000), SENT_AT],
  ['interval 4, sent 6 s ago', (f) => ((f.interval_s = 4), (f.sent_at = (FIXTURE_NOW_MS - 6000) / 1000)), ACCEPTED],
  ['interval 5, sent 15.001 s ago', (f) => ((f.interval_s = 5), (f.sent_at = (FIXTURE_NOW_MS - 15001) / 1000)), SENT_AT],
  ['sent 4.5 s in the future', (f) => (f.sent_at = (FIXTURE_NOW_MS + 4500) / 1000), ACCEPTED],
  ['sent 5.5 s in the future', (f) => (f.sent_at = (FIXTURE_NOW_MS + 5500) / 1000), SENT_AT],
  ['sent_at missing', (f) => delete f.sent_at, SENT_AT],
  ['sent_at as text', (f) => (f.sent_at = String(FIXTURE_NOW_MS / 1000)), SENT_AT],

  ['no "phase"', (f) => delete f.tags.phase, 'Нет числового тега phase'],
  ['"t1" as text', (f) => (f.tags.t1 = '43.2'), 'Нет числового тега t1'],
  ['the first missing tag in vocabulary order', (f) => (delete f.tags.QS2, delete f.tags.t5), 'Нет числового тега t5'],
  ['"tags" an array', (f) => (f.tags = [] as unknown as FrameJson['tags']), 'Нет числового тега t1'],

  ['distributor unit "%"', (f) => (f.units.distributor_open_pct = '%'), GEAR],
  ['distributor 100', (f) => (f.tags.distributor_open_pct = 100), ACCEPTED],
  ['distributor 100.1', (f) => (f.tags.distributor_open_pct = 100.1), GEAR],
  ['distributor −0.1', (f) => (f.tags.distributor_open_pct = -0.1), GEAR],
  ['belt ratio 4', (f) => (f.mechanics.belt_ratio = 4), GEAR],
  ['belt ratio as text', (f) => (f.mechanics.belt_ratio = '5'), GEAR],
  ['no "mechanics"', (f) => delete (f as Record<string, unknown>).mechanics, GEAR],
  ['no "units"', (f) => delete (f as Record<string, unknown>).units, GEAR],
  ['generator speed off by 0.01', (f) => (f.tags.generator_rpm = 2400.01), ACCEPTED],
  ['generator speed off by −0.01', (f) => (f.tags.generator_rpm = 2399.99), ACCEPTED],
  ['generator speed off by 0.011', (f) => (f.tags.generator_rpm = 2400.011), GEAR],

  ['channel 1 opening unit', (f) => (f.units.channel1_open_pct = 'percent'), CHANNEL],
  ['channel 2 flow unit', (f) => (f.units.channel2_flow_m3_s = 'l/s'), CHANNEL],
  ['channel 2 opening 100.5', (f) => (f.tags.channel2_open_pct = 100.5), CHANNEL],
  ['channel 1 flow negative', (f) => ((f.tags.channel1_flow_m3_s = -0.01), (f.tags.flow_m3_s = 0.11)), CHANNEL],
  ['channel 1 flow 0.5', (f) => ((f.tags.channel1_flow_m3_s = 0.5), (f.tags.flow_m3_s = 0.62)), ACCEPTED],
  ['channel 1 flow 0.51', (f) => ((f.tags.channel1_flow_m3_s = 0.51), (f.tags.flow_m3_s = 0.63)), CHANNEL],

  ['total flow off by 2.1e-4', (f) => (f.tags.flow_m3_s = 0.30021), ACCEPTED],
  ['total flow off by 2.2e-4', (f) => (f.tags.flow_m3_s = 0.30022), FLOW_SUM],
  ['total flow off by −2.2e-4', (f) => (f.tags.flow_m3_s = 0.29978), FLOW_SUM],

  ['running 0.5', (f) => (f.tags.running = 0.5), STATE],
  ['QS2 2', (f) => (f.tags.QS2 = 2), STATE],
  ['all stopped and open', (f) => ['running', 'QF1', 'QS1', 'QF2', 'QS2'].forEach((t) => (f.tags[t] = 0)), ACCEPTED],

  ['t8 unit "C"', (f) => (f.units.t8 = 'C'), TEMPERATURE_UNITS],
  ['stator unit missing', (f) => delete f.units.stator_temp, TEMPERATURE_UNITS],
  ['turbine speed unit "rps"', (f) => (f.units.turbine_rpm = 'rps'), MECHANICS_UNITS],
  ['total flow unit', (f) => (f.units.flow_m3_s = 'l/s'), MECHANICS_UNITS],
  ['high_c unit "V"', (f) => (f.units.high_c = 'V'), PHASE_UNITS],
  ['low_a unit "V_LL"', (f) => (f.units.low_a = 'V_LL'), PHASE_UNITS],
];

function parseMutated(mutate: Mutation): LinuxDemoFrame {
  const frame = validFrame();
  mutate(frame);
  return LinuxDemoFrame.parse(JSON.stringify(frame), FIXTURE_TOPIC, NOW);
}

function rejection(run: () => unknown): FormatException | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return error as FormatException;
  }
}

describe('LinuxDemoFrame.parse', () => {
  it.each(cases)('%s', (_name, mutate, expected) => {
    expect(rejection(() => parseMutated(mutate))?.message ?? ACCEPTED).toBe(expected);
  });

  it.each([
    ['not JSON', '{"schema":', /JSON/],
    ['an array', '[]', /объект/],
    ['null', 'null', /объект/],
    ['a number', '42', /объект/],
    ['deep nesting', '['.repeat(1_000_000) + ']'.repeat(1_000_000), /объект/],
    ['empty text', '', /JSON/],
  ])('rejects %s with the decoder or type reason', (_name, text, reason) => {
    expect(rejection(() => LinuxDemoFrame.parse(text, FIXTURE_TOPIC, NOW))?.message).toMatch(reason);
  });

  it('takes over identity, period, sending time at whole milliseconds and all 30 tags', () => {
    const frame = parseMutated((f) => {
      f.sequence = 42;
      f.sent_at = (FIXTURE_NOW_MS - 1234.6) / 1000;
      f.interval_s = 2;
    });
    expect(frame).toMatchObject({ sequence: 42, streamId: 'stream-a', hostname: 'linux-sim-01', station: 'st1' });
    expect(frame.sentAt.getTime()).toBe(FIXTURE_NOW_MS - 1235);
    expect(frame.intervalS).toBe(2);
    expect(frame.ageLimitMs).toBe(6000);
    expect(Object.keys(frame.tags)).toEqual(TAG_NAMES);
    expect(frame.tags.phase).toBe(25.4);
    expect(Object.isFrozen(frame.tags)).toBe(true);
  });
});
