/*
 * Exercises the local simulation source under a fake clock: its starting state, the drift of the
 * bearing temperatures, the one-second tick, switch operations, the heating scenario and disposal.
 * Some cases step the model by hand with `advance`, which needs no clock, while others activate
 * the source and let fake time drive it. Snapshots are read afresh after a step, because one
 * already handed out must not change. The heating cases run a second, unheated source in step with
 * the first and compare the two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '../platform/common/timers';
import { ArgumentError } from '../base/errors';
import { HEATED_BEARING_INDEX, HEATING_CYCLE_S, HEATING_PEAK_C } from './heating_scenario';
import { AMBIENT_TEMP, RUNNING_TARGETS, SimulationSource } from './simulation';

describe('SimulationSource', () => {
  let source: SimulationSource;
  beforeEach(() => {
    // The fake clock is installed before the source exists, so nothing the source schedules can
    // reach the real timers.
    vi.useFakeTimers();
    source = new SimulationSource(globalTimers);
  });
  afterEach(() => {
    // Disposal comes before the real timers return, so a source left active ends on the clock that
    // it was ticking on.
    source.dispose();
    vi.useRealTimers();
  });

  it('starts running with all switches closed and the initial temperatures', () => {
    const s = source.snapshot;
    expect(s.running).toBe(true);
    expect(s.switches).toEqual({ QF1: true, QS1: true, QF2: true, QS2: true });
    expect(s.temperatures).toEqual(RUNNING_TARGETS);
    expect(s.modelSeconds).toBe(0);
    // Without measurements the snapshot computes its speeds and voltages from the running flag and
    // switches.
    expect(s.measuredTurbineRpm).toBeUndefined();
    expect(s.lowVoltages).toBeUndefined();
    expect(s.knownSwitches).toBeUndefined();
    expect([s.distributorOpenPct, s.statorTemp, s.channel1OpenPct, s.channel2OpenPct, s.channel1Flow, s.channel2Flow]).toEqual([
      72, 57.4, 72, 58, 0.288, 0.232,
    ]);
  });

  it('steps one bearing by 1.5 % of the way to its wobbling target', () => {
    source.toggleRunning();
    source.advance();
    // After one step the model time is 1, and the bearing at index 2 adds its index to the phase,
    // hence 1 / 24 + 2. Stopping the unit first makes ambient the base of the target.
    const target = AMBIENT_TEMP + 0.4 * Math.sin(1 / 24 + 2);
    expect(source.snapshot.temperatures[2]).toBeCloseTo(46.5 + (target - 46.5) * 0.015, 12);
    expect(source.snapshot.modelSeconds).toBe(1);
  });

  it('cools towards ambient when stopped and returns to the running targets after a start', () => {
    source.toggleRunning();
    for (let i = 0; i < 1000; i++) source.advance();
    // Each step leaves 98.5 % of the gap, so after 1000 steps under a millionth of it remains.
    // What is left is the wobble of up to 0.4 degrees, and 0.45 allows for it with a small margin.
    for (const t of source.snapshot.temperatures) expect(Math.abs(t - AMBIENT_TEMP)).toBeLessThan(0.45);
    source.toggleRunning();
    for (let i = 0; i < 1000; i++) source.advance();
    source.snapshot.temperatures.forEach((t, i) => expect(Math.abs(t - RUNNING_TARGETS[i]!)).toBeLessThan(0.45));
  });

  it('ticks once a second while active, once however often it is activated, and resumes where it stopped', () => {
    const listener = vi.fn();
    source.addListener(listener);
    source.setActive(true);
    // A second timer started by this repeated call would bring the model time to 6 after three
    // seconds instead of 3.
    source.setActive(true);
    vi.advanceTimersByTime(3000);
    expect(source.snapshot.modelSeconds).toBe(3);
    source.setActive(false);
    vi.advanceTimersByTime(5000);
    expect(source.snapshot.modelSeconds).toBe(3);
    source.setActive(true);
    vi.advanceTimersByTime(1000);
    expect(source.snapshot.modelSeconds).toBe(4);
    // Three ticks and then one more. The calls to `setActive` add no notifications of their own.
    expect(listener).toHaveBeenCalledTimes(4);
  });

  it('toggles a switch and refuses an unknown id without a change or a notification', () => {
    const listener = vi.fn();
    source.addListener(listener);
    source.toggleSwitch('QS2');
    expect(source.snapshot.switches.QS2).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    // Returns the thrown error so that its fields can be checked as well as its class. If nothing
    // is thrown the result is undefined and the next expectation fails.
    const error = (() => {
      try {
        source.toggleSwitch('QX9');
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'id', invalidValue: 'QX9' });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(source.snapshot.switches).toEqual({ QF1: true, QS1: true, QF2: true, QS2: false });
  });

  it('heats one bearing to its peak and back in each cycle of the scenario, and leaves the others on their course', () => {
    // The unheated twin advances in lockstep, so subtracting its temperature leaves just the rise
    // caused by the scenario.
    const plain = new SimulationSource(globalTimers);
    source.toggleHeating();
    expect(source.heating).toBe(true);
    const rises: number[] = [];
    for (let second = 1; second <= 2 * HEATING_CYCLE_S; second++) {
      source.advance();
      plain.advance();
      const heated = source.snapshot.temperatures;
      const normal = plain.snapshot.temperatures;
      rises.push(heated[HEATED_BEARING_INDEX]! - normal[HEATED_BEARING_INDEX]!);
      heated.forEach((t, i) => {
        // Compared exactly, not approximately: heating must not disturb the other bearings at all.
        if (i !== HEATED_BEARING_INDEX) expect(t).toBe(normal[i]);
      });
    }
    // The rises are split into two full cycles. Both must reach the peak and end at zero, which
    // shows that the scenario repeats and does not build up heat from one cycle to the next.
    for (const cycle of [rises.slice(0, HEATING_CYCLE_S), rises.slice(HEATING_CYCLE_S)]) {
      expect(Math.max(...cycle)).toBeCloseTo(HEATING_PEAK_C, 9);
      expect(cycle.at(-1)).toBeCloseTo(0, 9);
    }
    expect(source.heating).toBe(true);
    plain.dispose();
  });

  it('ends the heating scenario at once when it is toggled while it runs', () => {
    const plain = new SimulationSource(globalTimers);
    source.toggleHeating();
    for (let i = 0; i < 50; i++) {
      source.advance();
      plain.advance();
    }
    expect(source.snapshot.temperatures[HEATED_BEARING_INDEX]).toBeGreaterThan(plain.snapshot.temperatures[HEATED_BEARING_INDEX]! + 30);
    source.toggleHeating();
    expect(source.heating).toBe(false);
    // No step is taken after the toggle, so the extra heat must vanish immediately and leave no
    // trace in the underlying temperatures.
    expect(source.snapshot.temperatures).toEqual(plain.snapshot.temperatures);
    plain.dispose();
  });

  it('never changes a snapshot already handed out', () => {
    const before = source.snapshot;
    source.toggleRunning();
    source.toggleSwitch('QF1');
    source.advance();
    expect(before.running).toBe(true);
    expect(before.switches.QF1).toBe(true);
    expect(before.temperatures).toEqual(RUNNING_TARGETS);
  });

  it('stops ticking and notifying after disposal', () => {
    const listener = vi.fn();
    source.addListener(listener);
    source.setActive(true);
    // Disposed while active and before the first second has passed, so the five seconds that
    // follow would produce calls if the tick survived.
    source.dispose();
    vi.advanceTimersByTime(5000);
    expect(listener).not.toHaveBeenCalled();
  });
});
