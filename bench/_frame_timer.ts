// Browser side of the paint benchmarks: times a paint frame after frame on a real 2D context.
export interface FrameTimes {
  /** The paint call alone: what the UI thread spends per frame. */
  paintMs: number[];
  /** The paint call plus a forced rasterisation of every canvas it drew on. */
  rasterMs: number[];
}

export const WARM_UP_FRAMES = 60;
export const FRAMES_PER_CYCLE = 180;

/** Paints frames −60 … frames − 1 and keeps the times of frames 0 … frames − 1; `drawn` gives the canvases a frame shows. */
export function timeFrames(drawn: () => readonly HTMLCanvasElement[], frames: number, paintFrame: (frame: number) => void): FrameTimes {
  const times: FrameTimes = { paintMs: [], rasterMs: [] };
  for (let frame = -WARM_UP_FRAMES; frame < frames; frame++) {
    const start = performance.now();
    paintFrame(frame);
    const painted = performance.now();
    for (const canvas of drawn()) canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
    const rastered = performance.now();
    if (frame >= 0) {
      times.paintMs.push(painted - start);
      times.rasterMs.push(rastered - start);
    }
  }
  return times;
}
