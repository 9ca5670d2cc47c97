// The pixels of a page's drawing as a person sees them: the drawing's canvas with the box canvases
// its layer lays over it, composed in the canvas's device pixels. Node side, for page suites.
import type { Page } from 'playwright-core';

/** RGBA bytes of the rectangle (in the canvas's device pixels) of the drawing labelled `label`. */
export function shownDrawingPixels(page: Page, label: string, x: number, y: number, width: number, height: number): Promise<number[]> {
  return page.evaluate(
    ([name, left, top, w, h]) => {
      const base = document.querySelector<HTMLCanvasElement>(`canvas[aria-label="${name}"]`)!;
      const composed = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
      composed.canvas.width = base.width;
      composed.canvas.height = base.height;
      const origin = base.getBoundingClientRect();
      const ratio = base.width / origin.width;
      composed.drawImage(base, 0, 0);
      for (const overlay of base.parentElement!.querySelectorAll<HTMLCanvasElement>('[aria-hidden] canvas')) {
        const at = overlay.getBoundingClientRect();
        composed.drawImage(overlay, (at.left - origin.left) * ratio, (at.top - origin.top) * ratio, at.width * ratio, at.height * ratio);
      }
      return [...composed.getImageData(left, top, w, h).data];
    },
    [label, x, y, width, height] as const,
  );
}
