// Click and keyboard targets over the temperature callouts of the unit drawing: one transparent
// button on each callout's box, as the painter places it for the drawing's size, that opens the
// trend of its temperature.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { type ReactNode, type RefObject, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { PlantSnapshot } from '../../model/plant';
import type { HistoryTag } from '../../services/plant_history';
import { NO_MARKS, type ValueMarks } from '../alarms/alarm_marks';
import { CrossflowPainter } from '../painters/crossflow/crossflow_painter';
import { ACCENT } from '../palette';
import { type OpenTrend, useOpenTrend } from './trend_host';
import { trendValueOf } from './trend_values';

/** The callouts in the painter's order: T1 … T8, then the stator. */
const CALLOUT_TAGS: readonly HistoryTag[] = ['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 'stator_temp'];

function useBoxSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The drawing as it is without a trend host; with one, the drawing with its callout buttons. */
export function CalloutTargets({ snapshot, marks = NO_MARKS, children }: { snapshot: PlantSnapshot; marks?: ValueMarks; children: ReactNode }) {
  const open = useOpenTrend();
  if (!open) return children;
  return (
    <Targets snapshot={snapshot} open={open} marks={marks}>
      {children}
    </Targets>
  );
}

/** A callout's button names its alarm mark too: the drawing's badge is not read out. */
function Targets({ snapshot, open, marks, children }: { snapshot: PlantSnapshot; open: OpenTrend; marks: ValueMarks; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const size = useBoxSize(box);
  // A callout's box holds any value text of up to 8 characters, so the boxes follow the size alone.
  const cards = useMemo(
    () => (size.width > 0 ? new CrossflowPainter(snapshot, 0).valueCards(size) : []),
    [size],
  );
  return (
    <Box ref={box} sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {children}
      {cards.map(({ region }, i) => {
        const tag = CALLOUT_TAGS[i]!;
        const mark = marks.get(tag);
        return (
          <ButtonBase
            key={tag}
            data-testid={`callout-${tag}`}
            data-alarm={mark?.text}
            aria-label={`${trendValueOf(tag).label}${mark ? `, ${mark.text}` : ''}: открыть тренд`}
            onClick={() => open([tag])}
            sx={{
              position: 'absolute',
              left: region.left,
              top: region.top,
              width: region.right - region.left,
              height: region.bottom - region.top,
              borderRadius: '6px',
              '&.Mui-focusVisible, &:hover': { outline: `2px solid ${ACCENT}`, outlineOffset: '-2px' },
            }}
          />
        );
      })}
    </Box>
  );
}
