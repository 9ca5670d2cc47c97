/*
 * Checks parseDecimal from both sides: texts that must give an exact number, and texts that must
 * give NaN without throwing.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimal } from './decimal_text';

describe('parseDecimal', () => {
  it.each([
    ['12.5', 12.5],
    ['  12.5  ', 12.5],
    ['\t-3\n', -3],
    ['+7', 7],
    ['0', 0],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
    ['-0.000001', -0.000001],
    ['1.7976931348623157e308', 1.7976931348623157e308],
  ])('reads %j as %d', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // '1e400' matches the decimal form but Number turns it into Infinity, so the later finite check
  // is what refuses it.
  it.each([
    '',
    '   ',
    '12,5',
    'NaN',
    'Infinity',
    '-Infinity',
    '0x1A',
    '0b101',
    '0o17',
    '1e400',
    '-1e400',
    '12.5 V',
    '1 2',
    '1_000',
    '.',
    'e5',
    '1e',
    '--1',
    '{"v":1}',
    '١٢',
  ])('refuses %j', (text) => {
    expect(parseDecimal(text)).toBeNaN();
  });
});
