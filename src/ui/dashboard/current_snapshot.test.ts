/*
 * Checks how a plant snapshot is put together from a link's tag values in the MQTT tag mode and
 * the Linux stream mode, and how local preview bypasses the link. A real link that is neither
 * loaded nor connected gives the case without data; the other tests pass a plain object that looks
 * its values up in a record. One simulation source is shared by the tests, and its snapshot
 * matters just for local preview.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SWITCH_IDS, TAG_NAMES } from '../../model/plant';
import { SimulationSource } from '../../model/simulation';
import { createNodePlatform } from '../../platform/node/platform';
import { globalTimers } from '../../platform/common/timers';
import { DashboardLink } from '../../services/dashboard_link';
import { currentSnapshot } from './current_snapshot';
import type { FrameLink } from './frame_link';

/**
 * The snapshot code reads just `networkDemo` and `value`; the remaining members are fixed and
 * serve to satisfy the interface.
 */
function fakeLink(networkDemo: boolean, values: Record<string, number>): FrameLink {
  return {
    localDemo: false,
    networkDemo,
    status: 'MQTT подключён',
    demoSummary: '',
    demoFresh: true,
    demoFreshness: 'fresh',
    // A tag absent from the record reads NaN, like a value that never arrived. `??` keeps a given
    // 0, which `||` would turn into NaN.
    value: (tag) => values[tag] ?? Number.NaN,
  };
}

const source = new SimulationSource(globalTimers);
const links: DashboardLink[] = [];
// `splice(0)` empties the list as it hands the links over, so a link is not disposed again after
// the next test.
afterEach(() => links.splice(0).forEach((link) => link.dispose()));

function newLink(): DashboardLink {
  const link = new DashboardLink(createNodePlatform());
  links.push(link);
  return link;
}

describe('currentSnapshot', () => {
  it('in the MQTT tag mode without values has every measured number NaN, no known switch and all open', () => {
    const snapshot = currentSnapshot(newLink(), source, false);
    const measured = [
      snapshot.measuredTurbineRpm,
      snapshot.measuredGeneratorRpm,
      ...snapshot.lowVoltages!,
      ...snapshot.highVoltages!,
      snapshot.distributorOpenPct,
      snapshot.statorTemp,
      snapshot.channel1OpenPct,
      snapshot.channel2OpenPct,
      snapshot.channel1Flow,
      snapshot.channel2Flow,
      ...snapshot.temperatures,
    ];
    // 2 speeds + 6 voltages + distributor + stator + 4 channel values + 8 temperatures = 22. The
    // count matters because `every` also passes on a shorter or empty list.
    expect(measured).toHaveLength(22);
    expect(measured.every(Number.isNaN)).toBe(true);
    expect(snapshot.turbineRpm).toBeNaN();
    expect(snapshot.generatorRpm).toBeNaN();
    expect(snapshot.modelSeconds).toBe(0);
    // The speed is NaN here, and `NaN > 0` is false, so a missing speed counts as standing still.
    expect(snapshot.running).toBe(false);
    expect([...snapshot.knownSwitches!]).toEqual([]);
    expect(SWITCH_IDS.map((id) => snapshot.switches[id])).toEqual([false, false, false, false]);
    expect(snapshot.lowBusLive).toBe(false);
    expect(snapshot.highBusLive).toBe(false);
  });

  it('reads each tag into its own field', () => {
    // A distinct value per tag, so any swapped tag shows up.
    const values = Object.fromEntries(TAG_NAMES.map((tag, i) => [tag, 100 + i]));
    // The stream flag has to be true here, because outside the stream mode `model_seconds` is not
    // read and the field stays 0.
    const snapshot = currentSnapshot(fakeLink(true, values), source, false);
    expect(snapshot.temperatures).toEqual(['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8'].map((t) => values[t]));
    expect(snapshot.statorTemp).toBe(values.stator_temp);
    expect(snapshot.measuredTurbineRpm).toBe(values.turbine_rpm);
    expect(snapshot.measuredGeneratorRpm).toBe(values.generator_rpm);
    expect(snapshot.distributorOpenPct).toBe(values.distributor_open_pct);
    expect(snapshot.channel1OpenPct).toBe(values.channel1_open_pct);
    expect(snapshot.channel2OpenPct).toBe(values.channel2_open_pct);
    expect(snapshot.channel1Flow).toBe(values.channel1_flow_m3_s);
    expect(snapshot.channel2Flow).toBe(values.channel2_flow_m3_s);
    expect(snapshot.modelSeconds).toBe(values.model_seconds);
    expect(snapshot.lowVoltages).toEqual([values.low_a, values.low_b, values.low_c]);
    expect(snapshot.highVoltages).toEqual([values.high_a, values.high_b, values.high_c]);
  });

  // The tag mode goes by the speed alone: 12 rpm runs although `running` is 0. The stream mode
  // goes by `running` alone and needs exactly 1, so 0.5 at 480 rpm does not run. The missing tags
  // in the table read NaN and fail either test.
  it.each([
    { mode: 'tags', stream: false, values: { turbine_rpm: 12, running: 0 }, running: true },
    { mode: 'tags', stream: false, values: { turbine_rpm: 0, running: 1 }, running: false },
    { mode: 'tags', stream: false, values: { turbine_rpm: -3 }, running: false },
    { mode: 'tags', stream: false, values: { running: 1 }, running: false },
    { mode: 'stream', stream: true, values: { running: 1, turbine_rpm: 0 }, running: true },
    { mode: 'stream', stream: true, values: { running: 0, turbine_rpm: 480 }, running: false },
    { mode: 'stream', stream: true, values: { running: 0.5, turbine_rpm: 480 }, running: false },
    { mode: 'stream', stream: true, values: { turbine_rpm: 480 }, running: false },
  ] as { mode: string; stream: boolean; values: Record<string, number>; running: boolean }[])(
    'running in the $mode mode from $values is $running',
    ({ stream, values, running }) => {
      expect(currentSnapshot(fakeLink(stream, values), source, false).running).toBe(running);
    },
  );

  it('takes model seconds only from the Linux stream', () => {
    expect(currentSnapshot(fakeLink(true, { model_seconds: 77 }), source, false).modelSeconds).toBe(77);
    expect(currentSnapshot(fakeLink(false, { model_seconds: 77 }), source, false).modelSeconds).toBe(0);
  });

  it('knows a switch only from a finite value and closes it only at exactly 1', () => {
    // 0.999 is finite, so QS2 is known, yet it is not 1, so it is open. QF2 has no value and is
    // therefore both unknown and open.
    const snapshot = currentSnapshot(fakeLink(false, { QF1: 1, QS1: 0, QS2: 0.999 }), source, false);
    expect(SWITCH_IDS.filter((id) => snapshot.switchKnown(id))).toEqual(['QF1', 'QS1', 'QS2']);
    expect(snapshot.switches).toEqual({ QF1: true, QS1: false, QF2: false, QS2: false });
  });

  it('follows the received voltages, not the switches, for bus liveness', () => {
    // A single phase with voltage makes the low bus live, even with its other two phases NaN and
    // QF1 reported open.
    const snapshot = currentSnapshot(fakeLink(false, { low_c: 231, QF1: 0 }), source, false);
    expect(snapshot.lowBusLive).toBe(true);
    expect(snapshot.highBusLive).toBe(false);
  });

  it('hands out the simulation snapshot in local preview, ignoring the link', () => {
    // The link offers 5 rpm, but local preview returns the source's own snapshot before the link
    // is read. That snapshot carries no measured speeds or known switches, hence the undefined
    // fields.
    const snapshot = currentSnapshot(fakeLink(false, { turbine_rpm: 5 }), source, true);
    expect(snapshot.measuredTurbineRpm).toBeUndefined();
    expect(snapshot.knownSwitches).toBeUndefined();
    expect(snapshot.running).toBe(true);
    expect(snapshot.turbineRpm).toBe(480);
    expect(snapshot.temperatures).toEqual(source.snapshot.temperatures);
  });
});
