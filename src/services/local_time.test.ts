/*
 * Checks the two time formatters on tables of inputs, one taking microseconds since the epoch and
 * the other a span in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { ageText, isoLocalTime } from './local_time';

describe('isoLocalTime', () => {
  // Built from local components, so the expectations hold in any time zone.
  const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000;

  it.each([
    ['milliseconds only when microseconds are zero', local(2026, 12, 19, 23, 5, 7, 40), '2026-12-19T23:05:07.040'],
    ['microseconds when not zero', local(2026, 1, 2, 3, 4, 5, 6) + 7, '2026-01-02T03:04:05.006007'],
    ['the last microsecond of a millisecond', local(2026, 6, 30, 12, 0, 0, 999) + 999, '2026-06-30T12:00:00.999999'],
    ['midnight with zero fraction', local(2027, 3, 1, 0, 0, 0, 0), '2027-03-01T00:00:00.000'],
  ])('%s', (_case, micros, text) => {
    expect(isoLocalTime(micros)).toBe(text);
  });

  // The instant is given in UTC but printed in the machine's zone, so only the form is matched,
  // not the digits.
  it('never carries a zone designator', () => {
    expect(isoLocalTime(Date.UTC(2026, 0, 1) * 1000)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  });
});

describe('ageText', () => {
  // Units are cut down, not rounded: 7 830 000 ms is 7830 s, then 130 min, then 2 h 10 min. A
  // negative span, such as -500, is held at zero.
  it.each([
    [0, '0 с'],
    [59_999, '59 с'],
    [60_000, '1 мин 0 с'],
    [3_599_000, '59 мин 59 с'],
    [3_600_000, '1 ч 0 мин'],
    [7_830_000, '2 ч 10 мин'],
    [-500, '0 с'],
  ])('%d ms reads %s', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });
});
