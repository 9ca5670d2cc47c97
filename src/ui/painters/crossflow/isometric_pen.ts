// The drawing primitives of the isometric unit drawing: lines, polygons, cuboids, rings and discs
// across the shafts, cached texts, cached pictures and the temperature callouts. A pen draws on
// one canvas at one placement; drawing a part elsewhere takes another pen (`at`), so no routine
// ever has a placement to restore.
import { BoundedCache } from '../../canvas/bounded_cache';
import { type Canvas, type Color, Path, type Picture, type Point, rgb, type TextStyle, withOpacity } from '../../canvas/canvas';
import { RecordingCanvas } from '../../canvas/recording_canvas';
import { boundsOf, type Region } from '../../canvas/region';
import { AMBER, MUTED, TEXT } from '../../palette';
import { Placement } from './placement';

/** A text with its style and measured width, ready to be drawn again and again. */
export interface LaidOutText {
  readonly text: string;
  readonly style: TextStyle;
  readonly width: number;
}

const TEXT_CACHE_ENTRIES = 256;
const CARD_WIDTH_CACHE_ENTRIES = 256;
const LINE_HEIGHT = 1.2;

const DEFAULT_TEXT = rgb(TEXT);
const CUBOID_EDGE = rgb('#6B8798');
const CUBOID_SIDE = rgb('#233E50');
const CUBOID_SIDE_EDGE = rgb('#4D687A');
const CUBOID_FOOT_LINE = rgb('#263E4C');

const LEADER = rgb('#DDBB7C');
const HIDDEN_LEADER = rgb('#A5B8C3');
const CARD = rgb('#1C3445');
const CARD_TITLE = rgb(MUTED);
const CARD_VALUE = rgb(AMBER);

const DASH = 4;
const DASH_PERIOD = 9;

const RING_STEPS = 100;
const RING_COS = Array.from({ length: RING_STEPS + 1 }, (_, i) => Math.cos((2 * Math.PI * i) / RING_STEPS));
const RING_SIN = Array.from({ length: RING_STEPS + 1 }, (_, i) => Math.sin((2 * Math.PI * i) / RING_STEPS));

/** The caches shared by every pen and painter for the life of the page. */
export const drawingCaches = {
  texts: new BoundedCache<string, LaidOutText>(TEXT_CACHE_ENTRIES),
  cardWidths: new BoundedCache<string, number>(CARD_WIDTH_CACHE_ENTRIES),
  pictures: new Map<string, Picture>(),
} as const;

let cachesEnabled = true;

/**
 * Turns the text, card-width and picture caches off (or back on), so that a benchmark can
 * compare a repaint with and without them. The drawing itself does not change.
 */
export function setDrawingCachesEnabled(enabled: boolean): void {
  cachesEnabled = enabled;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The callout text scale: the 29-unit value text never shows smaller than 12 px on the screen. */
export function calloutTextScale(viewScale: number): number {
  return Math.max(1, 12 / (viewScale * 29));
}

export function calloutTitle(index: number, name: string): string {
  return index >= 0 ? `T${index + 1} • ${name}` : 'СТАТОР';
}

export function calloutValueText(value: number): string {
  return `${Number.isFinite(value) ? value.toFixed(1) : '—'} °C`;
}

/**
 * An alarm on a callout's value: the card is outlined in the alarm's colour and carries a badge
 * with a warning sign and a short text, so that the colour is never the only sign. A `solid`
 * badge (an alarm nobody acknowledged yet) is filled, otherwise outlined.
 */
export interface CalloutMark {
  readonly color: string;
  readonly text: string;
  readonly solid: boolean;
}

const BADGE_GAP = 8;
const BADGE_TEXT = 16;
const BADGE_HEIGHT = 24;
/** The badge beyond its text: margins and the warning sign. */
const BADGE_FRAME = 6 + 16 + 5 + 6;
const BADGE_INK = rgb('#09131F');

/** No glyph of the callouts' face is wider than this share of its size, nor a line of it lower. */
const GLYPH_WIDTH_BOUND = 1.1;
const LINE_HEIGHT_BOUND = 1.5;
/** Beyond the leader's path and the card: the anchor dot, the leader's half width and its anti-aliasing. */
const CALLOUT_REACH = 6;

/**
 * The box, in drawing units, that holds what a callout with these texts drawn at the view scale
 * draws differently from one with other texts: its card with its texts and, where the card's
 * width moves the leader's end, the leader from the anchor to the card's edge and the anchor's
 * dot. The leader ends on the card's edge next to the anchor: on its left edge, whatever the
 * width, when the anchor lies left of the card. The texts are not measured: each character
 * counts as wide as the widest glyph.
 */
export function calloutBounds(title: string, valueText: string, anchor: Point, box: Point, viewScale: number, markText?: string): Region {
  const k = calloutTextScale(viewScale);
  const textBound = (text: string, size: number) => [...text].length * size * GLYPH_WIDTH_BOUND;
  const badge = markText === undefined ? 0 : (BADGE_GAP + BADGE_FRAME) * k + textBound(markText, BADGE_TEXT * k);
  const width = Math.max(textBound(title, 18 * k), textBound(valueText, 29 * k) + badge) + 22 * k;
  const height = Math.max(65, 28 + 29 * LINE_HEIGHT_BOUND) * k;
  const card = [box, { x: box.x + width, y: box.y + height }];
  return boundsOf(leaderFollowsWidth(anchor, box) ? [anchor, ...card] : card, CALLOUT_REACH);
}

/**
 * Whether a callout's leader can move with its card's width: its end is the point of the card
 * nearest the anchor, which lies on the card's left edge, whatever the width, when the anchor
 * lies left of it.
 */
function leaderFollowsWidth(anchor: Point, box: Point): boolean {
  return anchor.x > box.x;
}

export class IsometricPen {
  /**
   * `viewScale` is the scale of the canvas transform the drawing is painted at; only the
   * callouts use it.
   */
  constructor(
    readonly c: Canvas,
    readonly placement: Placement = Placement.identity,
    readonly viewScale = 1,
  ) {}

  /** The same canvas at another placement. */
  at(placement: Placement): IsometricPen {
    return new IsometricPen(this.c, placement, this.viewScale);
  }

  /** A model point in drawing coordinates, through the placement. */
  p(x: number, y: number, z: number): Point {
    return this.placement.p(x, y, z);
  }

  line(a: Point, b: Point, color: Color, width: number): void {
    this.c.stroke(new Path().moveTo(a.x, a.y).lineTo(b.x, b.y), { color, width, cap: 'round' });
  }

  dashed(a: Point, b: Point, color: Color): void {
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length === 0) return;
    const ux = (b.x - a.x) / length;
    const uy = (b.y - a.y) / length;
    const path = new Path();
    for (let t = 0; t < length; t += DASH_PERIOD) {
      const end = Math.min(t + DASH, length);
      path.moveTo(a.x + ux * t, a.y + uy * t).lineTo(a.x + ux * end, a.y + uy * end);
    }
    this.c.stroke(path, { color, width: 1.8, cap: 'round' });
  }

  polygon(points: readonly Point[], color: Color, edge?: Color): void {
    const path = Path.polygon(points);
    this.c.fill(path, color);
    if (edge !== undefined) this.c.stroke(path, { color: edge, width: 1.5 });
  }

  /** A filled circle of a radius in drawing units around a drawing point. */
  dot(at: Point, radius: number, color: Color): void {
    this.c.fill(new Path().arc(at.x, at.y, radius, 0, 2 * Math.PI).close(), color);
  }

  cuboid(color: Color, x: number, y: number, z: number, dx: number, dy: number, dz: number): void {
    const x1 = x + dx;
    const y1 = y + dy;
    const z1 = z + dz;
    const front = this.placement.mirror ? y1 : y;
    this.polygon([this.p(x, y, z1), this.p(x1, y, z1), this.p(x1, y1, z1), this.p(x, y1, z1)], withOpacity(color, 0.85), CUBOID_EDGE);
    this.polygon([this.p(x1, y, z), this.p(x1, y1, z), this.p(x1, y1, z1), this.p(x1, y, z1)], CUBOID_SIDE, CUBOID_SIDE_EDGE);
    this.polygon([this.p(x, front, z), this.p(x1, front, z), this.p(x1, front, z1), this.p(x, front, z1)], color, CUBOID_EDGE);
    this.line(this.p(x, y, z), this.p(x, y1, z), CUBOID_FOOT_LINE, 1);
  }

  /** An open path round the circle of radius r about (x, z) in the plane of constant y. */
  ring(x: number, y: number, z: number, r: number): Path {
    const path = new Path();
    for (let i = 0; i <= RING_STEPS; i++) {
      const point = this.p(x + r * RING_COS[i], y, z + r * RING_SIN[i]);
      if (i === 0) path.moveTo(point.x, point.y);
      else path.lineTo(point.x, point.y);
    }
    return path;
  }

  circlePlane(fill: Color, stroke: Color, x: number, y: number, z: number, r: number, width = 2): void {
    const path = this.ring(x, y, z, r).close();
    this.c.fill(path, fill);
    this.c.stroke(path, { color: stroke, width });
  }

  /** Draws s with its top-left corner at the drawing point `at`. */
  text(s: string, at: Point, size: number, color: Color = DEFAULT_TEXT): void {
    const laidOut = this.layOut(s, size, color);
    this.c.fillText(laidOut.text, at.x, at.y, laidOut.style);
  }

  /** The laid-out text from the shared cache, laid out and stored when it is not there. */
  layOut(s: string, size: number, color: Color): LaidOutText {
    const key = `${s}/${size}/${color}`;
    const known = cachesEnabled ? drawingCaches.texts.get(key) : undefined;
    if (known) return known;
    const style: TextStyle = Object.freeze({ size, color, height: LINE_HEIGHT });
    const laidOut: LaidOutText = Object.freeze({ text: s, style, width: this.c.measureText(s, style) });
    if (cachesEnabled) drawingCaches.texts.set(key, laidOut);
    return laidOut;
  }

  /**
   * Draws the picture stored under the key and this pen's placement, recording it first with a
   * pen of the same placement when there is none. The picture is in drawing units and replays
   * under the current transform.
   */
  cached(key: string, draw: (pen: IsometricPen) => void): void {
    if (!cachesEnabled) {
      draw(this);
      return;
    }
    const placedKey = this.placement.key === '' ? key : `${key}@${this.placement.key}`;
    let picture = drawingCaches.pictures.get(placedKey);
    if (!picture) {
      const recorder = new RecordingCanvas((text, style) => this.c.measureText(text, style));
      draw(new IsometricPen(recorder, this.placement, this.viewScale));
      picture = recorder.endRecording();
      drawingCaches.pictures.set(placedKey, picture);
    }
    this.c.drawPicture(picture);
  }

  /**
   * A temperature callout: bearing temperature `index` (0 = T1) named `name`, or the stator for
   * a negative index, with a leader from the anchor to the card whose top-left corner is `box`.
   * The card is marked as a value card in `region`, and so is its leader where the card's width
   * moves it; a leader that stands whatever the value is drawn before the mark.
   */
  callout(index: number, name: string, value: number, anchor: Point, box: Point, region: Region, hidden = false, mark?: CalloutMark): void {
    const title = calloutTitle(index, name);
    const valueText = calloutValueText(value);
    const k = calloutTextScale(this.viewScale);
    const badgeWidth = mark ? BADGE_FRAME * k + this.layOut(mark.text, BADGE_TEXT * k, BADGE_INK).width : 0;
    const valueWidth = this.layOut(valueText, 29 * k, CARD_VALUE).width;
    const width = mark
      ? Math.max(this.layOut(title, 18 * k, CARD_TITLE).width, valueWidth + BADGE_GAP * k + badgeWidth) + 22 * k
      : this.cardWidth(title, valueText, k);
    const height = 65 * k;

    const end = { x: clamp(anchor.x, box.x, box.x + width), y: clamp(anchor.y, box.y, box.y + height) };
    const leader = hidden ? HIDDEN_LEADER : LEADER;
    const leaderOnCard = leaderFollowsWidth(anchor, box);
    if (leaderOnCard) this.c.startValueCard(region);
    if (hidden) this.dashed(anchor, end, leader);
    else this.line(anchor, end, leader, 1.8);
    this.dot(anchor, 4, leader);
    if (!leaderOnCard) this.c.startValueCard(region);

    this.c.fill(new Path().roundRect(box.x, box.y, width, height, 8), CARD);
    this.text(title, { x: box.x + 11 * k, y: box.y + 6 * k }, 18 * k, CARD_TITLE);
    this.text(valueText, { x: box.x + 11 * k, y: box.y + 28 * k }, 29 * k, CARD_VALUE);
    if (mark) this.mark(mark, { x: box.x, y: box.y, width, height }, { x: box.x + 11 * k + valueWidth + BADGE_GAP * k, y: box.y + 34 * k }, badgeWidth, k);
    this.c.endValueCard();
  }

  /** The alarm's outline round the card, and its badge at `at`: a warning sign and the text. */
  private mark(mark: CalloutMark, card: Point & { width: number; height: number }, at: Point, badgeWidth: number, k: number): void {
    const color = rgb(mark.color);
    this.c.stroke(new Path().roundRect(card.x + 1.5 * k, card.y + 1.5 * k, card.width - 3 * k, card.height - 3 * k, 7), { color, width: 3 * k });
    const badge = new Path().roundRect(at.x, at.y, badgeWidth, BADGE_HEIGHT * k, 5 * k);
    if (mark.solid) this.c.fill(badge, color);
    else this.c.stroke(badge, { color, width: 1.5 * k });
    const ink = mark.solid ? BADGE_INK : color;
    const sign = { x: at.x + 6 * k, y: at.y + 4 * k };
    this.c.fill(Path.polygon([{ x: sign.x + 8 * k, y: sign.y }, { x: sign.x + 16 * k, y: sign.y + 16 * k }, { x: sign.x, y: sign.y + 16 * k }]), ink);
    const bang = mark.solid ? color : BADGE_INK;
    this.c.fill(new Path().roundRect(sign.x + 7 * k, sign.y + 5 * k, 2 * k, 6 * k, k), bang);
    this.c.fill(new Path().roundRect(sign.x + 7 * k, sign.y + 12.5 * k, 2 * k, 2 * k, k), bang);
    this.text(mark.text, { x: sign.x + 21 * k, y: at.y + 2.5 * k }, BADGE_TEXT * k, ink);
  }

  private cardWidth(title: string, valueText: string, k: number): number {
    const key = `${title}/${valueText}/${k}`;
    const known = cachesEnabled ? drawingCaches.cardWidths.get(key) : undefined;
    if (known !== undefined) return known;
    const width = Math.max(this.layOut(title, 18 * k, CARD_TITLE).width, this.layOut(valueText, 29 * k, CARD_VALUE).width) + 22 * k;
    if (cachesEnabled) drawingCaches.cardWidths.set(key, width);
    return width;
  }
}
