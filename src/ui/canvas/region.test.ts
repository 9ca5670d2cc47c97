/*
 * Checks the box arithmetic on small worked cases: bounding, placing, rounding outward to device
 * pixels and telling empty boxes.
 */
import { describe, expect, it } from 'vitest';
import { boundsOf, devicePixels, isEmptyRegion, placeRegion, type Region, unionOf } from './region';

describe('regions', () => {
  it('bounds points with a margin', () => {
    expect(boundsOf([{ x: 3, y: -1 }, { x: -2, y: 4 }, { x: 1, y: 1 }], 0.5)).toEqual({ left: -2.5, top: -1.5, right: 3.5, bottom: 4.5 });
  });

  it('bounds regions that overlap or lie apart by one box', () => {
    const regions: Region[] = [
      { left: 10, top: 20, right: 30, bottom: 40 },
      { left: -5, top: 25, right: 12, bottom: 30 },
      { left: 50, top: 60, right: 55, bottom: 61 },
    ];
    expect(unionOf(regions)).toEqual({ left: -5, top: 20, right: 55, bottom: 61 });
  });

  it('places a region by scale and offset', () => {
    // The scale comes before the offset: left is 10 × 0.5 + 100 = 105 and top is 20 × 0.5 + 7 =
    // 17.
    expect(placeRegion({ left: 10, top: 20, right: 30, bottom: 40 }, 0.5, 100, 7)).toEqual({ left: 105, top: 17, right: 115, bottom: 27 });
  });

  it.each<{ name: string; region: Region; ratio: number; pixels: Region }>([
    { name: 'grows outward to whole pixels', region: { left: 1.2, top: 2.7, right: 5.1, bottom: 6 }, ratio: 1, pixels: { left: 1, top: 2, right: 6, bottom: 6 } },
    { name: 'scales by the pixel ratio first', region: { left: 1.2, top: 2.7, right: 5.1, bottom: 6 }, ratio: 2, pixels: { left: 2, top: 5, right: 11, bottom: 12 } },
    { name: 'is cut to the canvas', region: { left: -4, top: -4, right: 500, bottom: 500 }, ratio: 1, pixels: { left: 0, top: 0, right: 200, bottom: 100 } },
  ])('device pixels: $name', ({ region, ratio, pixels }) => {
    // The canvas is 200 by 100 pixels in each row. At ratio 2 the right edge 5.1 becomes 10.2 and
    // rounds up to 11; rounding before scaling would give 12.
    expect(devicePixels(region, ratio, 200, 100)).toEqual(pixels);
  });

  it.each([
    { region: { left: 0, top: 0, right: 1, bottom: 1 }, empty: false },
    { region: { left: 1, top: 0, right: 1, bottom: 1 }, empty: true },
    { region: { left: 0, top: 5, right: 1, bottom: 2 }, empty: true },
    { region: devicePixels({ left: 300, top: 0, right: 400, bottom: 10 }, 1, 200, 100), empty: true },
  ])('$region is empty: $empty', ({ region, empty }) => {
    // In the last row the box lies right of the canvas: left stays 300 while right is cut to 200,
    // so it comes out inverted and must count as empty.
    expect(isEmptyRegion(region)).toBe(empty);
  });
});
