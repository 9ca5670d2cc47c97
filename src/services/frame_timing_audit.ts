// The frame-timing audit record: the build and raster durations of the animated mechanical page,
// fed by a fresh Linux stream, in batches of at least 300 frames.
import type { FrameTiming } from '../platform/types';

export const FRAME_TIMING_RECORD = 'SCADA_FRAME_TIMING';
/** A batch is written once this many frames have been gathered. */
export const FRAMES_PER_BATCH = 300;
/** A frame of this many microseconds or more misses the 60 Hz budget (16 667 µs still makes it). */
export const OVER_BUDGET_MICROS = 16_668;

/** The 95th percentile in milliseconds: sorted ascending, the element at (N − 1) × 0.95 rounded half up. */
export function percentile95Ms(micros: readonly number[]): number {
  const sorted = micros.map((value) => value / 1000).sort((a, b) => a - b);
  return sorted[Math.round((sorted.length - 1) * 0.95)]!;
}

export function framesOverBudget(micros: readonly number[]): number {
  return micros.filter((value) => value >= OVER_BUDGET_MICROS).length;
}

export class FrameTimingAudit {
  private timings: FrameTiming[] = [];
  private timingBatch = 0;

  constructor(
    /** True while the measured page is shown: page 0 with a fresh Linux stream. */
    private readonly measuring: () => boolean,
    private readonly write: (line: string) => void,
  ) {}

  /** Takes one report; a report that arrives while the measured page is not shown is dropped. */
  readonly recordTimings = (report: readonly FrameTiming[]): void => {
    if (!this.measuring()) return;
    this.timings.push(...report);
    if (this.timings.length < FRAMES_PER_BATCH) return;
    const frames = this.timings;
    this.timings = [];
    this.timingBatch += 1;
    const build = frames.map((frame) => frame.buildMicros);
    const raster = frames.map((frame) => frame.rasterMicros);
    this.write(
      JSON.stringify({
        record: FRAME_TIMING_RECORD,
        batch: this.timingBatch,
        frames: frames.length,
        build_p95_ms: percentile95Ms(build),
        raster_p95_ms: percentile95Ms(raster),
        build_over_16_67ms: framesOverBudget(build),
        raster_over_16_67ms: framesOverBudget(raster),
      }),
    );
  };
}
