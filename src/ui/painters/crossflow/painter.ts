// The painter of the isometric crossflow unit drawing on the mechanical page: it fits the
// 2040 × 1660 picture into the size and composes the unit back to front from its parts.
import type { PlantSnapshot } from '../../../model/plant';
import type { Canvas } from '../../canvas/canvas';
import { drawCallouts, drawDriveTrain } from './drive_train';
import { drawingCaches, IsometricPen } from './isometric_pen';
import { turbine } from './turbine';
import { channelBoxes, type DrawingSize, fitPicture, floor, isSpinning, labels, TURBINE_PLACEMENT } from './unit_drawing';

export class CrossflowPainter {
  static readonly _texts = drawingCaches.texts;
  static readonly _cardWidths = drawingCaches.cardWidths;
  static readonly _pictures = drawingCaches.pictures;

  constructor(
    readonly snapshot: PlantSnapshot,
    readonly phase: number,
  ) {}

  shouldRepaint(): boolean {
    return true;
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
    const d = spinning ? this.phase : 0;

    floor(pen);
    turbine(pen.at(TURBINE_PLACEMENT), snapshot, -d, d);
    drawDriveTrain(pen, spinning, d);
    drawCallouts(pen, snapshot);
    channelBoxes(pen, snapshot);
    labels(pen, snapshot);

    canvas.restore();
  }
}
