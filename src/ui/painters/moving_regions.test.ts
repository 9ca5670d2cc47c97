/*
 * Records what the crossflow and schematic painters draw at two phases, or with two sets of plant
 * values, and checks that the areas and keys they announce cover each difference found. A Make
 * builds a painter from fixture fields and a phase, recorded turns its painting into a flat list
 * of canvas calls, and the drawing_bounds helpers compare two such lists and give the boxes of the
 * calls that differ. Those boxes are held against the moving regions first and against the value
 * cards later. The remaining tests compare keys, which must change when the drawn values do. The
 * tests share no painters, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { PlantSnapshotFields } from '../../model/plant';
import { cardOfCall, changedBounds, changedCalls, movingPartStarts, regionHolds, valueCardSpans } from '../../../test/support/drawing_bounds';
import { plantSnapshot } from '../../../test/support/plant_fixture';
import { RecordingCanvas } from '../canvas/recording_canvas';
import { meets, outset, type Region } from '../canvas/region';
import type { AnimatedPainter, DrawingSize } from '../canvas/repaint_plan';
import { CrossflowPainter } from './crossflow/crossflow_painter';
import { ElectricalPainter } from './schematic/electrical_painter';

/**
 * Taking the fields and the phase separately lets one case build two painters that differ in
 * nothing but the phase.
 */
type Make = (fields: Partial<PlantSnapshotFields>, phase: number) => AnimatedPainter;

const crossflow: Make = (fields, phase) => new CrossflowPainter(plantSnapshot(fields), phase);
const schematic: Make = (fields, phase) => new ElectricalPainter(plantSnapshot(fields), phase);

/**
 * Each painting gets a new canvas, so call indices start at 0 and the lists of two paintings can
 * be compared position by position.
 */
function recorded(painter: AnimatedPainter, size: DrawingSize) {
  const canvas = new RecordingCanvas();
  painter.paint(canvas, size);
  return canvas.flattened();
}

/** The regions whose key differs between the two painters, as each has them. */
function movedRegions(a: AnimatedPainter, b: AnimatedPainter, size: DrawingSize): Region[] {
  // Keys and regions are parallel lists: entry i of one belongs to entry i of the other, in both
  // painters. The length check guards that pairing, since a missing key would otherwise pass for a
  // changed one.
  const [keysA, keysB] = [a.movingKeys(size), b.movingKeys(size)];
  const [regionsA, regionsB] = [a.movingRegions(size), b.movingRegions(size)];
  expect(keysA).toHaveLength(regionsA.length);
  // Object.is treats a NaN key as equal to itself. A moved part yields its region from both
  // painters, because a repaint has to clear the old place as well as fill the new one.
  return regionsB.flatMap((region, i) => (Object.is(keysA[i], keysB[i]) ? [] : [regionsA[i]!, region]));
}

/** The painted boxes of the calls that differ between the two phases and that no moved region holds. */
function changesOutsideRegions(a: AnimatedPainter, b: AnimatedPainter, size: DrawingSize): Region[] {
  const regions = movedRegions(a, b, size);
  // One single region has to hold the whole box. A box that straddles two regions is reported,
  // even if together they would cover it.
  return changedBounds(recorded(a, size), recorded(b, size)).filter((bounds) => !regions.some((region) => regionHolds(region, bounds)));
}

interface TurningCase {
  name: string;
  make: Make;
  fields: Partial<PlantSnapshotFields>;
  /**
   * The phases of painters a and b. They need not ascend: 0.8 and 0.05 also cover the step past a
   * full turn.
   */
  phases: [number, number];
  size: DrawingSize;
}

/**
 * The sizes vary so that regions left in drawing units would fail. In 1600 × 860 fitPicture gives
 * the scale 860 / 1660 ≈ 0.518, which leaves about 272 units free on the left, and in 1020 × 1660
 * it gives 0.5 with 415 free above. The step of 1/180 is small enough for some keys to stay equal.
 * Their regions then drop out of movedRegions, so a slow part that still moved between its ticks
 * would be caught.
 */
const TURNING: TurningCase[] = [
    { name: 'unit turning, both channels open', make: crossflow, fields: {}, phases: [0.1, 0.37], size: { width: 2040, height: 1660 } },
    { name: 'unit turning, fitted and centred in a wide box', make: crossflow, fields: {}, phases: [0.8, 0.05], size: { width: 1600, height: 860 } },
    { name: 'unit turning, channel 1 barely open, no flow in 2', make: crossflow, fields: { channel1OpenPct: 3, channel2Flow: 0 }, phases: [0.2, 0.9], size: { width: 1020, height: 1660 } },
    { name: 'unit turning, both gates wide open', make: crossflow, fields: { channel1OpenPct: 100, channel2OpenPct: 100 }, phases: [0.45, 0.46], size: { width: 2040, height: 1660 } },
    { name: 'unit turning, one display frame on: the slow parts keep their tick', make: crossflow, fields: {}, phases: [0.1, 0.1 + 1 / 180], size: { width: 1600, height: 860 } },
    { name: 'schematic, all live', make: schematic, fields: {}, phases: [0.1, 0.6], size: { width: 1000, height: 480 } },
    { name: 'schematic, QF2 open, in a wide box', make: schematic, fields: { switches: { QF1: true, QS1: true, QF2: false, QS2: true } }, phases: [0.3, 0.95], size: { width: 1700, height: 480 } },
];

/**
 * The calls that change with the motion before the first start of a moving part that may reach
 * them: a region repaint would start their moving region from a standing drawing that holds them
 * as one frame drew them.
 */
function changesBeforeTheirStart(a: AnimatedPainter, b: AnimatedPainter, size: DrawingSize): { index: number; start: number }[] {
  const [opsA, opsB] = [recorded(a, size), recorded(b, size)];
  const starts = movingPartStarts(opsA);
  // The indices of one recording are used for both below, which is valid only if both phases start
  // the same parts at the same calls.
  expect(movingPartStarts(opsB)).toEqual(starts);
  const late: { index: number; start: number }[] = [];
  for (const region of a.movingRegions(size)) {
    // A region that no moving part meets is drawn from the first call on.
    const start = starts.find(({ box }) => meets(box, region))?.index ?? -1;
    // With the fallback start of -1 no index is smaller, so such a region never reports anything.
    // Otherwise, with a first start at call 40, a changed call 37 that meets the region is
    // reported and a changed call 41 is not. The outset of 2 also takes in calls that just touch
    // the region's edge.
    for (const { index, box } of changedCalls(opsA, opsB)) {
      if (meets(box, outset(region, 2)) && index < start) late.push({ index, start });
    }
  }
  return late;
}

describe('moving regions', () => {
  it.each(TURNING)('$name: whatever the motion changes lies inside a moving region', ({ make, fields, phases, size }) => {
    const [a, b] = phases.map((phase) => make(fields, phase)) as [AnimatedPainter, AnimatedPainter];
    // This check and the next keep the last one from passing on empty lists: something must really
    // change, and some region must claim to have moved.
    expect(changedBounds(recorded(a, size), recorded(b, size)).length).toBeGreaterThan(0);
    expect(movedRegions(a, b, size).length).toBeGreaterThan(0);
    expect(changesOutsideRegions(a, b, size)).toEqual([]);
  });

  it.each(TURNING)('$name: every call that changes comes after the first start of a moving part in its region', ({ make, fields, phases, size }) => {
    const [a, b] = phases.map((phase) => make(fields, phase)) as [AnimatedPainter, AnimatedPainter];
    expect(changesBeforeTheirStart(a, b, size)).toEqual([]);
  });

  // The running flag alone does not make parts move: a speed of 0 or NaN stands still too, as in
  // isSpinning. The last two cases would move by their values and are held still by withoutMotion
  // alone.
  it.each<{ name: string; make: Make; fields: Partial<PlantSnapshotFields> }>([
    { name: 'a stopped unit', make: crossflow, fields: { running: false } },
    { name: 'a running unit at a measured speed of 0', make: crossflow, fields: { measuredTurbineRpm: 0 } },
    { name: 'a running unit of unknown speed', make: crossflow, fields: { measuredTurbineRpm: Number.NaN } },
    { name: 'a dead schematic', make: schematic, fields: { running: false, switches: { QF1: false, QS1: false, QF2: false, QS2: false } } },
    { name: 'a turning unit drawn still', make: (fields, phase) => crossflow(fields, phase).withoutMotion(), fields: {} },
    { name: 'a live schematic drawn still', make: (fields, phase) => schematic(fields, phase).withoutMotion(), fields: {} },
  ])('$name: nothing moves, and no phase changes the drawing', ({ make, fields }) => {
    const size = { width: 2040, height: 1660 };
    const [a, b] = [0.1, 0.6].map((phase) => make(fields, phase));
    expect(a!.movingRegions(size)).toEqual([]);
    // Whole calls are compared here, not just their boxes, so a change of colour in the same place
    // would fail as well.
    expect(recorded(a!, size)).toEqual(recorded(b!, size));
  });

  it('keys the values, not the snapshot object, and tells every value apart by the values key or a card', () => {
    const size = { width: 2040, height: 1660 };
    // Values shown on cards may be missing from valuesKey, so the card keys are joined to it. Two
    // snapshots count as told apart if either part differs.
    const key = (fields: Partial<PlantSnapshotFields>) => {
      const painter = crossflow(fields, 0);
      return [painter.valuesKey, ...painter.valueCards(size).map((card) => card.key)].join('\n');
    };
    // Both calls build their own snapshot and painter, so a key based on object identity would
    // fail here.
    expect(key({})).toBe(key({}));
    const changes: Partial<PlantSnapshotFields>[] = [
      { running: false },
      { statorTemp: 58 },
      { temperatures: [1, 2, 3, 4, 5, 6, 7, 8] },
      { channel1OpenPct: 10 },
      { channel2Flow: 0.01 },
      { measuredTurbineRpm: Number.NaN },
      { switches: { QF1: false, QS1: true, QF2: true, QS2: true } },
      { lowVoltages: [230, 230, Number.NaN] },
      { knownSwitches: new Set(['QF1'] as const) },
    ];
    const keys = [key({}), ...changes.map(key)];
    // The unchanged key and the nine changed ones must give ten distinct strings. This compares
    // the changes with each other too, not just with the base.
    expect(new Set(keys).size).toBe(keys.length);
  });

  // The cards column counts the values that differ from the base below. In the second case the
  // stator goes from 57.4 to 61.2 and two bearings from 44 to 47.5 and from 43 to 43.1, which
  // makes 3.
  it.each<{ name: string; fields: Partial<PlantSnapshotFields>; changed: Partial<PlantSnapshotFields>; cards: number }>([
    { name: 'a bearing warmer', fields: {}, changed: { temperatures: [43, 44, 46.5, 45, 51, 50, 42, 43] }, cards: 1 },
    { name: 'the stator and two bearings', fields: {}, changed: { statorTemp: 61.2, temperatures: [43, 47.5, 46, 45, 51, 50, 42, 43.1] }, cards: 3 },
    { name: 'a bearing lost, turning', fields: {}, changed: { temperatures: [43, 44, 46, 45, Number.NaN, 50, 42, 43] }, cards: 1 },
    { name: 'a bearing warmer, standing', fields: { running: false }, changed: { running: false, temperatures: [43, 44, 46, 45, 51, 50, 42, 39.9] }, cards: 1 },
  ])('a new temperature, $name: the values key holds, and only its cards change, after the start of the part that reaches them', ({ fields, changed, cards }) => {
    const size = { width: 1600, height: 860 };
    const base = { temperatures: [43, 44, 46, 45, 51, 50, 42, 43], statorTemp: 57.4 };
    // The second painter takes changed instead of fields, not on top of them, so the standing case
    // has to repeat running: false there.
    const [a, b] = [crossflow({ ...base, ...fields }, 0.3), crossflow({ ...base, ...changed }, 0.3)];
    // An equal values key means that nothing apart from the cards and the motion needs drawing
    // again.
    expect(b.valuesKey).toBe(a.valuesKey);
    const [cardsA, cardsB] = [a.valueCards(size), b.valueCards(size)];
    const changedRegions = cardsB.flatMap((card, i) => (card.key === cardsA[i]!.key ? [] : [cardsA[i]!.region, card.region]));
    // Each changed card adds its region from both painters, so three cards give 6 regions. A card
    // whose key changed without need would raise the count.
    expect(changedRegions).toHaveLength(2 * cards);
    const [opsA, opsB] = [recorded(a, size), recorded(b, size)];
    const calls = changedCalls(opsA, opsB);
    expect(calls.length).toBeGreaterThan(0);
    for (const { box } of calls) expect(changedRegions.some((region) => regionHolds(region, box)), JSON.stringify(box)).toBe(true);
    // A card is drawn on its own canvas, and the canvases below it leave it out: a changed call
    // outside a card's marks would stay stale below, and one outside its box would be cut off.
    const cardSpans = valueCardSpans(opsA);
    // Equal spans let the cards found in the first recording judge calls that changed in the
    // second.
    expect(valueCardSpans(opsB)).toEqual(cardSpans);
    for (const { index, box } of calls) {
      const card = cardOfCall(cardSpans, index);
      // A call that belongs to no card gives undefined here, which is not true, so it fails like
      // one that reaches outside its card's box.
      expect(card && regionHolds(card.box, box), `call ${index}`).toBe(true);
    }
  });

  // Undrawn values must leave both the key and the picture alone, and drawn ones must change both.
  it.each<{ name: string; changed: Partial<PlantSnapshotFields>; drawn: boolean }>([
    { name: 'bearing temperatures', changed: { temperatures: [50, 51, 52, 53, 54, 55, 56, 57] }, drawn: false },
    { name: 'the stator temperature', changed: { statorTemp: 80 }, drawn: false },
    { name: 'gate openings and flows', changed: { channel1OpenPct: 10, channel2OpenPct: 90, channel1Flow: 0.01, channel2Flow: 0.4, distributorOpenPct: 5 }, drawn: false },
    { name: 'measured speeds', changed: { measuredTurbineRpm: 300, measuredGeneratorRpm: 1500 }, drawn: false },
    { name: 'the model time', changed: { modelSeconds: 999 }, drawn: false },
    { name: 'a switch', changed: { switches: { QF1: true, QS1: true, QF2: false, QS2: true } }, drawn: true },
    { name: 'the running flag', changed: { running: false }, drawn: true },
    { name: 'bus voltages', changed: { lowVoltages: [231, 229, 0], highVoltages: [5800, 5790, 5810] }, drawn: true },
    { name: 'switches of unknown state', changed: { knownSwitches: new Set(['QF1'] as const) }, drawn: true },
  ])('the schematic keys only what it draws: $name drawn $drawn', ({ changed, drawn }) => {
    const size = { width: 1700, height: 480 };
    const [a, b] = [schematic({}, 0.3), schematic(changed, 0.3)];
    // Together with the next check this fails in both directions: a key that misses a drawn change
    // would leave a stale picture, and one that follows an undrawn value would cause needless
    // repaints.
    expect(a.valuesKey === b.valuesKey).toBe(!drawn);
    expect(JSON.stringify(recorded(a, size)) === JSON.stringify(recorded(b, size))).toBe(!drawn);
  });
});
