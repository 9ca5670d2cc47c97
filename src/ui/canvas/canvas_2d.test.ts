/*
 * Runs `Canvas2D` over a fake 2D context and checks what reaches that context. The fake notes its
 * current styles as text at the moment of each draw, so a style wrongly skipped as already set
 * shows up as a wrong string. Counts of `beginPath` calls and of Path2D objects show when a path
 * is traced again or reused. The last group gives the canvas a scope that can answer with an image
 * in place of a replay, and reads both what was drawn and what the scope was asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Path, rgb } from './canvas';
import { Canvas2D, type PaintScope } from './canvas_2d';
import type { Region } from './region';
import { RecordingCanvas } from './recording_canvas';

/**
 * The plain properties that `save` copies by name. The dash and the matrix are added there
 * separately, because they are set through methods.
 */
const STYLE_KEYS = ['fillStyle', 'strokeStyle', 'lineWidth', 'lineCap', 'lineJoin', 'font'] as const;
type StyleKey = (typeof STYLE_KEYS)[number];

/** Just enough of a 2D context: styles with save/restore, and what each draw call saw. */
class FakeContext {
  fillStyle = '#000000';
  strokeStyle = '#000000';
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  font = '10px sans-serif';
  textBaseline = 'alphabetic';
  dash: number[] = [];
  matrix = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
  readonly seen: string[] = [];
  readonly traced: string[] = [];
  private readonly stack: Record<StyleKey | 'dash' | 'matrix', unknown>[] = [];

  save(): void {
    // The dash and matrix are kept by reference. That is enough because `setLineDash` and
    // `setTransform` replace them and never change them in place.
    this.stack.push({ ...Object.fromEntries(STYLE_KEYS.map((key) => [key, this[key]])), dash: this.dash, matrix: this.matrix } as Record<StyleKey | 'dash' | 'matrix', unknown>);
  }
  restore(): void {
    const saved = this.stack.pop();
    // With nothing saved the styles stay as they are, as on a real context.
    if (saved) Object.assign(this, saved);
  }
  setLineDash(dash: number[]): void {
    this.dash = dash;
  }
  /**
   * Leaves the matrix alone: the test that translates counts traces and reads no positions.
   */
  translate(): void {}
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.matrix = { a, b, c, d, e, f };
  }
  getTransform(): FakeContext['matrix'] {
    return this.matrix;
  }
  drawImage(image: { name: string }, x: number, y: number): void {
    const { a, b, c, d, e, f } = this.matrix;
    this.seen.push(`image ${image.name} at ${x},${y} under ${[a, b, c, d, e, f].join(' ')}`);
  }
  /**
   * `Canvas2D` begins a path once per direct trace, so the length of `traced` is the number of
   * traces. Tracing into a Path2D adds nothing here.
   */
  beginPath(): void {
    this.traced.push('begin');
  }
  moveTo(): void {}
  lineTo(): void {}
  closePath(): void {}
  arc(): void {}
  roundRect(): void {}
  fill(): void {
    // Arguments are ignored, so a fill of the current path and a fill of a Path2D leave the same
    // entry.
    this.seen.push(`fill ${this.fillStyle}`);
  }
  stroke(): void {
    this.seen.push(`stroke ${this.strokeStyle} ${this.lineWidth} ${this.lineCap} [${this.dash.join(',')}]`);
  }
  clip(): void {}
  fillText(text: string): void {
    this.seen.push(`text ${text} ${this.font} ${this.fillStyle}`);
  }
  measureText(text: string): { width: number } {
    return { width: text.length };
  }
}

/** Counts the Path2D objects traced for pictures. */
class FakePath2D {
  static created = 0;
  constructor() {
    FakePath2D.created += 1;
  }
  moveTo(): void {}
  lineTo(): void {}
  closePath(): void {}
}

function canvasOver(context: FakeContext): Canvas2D {
  return new Canvas2D(context as unknown as CanvasRenderingContext2D);
}

/**
 * Makes a new path on each call. `Canvas2D` compares paths by identity, so two squares count as
 * different paths despite equal commands.
 */
const square = () => new Path().moveTo(0, 0).lineTo(1, 0).lineTo(1, 1).close();
const RED = rgb('#FF0000');
const BLUE = rgb('#0000FF');

describe('Canvas2D', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('draws every call in the style it asks for across save and restore', () => {
    const context = new FakeContext();
    const canvas = canvasOver(context);
    canvas.fill(square(), RED);
    canvas.save();
    canvas.fill(square(), BLUE);
    canvas.stroke(square(), { color: BLUE, width: 3, dash: [4, 5] });
    canvas.restore();
    // The context is back to red here. If the canvas still remembered the blue set after `save`,
    // it would skip the colour and this fill would come out red.
    canvas.fill(square(), BLUE);
    canvas.fill(square(), RED);
    // The dash of the stroke inside the save must not leak into this one, hence the empty brackets
    // expected below.
    canvas.stroke(square(), { color: BLUE, width: 3 });
    canvas.fillText('T1', 0, 0, { size: 18, color: RED });
    canvas.save();
    canvas.fillText('T2', 0, 0, { size: 29, color: BLUE });
    canvas.restore();
    // Both the context and the remembered style return to 18px and red, so skipping the repeated
    // font and colour is right.
    canvas.fillText('T1', 0, 0, { size: 18, color: RED });

    expect(context.seen).toEqual([
      'fill rgba(255,0,0,1)',
      'fill rgba(0,0,255,1)',
      'stroke rgba(0,0,255,1) 3 butt [4,5]',
      'fill rgba(0,0,255,1)',
      'fill rgba(255,0,0,1)',
      'stroke rgba(0,0,255,1) 3 butt []',
      'text T1 400 18px Inter, sans-serif rgba(255,0,0,1)',
      'text T2 400 29px Inter, sans-serif rgba(0,0,255,1)',
      'text T1 400 18px Inter, sans-serif rgba(255,0,0,1)',
    ]);
  });

  it('sets again a style that was changed before the canvas was made', () => {
    const context = new FakeContext();
    canvasOver(context).fill(square(), RED);
    context.fillStyle = 'green';
    // The second canvas asks for the same red as the first, but its memory of styles starts empty,
    // so it overwrites the green.
    canvasOver(context).fill(square(), RED);
    expect(context.seen).toEqual(['fill rgba(255,0,0,1)', 'fill rgba(255,0,0,1)']);
  });

  it('traces a path filled and then stroked once, and again after it grew or another path came between', () => {
    const context = new FakeContext();
    const canvas = canvasOver(context);
    const disc = square();
    canvas.fill(disc, RED);
    canvas.stroke(disc, { color: BLUE, width: 2 });
    expect(context.traced).toHaveLength(1);
    // The path object stays the same and just its command count changes, which must be enough to
    // make the current path stale.
    disc.lineTo(3, 3);
    canvas.stroke(disc, { color: BLUE, width: 2 });
    expect(context.traced).toHaveLength(2);
    // Two traces follow, from 2 to 4: the new square replaces the current path, so the disc has to
    // be traced again after it.
    canvas.fill(square(), RED);
    canvas.stroke(disc, { color: BLUE, width: 2 });
    expect(context.traced).toHaveLength(4);
    // A current path keeps the coordinates it was traced in, so moving the transform forces a new
    // trace even of an unchanged path.
    canvas.translate(5, 0);
    canvas.fill(disc, RED);
    expect(context.traced).toHaveLength(5);
  });

  it('traces the paths of a picture once over many replays, and again when a path grew', () => {
    // Replayed paths are built with the global `Path2D`, so the counting class has to take its
    // place before the first replay.
    vi.stubGlobal('Path2D', FakePath2D);
    // The counter is static and would otherwise carry over from other tests.
    FakePath2D.created = 0;
    const recorder = new RecordingCanvas();
    const grown = square();
    recorder.fill(grown, RED);
    recorder.stroke(square(), { color: BLUE, width: 2 });
    const picture = recorder.endRecording();
    const context = new FakeContext();
    const canvas = canvasOver(context);

    canvas.drawPicture(picture);
    canvas.drawPicture(picture);
    expect(FakePath2D.created).toBe(2);
    // The picture replays this same path object, so growing it after the recording ended makes one
    // of the two traced copies stale: 2 becomes 3.
    grown.lineTo(2, 2);
    canvas.drawPicture(picture);
    expect(FakePath2D.created).toBe(3);
    // Two draws in each of three replays.
    expect(context.seen).toHaveLength(6);

    canvas.fill(square(), RED);
    // The replays left the context's own path untouched, and the direct fill after them is back to
    // tracing on the context.
    expect(context.traced).toEqual(['begin']);
  });

  describe('a picture the scope gives as an image', () => {
    /** A scope that shows everything and gives the image it holds for the picture named `imaged`, noting what it was asked. */
    function imagingScope(imaged: unknown, asked: string[]): PaintScope {
      return {
        shows: () => true,
        movingPart: () => {},
        valueCard: () => {},
        valueCardEnds: () => {},
        pictureImage: (picture, { a, e, f }, { left, top, right, bottom }: Region) => {
          asked.push(`scale ${a} offset ${e},${f} box ${left},${top} to ${right},${bottom}`);
          // The corner 40,21 differs from the corner of the requested box, so the test can tell
          // which of the two places the image.
          return picture === imaged ? { image: { name: 'kept' } as unknown as HTMLCanvasElement, left: 40, top: 21 } : undefined;
        },
      };
    }

    const pictureOf = (draw: (recorder: RecordingCanvas) => void) => {
      const recorder = new RecordingCanvas();
      draw(recorder);
      return recorder.endRecording();
    };

    it('is laid at its corner in device pixels, with no transform, and the transform comes back after it', () => {
      vi.stubGlobal('Path2D', FakePath2D);
      const picture = pictureOf((recorder) => recorder.fill(square(), RED));
      const context = new FakeContext();
      // The unit square maps to x 30 to 32 and y 10 to 12; one pixel out on each side gives the
      // box 29,9 to 33,13.
      context.setTransform(2, 0, 0, 2, 30, 10);
      const asked: string[] = [];
      const canvas = new Canvas2D(context as unknown as CanvasRenderingContext2D, imagingScope(picture, asked));

      canvas.drawPicture(picture);

      // The lone entry also shows that the picture was not replayed: its red fill is missing.
      expect(context.seen).toEqual(['image kept at 40,21 under 1 0 0 1 0 0']);
      // The picture's box, a unit square, under the transform and one device pixel out for the anti-aliased edge.
      expect(asked).toEqual(['scale 2 offset 30,10 box 29,9 to 33,13']);
      expect(context.matrix).toEqual({ a: 2, b: 0, c: 0, d: 2, e: 30, f: 10 });
    });

    it('is replayed where the scope gives none, and a picture inside a replayed one is replayed with it', () => {
      vi.stubGlobal('Path2D', FakePath2D);
      const inner = pictureOf((recorder) => recorder.fill(square(), BLUE));
      const outer = pictureOf((recorder) => {
        recorder.fill(square(), RED);
        recorder.drawPicture(inner);
      });
      const context = new FakeContext();
      const asked: string[] = [];
      // The scope holds an image for the inner picture, yet is asked just about the outer one,
      // because images are requested only outside a replay.
      new Canvas2D(context as unknown as CanvasRenderingContext2D, imagingScope(inner, asked)).drawPicture(outer);

      expect(context.seen).toEqual(['fill rgba(255,0,0,1)', 'fill rgba(0,0,255,1)']);
      expect(asked).toHaveLength(1);
    });
  });
});
