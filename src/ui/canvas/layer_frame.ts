// Paints the frames of an animated drawing onto a browser canvas, as the repaint plan says: all
// of it, the boxes round the changed regions, or nothing.
import { Canvas2D, type PaintScope } from './canvas_2d';
import { devicePixels, distinctBoxes, meets, outset, type Region, regionKey } from './region';
import type { AnimatedPainter, DrawingSize, Repaint } from './repaint_plan';

/**
 * What the last full paint kept of a box round moving parts: how many moving parts had started
 * when the first one in the box did (0: none, nothing was kept), and the canvas of the box's size
 * that holds what had been drawn there by then.
 */
interface KeptBox {
  readonly start: number;
  readonly canvas: number;
}

/**
 * One canvas of a drawing, with a scratch canvas of its size, where region repaints are drawn
 * first, and one small canvas per box round moving parts, where a full paint keeps the standing
 * drawing of the box as the first moving part in it starts.
 *
 * A region repaint starts each box from what was kept of it, at the moment of the full paint at
 * which it was kept, and from there on draws, back to front, what meets a box that has started;
 * a box the full paint kept nothing of, such as a value card's, starts cleared at the first call.
 * Boxes may overlap: where a box starts over one that started earlier, both hold what the full
 * paint held at that moment. It draws without a clip: where a clip edge cuts a path, Chromium's
 * rasteriser chops the path and its anti-aliasing differs from a full paint along the chopped
 * edges. Unclipped, with the same transform, every pixel inside a box comes out as a full paint
 * draws it; what is drawn beyond the boxes stays on the scratch canvas, and only the boxes are
 * copied in.
 */
export class CanvasLayer {
  private scratch: CanvasRenderingContext2D | undefined;
  private readonly kept: CanvasRenderingContext2D[] = [];
  /** The kept boxes of the last full paint, by their region key. */
  private standing = new Map<string, KeptBox>();

  constructor(private readonly context: CanvasRenderingContext2D) {}

  paint(painter: AnimatedPainter, repaint: Repaint, size: DrawingSize, ratio: number): void {
    if (repaint.kind === 'none') return;
    if (repaint.kind === 'full') this.paintFull(painter, size, ratio);
    else this.paintRegions(painter, repaint.regions, size, ratio);
  }

  private deviceBoxes(regions: readonly Region[], ratio: number): Region[] {
    const { width, height } = this.context.canvas;
    return distinctBoxes(regions.map((region) => devicePixels(region, ratio, width, height)));
  }

  /** Paints everything, keeping the standing drawing of each moving box as the first moving part in it starts. */
  private paintFull(painter: AnimatedPainter, size: DrawingSize, ratio: number): void {
    const context = this.context;
    // The value cards are kept as moving parts are: a new value repaints its card from what lies beneath it.
    const boxes = this.deviceBoxes([...painter.movingRegions(size), ...painter.valueCards(size).map((card) => card.region)], ratio);
    const starts = boxes.map(() => 0);
    this.kept.length = Math.min(this.kept.length, boxes.length);
    let started = 0;
    const scope: PaintScope = {
      shows: () => true,
      movingPart: (part) => {
        started += 1;
        boxes.forEach((box, i) => {
          if (starts[i] !== 0 || !meets(outset(part, 1), box)) return;
          const kept = this.keptCanvas(i, box);
          if (!kept) return;
          kept.drawImage(context.canvas, box.left, box.top, kept.canvas.width, kept.canvas.height, 0, 0, kept.canvas.width, kept.canvas.height);
          // Drawn at once: until then the copy holds on to the canvas's current image, and the
          // rest of the paint would make the canvas copy all of its pixels to keep that image.
          kept.getImageData(0, 0, 1, 1);
          starts[i] = started;
        });
      },
    };
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size.width, size.height);
    painter.paint(new Canvas2D(context, scope), size);
    this.standing = new Map(boxes.map((box, i) => [regionKey(box), { start: starts[i]!, canvas: i }]));
  }

  private paintRegions(painter: AnimatedPainter, regions: readonly Region[], size: DrawingSize, ratio: number): void {
    const boxes = this.deviceBoxes(regions, ratio);
    if (boxes.length === 0) return;
    const scratch = this.scratchOfSize();
    if (!scratch) return;
    // A box that the full paint kept nothing of (a value card's, say) is drawn from the first call.
    const keptBoxes = boxes.map((box) => this.standing.get(regionKey(box)));
    const starts = keptBoxes.map((box) => box?.start ?? 0);
    let started = 0;
    const scope: PaintScope = {
      shows: (part) => boxes.some((box, i) => starts[i]! <= started && meets(part, box)),
      movingPart: () => {
        started += 1;
        boxes.forEach((box, i) => {
          if (starts[i] === started) this.inDevicePixels(scratch, () => this.restoreBox(scratch, box, this.kept[keptBoxes[i]!.canvas]!));
        });
      },
    };
    this.inDevicePixels(scratch, () => {
      boxes.forEach((box, i) => {
        if (starts[i] === 0) scratch.clearRect(box.left, box.top, box.right - box.left, box.bottom - box.top);
      });
    });
    scratch.save();
    scratch.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(new Canvas2D(scratch, scope), size);
    scratch.restore();
    this.copyIn(scratch, boxes);
  }

  private restoreBox(target: CanvasRenderingContext2D, box: Region, kept: CanvasRenderingContext2D): void {
    const { width, height } = kept.canvas;
    target.clearRect(box.left, box.top, width, height);
    target.drawImage(kept.canvas, box.left, box.top);
  }

  /** Copies each box on its own: their enclosing rectangle is most of the drawing. */
  private copyIn(scratch: CanvasRenderingContext2D, boxes: readonly Region[]): void {
    this.inDevicePixels(this.context, () => {
      for (const { left, top, right, bottom } of boxes) {
        const [w, h] = [right - left, bottom - top];
        this.context.clearRect(left, top, w, h);
        this.context.drawImage(scratch.canvas, left, top, w, h, left, top, w, h);
      }
    });
  }

  private inDevicePixels(target: CanvasRenderingContext2D, draw: () => void): void {
    target.save();
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.imageSmoothingEnabled = false;
    draw();
    target.restore();
  }

  private newCanvas(width: number, height: number): CanvasRenderingContext2D | undefined {
    // The same attributes, so that all the canvases rasterise alike (willReadFrequently, say, picks the CPU rasteriser).
    const made = this.context.canvas.ownerDocument.createElement('canvas').getContext('2d', this.context.getContextAttributes()) ?? undefined;
    if (made) resize(made.canvas, width, height);
    return made;
  }

  private scratchOfSize(): CanvasRenderingContext2D | undefined {
    const { width, height } = this.context.canvas;
    this.scratch ??= this.newCanvas(width, height);
    if (this.scratch) resize(this.scratch.canvas, width, height);
    return this.scratch;
  }

  /** The canvas that keeps box i, of the box's size. */
  private keptCanvas(i: number, box: Region): CanvasRenderingContext2D | undefined {
    const [width, height] = [box.right - box.left, box.bottom - box.top];
    const kept = this.kept[i] ?? this.newCanvas(width, height);
    if (!kept) return undefined;
    this.kept[i] = kept;
    resize(kept.canvas, width, height);
    kept.clearRect(0, 0, width, height);
    return kept;
  }
}

/** Sets the canvas's size where it differs: setting it clears the canvas, even to the size it has. */
function resize(canvas: HTMLCanvasElement, width: number, height: number): void {
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
}
