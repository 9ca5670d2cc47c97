// The trend chart's uPlot options: the palette's colours and font, the time axis in local 24 h
// time, a gap (null) as a break in the line, and each value's lowest and highest values as a band
// round its line, so that a one-sample spike of an archive bucket stays visible.
import uPlot from 'uplot';
import type { TrendData } from '../../services/trend_data';
import { formatNumber } from '../number_text';
import { FONT_FAMILY, MUTED } from '../palette';
import type { TrendValue } from './trend_values';

export const GRID = '#23394B';
export const AXIS_FONT = `11px "${FONT_FAMILY}", system-ui, sans-serif`;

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

export function alignedData(data: TrendData): uPlot.AlignedData {
  return [data.times, ...data.values, ...data.highs, ...data.lows];
}

export interface TrendChartLook {
  values: readonly TrendValue[];
  colours: readonly string[];
  width: number;
  height: number;
}

export function trendChartOptions(look: TrendChartLook, onCursor: (index: number | undefined) => void): uPlot.Options {
  const { values, colours, width, height } = look;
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
