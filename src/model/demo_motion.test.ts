import { describe, expect, it } from 'vitest';
import { DemoMotionClock } from './demo_motion';

/** A clock that has taken one frame of stream "a" at t = 0: phase 0, running at 480 rev/min. */
function runningClock(): DemoMotionClock {
  const clock = new DemoMotionClock();
  clock.accept(true, 'a', 0, 0, 480, 0);
  return clock;
}

describe('DemoMotionClock', () => {
  it('jumps to the first frame, carried forward by its age, and runs 0.2 cycles/s at 480 rev/min', () => {
    const clock = new DemoMotionClock();
    clock.accept(true, 'a', 10, 0.3, 480, 0.5);
    expect(clock.sample(true, 10)).toBeCloseTo(0.4, 12);
    expect(clock.sample(true, 12)).toBeCloseTo(0.8, 12);
  });

  it('stands still while the unit is stopped, whatever the speed says', () => {
    const clock = new DemoMotionClock();
    clock.accept(false, 'a', 0, 0.7, 480, 2);
    expect(clock.sample(true, 0)).toBe(0.7);
    expect(clock.sample(true, 30)).toBe(0.7);
  });

  it('continues without a jump within a stream and blends the difference in at most 0.04 cycles/s', () => {
    const clock = runningClock();
    expect(clock.sample(true, 1)).toBeCloseTo(0.2, 12);
    clock.accept(true, 'a', 1, 0.5, 480, 0);
    expect(clock.correction).toBeCloseTo(0.3, 12);
    expect(clock.sample(true, 1)).toBeCloseTo(0.2, 12);
    // The exponential would have moved 0.3 × (1 − e^(−1/0.7)) ≈ 0.23 by now; the limit allows 0.04.
    expect(clock.sample(true, 2)).toBeCloseTo(0.2 + 0.2 + 0.04, 12);
    expect(clock.sample(true, 21)).toBeCloseTo(0.2 + 0.2 * 20 + 0.3, 9);
  });

  it('settles a small difference with the 0.7 s time constant where that is slower than the limit', () => {
    const clock = runningClock();
    clock.accept(true, 'a', 0, 0.01, 480, 0);
    const settled = 0.01 * (1 - Math.exp(-0.1 / 0.7));
    expect(settled).toBeLessThan(0.04 * 0.1);
    expect(clock.sample(true, 0.1)).toBeCloseTo(0.2 * 0.1 + settled, 12);
  });

  it.each([
    ['a whole number of cycles ahead', 3.25, 0.25],
    ['a whole number of cycles behind', -2.9, 0.1],
    ['exactly half a cycle (halves away from zero)', 0.5, -0.5],
  ])('reduces a frame phase %s to at most half a cycle', (_name, framePhase, correction) => {
    const clock = new DemoMotionClock();
    clock.accept(false, 'a', 0, 0, 0, 0);
    clock.accept(false, 'a', 0, framePhase, 0, 0);
    expect(clock.correction).toBeCloseTo(correction, 12);
    expect(clock.sample(true, 100)).toBeCloseTo(correction, 12);
  });

  it('jumps straight to the phase of a new stream', () => {
    const clock = runningClock();
    clock.sample(true, 1);
    clock.accept(true, 'b', 1, 0.9, 480, 0);
    expect(clock.correction).toBe(0);
    expect(clock.sample(true, 1)).toBeCloseTo(0.9, 12);
  });

  it('holds while not fresh, until the next frame, and then continues from the held phase', () => {
    const clock = runningClock();
    const last = clock.sample(true, 1);
    expect(clock.sample(false, 5)).toBe(last);
    expect(clock.sample(true, 9)).toBe(last);
    clock.accept(true, 'a', 9, last, 480, 0);
    expect(clock.held).toBe(false);
    expect(clock.sample(true, 9)).toBeCloseTo(last, 12);
    expect(clock.sample(true, 10)).toBeCloseTo(last + 0.2, 12);
  });
});
