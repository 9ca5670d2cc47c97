/*
 * Runs the simulated unit second by second and checks its readings at chosen moments. The first
 * group records two whole start/stop cycles once, passing each state through the frame text and
 * its parser, and the tests then only read that shared recording. The second group plays the
 * heating scenario on fresh simulators and feeds the tags to the default alarm rules, collecting
 * the raises and clears.
 */
import { describe, expect, it } from 'vitest';
import { defaultAlarmRules, type AlarmState, type DemoScenario } from '../src/contract/alarms';
import { HEATING_CYCLE_S } from '../src/model/heating_scenario';
import { evaluateAlarm, initialAlarmState, type AlarmTransition } from '../src/services/alarm_machine';
import { LinuxDemoFrame } from '../src/model/linux_demo';
import type { Tag } from '../src/model/plant';
import { frameText } from './demo_publisher';
import { RUN_PERIOD_S, STOP_PERIOD_S, UnitSimulator } from './unit_simulator';

const NOW_MS = Date.UTC(2026, 11, 19, 22, 0, 0);

/** Two whole start/stop cycles, one state per second, each taken through the frame rules. */
function twoCycles(): Array<Record<Tag, number>> {
  // Offset 0 instead of the default 60 keeps the recording in step with the schedule: the first
  // stop falls exactly at second 300 and the next start at second 390.
  const simulator = new UnitSimulator(0);
  const states: Array<Record<Tag, number>> = [];
  for (let second = 1; second <= 2 * (RUN_PERIOD_S + STOP_PERIOD_S); second += 1) {
    simulator.step(1);
    const tags = simulator.tags();
    const text = frameText({
      station: 'st1',
      sequence: second,
      streamId: 'sim',
      hostname: 'linux',
      intervalS: 1,
      sentAtMs: NOW_MS,
      tags,
    });
    // The parsed result is dropped; the call matters only for failing on a frame that breaks a
    // rule. It runs while the tests are being collected, since the describe body calls this
    // function.
    LinuxDemoFrame.parse(text, 'demo/st1/snapshot', new Date(NOW_MS));
    states.push(tags);
  }
  return states;
}

describe('UnitSimulator', () => {
  const states = twoCycles();
  // Seconds count from 1 because a state is recorded after its step, so at(1) is states[0].
  const at = (second: number) => states[second - 1]!;
  const stopAt = RUN_PERIOD_S;

  it('produces only frames that pass every rule through two start/stop cycles', () => {
    expect(states).toHaveLength(2 * (RUN_PERIOD_S + STOP_PERIOD_S));
  });

  it('stops: breakers open first, then disconnectors, speed runs down, then it stands still', () => {
    expect(at(stopAt - 1)).toMatchObject({ running: 1, QF1: 1, QS1: 1, QF2: 1, QS2: 1 });
    // The step at second 300 flips the schedule and already opens the breakers. At 301 the stop is
    // 1 s old, short of the 2 s the disconnectors wait, so QS1 and QS2 are still closed.
    expect(at(stopAt + 1)).toMatchObject({ QF1: 0, QF2: 0, QS1: 1, QS2: 1, low_a: 0, high_a: 0 });
    expect(at(stopAt + 3)).toMatchObject({ QS1: 0, QS2: 0 });
    expect(at(stopAt + 3).turbine_rpm).toBeGreaterThan(100);
    expect(at(stopAt + STOP_PERIOD_S - 1)).toMatchObject({ running: 0, turbine_rpm: 0, flow_m3_s: 0 });
  });

  it('starts again: gates open and speed rises before the devices close in order', () => {
    const start = RUN_PERIOD_S + STOP_PERIOD_S;
    expect(at(start + 5)).toMatchObject({ running: 1, QS1: 0, QF1: 0 });
    expect(at(start + 5).channel1_open_pct).toBeGreaterThan(0);
    // 25 s into the run lies between the closing delays of QS1 (24 s) and QF1 (26 s). By 31 s the
    // last one, QF2 at 30 s, has closed too.
    expect(at(start + 25)).toMatchObject({ QS1: 1, QF1: 0 });
    expect(at(start + 31)).toMatchObject({ QS1: 1, QF1: 1, QS2: 1, QF2: 1 });
    expect(at(start + 31).turbine_rpm).toBeGreaterThan(470);
    // The nominal value is 10000 / √3, about 5773.5, and the ripple takes off at most 0.3 %, so a
    // live bus stays above 5756.
    expect(at(start + 31).high_a).toBeGreaterThan(5700);
  });

  it('warms the bearings and the stator while running and lets them cool while standing', () => {
    const start = RUN_PERIOD_S + STOP_PERIOD_S;
    expect(at(start).t5).toBeLessThan(at(stopAt).t5 - 5);
    expect(at(start).stator_temp).toBeLessThan(at(stopAt).stator_temp - 10);
    expect(at(start + RUN_PERIOD_S - 1).stator_temp).toBeGreaterThan(at(start).stator_temp + 10);
  });

  it('advances the animation phase at 0.2 cycles per second at rated speed and not at all at standstill', () => {
    expect(at(101).phase - at(100).phase).toBeCloseTo(0.2, 3);
    // Exact equality holds because a stopping unit below 3 rpm is set to 0 rpm; a speed that only
    // decayed would keep adding tiny amounts to the phase.
    expect(at(stopAt + STOP_PERIOD_S - 1).phase).toBe(at(stopAt + STOP_PERIOD_S - 2).phase);
  });
});

describe('the bearing heating scenario', () => {
  /** The default rules run over one cycle of the scenario, a frame a second: each raise and clear by rule and second. */
  function alarmsOverOneCycle(scenario: DemoScenario): string[] {
    const simulator = new UnitSimulator();
    simulator.play(scenario);
    const rules = defaultAlarmRules();
    const states = new Map<string, AlarmState>(rules.map((rule) => [rule.id, initialAlarmState()]));
    const seen: string[] = [];
    for (let second = 1; second <= HEATING_CYCLE_S + 10; second += 1) {
      simulator.step(1);
      const tags = simulator.tags();
      for (const rule of rules) {
        // Each rule carries its own state from one second to the next; without storing the
        // returned state, each evaluation would start from the initial one.
        const step = evaluateAlarm(rule, states.get(rule.id)!, { value: tags[rule.tag as Tag], atMs: second * 1000 }, second * 1000, 5_000);
        states.set(rule.id, step.state);
        const told: AlarmTransition[] = ['raised', 'cleared'];
        seen.push(...step.transitions.filter((transition) => told.includes(transition)).map((transition) => `${rule.id} ${transition}`));
      }
    }
    return seen;
  }

  it('heats T5 past both default limits and cools it back below them within one cycle, and nothing else', () => {
    // The comparison fixes order and number: the lower limit raises first and clears last, and a
    // transition of another rule would add an entry and fail the test.
    expect(alarmsOverOneCycle('bearing_heating')).toEqual(['t5_hi raised', 't5_hihi raised', 't5_hihi cleared', 't5_hi cleared']);
  });

  it('raises nothing without the scenario', () => {
    expect(alarmsOverOneCycle('none')).toEqual([]);
  });

  it('keeps every frame within the frame rules while T5 is hot', () => {
    const simulator = new UnitSimulator();
    simulator.play('bearing_heating');
    // The scenario starts at model time 0, so one step lands 50 s into the heating. The unit is
    // still in its run period (60 + 50 < 300) with T5 near 51.2, so a reading above 85 needs about
    // 34 degrees of heating.
    simulator.step(50);
    const text = frameText({ station: 'st1', sequence: 1, streamId: 'sim', hostname: 'linux', intervalS: 1, sentAtMs: NOW_MS, tags: simulator.tags() });
    expect(LinuxDemoFrame.parse(text, 'demo/st1/snapshot', new Date(NOW_MS)).tags.t5).toBeGreaterThan(85);
  });
});
