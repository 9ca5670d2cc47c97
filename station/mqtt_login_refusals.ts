// Refused MQTT logins in the journal, summarised: the first refusal of an account from a source
// is a row at once, and the ones after it within the same interval one more row with their count
// when the interval ends. mosquitto does not log the account of a refused login: its rows name
// the source only.
import type { Journal } from './journal';

export const REFUSAL_INTERVAL_MS = 60_000;
/** Account and source pairs counted one by one per interval at most; the rest are counted together. */
export const MAX_REFUSAL_PAIRS = 1_000;
const MAX_NAME_SHOWN = 64;
const OTHERS = 'другие';

export class LoginRefusals {
  private counts = new Map<string, { username: string; source: string; repeats: number }>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly journal: Journal) {
    this.timer = setInterval(() => this.flush(), REFUSAL_INTERVAL_MS);
    this.timer.unref();
  }

  /** One refused login; `username` is "" where the broker does not tell it. */
  record(username: string, source: string): void {
    const full = this.counts.size >= MAX_REFUSAL_PAIRS;
    const pair = full ? { username: OTHERS, source: OTHERS } : { username: shown(username), source: shown(source) };
    const key = JSON.stringify([pair.username, pair.source]);
    const counted = this.counts.get(key);
    if (counted) {
      counted.repeats += 1;
      return;
    }
    this.counts.set(key, { ...pair, repeats: 0 });
    this.write(pair.username, pair.source, 'Отказ во входе MQTT');
  }

  /** Writes the counts of the interval that ends and starts the next. */
  flush(): void {
    const counts = this.counts;
    this.counts = new Map();
    for (const { username, source, repeats } of counts.values()) {
      if (repeats > 0) this.write(username, source, `Отказы во входе MQTT: ещё ${repeats} за ${REFUSAL_INTERVAL_MS / 60_000} мин`);
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }

  private write(username: string, source: string, what: string): void {
    const who = username === '' ? `с ${source}` : `${username} с ${source}`;
    this.journal.append({ category: 'connection', severity: 'warning', origin: source, payload: `${what}: ${who}` });
  }
}

/** Names and addresses come from outside: one line, of bounded length. */
function shown(text: string): string {
  const flat = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, '?');
  return flat.length > MAX_NAME_SHOWN ? `${flat.slice(0, MAX_NAME_SHOWN)}…` : flat;
}
