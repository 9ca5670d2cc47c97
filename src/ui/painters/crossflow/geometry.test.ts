/*
 * Checks the numbers behind the drawing: the projection, placements, belt tangents, dash positions
 * and the callout text scale. Every case reduces its result to a flat list of numbers, so one test
 * body can compare them all to six decimals. Dashes are read back from the strokes on a recording
 * canvas, the other values straight from the functions.
 */
import { describe, expect, it } from 'vitest';
import { type Point, rgb } from '../../canvas/canvas';
import { RecordingCanvas } from '../../canvas/recording_canvas';
import { CrossflowGeometry } from './geometry';
import { calloutTextScale, IsometricPen } from './isometric_pen';
import { Placement, type PlacementFields } from './placement';

/**
 * Fields left out come from the identity placement, so a case names just what it changes.
 */
function placed(fields: Partial<PlacementFields> = {}): Placement {
  return new Placement({ ...Placement.identity, ...fields });
}

const flat = (points: readonly Point[]) => points.flatMap((point) => [point.x, point.y]);

/** The points of the one dashed stroke, as [x, y] of each move and line in order. */
function dashPoints(a: Point, b: Point): number[] {
  const canvas = new RecordingCanvas();
  new IsometricPen(canvas).dashed(a, b, rgb('#FFFFFF'));
  // An empty list means that no stroke was recorded, which is how the zero-length case shows up.
  return canvas.ops.flatMap((op) => (op.op === 'stroke' ? op.path.commands.flatMap((c) => ('x' in c ? [c.x, c.y] : [])) : []));
}

/**
 * sin φ = (96 − 19.2) / 300 for pulleys of radius 96 and 19.2 whose centres are 300 apart; the
 * cosine is √(1 − 0.256²).
 */
const SIN_PHI = 0.256;
const COS_PHI = 0.9666767815562759;

describe('crossflow geometry', () => {
  // The actual values are functions, so they are computed inside the running test and an exception
  // fails that case alone.
  it.each<{ name: string; actual: () => number[]; expected: number[] }>([
    { name: 'project: the model origin', actual: () => flat([CrossflowGeometry.project(0, 0, 0)]), expected: [340, 460] },
    { name: 'project: 100 along x', actual: () => flat([CrossflowGeometry.project(100, 0, 0)]), expected: [426.60254, 510] },
    { name: 'project: 100 along y', actual: () => flat([CrossflowGeometry.project(0, 100, 0)]), expected: [426.60254, 410] },
    { name: 'project: 100 up', actual: () => flat([CrossflowGeometry.project(0, 0, 100)]), expected: [340, 360] },
    {
      name: 'p with mirror equals p of the negated y without it',
      actual: () => flat([placed({ mirror: true }).p(120, 75, -30)]),
      expected: flat([placed().p(120, -75, -30)]),
    },
    {
      name: 'p with scale 2, the alternator offsets and mirror',
      // Scale and mirror apply before the offsets: x = −100 + 2 × 550 = 1000, y = 205 − 2 × 325 =
      // −445, z = −70 + 2 × 120 = 170.
      actual: () => flat([placed({ scale: 2, ox: -100, oy: 205, oz: -70, mirror: true }).p(550, 325, 120)]),
      expected: flat([CrossflowGeometry.project(1000, -445, 170)]),
    },
    {
      name: 'belt tangents: lower strand, then upper strand',
      // Each x is the pulley centre plus radius × sin φ: 700 + 96 × 0.256 = 724.576 and 1000 +
      // 19.2 × 0.256 = 1004.9152.
      actual: () => CrossflowGeometry.beltTangents().flatMap((t) => [t.large.x, t.large.z, t.small.x, t.small.z]),
      expected: [724.576, 170 - 96 * COS_PHI, 1004.9152, 170 - 19.2 * COS_PHI, 724.576, 170 + 96 * COS_PHI, 1004.9152, 170 + 19.2 * COS_PHI],
    },
    {
      name: 'belt tangents touch both pulleys: centre-to-line distances are the radii',
      actual: () =>
        CrossflowGeometry.beltTangents().flatMap(({ large, small }) => {
          const length = Math.hypot(small.x - large.x, small.z - large.z);
          // Twice the area of the triangle formed by the strand and the centre (cx, 170), divided
          // by the strand's length, is the distance from the centre to the line.
          const distance = (cx: number) => Math.abs((small.x - large.x) * (170 - large.z) - (small.z - large.z) * (cx - large.x)) / length;
          return [distance(700), distance(1000)];
        }),
      expected: [96, 19.2, 96, 19.2],
    },
    {
      name: 'belt tangent points lie along (sin φ, ±cos φ) from each centre',
      actual: () => CrossflowGeometry.beltTangents().flatMap((t) => [(t.large.x - 700) / 96, (t.small.x - 1000) / 19.2]),
      expected: [SIN_PHI, SIN_PHI, SIN_PHI, SIN_PHI],
    },
    { name: 'a dashed line 10 long: dashes 0–4 and 9–10', actual: () => dashPoints({ x: 0, y: 0 }, { x: 10, y: 0 }), expected: [0, 0, 4, 0, 9, 0, 10, 0] },
    {
      name: 'a diagonal dashed line 18 long: dashes at 0, 9 (none at 18)',
      // The direction is (0.6, 0.8), so the second dash runs from 9 to 13 along the line, from
      // (5.4, 7.2) to (7.8, 10.4). The next would start at 18, which the loop leaves out because a
      // start must lie before the end.
      actual: () => dashPoints({ x: 0, y: 0 }, { x: 18 * 0.6, y: 18 * 0.8 }),
      expected: [0, 0, 2.4, 3.2, 5.4, 7.2, 7.8, 10.4],
    },
    { name: 'a zero-length dashed line draws nothing', actual: () => dashPoints({ x: 5, y: 5 }, { x: 5, y: 5 }), expected: [] },
    { name: 'callout text scale at view scale 0.25', actual: () => [calloutTextScale(0.25)], expected: [12 / 7.25] },
    { name: 'callout text scale at view scale 0.5', actual: () => [calloutTextScale(0.5)], expected: [1] },
    { name: 'callout text scale at view scale 2', actual: () => [calloutTextScale(2)], expected: [1] },
  ])('$name', ({ actual, expected }) => {
    const values = actual();
    // The length is checked first, since the loop below visits only the values present and would
    // pass on an empty or shortened list.
    expect(values).toHaveLength(expected.length);
    values.forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, 6));
  });
});
