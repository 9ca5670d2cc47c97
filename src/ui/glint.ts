// The white glint of the brand mark: a 10 s repeating animation whose band crosses the wordmark
// diagonally in the last quarter of each cycle, and stands outside it the rest of the time.
import type { Timers } from '../platform/types';
import type { AnimationFrames } from './motion';

export const GLINT_PERIOD_MS = 10_000;
export const GLINT_RED = '#F21D29';
export const GLINT_WHITE = '#FFFFFF';
/** The sweep starts at this fraction of the cycle; before it the band lies left of the picture. */
const SWEEP_START = 0.75;
const SWEEP_LENGTH = 0.24;
const BAND_HALF_WIDTH = 0.1;

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The band's centre on the gradient line for the animation value v: −1 before the sweep, 2 after it. */
export function glintCentre(v: number): number {
  const s = clamp01((v - SWEEP_START) / SWEEP_LENGTH);
  return 3 * s - 1;
}

export interface ColourStop {
  readonly offset: number;
  readonly colour: string;
}

/** The five colour stops of the gradient for the band centre c. */
export function glintStops(c: number): ColourStop[] {
  return [
    { offset: 0, colour: GLINT_RED },
    { offset: clamp01(c - BAND_HALF_WIDTH), colour: GLINT_RED },
    { offset: clamp01(c), colour: GLINT_WHITE },
    { offset: clamp01(c + BAND_HALF_WIDTH), colour: GLINT_RED },
    { offset: 1, colour: GLINT_RED },
  ];
}

/**
 * Whether the band centred at c shows on the picture: beyond the gradient line's ends by more than
 * its half width every stop inside the picture is red, and the mark is plain red.
 */
export function bandShows(c: number): boolean {
  return c > -BAND_HALF_WIDTH && c < 1 + BAND_HALF_WIDTH;
}

/** The fraction of the cycle at which the band's edge reaches the picture. */
const BAND_ENTERS = SWEEP_START + (SWEEP_LENGTH * (1 - BAND_HALF_WIDTH)) / 3;

/**
 * The gradient line across a width × height box, from the point (−1, −0.35) to (1, 0.35) in
 * coordinates where (−1, −1) is the top left and (1, 1) the bottom right corner.
 */
export function glintLine(width: number, height: number): { x0: number; y0: number; x1: number; y1: number } {
  const at = (ax: number, ay: number) => [((ax + 1) / 2) * width, ((ay + 1) / 2) * height] as const;
  const [x0, y0] = at(-1, -0.35);
  const [x1, y1] = at(1, 0.35);
  return { x0, y0, x1, y1 };
}

/** The band's centre while the glint stands still: before the sweep, the mark plain red. */
const PLAIN_CENTRE = glintCentre(0);

/**
 * Runs the glint: asks for display frames only while the band shows on the picture, and sleeps on
 * a timer until it shows again otherwise. `paint` is called with the band centre only when it
 * changed, so an unchanged mark costs neither a frame nor a paint; the first centre past the
 * picture paints the plain mark once. Paused (a hidden tab, or a user who asks for reduced
 * motion) it asks for nothing at all; the cycle goes on by the clock when it resumes.
 */
export class GlintAnimation {
  private startMs: number | undefined;
  private painted: number | undefined;
  private frame: number | undefined;
  private cancelSleep: (() => void) | undefined;
  private stopped = false;
  private paused = false;

  constructor(
    private readonly frames: AnimationFrames,
    private readonly timers: Timers,
    private readonly paint: (centre: number) => void,
  ) {}

  start(): void {
    this.requestFrame();
  }

  /** Paints the current state again (a new size or pixel ratio), asking for nothing. */
  repaint(): void {
    if (this.painted !== undefined) this.paint(this.painted);
  }

  stop(): void {
    this.stopped = true;
    this.cancelAll();
  }

  /** Asks for no frame and no timer until `resume`; `still` shows the plain mark meanwhile. */
  pause(still: boolean): void {
    this.paused = true;
    this.cancelAll();
    if (still && this.painted !== PLAIN_CENTRE) {
      this.painted = PLAIN_CENTRE;
      this.paint(PLAIN_CENTRE);
    }
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.requestFrame();
  }

  private cancelAll(): void {
    if (this.frame !== undefined) this.frames.cancel(this.frame);
    this.cancelSleep?.();
    this.frame = undefined;
    this.cancelSleep = undefined;
  }

  private requestFrame(): void {
    this.cancelSleep = undefined;
    if (this.stopped || this.paused || this.frame !== undefined) return;
    this.frame = this.frames.request((timeMs) => this.tick(timeMs));
  }

  private tick(timeMs: number): void {
    this.frame = undefined;
    if (this.stopped || this.paused) return;
    this.startMs ??= timeMs;
    const inCycle = (timeMs - this.startMs) % GLINT_PERIOD_MS;
    const centre = glintCentre(inCycle / GLINT_PERIOD_MS);
    if (centre !== this.painted) {
      this.painted = centre;
      this.paint(centre);
    }
    if (bandShows(centre)) {
      this.requestFrame();
      return;
    }
    // Before the band reaches the picture it is due this cycle, once past it the next cycle.
    const entersAt = BAND_ENTERS * GLINT_PERIOD_MS;
    const wait = inCycle <= entersAt ? entersAt - inCycle : GLINT_PERIOD_MS - inCycle + entersAt;
    this.cancelSleep = this.timers.after(wait, () => this.requestFrame());
  }
}
