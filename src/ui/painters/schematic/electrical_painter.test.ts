/*
 * Paints the electrical schematic onto a recording canvas and reads its state back from the
 * recorded strokes, arcs and texts. Helpers find a line by its exact end points and width and turn
 * its opacity into a digit, so a whole phase row becomes a pattern such as 110000 that a case
 * table can state. The first tests use these patterns to fix which parts count as live for given
 * switches and voltages. The later ones fix the devices, the current dots, the fit into the canvas
 * and the labels. The last block paints nothing and compares the values keys alone.
 */
import { describe, expect, it } from 'vitest';
import { type PlantSnapshot, type SwitchId } from '../../../model/plant';
import { colorAlpha, type PathCommand } from '../../canvas/canvas';
import { type CanvasOp, RecordingCanvas } from '../../canvas/recording_canvas';
import { ElectricalPainter, phaseRowY, SEGMENTS } from './electrical_painter';
import { plantSnapshot as snapshot } from '../../../../test/support/plant_fixture';

/**
 * Cases spread this record and override just the devices they open.
 */
const ALL_CLOSED: Record<SwitchId, boolean> = { QF1: true, QS1: true, QF2: true, QS2: true };


/**
 * The default size is the one at which the drawing fits at scale 1 with no offset, and the default
 * phase puts each current dot in the middle of its segment.
 */
function paint(plant: PlantSnapshot, phase = 0.5, width = 1000, height = 480): CanvasOp[] {
  const canvas = new RecordingCanvas();
  new ElectricalPainter(plant, phase).paint(canvas, { width, height });
  return canvas.flattened();
}

type StrokeOp = Extract<CanvasOp, { op: 'stroke' }>;

/**
 * Matches a path of exactly one line, drawn in the given direction. A reversed line, or one that
 * shares its path with others, does not match.
 */
function isLine(commands: readonly PathCommand[], x0: number, y0: number, x1: number, y1: number): boolean {
  const [a, b] = commands;
  return (
    commands.length === 2 &&
    a?.op === 'moveTo' && a.x === x0 && a.y === y0 &&
    b?.op === 'lineTo' && b.x === x1 && b.y === y1
  );
}

function strokeOf(ops: CanvasOp[], x0: number, y0: number, x1: number, y1: number, width: number): StrokeOp {
  const found = ops.filter(
    (op): op is StrokeOp => op.op === 'stroke' && op.stroke.width === width && isLine(op.path.commands, x0, y0, x1, y1),
  );
  // Finding a line is itself a check: a missing line and one drawn twice both fail here, which is
  // why the first match can be returned without a further test.
  expect(found, `one line (${x0},${y0})–(${x1},${y1}) of width ${width}`).toHaveLength(1);
  return found[0]!;
}

/** "1" for a bright segment, "0" for a dim one, per segment of the phase row. */
function segmentPattern(ops: CanvasOp[], phase: number): string {
  const y = phaseRowY(phase);
  return SEGMENTS.map(([x0, x1]) => {
    const op = strokeOf(ops, x0, y, x1, y, 3);
    expect(op.stroke.cap).toBe('round');
    const alpha = colorAlpha(op.stroke.color);
    // The expected opacities are rounded to steps of 1/255, as toContain compares exactly: 0.24 ×
    // 255 = 61.2 becomes 61, and 61 / 255 ≈ 0.239. Any third opacity fails here instead of being
    // read as dim.
    expect([1, 0.24].map((a) => Math.round(a * 255) / 255)).toContain(alpha);
    return alpha === 1 ? '1' : '0';
  }).join('');
}

/**
 * The first digit is the 0.4 kV bus at x = 420, the second the 10 kV bus at x = 955. Each mark is
 * a vertical stroke reaching 10 above and below its row.
 */
function busMarkPattern(ops: CanvasOp[], phase: number): string {
  const y = phaseRowY(phase);
  return [420, 955].map((x) => (colorAlpha(strokeOf(ops, x, y - 10, x, y + 10, 6).stroke.color) === 1 ? '1' : '0')).join('');
}

/** The centres of the circles of the radius, in drawing order: a path may hold several. */
function circles(ops: CanvasOp[], radius: number): { x: number; y: number }[] {
  return ops.flatMap((op) => {
    // Fills and strokes both count, so a circle that is filled and then outlined would be listed
    // twice.
    if (op.op !== 'fill' && op.op !== 'stroke') return [];
    return op.path.commands.flatMap((c) => (c.op === 'arc' && c.r === radius ? [{ x: c.cx, y: c.cy }] : []));
  });
}

function windingAlphas(ops: CanvasOp[], phase: number): number[] {
  const y = phaseRowY(phase);
  return ops.flatMap((op) => {
    if (op.op !== 'stroke') return [];
    const [c] = op.path.commands;
    // The row and the radius of 17 pick out the transformer's arcs, provided the arc is the first
    // command of its path. Rounding to two decimals hides the 1/255 steps of a colour's opacity,
    // so 0.3 can be compared directly.
    return c?.op === 'arc' && c.r === 17 && c.cy === y ? [Math.round(colorAlpha(op.stroke.color) * 100) / 100] : [];
  });
}

function textOps(ops: CanvasOp[], text: string): Extract<CanvasOp, { op: 'text' }>[] {
  return ops.filter((op): op is Extract<CanvasOp, { op: 'text' }> => op.op === 'text' && op.text === text);
}

describe('ElectricalPainter live rules', () => {
  // Each tuple holds one entry per phase row. Without measured voltages the current is followed
  // from the generator through the devices: an open QF1 darkens the row from the second digit on,
  // QS1 from the third, QF2 from the fifth and QS2 from the sixth. In the cases with measured
  // voltages the running flag and the switches light nothing. A positive finite low voltage then
  // lights the third digit, the first bus mark and the windings of its own phase, and a high
  // voltage the sixth digit and the second mark. Here 0, NaN and Infinity count as dead.
  const cases: {
    name: string;
    plant: PlantSnapshot;
    segments: [string, string, string];
    busMarks: [string, string, string];
    windings: [number, number, number];
  }[] = [
    {
      name: 'local simulation, unit stopped',
      plant: snapshot({ running: false }),
      segments: ['000000', '000000', '000000'],
      busMarks: ['00', '00', '00'],
      windings: [0.3, 0.3, 0.3],
    },
    {
      name: 'running, QF1 closed, QS1 open',
      plant: snapshot({ switches: { ...ALL_CLOSED, QS1: false } }),
      segments: ['110000', '110000', '110000'],
      busMarks: ['00', '00', '00'],
      windings: [0.3, 0.3, 0.3],
    },
    {
      name: 'running, QF1 open: the breaker cuts segment 2',
      plant: snapshot({ switches: { ...ALL_CLOSED, QF1: false } }),
      segments: ['100000', '100000', '100000'],
      busMarks: ['00', '00', '00'],
      windings: [0.3, 0.3, 0.3],
    },
    {
      name: 'running, QF1, QS1, QF2 closed, QS2 open',
      plant: snapshot({ switches: { ...ALL_CLOSED, QS2: false } }),
      segments: ['111110', '111110', '111110'],
      busMarks: ['10', '10', '10'],
      windings: [1, 1, 1],
    },
    {
      name: 'running, QF2 open: the 10 kV side is dead from the breaker on',
      plant: snapshot({ switches: { ...ALL_CLOSED, QF2: false } }),
      segments: ['111100', '111100', '111100'],
      busMarks: ['10', '10', '10'],
      windings: [1, 1, 1],
    },
    {
      name: 'running, all devices closed',
      plant: snapshot({}),
      segments: ['111111', '111111', '111111'],
      busMarks: ['11', '11', '11'],
      windings: [1, 1, 1],
    },
    {
      name: 'measured 0.4 kV voltages (231, 0, NaN), 10 kV dead',
      plant: snapshot({ lowVoltages: [231, 0, NaN], highVoltages: [NaN, NaN, NaN] }),
      segments: ['001000', '000000', '000000'],
      busMarks: ['10', '00', '00'],
      windings: [1, 0.3, 0.3],
    },
    {
      name: 'measured voltages on both buses, per phase, whatever the devices show',
      plant: snapshot({
        running: false,
        switches: { QF1: false, QS1: false, QF2: false, QS2: false },
        lowVoltages: [231, 231, Infinity],
        highVoltages: [0, 5773.5, 5773.5],
      }),
      segments: ['001000', '001001', '000001'],
      busMarks: ['10', '11', '01'],
      windings: [1, 1, 0.3],
    },
    {
      name: 'QS2 undetermined (counted open) with measured live buses',
      plant: snapshot({
        switches: { ...ALL_CLOSED, QS2: false },
        knownSwitches: new Set<SwitchId>(['QF1', 'QS1', 'QF2']),
        lowVoltages: [231, 231, 231],
        highVoltages: [5773.5, 5773.5, 5773.5],
      }),
      segments: ['001001', '001001', '001001'],
      busMarks: ['11', '11', '11'],
      windings: [1, 1, 1],
    },
  ];

  it.each(cases)('$name', ({ plant, segments, busMarks, windings }) => {
    const ops = paint(plant, 0.5);
    // The radius of 2.5 tells current dots from the device contacts, which have radius 3.
    const dots = circles(ops, 2.5);
    for (let phase = 0; phase < 3; phase++) {
      expect(segmentPattern(ops, phase), `segments of phase ${phase}`).toBe(segments[phase]);
      expect(busMarkPattern(ops, phase), `bus marks of phase ${phase}`).toBe(busMarks[phase]);
      // Each phase has two winding arcs, and both follow the same state.
      expect(windingAlphas(ops, phase)).toEqual([windings[phase], windings[phase]]);
      const y = phaseRowY(phase);
      // Only bright segments carry a dot. At phase 0.5 it stands in the middle, and the pattern
      // 110000 asks for two dots, on the first two segments.
      const expectedDots = SEGMENTS.filter((_, segment) => segments[phase][segment] === '1').map(([x0, x1]) => ({
        x: (x0 + x1) / 2,
        y,
      }));
      expect(dots.filter((dot) => dot.y === y), `dots of phase ${phase}`).toEqual(expectedDots);
    }
  });
});

describe('ElectricalPainter devices', () => {
  // The x is the device's centre, from which the tests below derive the positions of its parts. A
  // blade runs from x - 20 to x + 18, so for QF1 at 210 it goes from 190 to 228, and an open one
  // ends 26 higher.
  const devices: { id: SwitchId; x: number; breaker: boolean }[] = [
    { id: 'QF1', x: 210, breaker: true },
    { id: 'QS1', x: 340, breaker: false },
    { id: 'QF2', x: 680, breaker: true },
    { id: 'QS2', x: 820, breaker: false },
  ];

  it('draws closed blades level, open blades raised, and "?" with no blade for an undetermined device', () => {
    // QS2 is false in the switches but absent from the known ones, so it must show as undetermined
    // and not as open. Both buses measure 0, so the full opacity of the closed QF1 blade does not
    // depend on a live bus.
    const plant = snapshot({
      switches: { QF1: true, QS1: false, QF2: false, QS2: false },
      knownSwitches: new Set<SwitchId>(['QF1', 'QS1', 'QF2']),
      lowVoltages: [0, 0, 0],
      highVoltages: [0, 0, 0],
    });
    const ops = paint(plant);
    const blades = ops.filter((op): op is StrokeOp => op.op === 'stroke' && op.stroke.width === 3);
    for (let phase = 0; phase < 3; phase++) {
      const y = phaseRowY(phase);
      expect(colorAlpha(strokeOf(ops, 190, y, 228, y, 3).stroke.color)).toBe(1);
      // Compared in whole percent, because 0.55 becomes 140 / 255 ≈ 0.549 when a colour stores its
      // opacity in 8 bits.
      expect(Math.round(colorAlpha(strokeOf(ops, 320, y, 358, y - 26, 3).stroke.color) * 100)).toBe(55);
      // The result is not used: strokeOf already fails unless exactly one raised blade is there.
      strokeOf(ops, 660, y, 698, y - 26, 3);
      // strokeOf cannot show that a line is absent, so the blade list is searched for both
      // positions of QS2, level and raised.
      expect(blades.filter((op) => isLine(op.path.commands, 800, y, 838, y) || isLine(op.path.commands, 800, y, 838, y - 26))).toEqual([]);
    }
    const questionMarks = textOps(ops, '?');
    // One mark per pole takes the place of the blade, 4 left of the centre at 820 and 9 above the
    // row.
    expect(questionMarks.map((op) => [op.x, op.y])).toEqual([0, 1, 2].map((phase) => [816, phaseRowY(phase) - 9]));
    expect(questionMarks.every((op) => op.style.size === 15)).toBe(true);

    // The state is written once per device, not per pole, 32 left of the centre: 210 - 32 = 178
    // for QF1.
    expect(textOps(ops, '3П · ВКЛ').map((op) => op.x)).toEqual([178]);
    expect(textOps(ops, '3П · ОТКЛ').map((op) => op.x)).toEqual([308, 648]);
    expect(textOps(ops, '3П · —').map((op) => [op.x, op.y])).toEqual([[788, 50]]);
  });

  it.each(devices)('$id: contacts, breaker frame, three-pole link and labels', ({ id, x, breaker }) => {
    const ops = paint(snapshot({}));
    const contacts = circles(ops, 3).filter((dot) => dot.x === x - 22 || dot.x === x + 22);
    // Two contacts, 22 to each side of the centre, on three rows make 6.
    expect(contacts).toHaveLength(6);

    const frames = ops.filter(
      (op): op is StrokeOp =>
        op.op === 'stroke' && op.stroke.width === 1.5 && op.path.commands.some((c) => c.op === 'moveTo' && c.x === x - 18),
    );
    // A breaker has one frame per pole and a disconnector has none.
    expect(frames).toHaveLength(breaker ? 3 : 0);

    const link = ops.find(
      (op): op is StrokeOp => op.op === 'stroke' && op.stroke.width === 1 && op.path.commands[0]?.op === 'moveTo' && op.path.commands[0].x === x,
    );
    // The dashed link is one path with a moveTo for each dash, here sixteen dashes that start 10
    // apart. The NaN branch is there for the type checker alone, since the filter has already left
    // nothing but moveTo commands.
    const dashes = link!.path.commands.filter((c) => c.op === 'moveTo').map((c) => (c.op === 'moveTo' ? c.y : NaN));
    expect(dashes).toEqual([146, 156, 166, 176, 186, 196, 206, 216, 226, 236, 246, 256, 266, 276, 286, 296]);

    expect(textOps(ops, id).map((op) => [op.x, op.y, op.style.size])).toEqual([[x - 19, 24, 17]]);
    const kind = { QF1: 'Автомат', QF2: 'Вакуумный', QS1: 'Разъединитель', QS2: 'Разъединитель' }[id];
    // Both disconnectors share their kind text, and all four devices share the drive text below,
    // so the device's own position only has to be among those found.
    expect(textOps(ops, kind).map((op) => op.x)).toContain(breaker ? x - 30 : x - 44);
    expect(textOps(ops, 'общий привод').map((op) => op.x)).toContain(x - 39);
  });
});

describe('ElectricalPainter current dots and fit', () => {
  // The three phases differ by whole units, so they must give the same picture. The negative one
  // matters because -0.5 % 1 stays -0.5 in JavaScript and needs 1 added to become 0.5.
  it.each([0.5, 3.5, -0.5])('phase %s puts every dot half way along its live segment', (phase) => {
    const dots = circles(paint(snapshot({}), phase), 2.5);
    // The order counts as well: all segments of one row, then the next row. With every device
    // closed that makes 3 × 6 = 18 dots.
    const expected = [0, 1, 2].flatMap((row) => SEGMENTS.map(([x0, x1]) => ({ x: x0 + (x1 - x0) * 0.5, y: phaseRowY(row) })));
    expect(dots).toEqual(expected);
  });

  // The scale is the smaller of width / 1000 and height / 480, and dx is half of the width left
  // over. For 1920 × 480 that is min(1.92, 1) = 1 and (1920 - 1000) / 2 = 460. Spare height stays
  // below the drawing, so dy is 0 even at 1000 × 960.
  it.each([
    { width: 2000, height: 480, dx: 500, s: 1 },
    { width: 500, height: 240, dx: 0, s: 0.5 },
    { width: 1000, height: 960, dx: 0, s: 1 },
    { width: 1920, height: 480, dx: 460, s: 1 },
  ])('fits $width × $height at scale $s, $dx free on the left, top-aligned', ({ width, height, dx, s }) => {
    const ops = paint(snapshot({}), 0, width, height);
    // The translation has to come before the scale, otherwise dx would be scaled too. The closing
    // restore keeps both from reaching whatever is drawn on the canvas next.
    expect(ops.slice(0, 3)).toEqual([{ op: 'save' }, { op: 'translate', dx, dy: 0 }, { op: 'scale', sx: s, sy: s }]);
    expect(ops.at(-1)).toEqual({ op: 'restore' });
  });

  it('labels the plant and keeps the notes', () => {
    const texts = paint(snapshot({})).filter((op) => op.op === 'text');
    // Object.fromEntries keeps just the last position of a repeated text, so this lookup suits
    // labels that occur once. The phase label drawn at both ends of its row is checked through
    // textOps instead.
    const at = Object.fromEntries(texts.map((op) => [op.text, [op.x, op.y, op.style.size]]));
    expect(at).toMatchObject({
      G: [48, 172, 38],
      '3~': [50, 220, 25],
      Генератор: [24, 365, 13],
      'T1 · 3~': [490, 59, 17],
      'Шины 0,4 кВ': [386, 81, 11],
      'Шины 10 кВ': [890, 81, 11],
      'N₀,₄ · опора измерений модели': [200, 416, 11],
      'N₁₀ · отдельная опора модели': [700, 416, 11],
      'N через трансформатор не соединена. Группа обмоток и заземление не заданы.': [150, 444, 12],
      'Пунктир у аппаратов — механическая связь трёх полюсов; одно действие на A / B / C.': [150, 464, 11],
    });
    expect(textOps(paint(snapshot({})), 'B / L2').map((op) => [op.x, op.y])).toEqual([
      [140, 193],
      [878, 193],
    ]);
  });
});

describe('ElectricalPainter values key', () => {
  const MEASURED = { lowVoltages: [231, 229, 230] as const, highVoltages: [5773, 5790, 5801] as const };
  // The phase is fixed, so a difference between two keys can come from the fields alone.
  const key = (fields: Parameters<typeof snapshot>[0]) => new ElectricalPainter(snapshot(fields), 0.5).valuesKey;

  // The key follows which phases are live, not how many volts they carry: 231 falling to 230.4
  // keeps it, 231 falling to 0 changes it. Dropping the measurements changes it as well, because
  // the rows then follow the switches and read 111111 where measured buses give 001001. An opened
  // switch counts even between measured live buses, since its blade and state text are redrawn.
  it.each([
    { name: 'new voltages, every phase as live as before', fields: { lowVoltages: [230.4, 228.1, 231] as const, highVoltages: [5770, 5795, 5800] as const }, same: true },
    { name: 'new temperatures and model time', fields: { ...MEASURED, temperatures: [50, 50, 50, 50, 50, 50, 50, 50], modelSeconds: 99 }, same: true },
    { name: 'one phase of the 0.4 kV bus dead', fields: { ...MEASURED, lowVoltages: [231, 0, 230] as const }, same: false },
    { name: 'one phase of the 10 kV bus missing', fields: { ...MEASURED, highVoltages: [5773, NaN, 5801] as const }, same: false },
    { name: 'the voltages no longer measured', fields: {}, same: false },
    { name: 'a switch opened', fields: { ...MEASURED, switches: { ...ALL_CLOSED, QS2: false } }, same: false },
  ])('$name: same key $same', ({ fields, same }) => {
    expect(key(fields) === key(MEASURED)).toBe(same);
  });
});
