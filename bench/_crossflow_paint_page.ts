// Browser side of bench/crossflow_paint.ts: paints the crossflow unit drawing frame after frame
// into a real 2D canvas, with and without the drawing caches, fully or in regions as a page's
// layer does, and hands the times back.
import { PlantSnapshot } from '../src/model/plant';
import { Canvas2D } from '../src/ui/canvas/canvas_2d';
import { CanvasLayer } from '../src/ui/canvas/layer_frame';
import { RepaintPlanner } from '../src/ui/canvas/repaint_plan';
import { PANEL_BACKGROUND } from '../src/ui/palette';
import { setDrawingCachesEnabled } from '../src/ui/painters/crossflow/isometric_pen';
import { CrossflowPainter } from '../src/ui/painters/crossflow/crossflow_painter';
import { drawingCanvases, type LayeredDrawing, layeredDrawing } from '../test/support/layered_drawing';
import { FRAMES_PER_CYCLE, type FrameTimes, timeFrames, WARM_UP_FRAMES } from './_frame_timer';

export type PaintTimes = FrameTimes;

/** How the frames are painted: every frame in full, or as a layer repaints them. */
export type RepaintMode = 'full' | 'region';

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

/** The page's own canvas, laid out at the size, so that a screenshot shows the last frame. */
function drawingOfSize(width: number, height: number): LayeredDrawing {
  return layeredDrawing(width, height, true, document.querySelector('canvas') ?? undefined);
}

const snapshotOfFrame = (frame: number) => snapshot(Math.floor((frame + WARM_UP_FRAMES) / FRAMES_PER_SNAPSHOT));

async function run(frames: number, width: number, height: number, cachesEnabled: boolean): Promise<PaintTimes> {
  await document.fonts.load('18px Inter', 'СТАТОР T1 • Турбина °C');
  setDrawingCachesEnabled(cachesEnabled);
  const ratio = window.devicePixelRatio || 1;
  const drawing = drawingOfSize(width, height);
  const { context } = drawing;
  const canvas = new Canvas2D(context);
  return timeFrames(() => drawingCanvases(drawing), frames, (frame) => {
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    new CrossflowPainter(snapshotOfFrame(frame), frame / FRAMES_PER_CYCLE).paint(canvas, { width, height });
  });
}

/** A drawing's canvas layer of the size, with its repaint plan, as a page has it. */
async function layerOfSize(width: number, height: number) {
  await document.fonts.load('18px Inter', 'СТАТОР T1 • Турбина °C');
  setDrawingCachesEnabled(true);
  const drawing = drawingOfSize(width, height);
  return { drawing, layer: new CanvasLayer(drawing.context, drawing.overlays, PANEL_BACKGROUND), planner: new RepaintPlanner(), size: { width, height }, ratio: window.devicePixelRatio || 1 };
}

/**
 * The frames of a turning unit whose values change once a second: each painted in full, as before
 * region repaints, or through a layer's repaint plan.
 */
async function runRepaints(frames: number, width: number, height: number, mode: RepaintMode): Promise<PaintTimes> {
  const { drawing, layer, planner, size, ratio } = await layerOfSize(width, height);
  const { context } = drawing;
  const canvas = new Canvas2D(context);
  return timeFrames(() => drawingCanvases(drawing), frames, (frame) => {
    const painter = new CrossflowPainter(snapshotOfFrame(frame), frame / FRAMES_PER_CYCLE);
    if (mode === 'region') {
      layer.paint(painter, planner.next(painter, size, ratio, 'values'), size, ratio);
      return;
    }
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    painter.paint(canvas, size);
  });
}

const DRAWING_CALLS = ['fill', 'stroke', 'fillText', 'drawImage'] as const;

/** The calls that fill, stroke, write or copy pixels on any 2D context while `paint` runs. */
function drawingCalls(paint: () => void): number {
  const prototype = CanvasRenderingContext2D.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  const originals = DRAWING_CALLS.map((name) => prototype[name]!);
  let calls = 0;
  DRAWING_CALLS.forEach((name, i) => {
    prototype[name] = function (this: unknown, ...args: unknown[]) {
      calls += 1;
      return originals[i]!.apply(this, args);
    };
  });
  try {
    paint();
  } finally {
    DRAWING_CALLS.forEach((name, i) => (prototype[name] = originals[i]!));
  }
  return calls;
}

/** The drawing calls per frame of a turning unit: of a full paint, and of the region repaint that follows it. */
async function countCalls(width: number, height: number): Promise<{ full: number; region: number }> {
  const { layer, planner, size, ratio } = await layerOfSize(width, height);
  const frame = (phase: number) => {
    const painter = new CrossflowPainter(snapshot(0), phase);
    const planned = planner.next(painter, size, ratio, 'values');
    return drawingCalls(() => layer.paint(painter, planned, size, ratio));
  };
  return { full: frame(0), region: frame(1 / FRAMES_PER_CYCLE) };
}

Object.assign(window, { runCrossflowBench: run, runCrossflowRepaints: runRepaints, countCrossflowCalls: countCalls });
