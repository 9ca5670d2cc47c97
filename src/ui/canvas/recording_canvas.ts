/*
 * Turns canvas calls into a list of plain objects that can be inspected or played back onto
 * another canvas. Each drawing method appends one entry to the list, ending a recording wraps a
 * copy of it in a picture, and replaying that picture makes the same calls in the same order on
 * the canvas it is given. A nested picture stays a single entry until the list is flattened, which
 * replays everything into a canvas that unpacks pictures as they arrive. A new operation needs its
 * entry type, its recording method and its case in the replay switch together.
 */
import type { Canvas, Color, FillRule, Path, Picture, Stroke, TextStyle } from './canvas';
import type { Region } from './region';

export type CanvasOp =
  | { op: 'save' }
  | { op: 'restore' }
  | { op: 'translate'; dx: number; dy: number }
  | { op: 'scale'; sx: number; sy: number }
  | { op: 'rotate'; radians: number }
  | { op: 'clip'; path: Path; rule: FillRule }
  | { op: 'fill'; path: Path; color: Color; rule: FillRule }
  | { op: 'stroke'; path: Path; stroke: Stroke }
  | { op: 'text'; text: string; x: number; y: number; style: TextStyle }
  | { op: 'picture'; picture: Picture }
  | { op: 'moving'; region: Region }
  | { op: 'card'; region: Region }
  | { op: 'cardEnd' };

/**
 * Measures text without a real font: the width is 0.55 of the size per character. Good enough
 * for recording pictures (which never measure at replay) and for tests.
 */
export function approximateTextWidth(text: string, style: TextStyle): number {
  // Spreading the string counts code points, so a character stored as two UTF-16 units counts
  // once. "43.3 °C" at size 29 gives 7 × 29 × 0.55 = 111.65.
  return [...text].length * style.size * 0.55;
}

/** A canvas that keeps every call as a display list; the recorder of pictures and the canvas of tests. */
export class RecordingCanvas implements Canvas {
  /**
   * Readonly fixes only the reference: the array stays live and grows with later calls.
   */
  readonly ops: CanvasOp[] = [];

  constructor(private readonly measure: (text: string, style: TextStyle) => number = approximateTextWidth) {}

  save(): void {
    this.ops.push({ op: 'save' });
  }
  restore(): void {
    this.ops.push({ op: 'restore' });
  }
  translate(dx: number, dy: number): void {
    this.ops.push({ op: 'translate', dx, dy });
  }
  scale(sx: number, sy: number): void {
    this.ops.push({ op: 'scale', sx, sy });
  }
  rotate(radians: number): void {
    this.ops.push({ op: 'rotate', radians });
  }
  /**
   * The default rule is resolved here, so the entry names its rule and replay does not lean on the
   * target's default.
   */
  clip(path: Path, rule: FillRule = 'nonzero'): void {
    this.ops.push({ op: 'clip', path, rule });
  }
  fill(path: Path, color: Color, rule: FillRule = 'nonzero'): void {
    this.ops.push({ op: 'fill', path, color, rule });
  }
  stroke(path: Path, stroke: Stroke): void {
    this.ops.push({ op: 'stroke', path, stroke });
  }
  fillText(text: string, x: number, y: number, style: TextStyle): void {
    this.ops.push({ op: 'text', text, x, y, style });
  }
  measureText(text: string, style: TextStyle): number {
    return this.measure(text, style);
  }
  drawPicture(picture: Picture): void {
    this.ops.push({ op: 'picture', picture });
  }
  startMovingPart(region: Region): void {
    this.ops.push({ op: 'moving', region });
  }
  startValueCard(region: Region): void {
    this.ops.push({ op: 'card', region });
  }
  endValueCard(): void {
    this.ops.push({ op: 'cardEnd' });
  }

  /** Ends the recording: a picture that replays these calls in order. */
  endRecording(): Picture {
    // The copy cuts the picture off from calls recorded later. It is shallow: paths, strokes and
    // styles are still shared with the callers.
    const ops = [...this.ops];
    return { replay: (canvas) => replayOps(ops, canvas) };
  }

  /** The calls with every picture expanded in place, as they would reach a real canvas. */
  flattened(): CanvasOp[] {
    const flat = new FlatteningCanvas(this.measure);
    replayOps(this.ops, flat);
    return flat.ops;
  }

  texts(): string[] {
    return this.flattened().flatMap((op) => (op.op === 'text' ? [op.text] : []));
  }
}

function replayOps(ops: readonly CanvasOp[], canvas: Canvas): void {
  for (const op of ops) {
    switch (op.op) {
      case 'save':
        canvas.save();
        break;
      case 'restore':
        canvas.restore();
        break;
      case 'translate':
        canvas.translate(op.dx, op.dy);
        break;
      case 'scale':
        canvas.scale(op.sx, op.sy);
        break;
      case 'rotate':
        canvas.rotate(op.radians);
        break;
      case 'clip':
        canvas.clip(op.path, op.rule);
        break;
      case 'fill':
        canvas.fill(op.path, op.color, op.rule);
        break;
      case 'stroke':
        canvas.stroke(op.path, op.stroke);
        break;
      case 'text':
        canvas.fillText(op.text, op.x, op.y, op.style);
        break;
      // Handed on whole, so the target decides: a plain recorder keeps one entry, a flattening one
      // expands it.
      case 'picture':
        canvas.drawPicture(op.picture);
        break;
      case 'moving':
        canvas.startMovingPart(op.region);
        break;
      case 'card':
        canvas.startValueCard(op.region);
        break;
      case 'cardEnd':
        canvas.endValueCard();
        break;
    }
  }
}

class FlatteningCanvas extends RecordingCanvas {
  override drawPicture(picture: Picture): void {
    // Replaying into this same canvas sends nested pictures through this method again, so they
    // unfold at every depth.
    picture.replay(this);
  }
}
