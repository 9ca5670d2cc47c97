// Decides, frame by frame, how much of an animated drawing to paint again: everything, the
// regions of its moving parts, or nothing at all.
import type { Canvas } from './canvas';
import type { Region } from './region';

export interface DrawingSize {
  readonly width: number;
  readonly height: number;
}

/** A value the drawing shows on a card of its own, drawn after every moving part that reaches it. */
export interface ValueCard {
  /** Two painters with the same key draw the card alike. */
  readonly key: string;
  /** The box, in the size's units, that holds all that the card draws differently with another key. */
  readonly region: Region;
}

/** A painter whose frames can be repainted in part. */
export interface AnimatedPainter {
  paint(canvas: Canvas, size: DrawingSize): void;
  /**
   * Everything the drawing shows apart from its motion and its value cards: two painters with the
   * same key draw the same picture wherever nothing moves and no card changed.
   */
  readonly valuesKey: string;
  /** Boxes, in the size's units, that hold every moving part in any position it can take. */
  movingRegions(size: DrawingSize): readonly Region[];
  /**
   * One key per moving region, for the state of the parts that move inside it: two painters with
   * the same key for a region draw it alike. Parts that tick more slowly than the display keep
   * their key from one display frame to the next.
   */
  movingKeys(size: DrawingSize): readonly number[];
  /**
   * Whether every moving part keeps its key from one slow tick of the motion to the next, so
   * that the drawing needs no display frame between them.
   */
  readonly movesAtSlowTicks: boolean;
  /** The value cards, the same ones in the same order for painters with the same values key. */
  valueCards(size: DrawingSize): readonly ValueCard[];
  /**
   * The same state drawn still, for a user who asks for reduced motion: nothing moves, and what
   * runs is shown by its values and a still mark.
   */
  withoutMotion(): AnimatedPainter;
}

export type Repaint =
  | { readonly kind: 'full' }
  | { readonly kind: 'regions'; readonly regions: readonly Region[] }
  | { readonly kind: 'none' };

interface PaintedFrame {
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
  readonly stillKey: string;
  readonly motionKeys: readonly number[];
  readonly regions: readonly Region[];
  readonly cards: readonly ValueCard[];
}

const FULL: Repaint = { kind: 'full' };
const NONE: Repaint = { kind: 'none' };

/** Remembers the last painted frame of one canvas layer. */
export class RepaintPlanner {
  private last: PaintedFrame | undefined;

  /**
   * What the next frame must paint. A change of size, pixel ratio, values or `mode` (the data
   * source) repaints everything; a change of motion repaints the regions whose parts moved, where
   * they were and where they are, and a changed value card its card; otherwise nothing.
   */
  next(painter: AnimatedPainter, size: DrawingSize, ratio: number, mode: string): Repaint {
    const regions = painter.movingRegions(size);
    const frame: PaintedFrame = {
      width: size.width,
      height: size.height,
      ratio,
      stillKey: `${mode}\n${painter.valuesKey}`,
      motionKeys: painter.movingKeys(size),
      regions,
      cards: painter.valueCards(size),
    };
    const last = this.last;
    this.last = frame;
    if (
      !last ||
      last.width !== frame.width ||
      last.height !== frame.height ||
      last.ratio !== frame.ratio ||
      last.stillKey !== frame.stillKey ||
      last.cards.length !== frame.cards.length
    ) {
      return FULL;
    }
    const moved = movedRegions(last, frame);
    const changedCards = frame.cards.flatMap((card, i) => (card.key === last.cards[i]!.key ? [] : [last.cards[i]!.region, card.region]));
    const changed = [...moved, ...changedCards];
    return changed.length === 0 ? NONE : { kind: 'regions', regions: changed };
  }

  /** The next frame paints everything: the canvas was cleared or its last frame is unknown. */
  forget(): void {
    this.last = undefined;
  }
}

/** The regions whose parts moved, where they were and where they are; all of them when the regions themselves changed. */
function movedRegions(last: PaintedFrame, frame: PaintedFrame): Region[] {
  if (last.regions.length !== frame.regions.length) return [...last.regions, ...frame.regions];
  return frame.regions.flatMap((region, i) => (Object.is(last.motionKeys[i], frame.motionKeys[i]) ? [] : [last.regions[i]!, region]));
}
