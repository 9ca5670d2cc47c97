// The dashboard's repeating motion animation: a value running from 0 to 1 every period,
// advanced once per display frame while anything follows it, and read at any moment of the
// frames' clock by a drawing that wakes on a timer.
import { Observable } from '../base/observable';
import type { MotionValue } from './dashboard/plant_page_props';

export interface AnimationFrames {
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

export const browserAnimationFrames: AnimationFrames = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export const MOTION_PERIOD_MS = 3000;

/** The media query of a user who asks for reduced motion: drawings and the glint stand still. */
export const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/**
 * The tick rate of parts that move slowly enough to look the same at it as at a display's rate:
 * each tick moves them a few pixels at most, well under the spacing of their marks.
 */
export const SLOW_TICKS_PER_SECOND = 30;

const SLOW_TICKS_PER_PERIOD = (SLOW_TICKS_PER_SECOND * MOTION_PERIOD_MS) / 1000;

/**
 * The phase at the last slow tick. The ticks lie a quarter tick off the frames of a display
 * whose rate is a multiple of the tick rate, so that rounding never makes two ticks fall into
 * one frame.
 */
export function slowTick(phase: number): number {
  return Math.floor(phase * SLOW_TICKS_PER_PERIOD + 0.25) / SLOW_TICKS_PER_PERIOD;
}

/**
 * How long past its due moment a timer wakes for a slow tick, so that the phase it reads then
 * lies past the tick however the clocks round.
 */
const SLOW_TICK_WAKE_MS = 1;

/**
 * How long from `phase` (one unit per motion period) a drawing whose parts all move at slow ticks
 * sleeps: until just past the next tick, in whole milliseconds, since a timer drops the fraction
 * of its delay. Ticks lie half way between the frames of a 60 Hz display whose frames the
 * motion's clock started on, so a drawing painted as it wakes is shown in the first display frame
 * after the tick, and no frame is asked for in between.
 */
export function untilSlowTick(phase: number): number {
  const nextTick = (Math.floor(phase * SLOW_TICKS_PER_PERIOD + 0.25) + 0.75) / SLOW_TICKS_PER_PERIOD;
  return Math.ceil((nextTick - phase) * MOTION_PERIOD_MS) + SLOW_TICK_WAKE_MS;
}

/**
 * Asks for display frames only while it has listeners: a drawing whose parts all stand still
 * stops listening, and no frame is asked for at all. The value follows the frames' clock, so
 * it goes on from where the time has got to when a listener comes back.
 */
export class MotionAnimation extends Observable implements MotionValue {
  private startMs: number | undefined;
  private current = 0;
  private handle: number | undefined;
  private readonly followers = new Set<() => void>();

  constructor(
    private readonly frames: AnimationFrames = browserAnimationFrames,
    readonly periodMs: number = MOTION_PERIOD_MS,
  ) {
    super();
  }

  get value(): number {
    return this.current;
  }

  /**
   * The value at a moment of the frames' clock (`performance.now()`'s), between frames or with
   * no frame asked for at all; the first moment read or framed starts the clock.
   */
  valueAt(timeMs: number): number {
    this.startMs ??= timeMs;
    const elapsed = timeMs - this.startMs;
    return (((elapsed % this.periodMs) + this.periodMs) % this.periodMs) / this.periodMs;
  }

  override addListener(listener: () => void): void {
    if (this.isDisposed) return;
    super.addListener(listener);
    this.followers.add(listener);
    if (this.handle === undefined) this.schedule();
  }

  override removeListener(listener: () => void): void {
    super.removeListener(listener);
    this.followers.delete(listener);
    if (this.followers.size === 0) this.stop();
  }

  override dispose(): void {
    this.stop();
    this.followers.clear();
    super.dispose();
  }

  private schedule(): void {
    this.handle = this.frames.request((timeMs) => this.tick(timeMs));
  }

  private stop(): void {
    if (this.handle !== undefined) this.frames.cancel(this.handle);
    this.handle = undefined;
  }

  private tick(timeMs: number): void {
    this.handle = undefined;
    if (this.isDisposed) return;
    this.current = this.valueAt(timeMs);
    this.notifyListeners();
    if (this.followers.size > 0 && this.handle === undefined) this.schedule();
  }
}
