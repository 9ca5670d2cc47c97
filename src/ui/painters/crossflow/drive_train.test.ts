/*
 * Checks the drive-train drawing without rendering it: a routine draws through a pen onto a
 * recording canvas, and the test then reads the recorded operations by colour, stroke width, order
 * and projected position. Expected points come from projecting model coordinates, so a test fails
 * when a colour, a width or a coordinate in the drawing code moves. Cached parts appear on the
 * canvas as one picture operation each, while turning parts are stroked directly, and the tests
 * rely on that split. The picture cache outlives a single canvas, so the test that counts
 * recordings loads its own fresh set of modules.
 */
import { describe, expect, it, vi } from 'vitest';
import { plantSnapshot } from '../../../../test/support/plant_fixture';
import { type Color, Path, type PathCommand, type Point, rgb } from '../../canvas/canvas';
import { type CanvasOp, RecordingCanvas } from '../../canvas/recording_canvas';
import {
  _mirroredAlternator,
  ALTERNATOR_KEY,
  coupling,
  drawBelts,
  drawCallouts,
  drawDriveTrain,
  fiveGroovePulley,
  pillowBlockKey,
  shaft,
  supportedShaft,
} from './drive_train';
import { canvasBounds, type CardSpan, cardOfCall, regionHolds, valueCardSpans } from '../../../../test/support/drawing_bounds';
import { CrossflowGeometry } from './geometry';
import { type CalloutMark, IsometricPen } from './isometric_pen';

/**
 * Callouts read only the bearing temperatures, by index, and the stator temperature from a
 * snapshot; the valve and flow values do not affect these drawings.
 */
const SNAPSHOT = plantSnapshot({
  distributorOpenPct: 60,
  channel1OpenPct: 60,
  channel2OpenPct: 60,
  channel1Flow: 0.2,
  channel2Flow: 0.2,
  temperatures: [43, 44, 46, 45, 51, 50, 42, 43],
});

/**
 * Each call gives a new canvas, so two drawings can be recorded side by side and their operation
 * lists compared whole.
 */
function recorded(): { pen: IsometricPen; canvas: RecordingCanvas } {
  const canvas = new RecordingCanvas();
  return { pen: new IsometricPen(canvas), canvas };
}

/**
 * Looks at the given list only and does not descend into pictures, so strokes inside a cached part
 * are missed unless the caller passes a flattened list. Leaving out the width accepts any width.
 */
function strokesIn(ops: readonly CanvasOp[], color: Color, width?: number) {
  return ops.flatMap((op) => (op.op === 'stroke' && op.stroke.color === color && (width === undefined || op.stroke.width === width) ? [op] : []));
}

/**
 * Keeps path order and drops other commands. For a path built from moveTo/lineTo pairs, even
 * indices are therefore segment starts and odd indices segment ends, which the callers depend on.
 */
function ends(commands: readonly PathCommand[]): Point[] {
  return commands.flatMap((c) => (c.op === 'moveTo' || c.op === 'lineTo' ? [{ x: c.x, y: c.y }] : []));
}

/**
 * Projected coordinates come from trigonometry, so they are compared to within 5e-7 rather than
 * exactly.
 */
function expectPoint(actual: Point, expected: Point): void {
  expect(actual.x).toBeCloseTo(expected.x, 6);
  expect(actual.y).toBeCloseTo(expected.y, 6);
}

describe('supportedShaft', () => {
  it('shows the shaft between the blocks and inside their bore openings only', () => {
    const { pen, canvas } = recorded();
    supportedShaft(pen, [-70], 700, -110, 48);

    // The same drawing built by hand. For a block at −70 the first piece stops at −70 − 27 = −97
    // and the last resumes at −43. Between them, the piece from −100 to −40 is drawn under a clip
    // made of the two bore rings, at −70 − 29 = −99 and −70 + 26 = −44. The clip must sit between
    // save and restore, or it would also cut the last piece.
    const expected = recorded();
    shaft(expected.pen, 700, -110, -97);
    expected.canvas.save();
    const bores = new Path().append(expected.pen.ring(700, -99, 170, 10).close()).append(expected.pen.ring(700, -44, 170, 10).close());
    expected.canvas.clip(bores);
    shaft(expected.pen, 700, -100, -40);
    expected.canvas.restore();
    shaft(expected.pen, 700, -43, 48);

    expect(canvas.ops).toEqual(expected.canvas.ops);
  });

  it('draws bearings given out of order as the sorted list', () => {
    const sorted = recorded();
    supportedShaft(sorted.pen, [-110, 220], 1000, -305, 250);
    const shuffled = recorded();
    // Kept in a variable so that the last assertion can show the caller's array is left in its own
    // order: the routine sorts a copy.
    const bearings = [220, -110];
    supportedShaft(shuffled.pen, bearings, 1000, -305, 250);
    expect(shuffled.canvas.ops).toEqual(sorted.canvas.ops);
    expect(bearings).toEqual([220, -110]);
  });

  it('draws nothing in the bores of a block beyond the shaft end', () => {
    const { pen, canvas } = recorded();
    supportedShaft(pen, [-70, 250], 700, -110, 48);
    // Each shaft piece fills one polygon in this body colour, so counting these fills counts the
    // pieces.
    const bodies = canvas.ops.flatMap((op) => (op.op === 'fill' && op.color === rgb('#91A9B5') ? [op] : []));
    // −110…−97, the bores of the block at −70, then −43…48; the block at 250 holds none of it.
    expect(bodies).toHaveLength(3);
    // One clip means only the block at −70 opened its bores. For the block at 250 the bore piece
    // would run from 220 back to 48, and it is skipped because its start is not below its end.
    expect(canvas.ops.filter((op) => op.op === 'clip')).toHaveLength(1);
  });
});

describe('fiveGroovePulley', () => {
  // The two radii lie on either side of the threshold of 40 that selects the spoke width; 19.2 is
  // the large radius of 96 divided by five.
  it.each([
    { radius: 96, spokeWidth: 9 },
    { radius: 19.2, spokeWidth: 2.5 },
  ])('draws six spokes $spokeWidth wide for radius $radius', ({ radius, spokeWidth }) => {
    const { pen, canvas } = recorded();
    fiveGroovePulley(pen, 700, radius, 0);
    const spokes = strokesIn(canvas.ops, rgb('#7B9DA4'));
    // A single width in the list also proves that the six spokes share one stroke, each opening
    // with its own moveTo.
    expect(spokes.map((op) => op.stroke.width)).toEqual([spokeWidth]);
    const points = ends(spokes[0]!.path.commands);
    expect(spokes[0]!.path.commands.filter((c) => c.op === 'moveTo')).toHaveLength(6);
    // At angle 0 the first spoke runs straight along x, from 8 units off the axis to 0.7 of the
    // radius: 700 + 67.2 for the large pulley, 700 + 13.44 for the small one.
    expectPoint(points[0]!, pen.p(708, 46, 170));
    expectPoint(points[1]!, pen.p(700 + 0.7 * radius, 46, 170));
  });
});

describe('drawBelts', () => {
  const MARK = rgb('#47DEBD');

  it('draws five belts of two strands and no marks while the unit does not spin', () => {
    const { pen, canvas } = recorded();
    // The phase is deliberately not zero here: the spinning flag alone decides whether marks are
    // drawn.
    drawBelts(pen, false, 0.4);
    expect(strokesIn(canvas.ops, rgb('#0A1C25'), 4.5)).toHaveLength(10);
    expect(strokesIn(canvas.ops, rgb('#9AABAD'), 2.5)).toHaveLength(10);
    expect(strokesIn(canvas.ops, MARK)).toHaveLength(0);
  });

  it('moves marks towards the small pulley on the upper strand and back on the lower one', () => {
    const { pen, canvas } = recorded();
    drawBelts(pen, true, 0.25);
    // One path per strand, of 13 marks, each a segment of its own.
    const strands = strokesIn(canvas.ops, MARK, 1.6);
    expect(strands).toHaveLength(5 * 2);
    // Splits each strand's path back into its 13 segments by pairing every even-indexed point with
    // the one after it.
    const marks = strands.flatMap((op) => {
      const points = ends(op.path.commands);
      return points.flatMap((from, i) => (i % 2 === 0 ? [{ path: new Path().moveTo(from.x, from.y).lineTo(points[i + 1]!.x, points[i + 1]!.y) }] : []));
    });
    expect(marks).toHaveLength(5 * 2 * 13);
    // The order matters: the drawing adds the phase for the tangent at index 1 and subtracts it
    // for the other.
    const [lower, upper] = CrossflowGeometry.beltTangents();
    // The point a fraction m along a strand in the first groove, y = 58. It interpolates between
    // the projected ends, as the drawing does.
    const along = (t: { large: { x: number; z: number }; small: { x: number; z: number } }, m: number): Point => {
      const s = pen.p(t.large.x, 58, t.large.z);
      const e = pen.p(t.small.x, 58, t.small.z);
      return { x: s.x + (e.x - s.x) * m, y: s.y + (e.y - s.y) * m };
    };
    // The first groove: 13 lower-strand marks, then 13 upper-strand marks.
    expectPoint(ends(marks[0]!.path.commands)[0]!, along(lower!, 0.75));
    expectPoint(ends(marks[0]!.path.commands)[1]!, along(lower!, 0.76));
    expectPoint(ends(marks[13]!.path.commands)[0]!, along(upper!, 0.25));
    expectPoint(ends(marks[14]!.path.commands)[0]!, along(upper!, 1 / 13 + 0.25));
  });
});

describe('coupling', () => {
  it('shows only the jaws on the viewer half, and turns stripes, jaws and bolts with the angle', () => {
    // At angle 0 the jaws at 0, π/3 and 2π/3 pass the visibility test, with cos φ + sin φ of about
    // 1, 1.37 and 0.37; the other three give negative sums and are skipped.
    const still = recorded();
    coupling(still.pen, 700, 360, 0);
    // cos φ + sin φ > 0 for φ = 0, π/3 and 5π/3.
    expect(strokesIn(still.canvas.ops, rgb('#FFD78C'), 4)).toHaveLength(3);
    const turned = recorded();
    // A quarter turn changes which jaws are skipped, so the first recorded stroke is no longer jaw
    // 0. Its first point lies on the near edge, at y = 360 − 14 = 346.
    coupling(turned.pen, 700, 360, -Math.PI / 2);
    const firstJaw = strokesIn(turned.canvas.ops, rgb('#FFD78C'), 4)[0]!;
    // φ = −π/2 is hidden; the first visible jaw is φ = −π/6.
    expectPoint(ends(firstJaw.path.commands)[0]!, turned.pen.p(700 + 51 * Math.cos(-Math.PI / 6), 346, 170 + 51 * Math.sin(-Math.PI / 6)));
  });
});

describe('drawDriveTrain', () => {
  // Returns the outer tip of each spoke, as the odd-indexed points are the segment ends. The large
  // pulley is drawn first, so indices 0 to 5 belong to it and 6 to 11 to the small one. The same
  // phase is given to both sides.
  function spokeStarts(d: number): Point[] {
    const { pen, canvas } = recorded();
    drawDriveTrain(pen, true, d, d);
    // Each pulley's spokes are one path of six segments, from the hub outwards.
    return strokesIn(canvas.flattened(), rgb('#7B9DA4')).flatMap((op) => ends(op.path.commands).filter((_, i) => i % 2 === 1));
  }

  it('turns the turbine side by −2π·d and the small pulley five times as fast', () => {
    // A phase of 0.25 turns the large pulley by −π/2 and the small one by −5π/2, which is one full
    // turn more. Both first spokes therefore point straight down, at 170 − 67.2 and 170 − 13.44.
    const spokes = spokeStarts(0.25);
    expect(spokes).toHaveLength(12);
    expectPoint(spokes[0]!, CrossflowGeometry.project(700, 46, 170 - 0.7 * 96));
    expectPoint(spokes[6]!, CrossflowGeometry.project(1000, 46, 170 - 0.7 * 19.2));
  });

  it('stands every part at angle 0 at drawing phase 0', () => {
    const spokes = spokeStarts(0);
    expectPoint(spokes[0]!, CrossflowGeometry.project(700 + 0.7 * 96, 46, 170));
    expectPoint(spokes[6]!, CrossflowGeometry.project(1000 + 0.7 * 19.2, 46, 170));
  });
});

describe('mirroredAlternator', () => {
  it('lands on the generator-side shaft: drive end at y −445, rear cover at −785', () => {
    const { pen, canvas } = recorded();
    _mirroredAlternator(pen);
    // The path length of 102 commands singles out the large discs from the facets and dots. The
    // first is the drive end and the last the rear cover, following the drawing order.
    const discs = canvas.ops.flatMap((op) => (op.op === 'fill' && op.path.commands.length === 102 ? [op] : []));
    const [driveEnd, rearCover] = [discs[0]!, discs.at(-1)!];
    expect(driveEnd.color).toBe(rgb('#3C6976'));
    // With scale 2 and the mirrored y, local y 325 lands at 205 − 650 = −445 and 495 at 205 − 990
    // = −785. The rims start at x = 2 · (550 + 65) − 100 = 1130 and 2 · (550 + 64) − 100 = 1128.
    expectPoint(ends(driveEnd.path.commands)[0]!, CrossflowGeometry.project(1130, -445, 170));
    expect(rearCover.color).toBe(rgb('#183E47'));
    expectPoint(ends(rearCover.path.commands)[0]!, CrossflowGeometry.project(1128, -785, 170));
  });
});

describe('drive train pictures', () => {
  it('records the alternator and the four pillow blocks on the first repaint only', async () => {
    // The cache is static and earlier tests have already filled it. The imports must follow this
    // reset, and come from the same load, so that the spied class is the one the pen records with.
    vi.resetModules();
    const fresh = {
      ...(await import('./drive_train')),
      ...(await import('./crossflow_painter')),
      ...(await import('./isometric_pen')),
      ...(await import('../../canvas/recording_canvas')),
    };
    const recordings = vi.spyOn(fresh.RecordingCanvas.prototype, 'endRecording');
    const repaint = () => {
      const canvas = new fresh.RecordingCanvas();
      fresh.drawDriveTrain(new fresh.IsometricPen(canvas), true, 0.1, 0.1);
      return canvas.ops.filter((op) => op.op === 'picture').length;
    };

    // Six pillow-block draws (two blocks are drawn twice), the alternator, six shafts, and the
    // rear flange, front flange and hub of each coupling and the body and hub of each pulley.
    expect(repaint()).toBe(23);
    // The two blocks drawn twice reuse their pictures, so 23 draws need only 21 recordings. The
    // second repaint below must leave this count unchanged.
    expect(recordings).toHaveBeenCalledTimes(21);
    expect([...fresh.CrossflowPainter._pictures.keys()]).toEqual(
      expect.arrayContaining([ALTERNATOR_KEY, 'bearing/1000.0/-110.0/170.0', 'bearing/1000.0/220.0/170.0', 'bearing/700.0/-70.0/170.0', 'bearing/700.0/250.0/170.0']),
    );
    expect(fresh.CrossflowPainter._pictures.size).toBe(21);
    expect(repaint()).toBe(23);
    expect(recordings).toHaveBeenCalledTimes(21);
  });

  // Whole numbers gain a trailing “.0” in the key, while fractions are written as they are.
  it.each([
    { x: 700, y: -70, key: 'bearing/700.0/-70.0/170.0' },
    { x: 700.5, y: 250, key: 'bearing/700.5/250.0/170.0' },
  ])('keys the pillow block at ($x, $y) as $key', ({ x, y, key }) => {
    expect(pillowBlockKey(x, y)).toBe(key);
  });
});

describe('drawCallouts', () => {
  it('draws the nine callouts T1 … T8 and then the stator, dashed where the point is hidden', () => {
    const { pen, canvas } = recorded();
    drawCallouts(pen, SNAPSHOT);
    // Each card writes its title and then its value, so the even-indexed texts are the titles.
    expect(canvas.texts().filter((_, i) => i % 2 === 0)).toEqual([
      'T1 • Турбина, пер.',
      'T2 • Турбина, зад.',
      'T3 • Большой, пер.',
      'T4 • Большой, зад.',
      'T5 • Генератор, пер.',
      'T6 • Генератор, зад.',
      'T7 • Малый, пер.',
      'T8 • Малый, зад.',
      'СТАТОР',
    ]);
    const leaders = canvas.ops.flatMap((op) => (op.op === 'stroke' && op.stroke.width === 1.8 ? [op.stroke.color] : []));
    const solid = rgb('#DDBB7C');
    const dashed = rgb('#A5B8C3');
    expect(leaders).toEqual([solid, dashed, solid, solid, dashed, dashed, solid, solid, solid]);
    // The first fill is the dot of T1, drawn ahead of its card and centred on the projected
    // anchor.
    const firstDot = canvas.ops.find((op) => op.op === 'fill')!;
    expect(firstDot.op === 'fill' && firstDot.path.commands[0]).toMatchObject({ op: 'arc', cx: CrossflowGeometry.project(700, 420, 170).x, cy: CrossflowGeometry.project(700, 420, 170).y });
  });

  it.each([
    { solid: true, inside: 'the badge filled, its text dark' },
    { solid: false, inside: 'the badge outlined, its text in the colour' },
  ])('marks an alarmed callout with an outline and a sign and text, $inside, all that changes with its value inside its box', ({ solid }) => {
    const mark: CalloutMark = { color: '#FF6B6B', text: 'ВВ • 99.9', solid };
    const { pen, canvas } = recorded();
    // Long values here and short ones in the second drawing: card bounds are computed from the
    // text padded to 8 characters, so the boxes should not depend on the reading.
    drawCallouts(pen, plantSnapshot({ temperatures: [43, 44, 46, 45, -100.25, 50, 42, 43], statorTemp: 1000.5 }), Array(9).fill(mark));
    const other = recorded();
    drawCallouts(other.pen, plantSnapshot({ temperatures: [1, 2, 3, 4, 5, 6, 7, 8], statorTemp: 9 }), Array(9).fill(mark));
    const color = rgb(mark.color);
    expect(canvas.texts().filter((text) => text === mark.text)).toHaveLength(9);
    const outlines = canvas.ops.filter((op) => op.op === 'stroke' && op.stroke.color === color && op.stroke.width === 3);
    expect(outlines).toHaveLength(9);
    const badgeTexts = canvas.ops.flatMap((op) => (op.op === 'text' && op.text === mark.text ? [op.style.color] : []));
    expect(new Set(badgeTexts)).toEqual(new Set([solid ? rgb('#09131F') : color]));
    const cards = valueCardSpans(canvas.ops);
    expect(cards).toHaveLength(9);
    const marks = (spans: CardSpan[]) => spans.map(({ start, end }) => [start, end]);
    // Equal spans mean the two recordings line up call by call, which the index comparison in the
    // loop below needs.
    expect(marks(valueCardSpans(other.canvas.ops))).toEqual(marks(cards));
    const bounds = canvasBounds(canvas.ops);
    bounds.forEach((painted, call) => {
      if (!painted) return;
      const card = cardOfCall(cards, call);
      // On its card's own canvas, each call lies in the card's box; the leaders and dots drawn
      // before their cards' marks stand, whatever the value.
      if (card) expect(regionHolds(card.box, painted), `call ${call}`).toBe(true);
      else expect(other.canvas.ops[call], `call ${call}`).toEqual(canvas.ops[call]);
    });
  });
});
