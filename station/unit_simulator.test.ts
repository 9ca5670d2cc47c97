import { describe, expect, it } from 'vitest';
import { LinuxDemoFrame } from '../src/model/linux_demo';
import type { Tag } from '../src/model/plant';
import { frameText } from './demo_publisher';
import { RUN_PERIOD_S, STOP_PERIOD_S, UnitSimulator } from './unit_simulator';

const NOW_MS = Date.UTC(2026, 11, 19, 22, 0, 0);

/** Two whole start/stop cycles, one state per second, each taken through the frame rules. */
function twoCycles(): Array<Record<Tag, number>> {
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
    LinuxDemoFrame.parse(text, 'demo/st1/snapshot', new Date(NOW_MS));
    states.push(tags);
  }
  return states;
}

describe('UnitSimulator', () => {
  const states = twoCycles();
  const at = (second: number) => states[second - 1]!;
  const stopAt = RUN_PERIOD_S;

  it('produces only frames that pass every rule through two start/stop cycles', () => {
    expect(states).toHaveLength(2 * (RUN_PERIOD_S + STOP_PERIOD_S));
  });

  it('stops: breakers open first, then disconnectors, speed runs down, then it stands still', () => {
    expect(at(stopAt - 1)).toMatchObject({ running: 1, QF1: 1, QS1: 1, QF2: 1, QS2: 1 });
    expect(at(stopAt + 1)).toMatchObject({ QF1: 0, QF2: 0, QS1: 1, QS2: 1, low_a: 0, high_a: 0 });
    expect(at(stopAt + 3)).toMatchObject({ QS1: 0, QS2: 0 });
    expect(at(stopAt + 3).turbine_rpm).toBeGreaterThan(100);
    expect(at(stopAt + STOP_PERIOD_S - 1)).toMatchObject({ running: 0, turbine_rpm: 0, flow_m3_s: 0 });
  });

  it('starts again: gates open and speed rises before the devices close in order', () => {
    const start = RUN_PERIOD_S + STOP_PERIOD_S;
    expect(at(start + 5)).toMatchObject({ running: 1, QS1: 0, QF1: 0 });
    expect(at(start + 5).channel1_open_pct).toBeGreaterThan(0);
    expect(at(start + 25)).toMatchObject({ QS1: 1, QF1: 0 });
    expect(at(start + 31)).toMatchObject({ QS1: 1, QF1: 1, QS2: 1, QF2: 1 });
    expect(at(start + 31).turbine_rpm).toBeGreaterThan(470);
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
    expect(at(stopAt + STOP_PERIOD_S - 1).phase).toBe(at(stopAt + STOP_PERIOD_S - 2).phase);
  });
});
