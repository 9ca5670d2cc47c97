// The brake on guessing the first password: per source address, from the fifth wrong login in a
// row on, each one closes the login from that address for a wait that doubles up to five minutes.
// During the wait a login is refused unchecked, the right password too; after it the right
// password works at once. A source forgets its failures after a quarter of an hour without one.

/** The wrong login in a row that first closes the login from its address. */
export const FAILURES_TO_WAIT = 5;
export const FIRST_WAIT_MS = 1_000;
export const LONGEST_WAIT_MS = 5 * 60 * 1000;
export const FORGET_AFTER_MS = 15 * 60 * 1000;
/** Sources followed at once; past it the one whose last failure is oldest goes first. */
export const MAX_SOURCES = 1_000;

export type LoginTurn = { readonly kind: 'check' } | { readonly kind: 'wait'; readonly waitMs: number };

/** What a wrong login from a source adds up to, for its journal row. */
export interface FailureCount {
  /** Wrong logins in a row, this one included. */
  readonly failures: number;
  /** How long the login from this source is now closed; 0 before FAILURES_TO_WAIT. */
  readonly waitMs: number;
  /** Logins refused unchecked during the waits since the previous journal row. */
  readonly refusedWhileWaiting: number;
}

interface Source {
  failures: number;
  lastFailureMs: number;
  closedUntilMs: number;
  refusedWhileWaiting: number;
  /** Checks under way: at most as many as the failures left before a wait, and past them one. */
  checking: number;
}

export class LoginThrottle {
  /** In order of the last failure, oldest first. */
  private readonly sources = new Map<string, Source>();

  constructor(private readonly nowMs: () => number) {}

  /** Whether a login from the source is checked now; a check must end in failed() or succeeded(). */
  turn(address: string): LoginTurn {
    const now = this.nowMs();
    const source = this.follow(address, now);
    if (now < source.closedUntilMs) return this.refuse(source, source.closedUntilMs - now);
    // Concurrent guesses must not all pass before the first of them is counted.
    if (source.checking > 0 && source.failures + source.checking >= FAILURES_TO_WAIT) return this.refuse(source, FIRST_WAIT_MS);
    source.checking += 1;
    return { kind: 'check' };
  }

  failed(address: string): FailureCount {
    const now = this.nowMs();
    const source = this.follow(address, now);
    source.checking = Math.max(0, source.checking - 1);
    source.failures += 1;
    source.lastFailureMs = now;
    const waitMs = source.failures < FAILURES_TO_WAIT ? 0 : Math.min(FIRST_WAIT_MS * 2 ** (source.failures - FAILURES_TO_WAIT), LONGEST_WAIT_MS);
    source.closedUntilMs = now + waitMs;
    const count = { failures: source.failures, waitMs, refusedWhileWaiting: source.refusedWhileWaiting };
    source.refusedWhileWaiting = 0;
    this.sources.delete(address);
    this.sources.set(address, source);
    return count;
  }

  /** Forgets the source's failures; gives the logins refused unchecked since its last journal row. */
  succeeded(address: string): number {
    const refused = this.sources.get(address)?.refusedWhileWaiting ?? 0;
    this.sources.delete(address);
    return refused;
  }

  private refuse(source: Source, waitMs: number): LoginTurn {
    source.refusedWhileWaiting += 1;
    return { kind: 'wait', waitMs };
  }

  private follow(address: string, now: number): Source {
    const known = this.sources.get(address);
    if (known && (known.checking > 0 || now - known.lastFailureMs < FORGET_AFTER_MS)) return known;
    this.sources.delete(address);
    if (this.sources.size >= MAX_SOURCES) this.sources.delete(this.sources.keys().next().value!);
    const fresh: Source = { failures: 0, lastFailureMs: now, closedUntilMs: 0, refusedWhileWaiting: 0, checking: 0 };
    this.sources.set(address, fresh);
    return fresh;
  }
}

/** The journal row of a good login, with the logins refused unchecked before it. */
export function loginRow(who: string, address: string, refusedWhileWaiting: number): string {
  const row = `Вход администратора: ${who}`;
  return refusedWhileWaiting === 0 ? row : `${row}; до него с адреса ${address} отклонено без проверки за время ожидания: ${refusedWhileWaiting}`;
}

/** The refusal of a login from a source that must wait. */
export function waitText(waitMs: number): string {
  return `Слишком много неудачных входов с этого адреса: повторите через ${Math.ceil(waitMs / 1000)} с`;
}

/**
 * The journal row of a wrong login. The ones before a wait each have their own row; from then on a
 * row also sums up the logins refused unchecked since the previous one, so a guesser writes one
 * row a wait.
 */
export function failedLoginRow(who: string, address: string, count: FailureCount): string {
  const row = `Неудачный вход администратора: ${who}`;
  if (count.waitMs === 0) return row;
  const refused = count.refusedWhileWaiting > 0 ? `, отклонено без проверки за время ожидания: ${count.refusedWhileWaiting}` : '';
  return `${row}; с адреса ${address} неудачных входов подряд: ${count.failures}, вход закрыт на ${Math.ceil(count.waitMs / 1000)} с${refused}`;
}
