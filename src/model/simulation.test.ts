import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '../platform/common/timers';
import { ArgumentError } from '../base/errors';
import { HEATED_BEARING_INDEX, HEATING_PEAK_RISE, HEATING_SECONDS, heatingRise } from './heating_scenario';
import { AMBIENT_TEMP, RUNNING_TARGETS, SimulationSource } from './simulation';

describe('SimulationSource', () => {
  let source: SimulationSource;
  beforeEach(() => {
    vi.useFakeTimers();
    source = new SimulationSource(globalTimers);
  });
  afterEach(() => {
    source.dispose();
    vi.useRealTimers();
  });

  it('starts running with all switches closed and the initial temperatures', () => {
    const s = source.snapshot;
    expect(s.running).toBe(true);
    expect(s.switches).toEqual({ QF1: true, QS1: true, QF2: true, QS2: true });
    expect(s.temperatures).toEqual(RUNNING_TARGETS);
    expect(s.modelSeconds).toBe(0);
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
    const target = AMBIENT_TEMP + 0.4 * Math.sin(1 / 24 + 2);
    expect(source.snapshot.temperatures[2]).toBeCloseTo(46.5 + (target - 46.5) * 0.015, 12);
    expect(source.snapshot.modelSeconds).toBe(1);
  });

  it('cools towards ambient when stopped and returns to the running targets after a start', () => {
    source.toggleRunning();
    for (let i = 0; i < 1000; i++) source.advance();
    for (const t of source.snapshot.temperatures) expect(Math.abs(t - AMBIENT_TEMP)).toBeLessThan(0.45);
    source.toggleRunning();
    for (let i = 0; i < 1000; i++) source.advance();
    source.snapshot.temperatures.forEach((t, i) => expect(Math.abs(t - RUNNING_TARGETS[i]!)).toBeLessThan(0.45));
  });

  it('ticks once a second while active, once however often it is activated, and resumes where it stopped', () => {
    const listener = vi.fn();
    source.addListener(listener);
    source.setActive(true);
    source.setActive(true);
    vi.advanceTimersByTime(3000);
    expect(source.snapshot.modelSeconds).toBe(3);
    source.setActive(false);
    vi.advanceTimersByTime(5000);
    expect(source.snapshot.modelSeconds).toBe(3);
    source.setActive(true);
    vi.advanceTimersByTime(1000);
    expect(source.snapshot.modelSeconds).toBe(4);
    expect(listener).toHaveBeenCalledTimes(4);
  });

  it('toggles a switch and refuses an unknown id without a change or a notification', () => {
    const listener = vi.fn();
    source.addListener(listener);
    source.toggleSwitch('QS2');
    expect(source.snapshot.switches.QS2).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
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

  it('heats one bearing to its peak and back over the scenario, and leaves the others on their course', () => {
    const plain = new SimulationSource(globalTimers);
    source.toggleHeating();
    expect(source.heating).toBe(true);
    let peak = 0;
    for (let second = 1; second <= HEATING_SECONDS; second++) {
      source.advance();
      plain.advance();
      const heated = source.snapshot.temperatures;
      const normal = plain.snapshot.temperatures;
      peak = Math.max(peak, heated[HEATED_BEARING_INDEX]! - normal[HEATED_BEARING_INDEX]!);
      heated.forEach((t, i) => {
        if (i !== HEATED_BEARING_INDEX) expect(t).toBe(normal[i]);
      });
    }
    expect(peak).toBeCloseTo(HEATING_PEAK_RISE, 9);
    expect(source.heating).toBe(false);
    expect(source.snapshot.temperatures).toEqual(plain.snapshot.temperatures);
    plain.dispose();
  });

  it('ends the heating scenario at once when it is toggled while it runs', () => {
    source.toggleHeating();
    for (let i = 0; i < 20; i++) source.advance();
    source.toggleHeating();
    expect(source.heating).toBe(false);
    expect(source.snapshot.temperatures[HEATED_BEARING_INDEX]).toBeLessThan(RUNNING_TARGETS[HEATED_BEARING_INDEX]! + 1);
  });

  it.each([
    [-1, 0],
    [0, 0],
    [15, HEATING_PEAK_RISE / 2],
    [30, HEATING_PEAK_RISE],
    [44, HEATING_PEAK_RISE],
    [60, HEATING_PEAK_RISE / 2],
    [HEATING_SECONDS, 0],
  ])('stands %d s after the start of the heating %d degrees above the course', (seconds, rise) => {
    expect(heatingRise(seconds)).toBeCloseTo(rise, 9);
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
    source.dispose();
    vi.advanceTimersByTime(5000);
    expect(listener).not.toHaveBeenCalled();
  });
});
