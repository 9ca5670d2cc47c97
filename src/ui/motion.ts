// The dashboard's repeating motion animation: a value running from 0 to 1 every period,
// advanced once per display frame while anything follows it.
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

/** The display frame that a drawing sleeping between slow ticks reckons with. */
const DISPLAY_FRAME_MS = 1000 / 60;

/**
 * How long after the last display frame before a slow tick has begun a sleeping drawing asks for
 * a frame. Chromium serves a frame asked for in the display frame after one that painted at once,
 * with that frame's time: it shows the phase before the tick, paints nothing, and the drawing
 * follows the next frame, the first one past the tick, which shows it. Asked for later, in that
 * first frame, it waits for the display frame after it, and every other tick is shown a frame late.
 */
const WAKE_AFTER_MS = 2;

/**
 * How long a drawing whose parts all move at slow ticks may sleep after the display frame that
 * began at `frameTimeMs` and showed `phase` (one unit per motion period): until just after the
 * last frame before the next tick has begun, so that the first frame past the tick shows it.
 * 0 when the next frame does anyway.
 */
export function sleepBeforeSlowTick(phase: number, frameTimeMs: number, nowMs: number): number {
  const nextTick = (Math.floor(phase * SLOW_TICKS_PER_PERIOD + 0.25) + 0.75) / SLOW_TICKS_PER_PERIOD;
  const framesBefore = Math.floor(((nextTick - phase) * MOTION_PERIOD_MS) / DISPLAY_FRAME_MS);
  if (framesBefore === 0) return 0;
  return Math.max(0, frameTimeMs + framesBefore * DISPLAY_FRAME_MS + WAKE_AFTER_MS - nowMs);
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
    this.startMs ??= timeMs;
    const elapsed = timeMs - this.startMs;
    this.current = (elapsed % this.periodMs) / this.periodMs;
    this.notifyListeners();
    if (this.followers.size > 0 && this.handle === undefined) this.schedule();
  }
}
