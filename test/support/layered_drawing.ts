// A drawing's canvas with the element for the box canvases that its layer lays over it, built as
// the page's drawing element builds them, and the picture they show together. Browser side.

export interface LayeredDrawing {
  readonly context: CanvasRenderingContext2D;
  /** Where the layer puts the canvases of its boxes, laid exactly over the drawing's canvas. */
  readonly overlays: HTMLElement;
}

/**
 * Lays out the canvas (a new one unless given) at the size in CSS pixels, at the page's pixel
 * ratio, inside a frame that also holds the overlay element. An opaque one is the page's drawing
 * canvas; a transparent one is a whole drawing laid over the panel.
 */
export function layeredDrawing(width: number, height: number, opaque: boolean, element = document.createElement('canvas')): LayeredDrawing {
  const frame = document.createElement('div');
  const overlays = document.createElement('div');
  overlays.style.cssText = 'position: absolute; inset: 0; pointer-events: none';
  if (element.parentElement) element.parentElement.insertBefore(frame, element);
  else document.body.append(frame);
  frame.append(element, overlays);
  const drawing = { context: element.getContext('2d', { alpha: !opaque })!, overlays };
  resizeDrawing(drawing, width, height);
  return drawing;
}

/** Lays the drawing out at another size in CSS pixels, as a page's layout does; its canvas is cleared. */
export function resizeDrawing({ context }: LayeredDrawing, width: number, height: number): void {
  const ratio = window.devicePixelRatio || 1;
  const element = context.canvas;
  element.parentElement!.style.cssText = `position: relative; width: ${width}px; height: ${height}px`;
  element.style.cssText = `display: block; width: ${width}px; height: ${height}px`;
  element.width = Math.round(width * ratio);
  element.height = Math.round(height * ratio);
}

/** Every canvas whose pixels the drawing shows: its own and those of its boxes. */
export function drawingCanvases({ context, overlays }: LayeredDrawing): HTMLCanvasElement[] {
  return [context.canvas, ...overlays.querySelectorAll('canvas')];
}

/**
 * The drawing as the browser composes it, at the canvas's resolution: its canvas, then each box
 * canvas where it is laid out, in document order.
 */
export function composedDrawing(drawing: LayeredDrawing): CanvasRenderingContext2D {
  const base = drawing.context.canvas;
  const composed = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
  composed.canvas.width = base.width;
  composed.canvas.height = base.height;
  const origin = base.getBoundingClientRect();
  const ratio = base.width / origin.width;
  composed.drawImage(base, 0, 0);
  for (const overlay of drawing.overlays.querySelectorAll('canvas')) {
    const at = overlay.getBoundingClientRect();
    composed.drawImage(overlay, (at.left - origin.left) * ratio, (at.top - origin.top) * ratio, at.width * ratio, at.height * ratio);
  }
  return composed;
}
