// The dashboard's repeating motion animation: a value running from 0 to 1 every period,
// advanced once per display frame.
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

/** Starts at once in repeat mode and runs until disposed; listeners hear every frame. */
export class MotionAnimation extends Observable implements MotionValue {
  private startMs: number | undefined;
  private current = 0;
  private handle: number | undefined;

  constructor(
    private readonly frames: AnimationFrames = browserAnimationFrames,
    readonly periodMs: number = MOTION_PERIOD_MS,
  ) {
    super();
    this.schedule();
  }

  get value(): number {
    return this.current;
  }

  override dispose(): void {
    if (this.handle !== undefined) this.frames.cancel(this.handle);
    this.handle = undefined;
    super.dispose();
  }

  private schedule(): void {
    this.handle = this.frames.request((timeMs) => this.tick(timeMs));
  }

  private tick(timeMs: number): void {
    if (this.isDisposed) return;
    this.startMs ??= timeMs;
    const elapsed = timeMs - this.startMs;
    this.current = (elapsed % this.periodMs) / this.periodMs;
    this.schedule();
    this.notifyListeners();
  }
}
