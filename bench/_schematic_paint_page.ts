// Browser side of bench/schematic_paint.ts: paints the schematic frame after frame into a real
// 2D canvas and hands the per-frame times back to the script.
import { Canvas2D } from '../src/ui/canvas/canvas_2d';
import { ElectricalPainter } from '../src/ui/painters/schematic/schematics';
import { plantSnapshot as snapshot } from '../test/support/plant_fixture';
import { FRAMES_PER_CYCLE, type FrameTimes, timeFrames } from './_frame_timer';

export interface PaintTimes extends FrameTimes {
  /** Whether the texts were laid out in Inter rather than a fallback face. */
  interLoaded: boolean;
}

async function run(frames: number, width: number, height: number): Promise<PaintTimes> {
  const faces = await document.fonts.load('11px Inter', 'Шины 0,4 кВ');
  const element = document.createElement('canvas');
  element.width = width;
  element.height = height;
  document.body.append(element);
  const context = element.getContext('2d')!;
  const canvas = new Canvas2D(context);
  const plant = snapshot();
  const times = timeFrames(context, frames, (frame) => {
    context.clearRect(0, 0, width, height);
    new ElectricalPainter(plant, frame / FRAMES_PER_CYCLE).paint(canvas, { width, height });
  });
  return { ...times, interLoaded: faces.length > 0 };
}

(window as unknown as { runSchematicBench: typeof run }).runSchematicBench = run;
