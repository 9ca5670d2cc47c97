// What a trend shows: one time axis and one column per value, from the client's history or from
// the archive's buckets followed by the history's newer seconds. A gap is null, never a value.
import { csvNumber, csvText } from './csv_text';
import { isoOffsetTime } from './local_time';
import type { ArchiveSeries } from './trend_archive';
import type { ValueHistory } from './value_history';

export interface TrendData {
  /** Epoch seconds, oldest first. */
  readonly times: number[];
  /** Per value, aligned with `times`: the second's sample or the bucket's last value; null is a gap. */
  readonly values: (number | null)[][];
  /** Per value, the bucket's lowest and highest value (the sample itself for a second of the history). */
  readonly lows: (number | null)[][];
  readonly highs: (number | null)[][];
}

function orNull(value: number): number | null {
  return Number.isFinite(value) ? value : null;
}

/** The seconds of the history from `fromSecond` through `toSecond`. */
function historyPart(history: ValueHistory, keys: readonly string[], fromSecond: number, toSecond: number): TrendData {
  const { times, columns } = history.window(keys, fromSecond, toSecond);
  const values = columns.map((column) => Array.from(column, orNull));
  return { times: Array.from(times), values, lows: values, highs: values };
}

/** The last `spanSeconds` of the history up to and with `nowSecond`. */
export function historyTrend(history: ValueHistory, keys: readonly string[], nowSecond: number, spanSeconds: number): TrendData {
  return historyPart(history, keys, nowSecond - spanSeconds + 1, nowSecond);
}

/**
 * The archive's buckets on their common grid (a bucket missing from a value's series is a gap in
 * it), then the history's seconds after the archived range, so that live samples append.
 */
export function archiveTrend(series: readonly ArchiveSeries[], history: ValueHistory, keys: readonly string[], nowSecond: number): TrendData {
  const first = series[0]!;
  const count = Math.round((first.to - first.from) / first.step);
  const times = Array.from({ length: count }, (_, i) => first.from + i * first.step);
  const grid = () => series.map(() => new Array<number | null>(count).fill(null));
  const values = grid();
  const lows = grid();
  const highs = grid();
  series.forEach((one, column) => {
    for (const bucket of one.buckets) {
      const index = Math.round((bucket.t - one.from) / one.step);
      if (index < 0 || index >= count) continue;
      values[column]![index] = bucket.last;
      lows[column]![index] = bucket.min;
      highs[column]![index] = bucket.max;
    }
  });
  const tailFrom = Math.ceil(first.to);
  if (tailFrom > nowSecond) return { times, values, lows, highs };
  const tail = historyPart(history, keys, tailFrom, nowSecond);
  return {
    times: times.concat(tail.times),
    values: values.map((column, i) => column.concat(tail.values[i]!)),
    lows: lows.map((column, i) => column.concat(tail.values[i]!)),
    highs: highs.map((column, i) => column.concat(tail.values[i]!)),
  };
}

/** The trend as CSV: local time with its offset, then one column per value; an empty cell for a gap. */
export function trendCsv(data: TrendData, headers: readonly string[]): string {
  const records = data.times.map((time, row) => [
    isoOffsetTime(time * 1000),
    ...data.values.map((column) => csvNumber(column[row] ?? Number.NaN)),
  ]);
  return csvText([['время', ...headers], ...records]);
}
