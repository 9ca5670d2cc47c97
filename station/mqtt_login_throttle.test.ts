import { describe, expect, it } from 'vitest';
import { FIRST_DELAY_MS, LoginThrottle, MAX_DELAY_MS, MAX_THROTTLED, MAX_WAIT_MS } from './mqtt_login_throttle';

function throttleAt(start = 1_000_000): { throttle: LoginThrottle; clock: { now: number } } {
  const clock = { now: start };
  return { throttle: new LoginThrottle(() => clock.now), clock };
}

describe('the MQTT login throttle', () => {
  it('lets a pair without failures in at once, and doubles the turn after each failure up to its cap', () => {
    const { throttle, clock } = throttleAt();
    expect(throttle.turn('10.0.0.1', 'alice')).toBe(0);
    const turns: number[] = [];
    for (let n = 0; n < 8; n += 1) {
      throttle.failed('10.0.0.1', 'alice');
      const wait = throttle.turn('10.0.0.1', 'alice')!;
      turns.push(wait);
      clock.now += wait;
    }
    expect(turns).toEqual([250, 500, 1_000, 2_000, 4_000, MAX_DELAY_MS, MAX_DELAY_MS, MAX_DELAY_MS]);
    // Other accounts from the same source, and the same account from another source, are not slowed.
    expect([throttle.turn('10.0.0.1', 'bob'), throttle.turn('10.0.0.2', 'alice')]).toEqual([0, 0]);
  });

  it('queues parallel logins behind each other and refuses them unchecked past its longest wait', () => {
    const { throttle } = throttleAt();
    throttle.failed('10.0.0.1', 'alice');
    const waits: (number | null)[] = [];
    for (let n = 0; n < 200; n += 1) waits.push(throttle.turn('10.0.0.1', 'alice'));
    const held = waits.filter((wait): wait is number => wait !== null);
    expect(held.slice(0, 3)).toEqual([FIRST_DELAY_MS, 2 * FIRST_DELAY_MS, 3 * FIRST_DELAY_MS]);
    expect(Math.max(...held)).toBeLessThanOrEqual(MAX_WAIT_MS);
    expect(waits.slice(held.length).every((wait) => wait === null)).toBe(true);
  });

  it('clears the pair on a right password, and forgets an old failure', () => {
    const { throttle, clock } = throttleAt();
    throttle.failed('10.0.0.1', 'alice');
    throttle.succeeded('10.0.0.1', 'alice');
    expect(throttle.turn('10.0.0.1', 'alice')).toBe(0);
    throttle.failed('10.0.0.1', 'alice');
    clock.now += 16 * 60_000;
    expect(throttle.turn('10.0.0.1', 'alice')).toBe(0);
  });

  it('keeps at most its cap of pairs, forgetting the one that failed longest ago', () => {
    const { throttle } = throttleAt();
    for (let n = 0; n <= MAX_THROTTLED; n += 1) throttle.failed(`10.0.${n >> 8}.${n & 255}`, 'alice');
    expect(throttle.turn('10.0.0.0', 'alice')).toBe(0);
    expect(throttle.turn('10.0.0.1', 'alice')).toBe(FIRST_DELAY_MS);
  });
});
