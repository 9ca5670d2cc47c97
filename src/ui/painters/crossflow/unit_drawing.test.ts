/*
 * Paints plant snapshots onto a recording canvas and checks the drawing through the recorded
 * operations, not through pixels. A part is recognised by its paint colour, so the colours
 * repeated here must equal those of the drawing code. Angles of turning parts are recovered by
 * running the isometric projection backwards from recorded path points. The cache suite flips a
 * switch shared by all painters and turns it back on after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PlantSnapshot } from '../../../model/plant';
import { plantSnapshot as snapshot } from '../../../../test/support/plant_fixture';
import { colorAlpha, type Path, rgb } from '../../canvas/canvas';
import { type CanvasOp, RecordingCanvas } from '../../canvas/recording_canvas';
import { setDrawingCachesEnabled } from './isometric_pen';
import { CrossflowPainter } from './crossflow_painter';
import { slowTick } from '../../motion';

/**
 * The mask drops the alpha bits, because the opacity of water varies with the flow while its hue
 * stays the same.
 */
const WATER_RGB = rgb('#58BDED') & 0xffffff;
const STREAK = rgb('#B8EEFF', 0.8);
const SPOKE = rgb('#7B9DA4');
const BLADE = rgb('#8AC7D6');


/**
 * The default size equals the picture size, so the scale is 1 with no offset, and recorded
 * coordinates can be read directly as drawing coordinates.
 */
function paint(plant: PlantSnapshot, phase = 0.3, size = { width: 2040, height: 1660 }): RecordingCanvas {
  const canvas = new RecordingCanvas();
  new CrossflowPainter(plant, phase).paint(canvas, size);
  return canvas;
}

function fills(canvas: RecordingCanvas): Extract<CanvasOp, { op: 'fill' }>[] {
  return canvas.flattened().flatMap((op) => (op.op === 'fill' ? [op] : []));
}

function waterFills(canvas: RecordingCanvas) {
  return fills(canvas).filter((op) => (op.color & 0xffffff) === WATER_RGB);
}

/**
 * Counts moveTo commands instead of strokes, since one stroked path can hold many streaks, each
 * beginning with its own moveTo.
 */
function streakCount(canvas: RecordingCanvas): number {
  return canvas
    .flattened()
    .flatMap((op) => (op.op === 'stroke' && op.stroke.color === STREAK ? op.path.commands : []))
    .filter((command) => command.op === 'moveTo').length;
}

/**
 * Control and end points of curves are left out, so the result is a true outline only for
 * straight-edged paths.
 */
function points(path: Path): { x: number; y: number }[] {
  return path.commands.flatMap((c) => (c.op === 'moveTo' || c.op === 'lineTo' ? [{ x: c.x, y: c.y }] : []));
}

/**
 * Shoelace formula: the modulo joins the last point to the first, and the absolute value makes the
 * winding direction irrelevant. A unit square sums to 2 and gives 1; an outline that runs back
 * over itself gives 0.
 */
function area(path: Path): number {
  const p = points(path);
  let twice = 0;
  for (let i = 0; i < p.length; i++) {
    const a = p[i]!;
    const b = p[(i + 1) % p.length]!;
    twice += a.x * b.y - b.x * a.y;
  }
  return Math.abs(twice / 2);
}

/**
 * Opacity is stored in 8 bits, so expected values need the same rounding: 0.335 · 255 = 85.425
 * becomes 85 / 255, about 0.3333.
 */
const alpha = (opacity: number) => Math.round(opacity * 255) / 255;

describe('water', () => {
  it.each([
    { flow: 0.2, surface: 0.335, side: 0.325 },
    { flow: 0.4, surface: 0.51, side: 0.45 },
    { flow: 3, surface: 0.51, side: 0.45 },
  ])('a flow of $flow m³/s shows surfaces at $surface and sides at $side', ({ flow, surface, side }) => {
    // Channel 2 gets no flow so that only channel 1 contributes fills: five segments, each a
    // surface followed by its side.
    const water = waterFills(paint(snapshot({ channel1Flow: flow, channel2Flow: 0 })));
    expect(water.map((op) => colorAlpha(op.color))).toEqual(Array.from({ length: 5 }, () => [alpha(surface), alpha(side)]).flat());
  });

  it.each([
    { case: 'a stopped unit', fields: { running: false } },
    { case: 'no flow', fields: { channel1Flow: 0, channel2Flow: 0 } },
    { case: 'a negative flow', fields: { channel1Flow: -0.1, channel2Flow: -1 } },
    { case: 'a flow that is not a number', fields: { channel1Flow: Number.NaN, channel2Flow: Number.POSITIVE_INFINITY } },
    { case: 'openings that are not numbers', fields: { channel1OpenPct: Number.NaN, channel2OpenPct: Number.NEGATIVE_INFINITY } },
  ])('is not drawn with $case', ({ fields }) => {
    const canvas = paint(snapshot(fields));
    expect(waterFills(canvas)).toEqual([]);
    expect(streakCount(canvas)).toBe(0);
  });

  it('flows in both channels of a running unit, with three streaks per segment in four lanes', () => {
    const canvas = paint(snapshot());
    // Two channels × five segments × two fills, a surface and a side, make 20.
    expect(waterFills(canvas)).toHaveLength(20);
    expect(streakCount(canvas)).toBe(2 * 5 * 3 * 4);
  });

  it('runs as a sheet of zero thickness from the throat on under a closed gate', () => {
    // Surfaces and sides alternate in drawing order, so the odd indices are the five sides,
    // ordered along the flow.
    const sides = waterFills(paint(snapshot({ channel1OpenPct: 0, channel2Flow: 0 }))).filter((_, i) => i % 2 === 1);
    const areas = sides.map((op) => area(op.path));
    expect(areas[0]).toBeGreaterThan(100);
    expect(areas[1]).toBeGreaterThan(0);
    expect(areas.slice(2)).toEqual([0, 0, 0]);
  });
});

describe('gates', () => {
  const withoutTexts = (canvas: RecordingCanvas) => canvas.flattened().filter((op) => op.op !== 'text');

  it('draws an opening of 150 as fully open while its box reads the raw value', () => {
    const over = paint(snapshot({ channel1OpenPct: 150 }));
    const full = paint(snapshot({ channel1OpenPct: 100 }));
    expect(withoutTexts(over)).toEqual(withoutTexts(full));
    expect(over.texts()).toContain('Канал 1 — 150.0 %');
    expect(full.texts()).toContain('Канал 1 — 100.0 %');
  });

  // The unit is stopped because a closed gate at 0 % still gets a sheet of water when running,
  // while an opening of NaN gets none; with water, the two drawings would differ.
  it('draws an opening that is not a number closed, with "—" in its box', () => {
    const missing = paint(snapshot({ channel2OpenPct: Number.NaN, running: false }));
    const closed = paint(snapshot({ channel2OpenPct: 0, running: false }));
    expect(withoutTexts(missing)).toEqual(withoutTexts(closed));
    expect(missing.texts()).toContain('Канал 2 — — %');
  });

  it('moves with the opening', () => {
    expect(withoutTexts(paint(snapshot({ channel1OpenPct: 20 })))).not.toEqual(withoutTexts(paint(snapshot({ channel1OpenPct: 80 }))));
  });
});

describe('motion', () => {
  it.each([
    { case: 'a stopped unit', fields: { running: false } },
    { case: 'a running unit measured at 0 rpm', fields: { measuredTurbineRpm: 0 } },
    { case: 'a running unit at a negative speed', fields: { measuredTurbineRpm: -5 } },
    { case: 'a running unit without a valid speed', fields: { measuredTurbineRpm: Number.NaN } },
  ])('freezes $case at phase 0', ({ fields }) => {
    // A unit that is not spinning is painted with phase 0 whatever phase it was given, which holds
    // the water streaks still along with the shafts.
    const plant = snapshot(fields);
    expect(paint(plant, 0.37).flattened()).toEqual(paint(plant, 0).flattened());
  });

  /** The angle of the small pulley's first spoke, from its outer end in the drawing (at 2040 × 1660 the drawing is the picture). */
  function smallPulleyAngle(phase: number): number {
    const spokes = paint(snapshot(), phase).flattened().flatMap((op) => (op.op === 'stroke' && op.stroke.color === SPOKE ? [op.path] : []));
    const outer = points(spokes[1]!)[1]!;
    // Two drawing coordinates cannot fix three model coordinates, so the spoke's known plane, y =
    // 46, supplies the third. The pulley centre, drawn at about (1245.86, 767), comes back as x =
    // 1000 and z = 170.
    const x = (outer.x - 340) / 0.8660254 - 46;
    const z = (x - 46) * 0.5 + 460 - outer.y;
    return Math.atan2(z - 170, x - 1000);
  }

  it.each([0, 0.1, 0.25, 0.31 + 1 / 180, 0.5, 0.77, 0.999])(
    'turns the generator side at phase %s within 1° of five times the turbine side, modulo its sixth of a turn',
    (phase) => {
      const sixth = Math.PI / 3;
      // The expected turn is −10π · phase, so adding 10π · phase should leave a whole number of
      // sixths. The second modulo lifts a negative remainder into the range from 0 to a sixth.
      const off = (((smallPulleyAngle(phase) + 10 * Math.PI * phase) % sixth) + sixth) % sixth;
      // A remainder just below a full sixth is also a near match, hence the smaller of the two
      // distances.
      expect(Math.min(off, sixth - off)).toBeLessThanOrEqual(Math.PI / 180 + 1e-9);
    },
  );

  /** The angle of the runner's first blade, from its outer end on the near face (model y 420). */
  function runnerAngle(phase: number): number {
    const blades = paint(snapshot(), phase).flattened().find((op) => op.op === 'stroke' && op.stroke.color === BLADE);
    // Blade tips are the end points of quadTo commands, which points() skips. The first blade has
    // index 0, so its tip angle is the runner's rotation itself.
    const end = blades!.op === 'stroke' ? blades!.path.commands.find((c) => c.op === 'quadTo') : undefined;
    const outer = end!.op === 'quadTo' ? end! : { x: 0, y: 0 };
    const x = (outer.x - 340) / 0.8660254 - 420;
    const z = (x - 420) * 0.5 + 460 - outer.y;
    return Math.atan2(z - 170, x - 700);
  }

  it.each([0, 0.1, 0.3, 0.5, 0.52, 0.77, 0.999])('turns the runner at phase %s by −2π times its slow tick, modulo a blade’s pitch', (phase) => {
    // The 28 blades look alike, so the angle is only known up to 2π / 28, about 12.9°. The jump of
    // atan2 at ±π does no harm, as a full turn is exactly 28 pitches.
    const pitch = (2 * Math.PI) / 28;
    const off = (((runnerAngle(phase) + 2 * Math.PI * slowTick(phase)) % pitch) + pitch) % pitch;
    expect(Math.min(off, pitch - off)).toBeLessThan(1e-6);
  });

  it.each([
    { phase: 0.3, later: 1.3 },
    { phase: 0.999, later: 7.999 },
    { phase: 0.25 + 1 / 180, later: -1.75 + 1 / 180 },
  ])('keys and draws phase $later as $phase: the whole drawing comes back every period', ({ phase, later }) => {
    const size = { width: 1600, height: 860 };
    const [a, b] = [new CrossflowPainter(snapshot(), phase), new CrossflowPainter(snapshot(), later)];
    expect(b.movingKeys(size)).toEqual(a.movingKeys(size));
    // Sines and cosines of angles whole turns apart agree only up to floating-point error, so
    // numbers are compared to six decimals.
    const rounded = (canvas: RecordingCanvas) => JSON.stringify(canvas.flattened(), (_key, value) => (typeof value === 'number' ? Math.round(value * 1e6) / 1e6 : value));
    expect(rounded(paint(snapshot(), later))).toBe(rounded(paint(snapshot(), phase)));
  });

  it('turns a running unit with no measured speed, and keeps water at zero speed', () => {
    expect(paint(snapshot(), 0.37).flattened()).not.toEqual(paint(snapshot(), 0).flattened());
    // Water depends on the running flag, the opening and the flow, not on the measured speed.
    expect(waterFills(paint(snapshot({ measuredTurbineRpm: 0 }), 0.37))).toHaveLength(20);
  });
});

describe('fit and labels', () => {
  it('fits a 1020 × 1660 size at half scale, centred', () => {
    const canvas = paint(snapshot(), 0, { width: 1020, height: 1660 });
    // The width limits the scale: 1020 / 2040 = 0.5. The picture is then 830 high, and half of the
    // remaining 830 goes above it, giving dy = 415.
    expect(canvas.ops.slice(0, 3)).toEqual([{ op: 'save' }, { op: 'translate', dx: 0, dy: 415 }, { op: 'scale', sx: 0.5, sy: 0.5 }]);
    expect(canvas.ops.at(-1)).toEqual({ op: 'restore' });
  });

  it.each([
    { size: { width: 2040, height: 1660 }, k: 1 },
    { size: { width: 510, height: 415 }, k: 12 / (0.25 * 29) },
  ])('scales the callout texts for the view scale of $size.width × $size.height', ({ size, k }) => {
    const stator = paint(snapshot(), 0, size)
      .flattened()
      .find((op) => op.op === 'text' && op.text === 'СТАТОР');
    // The recorded size is in drawing units, before the canvas scale. At 510 × 415 the view scale
    // is 0.25 and k is about 1.655, so 18 grows to about 29.8 units, or roughly 7.4 on the canvas
    // instead of 4.5.
    expect(stator).toMatchObject({ style: { size: 18 * k } });
  });

  it('always repaints', () => {
    expect(new CrossflowPainter(snapshot(), 0).shouldRepaint()).toBe(true);
  });

  it('centres a wide size horizontally', () => {
    const canvas = paint(snapshot(), 0, { width: 4080, height: 830 });
    expect(canvas.ops.slice(1, 3)).toEqual([{ op: 'translate', dx: 1530, dy: 0 }, { op: 'scale', sx: 0.5, sy: 0.5 }]);
  });

  it('writes the channel boxes, the alternator speed and the labels', () => {
    const texts = paint(snapshot({ channel2OpenPct: 58.04, channel2Flow: 0.2317, measuredGeneratorRpm: Number.NaN })).texts();
    expect(texts).toEqual(
      expect.arrayContaining([
        'Канал 1 — 72.0 %',
        'Открытие • 0.288 м³/с',
        'Канал 2 — 58.0 %',
        'Открытие • 0.232 м³/с',
        'Имитация Linux • независимый регулятор',
        'АЛЬТЕРНАТОР',
        '— об/мин',
        'Муфта',
        'D1',
        'D2',
      ]),
    );
    // arrayContaining ignores order, extras and repeats, so the two coupling labels need a count
    // of their own.
    expect(texts.filter((text) => text === 'Муфта')).toHaveLength(2);
    expect(paint(snapshot()).texts()).toContain('2400 об/мин');
  });
});

describe('drawing caches', () => {
  // The switch outlives a test, so leaving it off would make later tests paint without caches.
  afterEach(() => setDrawingCachesEnabled(true));

  it.each([
    { case: 'a running unit at another phase and opening', fields: { channel1OpenPct: 20, channel2Flow: 0.05 }, phase: 0.37 },
    { case: 'a stopped unit', fields: { running: false }, phase: 0.81 },
  ])('replay the same drawing as painting every part afresh, for $case', ({ fields, phase }) => {
    // Fills the caches from a different opening and phase first, so a cached part that wrongly
    // depends on either would show up as a difference below.
    paint(snapshot({ channel1OpenPct: 90 }), 0.1);
    const cached = paint(snapshot(fields), phase).flattened();
    setDrawingCachesEnabled(false);
    expect(cached).toEqual(paint(snapshot(fields), phase).flattened());
  });
});
