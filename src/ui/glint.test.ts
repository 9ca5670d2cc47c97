/*
 * Checks the glint in two halves: the pure geometry that turns a cycle position into a band
 * centre, gradient stops and a gradient line, and the animation that decides when to ask for a
 * frame or a timer. The animation runs on stepped frames and hand-fired timers, so no real time
 * passes. Its tests fire due timers before they step a frame at the same moment, because a timer
 * that wakes the animation is what makes it ask for that frame.
 */
import { describe, expect, it } from 'vitest';
import { SteppedFrames } from '../../test/support/stepped_frames';
import type { Timers } from '../platform/types';
import { bandShows, GlintAnimation, glintCentre, glintLine, glintStops, GLINT_PERIOD_MS } from './glint';

describe('glint geometry', () => {
  // The centre rests at -1 until v = 0.75, then runs evenly to 2 at v = 0.99 and stays there.
  // Halfway, at 0.87, it is -1 + 3 × 0.12 / 0.24 = 0.5.
  it.each([
    { v: 0, centre: -1 },
    { v: 0.75, centre: -1 },
    { v: 0.87, centre: 0.5 },
    { v: 0.99, centre: 2 },
    { v: 0.999, centre: 2 },
  ])('puts the band at $centre for v = $v', ({ v, centre }) => {
    expect(glintCentre(v)).toBeCloseTo(centre, 12);
  });

  // The inner stops sit at c - 0.1, c and c + 0.1, each clamped to 0..1: for c = 0.05 the first
  // would be -0.05 and becomes 0.
  it.each([
    { c: -1, offsets: [0, 0, 0, 0, 1] },
    { c: 0.05, offsets: [0, 0, 0.05, 0.15, 1] },
    { c: 0.5, offsets: [0, 0.4, 0.5, 0.6, 1] },
    { c: 2, offsets: [0, 1, 1, 1, 1] },
  ])('places the five stops for c = $c, white only in the middle', ({ c, offsets }) => {
    const stops = glintStops(c);
    stops.forEach((stop, index) => expect(stop.offset).toBeCloseTo(offsets[index]!, 12));
    expect(stops.map((stop) => stop.colour)).toEqual(['#F21D29', '#F21D29', '#FFFFFF', '#F21D29', '#F21D29']);
  });

  // Both limits are exclusive: at c = -0.1 the band's far edge only touches 0, and at 1.1 its near
  // edge only touches 1.
  it.each([
    { c: -1, shows: false },
    { c: -0.1, shows: false },
    { c: -0.09, shows: true },
    { c: 0.5, shows: true },
    { c: 1.09, shows: true },
    { c: 1.1, shows: false },
    { c: 2, shows: false },
  ])('counts the band at c = $c as showing on the picture: $shows', ({ c, shows }) => {
    expect(bandShows(c)).toBe(shows);
    // Where it shows, the white stop's red edges leave a ramp inside the line; where it does not,
    // both edges sit at one end and every colour inside the line is red.
    const [, before, , after] = glintStops(c);
    expect(after!.offset > 0 && before!.offset < 1).toBe(shows);
  });

  it('runs the gradient line from (−1, −0.35) to (1, 0.35) of the picture box', () => {
    // Box coordinates -1..1 map onto the height, so y0 = (1 - 0.35) / 2 × 29 = 9.425.
    const line = glintLine(245, 29);
    expect(line.x0).toBe(0);
    expect(line.y0).toBeCloseTo(9.425, 12);
    expect(line.x1).toBe(245);
    expect(line.y1).toBeCloseTo(19.575, 12);
  });
});

/** Timers the test fires by hand: the pending one-shot timers with their due times. */
class HandTimers implements Timers {
  /**
   * Moves only in fireDue, so a delay asked for inside a frame counts from the last fireDue call.
   */
  nowMs = 0;
  pending: { at: number; fire: () => void }[] = [];
  every(): () => void {
    throw new Error('the glint needs no repeating timer');
  }
  after(delayMs: number, fire: () => void): () => void {
    const entry = { at: this.nowMs + delayMs, fire };
    this.pending.push(entry);
    return () => {
      this.pending = this.pending.filter((other) => other !== entry);
    };
  }
  fireDue(nowMs: number): void {
    this.nowMs = nowMs;
    // Due entries leave the pending list before any of them fires. A timer set by a firing
    // callback is therefore kept, and waits for the next fireDue call even if its delay is zero.
    const due = this.pending.filter((entry) => entry.at <= nowMs);
    this.pending = this.pending.filter((entry) => entry.at > nowMs);
    for (const entry of due) entry.fire();
  }
}

describe('GlintAnimation', () => {
  it('follows display frames only while the band shows on the picture, and paints only a changed band', () => {
    const frames = new SteppedFrames();
    const timers = new HandTimers();
    const painted: number[] = [];
    const animation = new GlintAnimation(frames, timers, (centre) => painted.push(centre));
    animation.start();
    const framesSeen: number[] = [];
    // Two cycles of a 60 Hz display, starting at 1000 ms.
    for (let t = 1000; t <= 1000 + 2 * GLINT_PERIOD_MS; t += 16) {
      timers.fireDue(t);
      if (frames.waiting > 0) {
        framesSeen.push(t - 1000);
        frames.frame(t);
      }
    }
    // The first frame paints the plain mark; then frames only while the band, 0.2 of the line
    // wide, crosses it: 1.2 of the sweep's 3 lengths of line, 0.96 s of its 2.4 s.
    const sweepFrames = framesSeen.slice(1);
    // 0.96 s at 16 ms a frame is 60 frames a cycle; the limits leave room for the frames at either
    // edge.
    expect(sweepFrames.length).toBeGreaterThan(2 * 55);
    expect(sweepFrames.length).toBeLessThan(2 * 65);
    for (const at of sweepFrames) {
      // The centre reaches -0.1 at v = 0.75 + 0.24 × 0.9 / 3 = 0.822 and 1.1 at 0.918. The upper
      // limit of 0.92 admits the one frame after that, which paints the band gone.
      expect((at % GLINT_PERIOD_MS) / GLINT_PERIOD_MS).toBeGreaterThanOrEqual(0.822);
      expect((at % GLINT_PERIOD_MS) / GLINT_PERIOD_MS).toBeLessThan(0.92);
    }
    expect(painted[0]).toBe(-1);
    // One such frame in each of the two cycles; the next check shows that both lie past the far
    // end.
    expect(painted.filter((centre) => centre > -1 && !bandShows(centre))).toHaveLength(2);
    expect(painted.filter((centre) => centre >= 1.1)).toHaveLength(2);
    expect(painted.some((centre) => centre > 0.4 && centre < 0.6)).toBe(true);
    for (let i = 1; i < painted.length; i++) expect(painted[i]).not.toBe(painted[i - 1]);

    animation.stop();
    expect(frames.waiting + timers.pending.length).toBe(0);
  });

  it('still sweeps in this cycle when a frame falls exactly on the moment the band reaches the picture', () => {
    const frames = new SteppedFrames();
    const timers = new HandTimers();
    const painted: number[] = [];
    new GlintAnimation(frames, timers, (centre) => painted.push(centre)).start();
    frames.frame(0);
    timers.fireDue(8220);
    frames.frame(8220);
    // The second call at the same moment fires a timer the frame may have set without delay.
    // Sleeping until the next cycle here would leave no frame waiting and lose this sweep.
    timers.fireDue(8220);
    expect(frames.waiting).toBe(1);
    frames.frame(8700);
    expect(painted).toEqual([-1, expect.closeTo(-0.1, 9), expect.closeTo(0.5, 9)]);
  });
});

describe('GlintAnimation paused', () => {
  // At 8.5 s of the cycle the band is on the picture (frames), at 2 s it sleeps (a timer).
  it.each([
    { name: 'while it sleeps, for a hidden tab', pausedAt: 2000, still: false, painted: [-1] },
    { name: 'while the band crosses, for a hidden tab', pausedAt: 8500, still: false, painted: [-1, expect.closeTo(0.25, 9)] },
    { name: 'while it sleeps, for reduced motion: the plain mark stays', pausedAt: 2000, still: true, painted: [-1] },
    { name: 'while the band crosses, for reduced motion: the plain mark again', pausedAt: 8500, still: true, painted: [-1, expect.closeTo(0.25, 9), -1] },
  ])('$name: asks for nothing until it resumes, then goes on by the clock', ({ pausedAt, still, painted: paintedWhilePaused }) => {
    const frames = new SteppedFrames();
    const timers = new HandTimers();
    const painted: number[] = [];
    const animation = new GlintAnimation(frames, timers, (centre) => painted.push(centre));
    animation.start();
    frames.frame(0);
    timers.fireDue(pausedAt);
    // At 2000 the animation sleeps and no frame waits; at 8500 its wake-up timer has just fired
    // and asked for one.
    if (frames.waiting > 0) frames.frame(pausedAt);
    animation.pause(still);
    expect(frames.waiting + timers.pending.length).toBe(0);
    expect(painted).toEqual(paintedWhilePaused);
    timers.fireDue(30_000);
    expect(frames.waiting).toBe(0);

    animation.resume();
    // A repeated resume must not ask for a second frame.
    animation.resume();
    expect(frames.waiting).toBe(1);
    // The cycle still counts from the first frame at 0, so this is v = 0.87 of a later cycle.
    // Restarting the clock on resume would give the plain mark at -1.
    frames.frame(GLINT_PERIOD_MS * 3 + 8700);
    expect(painted.at(-1)).toBeCloseTo(0.5, 9);
  });
});
