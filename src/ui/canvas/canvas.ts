// The small drawing surface that every painter draws on. In the browser it wraps a
// CanvasRenderingContext2D (canvas_2d.ts); tests use RecordingCanvas (recording_canvas.ts),
// which also serves as the recorder of cached pictures.
import type { Region } from './region';

/** A colour as a 32-bit ARGB integer (alpha in the top byte). */
export type Color = number;

/** "#RRGGBB" with an opacity 0..1 as an ARGB integer. */
export function rgb(hex: string, opacity = 1): Color {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return (alpha * 0x1000000 + value) >>> 0;
}

export function withOpacity(color: Color, opacity: number): Color {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return (alpha * 0x1000000 + (color & 0xffffff)) >>> 0;
}

export function colorAlpha(color: Color): number {
  return (color >>> 24) / 255;
}

/** The colour at fraction t (0..1) of the way from a to b, channel by channel. */
export function lerpColor(a: Color, b: Color, t: number): Color {
  const channel = (shift: number) => {
    const from = (a >>> shift) & 0xff;
    const to = (b >>> shift) & 0xff;
    return Math.round(from + (to - from) * t);
  };
  return (channel(24) * 0x1000000 + channel(16) * 0x10000 + channel(8) * 0x100 + channel(0)) >>> 0;
}

/** A CSS colour text for a 2D context. */
export function cssColor(color: Color): string {
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r},${g},${b},${+colorAlpha(color).toFixed(4)})`;
}

export type PathCommand =
  | { op: 'moveTo'; x: number; y: number }
  | { op: 'lineTo'; x: number; y: number }
  | { op: 'quadTo'; cx: number; cy: number; x: number; y: number }
  | { op: 'cubicTo'; c1x: number; c1y: number; c2x: number; c2y: number; x: number; y: number }
  | { op: 'arc'; cx: number; cy: number; r: number; start: number; end: number; anticlockwise: boolean }
  | { op: 'ellipse'; cx: number; cy: number; rx: number; ry: number; rotation: number; start: number; end: number }
  | { op: 'roundRect'; x: number; y: number; w: number; h: number; r: number }
  | { op: 'close' };

/** A path as a list of drawing commands; sub-paths combined with the even-odd rule make holes. */
export class Path {
  readonly commands: PathCommand[] = [];

  moveTo(x: number, y: number): this {
    this.commands.push({ op: 'moveTo', x, y });
    return this;
  }

  lineTo(x: number, y: number): this {
    this.commands.push({ op: 'lineTo', x, y });
    return this;
  }

  quadTo(cx: number, cy: number, x: number, y: number): this {
    this.commands.push({ op: 'quadTo', cx, cy, x, y });
    return this;
  }

  cubicTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): this {
    this.commands.push({ op: 'cubicTo', c1x, c1y, c2x, c2y, x, y });
    return this;
  }

  arc(cx: number, cy: number, r: number, start: number, end: number, anticlockwise = false): this {
    this.commands.push({ op: 'arc', cx, cy, r, start, end, anticlockwise });
    return this;
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, rotation = 0, start = 0, end = Math.PI * 2): this {
    this.commands.push({ op: 'ellipse', cx, cy, rx, ry, rotation, start, end });
    return this;
  }

  roundRect(x: number, y: number, w: number, h: number, r: number): this {
    this.commands.push({ op: 'roundRect', x, y, w, h, r });
    return this;
  }

  close(): this {
    this.commands.push({ op: 'close' });
    return this;
  }

  /** Adds the sub-paths of another path to this one. */
  append(other: Path): this {
    this.commands.push(...other.commands);
    return this;
  }

  /** The path through the points, closed. */
  static polygon(points: readonly Point[]): Path {
    const path = new Path();
    points.forEach((point, i) => (i === 0 ? path.moveTo(point.x, point.y) : path.lineTo(point.x, point.y)));
    return path.close();
  }
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type FillRule = 'nonzero' | 'evenodd';
export type LineCap = 'butt' | 'round' | 'square';

export interface Stroke {
  color: Color;
  width: number;
  cap?: LineCap;
  join?: 'miter' | 'round' | 'bevel';
  /** Dash and gap lengths, in drawing units. */
  dash?: readonly number[];
}

export interface TextStyle {
  /** Font size in drawing units; the family is always "Inter". */
  size: number;
  color: Color;
  weight?: number;
  /** Line height as a multiple of the size. */
  height?: number;
}

/** A recorded display list, replayed in vector form under the current transform. */
export interface Picture {
  replay(canvas: Canvas): void;
}

export interface Canvas {
  save(): void;
  restore(): void;
  translate(dx: number, dy: number): void;
  scale(sx: number, sy: number): void;
  rotate(radians: number): void;
  clip(path: Path, rule?: FillRule): void;
  fill(path: Path, color: Color, rule?: FillRule): void;
  stroke(path: Path, stroke: Stroke): void;
  /** Text with its top-left corner at (x, y). */
  fillText(text: string, x: number, y: number, style: TextStyle): void;
  /** Laid-out width of a one-line text. */
  measureText(text: string, style: TextStyle): number;
  drawPicture(picture: Picture): void;
  /**
   * Marks the start of a part that moves with the animation phase, or of a value card, and stays
   * inside the region, in the current units: inside the region, only what is drawn from here on
   * may change from one frame to the next. Called outside any clip, never while a picture is
   * recorded.
   */
  startMovingPart(region: Region): void;
  /**
   * Marks the start of a value card inside the region, in the current units: what is drawn from
   * here to `endValueCard` is the card, drawn after every moving part and over whatever lies
   * beneath it, so that it can be shown on a layer of its own. A drawing marks its cards in the
   * order of its `valueCards`. Called outside any clip, never while a picture is recorded.
   */
  startValueCard(region: Region): void;
  endValueCard(): void;
}
