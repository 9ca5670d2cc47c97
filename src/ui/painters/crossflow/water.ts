// A water channel of the turbine: its floor and walls and, while water flows, the sheet of water
// that runs along it, under the gate and down through the runner.
import { Path, type Point, rgb, withOpacity } from '../../canvas/canvas';
import { boundsOf, type Region } from '../../canvas/region';
import { GateLinkage } from './geometry';
import type { IsometricPen } from './isometric_pen';
import type { Placement } from './placement';

/** The flow at which the water is drawn at full intensity, m³/s. */
const FULL_FLOW = 0.4;
const STREAKS_PER_SEGMENT = 3;
const STREAK_LANES = 4;
const STREAK_SHARE = 0.06;
const STREAK_WIDTH = 1.8;

const FLOOR = rgb('#294C5E');
const FLOOR_EDGE = rgb('#8EB4C4');
const WALL = rgb('#547888', 0.35);
const WALL_EDGE = rgb('#A3C4CE');
const WATER = rgb('#58BDED');
const STREAK = rgb('#B8EEFF', 0.8);

interface Station {
  x: number;
  centre: number;
  thickness: number;
}

/** 0..1, or 0 when the flow is not a positive finite number. */
export function waterIntensity(flow: number): number {
  return Number.isFinite(flow) ? Math.min(1, Math.max(0, flow / FULL_FLOW)) : 0;
}

/** Whether the channel carries water: the unit runs and the opening and a positive flow are known. */
export function carriesWater(running: boolean, opening: number, flow: number): boolean {
  return running && Number.isFinite(opening) && waterIntensity(flow) > 0;
}

/** Along the channel, under the gate tip, then falling through the runner to the exit below it. */
function waterStations(linkage: GateLinkage): Station[] {
  const gap = linkage.gap;
  return [
    { x: -45, centre: 250, thickness: 24 },
    { x: 78, centre: 246, thickness: 24 },
    { x: linkage.tip.x + 3, centre: GateLinkage.throatBottom + gap / 2, thickness: gap },
    { x: 258, centre: 155, thickness: 0.7 * gap },
    { x: 170, centre: 76, thickness: 0.5 * gap },
    { x: 228, centre: -7, thickness: 0.7 * gap },
  ];
}

export function waterChannel(
  pen: IsometricPen,
  linkage: GateLinkage,
  y0: number,
  y1: number,
  phase: number,
  running: boolean,
  opening: number,
  flow: number,
): void {
  const p = pen.p.bind(pen);
  // The floor and walls never change: they are recorded once, like the casing.
  pen.cached(`turbine/channel/${y0}/${y1}`, (recorder) => {
    recorder.polygon([p(-45, y0, 235), p(100, y0, 235), p(100, y1, 235), p(-45, y1, 235)], FLOOR, FLOOR_EDGE);
    for (const y of [y0, y1]) {
      recorder.polygon([p(-45, y, 235), p(100, y, 235), p(100, y, 267), p(-45, y, 273)], WALL, WALL_EDGE);
    }
  });

  if (!carriesWater(running, opening, flow)) return;
  const intensity = waterIntensity(flow);

  const surface = withOpacity(WATER, 0.35 * intensity + 0.16);
  const surfaceEdge = withOpacity(WATER, 0.5);
  const side = withOpacity(WATER, 0.25 * intensity + 0.2);
  const stations = waterStations(linkage);
  const streaks = streakRegions(pen.placement, linkage, y0, y1);
  for (let i = 0; i + 1 < stations.length; i++) {
    const s = stations[i]!;
    const r = stations[i + 1]!;
    const sTop = s.centre + s.thickness / 2;
    const sBottom = s.centre - s.thickness / 2;
    const rTop = r.centre + r.thickness / 2;
    const rBottom = r.centre - r.thickness / 2;
    pen.polygon([p(s.x, y0, sTop), p(s.x, y1, sTop), p(r.x, y1, rTop), p(r.x, y0, rTop)], surface, surfaceEdge);
    pen.polygon([p(s.x, y0, sBottom), p(s.x, y0, sTop), p(r.x, y0, rTop), p(r.x, y0, rBottom)], side);
    pen.c.startMovingPart(streaks[i]!);
    drawStreaks(pen, s, r, y0, y1, phase);
  }
}

/**
 * Short streaks that advance one segment length per unit of phase, in four lanes across the
 * channel; one stroke per segment keeps the canvas calls of every frame few.
 */
function drawStreaks(pen: IsometricPen, s: Station, r: Station, y0: number, y1: number, phase: number): void {
  const streaks = new Path();
  const dx = r.x - s.x;
  const dz = r.centre - s.centre;
  for (let j = 0; j < STREAKS_PER_SEGMENT; j++) {
    const m = (((j / STREAKS_PER_SEGMENT + phase) % 1) + 1) % 1;
    const x = s.x + m * dx;
    const z = s.centre + m * dz;
    for (let k = 0; k < STREAK_LANES; k++) {
      const y = y0 + ((k + 0.5) * (y1 - y0)) / STREAK_LANES;
      const from = pen.p(x, y, z);
      const to = pen.p(x + STREAK_SHARE * dx, y, z + STREAK_SHARE * dz);
      streaks.moveTo(from.x, from.y).lineTo(to.x, to.y);
    }
  }
  pen.c.stroke(streaks, { color: STREAK, width: STREAK_WIDTH, cap: 'round' });
}

/**
 * The boxes, in drawing units, that hold the streaks of each segment of the channel between y0
 * and y1 at any phase.
 */
export function streakRegions(placement: Placement, linkage: GateLinkage, y0: number, y1: number): Region[] {
  const stations = waterStations(linkage);
  const regions: Region[] = [];
  for (let i = 0; i + 1 < stations.length; i++) {
    const s = stations[i]!;
    const r = stations[i + 1]!;
    // A streak starts anywhere along its segment and runs on by its share of the segment.
    const beyond = { x: r.x + STREAK_SHARE * (r.x - s.x), z: r.centre + STREAK_SHARE * (r.centre - s.centre) };
    const points: Point[] = [];
    for (const y of [y0, y1]) {
      points.push(placement.p(s.x, y, s.centre), placement.p(r.x, y, r.centre), placement.p(beyond.x, y, beyond.z));
    }
    regions.push(boundsOf(points, STREAK_WIDTH));
  }
  return regions;
}
