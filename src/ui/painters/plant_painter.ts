// What the two plant painters share: one snapshot and one motion phase per frame, a repaint on
// every frame of the animation, and the moving regions worked out once.
import type { PlantSnapshot } from '../../model/plant';
import type { Canvas } from '../canvas/canvas';
import type { Region } from '../canvas/region';
import type { AnimatedPainter, DrawingSize, ValueCard } from '../canvas/repaint_plan';

export abstract class PlantPainter implements AnimatedPainter {
  private regionsOfSize: { readonly width: number; readonly height: number; readonly regions: readonly Region[] } | undefined;

  constructor(
    readonly snapshot: PlantSnapshot,
    readonly phase: number,
    /** Drawn for reduced motion: no part moves, and running parts carry a still mark. */
    readonly still = false,
  ) {}

  shouldRepaint(): boolean {
    return true;
  }

  /** The snapshot's values that the drawing shows, apart from its value cards. */
  abstract get valuesKey(): string;

  /** The state of the moving parts: two painters with the same key draw them alike. */
  abstract get motionKey(): number;

  abstract paint(canvas: Canvas, size: DrawingSize): void;

  abstract withoutMotion(): PlantPainter;

  /** The canvas, the motion and the repaint plan all ask for them in the same frame. */
  movingRegions(size: DrawingSize): readonly Region[] {
    if (this.still) return [];
    const known = this.regionsOfSize;
    if (known && known.width === size.width && known.height === size.height) return known.regions;
    const regions = this.regionsIn(size);
    this.regionsOfSize = { width: size.width, height: size.height, regions };
    return regions;
  }

  protected abstract regionsIn(size: DrawingSize): readonly Region[];

  abstract readonly movesAtSlowTicks: boolean;

  /** Every moving region keyed by the whole motion, unless a drawing's parts tick apart. */
  movingKeys(size: DrawingSize): readonly number[] {
    return this.movingRegions(size).map(() => this.motionKey);
  }

  /** None, unless the drawing shows values on cards of their own. */
  valueCards(_size: DrawingSize): readonly ValueCard[] {
    return [];
  }
}
