/*
 * Carries out the painters' canvas calls on a browser 2D context. Paths are traced into the
 * context anew for each clip, fill and stroke, and colours, line settings and fonts are set just
 * before the call that uses them, so none of these leak from one call to the next. Transforms and
 * clips do carry over, until a restore brings back the saved state.
 */
import { type Canvas, type Color, cssColor, type FillRule, type Path, type Picture, type Stroke, type TextStyle } from './canvas';

export const FONT_FAMILY = 'Inter';

/**
 * Serves drawing and measuring alike, so that widths fit the drawn text. Size 13 without a weight
 * gives "400 13px Inter, sans-serif".
 */
export function cssFont(style: TextStyle): string {
  return `${style.weight ?? 400} ${style.size}px ${FONT_FAMILY}, sans-serif`;
}

function tracePath(context: CanvasRenderingContext2D, path: Path): void {
  // Drops the previous path; without this the commands would add to it and the earlier shape would
  // be painted again.
  context.beginPath();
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
        // The context joins an arc to the current point with a straight line if there is one, so a
        // detached circle needs a moveTo first.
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

/** The painters' canvas over a browser 2D context. */
export class Canvas2D implements Canvas {
  constructor(private readonly context: CanvasRenderingContext2D) {}

  save(): void {
    this.context.save();
  }
  restore(): void {
    this.context.restore();
  }
  translate(dx: number, dy: number): void {
    this.context.translate(dx, dy);
  }
  scale(sx: number, sy: number): void {
    this.context.scale(sx, sy);
  }
  rotate(radians: number): void {
    this.context.rotate(radians);
  }
  clip(path: Path, rule: FillRule = 'nonzero'): void {
    tracePath(this.context, path);
    this.context.clip(rule);
  }
  fill(path: Path, color: Color, rule: FillRule = 'nonzero'): void {
    tracePath(this.context, path);
    this.context.fillStyle = cssColor(color);
    this.context.fill(rule);
  }
  stroke(path: Path, stroke: Stroke): void {
    const context = this.context;
    tracePath(context, path);
    context.strokeStyle = cssColor(stroke.color);
    context.lineWidth = stroke.width;
    context.lineCap = stroke.cap ?? 'butt';
    context.lineJoin = stroke.join ?? 'miter';
    // The empty list brings back a solid line; the dashes of an earlier stroke would otherwise
    // stay in force.
    context.setLineDash(stroke.dash ? [...stroke.dash] : []);
    context.stroke();
  }
  fillText(text: string, x: number, y: number, style: TextStyle): void {
    const context = this.context;
    context.font = cssFont(style);
    context.fillStyle = cssColor(style.color);
    context.textBaseline = 'top';
    // Half the extra line height sits above the glyphs, as in a laid-out paragraph.
    const leading = ((style.height ?? 1.2) - 1) * style.size * 0.5;
    // At size 20 and the default height 1.2 the text moves down by 0.2 × 20 × 0.5 = 2.
    context.fillText(text, x, y + leading);
  }
  measureText(text: string, style: TextStyle): number {
    this.context.font = cssFont(style);
    return this.context.measureText(text).width;
  }
  drawPicture(picture: Picture): void {
    // Replays under the transform and clip in force now, so one picture can be drawn at several
    // places and scales.
    picture.replay(this);
  }
}
