// Paints the crossflow unit drawing in headless Chromium at 1920 × 1080, device pixel ratio 1
// and 2, for 600 frames of a running unit with a moving phase, with the drawing caches and
// without them, and prints the per-frame times. Targets: p95 below 4 ms at ratio 1, and the
// cached paint at least 1.5 times as fast as the uncached one.
// Then, at ratio 1, full repaints against region repaints side by side (paint plus forced raster,
// values changing once a second), and the whole browser's CPU and the frames per second of page 0
// in local simulation over 8 s each: turning, standing, with reduced motion and in a hidden tab,
// beside the browser's floor, in three alternating rounds. BENCH_SHORT=1 runs each part briefly,
// to show that the benchmark runs and prints its verdicts.
import { mkdir } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { type BenchPage, callPageFunction, figures, loadAverage, openBenchPage, percentile } from '../test/support/paint_page_server';
import type { PaintTimes, RepaintMode } from './_crossflow_paint_page';
import { comparePageLoads, pageLoadLines, type PageLoad } from './_paint_page_cpu';
import { sized } from './_short_mode';
import { FRAMES_PER_CYCLE, WARM_UP_FRAMES } from './_frame_timer';

const FRAMES = sized(600, 20);
const WIDTH = 1920;
const HEIGHT = 1080;
const RATIOS = [1, 2];
const ROUNDS = sized(3, 1);
const TARGET_P95_MS = 4;
const TARGET_SPEED_UP = 1.5;
const SCREENSHOT = 'test-results/crossflow_paint.png';
const REGION_SCREENSHOT = 'test-results/crossflow_paint_regions.png';
const PAGE_SECONDS = sized(8, 1);
/** The timed region frames that still fall into the first motion period (the warm-up holds the others). */
const FIRST_PERIOD_FRAMES = FRAMES_PER_CYCLE - WARM_UP_FRAMES;

const GOALS = {
  regionP95Ms: 12,
  turningCores: 0.5,
  turningFramesPerSecond: 55,
  timesTheFloor: 2,
  standingCores: 0.1,
  reducedMotionCores: 0.1,
  hiddenCores: 0.01,
};

const STILL = { page: 0, stopped: false, reducedMotion: false, hidden: false } as const;
const PAGE_CONDITIONS = {
  turning: { ...STILL, screenshot: 'test-results/page0_turning.png' },
  standing: { ...STILL, stopped: true },
  'reduced motion': { ...STILL, reducedMotion: true, screenshot: 'test-results/page0_reduced_motion.png' },
  'hidden tab': { ...STILL, hidden: true },
};

/** One fresh page per run, so that the uncached run starts from empty caches too. */
async function measure(browser: Browser, url: string, ratio: number, cachesEnabled: boolean, screenshot?: string): Promise<PaintTimes> {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: ratio });
  try {
    await page.goto(url);
    const times = await callPageFunction<PaintTimes>(page, 'runCrossflowBench', FRAMES, WIDTH, HEIGHT, cachesEnabled);
    if (screenshot) {
      await mkdir('test-results', { recursive: true });
      await page.screenshot({ path: screenshot });
    }
    return times;
  } finally {
    await page.close();
  }
}

/**
 * Cached and uncached runs alternate, and each mode's frames are pooled over the rounds, so that
 * a change of machine load during the benchmark weighs on both modes alike.
 */
async function measureAlternating(bench: BenchPage, ratio: number): Promise<{ cached: PaintTimes; uncached: PaintTimes }> {
  const pooled = { cached: { paintMs: [] as number[], rasterMs: [] as number[] }, uncached: { paintMs: [] as number[], rasterMs: [] as number[] } };
  for (let round = 0; round < ROUNDS; round++) {
    const screenshot = ratio === 1 && round === ROUNDS - 1 ? SCREENSHOT : undefined;
    for (const [mode, enabled] of [['cached', true], ['uncached', false]] as const) {
      const times = await measure(bench.browser, bench.url, ratio, enabled, enabled ? screenshot : undefined);
      pooled[mode].paintMs.push(...times.paintMs);
      pooled[mode].rasterMs.push(...times.rasterMs);
    }
  }
  return pooled;
}

async function measureRepaints(browser: Browser, url: string, mode: RepaintMode, screenshot?: string): Promise<PaintTimes> {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
  page.on('crash', () => console.log(`the ${mode} repaint page crashed`));
  try {
    await page.goto(url);
    const times = await callPageFunction<PaintTimes>(page, 'runCrossflowRepaints', FRAMES, WIDTH, HEIGHT, mode);
    if (screenshot) await page.screenshot({ path: screenshot });
    return times;
  } finally {
    await page.close();
  }
}

async function countCalls(browser: Browser, url: string): Promise<{ full: number; region: number }> {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
  try {
    await page.goto(url);
    return await callPageFunction<{ full: number; region: number }>(page, 'countCrossflowCalls', WIDTH, HEIGHT);
  } finally {
    await page.close();
  }
}

/**
 * Full and region repaints alternate round by round, pooled per mode; `kept` pools the region
 * frames after the first motion period, once the boxes have kept a picture of every state.
 */
async function compareRepaints(bench: BenchPage): Promise<Record<RepaintMode | 'kept', PaintTimes>> {
  const pooled: Record<RepaintMode | 'kept', PaintTimes> = { full: { paintMs: [], rasterMs: [] }, region: { paintMs: [], rasterMs: [] }, kept: { paintMs: [], rasterMs: [] } };
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of ['full', 'region'] as const) {
      const screenshot = mode === 'region' && round === ROUNDS - 1 ? REGION_SCREENSHOT : undefined;
      const times = await measureRepaints(bench.browser, bench.url, mode, screenshot);
      pooled[mode].paintMs.push(...times.paintMs);
      pooled[mode].rasterMs.push(...times.rasterMs);
      if (mode === 'region') {
        pooled.kept.paintMs.push(...times.paintMs.slice(FIRST_PERIOD_FRAMES));
        pooled.kept.rasterMs.push(...times.rasterMs.slice(FIRST_PERIOD_FRAMES));
      }
    }
  }
  return pooled;
}

function verdict(label: string, met: boolean): string {
  return `goal ${label}: ${met ? 'met' : 'missed'}`;
}

async function main(): Promise<void> {
  const bench = await openBenchPage(new URL('./_crossflow_paint_page.ts', import.meta.url));
  try {
    console.log(loadAverage('at the start'));
    console.log(
      `crossflow paint, ${FRAMES} frames at ${WIDTH} × ${HEIGHT} per run, ${ROUNDS} alternating rounds, running unit, headless Chromium (software canvas)`,
    );
    for (const ratio of RATIOS) {
      const { cached, uncached } = await measureAlternating(bench, ratio);
      console.log(`\ndevice pixel ratio ${ratio}`);
      console.log(figures('cached   paint call    ', cached.paintMs));
      console.log(figures('cached   paint + raster', cached.rasterMs));
      console.log(figures('uncached paint call    ', uncached.paintMs));
      console.log(figures('uncached paint + raster', uncached.rasterMs));
      const speedUp = percentile(uncached.paintMs, 50) / percentile(cached.paintMs, 50);
      console.log(`uncached / cached paint call, p50: ${speedUp.toFixed(2)}×`);
      if (ratio === 1) {
        const p95 = percentile(cached.paintMs, 95);
        console.log(`target p95 < ${TARGET_P95_MS} ms: ${p95 < TARGET_P95_MS ? 'met' : 'missed'}`);
        console.log(`target cached ≥ ${TARGET_SPEED_UP}× faster: ${speedUp >= TARGET_SPEED_UP ? 'met' : 'missed'}`);
      }
    }
    console.log(`\nlast cached frame at ratio 1: ${SCREENSHOT}`);

    const repaints = await compareRepaints(bench);
    console.log(`\nfull and region repaints at ratio 1, values changing once a second (60 frames), ${ROUNDS} alternating rounds`);
    console.log(figures('full   paint call    ', repaints.full.paintMs));
    console.log(figures('full   paint + raster', repaints.full.rasterMs));
    console.log(figures('region paint call    ', repaints.region.paintMs));
    console.log(figures('region paint + raster', repaints.region.rasterMs));
    if (repaints.kept.rasterMs.length > 0) {
      console.log(figures('region paint + raster after the first motion period', repaints.kept.rasterMs));
    }
    console.log(`last region frame: ${REGION_SCREENSHOT}`);
    const calls = await countCalls(bench.browser, bench.url);
    console.log(`drawing calls (fill, stroke, text, image) per frame: full ${calls.full}, region ${calls.region}`);

    // The page runs count every Chromium process under this one: the paint part's browser ends first.
    await bench.close();
    const loads = await comparePageLoads(PAGE_CONDITIONS, { width: WIDTH, height: HEIGHT }, ROUNDS, PAGE_SECONDS);
    console.log(`\npage 0 in local simulation at ${WIDTH} × ${HEIGHT}, ratio 1, ${PAGE_SECONDS} s each, ${ROUNDS} alternating rounds, whole browser, median (range)`);
    for (const line of pageLoadLines(loads)) console.log(line);
    console.log(loadAverage('at the end'));

    const median = (name: string, measure: (load: PageLoad) => number) => percentile(loads[name]!.map(measure), 50);
    const [floor, turning, turningFps] = [median('floor', (l) => l.cores), median('turning', (l) => l.cores), median('turning', (l) => l.framesPerSecond)];
    const [standing, reduced, hidden] = [median('standing', (l) => l.cores), median('reduced motion', (l) => l.cores), median('hidden tab', (l) => l.cores)];
    const regionP95 = percentile(repaints.region.rasterMs, 95);
    console.log('');
    console.log(verdict(`paint + raster p95, turning, under ${GOALS.regionP95Ms} ms (${regionP95.toFixed(2)} ms)`, regionP95 < GOALS.regionP95Ms));
    console.log(verdict(`whole browser CPU, turning, at most ${GOALS.turningCores} cores (${turning.toFixed(3)})`, turning <= GOALS.turningCores));
    console.log(verdict(`frames delivered, turning, ${GOALS.turningFramesPerSecond}/s or more (${turningFps.toFixed(1)})`, turningFps >= GOALS.turningFramesPerSecond));
    console.log(
      verdict(`turning within ${GOALS.timesTheFloor}× the floor (${turning.toFixed(3)} against ${floor.toFixed(3)} cores, ${(turning / floor).toFixed(2)}×)`, turning <= GOALS.timesTheFloor * floor),
    );
    console.log(verdict(`whole browser CPU, standing unit, at most ${GOALS.standingCores} cores (${standing.toFixed(3)})`, standing <= GOALS.standingCores));
    console.log(verdict(`whole browser CPU, reduced motion, at most ${GOALS.reducedMotionCores} cores (${reduced.toFixed(3)})`, reduced <= GOALS.reducedMotionCores));
    console.log(verdict(`whole browser CPU, hidden tab, at most ${GOALS.hiddenCores} cores (${hidden.toFixed(3)})`, hidden <= GOALS.hiddenCores));
  } finally {
    await bench.close();
  }
}

await main();
