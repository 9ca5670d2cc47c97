// The frame of the hydro unit drawing: a logical picture of 2040 × 1660 drawing units fitted into
// the canvas, and the parts around the machines: floor, foundation, the two channel boxes and
// the labels.
import type { PlantSnapshot } from '../../../model/plant';
import { Path, type Point, rgb } from '../../canvas/canvas';
import { formatNumber } from '../../number_text';
import { ACCENT, AMBER, MUTED } from '../../palette';
import { GateLinkage } from './geometry';
import type { IsometricPen } from './isometric_pen';
import { Placement } from './placement';

export const PICTURE_WIDTH = 2040;
export const PICTURE_HEIGHT = 1660;

/** The picture-cache key of the floor slab and the turbine foundation. */
const FLOOR_KEY = 'floor';

/** Where the turbine's local frame sits in the model. */
export const TURBINE_PLACEMENT = new Placement({ ox: 500, oy: 420, oz: 50, mirror: false, scale: 1 });

const FLOOR = rgb('#213B49');
const FLOOR_EDGE = rgb('#7696A5');
const FLOOR_BAND = rgb('#172E3C');
const FLOOR_BAND_EDGE = rgb('#486574');
const FOUNDATION = rgb('#2D4B5B');
const BOX_LEADER = rgb('#D9BD83');
const BOX_LEADER_DOT = rgb(AMBER);
const BOX = rgb('#1D3645');
const BOX_TITLE = rgb(AMBER);
const MUTED_COLOR = rgb(MUTED);
const ACCENT_COLOR = rgb(ACCENT);

export const FOOTER =
  'Изометрическая имитационная схема • 8 подшипников + статор • имитационные температуры • два независимых имитационных регулятора Linux';

export interface DrawingSize {
  width: number;
  height: number;
}

/** The picture's scale and offset that fit it, centred, into the size. */
export function fitPicture(size: DrawingSize): { k: number; dx: number; dy: number } {
  const k = Math.min(size.width / PICTURE_WIDTH, size.height / PICTURE_HEIGHT);
  return { k, dx: (size.width - PICTURE_WIDTH * k) / 2, dy: (size.height - PICTURE_HEIGHT * k) / 2 };
}

/** Moving parts turn only while the unit runs at a known positive speed. */
export function isSpinning(snapshot: PlantSnapshot): boolean {
  const rpm = snapshot.turbineRpm;
  return snapshot.running && Number.isFinite(rpm) && rpm > 0;
}

/** The floor slab and the turbine foundation, recorded once. */
export function floor(pen: IsometricPen): void {
  pen.cached(FLOOR_KEY, (recorder) => {
    floorSlab(recorder);
    recorder.cuboid(FOUNDATION, 545, 420, -70, 405, 290, 120);
  });
}

/** The boxes of the two channels with their leaders. */
export function channelBoxes(pen: IsometricPen, snapshot: PlantSnapshot): void {
  channelBox(pen, 1, snapshot.channel1OpenPct, snapshot.channel1Flow, { x: 500, y: 50 }, -10);
  channelBox(pen, 2, snapshot.channel2OpenPct, snapshot.channel2Flow, { x: 840, y: 50 }, 292);
}

/** The alternator's name and speed, the two coupling labels and the footer. */
export function labels(pen: IsometricPen, snapshot: PlantSnapshot): void {
  pen.text('АЛЬТЕРНАТОР', { x: 700, y: 1430 }, 19, ACCENT_COLOR);
  pen.text(`${formatNumber(0, snapshot.generatorRpm)} об/мин`, { x: 700, y: 1463 }, 22);
  const turbineCoupling = pen.p(700, 360, 240);
  const generatorCoupling = pen.p(1000, -220, 240);
  pen.text('Муфта', { x: turbineCoupling.x - 40, y: turbineCoupling.y - 15 }, 14, MUTED_COLOR);
  pen.text('Муфта', { x: generatorCoupling.x + 20, y: generatorCoupling.y - 10 }, 14, MUTED_COLOR);
  pen.text(FOOTER, { x: 100, y: 1625 }, 15, MUTED_COLOR);
}

function floorSlab(pen: IsometricPen): void {
  const corners: [number, number][] = [
    [480, -810],
    [1180, -810],
    [1180, 740],
    [480, 740],
  ];
  pen.polygon(
    corners.map(([x, y]) => pen.p(x, y, -70)),
    FLOOR,
    FLOOR_EDGE,
  );
  corners.forEach(([x0, y0], i) => {
    const [x1, y1] = corners[(i + 1) % corners.length]!;
    pen.polygon([pen.p(x0, y0, -70), pen.p(x1, y1, -70), pen.p(x1, y1, -90), pen.p(x0, y0, -90)], FLOOR_BAND, FLOOR_BAND_EDGE);
  });
}

/** A channel's opening and flow in a box, with a leader to the middle of its cylinder barrel. */
function channelBox(pen: IsometricPen, n: number, opening: number, flow: number, box: Point, actuatorY: number): void {
  const linkage = new GateLinkage(opening);
  const anchor = GateLinkage.anchor;
  const barrelEnd = linkage.barrelEnd;
  const middle = pen.at(TURBINE_PLACEMENT).p((anchor.x + barrelEnd.x) / 2, actuatorY, (anchor.z + barrelEnd.z) / 2);
  pen.line(middle, { x: box.x + 160, y: box.y + 100 }, BOX_LEADER, 1.5);
  pen.dot(middle, 4, BOX_LEADER_DOT);
  pen.c.fill(new Path().roundRect(box.x, box.y, 330, 100, 12), BOX);
  pen.text(`Канал ${n} — ${formatNumber(1, opening)} %`, { x: box.x + 14, y: box.y + 14 }, 23, BOX_TITLE);
  pen.text(`Открытие • ${formatNumber(3, flow)} м³/с`, { x: box.x + 14, y: box.y + 51 }, 17, MUTED_COLOR);
  pen.text('Имитация Linux • независимый регулятор', { x: box.x + 14, y: box.y + 77 }, 12, MUTED_COLOR);
}
