// What the trend's live append at 1 Hz costs the user: the whole browser's CPU over a fixed window
// on page 0 of the dashboard in local simulation at 1920 × 1080, with the trend of T1 open (its
// samples appending once a second, the drawing behind the dialog's backdrop at rest with its
// values live) and without any dialog, side by side in each run, the order swapped from run to
// run; with the unit turning and standing. Three runs (RUNS); the difference's median and spread
// against the goal. BENCH_SHORT=1 measures a short window, to show that it runs.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openDashboard, startHost, type StartedHost } from '../test/support/harness';
import { loadAverage } from '../test/support/paint_page_server';
import { chromiumTicks, coresBetween, countedFrames, startCountingFrames } from './_browser_cpu';
import { sized } from './_short_mode';

const WIDTH = 1920;
const HEIGHT = 1080;
const RUNS = Number(process.env.RUNS ?? 3);
const WINDOW_SECONDS = sized(20, 3);
const SETTLE_MS = 2_000;
const GOAL_CORES = 0.02;
/** The newest second the open trend shows may be this far behind the clock and still count as live. */
const LIVE_LAG_SECONDS = 2;
const TREND_BUTTON = 'T1 • Турбина, пер.: открыть тренд';
const UNITS = ['turning', 'standing'] as const;
type Unit = (typeof UNITS)[number];

interface Window {
  cores: number;
  framesPerSecond: number;
  /** Whether the drawing's canvases changed in a second after the window. */
  drawingRepaints: boolean;
}

async function openPage0(browser: Browser, host: StartedHost, unit: Unit, withTrend: boolean): Promise<Page> {
  const { page } = await openDashboard(browser, host, { width: WIDTH, height: HEIGHT });
  page.on('crash', () => console.log(`page 0 crashed (${unit}, ${withTrend ? 'trend open' : 'no dialog'})`));
  await page.locator('canvas[aria-label="Агрегат ГЭС"]').waitFor();
  if (unit === 'standing') {
    await page.getByTestId('toggle-running').click();
    await page.getByText('Остановлен').waitFor();
  }
  if (withTrend) {
    await page.getByRole('button', { name: TREND_BUTTON }).click();
    await page.getByRole('dialog', { name: /Тренд • T1/ }).getByTestId('trend-chart').locator('canvas').first().waitFor();
    // Away from the chart, so that no cursor follows the pointer.
    await page.mouse.move(2, 2);
  }
  await page.waitForTimeout(SETTLE_MS);
  return page;
}

/** The whole browser's CPU and the frames in which the page's own callbacks ran, over the window. */
async function measureWindow(page: Page): Promise<{ cores: number; framesPerSecond: number }> {
  await startCountingFrames(page);
  const before = chromiumTicks();
  const start = performance.now();
  await page.waitForTimeout(WINDOW_SECONDS * 1000);
  const after = chromiumTicks();
  const wall = (performance.now() - start) / 1000;
  const frames = await countedFrames(page);
  return { cores: coresBetween(before, after, wall), framesPerSecond: frames / wall };
}

/** The pictures of the page's canvases outside any dialog. */
function drawingPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('canvas')]
      .filter((canvas) => !canvas.closest('[role="dialog"]'))
      .map((canvas) => {
        try {
          return canvas.toDataURL();
        } catch {
          return '';
        }
      }),
  );
}

async function drawingRepaints(page: Page): Promise<boolean> {
  const first = await drawingPictures(page);
  await page.waitForTimeout(1_000);
  const second = await drawingPictures(page);
  return first.some((picture, i) => picture !== second[i]);
}

/** The cursor's time in epoch seconds when the point under it holds a value (a gap reads "—"). */
function cursorSecond(text: string): number | undefined {
  const match = /^(\S+) (\S+) • T1 • [^:]+: -?\d+(?:\.\d+)? °C$/.exec(text);
  return match ? Date.parse(`${match[1]}T${match[2]}`) / 1000 : undefined;
}

/**
 * The open trend is live when its newest point that holds a value, reached with End and then ←,
 * is at most a couple of seconds behind the clock; otherwise the window measured a chart that
 * stood still. (The second in progress may have no sample yet: it shows as a gap at the end.)
 */
async function checkLiveTrend(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: /Тренд • T1/ });
  await dialog.getByTestId('trend-chart').focus();
  await page.keyboard.press('End');
  let text = '';
  for (let step = 0; step <= LIVE_LAG_SECONDS; step += 1) {
    text = (await dialog.getByTestId('trend-cursor').textContent()) ?? '';
    const second = cursorSecond(text);
    if (second !== undefined && Date.now() / 1000 - second <= LIVE_LAG_SECONDS + 1) return;
    await page.keyboard.press('ArrowLeft');
  }
  throw new Error(`the open trend did not follow the live samples: "${text}"`);
}

async function measure(browser: Browser, host: StartedHost, unit: Unit, withTrend: boolean): Promise<Window> {
  const page = await openPage0(browser, host, unit, withTrend);
  try {
    const load = await measureWindow(page);
    const repaints = await drawingRepaints(page);
    if (withTrend) await checkLiveTrend(page);
    return { ...load, drawingRepaints: repaints };
  } finally {
    await page.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function summary(label: string, values: readonly number[], digits: number): string {
  const spread = Math.max(...values) - Math.min(...values);
  return `${label.padEnd(33)} median ${median(values).toFixed(digits).padStart(7)}  spread ${spread.toFixed(digits).padStart(7)}  runs ${values.map((v) => v.toFixed(digits)).join(' / ')}`;
}

async function main(): Promise<void> {
  const host = await startHost({ preferences: { local_demo: true } });
  const browser = await launchBrowser();
  const windows: Record<Unit, { without: Window[]; with: Window[] }> = {
    turning: { without: [], with: [] },
    standing: { without: [], with: [] },
  };
  try {
    console.log(loadAverage('at the start'));
    for (let run = 0; run < RUNS; run += 1) {
      for (const unit of UNITS) {
        const order = run % 2 === 0 ? [false, true] : [true, false];
        for (const withTrend of order) windows[unit][withTrend ? 'with' : 'without'].push(await measure(browser, host, unit, withTrend));
      }
    }
    console.log(loadAverage('at the end'));
  } finally {
    await browser.close();
    await host.stop();
  }

  console.log(
    `\npage 0 in local simulation at ${WIDTH} × ${HEIGHT}, ratio 1, whole browser over ${WINDOW_SECONDS} s per window, ${RUNS} runs, ` +
      'the trend of T1 (10 min, live at 1 Hz) open against no dialog, side by side in each run',
  );
  const verdicts: string[] = [];
  for (const unit of UNITS) {
    const { without, with: open } = windows[unit];
    const differences = open.map((window, i) => window.cores - without[i]!.cores);
    console.log(`\nunit ${unit}`);
    console.log(summary('no dialog, cores', without.map((w) => w.cores), 4));
    console.log(summary('trend open, cores', open.map((w) => w.cores), 4));
    console.log(summary('trend open − no dialog, cores', differences, 4));
    console.log(summary('no dialog, frames/s', without.map((w) => w.framesPerSecond), 1));
    console.log(summary('trend open, frames/s', open.map((w) => w.framesPerSecond), 1));
    if (unit === 'turning') {
      // The drawing rests behind the dialog: what the open trend itself costs is best seen against the standing unit.
      const standing = windows.standing.without;
      console.log(summary('open − no dialog standing, cores', open.map((w, i) => w.cores - standing[i]!.cores), 4));
    }
    const behind = open.filter((w) => w.drawingRepaints).length;
    console.log(`drawing repainted behind the open trend in ${behind} of ${RUNS} runs; without a dialog in ${without.filter((w) => w.drawingRepaints).length} of ${RUNS}`);
    const difference = median(differences);
    verdicts.push(
      `goal live append at 1 Hz, unit ${unit}: under ${GOAL_CORES} cores more than page 0 without the view: ${difference < GOAL_CORES ? 'met' : 'missed'} (${difference.toFixed(4)})`,
    );
  }
  console.log('');
  for (const line of verdicts) console.log(line);
}

await main();
