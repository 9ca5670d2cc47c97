// The recent history of a fixed set of values: one sample per second and value for the last
// hour, in fixed-size rings. A second without a sample, or with a NaN one, is a gap: reading
// never repeats, carries forward or interpolates a value.
import type { Clock } from '../platform/types';

export const HISTORY_SECONDS = 3600;

/** The samples of a stretch of whole seconds: one time per second, one column per value. */
export interface HistoryWindow {
  /** Seconds since the epoch, one a second, oldest first. */
  readonly times: Float64Array;
  /** One column per asked value, aligned with `times`; NaN marks a gap. */
  readonly columns: readonly Float64Array[];
}

export class ValueHistory {
  /** The epoch second each slot was written for; NaN for a slot never written. */
  private readonly stamps = new Float64Array(HISTORY_SECONDS).fill(Number.NaN);
  private readonly rings: Float64Array[];
  private newestSecond = Number.NEGATIVE_INFINITY;

  constructor(
    readonly keys: readonly string[],
    private readonly clock: Clock,
  ) {
    this.rings = keys.map(() => new Float64Array(HISTORY_SECONDS));
  }

  /** Bytes the rings and their stamps hold: fixed from construction. */
  get byteLength(): number {
    return this.stamps.byteLength + this.rings.reduce((sum, ring) => sum + ring.byteLength, 0);
  }

  /** The second of the newest sample; -Infinity before the first. */
  get newest(): number {
    return this.newestSecond;
  }

  /**
   * Stores one sample per value (in the order of `keys`) for the current second; a later sample
   * of the same second replaces it. A clock that went back starts the history again, so that no
   * second holds a sample of another moment.
   */
  record(sample: ArrayLike<number>): void {
    const second = Math.floor(this.clock.nowMs() / 1000);
    if (second < this.newestSecond) this.clear();
    const slot = slotOf(second);
    this.stamps[slot] = second;
    for (let i = 0; i < this.rings.length; i += 1) this.rings[i]![slot] = sample[i] ?? Number.NaN;
    this.newestSecond = second;
  }

  clear(): void {
    this.stamps.fill(Number.NaN);
    for (const ring of this.rings) ring.fill(Number.NaN);
    this.newestSecond = Number.NEGATIVE_INFINITY;
  }

  /** The seconds `fromSecond` … `toSecond` (whole, inclusive) of the values `keys`; older than an hour reads as gaps. */
  window(keys: readonly string[], fromSecond: number, toSecond: number): HistoryWindow {
    const count = Math.max(0, toSecond - fromSecond + 1);
    const times = new Float64Array(count);
    const rings = keys.map((key) => this.ringOf(key));
    const columns = keys.map(() => new Float64Array(count).fill(Number.NaN));
    for (let i = 0; i < count; i += 1) {
      const second = fromSecond + i;
      times[i] = second;
      const slot = slotOf(second);
      if (this.stamps[slot] !== second) continue;
      for (let c = 0; c < rings.length; c += 1) columns[c]![i] = rings[c]![slot]!;
    }
    return { times, columns };
  }

  private ringOf(key: string): Float64Array {
    const index = this.keys.indexOf(key);
    if (index < 0) throw new RangeError(`no history of ${key}`);
    return this.rings[index]!;
  }
}

function slotOf(second: number): number {
  return ((second % HISTORY_SECONDS) + HISTORY_SECONDS) % HISTORY_SECONDS;
}
