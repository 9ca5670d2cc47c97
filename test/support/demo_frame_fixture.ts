// A valid Linux simulation frame for tests, to be changed in small steps.
import { TAGS, type Tag } from '../../src/model/plant';

export const FIXTURE_STATION = 'st1';
export const FIXTURE_TOPIC = `demo/${FIXTURE_STATION}/snapshot`;
/** 2026-12-19 22:00:00 UTC. */
export const FIXTURE_NOW_MS = Date.UTC(2026, 11, 19, 22, 0, 0);

export const FIXTURE_TAGS: Readonly<Record<Tag, number>> = {
  t1: 43.2,
  t2: 44.1,
  t3: 46.5,
  t4: 45.8,
  t5: 51.2,
  t6: 50.6,
  t7: 42.8,
  t8: 43.7,
  stator_temp: 61.4,
  turbine_rpm: 480,
  generator_rpm: 2400,
  running: 1,
  flow_m3_s: 0.3,
  distributor_open_pct: 72,
  channel1_open_pct: 70,
  channel2_open_pct: 55,
  channel1_flow_m3_s: 0.18,
  channel2_flow_m3_s: 0.12,
  model_seconds: 125,
  phase: 25.4,
  low_a: 231.2,
  low_b: 230.7,
  low_c: 230.1,
  high_a: 5780.4,
  high_b: 5771.9,
  high_c: 5769.3,
  QF1: 1,
  QS1: 1,
  QF2: 1,
  QS2: 1,
};

export type FrameJson = Record<string, unknown> & {
  tags: Record<string, unknown>;
  units: Record<string, unknown>;
  mechanics: Record<string, unknown>;
};

/** A frame sent at `sentAtMs` that passes every rule; a fresh copy each call. */
export function validFrame(sentAtMs = FIXTURE_NOW_MS, sequence = 1, streamId = 'stream-a'): FrameJson {
  const units: Record<string, unknown> = {};
  for (const { tag, unit } of TAGS) if (unit !== '') units[tag] = unit;
  return {
    schema: 'taviren.demo.v4',
    simulated: true,
    source: 'linux-simulator',
    station: FIXTURE_STATION,
    sequence,
    stream_id: streamId,
    hostname: 'linux-sim-01',
    interval_s: 1,
    sent_at: sentAtMs / 1000,
    tags: { ...FIXTURE_TAGS },
    units,
    mechanics: { belt_ratio: 5 },
  };
}

/** The stream bindings of all 30 tags: "<topic>#<tag>". */
export function streamBindings(topic: string): Record<string, string> {
  return Object.fromEntries(TAGS.map(({ tag }) => [tag, `${topic}#${tag}`]));
}
