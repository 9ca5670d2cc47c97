// The trend's chart: uPlot on a canvas (options in `trend_chart_options.ts`), created once per set
// of values and given new data as it comes. The arrow keys move the cursor.
import Box from '@mui/material/Box';
import { type KeyboardEvent, useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { TrendData } from '../../services/trend_data';
import { MUTED } from '../palette';
import { alignedData, AXIS_FONT, GRID, trendChartOptions } from './trend_chart_options';
import type { TrendValue } from './trend_values';

export interface TrendChartProps {
  data: TrendData;
  values: readonly TrendValue[];
  colours: readonly string[];
  width: number;
  height: number;
  /** The data index under the cursor, or undefined when the cursor is off the chart. */
  onCursor(index: number | undefined): void;
  label: string;
}


/** The index the arrow, Home or End key moves the cursor to from `index` among `count` points. */
export function steppedIndex(key: string, index: number | undefined, count: number): number | undefined {
  if (count === 0) return undefined;
  const from = index ?? count - 1;
  switch (key) {
    case 'ArrowLeft':
      return Math.max(0, from - 1);
    case 'ArrowRight':
      return Math.min(count - 1, from + 1);
    case 'PageUp':
      return Math.max(0, from - 60);
    case 'PageDown':
      return Math.min(count - 1, from + 60);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

export function TrendChart(props: TrendChartProps) {
  const host = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;
  const seriesKey = props.values.map((value) => value.tag).join(',');

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const made = new uPlot(trendChartOptions(latest.current, (index) => latest.current.onCursor(index)), alignedData(latest.current.data), element);
    chart.current = made;
    return () => {
      made.destroy();
      chart.current = undefined;
    };
  }, [seriesKey]);

  useEffect(() => {
    chart.current?.setData(alignedData(props.data));
  }, [props.data]);

  useEffect(() => {
    chart.current?.setSize({ width: props.width, height: props.height });
  }, [props.width, props.height]);

  const onKeyDown = (event: KeyboardEvent) => {
    const u = chart.current;
    if (!u) return;
    const times = props.data.times;
    const index = steppedIndex(event.key, u.cursor.idx ?? undefined, times.length);
    if (index === undefined) return;
    event.preventDefault();
    u.setCursor({ left: u.valToPos(times[index]!, 'x'), top: u.bbox.height / devicePixelRatio / 2 });
  };

  return (
    <Box
      ref={host}
      role="group"
      aria-label={props.label}
      tabIndex={0}
      onKeyDown={onKeyDown}
      data-testid="trend-chart"
      sx={{ color: MUTED, fontFamily: AXIS_FONT, outline: 'none', '&:focus-visible': { boxShadow: `0 0 0 2px ${GRID}` } }}
    />
  );
}
