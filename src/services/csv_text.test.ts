/*
 * Checks how numbers and records turn into CSV text, and how an instant turns into a local time
 * with its UTC offset. The time cases switch the TZ variable, which is restored after each of
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { csvNumber, csvText } from './csv_text';
import { isoOffsetTime } from './local_time';

describe('csvText', () => {
  it.each([
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [41.5, '41.5'],
    [-0.125, '-0.125'],
    [1234567.25, '1234567.25'],
    [0, '0'],
  ])('writes %s as "%s"', (value, text) => {
    expect(csvNumber(value)).toBe(text);
  });

  it('quotes texts with commas, quotes and line breaks, and ends every record with CRLF', () => {
    // The bare line feed stays as it is inside the quotes. The last record ends in an empty cell,
    // hence the comma right before its CRLF.
    expect(csvText([['время', 'T1, °C'], ['a "b"', 'x\ny'], ['1', '']])).toBe('время,"T1, °C"\r\n"a ""b""","x\ny"\r\n1,\r\n');
  });
});

describe('isoOffsetTime', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['UTC', 0, '2026-12-20T20:05:07+00:00'],
    ['Europe/Moscow', 0, '2026-12-20T23:05:07+03:00'],
    ['America/St_Johns', 0, '2026-12-20T16:35:07-03:30'],
    ['Europe/Moscow', 250, '2026-12-20T23:05:07.250+03:00'],
  ])('writes the local time of %s with its offset (%i ms)', (zone, ms, expected) => {
    vi.stubEnv('TZ', zone);
    expect(isoOffsetTime(Date.UTC(2026, 11, 20, 20, 5, 7, ms))).toBe(expected);
  });
});
