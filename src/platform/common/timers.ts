import type { Clock, Random, Timers } from '../types';

// The global timer functions of Node and the browser alike; Vitest's fake timers replace them.
export const globalTimers: Timers = {
  every(periodMs, tick) {
    const handle = setInterval(tick, periodMs);
    return () => clearInterval(handle);
  },
  after(delayMs, fire) {
    const handle = setTimeout(fire, delayMs);
    return () => clearTimeout(handle);
  },
};

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  nowMicros: () => Date.now() * 1000,
  monotonicMs: () => performance.now(),
};

export const webRandom: Random = {
  secureBytes(count) {
    return crypto.getRandomValues(new Uint8Array(count));
  },
  nextInt(bound) {
    return Math.floor(Math.random() * bound);
  },
};
