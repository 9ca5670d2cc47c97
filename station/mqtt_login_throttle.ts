// Repeated wrong MQTT logins of one account from one source are answered ever more slowly: after
// a failure, that account's next login from that source waits its turn, and each turn is twice
// as long as the last, up to MAX_DELAY_MS. Logins queue behind each other, so parallel
// connections gain nothing; past MAX_WAIT_MS of queue a login is refused unchecked. A right
// password still gets in once its turn comes, and clears the account's record for that source.

export const FIRST_DELAY_MS = 250;
export const MAX_DELAY_MS = 8_000;
/** A login that would wait longer than this is refused at once. */
export const MAX_WAIT_MS = 30_000;
/** A record without a failure for this long is forgotten. */
const FORGET_AFTER_MS = 15 * 60_000;
/** Records kept at most (account and source pairs); past it the oldest is forgotten. */
export const MAX_THROTTLED = 4_096;

interface Record {
  failures: number;
  /** When the next login of this pair may be checked. */
  nextAtMs: number;
  lastFailureMs: number;
}

export class LoginThrottle {
  private readonly records = new Map<string, Record>();

  constructor(private readonly nowMs: () => number = Date.now) {}

  /** How long to hold this login before checking it, its turn taken; null: refuse it unchecked. */
  turn(source: string, username: string): number | null {
    const key = keyOf(source, username);
    const record = this.records.get(key);
    const now = this.nowMs();
    if (!record) return 0;
    if (now - record.lastFailureMs > FORGET_AFTER_MS) {
      this.records.delete(key);
      return 0;
    }
    const start = Math.max(now, record.nextAtMs);
    if (start - now > MAX_WAIT_MS) return null;
    record.nextAtMs = start + delayAfter(record.failures);
    return start - now;
  }

  failed(source: string, username: string): void {
    const key = keyOf(source, username);
    const now = this.nowMs();
    const record = this.records.get(key) ?? { failures: 0, nextAtMs: now, lastFailureMs: now };
    record.failures += 1;
    record.lastFailureMs = now;
    record.nextAtMs = Math.max(record.nextAtMs, now + delayAfter(record.failures));
    // Kept newest last, so that the cap forgets the pair that failed longest ago.
    this.records.delete(key);
    this.records.set(key, record);
    if (this.records.size > MAX_THROTTLED) this.records.delete(this.records.keys().next().value!);
  }

  succeeded(source: string, username: string): void {
    this.records.delete(keyOf(source, username));
  }
}

function delayAfter(failures: number): number {
  return Math.min(FIRST_DELAY_MS * 2 ** (failures - 1), MAX_DELAY_MS);
}

function keyOf(source: string, username: string): string {
  return JSON.stringify([source, username]);
}
