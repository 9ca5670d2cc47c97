// Where the calls of a drawing put paint: boxes round paths and recorded pictures, so that a
// region repaint can leave out whatever lies wholly outside the regions it paints.
import type { Canvas, FillRule, Path, PathCommand, Picture, Point, Stroke, TextStyle } from './canvas';
import { boundsOf, meets, outset, type Region } from './region';

/** Points whose box holds all that the command can draw (curves lie inside their control points). */
function commandPoints(command: PathCommand): Point[] {
  switch (command.op) {
    case 'moveTo':
    case 'lineTo':
      return [command];
    case 'quadTo':
      return [{ x: command.cx, y: command.cy }, command];
    case 'cubicTo':
      return [{ x: command.c1x, y: command.c1y }, { x: command.c2x, y: command.c2y }, command];
    case 'arc':
      return [
        { x: command.cx - command.r, y: command.cy - command.r },
        { x: command.cx + command.r, y: command.cy + command.r },
      ];
    case 'ellipse': {
      const r = Math.max(command.rx, command.ry);
      return [
        { x: command.cx - r, y: command.cy - r },
        { x: command.cx + r, y: command.cy + r },
      ];
    }
    case 'roundRect':
      return [command, { x: command.x + command.w, y: command.y + command.h }];
    case 'close':
      return [];
  }
}

interface KnownBounds {
  readonly commandCount: number;
  readonly bounds: Region;
}

// Pictures draw the same paths on every frame: their boxes are worked out once. Paths only ever
// grow, so a changed command count means the box is stale.
const knownPathBounds = new WeakMap<Path, KnownBounds>();

/** The box round the path, in its own units. */
export function pathBounds(path: Path): Region {
  const known = knownPathBounds.get(path);
  if (known && known.commandCount === path.commands.length) return known.bounds;
  const bounds = boundsOf(path.commands.flatMap(commandPoints));
  knownPathBounds.set(path, { commandCount: path.commands.length, bounds });
  return bounds;
}

/**
 * How far beyond its path a stroke can paint: half its width, or, where two segments meet in a
 * miter, up to the default miter limit of 10 widths across.
 */
export function strokeReach(stroke: Stroke): number {
  return (stroke.join ?? 'miter') === 'miter' ? 5 * stroke.width : stroke.width;
}

/** The box round a one-line text drawn with its top-left corner at (x, y), glyph overhangs included. */
export function textBounds(x: number, y: number, width: number, style: TextStyle): Region {
  const overhang = style.size * 0.5;
  return { left: x - overhang, top: y - overhang, right: x + width + overhang, bottom: y + style.size * (style.height ?? 1.2) + overhang };
}

/** A 2D affine transform a b c d e f, as a canvas keeps it. */
export interface Affine {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

export const IDENTITY: Affine = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };

/** The box round the region carried through the transform. */
export function mapRegion(m: Affine, region: Region): Region {
  const corners = [
    { x: region.left, y: region.top },
    { x: region.right, y: region.top },
    { x: region.left, y: region.bottom },
    { x: region.right, y: region.bottom },
  ];
  return boundsOf(corners.map(({ x, y }) => ({ x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f })));
}

function multiply(m: Affine, n: Affine): Affine {
  return {
    a: m.a * n.a + m.c * n.b,
    b: m.b * n.a + m.d * n.b,
    c: m.a * n.c + m.c * n.d,
    d: m.b * n.c + m.d * n.d,
    e: m.a * n.e + m.c * n.f + m.e,
    f: m.b * n.e + m.d * n.f + m.f,
  };
}

/** Follows the transforms of a replayed picture and gathers the box round all that it paints. */
class BoundingCanvas implements Canvas {
  private transform: Affine = IDENTITY;
  private readonly saved: Affine[] = [];
  private readonly painted: Region[] = [];

  constructor(private readonly measure: (text: string, style: TextStyle) => number) {}

  get bounds(): Region {
    return boundsOf(this.painted.flatMap((r) => [{ x: r.left, y: r.top }, { x: r.right, y: r.bottom }]));
  }

  private add(region: Region): void {
    this.painted.push(mapRegion(this.transform, region));
  }

  save(): void {
    this.saved.push(this.transform);
  }
  restore(): void {
    this.transform = this.saved.pop() ?? IDENTITY;
  }
  translate(dx: number, dy: number): void {
    this.transform = multiply(this.transform, { ...IDENTITY, e: dx, f: dy });
  }
  scale(sx: number, sy: number): void {
    this.transform = multiply(this.transform, { ...IDENTITY, a: sx, d: sy });
  }
  rotate(radians: number): void {
    const [cos, sin] = [Math.cos(radians), Math.sin(radians)];
    this.transform = multiply(this.transform, { a: cos, b: sin, c: -sin, d: cos, e: 0, f: 0 });
  }
  // A clip only ever takes paint away: the box round what is painted stays a bound.
  clip(_path: Path, _rule?: FillRule): void {}
  fill(path: Path): void {
    this.add(pathBounds(path));
  }
  stroke(path: Path, stroke: Stroke): void {
    this.add(outset(pathBounds(path), strokeReach(stroke)));
  }
  fillText(text: string, x: number, y: number, style: TextStyle): void {
    this.add(textBounds(x, y, this.measure(text, style), style));
  }
  measureText(text: string, style: TextStyle): number {
    return this.measure(text, style);
  }
  drawPicture(picture: Picture): void {
    picture.replay(this);
  }
  startMovingPart(_region: Region): void {}
  startValueCard(_region: Region): void {}
  endValueCard(): void {}
}

const knownPictureBounds = new WeakMap<Picture, Region>();

/** The box round all that the picture paints, in the units it is replayed in; worked out once. */
export function pictureBounds(picture: Picture, measure: (text: string, style: TextStyle) => number): Region {
  let bounds = knownPictureBounds.get(picture);
  if (!bounds) {
    const canvas = new BoundingCanvas(measure);
    picture.replay(canvas);
    bounds = canvas.bounds;
    knownPictureBounds.set(picture, bounds);
  }
  return bounds;
}

/** Whether the region meets any of the boxes. */
export function meetsAny(region: Region, boxes: readonly Region[]): boolean {
  return boxes.some((box) => meets(region, box));
}
