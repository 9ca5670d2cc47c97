// The whole hydro unit drawing, composed back to front in a logical picture of 2040 × 1660
// drawing units fitted into the canvas: floor, foundation, turbine with its channels, drive
// train, temperature callouts, the two channel boxes and the labels.
import { type Canvas, Path, type Point, rgb } from '../canvas';
import { formatNumber } from '../number_text';
import { drawCallouts, drawDriveTrain } from './drive_train';
import { GateLinkage } from './geometry';
import type { CrossflowPainter } from './painter';
import { turbine } from './turbine';

export const PICTURE_WIDTH = 2040;
export const PICTURE_HEIGHT = 1660;

/** The picture-cache key of the floor slab and the turbine foundation. */
const FLOOR_KEY = 'floor';

/** Where the turbine's local frame sits in the model. */
const TURBINE_OFFSET = { x: 500, y: 420, z: 50 } as const;

const FLOOR = rgb('#213B49');
const FLOOR_EDGE = rgb('#7696A5');
const FLOOR_BAND = rgb('#172E3C');
const FLOOR_BAND_EDGE = rgb('#486574');
const FOUNDATION = rgb('#2D4B5B');
const BOX_LEADER = rgb('#D9BD83');
const BOX_LEADER_DOT = rgb('#FFD78C');
const BOX = rgb('#1D3645');
const BOX_TITLE = rgb('#FFD78C');
const MUTED = rgb('#96AABD');
const ACCENT = rgb('#47DEBD');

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
export function isSpinning(painter: CrossflowPainter): boolean {
  const rpm = painter.snapshot.turbineRpm;
  return painter.snapshot.running && Number.isFinite(rpm) && rpm > 0;
}

export function paintUnit(painter: CrossflowPainter, canvas: Canvas, size: DrawingSize): void {
  painter.c = canvas;
  canvas.save();
  const { k, dx, dy } = fitPicture(size);
  canvas.translate(dx, dy);
  canvas.scale(k, k);
  painter.viewScale = k;

  const spinning = isSpinning(painter);
  const d = spinning ? painter.phase : 0;

  painter.cached(FLOOR_KEY, () => {
    floorSlab(painter);
    painter.cuboid(FOUNDATION, 545, 420, -70, 405, 290, 120);
  });

  painter.ox = TURBINE_OFFSET.x;
  painter.oy = TURBINE_OFFSET.y;
  painter.oz = TURBINE_OFFSET.z;
  turbine(painter, -d, d);
  painter.resetPlacement();

  drawDriveTrain(painter, spinning, d);
  drawCallouts(painter);

  const snapshot = painter.snapshot;
  channelBox(painter, 1, snapshot.channel1OpenPct, snapshot.channel1Flow, { x: 500, y: 50 }, -10);
  channelBox(painter, 2, snapshot.channel2OpenPct, snapshot.channel2Flow, { x: 840, y: 50 }, 292);

  painter.text('АЛЬТЕРНАТОР', { x: 700, y: 1430 }, 19, ACCENT);
  painter.text(`${formatNumber(0, snapshot.generatorRpm)} об/мин`, { x: 700, y: 1463 }, 22);
  const turbineCoupling = painter.p(700, 360, 240);
  const generatorCoupling = painter.p(1000, -220, 240);
  painter.text('Муфта', { x: turbineCoupling.x - 40, y: turbineCoupling.y - 15 }, 14, MUTED);
  painter.text('Муфта', { x: generatorCoupling.x + 20, y: generatorCoupling.y - 10 }, 14, MUTED);
  painter.text(FOOTER, { x: 100, y: 1625 }, 15, MUTED);

  canvas.restore();
}

function floorSlab(painter: CrossflowPainter): void {
  const corners: [number, number][] = [
    [480, -810],
    [1180, -810],
    [1180, 740],
    [480, 740],
  ];
  painter.polygon(
    corners.map(([x, y]) => painter.p(x, y, -70)),
    FLOOR,
    FLOOR_EDGE,
  );
  corners.forEach(([x0, y0], i) => {
    const [x1, y1] = corners[(i + 1) % corners.length]!;
    painter.polygon([painter.p(x0, y0, -70), painter.p(x1, y1, -70), painter.p(x1, y1, -90), painter.p(x0, y0, -90)], FLOOR_BAND, FLOOR_BAND_EDGE);
  });
}

/** A channel's opening and flow in a box, with a leader to the middle of its cylinder barrel. */
function channelBox(painter: CrossflowPainter, n: number, opening: number, flow: number, box: Point, actuatorY: number): void {
  const linkage = new GateLinkage(opening);
  const anchor = GateLinkage.anchor;
  const barrelEnd = linkage.barrelEnd;
  const middle = painter.p(
    (anchor.x + barrelEnd.x) / 2 + TURBINE_OFFSET.x,
    TURBINE_OFFSET.y + actuatorY,
    (anchor.z + barrelEnd.z) / 2 + TURBINE_OFFSET.z,
  );
  painter.line(middle, { x: box.x + 160, y: box.y + 100 }, BOX_LEADER, 1.5);
  painter.dot(middle, 4, BOX_LEADER_DOT);
  painter.c.fill(new Path().roundRect(box.x, box.y, 330, 100, 12), BOX);
  painter.text(`Канал ${n} — ${formatNumber(1, opening)} %`, { x: box.x + 14, y: box.y + 14 }, 23, BOX_TITLE);
  painter.text(`Открытие • ${formatNumber(3, flow)} м³/с`, { x: box.x + 14, y: box.y + 51 }, 17, MUTED);
  painter.text('Имитация Linux • независимый регулятор', { x: box.x + 14, y: box.y + 77 }, 12, MUTED);
}
