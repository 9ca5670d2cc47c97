// Turns the phase values of the Linux stream's frames, which arrive about once a second with
// network jitter, into a smooth animation phase (in animation cycles) for the drawings.
import { roundHalfAwayFromZero } from './linux_demo';

/** Phase speed at the rated 480 rev/min: 0.2 animation cycles per second. */
const CYCLES_PER_S_PER_RPM = 0.2 / 480;
/** Time constant with which a phase difference is blended in. */
const BLEND_TIME_CONSTANT_S = 0.7;
/** The blend never moves the phase faster than this, in cycles per second. */
const MAX_BLEND_RATE = 0.04;

export class DemoMotionClock {
  /** Stream id of the last accepted frame. */
  stream: string | undefined;
  /** Stopwatch time of the last accepted frame, s. */
  anchorTime = 0;
  /** Displayed phase at `anchorTime`, cycles. */
  anchorPhase = 0;
  /** Phase speed, cycles/s. */
  rate = 0;
  /** Offset still to be blended in, cycles. */
  correction = 0;
  /** Last phase handed out, cycles. */
  lastSample = 0;
  /** Output frozen because the stream is not fresh. */
  held = false;

  /**
   * Takes over one accepted frame received at stopwatch time `now` (s) whose phase was valid
   * `age` seconds earlier. Within one stream the displayed phase continues from where it is and
   * the difference, reduced by whole cycles, is blended in; a new stream jumps to the frame.
   */
  accept(running: boolean, stream: string, now: number, phase: number, rpm: number, age: number): void {
    const rate = running ? rpm * CYCLES_PER_S_PER_RPM : 0;
    let target = phase + rate * age;
    let correction = 0;
    if (this.stream === stream) {
      const current = this.held ? this.lastSample : this.evaluate(now);
      const wholeCycles = roundHalfAwayFromZero(current - target);
      correction = target + wholeCycles - current;
      target = current;
    }
    this.anchorPhase = target;
    this.lastSample = target;
    this.anchorTime = now;
    this.rate = rate;
    this.correction = correction;
    this.stream = stream;
    this.held = false;
  }

  /** The phase at stopwatch time `t` (s); holds at the last value while the stream is not fresh. */
  sample(fresh: boolean, t: number): number {
    if (!fresh) this.held = true;
    if (this.held) return this.lastSample;
    this.lastSample = this.evaluate(t);
    return this.lastSample;
  }

  private evaluate(t: number): number {
    const dt = Math.max(0, t - this.anchorTime);
    const limit = MAX_BLEND_RATE * dt;
    const settled = this.correction * (1 - Math.exp(-dt / BLEND_TIME_CONSTANT_S));
    const blend = Math.min(limit, Math.max(-limit, settled));
    return this.anchorPhase + this.rate * dt + blend;
  }
}
