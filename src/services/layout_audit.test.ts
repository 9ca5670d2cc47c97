/*
 * Feeds a series of layouts to one audit and checks which of them produce a line. Each layout is
 * compared with the one before it by value.
 */
import { describe, expect, it } from 'vitest';
import { LayoutAudit, type ViewportLayout } from './layout_audit';

const desk: ViewportLayout = { windowWidth: 1280, windowHeight: 800, pixelRatio: 1, contentWidth: 1280, contentHeight: 712 };

describe('LayoutAudit', () => {
  it('writes the record with its keys in order, then only when the window, ratio or limits change', () => {
    const lines: string[] = [];
    const subject = new LayoutAudit((line) => lines.push(line));
    const layouts: ViewportLayout[] = [
      desk,
      { ...desk },
      { ...desk, pixelRatio: 2 },
      { ...desk, pixelRatio: 2, contentHeight: 700 },
      { ...desk, pixelRatio: 2, contentHeight: 700, windowWidth: 1300 },
      { ...desk, pixelRatio: 2, contentHeight: 700, windowWidth: 1300 },
    ];
    for (const layout of layouts) subject.laidOut(layout);
    // Six layouts give four lines: the first, the new ratio, the new content height and the new
    // window width. The equal copy and the repeated last layout add none.
    expect(lines).toHaveLength(4);
    // Comparing the text, not the parsed object, also fixes the key order.
    expect(lines[0]).toBe(
      '{"record":"SCADA_LAYOUT","window_logical_width":1280,"window_logical_height":800,"device_pixel_ratio":1,' +
        '"content_width":1280,"content_height":712,"navigation_reserves_height":false}',
    );
    expect(JSON.parse(lines[3]!)).toMatchObject({ window_logical_width: 1300, device_pixel_ratio: 2, content_height: 700 });
  });
});
