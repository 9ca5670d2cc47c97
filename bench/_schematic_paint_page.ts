// Browser side of bench/schematic_paint.ts: paints the schematic frame after frame into a real
// 2D canvas and hands the per-frame times back to the script.
import { Canvas2D } from '../src/ui/canvas_2d';
import { ElectricalPainter } from '../src/ui/schematics';
import { plantSnapshot as snapshot } from '../src/model/plant_fixture';

export interface PaintTimes {
  /** The paint call alone: what the UI thread spends per frame. */
  paintMs: number[];
  /** The paint call plus a forced rasterisation of the canvas. */
  rasterMs: number[];
  /** Whether the texts were laid out in Inter rather than a fallback face. */
  interLoaded: boolean;
}

const WARM_UP_FRAMES = 60;
const FRAMES_PER_CYCLE = 180;


async function run(frames: number, width: number, height: number): Promise<PaintTimes> {
  const faces = await document.fonts.load('11px Inter', 'Шины 0,4 кВ');
  const element = document.createElement('canvas');
  element.width = width;
  element.height = height;
  document.body.append(element);
  const context = element.getContext('2d')!;
  const canvas = new Canvas2D(context);
  const plant = snapshot();
  const times: PaintTimes = { paintMs: [], rasterMs: [], interLoaded: faces.length > 0 };
  for (let frame = -WARM_UP_FRAMES; frame < frames; frame++) {
    const phase = frame / FRAMES_PER_CYCLE;
    const start = performance.now();
    context.clearRect(0, 0, width, height);
    new ElectricalPainter(plant, phase).paint(canvas, { width, height });
    const painted = performance.now();
    context.getImageData(0, 0, 1, 1);
    const rastered = performance.now();
    if (frame >= 0) {
      times.paintMs.push(painted - start);
      times.rasterMs.push(rastered - start);
    }
  }
  return times;
}

(window as unknown as { runSchematicBench: typeof run }).runSchematicBench = run;
