// Page elements shared by the two plant pages: the section heading, the panel, the scrollable
// drawing strip and the number formatter, with the two size hooks their arrangements use.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { PANEL_BACKGROUND } from '../palette';
import { ACCENT, MUTED } from '../theme';

export { formatNumber } from '../number_text';
export { ACCENT, MUTED } from '../theme';

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export interface WindowSize {
  width: number;
  height: number;
}

let windowSize: WindowSize | undefined;

function readWindowSize(): WindowSize {
  if (!windowSize || windowSize.width !== window.innerWidth || windowSize.height !== window.innerHeight) {
    windowSize = { width: window.innerWidth, height: window.innerHeight };
  }
  return windowSize;
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's inner size, re-rendering on every resize. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribeToResize, readWindowSize);
}

/** The content width of an element, re-rendering when it changes (0 until it has been laid out). */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export interface PageHeadingProps {
  kicker: string;
  title: string;
  subtitle: string;
}

/** Section heading: kicker and title on one wrapping line, the subtitle below. */
export function PageHeading({ kicker, title, subtitle }: PageHeadingProps) {
  return (
    <Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: '10px' }}>
        <Typography component="span" sx={{ fontSize: 11, color: ACCENT, letterSpacing: '1.2px' }}>
          {kicker}
        </Typography>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1.3, m: 0 }}>
          {title}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 12, color: MUTED }}>{subtitle}</Typography>
    </Box>
  );
}

/** A full-width panel. */
export function PageBox({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        background: PANEL_BACKGROUND,
        border: '1px solid #23394B',
        borderRadius: '12px',
        p: '10px',
      }}
    >
      {children}
    </Box>
  );
}

export const SCROLL_HINT = '↔ Схему можно прокручивать по горизонтали';
const SCROLL_HINT_BELOW_PX = 760;

export interface DiagramPanelProps {
  height: number;
  /** The drawing keeps at least this width and scrolls sideways in narrower strips. */
  minWidth?: number;
  /** Start scrolled to the middle of the drawing rather than to its left edge. */
  centred?: boolean;
  children: ReactNode;
}

/** A drawing in a horizontally scrollable strip. */
export function DiagramPanel({ height, minWidth = 900, centred = false, children }: DiagramPanelProps) {
  const strip = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const available = useElementWidth(strip);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (centred && element) element.scrollLeft = (element.scrollWidth - element.clientWidth) / 2;
  }, [centred]);
  return (
    <Box ref={strip} sx={{ width: '100%', minWidth: 0 }}>
      {available < SCROLL_HINT_BELOW_PX && (
        <Typography sx={{ fontSize: 11, color: MUTED, mb: '10px' }}>{SCROLL_HINT}</Typography>
      )}
      <Box ref={scroller} sx={{ overflowX: 'auto', overflowY: 'hidden', minWidth: 0 }} data-testid="diagram-scroll">
        <Box sx={{ width: Math.max(minWidth, available), height }} data-testid="diagram-drawing">
          {children}
        </Box>
      </Box>
    </Box>
  );
}
