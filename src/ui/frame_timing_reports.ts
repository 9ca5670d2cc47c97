// The page's frame-timing reports, measured with the browser's own frame clock.
import type { FrameTiming, FrameTimingReports } from '../platform/types';

type Listener = (timings: readonly FrameTiming[]) => void;

/** A next frame that began before this one was finished (a busy main thread) waited on nothing: 0. */
const micros = (ms: number) => Math.max(0, Math.round(ms * 1000));

/**
 * Follows every display frame while anyone listens, and reports each frame once the next one
 * starts. Build: from the frame's start (the animation-frame timestamp) until the main thread has
 * finished it, i.e. until the first task after its rendering update (callbacks, style, layout,
 * paint recording) runs. Raster: from there until the next frame starts; the compositor rasters
 * and presents the frame in this time, and one it could not finish within a display period holds
 * the next frame back, which shows here as a long raster time.
 */
export class AnimationFrameTimings implements FrameTimingReports {
  private readonly listeners = new Set<Listener>();
  private readonly channel = new MessageChannel();
  private frame: number | undefined;
  private frameStart: number | undefined;
  private frameEnd: number | undefined;

  constructor() {
    this.channel.port1.onmessage = () => {
      this.frameEnd = performance.now();
    };
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
    this.frame ??= requestAnimationFrame(this.onFrame);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
    if (this.listeners.size > 0 || this.frame === undefined) return;
    cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.frameStart = undefined;
    this.frameEnd = undefined;
  }

  private readonly onFrame = (startMs: number): void => {
    if (this.frameStart !== undefined && this.frameEnd !== undefined) {
      const timing = { buildMicros: micros(this.frameEnd - this.frameStart), rasterMicros: micros(startMs - this.frameEnd) };
      for (const listener of [...this.listeners]) listener([timing]);
    }
    if (this.listeners.size === 0) {
      this.frame = undefined;
      return;
    }
    this.frameStart = startMs;
    this.frameEnd = undefined;
    this.channel.port2.postMessage(null);
    this.frame = requestAnimationFrame(this.onFrame);
  };
}

/** Made on first use, so that a page without the frame-timing audit never follows the frames. */
export const browserFrameTimings: FrameTimingReports = (() => {
  let reports: AnimationFrameTimings | undefined;
  return {
    addListener(listener) {
      reports ??= new AnimationFrameTimings();
      reports.addListener(listener);
    },
    removeListener(listener) {
      reports?.removeListener(listener);
    },
  };
})();
