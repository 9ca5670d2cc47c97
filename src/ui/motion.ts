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
