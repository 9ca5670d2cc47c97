// Browser side of bench/trend_open.ts: builds the trend of a generated 24 h archive at one value
// a second (86 400 points, one 10-minute gap) and draws it with the trend's uPlot options,
// timing each opening from the data to the first display frame after it is drawn.
import uPlot from 'uplot';
import type { TrendData } from '../src/services/trend_data';
import { trendChartOptions } from '../src/ui/trends/trend_chart_options';
import { trendValueOf } from '../src/ui/trends/trend_values';

const POINTS = 86_400;
const GAP = { from: 40_000, to: 40_600 };

function generatedArchive(endSecond: number): TrendData {
  const times = Array.from({ length: POINTS }, (_, i) => endSecond - POINTS + 1 + i);
  const column = times.map((_, i) => (i >= GAP.from && i < GAP.to ? null : 45 + 5 * Math.sin(i / 3000) + ((i * 7919) % 13) / 26));
  return { times, values: [column], lows: [column], highs: [column] };
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

async function run(openings: number): Promise<number[]> {
  await document.fonts.load('11px Inter', '45.0 12:00');
  const times: number[] = [];
  const look = { values: [trendValueOf('t1')], colours: ['#47DEBD'], width: 820, height: 320 };
  for (let i = 0; i < openings; i += 1) {
    document.body.replaceChildren();
    const host = document.body.appendChild(document.createElement('div'));
    const started = performance.now();
    const data = generatedArchive(Math.floor(Date.now() / 1000));
    const chart = new uPlot(trendChartOptions(look, () => undefined), [data.times, ...data.values, ...data.highs, ...data.lows], host);
    await nextFrame();
    times.push(performance.now() - started);
    if (i < openings - 1) chart.destroy();
  }
  return times;
}

/**
 * The 1 h trend's live append: once a second the hour moves on by one second and the chart is
 * given the new data; the main thread's busy time from the data to the drawn frame, over the time
 * that passed, bounds the cores it costs from above (the wait for the display frame is in it).
 * Only the chart's part: the dialog's render is not in it.
 */
async function liveAppend(seconds: number): Promise<number> {
  document.body.replaceChildren();
  const host = document.body.appendChild(document.createElement('div'));
  const look = { values: [trendValueOf('t1')], colours: ['#47DEBD'], width: 820, height: 320 };
  const hour = (end: number): uPlot.AlignedData => {
    const times = Array.from({ length: 3600 }, (_, i) => end - 3599 + i);
    const column = times.map((t) => 45 + 5 * Math.sin(t / 300));
    return [times, column, column, column];
  };
  let end = Math.floor(Date.now() / 1000);
  const chart = new uPlot(trendChartOptions(look, () => undefined), hour(end), host);
  await nextFrame();
  let busy = 0;
  const started = performance.now();
  for (let i = 0; i < seconds; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    end += 1;
    const before = performance.now();
    chart.setData(hour(end));
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    busy += performance.now() - before;
  }
  chart.destroy();
  return busy / (performance.now() - started);
}

(window as unknown as { runTrendOpenBench: typeof run }).runTrendOpenBench = run;
(window as unknown as { runTrendAppendBench: typeof liveAppend }).runTrendAppendBench = liveAppend;
