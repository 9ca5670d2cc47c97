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

(window as unknown as { runTrendOpenBench: typeof run }).runTrendOpenBench = run;
