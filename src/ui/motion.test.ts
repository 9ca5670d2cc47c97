import { describe, expect, it } from 'vitest';
import { MOTION_PERIOD_MS, MotionAnimation, sleepBeforeSlowTick, slowTick } from './motion';
import { SteppedFrames } from '../../test/support/stepped_frames';

describe('MotionAnimation', () => {
  it('runs from 0 to 1 over three seconds and repeats, measured from its first frame', () => {
    const frames = new SteppedFrames();
    const motion = new MotionAnimation(frames);
    motion.addListener(() => undefined);
    const seen: number[] = [];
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
    expect(frames.waiting).toBe(1);
    frames.frame(1000);
    motion.removeListener(first);
    frames.frame(1750);
    expect(motion.value).toBe(0.25);
    motion.removeListener(second);
    expect(frames.waiting).toBe(0);
    frames.frame(2000);
    expect(motion.value).toBe(0.25);
    motion.addListener(first);
    expect(frames.waiting).toBe(1);
    frames.frame(2500);
    expect(motion.value).toBe(0.5);
  });

  it('stops asking when its last listener leaves during a frame', () => {
    const frames = new SteppedFrames();
    const motion = new MotionAnimation(frames);
    let ticks = 0;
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
      const phase = (((frame * 1000) / framesPerSecond) % MOTION_PERIOD_MS) / MOTION_PERIOD_MS;
      const tick = slowTick(phase);
      if (tick !== last) changes += 1;
      mostInOneFrame = Math.max(mostInOneFrame, Math.round((tick - last) * 90));
      last = tick;
    }
    return { changes, mostInOneFrame };
  }

  it.each([
    { framesPerSecond: 60, changes: 30, mostInOneFrame: 1 },
    { framesPerSecond: 120, changes: 30, mostInOneFrame: 1 },
    { framesPerSecond: 144, changes: 30, mostInOneFrame: 1 },
    { framesPerSecond: 30, changes: 30, mostInOneFrame: 1 },
  ])('at $framesPerSecond frames a second it ticks $changes times, one tick at a time', ({ framesPerSecond, changes, mostInOneFrame }) => {
    expect(ticksAt(framesPerSecond)).toEqual({ changes, mostInOneFrame });
  });
});

describe('sleepBeforeSlowTick', () => {
  const FRAME_MS = 1000 / 60;
  const TICK_MS = 1000 / 30;
  /** The phase of a frame `msAfter` a slow tick began; ticks begin a quarter tick before whole multiples of 1/90. */
  const after = (msAfter: number) => (0.75 * TICK_MS + msAfter) / MOTION_PERIOD_MS + 10 / 90;

  it.each([
    { name: 'half a frame after a tick', msAfter: FRAME_MS / 2, late: 0 },
    { name: 'just after a tick', msAfter: 0.5, late: 0 },
    { name: 'almost a frame after a tick', msAfter: 16, late: 0 },
    { name: 'a frame after a tick, painted 6 ms late', msAfter: FRAME_MS + 0.5, late: 6 },
    { name: 'half a frame after a tick, painted 4 ms late', msAfter: FRAME_MS / 2, late: 4 },
  ])('$name: wakes just after the last frame before the next tick began, or at once', ({ msAfter, late }) => {
    const frameTime = 5000;
    const nextTick = frameTime - msAfter + TICK_MS;
    const sleep = sleepBeforeSlowTick(after(msAfter), frameTime, frameTime + late);
    const framesBefore = Math.floor((nextTick - frameTime) / FRAME_MS);
    if (framesBefore === 0) {
      expect(sleep).toBe(0);
      return;
    }
    const wake = frameTime + late + sleep;
    const firstFrameAfter = frameTime + (framesBefore + 1) * FRAME_MS;
    expect(firstFrameAfter).toBeGreaterThanOrEqual(nextTick);
    expect(firstFrameAfter - FRAME_MS).toBeLessThan(nextTick);
    // Just after the last frame before the tick began: the first frame past it then shows the tick.
    const lastFrameBefore = firstFrameAfter - FRAME_MS;
    expect(wake).toBeGreaterThan(lastFrameBefore);
    expect(wake).toBeLessThan(lastFrameBefore + FRAME_MS / 4);
  });

  it('sleeps not at all when the frame was painted too late to sleep', () => {
    expect(sleepBeforeSlowTick(after(1), 5000, 5040)).toBe(0);
  });
});
