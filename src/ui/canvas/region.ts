// Axis-aligned boxes of a drawing: where its moving parts are, and what a frame repaints.

export interface Region {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The smallest box round the points, grown by `margin` on every side. */
export function boundsOf(points: readonly { readonly x: number; readonly y: number }[], margin = 0): Region {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const { x, y } of points) {
    left = Math.min(left, x);
    top = Math.min(top, y);
    right = Math.max(right, x);
    bottom = Math.max(bottom, y);
  }
  return { left: left - margin, top: top - margin, right: right + margin, bottom: bottom + margin };
}

/** The smallest box that holds all the regions. */
export function unionOf(regions: readonly Region[]): Region {
  return boundsOf(regions.flatMap(({ left, top, right, bottom }) => [{ x: left, y: top }, { x: right, y: bottom }]));
}

/** The region scaled by k and then moved by (dx, dy): from drawing units into a canvas. */
export function placeRegion(region: Region, k: number, dx: number, dy: number): Region {
  return { left: region.left * k + dx, top: region.top * k + dy, right: region.right * k + dx, bottom: region.bottom * k + dy };
}

/**
 * The whole device pixels that cover the region of a canvas painted at the pixel ratio, cut to
 * the canvas: a clip on whole pixels has no soft edge, so what is drawn inside it is exactly
 * what a full repaint gives there. Empty (right ≤ left) when the region lies outside.
 */
export function devicePixels(region: Region, ratio: number, pixelWidth: number, pixelHeight: number): Region {
  return {
    left: Math.max(0, Math.floor(region.left * ratio)),
    top: Math.max(0, Math.floor(region.top * ratio)),
    right: Math.min(pixelWidth, Math.ceil(region.right * ratio)),
    bottom: Math.min(pixelHeight, Math.ceil(region.bottom * ratio)),
  };
}

export function isEmptyRegion(region: Region): boolean {
  return !(region.right > region.left && region.bottom > region.top);
}

/** The region grown by `by` on every side. */
export function outset(region: Region, by: number): Region {
  return { left: region.left - by, top: region.top - by, right: region.right + by, bottom: region.bottom + by };
}

/** Whether the two boxes share any area. */
export function meets(a: Region, b: Region): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The non-empty boxes, each once, in their order. */
export function distinctBoxes(boxes: readonly Region[]): Region[] {
  const seen = new Set<string>();
  return boxes.filter((box) => {
    const key = regionKey(box);
    if (isEmptyRegion(box) || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Whether `outer` holds all of `inner`. */
export function holds(outer: Region, inner: Region): boolean {
  return outer.left <= inner.left && outer.top <= inner.top && inner.right <= outer.right && inner.bottom <= outer.bottom;
}

/** The area both boxes share; empty (right ≤ left or bottom ≤ top) when they share none. */
export function intersectionOf(a: Region, b: Region): Region {
  return { left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) };
}

export function regionKey({ left, top, right, bottom }: Region): string {
  return `${left},${top},${right},${bottom}`;
}
