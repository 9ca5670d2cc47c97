// Paints the frames of an animated drawing onto a browser canvas, as the repaint plan says: all
// of it, the boxes round the changed regions, or nothing.
import { Canvas2D } from './canvas_2d';
import { devicePixels, enclosingRegion, isEmptyRegion, type Region } from './region';
import type { AnimatedPainter, DrawingSize, Repaint } from './repaint_plan';

/** The non-empty boxes, each once: a part that stands still names the same box before and after. */
function distinctBoxes(boxes: readonly Region[]): Region[] {
  const seen = new Set<string>();
  return boxes.filter((box) => {
    const key = `${box.left},${box.top},${box.right},${box.bottom}`;
    if (isEmptyRegion(box) || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function clipToBoxes(context: CanvasRenderingContext2D, boxes: readonly Region[]): void {
  context.beginPath();
  for (const box of boxes) context.rect(box.left, box.top, box.right - box.left, box.bottom - box.top);
  context.clip();
}

/**
 * One canvas of a drawing, with a scratch canvas of its size where region repaints are drawn
 * first. A region repaint draws there without a clip: where a clip edge cuts a path, Chromium's
 * rasteriser chops the path and its anti-aliasing differs from a full paint along the chopped
 * edges. Unclipped, with the same transform, and leaving out only what lies wholly outside the
 * boxes, the boxes come out as a full paint draws them, pixel for pixel; what is drawn beyond
 * them stays on the scratch canvas, and only the boxes are copied in.
 */
export class CanvasLayer {
  private scratch: CanvasRenderingContext2D | undefined;

  constructor(private readonly context: CanvasRenderingContext2D) {}

  paint(painter: AnimatedPainter, repaint: Repaint, size: DrawingSize, ratio: number): void {
    const context = this.context;
    if (repaint.kind === 'none') return;
    if (repaint.kind === 'full') {
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, size.width, size.height);
      painter.paint(new Canvas2D(context), size);
      return;
    }
    const { width, height } = context.canvas;
    const boxes = distinctBoxes(repaint.regions.map((region) => devicePixels(region, ratio, width, height)));
    if (boxes.length === 0) return;
    const scratch = this.scratchOfSize(width, height);
    if (!scratch) return;
    scratch.save();
    scratch.setTransform(1, 0, 0, 1, 0, 0);
    for (const { left, top, right, bottom } of boxes) scratch.clearRect(left, top, right - left, bottom - top);
    scratch.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(new Canvas2D(scratch, boxes), size);
    scratch.restore();

    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    clipToBoxes(context, boxes);
    context.globalCompositeOperation = 'copy';
    context.imageSmoothingEnabled = false;
    // One image for all boxes: "copy" clears whatever of the clip a drawn image does not cover.
    const { left, top, right, bottom } = enclosingRegion(boxes);
    const [w, h] = [right - left, bottom - top];
    context.drawImage(scratch.canvas, left, top, w, h, left, top, w, h);
    context.restore();
  }

  private scratchOfSize(width: number, height: number): CanvasRenderingContext2D | undefined {
    if (!this.scratch) {
      // The same attributes, so that both canvases rasterise alike (willReadFrequently, say, picks the CPU rasteriser).
      const attributes = this.context.getContextAttributes();
      this.scratch = this.context.canvas.ownerDocument.createElement('canvas').getContext('2d', attributes) ?? undefined;
    }
    const scratch = this.scratch;
    if (scratch && (scratch.canvas.width !== width || scratch.canvas.height !== height)) {
      scratch.canvas.width = width;
      scratch.canvas.height = height;
    }
    return scratch;
  }
}
