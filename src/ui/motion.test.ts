/*
 * Checks the motion clock and its slow ticks against times given by hand, in milliseconds, so no
 * result depends on real time. A MotionAnimation gets SteppedFrames in place of the browser's
 * frames; each test adds a listener first, since without one no frame is requested, and then steps
 * frames and reads the value. The slow tick functions are pure and are checked with phases
 * computed from such times. With a period of 3000 ms and 30 ticks a second, a period holds 90
 * ticks, the number that recurs in the calculations.
 */
import { describe, expect, it } from 'vitest';
import { MOTION_PERIOD_MS, MotionAnimation, slowTick, untilSlowTick } from './motion';
import { SteppedFrames } from '../../test/support/stepped_frames';

describe('MotionAnimation', () => {
  it('runs from 0 to 1 over three seconds and repeats, measured from its first frame', () => {
    const frames = new SteppedFrames();
    const motion = new MotionAnimation(frames);
    motion.addListener(() => undefined);
    const seen: number[] = [];
    // The first frame, at 500, is the zero of the clock: 1250 gives 750 / 3000 = 0.25, 3499 is the
    // last millisecond of the period, and 3500 wraps to 0. 9500 lies exactly three periods after
    // the start.
    for (const time of [500, 1250, 2000, 3499, 3500, 4250, 9500]) {
      frames.frame(time);
      seen.push(motion.value);
    }
    expect(seen.map((v) => +v.toFixed(4))).toEqual([0, 0.25, 0.5, 0.9997, 0, 0.25, 0]);
  });

  it('notifies its listeners once per frame until removed', () => {
    const frames = new SteppedFrames();
    const motion = new MotionAnimation(frames);
    let ticks = 0;
    const listener = () => ticks++;
    motion.addListener(listener);
    frames.frame(0);
    frames.frame(16);
    motion.removeListener(listener);
    frames.frame(32);
    expect(ticks).toBe(2);
  });

  it('asks for frames only while someone listens, and goes on by the clock when they come back', () => {
    const frames = new SteppedFrames();
    const motion = new MotionAnimation(frames);
    expect(frames.waiting).toBe(0);
    const first = () => undefined;
    const second = () => undefined;
    motion.addListener(first);
    motion.addListener(second);
    // Two listeners share one frame request.
    expect(frames.waiting).toBe(1);
    frames.frame(1000);
    motion.removeListener(first);
    frames.frame(1750);
    expect(motion.value).toBe(0.25);
    motion.removeListener(second);
    expect(frames.waiting).toBe(0);
    // With no listener left this frame must not move the value, which stays at the 0.25 of time
    // 1750.
    frames.frame(2000);
    expect(motion.value).toBe(0.25);
    motion.addListener(first);
    expect(frames.waiting).toBe(1);
    frames.frame(2500);
    // 2500 − 1000 = 1500 ms, half a period: the start time survives the pause. A clock restarted
    // by the returning listener would give 0 here.
    expect(motion.value).toBe(0.5);
  });

  it('stops asking when its last listener leaves during a frame', () => {
    const frames = new SteppedFrames();
    const motion = new MotionAnimation(frames);
    let ticks = 0;
    // Removes itself while `tick` is notifying, when the handle is already cleared and there is
    // nothing to cancel; what prevents the next request is the check of the followers after the
    // notification.
    const once = () => {
      ticks++;
      motion.removeListener(once);
    };
    motion.addListener(once);
    frames.frame(0);
    expect(frames.waiting).toBe(0);
    frames.frame(16);
    expect(ticks).toBe(1);
  });

  it('stops asking for frames and stays quiet once disposed', () => {
    const frames = new SteppedFrames();
    const motion = new MotionAnimation(frames);
    let ticks = 0;
    motion.addListener(() => ticks++);
    frames.frame(0);
    motion.dispose();
    expect(frames.waiting).toBe(0);
    // A listener added after `dispose` is ignored, so it neither requests a frame nor counts; the
    // single tick comes from the frame at 0.
    motion.addListener(() => ticks++);
    expect(frames.waiting).toBe(0);
    frames.frame(100);
    expect(ticks).toBe(1);
  });
});

describe('slowTick', () => {
  /** How many times the slow tick changes over one second of frames at the display's rate, and the most ticks it moves in one frame. */
  function ticksAt(framesPerSecond: number): { changes: number; mostInOneFrame: number } {
    let changes = 0;
    let mostInOneFrame = 0;
    let last = slowTick(0);
    for (let frame = 1; frame <= framesPerSecond; frame++) {
      // The phase of this frame, counted from a clock started at 0. At 60 frames a second, frame 2
      // gives 1/90 and is the first to show tick 1.
      const phase = (((frame * 1000) / framesPerSecond) % MOTION_PERIOD_MS) / MOTION_PERIOD_MS;
      const tick = slowTick(phase);
      if (tick !== last) changes += 1;
      // Ticks are fractions of the period, so the difference is multiplied by 90 and rounded to
      // get a whole count free of floating-point error.
      mostInOneFrame = Math.max(mostInOneFrame, Math.round((tick - last) * 90));
      last = tick;
    }
    return { changes, mostInOneFrame };
  }

  // At 30 frames a second each frame falls on a whole multiple of 1/90; without the quarter tick
  // offset, a rounding error could leave one frame without a tick and give the next one two.
  it.each([
    { framesPerSecond: 60, changes: 30, mostInOneFrame: 1 },
    { framesPerSecond: 120, changes: 30, mostInOneFrame: 1 },
    { framesPerSecond: 144, changes: 30, mostInOneFrame: 1 },
    { framesPerSecond: 30, changes: 30, mostInOneFrame: 1 },
  ])('at $framesPerSecond frames a second it ticks $changes times, one tick at a time', ({ framesPerSecond, changes, mostInOneFrame }) => {
    expect(ticksAt(framesPerSecond)).toEqual({ changes, mostInOneFrame });
  });
});

describe('untilSlowTick', () => {
  const TICK_MS = 1000 / 30;
  /** The moment, from the clock's start, `msAfter` slow tick `tick` began; ticks begin a quarter tick before whole multiples of 1/90. */
  const after = (tick: number, msAfter: number) => (tick - 0.25) * TICK_MS + msAfter;
  // Keeps the sign of a negative time: the start of tick 0 lies about 8.3 ms before the clock's
  // zero and gives a slightly negative phase.
  const phaseAt = (ms: number) => (ms % MOTION_PERIOD_MS) / MOTION_PERIOD_MS;

  it.each([
    { name: 'just after a tick', tick: 10, msAfter: 0.5 },
    { name: 'half a tick after a tick', tick: 10, msAfter: TICK_MS / 2 },
    { name: 'just before the next tick', tick: 10, msAfter: TICK_MS - 0.2 },
    { name: 'a tick before the end of the period', tick: 89, msAfter: 3 },
    { name: 'the last tick of the period', tick: 90, msAfter: 3 },
    { name: 'the first tick of a period', tick: 0, msAfter: 0 },
  ])('$name: whole milliseconds, waking 1 to 2 ms past the next tick', ({ tick, msAfter }) => {
    const now = after(tick, msAfter);
    // For tick 10 and 0.5 ms, now is 325.5 and tick 11 begins at 358.33: the 32.83 ms left round
    // up to 33, plus 1 makes 34, and the wake at 359.5 is 1.17 ms past the tick.
    const sleep = untilSlowTick(phaseAt(now));
    expect(Number.isInteger(sleep)).toBe(true);
    const wake = now + sleep;
    expect(wake - after(tick + 1, 0)).toBeGreaterThanOrEqual(1);
    expect(wake - after(tick + 1, 0)).toBeLessThanOrEqual(2);
    // The phase read on waking shows the next tick, round the period's end too.
    expect(Math.round(slowTick(phaseAt(wake)) * 90) % 90).toBe((tick + 1) % 90);
  });
});

describe('MotionAnimation.valueAt', () => {
  type Step = { frame: number } | { read: number };
  // In the last case 1250 − 2000 = −750 ms, which must wrap to 2250 / 3000 = 0.75 instead of
  // giving a negative value.
  it.each<{ name: string; steps: Step[]; values: number[] }>([
    { name: 'a moment read before any frame starts the clock', steps: [{ read: 1000 }, { read: 1750 }, { frame: 2500 }, { read: 4000 }], values: [0, 0.25, 0.5, 0] },
    { name: 'a frame starts it, and moments between frames follow it', steps: [{ frame: 1000 }, { read: 1010 }, { read: 2500 }, { frame: 2500 }], values: [0, 1 / 300, 0.5, 0.5] },
    { name: 'a moment before the start lies in the period before', steps: [{ frame: 2000 }, { read: 1250 }], values: [0, 0.75] },
  ])('$name', ({ steps, values }) => {
    const frames = new SteppedFrames();
    const motion = new MotionAnimation(frames);
    motion.addListener(() => undefined);
    const seen = steps.map((step) => {
      if ('read' in step) return motion.valueAt(step.read);
      frames.frame(step.frame);
      return motion.value;
    });
    // Both sides are rounded alike, since values such as 1/300 have no exact binary form.
    expect(seen.map((v) => +v.toFixed(9))).toEqual(values.map((v) => +v.toFixed(9)));
  });
});
