// The mechanical half of the unit drawing: shafts, pillow blocks, the two five-groove pulleys and
// their belts (1:5), the couplings, the alternator and the nine temperature callouts. Every
// routine draws in model coordinates at its pen's placement; shafts lie along y at height 170.

import { type Color, lerpColor, Path, type Point, rgb } from '../../canvas/canvas';
import { boundsOf, type Region } from '../../canvas/region';
import type { ValueCard } from '../../canvas/repaint_plan';
import { BELT_RATIO, type PlantSnapshot } from '../../../model/plant';
import { ACCENT, AMBER } from '../../palette';
import { CrossflowGeometry } from './geometry';
import { calloutBounds, type CalloutMark, calloutTitle, calloutValueText, type IsometricPen } from './isometric_pen';
import { Placement } from './placement';

const AXIS_Z = 170;
const SHAFT_RADIUS = 8;
const TAU = 2 * Math.PI;

const SHAFT = { body: rgb('#91A9B5'), edge: rgb('#304B5C'), highlight: rgb('#E0EDF0'), end: rgb('#718B98'), endEdge: rgb('#C1D0D5') };

const BLOCK = {
  pedestal: rgb('#355565'),
  base: rgb('#466E78'),
  bore: rgb('#102735'),
  back: rgb('#274F5C'),
  backEdge: rgb('#8AABB2'),
  stripFrom: rgb('#294E5C'),
  stripTo: rgb('#4D8490'),
  front: rgb('#397180'),
  frontEdge: rgb('#A0BDC3'),
  parting: rgb('#173A46'),
  bolt: rgb('#416570'),
  boltHead: rgb('#D1D9D6'),
  boltSlot: rgb('#36505A'),
  seal: rgb('#94AFB9'),
  sealEdge: rgb('#D0DFE3'),
  footBolt: rgb('#BDC9CB'),
};

const PULLEY = {
  rim: rgb('#445D65'),
  groove: rgb('#142C37'),
  grooveEdge: rgb('#A2B3B4'),
  face: rgb('#284550'),
  faceEdge: rgb('#BBC9C6'),
  web: rgb('#112B38'),
  webEdge: rgb('#637F89'),
  spoke: rgb('#7B9DA4'),
  hub: rgb('#92ABB2'),
  hubEdge: rgb(ACCENT),
};

const BELT = { shadow: rgb('#0A1C25'), face: rgb('#9AABAD'), mark: rgb(ACCENT) };
const BELT_MARK_WIDTH = 1.6;

const COUPLING = {
  rear: rgb('#45616F'),
  rearEdge: rgb('#B6C7CB'),
  stripeLight: rgb('#7C949E'),
  stripeDark: rgb('#3F5967'),
  jaw: rgb(AMBER),
  front: rgb('#718D99'),
  frontEdge: rgb('#D0DCDD'),
  bolt: rgb('#DCE3DC'),
  hub: rgb('#A5BAC1'),
  hubEdge: rgb('#D1DDDF'),
};

const ALTERNATOR = {
  driveEnd: rgb('#3C6976'),
  driveEndEdge: rgb('#A3B9BF'),
  foot: rgb('#365D68'),
  footRib: rgb('#356775'),
  bodyDark: rgb('#19434F'),
  bodyLight: rgb('#4B8B96'),
  bellLight: rgb('#284F59'),
  bellDark: rgb('#163A44'),
  terminalBox: rgb('#3E7D86'),
  lid: rgb('#60929A'),
  lidEdge: rgb('#9EBEC1'),
  lidLine: rgb('#B0CCCD'),
  screw: rgb('#C3D3D3'),
  cover: rgb('#183E47'),
  coverEdge: rgb('#6F9CA3'),
  grille: rgb('#6F9AA4'),
  coverBolt: rgb('#B9CCCE'),
};

/** The pillow blocks of the two shafts, as (x, y) positions. */
const PILLOW_BLOCKS: readonly (readonly [number, number])[] = [
  [700, -70],
  [700, 250],
  [1000, -110],
  [1000, 220],
];

/** The nine temperature callouts, drawn in this order: index, name, anchor (x, y) at height 170, card corner, dashed leader. */
const CALLOUTS: readonly {
  index: number;
  name: string;
  anchor: readonly [number, number];
  box: Point;
  hidden: boolean;
}[] = [
  { index: 0, name: 'Турбина, пер.', anchor: [700, 420], box: { x: 1440, y: 525 }, hidden: false },
  { index: 1, name: 'Турбина, зад.', anchor: [700, 710], box: { x: 1590, y: 300 }, hidden: true },
  { index: 2, name: 'Большой, пер.', anchor: [700, -99], box: { x: 560, y: 610 }, hidden: false },
  { index: 3, name: 'Большой, зад.', anchor: [700, 221], box: { x: 760, y: 390 }, hidden: false },
  { index: 4, name: 'Генератор, пер.', anchor: [1000, -445], box: { x: 940, y: 1110 }, hidden: true },
  { index: 5, name: 'Генератор, зад.', anchor: [1000, -785], box: { x: 220, y: 1230 }, hidden: true },
  { index: 6, name: 'Малый, пер.', anchor: [1000, -139], box: { x: 1200, y: 910 }, hidden: false },
  { index: 7, name: 'Малый, зад.', anchor: [1000, 191], box: { x: 1500, y: 760 }, hidden: false },
  { index: -1, name: '', anchor: [1000, -615], box: { x: 480, y: 985 }, hidden: false },
];

/** The facet of a surface of revolution about (x, z), radius r, from y0 to y1 between two angles. */
function quad(pen: IsometricPen, x: number, z: number, r: number, y0: number, y1: number, from: number, to: number, color: Color): void {
  const p = pen.p.bind(pen);
  const x0 = x + r * Math.cos(from);
  const z0 = z + r * Math.sin(from);
  const x1 = x + r * Math.cos(to);
  const z1 = z + r * Math.sin(to);
  pen.polygon([p(x0, y0, z0), p(x0, y1, z0), p(x1, y1, z1), p(x1, y0, z1)], color);
}

/** The closed rings of the two bore openings of the block at y, as one path. */
function boreOpenings(pen: IsometricPen, x: number, y: number, radius: number): Path {
  const path = new Path();
  for (const face of [y - 29, y + 26]) path.append(pen.ring(x, face, AXIS_Z, radius).close());
  return path;
}

export function shaft(pen: IsometricPen, x: number, y0: number, y1: number): void {
  const d = SHAFT_RADIUS / Math.SQRT2;
  const p = pen.p.bind(pen);
  pen.polygon([p(x - d, y0, AXIS_Z + d), p(x - d, y1, AXIS_Z + d), p(x + d, y1, AXIS_Z - d), p(x + d, y0, AXIS_Z - d)], SHAFT.body, SHAFT.edge);
  const h = 0.45 * d;
  pen.line(p(x - h, y0, AXIS_Z + h), p(x - h, y1, AXIS_Z + h), SHAFT.highlight, 2);
  pen.circlePlane(SHAFT.end, SHAFT.endEdge, x, y0, AXIS_Z, SHAFT_RADIUS, 1);
}

/** A shaft that shows between the pillow blocks at `bearings` and inside their bore openings, never across a block. */
export function supportedShaft(pen: IsometricPen, bearings: readonly number[], x: number, y0: number, y1: number): void {
  let cursor = y0;
  for (const e of [...bearings].sort((a, b) => a - b)) {
    if (cursor < e - 27 && y1 > cursor) shaft(pen, x, cursor, Math.min(e - 27, y1));
    const boreFrom = Math.max(y0, e - 30);
    const boreTo = Math.min(y1, e + 30);
    // A block beyond the shaft's ends holds none of it: drawing the piece would run backwards.
    if (boreFrom < boreTo) {
      pen.c.save();
      pen.c.clip(boreOpenings(pen, x, e, 10));
      shaft(pen, x, boreFrom, boreTo);
      pen.c.restore();
    }
    cursor = Math.max(cursor, e + 27);
  }
  if (y1 > cursor) shaft(pen, x, cursor, y1);
}

function keyNumber(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The key under which the pillow block at (x, y) is kept in the picture cache. */
export function pillowBlockKey(x: number, y: number): string {
  return `bearing/${keyNumber(x)}/${keyNumber(y)}/${keyNumber(AXIS_Z)}`;
}

/** The picture-cache key of a part that never changes: its name and the numbers that place it. */
function partKey(name: string, ...numbers: number[]): string {
  return `${name}/${numbers.join('/')}`;
}

/** A shaft through pillow blocks, recorded once: shafts do not show their rotation. */
function cachedShaft(pen: IsometricPen, bearings: readonly number[], x: number, y0: number, y1: number): void {
  pen.cached(partKey('shaft', x, y0, y1, ...bearings), (recorder) => supportedShaft(recorder, bearings, x, y0, y1));
}

export function pillowBlock(pen: IsometricPen, x: number, y: number): void {
  pen.cached(pillowBlockKey(x, y), (recorder) => _pillowBlock(recorder, x, y));
}

export function _pillowBlock(pen: IsometricPen, x: number, y: number): void {
  const p = pen.p.bind(pen);
  const canvas = pen.c;
  pen.cuboid(BLOCK.pedestal, x - 47, y - 34, -70, 94, 68, 193);
  pen.cuboid(BLOCK.base, x - 47, y - 34, 123, 94, 68, 15);

  const face = y - 26;
  const front = [p(x - 37, face, 138), p(x + 37, face, 138), p(x + 37, face, 162)];
  for (let i = 0; i <= 30; i++) {
    const phi = (Math.PI * i) / 30;
    front.push(p(x + 30 * Math.cos(phi), face, AXIS_Z + 30 * Math.sin(phi)));
  }
  front.push(p(x - 37, face, 162));
  const near = p(x, face, AXIS_Z);
  const far = p(x, face + 52, AXIS_Z);
  const back = front.map((point) => ({ x: point.x + far.x - near.x, y: point.y + far.y - near.y }));

  const bore = boreOpenings(pen, x, y, 10);
  canvas.fill(bore, BLOCK.bore);

  canvas.save();
  const outside = new Path().moveTo(near.x - 400, near.y - 400).lineTo(near.x + 400, near.y - 400);
  outside.lineTo(near.x + 400, near.y + 400).lineTo(near.x - 400, near.y + 400).close();
  canvas.clip(outside.append(bore), 'evenodd');
  pen.polygon(back, BLOCK.back, BLOCK.backEdge);
  for (let i = 0; i + 1 < front.length; i++) {
    pen.polygon([front[i], front[i + 1], back[i + 1], back[i]], lerpColor(BLOCK.stripFrom, BLOCK.stripTo, i / 35));
  }
  pen.polygon(front, BLOCK.front, BLOCK.frontEdge);
  canvas.restore();

  pen.line(p(x - 36, y - 27, 167), p(x + 36, y - 27, 167), BLOCK.parting, 2);

  for (const m of [-32, 32]) {
    pen.cuboid(BLOCK.bolt, x + m - 5, y - 30, 166, 10, 60, 9);
    for (const by of [y - 20, y + 20]) {
      const head = p(x + m, by, 178);
      pen.dot(head, 3.1, BLOCK.boltHead);
      pen.line({ x: head.x - 2, y: head.y }, { x: head.x + 2, y: head.y }, BLOCK.boltSlot, 1);
    }
  }

  for (const sealFace of [y + 26, y - 29]) {
    const outer = pen.ring(x, sealFace, AXIS_Z, 18).close();
    const annulus = new Path().append(outer).append(pen.ring(x, sealFace, AXIS_Z, 10).close());
    canvas.fill(annulus, BLOCK.seal, 'evenodd');
    canvas.stroke(outer, { color: BLOCK.sealEdge, width: 2 });
  }

  for (const dx of [-37, 37]) {
    for (const dy of [-24, 24]) pen.dot(p(x + dx, y + dy, 17), 3, BLOCK.footBolt);
  }
}

function spokeWidthOf(R: number): number {
  return R > 40 ? 9 : 2.5;
}

/** A five-groove pulley of radius R on the shaft at x, between y 45 and 90; only its spokes show the angle. */
export function fiveGroovePulley(pen: IsometricPen, x: number, R: number, angle: number): void {
  const p = pen.p.bind(pen);
  pen.cached(partKey('pulley/body', x, R), (recorder) => {
    for (let i = 0; i < 24; i++) quad(recorder, x, AXIS_Z, R, 90, 50, (TAU * i) / 24, (TAU * (i + 1)) / 24, PULLEY.rim);
    for (let j = 0; j < 5; j++) {
      const y = 58 + 6 * j;
      recorder.c.stroke(recorder.ring(x, y, AXIS_Z, R), { color: PULLEY.groove, width: 4.2 });
      recorder.c.stroke(recorder.ring(x, y - 2.7, AXIS_Z, R + 1), { color: PULLEY.grooveEdge, width: 1.5 });
    }
    recorder.circlePlane(PULLEY.face, PULLEY.faceEdge, x, 48, AXIS_Z, R + 2, 3);
    recorder.circlePlane(PULLEY.web, PULLEY.webEdge, x, 47, AXIS_Z, 0.72 * R, 1.5);
  });
  const spokes = new Path();
  for (let j = 0; j < 6; j++) {
    const phi = angle + (j * Math.PI) / 3;
    const cos = Math.cos(phi);
    const sin = Math.sin(phi);
    const [from, to] = [p(x + 8 * cos, 46, AXIS_Z + 8 * sin), p(x + 0.7 * R * cos, 46, AXIS_Z + 0.7 * R * sin)];
    spokes.moveTo(from.x, from.y).lineTo(to.x, to.y);
  }
  pen.c.startMovingPart(spokesRegion(pen.placement, x, R));
  pen.c.stroke(spokes, { color: PULLEY.spoke, width: spokeWidthOf(R), cap: 'round' });
  pen.cached(partKey('pulley/hub', x, R), (recorder) => recorder.circlePlane(PULLEY.hub, PULLEY.hubEdge, x, 45, AXIS_Z, 10, 2));
}

function fraction(value: number): number {
  return ((value % 1) + 1) % 1;
}

/** The five belts; while spinning, marks run along the upper strand towards the small pulley and back along the lower one. */
export function drawBelts(pen: IsometricPen, spinning: boolean, phase: number): void {
  const tangents = CrossflowGeometry.beltTangents();
  const marksRegion = beltMarksRegion(pen.placement);
  for (let i = 0; i < 5; i++) {
    const y = 58 + 6 * i;
    tangents.forEach((tangent, j) => {
      const s = pen.p(tangent.large.x, y, tangent.large.z);
      const e = pen.p(tangent.small.x, y, tangent.small.z);
      pen.line(s, e, BELT.shadow, 4.5);
      pen.line(s, e, BELT.face, 2.5);
      if (!spinning) return;
      const dx = e.x - s.x;
      const dy = e.y - s.y;
      const travel = j === 1 ? phase : -phase;
      // The marks of a strand never touch one another: one path draws them as separate strokes would.
      const marks = new Path();
      for (let k = 0; k < 13; k++) {
        const m = fraction(k / 13 + travel);
        const at = { x: s.x + dx * m, y: s.y + dy * m };
        marks.moveTo(at.x, at.y).lineTo(at.x + dx / 100, at.y + dy / 100);
      }
      pen.c.startMovingPart(marksRegion);
      pen.c.stroke(marks, { color: BELT.mark, width: BELT_MARK_WIDTH, cap: 'round' });
    });
  }
}

/** A jaw coupling centred on the shaft axis at (x, y), turned by `angle`. */
export function coupling(pen: IsometricPen, x: number, y: number, angle: number): void {
  const p = pen.p.bind(pen);
  pen.cached(partKey('coupling/rear', x, y), (recorder) => recorder.circlePlane(COUPLING.rear, COUPLING.rearEdge, x, y + 15, AXIS_Z, 52, 2));
  pen.c.startMovingPart(couplingRegion(pen.placement, x, y));
  for (let i = 0; i < 24; i++) {
    const color = i % 2 === 0 ? COUPLING.stripeLight : COUPLING.stripeDark;
    quad(pen, x, AXIS_Z, 50, y + 14, y - 14, angle + (TAU * i) / 24, angle + (TAU * (i + 1)) / 24, color);
  }
  for (let i = 0; i < 6; i++) {
    const phi = angle + (i * Math.PI) / 3;
    const cos = Math.cos(phi);
    const sin = Math.sin(phi);
    if (cos + sin <= 0) continue;
    pen.line(p(x + 51 * cos, y - 14, AXIS_Z + 51 * sin), p(x + 51 * cos, y + 14, AXIS_Z + 51 * sin), COUPLING.jaw, 4);
  }
  pen.cached(partKey('coupling/front', x, y), (recorder) => recorder.circlePlane(COUPLING.front, COUPLING.frontEdge, x, y - 15, AXIS_Z, 52, 2));
  for (let i = 0; i < 6; i++) {
    const phi = angle + (i * Math.PI) / 3;
    pen.dot(p(x + 39 * Math.cos(phi), y - 16, AXIS_Z + 39 * Math.sin(phi)), 2.7, COUPLING.bolt);
  }
  pen.cached(partKey('coupling/hub', x, y), (recorder) => recorder.circlePlane(COUPLING.hub, COUPLING.hubEdge, x, y - 16, AXIS_Z, 10, 2));
}

export const ALTERNATOR_KEY = 'alternator2x';

const ALTERNATOR_PLACEMENT = new Placement({ ox: -100, oy: 205, oz: -70, mirror: true, scale: 2 });

export function mirroredAlternator(pen: IsometricPen): void {
  pen.cached(ALTERNATOR_KEY, (recorder) => _mirroredAlternator(recorder));
}

/**
 * The alternator, drawn in its local frame (axis x 550, z 120; drive end at local y 325, rear
 * cover at 495) at twice the size and mirrored, so that it lands on the generator-side shaft
 * with its drive end at model y −445 and its rear cover at −785.
 */
export function _mirroredAlternator(pen: IsometricPen): void {
  drawAlternatorLocal(pen.at(ALTERNATOR_PLACEMENT));
}

function drawAlternatorLocal(pen: IsometricPen): void {
  const p = pen.p.bind(pen);
  const ax = 550;
  const az = 120;
  pen.circlePlane(ALTERNATOR.driveEnd, ALTERNATOR.driveEndEdge, ax, 325, az, 65, 3);
  for (const x of [492, 592]) {
    pen.cuboid(ALTERNATOR.foot, x, 346, 0, 22, 112, 12);
    pen.cuboid(ALTERNATOR.footRib, x + 4, 356, 12, 14, 91, 49);
  }
  for (let i = 0; i < 32; i++) {
    const from = (TAU * i) / 32;
    const t = Math.min(1, Math.max(0, 0.5 * Math.sin(from) + 0.5));
    quad(pen, ax, az, 65, 325, 445, from, (TAU * (i + 1)) / 32, lerpColor(ALTERNATOR.bodyDark, ALTERNATOR.bodyLight, t));
  }
  for (let i = 0; i < 24; i++) {
    const color = i % 2 === 0 ? ALTERNATOR.bellLight : ALTERNATOR.bellDark;
    quad(pen, ax, az, 64, 445, 495, (TAU * i) / 24, (TAU * (i + 1)) / 24, color);
  }
  pen.cuboid(ALTERNATOR.terminalBox, 498, 349, 177, 104, 88, 81);
  pen.polygon([p(494, 345, 259), p(606, 345, 259), p(606, 441, 259), p(494, 441, 259)], ALTERNATOR.lid, ALTERNATOR.lidEdge);
  pen.line(p(498, 437, 213), p(602, 437, 213), ALTERNATOR.lidLine, 1);
  for (const x of [505, 595]) {
    for (const z of [186, 249]) pen.dot(p(x, 438, z), 1.8, ALTERNATOR.screw);
  }
  pen.circlePlane(ALTERNATOR.cover, ALTERNATOR.coverEdge, ax, 495, az, 64, 3);
  for (let z = 68; z <= 172; z += 9) {
    const w = Math.sqrt(Math.max(0, 58 * 58 - (z - az) ** 2));
    pen.line(p(ax - w, 496, z), p(ax + w, 496, z), ALTERNATOR.grille, 3);
  }
  for (let j = 0; j < 12; j++) {
    const phi = (j * Math.PI) / 6;
    pen.dot(p(ax + 61 * Math.cos(phi), 497, az + 61 * Math.sin(phi)), 1.8, ALTERNATOR.coverBolt);
  }
}

/** The pulleys as drawn: (x, radius), the small one turning five times as fast. */
const PULLEYS = [
  { x: 700, R: 96 },
  { x: 1000, R: 96 / BELT_RATIO },
] as const;

const COUPLINGS = [
  { x: 700, y: 360 },
  { x: 1000, y: -220 },
] as const;

/**
 * Where the drive train's moving parts can be, in drawing units at the default placement: on the
 * turbine side the large pulley's spokes, the turbine coupling and the marks on the belts; on the
 * generator side the small pulley's spokes and the generator coupling.
 */
export function driveTrainRegions(placement: Placement): { turbineSide: Region[]; generatorSide: Region[] } {
  const [large, small] = PULLEYS.map(({ x, R }) => spokesRegion(placement, x, R)) as [Region, Region];
  const [turbineCoupling, generatorCoupling] = COUPLINGS.map(({ x, y }) => couplingRegion(placement, x, y)) as [Region, Region];
  return { turbineSide: [large, turbineCoupling, beltMarksRegion(placement)], generatorSide: [small, generatorCoupling] };
}

function spokesRegion(placement: Placement, x: number, R: number): Region {
  return placement.cylinderBounds(x, AXIS_Z, 0.7 * R, 46, 46, spokeWidthOf(R) / 2 + 1);
}

function couplingRegion(placement: Placement, x: number, y: number): Region {
  return placement.cylinderBounds(x, AXIS_Z, 51, y - 16, y + 14, 3);
}

function beltMarksRegion(placement: Placement): Region {
  const beltEnds: Point[] = [];
  for (let i = 0; i < 5; i++) {
    for (const tangent of CrossflowGeometry.beltTangents()) {
      const s = placement.p(tangent.large.x, 58 + 6 * i, tangent.large.z);
      const e = placement.p(tangent.small.x, 58 + 6 * i, tangent.small.z);
      // A mark is a hundredth of its strand long and may start at the very end of it.
      beltEnds.push(s, { x: e.x + (e.x - s.x) / 100, y: e.y + (e.y - s.y) / 100 });
    }
  }
  return boundsOf(beltEnds, BELT_MARK_WIDTH / 2 + 1);
}

/**
 * The drive train, back to front: pillow blocks, both shafts, the turbine coupling, belts,
 * pulleys, the near blocks and shaft pieces again, the generator coupling and the alternator.
 * `d` is the drawing phase of the turbine side (0 while the unit does not spin), which turns by
 * −2π·d, and `generatorD` that of the generator side, which turns five times as fast.
 */
export function drawDriveTrain(pen: IsometricPen, spinning: boolean, d: number, generatorD: number): void {
  const a = -TAU * d;
  const generatorA = -TAU * generatorD;
  for (const [x, y] of PILLOW_BLOCKS) pillowBlock(pen, x, y);
  cachedShaft(pen, [-70, 250], 700, -110, 420);
  cachedShaft(pen, [-110, 220], 1000, -305, 250);
  coupling(pen, COUPLINGS[0].x, COUPLINGS[0].y, a);
  drawBelts(pen, spinning, d);
  fiveGroovePulley(pen, PULLEYS[0].x, PULLEYS[0].R, a);
  fiveGroovePulley(pen, PULLEYS[1].x, PULLEYS[1].R, BELT_RATIO * generatorA);
  pillowBlock(pen, 700, -70);
  pillowBlock(pen, 1000, -110);
  cachedShaft(pen, [-70], 700, -110, 48);
  cachedShaft(pen, [-110], 1000, -305, 48);
  cachedShaft(pen, [], 1000, -205, -137);
  coupling(pen, COUPLINGS[1].x, COUPLINGS[1].y, BELT_RATIO * generatorA);
  cachedShaft(pen, [], 1000, -445, -235);
  mirroredAlternator(pen);
}

/** Bearing temperature `index` (0 = T1), NaN beyond the list, or the stator's for a negative index. */
export function calloutValue(snapshot: PlantSnapshot, index: number): number {
  const temperatures = snapshot.temperatures;
  if (index < 0) return snapshot.statorTemp;
  return index < temperatures.length ? temperatures[index]! : Number.NaN;
}

/** Alarm marks of the nine callouts in their drawing order (T1 … T8, then the stator); none is unmarked. */
export type CalloutMarks = readonly (CalloutMark | undefined)[];

/**
 * The nine temperature callouts as value cards, in drawing units at the default placement: the
 * value's text as key, the bounds of card and leader (and of its alarm badge) as region.
 */
export function calloutCards(snapshot: PlantSnapshot, viewScale: number, marks: CalloutMarks = []): ValueCard[] {
  return CALLOUTS.map((callout, i) => {
    const title = calloutTitle(callout.index, callout.name);
    const valueText = calloutValueText(calloutValue(snapshot, callout.index));
    return { key: `${title}\n${valueText}`, region: calloutRegion(Placement.identity, callout, valueText, viewScale, marks[i]) };
  });
}

/** The bounds of a callout's card and leader: the same for every value text of up to 8 characters. */
function calloutRegion(
  placement: Placement,
  { index, name, anchor, box }: (typeof CALLOUTS)[number],
  valueText: string,
  viewScale: number,
  mark: CalloutMark | undefined,
): Region {
  const widest = valueText.padEnd(8, '0');
  return calloutBounds(calloutTitle(index, name), widest, placement.p(anchor[0], anchor[1], AXIS_Z), box, viewScale, mark?.text);
}

/**
 * The nine temperature callouts: T1 … T8, then the stator. Each is a value card of its own that
 * changes with its value, over the drawing beneath it.
 */
export function drawCallouts(pen: IsometricPen, snapshot: PlantSnapshot, marks: CalloutMarks = []): void {
  CALLOUTS.forEach((callout, i) => {
    const value = calloutValue(snapshot, callout.index);
    const mark = marks[i];
    const region = calloutRegion(pen.placement, callout, calloutValueText(value), pen.viewScale, mark);
    pen.callout(callout.index, callout.name, value, pen.p(callout.anchor[0], callout.anchor[1], AXIS_Z), callout.box, region, callout.hidden, mark);
  });
}
