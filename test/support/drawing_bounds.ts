// Where the calls of a recorded drawing put paint, for checking that what moves between two
// frames stays inside the regions a painter names.
import { pathBounds } from '../../src/ui/canvas/drawing_bounds';
import type { CanvasOp } from '../../src/ui/canvas/recording_canvas';
import { boundsOf, outset, type Region } from '../../src/ui/canvas/region';

/**
 * The box a fill or stroke paints in (half the stroke width round its path), or a text: from its
 * top-left corner, as wide as its characters at 1.1 of the size each and 1.5 sizes high, with a
 * pixel of anti-aliasing; undefined for other calls.
 */
export function paintedBounds(op: CanvasOp): Region | undefined {
  if (op.op === 'fill') return pathBounds(op.path);
  if (op.op === 'stroke') return outset(pathBounds(op.path), op.stroke.width / 2);
  if (op.op === 'text') {
    const { size } = op.style;
    return boundsOf([op, { x: op.x + [...op.text].length * size * 1.1, y: op.y + size * 1.5 }], 1);
  }
  return undefined;
}

interface Transform {
  readonly k: number;
  readonly dx: number;
  readonly dy: number;
}

/**
 * The box that `boxOf` gives for every call of a flattened drawing, in canvas units, through the
 * translations and uniform scales before it; undefined where it gives none.
 */
function canvasBoxes(ops: readonly CanvasOp[], boxOf: (op: CanvasOp) => Region | undefined): (Region | undefined)[] {
  const saved: Transform[] = [];
  let t: Transform = { k: 1, dx: 0, dy: 0 };
  return ops.map((op) => {
    if (op.op === 'save') saved.push(t);
    if (op.op === 'restore') t = saved.pop() ?? { k: 1, dx: 0, dy: 0 };
    if (op.op === 'translate') t = { ...t, dx: t.dx + t.k * op.dx, dy: t.dy + t.k * op.dy };
    if (op.op === 'scale') {
      if (op.sx !== op.sy) throw new Error('only uniform scales are followed');
      t = { ...t, k: t.k * op.sx };
    }
    if (op.op === 'rotate') throw new Error('rotations are not followed');
    const box = boxOf(op);
    return box && { left: box.left * t.k + t.dx, top: box.top * t.k + t.dy, right: box.right * t.k + t.dx, bottom: box.bottom * t.k + t.dy };
  });
}

/** The painted box of every call of a flattened drawing in canvas units; undefined for calls that paint nothing. */
export function canvasBounds(ops: readonly CanvasOp[]): (Region | undefined)[] {
  return canvasBoxes(ops, paintedBounds);
}

export interface PlacedBox {
  /** Where the call stands among the calls of the drawing. */
  readonly index: number;
  readonly box: Region;
}

/** The region of every start of a moving part in a flattened drawing, in canvas units. */
export function movingPartStarts(ops: readonly CanvasOp[]): PlacedBox[] {
  return canvasBoxes(ops, (op) => (op.op === 'moving' ? op.region : undefined)).flatMap((box, index) => (box ? [{ index, box }] : []));
}

/** A value card of a flattened drawing: its calls lie after its mark (at `start`) and before its end (at `end`). */
export interface CardSpan {
  readonly start: number;
  readonly end: number;
  /** Its region, in canvas units. */
  readonly box: Region;
}

/** The value cards of a flattened drawing, in their order; a card left open ends with the drawing. */
export function valueCardSpans(ops: readonly CanvasOp[]): CardSpan[] {
  const boxes = canvasBoxes(ops, (op) => (op.op === 'card' ? op.region : undefined));
  return boxes.flatMap((box, start) => {
    const end = ops.findIndex((op, i) => i > start && op.op === 'cardEnd');
    return box ? [{ start, end: end < 0 ? ops.length : end, box }] : [];
  });
}

/** The card whose calls hold the call at `index`, if any. */
export function cardOfCall(cards: readonly CardSpan[], index: number): CardSpan | undefined {
  return cards.find(({ start, end }) => start < index && index < end);
}

/** The canvas boxes of the calls that differ between two flattened drawings of equal length, from both. */
export function changedCalls(a: readonly CanvasOp[], b: readonly CanvasOp[]): PlacedBox[] {
  if (a.length !== b.length) throw new Error(`the drawings have ${a.length} and ${b.length} calls`);
  const [boundsA, boundsB] = [canvasBounds(a), canvasBounds(b)];
  const changed: PlacedBox[] = [];
  a.forEach((op, index) => {
    if (JSON.stringify(op) === JSON.stringify(b[index])) return;
    for (const box of [boundsA[index], boundsB[index]]) if (box) changed.push({ index, box });
  });
  return changed;
}

/** The canvas boxes of the calls that differ between two flattened drawings of equal length, from both. */
export function changedBounds(a: readonly CanvasOp[], b: readonly CanvasOp[]): Region[] {
  return changedCalls(a, b).map(({ box }) => box);
}

export function regionHolds(outer: Region, inner: Region): boolean {
  return inner.left >= outer.left && inner.top >= outer.top && inner.right <= outer.right && inner.bottom <= outer.bottom;
}
