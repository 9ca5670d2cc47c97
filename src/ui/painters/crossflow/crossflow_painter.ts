// The painter of the isometric crossflow unit drawing on the mechanical page: it fits the
// 2040 × 1660 picture into the size and composes the unit back to front from its parts.
import type { Canvas } from '../../canvas/canvas';
import { placeRegion, type Region, unionOf } from '../../canvas/region';
import type { ValueCard } from '../../canvas/repaint_plan';
import { type PlantSnapshot, plantValuesKey } from '../../../model/plant';
import { MOTION_PERIOD_MS, SLOW_TICKS_PER_SECOND, slowTick } from '../../motion';
import { calloutCards, type CalloutMarks, drawCallouts, drawDriveTrain, driveTrainRegions } from './drive_train';
import { drawingCaches, IsometricPen } from './isometric_pen';
import { PlantPainter } from '../plant_painter';
import { Placement } from './placement';
import { turbine, turbineRegions, turningArrow } from './turbine';
import { channelBoxes, type DrawingSize, fitPicture, floor, isSpinning, labels, TURBINE_PLACEMENT } from './unit_drawing';

const SLOW_TICKS_PER_PERIOD = (SLOW_TICKS_PER_SECOND * MOTION_PERIOD_MS) / 1000;
const RUNNER_TICKS_PER_REPEAT = 45;

/** The generator side turns five times per motion period; 180 steps of 2° per turn. */
const GENERATOR_STEPS_PER_PERIOD = 5 * 180;
const GENERATOR_STEPS_PER_SIXTH_TURN = 30;

export class CrossflowPainter extends PlantPainter {
  static readonly _texts = drawingCaches.texts;
  static readonly _cardWidths = drawingCaches.cardWidths;
  static readonly _pictures = drawingCaches.pictures;

  /** `marks`: the callouts' alarm marks, T1 … T8 and then the stator. */
  constructor(snapshot: PlantSnapshot, phase: number, still = false, readonly marks: CalloutMarks = []) {
    super(snapshot, phase, still);
  }

  /**
   * The temperatures stand on value cards of their own, and the model's time is not drawn. An
   * alarm mark that comes or goes repaints the whole drawing: it changes its card's box.
   */
  get valuesKey(): string {
    const marks = this.marks.map((mark) => (mark ? `${mark.color}/${mark.text}/${mark.solid}` : '')).join('|');
    return `${plantValuesKey(this.snapshot, ['temperatures', 'statorTemp', 'modelSeconds'])}\n${marks}`;
  }

  /** The nine temperature callouts. */
  override valueCards(size: DrawingSize): ValueCard[] {
    const { k, dx, dy } = fitPicture(size);
    return calloutCards(this.snapshot, k, this.marks).map(({ key, region }) => ({ key, region: placeRegion(region, k, dx, dy) }));
  }

  /** The generator side follows every display frame. */
  readonly movesAtSlowTicks = false;

  /** The drawing phase: the phase while the unit spins, else 0, where every part stands still. */
  get motionKey(): number {
    return isSpinning(this.snapshot) && !this.still ? this.phase : 0;
  }

  /** The unit at rest in its drawing, with a turning arrow on the runner while it spins. */
  withoutMotion(): CrossflowPainter {
    return new CrossflowPainter(this.snapshot, 0, true, this.marks);
  }

  /**
   * The phase of the turbine side, the water and the belts, at 30 ticks a second: the runner's rim
   * moves about 4 px and 4° a tick, a belt mark or a streak 2 px. The generator side turns five
   * times as fast, 20° a tick at that rate, two thirds of its coupling's stripe pitch, where the
   * stripes would seem to turn back: it follows every display frame. Every part of the turbine side
   * comes back to where it stood once per unit of phase, so the tick is counted within the period:
   * the Linux stream's phase grows without end, and its pictures would otherwise never repeat.
   */
  private get turbineSideKey(): number {
    return within(Math.round(slowTick(this.motionKey) * SLOW_TICKS_PER_PERIOD), SLOW_TICKS_PER_PERIOD) / SLOW_TICKS_PER_PERIOD;
  }

  /**
   * The runner, the water streaks, the pulley spokes, the couplings and the belt marks, while they
   * turn. The turbine side's parts all move at the same slow ticks, so the ones that overlap share
   * a box (fewer, smaller canvases change at each tick): the runner with the streaks, and the large
   * pulley's spokes with the turbine coupling and the belt marks. The generator side's pulley and
   * coupling follow every display frame, each in a box of its own.
   */
  protected regionsIn(size: DrawingSize): Region[] {
    if (!isSpinning(this.snapshot)) return [];
    const { k, dx, dy } = fitPicture(size);
    const driveTrain = driveTrainRegions(Placement.identity);
    const regions = [unionOf(turbineRegions(TURBINE_PLACEMENT, this.snapshot)), unionOf(driveTrain.turbineSide), ...driveTrain.generatorSide];
    return regions.map((region) => placeRegion(region, k, dx, dy));
  }

  /**
   * The generator side's drawing phase, in steps of 2° of its turn (a fifth of a display frame's
   * turn at 60 frames a second; at most 1° and under half a pixel off at its coupling's rim), so
   * that its pictures come back while it still moves on every display frame. Its pulley's six
   * spokes, its coupling's six jaws and bolts and its 24 stripes of two colours all repeat every
   * sixth of a turn, so it is drawn turned by less than that: the same picture, down to the order
   * in which its stripes meet, wherever it stands.
   */
  private get generatorSideKey(): number {
    return within(Math.round(this.motionKey * GENERATOR_STEPS_PER_PERIOD), GENERATOR_STEPS_PER_SIXTH_TURN);
  }

  /**
   * The runner's slow tick within half a turn. Its 28 bars and blades stand 1/28 of a turn apart,
   * so its picture comes back every 45 of the 90 ticks of a turn: it is drawn turned by that
   * part of a half turn, the same picture wherever it stands.
   */
  private get runnerKey(): number {
    return Math.round(this.turbineSideKey * SLOW_TICKS_PER_PERIOD) % RUNNER_TICKS_PER_REPEAT;
  }

  /** The turbine side's two boxes, then the generator side's two, as `regionsIn` lists them. */
  override movingKeys(size: DrawingSize): number[] {
    if (this.movingRegions(size).length === 0) return [];
    return [this.turbineSideKey, this.turbineSideKey, this.generatorSideKey, this.generatorSideKey];
  }

  /** Draws the whole unit fitted into the size. */
  paint(canvas: Canvas, size: DrawingSize): void {
    const { k, dx, dy } = fitPicture(size);
    canvas.save();
    canvas.translate(dx, dy);
    canvas.scale(k, k);
    const pen = new IsometricPen(canvas, undefined, k);
    const snapshot = this.snapshot;
    const spinning = isSpinning(snapshot);
    const d = this.turbineSideKey;

    floor(pen);
    turbine(pen.at(TURBINE_PLACEMENT), snapshot, -this.runnerKey / SLOW_TICKS_PER_PERIOD, d);
    if (this.still && spinning) turningArrow(pen.at(TURBINE_PLACEMENT));
    drawDriveTrain(pen, spinning, d, this.generatorSideKey / GENERATOR_STEPS_PER_PERIOD);
    drawCallouts(pen, snapshot, this.marks);
    channelBoxes(pen, snapshot);
    labels(pen, snapshot);

    canvas.restore();
  }
}

/** The whole number n counted within 0 … count − 1, for any sign of n. */
function within(n: number, count: number): number {
  return ((n % count) + count) % count;
}
