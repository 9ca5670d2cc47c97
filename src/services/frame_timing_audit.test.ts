/*
 * Checks the two pure rules on plain arrays of microseconds, then the batching class on whole
 * reports of frames. The `audit` helper hands the class an array as its sink, so a test sees at
 * once whether a report completed a batch. Reports are 120 frames each, so a batch of at least 300
 * closes on the third report with 360 frames.
 */
import { describe, expect, it } from 'vitest';
import type { FrameTiming } from '../platform/types';
import { FrameTimingAudit, framesOverBudget, percentile95Ms } from './frame_timing_audit';

const frames = (count: number, buildMicros = 4000, rasterMicros = 9000): FrameTiming[] =>
  Array.from({ length: count }, () => ({ buildMicros, rasterMicros }));

/**
 * `lines` keeps the raw text for checks of key order; `records` parses on each call, so it also
 * sees lines written later.
 */
function audit(measuring = () => true) {
  const lines: string[] = [];
  const subject = new FrameTimingAudit(measuring, (line) => lines.push(line));
  return { subject, lines, records: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>) };
}

describe('frame-timing rules', () => {
  it.each([
    { micros: [16_667], over: 0 },
    { micros: [16_668], over: 1 },
    { micros: [16_666, 16_667, 16_668, 16_669, 40_000], over: 3 },
    { micros: [], over: 0 },
  ])('counts $over of $micros µs over the 60 Hz budget', ({ micros, over }) => {
    expect(framesOverBudget(micros)).toBe(over);
  });

  // In the shuffled row 7 and 360 share no factor, so `(i * 7) % 360` gives each of 0 to 359 once,
  // and the sorted element 341 is 341 ms.
  it.each([
    // (N − 1) × 0.95: 284.05 → 284 for 300 frames, 9.5 → 10 for 11, 341.05 → 341 for 360.
    { name: '300 frames 1..300 ms', micros: Array.from({ length: 300 }, (_, i) => (i + 1) * 1000), p95: 285 },
    { name: '11 frames 0..10 ms', micros: Array.from({ length: 11 }, (_, i) => i * 1000), p95: 10 },
    { name: '360 frames shuffled', micros: Array.from({ length: 360 }, (_, i) => ((i * 7) % 360) * 1000), p95: 341 },
    { name: 'one frame, microseconds kept', micros: [16_667], p95: 16.667 },
  ])('takes the 95th percentile of $name', ({ micros, p95 }) => {
    expect(percentile95Ms(micros)).toBe(p95);
  });
});

describe('FrameTimingAudit', () => {
  it('writes the first record after the third report of 120 frames, with 360 frames, then starts afresh', () => {
    const { subject, lines, records } = audit();
    subject.recordTimings(frames(120));
    subject.recordTimings(frames(120));
    expect(lines).toEqual([]);
    // The last frame sits on both sides of the limit: 16 668 µs of build counts as over, 16 667 µs
    // of raster does not. One slow frame in 360 leaves the 95th percentiles at 4 and 9 ms.
    subject.recordTimings([...frames(119), { buildMicros: 16_668, rasterMicros: 16_667 }]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toBe(
      '{"record":"SCADA_FRAME_TIMING","batch":1,"frames":360,"build_p95_ms":4,"raster_p95_ms":9,' +
        '"build_over_16_67ms":1,"raster_over_16_67ms":0}',
    );
    for (let report = 0; report < 3; report++) subject.recordTimings(frames(120, 20_000, 1000));
    expect(records()[1]).toMatchObject({ batch: 2, frames: 360, build_p95_ms: 20, build_over_16_67ms: 360 });
  });

  it('drops the reports that arrive off the measured page or while the stream is stale, without buffering them', () => {
    let shown = false;
    // The callback reads `shown` at each report, so setting it later opens the gate.
    const { subject, lines, records } = audit(() => shown);
    for (let report = 0; report < 5; report++) subject.recordTimings(frames(120));
    expect(lines).toEqual([]);
    shown = true;
    subject.recordTimings(frames(120));
    subject.recordTimings(frames(120));
    expect(lines).toEqual([]);
    subject.recordTimings(frames(120));
    expect(records()).toMatchObject([{ batch: 1, frames: 360 }]);
  });
});
