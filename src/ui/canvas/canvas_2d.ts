import { FONT_FAMILY } from '../palette';
import { type Canvas, type Color, cssColor, type FillRule, type Path, type Picture, type Stroke, type TextStyle } from './canvas';
import { type Affine, mapRegion, meetsAny, pathBounds, pictureBounds, strokeReach, textBounds } from './drawing_bounds';
import { outset, type Region } from './region';

export function cssFont(style: TextStyle): string {
  return `${style.weight ?? 400} ${style.size}px ${FONT_FAMILY}, sans-serif`;
}

function tracePath(context: CanvasPath, path: Path): void {
  for (const c of path.commands) {
    switch (c.op) {
      case 'moveTo':
        context.moveTo(c.x, c.y);
        break;
      case 'lineTo':
        context.lineTo(c.x, c.y);
        break;
      case 'quadTo':
        context.quadraticCurveTo(c.cx, c.cy, c.x, c.y);
        break;
      case 'cubicTo':
        context.bezierCurveTo(c.c1x, c.c1y, c.c2x, c.c2y, c.x, c.y);
        break;
      case 'arc':
        context.arc(c.cx, c.cy, c.r, c.start, c.end, c.anticlockwise);
        break;
      case 'ellipse':
        context.ellipse(c.cx, c.cy, c.rx, c.ry, c.rotation, c.start, c.end);
        break;
      case 'roundRect':
        context.roundRect(c.x, c.y, c.w, c.h, c.r);
        break;
      case 'close':
        context.closePath();
        break;
    }
  }
}

interface TracedPath {
  readonly commandCount: number;
  readonly path: Path2D;
}

// A recorded picture draws the same paths on every repaint: each is traced once into a Path2D.
// Paths only ever grow, so a changed command count means the traced copy is stale.
const tracedPictures = new WeakMap<Path, TracedPath>();

function pictureTrace(path: Path): Path2D {
  const known = tracedPictures.get(path);
  if (known && known.commandCount === path.commands.length) return known.path;
  const traced = new Path2D();
  tracePath(traced, path);
  tracedPictures.set(path, { commandCount: path.commands.length, path: traced });
  return traced;
}

const CSS_COLOR_ENTRIES = 1024;
const cssColors = new Map<Color, string>();

function cachedCssColor(color: Color): string {
  let text = cssColors.get(color);
  if (text === undefined) {
    if (cssColors.size >= CSS_COLOR_ENTRIES) cssColors.clear();
    text = cssColor(color);
    cssColors.set(color, text);
  }
  return text;
}

/** What was last set on the context, so that a repeated style is not set again; unknown until set. */
interface ContextStyle {
  fill?: Color;
  stroke?: Color;
  width?: number;
  cap?: string;
  join?: string;
  dash?: string;
  font?: string;
  baseline?: CanvasTextBaseline;
}

/** What part of a frame a `Canvas2D` paints, in device pixels. */
export interface PaintScope {
  /** Whether what paints inside the box must be drawn. */
  shows(box: Region): boolean;
  /** A moving part starts, inside the box. */
  movingPart(box: Region): void;
  /** A value card starts, inside the box, and what is drawn until `valueCardEnds` is the card. */
  valueCard(box: Region): void;
  valueCardEnds(): void;
  /**
   * The picture drawn under the transform, as an image of its box (`bounds`, in device pixels):
   * laid at the box's corner, it shows what replaying the picture there shows. None: it is replayed.
   */
  pictureImage?(picture: Picture, transform: Affine, bounds: Region): PictureImage | undefined;
}

/** A picture as an image, and the device pixel of the canvas its corner lies on. */
export interface PictureImage {
  readonly image: HTMLCanvasElement;
  readonly left: number;
  readonly top: number;
}

/** The scope of a repaint of the boxes: everything that meets one of them. */
export function boxesScope(boxes: readonly Region[]): PaintScope {
  return { shows: (box) => meetsAny(box, boxes), movingPart: () => {}, valueCard: () => {}, valueCardEnds: () => {} };
}

/**
 * The painters' canvas over a browser 2D context. Given a scope, it leaves out every path, text
 * and picture that the scope does not show.
 */
export class Canvas2D implements Canvas {
  private replaying = 0;
  // The path last traced as the context's current path: a fill and a stroke of the same path in
  // a row (every edged polygon and disc) trace it once. The context keeps the current path in
  // the coordinates of its transform at tracing time, so a change of transform forgets it.
  private currentPath: Path | undefined;
  private currentCommandCount = 0;
  private style: ContextStyle = {};
  private readonly savedStyles: ContextStyle[] = [];
  // The context's transform as last read; a restore, translate, scale or rotate forgets it.
  private transform: Affine | undefined;

  constructor(
    private readonly context: CanvasRenderingContext2D,
    private readonly scope?: PaintScope,
  ) {}

  /** Whether what paints inside the box, in the current units, is left out of this paint. */
  private unseen(box: Region): boolean {
    if (!this.scope) return false;
    // One device pixel more for the anti-aliased edge.
    return !this.scope.shows(outset(mapRegion(this.currentTransform(), box), 1));
  }

  private currentTransform(): Affine {
    this.transform ??= this.context.getTransform();
    return this.transform;
  }

  private setFill(color: Color): void {
    if (this.style.fill === color) return;
    this.context.fillStyle = cachedCssColor(color);
    this.style.fill = color;
  }

  private setStroke(stroke: Stroke): void {
    const { context, style } = this;
    if (style.stroke !== stroke.color) {
      context.strokeStyle = cachedCssColor(stroke.color);
      style.stroke = stroke.color;
    }
    if (style.width !== stroke.width) {
      context.lineWidth = stroke.width;
      style.width = stroke.width;
    }
    const cap = stroke.cap ?? 'butt';
    if (style.cap !== cap) {
      context.lineCap = cap;
      style.cap = cap;
    }
    const join = stroke.join ?? 'miter';
    if (style.join !== join) {
      context.lineJoin = join;
      style.join = join;
    }
    const dash = stroke.dash && stroke.dash.length > 0 ? stroke.dash.join(' ') : '';
    if (style.dash !== dash) {
      context.setLineDash(stroke.dash ? [...stroke.dash] : []);
      style.dash = dash;
    }
  }

  private setFont(style: TextStyle): void {
    const font = cssFont(style);
    if (this.style.font === font) return;
    this.context.font = font;
    this.style.font = font;
  }

  /** Traces the path as the current path of the context, or hands out the traced copy of a picture's path. */
  private trace(path: Path): Path2D | undefined {
    if (this.replaying > 0) return pictureTrace(path);
    if (path !== this.currentPath || path.commands.length !== this.currentCommandCount) {
      this.context.beginPath();
      tracePath(this.context, path);
      this.currentPath = path;
      this.currentCommandCount = path.commands.length;
    }
    return undefined;
  }

  save(): void {
    this.context.save();
    this.savedStyles.push({ ...this.style });
  }
  restore(): void {
    this.context.restore();
    this.transform = undefined;
    // A restore past this canvas's own saves brings back a state it never saw.
    this.style = this.savedStyles.pop() ?? {};
    this.currentPath = undefined;
  }
  translate(dx: number, dy: number): void {
    this.context.translate(dx, dy);
    this.transform = undefined;
    this.currentPath = undefined;
  }
  scale(sx: number, sy: number): void {
    this.context.scale(sx, sy);
    this.transform = undefined;
    this.currentPath = undefined;
  }
  rotate(radians: number): void {
    this.context.rotate(radians);
    this.transform = undefined;
    this.currentPath = undefined;
  }
  clip(path: Path, rule: FillRule = 'nonzero'): void {
    const traced = this.trace(path);
    if (traced) this.context.clip(traced, rule);
    else this.context.clip(rule);
  }
  fill(path: Path, color: Color, rule: FillRule = 'nonzero'): void {
    if (this.unseen(pathBounds(path))) return;
    const traced = this.trace(path);
    this.setFill(color);
    if (traced) this.context.fill(traced, rule);
    else this.context.fill(rule);
  }
  stroke(path: Path, stroke: Stroke): void {
    if (this.unseen(outset(pathBounds(path), strokeReach(stroke)))) return;
    const context = this.context;
    const traced = this.trace(path);
    this.setStroke(stroke);
    if (traced) context.stroke(traced);
    else context.stroke();
  }
  fillText(text: string, x: number, y: number, style: TextStyle): void {
    if (this.scope && this.unseen(textBounds(x, y, this.measureText(text, style), style))) return;
    const context = this.context;
    this.setFont(style);
    this.setFill(style.color);
    if (this.style.baseline !== 'top') {
      context.textBaseline = 'top';
      this.style.baseline = 'top';
    }
    // Half the extra line height sits above the glyphs, as in a laid-out paragraph.
    const leading = ((style.height ?? 1.2) - 1) * style.size * 0.5;
    context.fillText(text, x, y + leading);
  }
  measureText(text: string, style: TextStyle): number {
    this.setFont(style);
    return this.context.measureText(text).width;
  }
  startMovingPart(region: Region): void {
    this.scope?.movingPart(mapRegion(this.currentTransform(), region));
  }
  startValueCard(region: Region): void {
    this.scope?.valueCard(mapRegion(this.currentTransform(), region));
  }
  endValueCard(): void {
    this.scope?.valueCardEnds();
  }
  drawPicture(picture: Picture): void {
    const bounds = pictureBounds(picture, (text, style) => this.measureText(text, style));
    if (this.unseen(bounds)) return;
    const shown = this.replaying === 0 ? this.scope?.pictureImage?.(picture, this.currentTransform(), outset(mapRegion(this.currentTransform(), bounds), 1)) : undefined;
    if (shown) {
      this.context.save();
      this.context.setTransform(1, 0, 0, 1, 0, 0);
      this.context.drawImage(shown.image, shown.left, shown.top);
      this.context.restore();
      return;
    }
    this.replaying += 1;
    try {
      picture.replay(this);
    } finally {
      this.replaying -= 1;
    }
  }
}
