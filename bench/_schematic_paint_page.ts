// Browser side of bench/schematic_paint.ts: paints the schematic frame after frame into a real
// 2D canvas, in full or as a page's layer repaints it, and hands the per-frame times back.
import { CanvasLayer } from '../src/ui/canvas/layer_frame';
import { RepaintPlanner } from '../src/ui/canvas/repaint_plan';
import { PANEL_BACKGROUND } from '../src/ui/palette';
import { ElectricalPainter } from '../src/ui/painters/schematic/electrical_painter';
import { plantSnapshot as snapshot } from '../test/support/plant_fixture';
import { drawingCanvases, layeredDrawing } from '../test/support/layered_drawing';
import { FRAMES_PER_CYCLE, type FrameTimes, timeFrames } from './_frame_timer';

export interface PaintTimes extends FrameTimes {
  /** Whether the texts were laid out in Inter rather than a fallback face. */
  interLoaded: boolean;
}

/** How the frames are painted: every frame in full, or as a layer repaints them. */
export type RepaintMode = 'full' | 'region';

async function run(frames: number, width: number, height: number, mode: RepaintMode): Promise<PaintTimes> {
  const faces = await document.fonts.load('11px Inter', 'Шины 0,4 кВ');
  // The page's own canvas, so that a screenshot shows the last frame.
  const drawing = layeredDrawing(width, height, true, document.querySelector('canvas') ?? undefined);
  const layer = new CanvasLayer(drawing.context, drawing.overlays, PANEL_BACKGROUND);
  const planner = new RepaintPlanner();
  const size = { width, height };
  const plant = snapshot();
  const times = timeFrames(() => drawingCanvases(drawing), frames, (frame) => {
    const painter = new ElectricalPainter(plant, frame / FRAMES_PER_CYCLE);
    const planned = planner.next(painter, size, 1, 'values');
    layer.paint(painter, mode === 'full' ? { kind: 'full' } : planned, size, 1);
  });
  return { ...times, interLoaded: faces.length > 0 };
}

(window as unknown as { runSchematicBench: typeof run }).runSchematicBench = run;
