/*
 * Checks the gate mechanism against known positions, then against rules that hold between its
 * parts. Each case builds a linkage from an opening in per cent and reads the getters, which
 * derive everything from the clamped opening through the leaf angle. Linkages share only fixed
 * geometry, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { GateLinkage } from './geometry';

// The figures are given to two decimals.
const close = (actual: number, expected: number) => expect(Math.abs(actual - expected)).toBeLessThanOrEqual(0.01);

describe('GateLinkage', () => {
  it.each([
    { opening: 0, tip: [119.11, 166.97], pin: [29.21, 216.11], cylinder: 204.32, gap: 0 },
    { opening: 100, tip: [166.0, 202.95], pin: [74.19, 157.5], cylinder: 155.26, gap: 35.98 },
  ])('at $opening % puts the tip, pin and cylinder where the mechanism has them', ({ opening, tip, pin, cylinder, gap }) => {
    const linkage = new GateLinkage(opening);
    close(linkage.tip.x, tip[0]!);
    close(linkage.tip.z, tip[1]!);
    close(linkage.pin.x, pin[0]!);
    close(linkage.pin.z, pin[1]!);
    close(linkage.cylinderLength, cylinder);
    close(linkage.gap, gap);
  });

  it('leaves a gap of 12.25 at half opening and shortens the cylinder as it opens', () => {
    // At half opening the leaf stands at 0.55 × 50 − 80 = −52.5°, so the tip is at about 179.23,
    // 12.25 above the closed height of 166.97.
    expect(new GateLinkage(50).gap).toBeCloseTo(12.25, 2);
    const lengths = [0, 25, 50, 75, 100].map((opening) => new GateLinkage(opening).cylinderLength);
    for (let i = 1; i < lengths.length; i++) expect(lengths[i]).toBeLessThan(lengths[i - 1]!);
  });

  it('keeps the barrel 100 long from the anchor towards the pin', () => {
    for (const opening of [0, 40, 100]) {
      const linkage = new GateLinkage(opening);
      const { barrelEnd, pin } = linkage;
      const anchor = GateLinkage.anchor;
      expect(Math.hypot(barrelEnd.x - anchor.x, barrelEnd.z - anchor.z)).toBeCloseTo(100, 9);
      // A cross product of zero puts the barrel end on the line from anchor to pin; the distance
      // check alone would accept any direction.
      const cross = (barrelEnd.x - anchor.x) * (pin.z - anchor.z) - (barrelEnd.z - anchor.z) * (pin.x - anchor.x);
      expect(cross).toBeCloseTo(0, 9);
    }
  });

  // Infinity gives 0, not 100, because the finiteness test comes before the clamp.
  it.each([
    [150, 100],
    [-20, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [42.5, 42.5],
  ])('takes %d as an opening of %d', (given, opening) => {
    expect(new GateLinkage(given).opening).toBe(opening);
  });

  it('turns the leaf from −80° closed to −25° open with the throat at the closed tip height', () => {
    expect(new GateLinkage(0).angle).toBeCloseTo((-80 * Math.PI) / 180, 12);
    expect(new GateLinkage(100).angle).toBeCloseTo((-25 * Math.PI) / 180, 12);
    expect(new GateLinkage(60).throatBottom).toBeCloseTo(166.97, 2);
  });
});
