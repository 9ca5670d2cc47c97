/*
 * Checks two pure functions by table: the point a key moves the trend cursor to, and the tick
 * labels, whose format follows the tick spacing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { steppedIndex } from './trend_chart';
import { timeTicks } from './trend_chart_options';

describe('the trend cursor on the keyboard', () => {
  // Without a cursor, steps count from the last point: 599 - 1 = 598 of 600.
  it.each([
    ['ArrowLeft', undefined, 600, 598],
    ['ArrowLeft', 0, 600, 0],
    ['ArrowRight', 598, 600, 599],
    ['ArrowRight', 599, 600, 599],
    ['PageUp', 30, 600, 0],
    ['PageDown', 100, 600, 160],
    ['Home', 300, 600, 0],
    ['End', 3, 600, 599],
    ['Enter', 3, 600, undefined],
    ['ArrowLeft', undefined, 0, undefined],
  ])('%s from %s of %i points goes to %s', (key, index, count, expected) => {
    expect(steppedIndex(key, index, count)).toBe(expected);
  });
});

describe('the time axis', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    [10, ['23:05:00', '23:05:10']],
    [60, ['23:05', '23:06']],
    [6 * 3600, ['20.12\n23:05', '21.12\n05:05']],
  ])('labels ticks %i s apart in local 24 h time', (increment, expected) => {
    // Labels use local hours, so the expected texts hold only in a fixed zone.
    vi.stubEnv('TZ', 'Europe/Moscow');
    // Month 11 is December; 20:05 UTC is 23:05 in Moscow, so six hours more crosses midnight.
    const first = Date.UTC(2026, 11, 20, 20, 5, 0) / 1000;
    expect(timeTicks([first, first + increment], increment)).toEqual(expected);
  });
});
