// Paints one frame of an animated drawing onto a browser 2D context, as the repaint plan says:
// all of it, or the whole composition clipped to the changed regions, or nothing.
import { Canvas2D } from './canvas_2d';
import { devicePixels, isEmptyRegion, type Region } from './region';
import type { AnimatedPainter, DrawingSize, Repaint } from './repaint_plan';

export function paintLayerFrame(context: CanvasRenderingContext2D, painter: AnimatedPainter, repaint: Repaint, size: DrawingSize, ratio: number): void {
  if (repaint.kind === 'none') return;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  if (repaint.kind === 'full') {
    context.clearRect(0, 0, size.width, size.height);
    painter.paint(new Canvas2D(context), size);
    return;
  }
  const pixels = repaint.regions
    .map((region) => devicePixels(region, ratio, context.canvas.width, context.canvas.height))
    .filter((region) => !isEmptyRegion(region));
  if (pixels.length === 0) return;
  context.save();
  context.setTransform(1, 0, 0, 1, 0, 0);
  clipToRegions(context, pixels);
  for (const { left, top, right, bottom } of pixels) context.clearRect(left, top, right - left, bottom - top);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  painter.paint(new Canvas2D(context), size);
  context.restore();
}

function clipToRegions(context: CanvasRenderingContext2D, pixels: readonly Region[]): void {
  context.beginPath();
  for (const { left, top, right, bottom } of pixels) context.rect(left, top, right - left, bottom - top);
  context.clip();
}
