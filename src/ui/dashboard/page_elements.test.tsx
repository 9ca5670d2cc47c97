// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DiagramPanel, formatNumber, PageHeading, SCROLL_HINT } from './page_elements';
import { mountPageRoot, setLaidOutWidth } from '../../../test/support/test_layout';

// Checks number formatting and the shared page elements, rendering them at widths set by hand. The
// flag on this line tells React that updates are wrapped in `act`, which keeps it from warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('formatNumber', () => {
  it.each([
    [0, 480, '480'],
    [1, 12.34, '12.3'],
    [2, 0.5, '0.50'],
    [3, 0.2884, '0.288'],
    [1, Number.NaN, '—'],
    [0, Number.POSITIVE_INFINITY, '—'],
    [0, Number.NEGATIVE_INFINITY, '—'],
  ])('with %i decimals formats %d as %s', (decimals, x, text) => {
    expect(formatNumber(decimals, x)).toBe(text);
  });
});

describe('page elements', () => {
  const mounted = mountPageRoot();

  it('heading shows kicker, title and subtitle', () => {
    mounted.render(<PageHeading kicker="01 / МЕХАНИКА" title="Агрегат ГЭС" subtitle="подзаголовок" />);
    // `textContent` joins the elements in document order without separators, hence the
    // run-together text.
    expect(mounted.host.textContent).toBe('01 / МЕХАНИКААгрегат ГЭСподзаголовок');
  });

  // 759 and 760 stand on either side of the hint's threshold. The last two rows show the drawing
  // held at its minimum in a 500 px strip and filling one of 1300 px.
  it.each([
    { available: 759, minWidth: undefined, hint: true, width: '900px' },
    { available: 760, minWidth: undefined, hint: false, width: '900px' },
    { available: 500, minWidth: 1100, hint: true, width: '1100px' },
    { available: 1300, minWidth: 1100, hint: false, width: '1300px' },
  ])('diagram strip $available px wide (minWidth $minWidth): hint $hint, drawing $width', ({ available, minWidth, hint, width }) => {
    // Set before rendering, because the panel measures its strip in a layout effect on mount.
    setLaidOutWidth(available);
    mounted.render(
      <DiagramPanel height={520} minWidth={minWidth}>
        <span>drawing</span>
      </DiagramPanel>,
    );
    expect(mounted.host.textContent?.includes(SCROLL_HINT)).toBe(hint);
    const drawing = mounted.host.querySelector<HTMLElement>('[data-testid="diagram-drawing"]')!;
    expect(getComputedStyle(drawing).width).toBe(width);
    expect(getComputedStyle(drawing).height).toBe('520px');
  });
});
