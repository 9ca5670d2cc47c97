// Browser side of bench/crossflow_paint.ts: paints the crossflow unit drawing frame after frame
// into a real 2D canvas, with and without the drawing caches, and hands the times back.
import { PlantSnapshot } from '../src/model/plant';
import { Canvas2D } from '../src/ui/canvas/canvas_2d';
import { CrossflowPainter } from '../src/ui/painters/crossflow/painter';
import { setDrawingCachesEnabled } from '../src/ui/painters/crossflow/isometric_pen';
import { FRAMES_PER_CYCLE, type FrameTimes, timeFrames, WARM_UP_FRAMES } from './_frame_timer';

export type PaintTimes = FrameTimes;

const FRAMES_PER_SNAPSHOT = 60;

/** A running unit whose temperatures move a little every second, as they do on the page. */
function snapshot(second: number): PlantSnapshot {
  const drift = (i: number) => Math.round((Math.sin(second / 7 + i) * 0.8 + 0.05 * second) * 10) / 10;
  return new PlantSnapshot({
    distributorOpenPct: 72,
    statorTemp: 57.4 + drift(8),
    channel1OpenPct: 72,
    channel2OpenPct: 58,
    channel1Flow: 0.288,
    channel2Flow: 0.232,
    modelSeconds: second,
    running: true,
    switches: { QF1: true, QS1: true, QF2: true, QS2: true },
    temperatures: [43, 44, 46, 45, 51, 50, 42, 43].map((t, i) => t + drift(i)),
  });
}

async function run(frames: number, width: number, height: number, cachesEnabled: boolean): Promise<PaintTimes> {
  await document.fonts.load('18px Inter', 'СТАТОР T1 • Турбина °C');
  setDrawingCachesEnabled(cachesEnabled);
  const ratio = window.devicePixelRatio || 1;
  const element = document.querySelector('canvas') ?? document.body.appendChild(document.createElement('canvas'));
  element.style.width = `${width}px`;
  element.style.height = `${height}px`;
  element.width = Math.round(width * ratio);
  element.height = Math.round(height * ratio);
  const context = element.getContext('2d')!;
  const canvas = new Canvas2D(context);
  return timeFrames(context, frames, (frame) => {
    const plant = snapshot(Math.floor((frame + WARM_UP_FRAMES) / FRAMES_PER_SNAPSHOT));
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    new CrossflowPainter(plant, frame / FRAMES_PER_CYCLE).paint(canvas, { width, height });
  });
}

(window as unknown as { runCrossflowBench: typeof run }).runCrossflowBench = run;
