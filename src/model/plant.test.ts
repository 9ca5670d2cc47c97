/*
 * Checks how a plant snapshot chooses between measured values and values computed from the running
 * flag and switches, for speeds, bus liveness and phase voltages. It also covers immutability,
 * switch knowledge, the tag vocabulary and comparison by value. The cases build snapshots through
 * a fixture that starts from a running unit with closed switches and replaces the fields a case
 * names. Several tables include NaN, because a measured NaN must be kept and not replaced by a
 * computed value.
 */
import { describe, expect, it } from 'vitest';
import { samePlantSnapshot, SWITCH_IDS, TAG_NAMES } from './plant';
import { plantSnapshot as snapshot } from '../../test/support/plant_fixture';

/**
 * Spread first in a case, so that one switch can be opened while the other three stay closed.
 */
const allClosed = { QF1: true, QS1: true, QF2: true, QS2: true };


describe('PlantSnapshot speeds', () => {
  // With the turbine measured at 100 rpm, a running unit derives 100 × 5 = 500 for the generator,
  // but a stopped one gives 0. The row with 3 and 7 shows that two measurements are not reconciled
  // through the ratio.
  it.each([
    { name: 'stopped, no measurements', fields: { running: false }, turbine: 0, generator: 0 },
    { name: 'running, no measurements', fields: { running: true }, turbine: 480, generator: 2400 },
    { name: 'turbine measured only', fields: { running: true, measuredTurbineRpm: 100 }, turbine: 100, generator: 500 },
    { name: 'turbine measured, stopped', fields: { running: false, measuredTurbineRpm: 100 }, turbine: 100, generator: 0 },
    { name: 'both measured', fields: { running: false, measuredTurbineRpm: 3, measuredGeneratorRpm: 7 }, turbine: 3, generator: 7 },
    { name: 'NaN stays NaN', fields: { running: true, measuredTurbineRpm: NaN, measuredGeneratorRpm: NaN }, turbine: NaN, generator: NaN },
  ])('$name', ({ fields, turbine, generator }) => {
    const s = snapshot(fields);
    // `toEqual` treats NaN as equal to NaN, which the last row depends on.
    expect(s.turbineRpm).toEqual(turbine);
    expect(s.generatorRpm).toEqual(generator);
  });
});

describe('PlantSnapshot bus liveness and phase voltages', () => {
  // One finite positive phase is enough for a measured bus to be live, whatever QF1 says. The last
  // two rows have no measurements, so the running flag and the switches decide.
  it.each([
    { name: 'measured low [NaN, 0, 231] with QF1 open', fields: { lowVoltages: [NaN, 0, 231] as const, switches: { ...allClosed, QF1: false } }, low: true },
    { name: 'measured low all NaN', fields: { lowVoltages: [NaN, NaN, NaN] as const }, low: false },
    { name: 'measured low Infinity is not live', fields: { lowVoltages: [Infinity, 0, -5] as const }, low: false },
    { name: 'computed, stopped', fields: { running: false }, low: false },
    { name: 'computed, QS1 open', fields: { switches: { ...allClosed, QS1: false } }, low: false },
  ])('$name', ({ fields, low }) => {
    expect(snapshot(fields).lowBusLive).toBe(low);
  });

  it('computed high bus needs the low bus and QF2, QS2; measured high bus ignores switches', () => {
    const qf2Open = snapshot({ switches: { ...allClosed, QF2: false } });
    expect(qf2Open.lowBusLive).toBe(true);
    expect(qf2Open.highBusLive).toBe(false);
    expect(qf2Open.phaseVoltages(true)).toEqual([0, 0, 0]);
    // Stopped, the computed low bus is dead, yet the single measured 10 makes the high bus live.
    expect(snapshot({ running: false, highVoltages: [0, 10, NaN] }).highBusLive).toBe(true);
  });

  it('computes the ripple at model time 0 and returns measured lists as they are', () => {
    // At model time 0 the sine's argument is 2 × the phase index. The first phase thus has no
    // ripple and equals 400 / √3 exactly, while the others use sin 2 and sin 4.
    const [a, b, c] = snapshot().phaseVoltages(false);
    expect(a).toBe(400 / Math.sqrt(3));
    expect(b).toBeCloseTo((400 / Math.sqrt(3)) * (1 + 0.003 * Math.sin(2)), 12);
    expect(c).toBeCloseTo((400 / Math.sqrt(3)) * (1 + 0.003 * Math.sin(4)), 12);
    expect(snapshot().phaseVoltages(true)[0]).toBeCloseTo(5773.5027, 3);
    expect(snapshot({ lowVoltages: [1, NaN, 3] }).phaseVoltages(false)).toEqual([1, NaN, 3]);
  });
});

describe('PlantSnapshot values', () => {
  it('is immutable and does not share the lists it was built from', () => {
    const temperatures = [1, 2, 3, 4, 5, 6, 7, 8];
    const s = snapshot({ temperatures });
    // Changes the caller's array after construction. The snapshot must still hold its own copy.
    temperatures[0] = 99;
    expect(s.temperatures[0]).toBe(1);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. The casts merely get past the readonly types.
    expect(() => ((s.temperatures as number[])[0] = 5)).toThrow(TypeError);
    expect(() => ((s as { running: boolean }).running = false)).toThrow(TypeError);
  });

  it('knows every switch unless a known set is given', () => {
    expect(SWITCH_IDS.every((id) => snapshot().switchKnown(id))).toBe(true);
    const partial = snapshot({ knownSwitches: new Set(['QF1'] as const) });
    expect(SWITCH_IDS.filter((id) => partial.switchKnown(id))).toEqual(['QF1']);
  });

  it('has the 30 tags of the vocabulary, unique', () => {
    expect(TAG_NAMES).toHaveLength(30);
    expect(new Set(TAG_NAMES).size).toBe(30);
    // The switch ids occupy the last four places, 26 to 29, so reordering `TAGS` breaks this
    // check.
    expect(TAG_NAMES.slice(26)).toEqual([...SWITCH_IDS]);
  });
});

describe('samePlantSnapshot', () => {
  const base = {
    measuredTurbineRpm: NaN,
    lowVoltages: [230, NaN, 231] as const,
    knownSwitches: new Set(['QF1', 'QS2'] as const),
  };
  // The row's fields are laid over `base`, so an explicit `undefined` removes the voltages.
  // Replacing NaN by 0 must count as a difference: a missing reading is not a zero.
  it.each([
    { name: 'an equal copy, NaN included', fields: {}, same: true },
    { name: 'one temperature', fields: { temperatures: [43.2, 44.1, 46.5, 45.8, 51.2, 50.6, 42.8, 43.8] }, same: false },
    { name: 'one voltage', fields: { lowVoltages: [230, 0, 231] as const }, same: false },
    { name: 'no voltages', fields: { lowVoltages: undefined }, same: false },
    { name: 'a measured speed', fields: { measuredTurbineRpm: 480 }, same: false },
    { name: 'the running flag', fields: { running: false }, same: false },
    { name: 'one switch', fields: { switches: { QF1: true, QS1: true, QF2: false, QS2: true } }, same: false },
    { name: 'the known switches', fields: { knownSwitches: new Set(['QF1', 'QS1'] as const) }, same: false },
    { name: 'the model time', fields: { modelSeconds: 1 }, same: false },
    { name: 'a channel flow', fields: { channel2Flow: 0.1 }, same: false },
  ])('$name: $same', ({ fields, same }) => {
    // Two separate objects are built even for the equal row, so the identity shortcut cannot
    // supply the answer.
    expect(samePlantSnapshot(snapshot(base), snapshot({ ...base, ...fields }))).toBe(same);
  });
});
