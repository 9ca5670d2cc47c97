/*
 * Checks the crossflow painter's drawing primitives by running them on a recording canvas and
 * reading back the operations. A helper sets up the painter and notes each text measurement, which
 * tells a text laid out anew from one taken from the store. The stores of texts, card widths and
 * pictures are static on the painter class and outlive a single test, so cases that look into them
 * use keys of their own or fill the store past its limit first.
 */
import { describe, expect, it } from 'vitest';
import type { PlantSnapshot, PlantSnapshotFields } from '../../model/plant';
import { plantSnapshot } from '../../../test/support/plant_fixture';
import { type Color, type Point, rgb } from '../canvas';
import { approximateTextWidth, type CanvasOp, RecordingCanvas } from '../recording_canvas';
import { CrossflowPainter } from './painter';

/**
 * The readings 57.44 and 43.25 show the rounding to one decimal, 57.4 and 43.3. Overrides replace
 * whole fields, so a case that changes one temperature must give all eight.
 */
function snapshot(fields: Partial<PlantSnapshotFields> = {}): PlantSnapshot {
  return plantSnapshot({ statorTemp: 57.44, temperatures: [43.25, 44, 46, 45, 51, 50, 42, 43], ...fields });
}

/** A painter on a recording canvas that counts how often a text is measured (laid out). */
function recorded(fields: Partial<PlantSnapshotFields> = {}, viewScale = 1) {
  const measured: string[] = [];
  // Measuring leaves no entry among the operations, so it has to be counted in this callback.
  const canvas = new RecordingCanvas((text, style) => {
    measured.push(text);
    return approximateTextWidth(text, style);
  });
  const painter = new CrossflowPainter(snapshot(fields), 0.3);
  // The canvas and the view scale are fields set after construction, and must be in place before
  // the first drawing call.
  painter.c = canvas;
  painter.viewScale = viewScale;
  return { painter, canvas, measured };
}

/**
 * Using flatMap narrows the type, so the fields of a text can be read without a cast. These three
 * helpers see only the list they are given: what lies inside a picture stays hidden unless the
 * list was flattened.
 */
const texts = (ops: readonly CanvasOp[]) => ops.flatMap((op) => (op.op === 'text' ? [op] : []));
const fills = (ops: readonly CanvasOp[]) => ops.flatMap((op) => (op.op === 'fill' ? [op] : []));
const strokes = (ops: readonly CanvasOp[]) => ops.flatMap((op) => (op.op === 'stroke' ? [op] : []));
const ANCHOR: Point = { x: 100, y: 100 };
const BOX: Point = { x: 300, y: 40 };

describe('CrossflowPainter texts', () => {
  it('drops the oldest of 256 stored texts for the 257th and lays a dropped text out anew', () => {
    const { painter, measured } = recorded();
    const color = rgb('#E5EEF7');
    // One text more than the store holds. The 257 texts alone fill it, so whatever earlier tests
    // left there does not affect the result.
    const keys = Array.from({ length: 257 }, (_, i) => `eviction ${i}`);
    keys.forEach((text) => painter.text(text, { x: 0, y: 0 }, 13));

    expect(CrossflowPainter._texts.size).toBe(256);
    // The key joins text, size and colour. The colour was left out of the call, so this also fixes
    // the default colour.
    expect(CrossflowPainter._texts.has(`eviction 0/13/${color}`)).toBe(false);
    expect(CrossflowPainter._texts.has(`eviction 1/13/${color}`)).toBe(true);
    expect(CrossflowPainter._texts.has(`eviction 256/13/${color}`)).toBe(true);

    // Emptied in place, because the measuring callback keeps pushing to this same array.
    measured.length = 0;
    painter.text('eviction 256', { x: 0, y: 0 }, 13);
    expect(measured).toEqual([]);
    painter.text('eviction 0', { x: 0, y: 0 }, 13);
    expect(measured).toEqual(['eviction 0']);
    // Storing text 0 again needed room, and text 1 was the oldest left.
    expect(CrossflowPainter._texts.has(`eviction 1/13/${color}`)).toBe(false);
  });

  it('keeps one entry per size and colour of the same text', () => {
    const { painter, canvas } = recorded();
    painter.text('Муфта', { x: 5, y: 6 }, 14, rgb('#96AABD'));
    painter.text('Муфта', { x: 5, y: 6 }, 15, rgb('#96AABD'));
    painter.text('Муфта', { x: 5, y: 6 }, 14);
    // The second call differs from the first only in size and the third only in colour, so a key
    // without either part would return a text with the wrong style.
    expect(texts(canvas.ops).map((op) => [op.x, op.y, op.style.size, op.style.color, op.style.height])).toEqual([
      [5, 6, 14, rgb('#96AABD'), 1.2],
      [5, 6, 15, rgb('#96AABD'), 1.2],
      [5, 6, 14, rgb('#E5EEF7'), 1.2],
    ]);
    for (const key of [`Муфта/14/${rgb('#96AABD')}`, `Муфта/15/${rgb('#96AABD')}`, `Муфта/14/${rgb('#E5EEF7')}`]) {
      expect(CrossflowPainter._texts.has(key)).toBe(true);
    }
  });
});

describe('CrossflowPainter callout', () => {
  it.each<{ name: string; index: number; fields: Partial<PlantSnapshotFields>; title: string; value: string }>([
    { name: 'a bearing temperature', index: 0, fields: {}, title: 'T1 • Турбина, пер.', value: '43.3 °C' },
    { name: 'an index beyond the eight values', index: 9, fields: {}, title: 'T10 • Турбина, пер.', value: '— °C' },
    { name: 'a NaN temperature', index: 1, fields: { temperatures: [40, Number.NaN, 40, 40, 40, 40, 40, 40] }, title: 'T2 • Турбина, пер.', value: '— °C' },
    { name: 'an infinite temperature', index: 2, fields: { temperatures: [40, 40, Infinity, 40, 40, 40, 40, 40] }, title: 'T3 • Турбина, пер.', value: '— °C' },
    { name: 'the stator, name ignored', index: -1, fields: {}, title: 'СТАТОР', value: '57.4 °C' },
    { name: 'a NaN stator temperature', index: -1, fields: { statorTemp: Number.NaN }, title: 'СТАТОР', value: '— °C' },
  ])('shows $name', ({ index, fields, title, value }) => {
    const { painter, canvas } = recorded(fields);
    // The title shows the index plus one, so 0 becomes T1 and 9 becomes T10, while −1 selects the
    // stator and drops the name. A missing, NaN or infinite reading shows a dash and keeps its
    // unit.
    painter.callout(index, 'Турбина, пер.', ANCHOR, BOX);
    expect(texts(canvas.ops).map((op) => op.text)).toEqual([title, value]);
  });

  it.each<{ hidden: boolean; color: Color; subpaths: number }>([
    { hidden: false, color: rgb('#DDBB7C'), subpaths: 1 },
    { hidden: true, color: rgb('#A5B8C3'), subpaths: 23 },
  ])('draws the leader (hidden $hidden) and its dot in one colour', ({ hidden, color, subpaths }) => {
    const { painter, canvas } = recorded();
    painter.callout(3, 'Большой, зад.', ANCHOR, BOX, hidden);
    const [leader] = strokes(canvas.ops);
    expect(leader!.stroke).toMatchObject({ color, width: 1.8, cap: 'round' });
    // The leader runs from (100, 100) to (300, 100). A hidden one is broken into 23 pieces, each a
    // subpath with its own moveTo, all within the one path of the first stroke.
    expect(leader!.path.commands.filter((c) => c.op === 'moveTo')).toHaveLength(subpaths);
    const [dot] = fills(canvas.ops);
    expect(dot!.color).toBe(color);
    expect(dot!.path.commands[0]).toMatchObject({ op: 'arc', cx: ANCHOR.x, cy: ANCHOR.y, r: 4 });
  });

  it('runs the leader to the nearest point of the card and sizes the card by its wider text', () => {
    const { painter, canvas } = recorded();
    // The anchor lies to the left of and below the card, so the nearest point is the lower left
    // corner: x 300 and y 40 + 65 = 105.
    painter.callout(0, 'Турбина, пер.', { x: 200, y: 300 }, BOX);
    // "T1 • Турбина, пер." is 18 characters at 18 × 0.55, wider than "43.3 °C" at 29 × 0.55.
    const width = 18 * 18 * 0.55 + 22;
    // The first fill is the dot, the second the card. The width is 178.2 + 22 = 200.2, while the
    // value text takes only 111.65.
    const card = fills(canvas.ops)[1]!;
    expect(card.color).toBe(rgb('#1C3445'));
    expect(card.path.commands).toEqual([{ op: 'roundRect', x: 300, y: 40, w: width, h: 65, r: 8 }]);
    const end = strokes(canvas.ops)[0]!.path.commands[1]!;
    expect(end).toEqual({ op: 'lineTo', x: 300, y: 105 });
  });

  it.each([
    { viewScale: 0.25, k: 12 / 7.25 },
    { viewScale: 0.5, k: 1 },
    { viewScale: 1, k: 1 },
  ])('scales the card texts by k = $k at view scale $viewScale', ({ viewScale, k }) => {
    // At view scale 0.25 the value text of size 29 would show at 7.25, so k = 12 / 7.25 ≈ 1.66
    // lifts it to 12. At 0.5 it shows at 14.5, above 12, and k stays 1.
    const { painter, canvas } = recorded({}, viewScale);
    painter.callout(-1, '', ANCHOR, BOX);
    const [title, value] = texts(canvas.ops);
    // The offsets inside the card grow with k but its corner stays put: at k ≈ 1.66 the title sits
    // at y ≈ 49.9 and the value at y ≈ 86.3.
    expect(title).toMatchObject({ x: 300 + 11 * k, y: 40 + 6 * k, style: { size: 18 * k, color: rgb('#96AABD') } });
    expect(value).toMatchObject({ x: 300 + 11 * k, y: 40 + 28 * k, style: { size: 29 * k, color: rgb('#FFD78C') } });
    expect(fills(canvas.ops)[1]!.path.commands[0]).toMatchObject({ h: 65 * k });
  });

  it('keeps at most 256 card widths, dropping the oldest', () => {
    const { painter } = recorded();
    for (let i = 0; i < 300; i++) {
      const temperatures = [i / 10, 0, 0, 0, 0, 0, 0, 0];
      // The temperature belongs to the snapshot, so each value needs a new painter; the widths
      // still gather in the one static store.
      const next = new CrossflowPainter(snapshot({ temperatures }), 0);
      next.c = painter.c;
      next.callout(0, 'Турбина, пер.', ANCHOR, BOX);
    }
    // The values run from 0.0 to 29.9, which makes 300 different keys. The first 44 are dropped,
    // and 4.4 to 29.9 remain.
    expect(CrossflowPainter._cardWidths.size).toBe(256);
    expect(CrossflowPainter._cardWidths.has('T1 • Турбина, пер./29.9 °C/1')).toBe(true);
    expect(CrossflowPainter._cardWidths.has('T1 • Турбина, пер./0.0 °C/1')).toBe(false);
  });
});

describe('CrossflowPainter primitives', () => {
  it('draws a cuboid as lit top, fixed dark side, front in its colour and a foot line', () => {
    const { painter, canvas } = recorded();
    const color = rgb('#355565');
    painter.cuboid(color, 0, 0, 0, 10, 20, 30);
    // The colours are compared in drawing order: top, side, front. Only the side ignores the
    // colour passed in.
    expect(fills(canvas.ops).map((op) => op.color)).toEqual([rgb('#355565', 0.85), rgb('#233E50'), color]);
    expect(strokes(canvas.ops).map((op) => [op.stroke.color, op.stroke.width])).toEqual([
      [rgb('#6B8798'), 1.5],
      [rgb('#4D687A'), 1.5],
      [rgb('#6B8798'), 1.5],
      [rgb('#263E4C'), 1],
    ]);
    const front = fills(canvas.ops)[2]!.path.commands[0]!;
    // Compares just the coordinates of the path's first point, since the projected corner has no
    // op field.
    expect(front).toMatchObject(painter.p(0, 0, 0));
  });

  it('puts the front face of a mirrored cuboid at y + dy', () => {
    const { painter, canvas } = recorded();
    painter.mirror = true;
    painter.cuboid(rgb('#355565'), 0, 0, 0, 10, 20, 30);
    // With dy = 20 the front path now starts at y = 20 instead of 0, and the front is still the
    // third fill.
    expect(fills(canvas.ops)[2]!.path.commands[0]).toMatchObject(painter.p(0, 20, 0));
  });

  it('makes a ring of 101 points across the shaft, starting with a move', () => {
    const { painter } = recorded();
    const commands = painter.ring(700, 45, 170, 10).commands;
    // The 101 points make 100 equal steps. Index 0 lies at x 700 + 10, and index 25 is a quarter
    // turn on, at height 170 + 10 = 180.
    expect(commands).toHaveLength(101);
    expect(commands[0]).toMatchObject({ op: 'moveTo', ...painter.p(710, 45, 170) });
    expect(commands[25]!).toMatchObject({ op: 'lineTo' });
    const quarter = painter.p(700, 45, 180);
    // Compared to nine decimals, because the cosine of a quarter turn is not exactly zero in
    // floating point.
    expect((commands[25] as { x: number }).x).toBeCloseTo(quarter.x, 9);
    expect((commands[25] as { y: number }).y).toBeCloseTo(quarter.y, 9);
    expect(commands[100]).toMatchObject({ op: 'lineTo' });
  });

  it('fills and strokes a closed ring for circlePlane, width 2 unless given', () => {
    const { painter, canvas } = recorded();
    painter.circlePlane(rgb('#718B98'), rgb('#C1D0D5'), 0, 0, 0, 8);
    painter.circlePlane(rgb('#718B98'), rgb('#C1D0D5'), 0, 0, 0, 8, 1);
    const [first, second] = strokes(canvas.ops);
    expect([first!.stroke.width, second!.stroke.width]).toEqual([2, 1]);
    expect(first!.path.commands.at(-1)).toEqual({ op: 'close' });
    // Fill and stroke must get the same path object, not two equal ones.
    expect(fills(canvas.ops)[0]!.path).toBe(first!.path);
  });
});

describe('CrossflowPainter pictures', () => {
  it('records a cached picture once, in vector form, and replays it under the current transform', () => {
    const canvas = new RecordingCanvas();
    let draws = 0;
    // Two painters with different phases ask for the same key, so the second has to replay the
    // stored picture without calling its draw function.
    for (const phase of [0, 0.5]) {
      const painter = new CrossflowPainter(snapshot(), phase);
      painter.c = canvas;
      painter.cached('test/once', () => {
        draws += 1;
        painter.line({ x: 0, y: 0 }, { x: 10, y: 0 }, rgb('#FFFFFF'), 2);
      });
      expect(painter.c).toBe(canvas);
    }
    expect(draws).toBe(1);
    const pictures = canvas.ops.filter((op) => op.op === 'picture');
    expect(pictures).toHaveLength(2);
    // Functions are equal here only when they are the same one, so this shows that both entries
    // replay the same recording.
    expect(pictures[0]).toEqual(pictures[1]);
    // The canvas's own list holds only picture entries; flattening unpacks the one recorded line
    // twice.
    expect(strokes(canvas.flattened())).toHaveLength(2);
  });

  it('puts the canvas back when drawing a picture fails', () => {
    const { painter, canvas } = recorded();
    expect(() =>
      painter.cached('test/failing', () => {
        throw new Error('broken');
      }),
    ).toThrow('broken');
    // While a picture is being drawn, painter.c is a different canvas. Left in place after an
    // error, it would swallow all later drawing.
    expect(painter.c).toBe(canvas);
    // A failed drawing must not be stored, or later painters would replay an unfinished picture.
    expect(CrossflowPainter._pictures.has('test/failing')).toBe(false);
  });

  it('always repaints', () => {
    expect(new CrossflowPainter(snapshot(), 0).shouldRepaint()).toBe(true);
  });
});
