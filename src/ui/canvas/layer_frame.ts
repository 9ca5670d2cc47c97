// Paints the frames of an animated drawing onto a browser canvas, as the repaint plan says: all
// of it, the box round the changed regions, or nothing.
import { Canvas2D } from './canvas_2d';
import { devicePixels, enclosingRegion, isEmptyRegion, type Region } from './region';
import type { AnimatedPainter, DrawingSize, Repaint } from './repaint_plan';

/**
 * How far, in device pixels, a region repaint paints beyond its box. Where a clip edge cuts a
 * path, Chromium's rasteriser chops the path there and its anti-aliasing differs from an unclipped
 * paint for a few pixels inward; only the box, this far from any edge, is kept.
 */
const CLIP_MARGIN_PX = 16;

function grown(region: Region, by: number, width: number, height: number): Region {
  return {
    left: Math.max(0, region.left - by),
    top: Math.max(0, region.top - by),
    right: Math.min(width, region.right + by),
    bottom: Math.min(height, region.bottom + by),
  };
}

/** One canvas of a drawing, with a scratch canvas of its size where region repaints are drawn first. */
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
    const box = devicePixels(enclosingRegion(repaint.regions), ratio, width, height);
    if (isEmptyRegion(box)) return;
    const scratch = this.scratchOfSize(width, height);
    if (!scratch) return;
    const margin = grown(box, CLIP_MARGIN_PX, width, height);
    scratch.save();
    scratch.setTransform(1, 0, 0, 1, 0, 0);
    scratch.beginPath();
    scratch.rect(margin.left, margin.top, margin.right - margin.left, margin.bottom - margin.top);
    scratch.clip();
    scratch.clearRect(margin.left, margin.top, margin.right - margin.left, margin.bottom - margin.top);
    scratch.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(new Canvas2D(scratch), size);
    scratch.restore();

    const [x, y, w, h] = [box.left, box.top, box.right - box.left, box.bottom - box.top];
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.beginPath();
    context.rect(x, y, w, h);
    context.clip();
    context.globalCompositeOperation = 'copy';
    context.imageSmoothingEnabled = false;
    context.drawImage(scratch.canvas, x, y, w, h, x, y, w, h);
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
