/*
 * Drives the login throttle with a hand-moved clock, so waits of minutes pass without real time.
 * The helper makes each wrong login the way a caller must, asking for a turn first and then
 * reporting the failure. The cases cover the growth of the wait, the count of refused logins, what
 * clears a source, and which source is dropped when the table is full.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_WAIT_MS, FORGET_AFTER_MS, FAILURES_TO_WAIT, LONGEST_WAIT_MS, LoginThrottle, MAX_SOURCES } from './login_throttle';

function throttleWithClock() {
  // An object rather than a number, so that a test moving `now` changes what the throttle reads.
  const clock = { now: 1_000_000 };
  return { clock, throttle: new LoginThrottle(() => clock.now) };
}

/** A checked wrong login; throws when the source must wait instead. */
function fail(throttle: LoginThrottle, address: string) {
  const turn = throttle.turn(address);
  if (turn.kind !== 'check') throw new Error(`${address} must wait ${turn.waitMs} ms`);
  return throttle.failed(address);
}

describe('LoginThrottle', () => {
  it('doubles the wait from the fifth failure in a row on, up to its longest, each one checked only after the wait', () => {
    const { clock, throttle } = throttleWithClock();
    const waits: number[] = [];
    for (let i = 0; i < FAILURES_TO_WAIT + 12; i++) {
      const { waitMs } = fail(throttle, 'a');
      waits.push(waitMs);
      if (waitMs > 0) {
        // One millisecond early is still refused, and that refusal does not lengthen the wait; at
        // the exact end the next login is checked.
        clock.now += waitMs - 1;
        expect(throttle.turn('a')).toEqual({ kind: 'wait', waitMs: 1 });
        clock.now += 1;
      }
    }
    // 17 failures: four without a wait, nine doubling from 1 s to 256 s, then four at 300 s, where
    // 512 s and beyond are capped.
    expect(waits).toEqual([
      ...Array.from({ length: FAILURES_TO_WAIT - 1 }, () => 0),
      ...[1, 2, 4, 8, 16, 32, 64, 128, 256].map((factor) => factor * FIRST_WAIT_MS),
      LONGEST_WAIT_MS,
      LONGEST_WAIT_MS,
      LONGEST_WAIT_MS,
      LONGEST_WAIT_MS,
    ]);
  });

  it('counts the logins refused during a wait into the next failure, once', () => {
    const { clock, throttle } = throttleWithClock();
    for (let i = 0; i < FAILURES_TO_WAIT; i++) fail(throttle, 'a');
    for (let i = 0; i < 7; i++) throttle.turn('a');
    clock.now += FIRST_WAIT_MS;
    expect(fail(throttle, 'a')).toEqual({ failures: FAILURES_TO_WAIT + 1, waitMs: 2 * FIRST_WAIT_MS, refusedWhileWaiting: 7 });
    clock.now += 2 * FIRST_WAIT_MS;
    expect(fail(throttle, 'a').refusedWhileWaiting).toBe(0);
  });

  it.each<[string, (throttle: LoginThrottle, clock: { now: number }) => void]>([
    ['a good login', (throttle) => {
      expect(throttle.turn('a').kind).toBe('check');
      throttle.succeeded('a');
    }],
    ['a quarter of an hour without a failure', (_throttle, clock) => {
      // Exactly this long is enough, because a source is kept only while less time has passed.
      clock.now += FORGET_AFTER_MS;
    }],
  ])('starts a source afresh after %s', (_case, forget) => {
    const { clock, throttle } = throttleWithClock();
    // One short of the limit: if the failures were not forgotten, the next would be the fifth and
    // bring a wait.
    for (let i = 0; i < FAILURES_TO_WAIT - 1; i++) fail(throttle, 'a');
    forget(throttle, clock);
    expect(fail(throttle, 'a')).toEqual({ failures: 1, waitMs: 0, refusedWhileWaiting: 0 });
  });

  it('keeps each source to itself', () => {
    const { throttle } = throttleWithClock();
    for (let i = 0; i < FAILURES_TO_WAIT; i++) fail(throttle, 'a');
    expect(throttle.turn('a').kind).toBe('wait');
    expect(throttle.turn('b').kind).toBe('check');
  });

  it(`follows at most ${MAX_SOURCES} sources, dropping the one whose last failure is oldest`, () => {
    const { clock, throttle } = throttleWithClock();
    for (let i = 0; i < FAILURES_TO_WAIT; i++) fail(throttle, 'first');
    for (let i = 0; i < FAILURES_TO_WAIT; i++) fail(throttle, 'second');
    clock.now += 1;
    // With the two above this fills the table exactly, so nobody has been dropped yet.
    for (let source = 0; source < MAX_SOURCES - 2; source++) fail(throttle, `other-${source}`);
    expect(throttle.turn('first').kind).toBe('wait');
    fail(throttle, 'one-more');
    // Asked before 'first', because that turn adds 'first' anew to a full table and so drops
    // 'second', by then the oldest.
    expect(throttle.turn('second').kind).toBe('wait');
    expect(throttle.turn('first').kind).toBe('check');
  });
});
