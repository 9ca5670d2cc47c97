// Opening a 24 h trend of 86 400 points in headless Chromium until it is drawn, with the trend's
// own uPlot options; the chart's share of a 1 h trend's live append at 1 Hz; and the client's
// history memory for every value over 60 minutes. Three rounds, each figure's median and spread.
// BENCH_SHORT=1 runs one short round, to show that it runs.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { PLANT_HISTORY_TAGS, plantHistory } from '../src/services/plant_history';
import { HISTORY_SECONDS } from '../src/services/value_history';
import { callPageFunction, openBenchPage } from '../test/support/paint_page_server';
import { sized } from './_short_mode';

const ROUNDS = sized(3, 1);
/**
 * Even in a full run the count is even, so each round's figure is the sixth smallest of ten times,
 * not a mean of the middle two.
 */
const OPENINGS = sized(10, 2);
const OPEN_GOAL_MS = 200;
const MEMORY_GOAL_BYTES = 5 * 1024 * 1024;
const APPEND_SECONDS = sized(20, 3);
const SCREENSHOT = path.join('test-results', 'trend-open-86400.png');

/**
 * Sorts a copy, because the callers print the rounds afterwards in the order they ran. For an even
 * count it takes the upper middle: ten values give index 5, two give the larger. An empty list
 * would yield undefined despite the declared number.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const bench = await openBenchPage(new URL('./_trend_open_page.ts', import.meta.url));
  try {
    const rounds: number[] = [];
    const appendRounds: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The browser is shared, but each round gets its own page, so page state from one round does
      // not carry into the next.
      const page = await bench.browser.newPage({ viewport: { width: 900, height: 720 } });
      try {
        await page.goto(bench.url);
        const times = await callPageFunction<number[]>(page, 'runTrendOpenBench', OPENINGS);
        rounds.push(median(times));
        appendRounds.push(await callPageFunction<number>(page, 'runTrendAppendBench', APPEND_SECONDS));
        // Must run before the page closes in the finally block.
        if (round === ROUNDS - 1) {
          await mkdir('test-results', { recursive: true });
          await page.screenshot({ path: SCREENSHOT });
        }
      } finally {
        await page.close();
      }
    }
    // Spread is taken over the round medians, not single openings: medians of 120, 150 and 130 ms
    // give spread 30 and median 130. A single round gives 0.
    const spread = Math.max(...rounds) - Math.min(...rounds);
    const open = median(rounds);
    console.log(`trend of 86 400 points opened ${OPENINGS}× per round, ${ROUNDS} rounds, headless Chromium (software canvas)`);
    console.log(`open until drawn ms      median ${open.toFixed(1).padStart(7)}  spread ${spread.toFixed(1).padStart(6)}  rounds ${rounds.map((v) => v.toFixed(1)).join(' / ')}`);
    // Compares the unrounded median, so 199.96 prints as 200.0 and still counts as met. A missed
    // goal is only printed; it does not fail the run.
    console.log(`goal open 24 h trend of 86 400 points < ${OPEN_GOAL_MS} ms: ${open < OPEN_GOAL_MS ? 'met' : 'missed'} (${open.toFixed(1)} ms)`);
    console.log(`last opening: ${SCREENSHOT}`);
    const cores = median(appendRounds);
    const appendSpread = Math.max(...appendRounds) - Math.min(...appendRounds);
    console.log(
      `live append 1 h at 1 Hz, chart only, cores  median ${cores.toFixed(4)}  spread ${appendSpread.toFixed(4)}  rounds ${appendRounds.map((v) => v.toFixed(4)).join(' / ')}`,
    );
    console.log(`the chart's share alone (the dialog's render is not counted; bench/trend_live_append.ts judges the goal on the whole browser): ${cores.toFixed(4)} cores`);
  } finally {
    await bench.close();
  }
  // Only the byte length is read, so fixed clocks are enough.
  const bytes = plantHistory({ nowMs: () => 0, nowMicros: () => 0, monotonicMs: () => 0 }).byteLength;
  // The total comes from the history object; the formula is only text and must be kept in step
  // with its layout.
  console.log(
    `client history: ${PLANT_HISTORY_TAGS.length} values × ${HISTORY_SECONDS} s × 8 bytes + ${HISTORY_SECONDS} stamps × 8 bytes = ${bytes} bytes (${(bytes / 1024 / 1024).toFixed(2)} MiB), fixed at start`,
  );
  console.log(`goal client history < 5 MB: ${bytes < MEMORY_GOAL_BYTES ? 'met' : 'missed'} (${bytes} bytes)`);
}

await main();
