// Browser side of the region repaint check: plays a sequence of frames on one canvas and the box
// canvases laid over it the way a drawing's layer does (region repaints included), and after each
// step compares the pixels they show together on the page's panel with the whole drawing of the
// same state painted on a second canvas.
import type { PlantSnapshotFields } from '../../src/model/plant';
import { Canvas2D } from '../../src/ui/canvas/canvas_2d';
import { CanvasLayer } from '../../src/ui/canvas/layer_frame';
import { PANEL_BACKGROUND } from '../../src/ui/palette';
import { type AnimatedPainter, type DrawingSize, type Repaint, RepaintPlanner } from '../../src/ui/canvas/repaint_plan';
import { CrossflowPainter } from '../../src/ui/painters/crossflow/crossflow_painter';
import { ElectricalPainter } from '../../src/ui/painters/schematic/electrical_painter';
import { composedDrawing, type LayeredDrawing, layeredDrawing, resizeDrawing } from './layered_drawing';
import { plantSnapshot } from './plant_fixture';

export type DrawingKind = 'unit' | 'schematic';

export interface SequenceStep {
  readonly name: string;
  readonly fields: Partial<PlantSnapshotFields>;
  /** The phases of the frames of this step, painted in turn. */
  readonly phases: readonly number[];
  /** The drawing's size in CSS pixels from this step on, when it changes. */
  readonly size?: DrawingSize;
}

export interface StepResult {
  readonly name: string;
  readonly repaints: Repaint['kind'][];
  /** The largest difference of one colour or alpha channel from the full repaint. */
  readonly maxChannelDifference: number;
  /** Pixels with a channel that differs by more than `roundingLevels`. */
  readonly pixelsBeyondRounding: number;
}

function makePainter(kind: DrawingKind, fields: Partial<PlantSnapshotFields>, phase: number): AnimatedPainter {
  const snapshot = plantSnapshot(fields);
  return kind === 'unit' ? new CrossflowPainter(snapshot, phase) : new ElectricalPainter(snapshot, phase);
}

/** The drawing's pixels as the page shows them: its canvases composed, laid over the opaque panel. */
function shownPixels(drawing: LayeredDrawing, background = PANEL_BACKGROUND): Uint8ClampedArray {
  const source = composedDrawing(drawing);
  const { width, height } = source.canvas;
  const panel = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
  panel.canvas.width = width;
  panel.canvas.height = height;
  panel.fillStyle = background;
  panel.fillRect(0, 0, width, height);
  panel.drawImage(source.canvas, 0, 0);
  return panel.getImageData(0, 0, width, height).data;
}

function compare(a: LayeredDrawing, b: LayeredDrawing, roundingLevels: number): { maxChannelDifference: number; pixelsBeyondRounding: number } {
  const pa = shownPixels(a);
  const pb = shownPixels(b);
  let maxChannelDifference = 0;
  let pixelsBeyondRounding = 0;
  for (let i = 0; i < pa.length; i += 4) {
    let pixel = 0;
    for (let c = 0; c < 4; c++) pixel = Math.max(pixel, Math.abs(pa[i + c]! - pb[i + c]!));
    if (pixel > roundingLevels) pixelsBeyondRounding++;
    maxChannelDifference = Math.max(maxChannelDifference, pixel);
  }
  return { maxChannelDifference, pixelsBeyondRounding };
}

/** The reference: the whole drawing painted on one canvas, with nothing laid over it. */
function paintWhole(context: CanvasRenderingContext2D, painter: AnimatedPainter, size: DrawingSize, ratio: number): void {
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, size.width, size.height);
  painter.paint(new Canvas2D(context), size);
}

/** The drawing played last, as it is laid out. */
let lastShown: LayeredDrawing | undefined;

/** Where the last played drawing lies on the page, in CSS pixels. */
function lastPlace(): { x: number; y: number; width: number; height: number } {
  const { left, top, width, height } = lastShown!.context.canvas.getBoundingClientRect();
  return { x: left, y: top, width, height };
}

/**
 * The largest channel difference between a screenshot of the last played drawing (a PNG at
 * device pixels) and its canvases composed over the page's background where they are laid out.
 */
async function compositorDifference(screenshot: string): Promise<number> {
  const image = new Image();
  image.src = `data:image/png;base64,${screenshot}`;
  await image.decode();
  const context = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
  context.canvas.width = image.width;
  context.canvas.height = image.height;
  context.drawImage(image, 0, 0);
  const shot = context.getImageData(0, 0, image.width, image.height).data;
  const composed = shownPixels(lastShown!, getComputedStyle(document.body).backgroundColor);
  if (shot.length !== composed.length) return 255;
  let largest = 0;
  for (let i = 0; i < shot.length; i += 4) {
    for (let c = 0; c < 3; c++) largest = Math.max(largest, Math.abs(shot[i + c]! - composed[i + c]!));
  }
  return largest;
}

async function run(kind: DrawingKind, width: number, height: number, steps: readonly SequenceStep[], roundingLevels: number): Promise<StepResult[]> {
  await document.fonts.load('18px Inter', 'СТАТОР T1 • Турбина °C');
  const ratio = window.devicePixelRatio || 1;
  let size: DrawingSize = { width, height };
  const shown = layeredDrawing(width, height, true);
  const reference = layeredDrawing(width, height, false);
  lastShown = shown;
  const shownLayer = new CanvasLayer(shown.context, shown.overlays, PANEL_BACKGROUND);
  const planner = new RepaintPlanner();
  return steps.map((step) => {
    if (step.size) {
      size = step.size;
      for (const drawing of [shown, reference]) resizeDrawing(drawing, size.width, size.height);
    }
    const repaints = step.phases.map((phase) => {
      const painter = makePainter(kind, step.fields, phase);
      const repaint = planner.next(painter, size, ratio, 'values');
      shownLayer.paint(painter, repaint, size, ratio);
      return repaint.kind;
    });
    const last = makePainter(kind, step.fields, step.phases.at(-1)!);
    paintWhole(reference.context, last, size, ratio);
    return { name: step.name, repaints, ...compare(shown, reference, roundingLevels) };
  });
}

Object.assign(window, { runRegionRepaint: run, lastPlace, compositorDifference });
