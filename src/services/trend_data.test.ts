/*
 * Builds trends from a real ValueHistory whose clock is set by hand, and compares whole columns,
 * so that a misplaced or invented value shows at its exact position. One case takes the history
 * alone and carries the result on to CSV; the other puts archive buckets in front of the history's
 * newer seconds. The closing table pins how topic filters match.
 */
import { describe, expect, it, vi } from 'vitest';
import { filterMatches } from './trend_archive';
import { archiveTrend, historyTrend, trendCsv } from './trend_data';
import { ValueHistory } from './value_history';

const T0 = 1_798_000_000;

function historyWith(samples: Record<number, [number, number]>): ValueHistory {
  let nowMs = 0;
  const history = new ValueHistory(['t1', 't2'], { nowMs: () => nowMs, nowMicros: () => nowMs * 1000, monotonicMs: () => nowMs });
  // Integer-like keys are iterated in ascending order, so the clock only moves forward here. A
  // step back would make record clear what was stored before.
  for (const [second, values] of Object.entries(samples)) {
    nowMs = Number(second) * 1000;
    history.record(values);
  }
  return history;
}

describe('trends from the history', () => {
  it('shows a missing and a stale second as gaps and writes them as empty cells', () => {
    vi.stubEnv('TZ', 'Europe/Moscow');
    // Two kinds of gap: T0 + 1 has a NaN for t1, while T0 + 2 was never recorded and is empty for
    // both values.
    const history = historyWith({ [T0]: [40.5, 41], [T0 + 1]: [Number.NaN, 42], [T0 + 3]: [40.75, 43] });
    // The span includes its last second: T0 + 3 - 4 + 1 gives T0 as the first row.
    const data = historyTrend(history, ['t1', 't2'], T0 + 3, 4);
    expect(data.values).toEqual([
      [40.5, null, null, 40.75],
      [41, 42, null, 43],
    ]);
    expect(trendCsv(data, ['T1, °C', 'T2, °C']).split('\r\n')).toEqual([
      'время,"T1, °C","T2, °C"',
      '2026-12-23T07:26:40+03:00,40.5,41',
      '2026-12-23T07:26:41+03:00,,42',
      '2026-12-23T07:26:42+03:00,,',
      '2026-12-23T07:26:43+03:00,40.75,43',
      '',
    ]);
    vi.unstubAllEnvs();
  });
});

describe('trends from the archive', () => {
  it('lays the buckets on one grid, leaves a missing bucket a gap and appends the newer seconds of the history', () => {
    const history = historyWith({ [T0 + 40]: [50, 60], [T0 + 41]: [51, 61] });
    const series = [
      { from: T0, to: T0 + 40, step: 10, buckets: [{ t: T0, min: 1, max: 9, last: 5, count: 10 }, { t: T0 + 30, min: 2, max: 3, last: 2, count: 10 }] },
      { from: T0, to: T0 + 40, step: 10, buckets: [{ t: T0 + 10, min: 7, max: 7, last: 7, count: 1 }] },
    ];
    // The first series sets the grid: (T0 + 40 - T0) / 10 makes 4 buckets. The history then
    // supplies T0 + 40 and T0 + 41, since `to` itself is no longer in the grid.
    const data = archiveTrend(series, history, ['t1', 't2'], T0 + 41);
    expect(data.times).toEqual([T0, T0 + 10, T0 + 20, T0 + 30, T0 + 40, T0 + 41]);
    expect(data.values).toEqual([
      [5, null, null, 2, 50, 51],
      [null, 7, null, null, 60, 61],
    ]);
    expect(data.highs[0]).toEqual([9, null, null, 3, 50, 51]);
    expect(data.lows[0]).toEqual([1, null, null, 2, 50, 51]);
  });
});

describe('filterMatches', () => {
  it.each([
    ['scada/st/telemetry/t1', 'scada/st/telemetry/t1', true],
    ['scada/+/telemetry/#', 'scada/st/telemetry/t1', true],
    ['scada/#', 'scada', true],
    ['#', 'demo/st/snapshot', true],
    ['#', '$SYS/broker', false],
    ['+/st/snapshot', '$demo/st/snapshot', false],
    ['scada/+', 'scada/st/telemetry', false],
    ['scada/st/telemetry/t1', 'scada/st/telemetry', false],
    ['demo/st/snapshot', 'demo/st2/snapshot', false],
  ])('%s matches %s: %s', (filter, topic, expected) => {
    expect(filterMatches(filter, topic)).toBe(expected);
  });
});
