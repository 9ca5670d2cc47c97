/*
 * Checks that `lerpColor` blends two packed colours channel by channel, opacity included, and
 * rounds each channel.
 */
import { describe, expect, it } from 'vitest';
import { lerpColor, rgb } from './canvas';

describe('lerpColor', () => {
  it.each([
    { t: 0, expected: rgb('#294E5C') },
    { t: 1, expected: rgb('#4D8490') },
    { t: 0.5, expected: rgb('#3B6976') },
    { t: 17 / 35, expected: rgb('#3A6875') },
  ])('mixes #294E5C and #4D8490 at $t channel by channel', ({ t, expected }) => {
    expect(lerpColor(rgb('#294E5C'), rgb('#4D8490'), t)).toBe(expected);
  });

  it('mixes the opacity too and stays an unsigned ARGB integer', () => {
    // The alpha is halfway from 255 to 0: 127.5, which `Math.round` takes up to 128.
    const mixed = lerpColor(rgb('#FFFFFF', 1), rgb('#FFFFFF', 0), 0.5);
    expect(mixed).toBe(rgb('#FFFFFF', 128 / 255));
    expect(lerpColor(rgb('#FF0000'), rgb('#FF0000'), 0.3)).toBeGreaterThan(0);
  });
});
