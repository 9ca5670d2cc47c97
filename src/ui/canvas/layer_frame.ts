// Paints the frames of an animated drawing onto a browser canvas and the small canvases laid over
// it, as the repaint plan says: all of it, the boxes round the changed regions, or nothing.
import type { Picture } from './canvas';
import { Canvas2D, type PaintScope, type PictureImage } from './canvas_2d';
import type { Affine } from './drawing_bounds';
import { KeptPictures } from './kept_pictures';
import { devicePixels, distinctBoxes, holds, intersectionOf, isEmptyRegion, meets, outset, type Region } from './region';
import type { AnimatedPainter, DrawingSize, Repaint } from './repaint_plan';

/**
 * A box round moving parts, shown on a small canvas of its own laid over the drawing's canvas,
 * opaque as that is, so covering it. `start` is how many moving parts had started when the first one in the
 * box did (0: none, nothing was kept), and `kept` holds what the last full paint had drawn in the
 * box by then. The boxes laid over it (`above`, by index) show what lies where they meet it, so
 * its own canvas is cleared there (`covered`, in the box's pixels).
 */
interface ShownBox {
  readonly box: Region;
  readonly start: number;
  readonly kept: CanvasRenderingContext2D;
  readonly shown: CanvasRenderingContext2D;
  readonly above: readonly number[];
  readonly covered: readonly Region[];
  /**
   * The moving regions (by index) whose pixels the box shows: those that meet it and lie in it or
   * in a box below it. What lies in a box over it is cleared on its canvas.
   */
  readonly movingFrom: readonly number[];
}

/**
 * A value card's box, shown on a canvas of its own over every moving box: the card alone, drawn
 * over transparency, and nothing of it on the canvases below. Cards are laid in their order, as
 * they are drawn.
 */
interface ShownCard {
  readonly box: Region;
  readonly shown: CanvasRenderingContext2D;
}

/**
 * The cap on the bytes of the boxes' kept pictures. In a 1920 × 1080 window at pixel ratio 1
 * every picture the crossflow unit's boxes show over its motion period takes about 47 MB; at
 * higher ratios, or drawn larger, the pictures kept first are laid and the others painted.
 */
export const KEPT_PICTURES_CAP_BYTES = 64 * 1024 * 1024;

/**
 * The cap on the bytes of the images of the pictures region repaints draw: the crossflow unit's
 * take about 2 MB in a 1920 × 1080 window at pixel ratio 1, 4 MB at 1.5.
 */
export const PICTURE_IMAGES_CAP_BYTES = 16 * 1024 * 1024;

/**
 * One canvas of a drawing and, over it in `overlays` (an element laid exactly over the canvas),
 * one small canvas per box round moving parts and, over all of those, one per value card. The
 * browser composes them, so a frame that repaints a box or a card changes only its own canvas,
 * and only that much of the page is composed again. The drawing stands on one colour,
 * `background`: its canvas is opaque (`alpha: false`) and filled with it, and so is each box's
 * picture, so that the compositor neither blends the drawing over the page nor draws what lies
 * beneath it. Smaller boxes lie over larger ones, and each
 * pixel of the drawing is shown by the topmost box that holds it: a box that changes repaints the
 * boxes over it that it meets.
 *
 * A full paint draws everything but the value cards on the drawing's canvas, keeping each box's
 * standing drawing as the first moving part in it starts; then it copies each box's pixels onto
 * the box's canvas. A region repaint draws on a scratch canvas of the
 * drawing's size, with the same transform, and without a clip: where a clip edge, or the edge of
 * a smaller canvas, cuts a path, Chromium's rasteriser chops the path and its anti-aliasing
 * differs from a full paint. Each box starts from what was kept of it, at the moment of the full
 * paint at which it was kept, and from there on what meets a started box is drawn, back to front.
 * Every pixel inside a box comes out as a full paint draws it, but for the pictures drawn there:
 * each is laid as an image of itself at the drawing's pixel grid, kept until the next full paint,
 * whose edges blend a few levels from its paths. Only the boxes are copied onto their canvases.
 *
 * A value card is drawn after every moving part, and nothing drawn after it lies on its pixels,
 * so it is drawn alone over transparency, on the scratch canvas, and copied onto its canvas: laid
 * over what lies beneath it, it shows what the whole drawing painted on one canvas shows. A card that changes
 * repaints its own canvas and nothing else, and no box depends on a card.
 *
 * A box's finished pixels follow from what stands and from the keys of the moving regions that
 * meet it and lie in it or below it: each repainted box keeps them per key (`KeptPictures`), and a
 * box whose key comes back is laid from there with one copy.
 */
export class CanvasLayer {
  private scratch: CanvasRenderingContext2D | undefined;
  private boxes: ShownBox[] = [];
  private cards: ShownCard[] = [];
  private readonly kept = new KeptPictures<HTMLCanvasElement>(KEPT_PICTURES_CAP_BYTES, freeCanvas);
  private readonly pictureImages = new KeptPictures<PictureImage | undefined>(PICTURE_IMAGES_CAP_BYTES, (kept) => kept && freeCanvas(kept.image));
  private readonly pictureIds = new Map<Picture, number>();

  constructor(
    private readonly context: CanvasRenderingContext2D,
    private readonly overlays: HTMLElement,
    private readonly background: string,
  ) {}

  paint(painter: AnimatedPainter, repaint: Repaint, size: DrawingSize, ratio: number): void {
    if (repaint.kind === 'none') return;
    const chosen = repaint.kind === 'regions' ? this.partsHolding(repaint.regions, ratio) : undefined;
    if (!chosen) {
      this.paintFull(painter, size, ratio);
      return;
    }
    this.paintBoxes(painter, chosen.boxes, size, ratio);
    this.paintCards(painter, chosen.cards, size, ratio);
  }

  /** The chosen boxes, each laid from its kept picture where one shows the same, the rest painted and kept. */
  private paintBoxes(painter: AnimatedPainter, chosen: readonly ShownBox[], size: DrawingSize, ratio: number): void {
    if (chosen.length === 0) return;
    const movingKeys = painter.movingKeys(size);
    const keyed = chosen.map((shown) => ({ shown, moving: shown.movingFrom.map((i) => movingKeys[i]).join(',') }));
    const missed = keyed.filter(({ shown, moving }) => {
      const picture = this.kept.picture(this.boxes.indexOf(shown), moving);
      if (picture) copyPicture(picture, shown.shown);
      return !picture;
    });
    if (missed.length === 0) return;
    this.paintRegions(painter, missed.map(({ shown }) => shown), size, ratio);
    for (const { shown, moving } of missed) {
      const { width, height } = shown.shown.canvas;
      this.kept.keep(this.boxes.indexOf(shown), moving, width * height * 4, () => this.copyOf(shown.shown.canvas));
    }
  }

  /** A new canvas with the source's pixels. */
  private copyOf(source: HTMLCanvasElement): HTMLCanvasElement {
    const copy = this.context.canvas.ownerDocument.createElement('canvas');
    resize(copy, source.width, source.height);
    const context = copy.getContext('2d', this.partAttributes());
    if (context) copyPicture(source, context);
    return copy;
  }

  /**
   * The regions in device pixels, grown out to edges that lie on whole CSS pixels: a box canvas
   * laid at a fraction of a device pixel is resampled by the compositor, and its soft edges show
   * as seams (at pixel ratio 1.5, every odd device pixel is such a fraction).
   */
  private deviceBoxes(regions: readonly Region[], ratio: number): Region[] {
    const { width, height } = this.context.canvas;
    const step = wholeCssStep(ratio);
    return regions.map((region) => {
      const { left, top, right, bottom } = devicePixels(region, ratio, width, height);
      return {
        left: Math.floor(left / step) * step,
        top: Math.floor(top / step) * step,
        right: Math.min(width, Math.ceil(right / step) * step),
        bottom: Math.min(height, Math.ceil(bottom / step) * step),
      };
    });
  }

  /**
   * The shown boxes to repaint for the regions, bottom to top (those that hold them and those over
   * these that meet them), and the cards whose boxes they are. None when a region is neither, and
   * a full paint must draw it.
   */
  private partsHolding(regions: readonly Region[], ratio: number): { boxes: ShownBox[]; cards: ShownCard[] } | undefined {
    const chosen = new Set<number>();
    const cards = new Set<ShownCard>();
    const same = (a: Region, b: Region) => holds(a, b) && holds(b, a);
    for (const region of this.deviceBoxes(regions, ratio)) {
      if (isEmptyRegion(region)) continue;
      const i = this.boxes.findIndex(({ box }) => same(box, region));
      const card = this.cards.find(({ box }) => same(box, region));
      if (i < 0 && !card) return undefined;
      if (card) cards.add(card);
      if (i < 0) continue;
      chosen.add(i);
      for (const j of this.boxes[i]!.above) chosen.add(j);
    }
    return { boxes: [...chosen].sort((a, b) => a - b).map((i) => this.boxes[i]!), cards: [...cards] };
  }

  /**
   * Paints everything but the value cards, keeping the standing drawing of each box as the first
   * moving part in it starts, then shows each box on its canvas and paints the cards on theirs.
   */
  private paintFull(painter: AnimatedPainter, size: DrawingSize, ratio: number): void {
    const context = this.context;
    const regions = painter.movingRegions(size);
    // The larger boxes below, so that a small box that changes often has few boxes over it to repaint.
    const wanted = distinctBoxes(this.deviceBoxes(regions, ratio)).sort((a, b) => area(b) - area(a));
    const cardBoxes = this.deviceBoxes(
      painter.valueCards(size).map(({ region }) => region),
      ratio,
    );
    const canvases = this.partCanvases(wanted, cardBoxes, ratio);
    const boxes = canvases ? wanted : [];
    const starts = boxes.map(() => 0);
    let started = 0;
    let inCard = false;
    const scope: PaintScope = {
      // Without canvases of their own, the cards are drawn on the drawing's.
      shows: () => !inCard || !canvases,
      movingPart: (part) => {
        started += 1;
        boxes.forEach((box, i) => {
          if (starts[i] !== 0 || !meets(outset(part, 1), box)) return;
          const { kept } = canvases!.boxes[i]!;
          copyBox(context.canvas, box, kept);
          // Drawn at once: until then the copy holds on to the canvas's current image, and the
          // rest of the paint would make the canvas copy all of its pixels to keep that image.
          kept.getImageData(0, 0, 1, 1);
          starts[i] = started;
        });
      },
      valueCard: () => (inCard = true),
      valueCardEnds: () => (inCard = false),
    };
    this.inDevicePixels(context, () => {
      context.fillStyle = this.background;
      context.fillRect(0, 0, context.canvas.width, context.canvas.height);
    });
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(new Canvas2D(context, scope), size);
    this.kept.clear();
    this.pictureImages.clear();
    this.pictureIds.clear();
    const regionBoxes = this.deviceBoxes(regions, ratio).map((region) => boxes.findIndex((box) => holds(box, region) && holds(region, box)));
    this.boxes = boxes.map((box, i) => {
      const above = boxes.flatMap((other, j) => (j > i && meets(other, box) ? [j] : []));
      const covered = above.map((j) => moved(intersectionOf(boxes[j]!, box), -box.left, -box.top));
      const movingFrom = regionBoxes.flatMap((j, r) => (j >= 0 && j <= i && meets(boxes[j]!, box) ? [r] : []));
      return { box, start: starts[i]!, ...canvases!.boxes[i]!, above, covered, movingFrom };
    });
    this.cards = canvases ? cardBoxes.map((box, i) => ({ box, shown: canvases.cards[i]! })) : [];
    // The boxes' pictures are opaque and cover the drawing's canvas where they lie.
    for (const shown of this.boxes) showBox(context.canvas, shown.box, shown);
    this.paintCards(painter, this.cards, size, ratio);
  }

  private paintRegions(painter: AnimatedPainter, chosen: readonly ShownBox[], size: DrawingSize, ratio: number): void {
    if (chosen.length === 0) return;
    const scratch = this.scratchOfSize();
    if (!scratch) return;
    let started = 0;
    let inCard = false;
    const scope: PaintScope = {
      shows: (part) => !inCard && chosen.some(({ start, box }) => start <= started && meets(part, box)),
      movingPart: () => {
        started += 1;
        for (const { start, box, kept } of chosen) {
          if (start === started) this.inDevicePixels(scratch, () => restoreBox(scratch, box, kept));
        }
      },
      valueCard: () => (inCard = true),
      valueCardEnds: () => (inCard = false),
      pictureImage: (picture, transform, bounds) => this.pictureImage(picture, transform, bounds),
    };
    this.inDevicePixels(scratch, () => {
      scratch.fillStyle = this.background;
      for (const { start, box } of chosen) {
        if (start === 0) scratch.fillRect(box.left, box.top, box.right - box.left, box.bottom - box.top);
      }
    });
    scratch.save();
    scratch.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(new Canvas2D(scratch, scope), size);
    scratch.restore();
    for (const shown of chosen) showBox(scratch.canvas, shown.box, shown);
  }

  /**
   * The picture as an image at the drawing's pixel grid: replayed once over transparency on a
   * canvas of its box, under the transform moved by whole device pixels, and kept until the next
   * full paint. None where its box reaches beyond the drawing's canvas, or once the images are full.
   */
  private pictureImage(picture: Picture, transform: Affine, bounds: Region): PictureImage | undefined {
    const { width, height } = this.context.canvas;
    const box = { left: Math.floor(bounds.left), top: Math.floor(bounds.top), right: Math.ceil(bounds.right), bottom: Math.ceil(bounds.bottom) };
    if (box.left < 0 || box.top < 0 || box.right > width || box.bottom > height || isEmptyRegion(box)) return undefined;
    let id = this.pictureIds.get(picture);
    if (id === undefined) {
      id = this.pictureIds.size;
      this.pictureIds.set(picture, id);
    }
    const key = [transform.a, transform.b, transform.c, transform.d, transform.e, transform.f].join(' ');
    this.pictureImages.keep(id, key, area(box) * 4, () => this.imageOf(picture, transform, box));
    return this.pictureImages.picture(id, key);
  }

  /** The picture replayed on a canvas of its box, which lies on whole device pixels; none without a 2D canvas. */
  private imageOf(picture: Picture, transform: Affine, box: Region): PictureImage | undefined {
    const target = this.newCanvas(box.right - box.left, box.bottom - box.top);
    if (!target) return undefined;
    target.setTransform(transform.a, transform.b, transform.c, transform.d, transform.e - box.left, transform.f - box.top);
    new Canvas2D(target).drawPicture(picture);
    return { image: target.canvas, left: box.left, top: box.top };
  }

  /** Paints the chosen cards alone, each over transparency on the scratch canvas, and copies each onto its canvas. */
  private paintCards(painter: AnimatedPainter, chosen: readonly ShownCard[], size: DrawingSize, ratio: number): void {
    if (chosen.length === 0) return;
    const scratch = this.scratchOfSize();
    if (!scratch) return;
    let index = -1;
    let card: ShownCard | undefined;
    const scope: PaintScope = {
      shows: () => card !== undefined,
      movingPart: () => {},
      valueCard: () => {
        index += 1;
        card = chosen.find((shown) => shown === this.cards[index]);
        const box = card?.box;
        if (box) this.inDevicePixels(scratch, () => scratch.clearRect(box.left, box.top, box.right - box.left, box.bottom - box.top));
      },
      valueCardEnds: () => {
        if (card && !isEmptyRegion(card.box)) copyBox(scratch.canvas, card.box, card.shown);
        card = undefined;
      },
    };
    scratch.save();
    scratch.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(new Canvas2D(scratch, scope), size);
    scratch.restore();
  }

  private inDevicePixels(target: CanvasRenderingContext2D, draw: () => void): void {
    target.save();
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.imageSmoothingEnabled = false;
    draw();
    target.restore();
  }

  /**
   * The drawing canvas's attributes, so that all the canvases rasterise alike (willReadFrequently,
   * say, picks the CPU rasteriser), but with transparency: the cards are drawn over it, and the
   * scratch canvas holds them.
   */
  private partAttributes(): CanvasRenderingContext2DSettings {
    return { ...this.context.getContextAttributes(), alpha: true };
  }

  private newCanvas(width: number, height: number): CanvasRenderingContext2D | undefined {
    const made = this.context.canvas.ownerDocument.createElement('canvas').getContext('2d', this.partAttributes()) ?? undefined;
    if (made) resize(made.canvas, width, height);
    return made;
  }

  private scratchOfSize(): CanvasRenderingContext2D | undefined {
    const { width, height } = this.context.canvas;
    this.scratch ??= this.newCanvas(width, height);
    if (this.scratch) resize(this.scratch.canvas, width, height);
    return this.scratch;
  }

  /**
   * A kept and a shown canvas of each box's size and a shown canvas of each card's, cleared, the
   * shown ones placed over their boxes, the cards' over all the others; the canvases of the last
   * paint are used again, and those it had beyond these go. None when the document gives no 2D
   * canvas: the drawing's canvas then shows everything.
   */
  private partCanvases(boxes: readonly Region[], cards: readonly Region[], ratio: number): PartCanvases | undefined {
    const [oldBoxes, oldCards] = [this.boxes, this.cards];
    for (const { shown } of [...oldBoxes.slice(boxes.length), ...oldCards.slice(cards.length)]) shown.canvas.remove();
    const made: PartCanvases = { boxes: [], cards: [] };
    const shownCanvas = (old: CanvasRenderingContext2D | undefined, box: Region) => {
      const shown = old ?? this.newCanvas(box.right - box.left, box.bottom - box.top);
      if (shown) {
        prepare(shown, box);
        place(shown.canvas, box, ratio);
      }
      return shown;
    };
    for (const [i, box] of boxes.entries()) {
      const kept = oldBoxes[i]?.kept ?? this.newCanvas(box.right - box.left, box.bottom - box.top);
      const shown = shownCanvas(oldBoxes[i]?.shown, box);
      if (!kept || !shown) return this.dropCanvases(made);
      prepare(kept, box);
      made.boxes.push({ kept, shown });
    }
    for (const [i, box] of cards.entries()) {
      const shown = shownCanvas(oldCards[i]?.shown, box);
      if (!shown) return this.dropCanvases(made);
      made.cards.push(shown);
    }
    const order = [...made.boxes.map(({ shown }) => shown.canvas), ...made.cards.map((shown) => shown.canvas)];
    const children = this.overlays.children;
    if (order.length !== children.length || order.some((canvas, i) => children[i] !== canvas)) this.overlays.append(...order);
    return made;
  }

  private dropCanvases(made: PartCanvases): undefined {
    for (const shown of [...made.boxes.map(({ shown }) => shown), ...made.cards]) shown.canvas.remove();
    return undefined;
  }
}

interface PartCanvases {
  readonly boxes: BoxCanvases[];
  readonly cards: CanvasRenderingContext2D[];
}

/** Makes the canvas of the box's size, cleared. */
function prepare(target: CanvasRenderingContext2D, box: Region): void {
  const [width, height] = [box.right - box.left, box.bottom - box.top];
  resize(target.canvas, width, height);
  target.clearRect(0, 0, width, height);
}

interface BoxCanvases {
  readonly kept: CanvasRenderingContext2D;
  readonly shown: CanvasRenderingContext2D;
}

/** Lays the canvas over the box, given in device pixels of the drawing's canvas. */
function place(canvas: HTMLCanvasElement, box: Region, ratio: number): void {
  Object.assign(canvas.style, {
    position: 'absolute',
    left: `${box.left / ratio}px`,
    top: `${box.top / ratio}px`,
    width: `${(box.right - box.left) / ratio}px`,
    height: `${(box.bottom - box.top) / ratio}px`,
  });
}

function moved(box: Region, dx: number, dy: number): Region {
  return { left: box.left + dx, top: box.top + dy, right: box.right + dx, bottom: box.bottom + dy };
}

/** The fewest device pixels that make a whole number of CSS pixels at the ratio (a few at most). */
function wholeCssStep(ratio: number): number {
  for (let css = 1; css <= 8; css++) {
    const device = css * ratio;
    if (Math.abs(device - Math.round(device)) < 1e-6) return Math.round(device);
  }
  return Math.ceil(ratio);
}

function area({ left, top, right, bottom }: Region): number {
  return (right - left) * (bottom - top);
}

/** Shows the box's pixels of the source on its canvas, but for where the boxes over it show them. */
function showBox(source: HTMLCanvasElement, box: Region, { shown, covered }: ShownBox): void {
  copyBox(source, box, shown);
  for (const { left, top, right, bottom } of covered) shown.clearRect(left, top, right - left, bottom - top);
}

/** Replaces the target, of the box's size, with the box's pixels of the source. */
function copyBox(source: HTMLCanvasElement, box: Region, target: CanvasRenderingContext2D): void {
  const [width, height] = [box.right - box.left, box.bottom - box.top];
  target.clearRect(0, 0, width, height);
  target.drawImage(source, box.left, box.top, width, height, 0, 0, width, height);
}

/** Replaces the target, of the picture's size, with the picture. */
function copyPicture(picture: HTMLCanvasElement, target: CanvasRenderingContext2D): void {
  target.clearRect(0, 0, picture.width, picture.height);
  target.drawImage(picture, 0, 0);
}

/** Lets go of a canvas's pixels at once, rather than when it is collected. */
function freeCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

function restoreBox(target: CanvasRenderingContext2D, box: Region, kept: CanvasRenderingContext2D): void {
  const { width, height } = kept.canvas;
  target.clearRect(box.left, box.top, width, height);
  target.drawImage(kept.canvas, box.left, box.top);
}

/** Sets the canvas's size where it differs: setting it clears the canvas, even to the size it has. */
function resize(canvas: HTMLCanvasElement, width: number, height: number): void {
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
}
