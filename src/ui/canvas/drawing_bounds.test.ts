/*
 * Checks the boxes computed for paths, strokes and pictures, and then how `Canvas2D` uses such
 * boxes to leave out drawing. The first group compares computed regions with hand-worked numbers.
 * The second draws through a canvas limited by `boxesScope`, over a context that tracks its
 * transform and lists the fills and texts that reach it. A box is mapped to device pixels and
 * widened by one pixel before it is compared, so the expected results depend on the transform at
 * the time of each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Path, rgb } from './canvas';
import { boxesScope, Canvas2D } from './canvas_2d';
import { mapRegion, pathBounds, pictureBounds, strokeReach } from './drawing_bounds';
import { approximateTextWidth, RecordingCanvas } from './recording_canvas';
import type { Region } from './region';

const RED = rgb('#ff0000');

describe('drawing bounds', () => {
  it.each<{ name: string; path: Path; bounds: Region }>([
    { name: 'a polygon', path: Path.polygon([{ x: 1, y: 5 }, { x: 7, y: -2 }, { x: 3, y: 9 }]), bounds: { left: 1, top: -2, right: 7, bottom: 9 } },
    { name: 'an arc, by its whole circle', path: new Path().arc(10, 20, 5, 0, 0.1), bounds: { left: 5, top: 15, right: 15, bottom: 25 } },
    { name: 'an ellipse, by its larger radius', path: new Path().ellipse(0, 0, 4, 2, 1), bounds: { left: -4, top: -4, right: 4, bottom: 4 } },
    { name: 'a cubic, by its control points', path: new Path().moveTo(0, 0).cubicTo(10, -8, 20, 8, 30, 0), bounds: { left: 0, top: -8, right: 30, bottom: 8 } },
    { name: 'a rounded rectangle', path: new Path().roundRect(2, 3, 10, 4, 1), bounds: { left: 2, top: 3, right: 12, bottom: 7 } },
  ])('of $name', ({ path, bounds }) => {
    expect(pathBounds(path)).toEqual(bounds);
  });

  it('follows a path that grows after its box was first asked for', () => {
    const path = new Path().moveTo(0, 0).lineTo(1, 1);
    // Asking before the path grows matters: an answer kept from this call would still say 1
    // afterwards.
    expect(pathBounds(path).right).toBe(1);
    path.lineTo(9, 1);
    expect(pathBounds(path).right).toBe(9);
  });

  // A miter corner can reach half the width times the miter limit, which is 10 by default on a 2D
  // context: 1 × 10 = 10. The other joins are expected to reach 2, the full width.
  it.each([
    { join: 'miter' as const, reach: 10 },
    { join: 'round' as const, reach: 2 },
    { join: 'bevel' as const, reach: 2 },
  ])('a $join stroke 2 wide reaches $reach beyond its path', ({ join, reach }) => {
    expect(strokeReach({ color: RED, width: 2, join })).toBe(reach);
  });

  it('carries a box through a quarter turn and a scale', () => {
    // Maps x to 100 - 2y and y to 2x. The bottom edge 5 becomes the left edge 90 and the top edge
    // 2 becomes the right edge 96, so the corners must be sorted again after mapping.
    const quarter = { a: 0, b: 2, c: -2, d: 0, e: 100, f: 0 };
    expect(mapRegion(quarter, { left: 1, top: 2, right: 3, bottom: 5 })).toEqual({ left: 90, top: 2, right: 96, bottom: 6 });
  });

  it('bounds a picture through its own transforms, nested pictures and texts, and clips take nothing away', () => {
    const inner = new RecordingCanvas();
    inner.fill(Path.polygon([{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }]), RED);
    const outer = new RecordingCanvas();
    outer.save();
    outer.translate(50, 0);
    outer.scale(10, 10);
    // The unit square lands on x 50 to 60 and y 0 to 10, which supplies the top and right of the
    // expected box.
    outer.drawPicture(inner.endRecording());
    // Puts the text below back in untransformed units; its box, x -5 to 16 and y 95 to 115,
    // supplies the left and bottom.
    outer.restore();
    // This clip is smaller than what is drawn around it, yet the expected box does not shrink to
    // it.
    outer.clip(Path.polygon([{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 0, y: 1 }]));
    outer.fillText('ab', 0, 100, { size: 10, color: RED, height: 1 });
    const bounds = pictureBounds(outer.endRecording(), approximateTextWidth);
    // The text: 2 × 0.55 × 10 wide and 10 high, with half its size of overhang all round.
    expect(bounds).toEqual({ left: -5, top: 0, right: 60, bottom: 115 });
  });
});

/** A 2D context that follows translations and scales and writes down the colour of each fill. */
class TransformingContext {
  private m = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
  private readonly stack: (typeof this.m)[] = [];
  readonly fills: string[] = [];
  fillStyle = '';
  save(): void {
    this.stack.push({ ...this.m });
  }
  restore(): void {
    // A restore without a matching save keeps the current matrix.
    this.m = this.stack.pop() ?? this.m;
  }
  translate(x: number, y: number): void {
    // The shift is multiplied by the current scale, as on a real context. Using just `a` and `d`
    // is enough because no method here rotates. A new object is made each time, so a matrix
    // already handed out by `getTransform` keeps its values.
    this.m = { ...this.m, e: this.m.e + this.m.a * x, f: this.m.f + this.m.d * y };
  }
  scale(sx: number, sy: number): void {
    this.m = { ...this.m, a: this.m.a * sx, d: this.m.d * sy };
  }
  getTransform() {
    return this.m;
  }
  beginPath(): void {}
  moveTo(): void {}
  lineTo(): void {}
  closePath(): void {}
  fill(): void {
    // Notes the colour in force at the time of the call, so the list shows both which fills got
    // through and their order.
    this.fills.push(this.fillStyle);
  }
  stroke(): void {
    this.fills.push(`stroke ${this.fillStyle}`);
  }
  measureText(text: string): { width: number } {
    return { width: text.length };
  }
  readonly texts: string[] = [];
  fillText(text: string): void {
    this.texts.push(text);
  }
}

describe('Canvas2D kept to boxes', () => {
  const square = (x: number, y: number) => Path.polygon([{ x, y }, { x: x + 10, y }, { x: x + 10, y: y + 10 }, { x, y: y + 10 }]);
  // Drawn at scale 2 and moved by (100, 0): the square at (x, y) covers device 100+2x … 120+2x.
  it.each<{ name: string; x: number; y: number; kept: Region[]; drawn: boolean }>([
    { name: 'inside a box', x: 0, y: 0, kept: [{ left: 105, top: 5, right: 110, bottom: 10 }], drawn: true },
    { name: 'in the second box', x: 50, y: 0, kept: [{ left: 0, top: 0, right: 10, bottom: 10 }, { left: 210, top: 0, right: 215, bottom: 5 }], drawn: true },
    { name: 'touching a box, whose first pixel its anti-aliased edge may reach', x: 0, y: 0, kept: [{ left: 120, top: 0, right: 130, bottom: 10 }], drawn: true },
    { name: 'a pixel from a box', x: 0, y: 0, kept: [{ left: 121, top: 0, right: 130, bottom: 10 }], drawn: false },
    { name: 'below every box', x: 0, y: 40, kept: [{ left: 100, top: 0, right: 200, bottom: 50 }], drawn: false },
  ])('a fill $name is drawn: $drawn', ({ x, y, kept, drawn }) => {
    const context = new TransformingContext();
    const canvas = new Canvas2D(context as unknown as CanvasRenderingContext2D, boxesScope(kept));
    // The order counts: scaling first would turn the shift of 100 into 200 device pixels.
    canvas.translate(100, 0);
    canvas.scale(2, 2);
    // The square at (0, 0) covers 100 to 120 across and is tested as 99 to 121. A box starting at
    // 120 overlaps that, while one starting at 121 merely touches it and is not met.
    canvas.fill(square(x, y), RED);
    expect(context.fills.length).toBe(drawn ? 1 : 0);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('leaves out a picture wholly outside the boxes, and of one that meets them only the parts inside, in order', () => {
    // Replaying a picture traces its paths into Path2D objects; these three methods are the ones a
    // polygon needs.
    vi.stubGlobal('Path2D', class {
      moveTo(): void {}
      lineTo(): void {}
      closePath(): void {}
    });
    const recorder = new RecordingCanvas();
    // Each square has its own colour, so the fills that arrive can be told apart.
    recorder.fill(square(0, 0), rgb('#000001'));
    recorder.fill(square(100, 0), rgb('#000002'));
    recorder.fill(square(5, 5), rgb('#000003'));
    const picture = recorder.endRecording();
    const away = new RecordingCanvas();
    away.fill(square(500, 500), rgb('#000004'));
    const context = new TransformingContext();
    // The picture spans x 0 to 110 and meets this box, so it is replayed and its parts are tested
    // one by one. The square at 100 falls out, while those covering 0 to 10 and 5 to 15 stay.
    const canvas = new Canvas2D(context as unknown as CanvasRenderingContext2D, boxesScope([{ left: 0, top: 0, right: 12, bottom: 12 }]));
    canvas.drawPicture(picture);
    canvas.drawPicture(away.endRecording());
    expect(context.fills).toEqual(['rgba(0,0,1,1)', 'rgba(0,0,3,1)']);
  });

  // With the overhang and the extra pixel, the text at 0 is tested as -6 to 10, past the box's
  // left edge at 8. The one at 40 starts at 34, beyond the right edge at 30.
  it.each([
    { name: 'a text reaching into a box', x: 0, drawn: true },
    { name: 'a text wholly beside it', x: 40, drawn: false },
  ])('$name is drawn: $drawn', ({ x, drawn }) => {
    // Measured one unit per character: "abcd" at x covers x … x + 4, with 5 of overhang at size 10.
    const context = new TransformingContext();
    const canvas = new Canvas2D(context as unknown as CanvasRenderingContext2D, boxesScope([{ left: 8, top: 0, right: 30, bottom: 10 }]));
    canvas.fillText('abcd', x, 0, { size: 10, color: RED });
    expect(context.texts.length).toBe(drawn ? 1 : 0);
  });

  it('follows the transform as it changes between calls', () => {
    const context = new TransformingContext();
    const canvas = new Canvas2D(context as unknown as CanvasRenderingContext2D, boxesScope([{ left: 100, top: 0, right: 110, bottom: 10 }]));
    // Left out, but the canvas has now read the transform. If `translate` did not make it forget
    // that reading, the next fill would be left out too.
    canvas.fill(square(0, 0), rgb('#000001'));
    canvas.save();
    canvas.translate(100, 0);
    canvas.fill(square(0, 0), rgb('#000002'));
    canvas.restore();
    // After the restore the square is back at 0 to 10, short of the box at 100.
    canvas.fill(square(0, 0), rgb('#000003'));
    canvas.scale(20, 20);
    // Scaled by 20 the square covers 0 to 200 both ways and meets the box again.
    canvas.fill(square(0, 0), rgb('#000004'));
    expect(context.fills).toEqual(['rgba(0,0,2,1)', 'rgba(0,0,4,1)']);
  });

  it('draws everything when no boxes are given', () => {
    const context = new TransformingContext();
    // Without a scope nothing is tested against boxes, so even a far-off square is drawn.
    const canvas = new Canvas2D(context as unknown as CanvasRenderingContext2D);
    canvas.fill(square(9000, 9000), RED);
    expect(context.fills).toHaveLength(1);
  });
});
