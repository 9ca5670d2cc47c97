/*
 * Checks the drawing pen by what it leaves on a recording canvas: the kind, order, colours and
 * coordinates of the operations. Texts, card widths and pictures go through caches shared by all
 * pens, so they outlast a single test; the cases therefore use keys of their own or look for
 * particular entries. A list of measured texts shows whether a text was laid out anew or came from
 * the cache. The last cases cover placements, whose keys also tell cached pictures apart.
 */
import { describe, expect, it } from 'vitest';
import type { PlantSnapshot, PlantSnapshotFields } from '../../../model/plant';
import { plantSnapshot } from '../../../../test/support/plant_fixture';
import { type Color, type Point, rgb } from '../../canvas/canvas';
import { approximateTextWidth, type CanvasOp, RecordingCanvas } from '../../canvas/recording_canvas';
import type { Region } from '../../canvas/region';
import { calloutValue } from './drive_train';
import { CrossflowGeometry } from './geometry';
import { IsometricPen } from './isometric_pen';
import { CrossflowPainter } from './crossflow_painter';
import { Placement } from './placement';

/**
 * The first temperature, 43.25, lies exactly between two tenths and is shown as 43.3, so the
 * expected texts also cover the rounding.
 */
function snapshot(fields: Partial<PlantSnapshotFields> = {}): PlantSnapshot {
  return plantSnapshot({ statorTemp: 57.44, temperatures: [43.25, 44, 46, 45, 51, 50, 42, 43], ...fields });
}

/** A pen on a recording canvas that counts how often a text is measured (laid out). */
function recorded(viewScale = 1) {
  // A cached text is not measured again, so an entry here means a cache miss.
  const measured: string[] = [];
  const canvas = new RecordingCanvas((text, style) => {
    measured.push(text);
    return approximateTextWidth(text, style);
  });
  const pen = new IsometricPen(canvas, Placement.identity, viewScale);
  return { pen, canvas, measured };
}

/** A callout of the snapshot's value for the index, as the drive train draws it. */
function callout(pen: IsometricPen, index: number, name: string, fields: Partial<PlantSnapshotFields> = {}, hidden = false): void {
  pen.callout(index, name, calloutValue(snapshot(fields), index), ANCHOR, BOX, CARD_REGION, hidden);
}

/**
 * These filters see only the operations recorded directly on the canvas. What lies inside a
 * replayed picture shows up only after flattening.
 */
const texts = (ops: readonly CanvasOp[]) => ops.flatMap((op) => (op.op === 'text' ? [op] : []));
const fills = (ops: readonly CanvasOp[]) => ops.flatMap((op) => (op.op === 'fill' ? [op] : []));
const strokes = (ops: readonly CanvasOp[]) => ops.flatMap((op) => (op.op === 'stroke' ? [op] : []));
/**
 * The anchor lies left of the box and level with the card, so at view scale 1 the leader is a
 * horizontal line from x 100 to x 300, 200 long.
 */
const ANCHOR: Point = { x: 100, y: 100 };
const BOX: Point = { x: 300, y: 40 };
const CARD_REGION: Region = { left: 290, top: 30, right: 600, bottom: 120 };

describe('IsometricPen texts', () => {
  it('drops the oldest of 256 stored texts for the 257th and lays a dropped text out anew', () => {
    const { pen, measured } = recorded();
    // This must equal the pen's default text colour, because the colour is part of the cache key
    // and the calls below don't pass one.
    const color = rgb('#E5EEF7');
    const keys = Array.from({ length: 257 }, (_, i) => `eviction ${i}`);
    keys.forEach((text) => pen.text(text, { x: 0, y: 0 }, 13));

    // The size is exact whatever earlier tests stored: 257 new keys push out all older entries and
    // then the first of their own.
    expect(CrossflowPainter._texts.size).toBe(256);
    expect(CrossflowPainter._texts.has(`eviction 0/13/${color}`)).toBe(false);
    expect(CrossflowPainter._texts.has(`eviction 1/13/${color}`)).toBe(true);
    expect(CrossflowPainter._texts.has(`eviction 256/13/${color}`)).toBe(true);

    // Clears the list in place, because the measuring callback holds on to this same array.
    measured.length = 0;
    pen.text('eviction 256', { x: 0, y: 0 }, 13);
    expect(measured).toEqual([]);
    pen.text('eviction 0', { x: 0, y: 0 }, 13);
    expect(measured).toEqual(['eviction 0']);
    // Storing "eviction 0" again needs a place, and the entry that gives way is "eviction 1", by
    // now the oldest.
    expect(CrossflowPainter._texts.has(`eviction 1/13/${color}`)).toBe(false);
  });

  it('keeps one entry per size and colour of the same text', () => {
    const { pen, canvas } = recorded();
    pen.text('Муфта', { x: 5, y: 6 }, 14, rgb('#96AABD'));
    pen.text('Муфта', { x: 5, y: 6 }, 15, rgb('#96AABD'));
    pen.text('Муфта', { x: 5, y: 6 }, 14);
    expect(texts(canvas.ops).map((op) => [op.x, op.y, op.style.size, op.style.color, op.style.height])).toEqual([
      [5, 6, 14, rgb('#96AABD'), 1.2],
      [5, 6, 15, rgb('#96AABD'), 1.2],
      [5, 6, 14, rgb('#E5EEF7'), 1.2],
    ]);
    // Looks for the three keys and not for a size, since the shared cache may still hold texts of
    // other tests.
    for (const key of [`Муфта/14/${rgb('#96AABD')}`, `Муфта/15/${rgb('#96AABD')}`, `Муфта/14/${rgb('#E5EEF7')}`]) {
      expect(CrossflowPainter._texts.has(key)).toBe(true);
    }
  });
});

describe('IsometricPen callout', () => {
  // The title counts from 1, so index 0 gives T1 and index 9 gives T10. A negative index selects
  // the stator, and a value that is not finite appears as a dash with the unit kept.
  it.each<{ name: string; index: number; fields: Partial<PlantSnapshotFields>; title: string; value: string }>([
    { name: 'a bearing temperature', index: 0, fields: {}, title: 'T1 • Турбина, пер.', value: '43.3 °C' },
    { name: 'an index beyond the eight values', index: 9, fields: {}, title: 'T10 • Турбина, пер.', value: '— °C' },
    { name: 'a NaN temperature', index: 1, fields: { temperatures: [40, Number.NaN, 40, 40, 40, 40, 40, 40] }, title: 'T2 • Турбина, пер.', value: '— °C' },
    { name: 'an infinite temperature', index: 2, fields: { temperatures: [40, 40, Infinity, 40, 40, 40, 40, 40] }, title: 'T3 • Турбина, пер.', value: '— °C' },
    { name: 'the stator, name ignored', index: -1, fields: {}, title: 'СТАТОР', value: '57.4 °C' },
    { name: 'a NaN stator temperature', index: -1, fields: { statorTemp: Number.NaN }, title: 'СТАТОР', value: '— °C' },
  ])('shows $name', ({ index, fields, title, value }) => {
    const { pen, canvas } = recorded();
    callout(pen, index, 'Турбина, пер.', fields);
    expect(texts(canvas.ops).map((op) => op.text)).toEqual([title, value]);
  });

  // A hidden leader is one stroke with a subpath for each dash. Over the length of 200 dashes
  // start at 0, 9, … 198, which makes 23.
  it.each<{ hidden: boolean; color: Color; subpaths: number }>([
    { hidden: false, color: rgb('#DDBB7C'), subpaths: 1 },
    { hidden: true, color: rgb('#A5B8C3'), subpaths: 23 },
  ])('draws the leader (hidden $hidden) and its dot in one colour', ({ hidden, color, subpaths }) => {
    const { pen, canvas } = recorded();
    callout(pen, 3, 'Большой, зад.', {}, hidden);
    const [leader] = strokes(canvas.ops);
    expect(leader!.stroke).toMatchObject({ color, width: 1.8, cap: 'round' });
    expect(leader!.path.commands.filter((c) => c.op === 'moveTo')).toHaveLength(subpaths);
    // The dot is the first fill because the leader and its dot are drawn before the card's
    // background.
    const [dot] = fills(canvas.ops);
    expect(dot!.color).toBe(color);
    expect(dot!.path.commands[0]).toMatchObject({ op: 'arc', cx: ANCHOR.x, cy: ANCHOR.y, r: 4 });
  });

  // The pair sits on both sides of the limit at the box's left edge, x 300. An anchor at 301 lets
  // the card's width decide where the leader ends, so leader and dot have to fall between the card
  // marks; at 100 they come before them.
  it.each([
    { anchor: { x: 100, y: 300 }, where: 'left of the card: the leader stands whatever the width, before the card', onCard: ['fill', 'text', 'text'] },
    { anchor: { x: 301, y: 300 }, where: 'right of its left edge: the card\u2019s width moves the leader, on the card', onCard: ['stroke', 'fill', 'fill', 'text', 'text'] },
  ])('marks the card as a value card in its region, with the anchor $where', ({ anchor, onCard }) => {
    const { pen, canvas } = recorded();
    pen.callout(0, 'Турбина, пер.', 43.25, anchor, BOX, CARD_REGION);
    const ops = canvas.ops.map((op) => op.op);
    const start = ops.indexOf('card');
    expect(canvas.ops[start]).toEqual({ op: 'card', region: CARD_REGION });
    // Comparing the whole rest of the list also proves that the card is closed and that nothing
    // follows its end.
    expect(ops.slice(start + 1)).toEqual([...onCard, 'cardEnd']);
  });

  it('runs the leader to the nearest point of the card and sizes the card by its wider text', () => {
    const { pen, canvas } = recorded();
    pen.callout(0, 'Турбина, пер.', 43.25, { x: 200, y: 300 }, BOX, CARD_REGION);
    // "T1 • Турбина, пер." is 18 characters at 18 × 0.55, wider than "43.3 °C" at 29 × 0.55.
    const width = 18 * 18 * 0.55 + 22;
    // The fill at index 0 is the anchor's dot, so the card's background is at index 1.
    const card = fills(canvas.ops)[1]!;
    expect(card.color).toBe(rgb('#1C3445'));
    expect(card.path.commands).toEqual([{ op: 'roundRect', x: 300, y: 40, w: width, h: 65, r: 8 }]);
    // The anchor (200, 300) is clamped to the card on each axis: x up to its left edge at 300, y
    // down to its bottom at 40 + 65 = 105.
    const end = strokes(canvas.ops)[0]!.path.commands[1]!;
    expect(end).toEqual({ op: 'lineTo', x: 300, y: 105 });
  });

  // k = max(1, 12 / (29 × view scale)). At 0.25 that is 12 / 7.25, about 1.66; at 0.5 the quotient
  // is about 0.83, so k stays 1 and the card never shrinks below its normal size.
  it.each([
    { viewScale: 0.25, k: 12 / 7.25 },
    { viewScale: 0.5, k: 1 },
    { viewScale: 1, k: 1 },
  ])('scales the card texts by k = $k at view scale $viewScale', ({ viewScale, k }) => {
    const { pen, canvas } = recorded(viewScale);
    callout(pen, -1, '');
    const [title, value] = texts(canvas.ops);
    expect(title).toMatchObject({ x: 300 + 11 * k, y: 40 + 6 * k, style: { size: 18 * k, color: rgb('#96AABD') } });
    expect(value).toMatchObject({ x: 300 + 11 * k, y: 40 + 28 * k, style: { size: 29 * k, color: rgb('#FFD78C') } });
    // The card grows with its texts: at view scale 0.25 its height is 65 × 1.655, about 107.6.
    expect(fills(canvas.ops)[1]!.path.commands[0]).toMatchObject({ h: 65 * k });
  });

  it('keeps at most 256 card widths, dropping the oldest', () => {
    const { pen } = recorded();
    // Each step of a tenth gives a different value text and so a new key. Of the 300 widths from
    // 0.0 to 29.9 the last 256 remain, starting at 4.4.
    for (let i = 0; i < 300; i++) callout(pen, 0, 'Турбина, пер.', { temperatures: [i / 10, 0, 0, 0, 0, 0, 0, 0] });
    expect(CrossflowPainter._cardWidths.size).toBe(256);
    expect(CrossflowPainter._cardWidths.has('T1 • Турбина, пер./29.9 °C/1')).toBe(true);
    expect(CrossflowPainter._cardWidths.has('T1 • Турбина, пер./0.0 °C/1')).toBe(false);
  });
});

describe('IsometricPen primitives', () => {
  it('draws a cuboid as lit top, fixed dark side, front in its colour and a foot line', () => {
    const { pen, canvas } = recorded();
    const color = rgb('#355565');
    pen.cuboid(color, 0, 0, 0, 10, 20, 30);
    // The order matters as much as the colours, since each later face covers the earlier ones
    // where they overlap.
    expect(fills(canvas.ops).map((op) => op.color)).toEqual([rgb('#355565', 0.85), rgb('#233E50'), color]);
    expect(strokes(canvas.ops).map((op) => [op.stroke.color, op.stroke.width])).toEqual([
      [rgb('#6B8798'), 1.5],
      [rgb('#4D687A'), 1.5],
      [rgb('#6B8798'), 1.5],
      [rgb('#263E4C'), 1],
    ]);
    // The front polygon starts at its lower corner, so its first command tells which y the front
    // face was drawn at.
    const front = fills(canvas.ops)[2]!.path.commands[0]!;
    expect(front).toMatchObject(pen.p(0, 0, 0));
  });

  // Mirroring negates y, so the far side of the box turns towards the viewer and the front has to
  // move from y = 0 to y = 20.
  it('puts the front face of a mirrored cuboid at y + dy', () => {
    const { pen, canvas } = recorded();
    const mirrored = pen.at(new Placement({ ...Placement.identity, mirror: true }));
    mirrored.cuboid(rgb('#355565'), 0, 0, 0, 10, 20, 30);
    expect(fills(canvas.ops)[2]!.path.commands[0]).toMatchObject(mirrored.p(0, 20, 0));
  });

  it('makes a ring of 101 points across the shaft, starting with a move', () => {
    const { pen } = recorded();
    const commands = pen.ring(700, 45, 170, 10).commands;
    // One hundred steps need 101 points: the last returns to the start, yet it is a plain line,
    // because the ring leaves closing the path to its caller.
    expect(commands).toHaveLength(101);
    expect(commands[0]).toMatchObject({ op: 'moveTo', ...pen.p(710, 45, 170) });
    expect(commands[25]!).toMatchObject({ op: 'lineTo' });
    const quarter = pen.p(700, 45, 180);
    // Point 25 is a quarter turn, straight above the centre at z = 170 + 10. It is compared
    // approximately because the computed cosine of 90° is not exactly zero.
    expect((commands[25] as { x: number }).x).toBeCloseTo(quarter.x, 9);
    expect((commands[25] as { y: number }).y).toBeCloseTo(quarter.y, 9);
    expect(commands[100]).toMatchObject({ op: 'lineTo' });
  });

  it('fills and strokes a closed ring for circlePlane, width 2 unless given', () => {
    const { pen, canvas } = recorded();
    pen.circlePlane(rgb('#718B98'), rgb('#C1D0D5'), 0, 0, 0, 8);
    pen.circlePlane(rgb('#718B98'), rgb('#C1D0D5'), 0, 0, 0, 8, 1);
    const [first, second] = strokes(canvas.ops);
    expect([first!.stroke.width, second!.stroke.width]).toEqual([2, 1]);
    expect(first!.path.commands.at(-1)).toEqual({ op: 'close' });
    // Fill and stroke must receive the very same path object, so the outline can't drift from the
    // area it surrounds.
    expect(fills(canvas.ops)[0]!.path).toBe(first!.path);
  });
});

describe('IsometricPen pictures', () => {
  it('records a cached picture once, in vector form, and replays it under the current transform', () => {
    const canvas = new RecordingCanvas();
    const drawnOn: unknown[] = [];
    // Each round makes a new pen, which shows that the picture belongs to the shared cache and not
    // to the pen that recorded it.
    for (let i = 0; i < 2; i++) {
      new IsometricPen(canvas).cached('test/once', (recorder) => {
        drawnOn.push(recorder.c);
        recorder.line({ x: 0, y: 0 }, { x: 10, y: 0 }, rgb('#FFFFFF'), 2);
      });
    }
    expect(drawnOn).toHaveLength(1);
    // The drawing routine gets a pen on a separate recorder; drawing on the real canvas would
    // leave loose operations beside the picture.
    expect(drawnOn[0]).not.toBe(canvas);
    const pictures = canvas.ops.filter((op) => op.op === 'picture');
    expect(pictures).toHaveLength(2);
    expect(canvas.ops).toHaveLength(2);
    expect(pictures[0]).toEqual(pictures[1]);
    // Flattening expands both replays, so the line recorded once appears twice.
    expect(strokes(canvas.flattened())).toHaveLength(2);
  });

  it('keys a picture by its placement: one part at two placements is two pictures, each in its place', () => {
    const canvas = new RecordingCanvas();
    const moved = new Placement({ ox: 500, oy: 420, oz: 50, mirror: false, scale: 1 });
    // The routine projects through the recorder's own pen, which carries the placement of the pen
    // that asked for the picture. The position is thus baked into the recording, and one picture
    // can't serve two placements.
    const draw = (pen: IsometricPen) => pen.cached('test/placed', (recorder) => recorder.dot(recorder.p(0, 0, 0), 3, rgb('#FFFFFF')));
    draw(new IsometricPen(canvas));
    draw(new IsometricPen(canvas, moved));
    draw(new IsometricPen(canvas, moved));
    // The identity placement has an empty key, so its picture is stored under the plain name;
    // other placements add theirs after an @.
    expect(CrossflowPainter._pictures.has('test/placed')).toBe(true);
    expect(CrossflowPainter._pictures.has(`test/placed@${moved.key}`)).toBe(true);
    const centres = fills(canvas.flattened()).map((op) => op.path.commands[0]);
    const at = ({ x, y }: Point) => expect.objectContaining({ cx: x, cy: y });
    expect(centres).toEqual([at(Placement.identity.p(0, 0, 0)), at(moved.p(0, 0, 0)), at(moved.p(0, 0, 0))]);
  });

  // The picture is stored and replayed only after the routine has returned, so an exception leaves
  // neither a half-drawn picture in the cache nor an operation on the canvas, and a later call can
  // record it afresh.
  it('stores no picture when drawing it fails, and draws nothing', () => {
    const { pen, canvas } = recorded();
    expect(() =>
      pen.cached('test/failing', () => {
        throw new Error('broken');
      }),
    ).toThrow('broken');
    expect(canvas.ops).toEqual([]);
    expect(CrossflowPainter._pictures.has('test/failing')).toBe(false);
  });
});

describe('Placement', () => {
  it('is a frozen value: a pen at another placement leaves the first one as it was', () => {
    const { pen } = recorded();
    const moved = pen.at(new Placement({ ox: 1, oy: 2, oz: 3, mirror: true, scale: 2 }));
    expect(pen.placement).toBe(Placement.identity);
    expect(pen.p(10, 20, 30)).toEqual(CrossflowGeometry.project(10, 20, 30));
    // Each coordinate is scaled, y is negated, then the offset is added: 1 + 2 × 10 = 21, 2 − 2 ×
    // 20 = −38 and 3 + 2 × 30 = 63.
    expect(moved.p(10, 20, 30)).toEqual(CrossflowGeometry.project(21, -38, 63));
    expect(Object.isFrozen(Placement.identity)).toBe(true);
    // The identity is the default of every pen, so a change to it would move all drawings that
    // don't name a placement.
    expect(() => Object.assign(Placement.identity, { ox: 5 })).toThrow(TypeError);
  });

  // The key must differ whenever a field does, as pictures are stored by it: two placements with
  // one key would share a picture drawn in the wrong place for one of them. The mirror and the
  // scale are therefore tested alone, without an offset.
  it.each([
    { name: 'the identity', fields: { ox: 0, oy: 0, oz: 0, mirror: false, scale: 1 }, key: '' },
    { name: 'an offset', fields: { ox: 500, oy: 420, oz: 50, mirror: false, scale: 1 }, key: '500/420/50/upright/1' },
    { name: 'a mirror alone', fields: { ox: 0, oy: 0, oz: 0, mirror: true, scale: 1 }, key: '0/0/0/mirrored/1' },
    { name: 'a scale alone', fields: { ox: 0, oy: 0, oz: 0, mirror: false, scale: 2 }, key: '0/0/0/upright/2' },
  ])('keys $name as "$key"', ({ fields, key }) => {
    expect(new Placement(fields).key).toBe(key);
  });
});
