// The trend's chart: uPlot on a canvas, in the palette's colours and font, with the time axis in
// local time. A gap (null) breaks the line; an archive bucket's lowest and highest values are a
// band round its line, so a one-sample spike stays visible. The arrow keys move the cursor.
import Box from '@mui/material/Box';
import { type KeyboardEvent, useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { TrendData } from '../../services/trend_data';
import { formatNumber } from '../number_text';
import { FONT_FAMILY, MUTED } from '../palette';
import type { TrendValue } from './trend_values';

const GRID = '#23394B';
const AXIS_FONT = `11px "${FONT_FAMILY}", system-ui, sans-serif`;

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

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Time ticks in local time, 24 h: seconds only while ticks are under a minute apart, the date once they span days. */
export function timeTicks(ticks: readonly number[], increment: number): string[] {
  return ticks.map((tick) => {
    const date = new Date(tick * 1000);
    const clock = `${pad2(date.getHours())}:${pad2(date.getMinutes())}${increment < 60 ? `:${pad2(date.getSeconds())}` : ''}`;
    return increment >= 3600 * 6 ? `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}\n${clock}` : clock;
  });
}

/** Enough decimals that neighbouring ticks read apart, and at least the value's own. */
function tickDecimals(increment: number, least: number): number {
  return Math.min(6, Math.max(least, -Math.floor(Math.log10(increment))));
}

function alignedData(data: TrendData): uPlot.AlignedData {
  return [data.times, ...data.values, ...data.highs, ...data.lows];
}

function chartOptions(props: TrendChartProps, onCursor: (index: number | undefined) => void): uPlot.Options {
  const { values, colours, width, height } = props;
  const n = values.length;
  const valueSeries = values.map((value, i): uPlot.Series => ({ label: value.label, stroke: colours[i], width: 1.5, spanGaps: false }));
  const bandSeries = (): uPlot.Series[] => values.map(() => ({ stroke: 'transparent', width: 0, points: { show: false }, spanGaps: false }));
  const decimals = Math.max(...values.map((value) => value.decimals));
  const axis = { stroke: MUTED, font: AXIS_FONT, grid: { stroke: GRID, width: 1 }, ticks: { stroke: GRID, width: 1 } };
  return {
    width,
    height,
    legend: { show: false },
    scales: { x: { time: true } },
    series: [{}, ...valueSeries, ...bandSeries(), ...bandSeries()],
    bands: values.map((_, i) => ({ series: [1 + n + i, 1 + 2 * n + i] as [number, number], fill: `${colours[i]}33` })),
    axes: [
      { ...axis, values: (_u, ticks, _axis, _space, increment) => timeTicks(ticks, increment) },
      { ...axis, size: 64, values: (_u, ticks, _axis, _space, increment) => ticks.map((tick) => formatNumber(tickDecimals(increment, decimals), tick)) },
    ],
    cursor: { drag: { x: false, y: false }, points: { size: 7 } },
    hooks: { setCursor: [(u) => onCursor(u.cursor.idx ?? undefined)] },
  };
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
    const made = new uPlot(chartOptions(latest.current, (index) => latest.current.onCursor(index)), alignedData(latest.current.data), element);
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
