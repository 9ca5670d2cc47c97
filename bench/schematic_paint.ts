// Paints the single-line schematic in headless Chromium at 1920 × 1080 for 600 frames with a
// moving phase, every frame in full and through a layer's region repaints, alternating over
// three rounds, and prints the per-frame times. Target: p95 of the full paint call below 2 ms.
// Then the whole browser's CPU of page 1 in local simulation, with current flowing, with reduced
// motion and in a hidden tab, beside the browser's floor, 8 s each in three alternating rounds.
// The current dots move at 30 ticks a second and a timer wakes the page for each, so the goal
// for the motion is that every tick is shown on time (in the first display frame after it is
// due), not a display frame rate: the display frames the page makes are printed beside it. BENCH_SHORT=1
// runs each part briefly, to show that it runs and prints its verdicts.
import { mkdir } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { callPageFunction, figures, loadAverage, openBenchPage, percentile } from '../test/support/paint_page_server';
import type { PaintTimes, RepaintMode } from './_schematic_paint_page';
import { comparePageLoads, type PageLoad, pageLoadLines, ticksOnTime } from './_paint_page_cpu';
import { sized } from './_short_mode';
import { SLOW_TICKS_PER_SECOND } from '../src/ui/motion';

const FRAMES = sized(600, 20);
const WIDTH = 1920;
const HEIGHT = 1080;
const ROUNDS = sized(3, 1);
const TARGET_P95_MS = 2;
const REGION_SCREENSHOT = 'test-results/schematic_paint_regions.png';
const PAGE_SECONDS = sized(8, 1);
/** The share of the ticks due that must be shown on time: as 55 of a display's 60 frames. */
const ON_TIME_SHARE = 55 / 60;
const GOALS = { currentCores: 0.25, reducedMotionCores: 0.1, hiddenCores: 0.01 };

const LIVE = { page: 1, stopped: false, reducedMotion: false, hidden: false } as const;
const PAGE_CONDITIONS = {
  'current flowing': { ...LIVE, screenshot: 'test-results/page1_current.png' },
  'reduced motion': { ...LIVE, reducedMotion: true, screenshot: 'test-results/page1_reduced_motion.png' },
  'hidden tab': { ...LIVE, hidden: true },
};

function verdict(label: string, met: boolean): string {
  return `goal ${label}: ${met ? 'met' : 'missed'}`;
}

async function measure(browser: Browser, url: string, mode: RepaintMode, screenshot?: string): Promise<PaintTimes> {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  try {
    await page.goto(url);
    const times = await callPageFunction<PaintTimes>(page, 'runSchematicBench', FRAMES, WIDTH, HEIGHT, mode);
    if (screenshot) {
      await mkdir('test-results', { recursive: true });
      await page.screenshot({ path: screenshot });
    }
    return times;
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const bench = await openBenchPage(new URL('./_schematic_paint_page.ts', import.meta.url));
  try {
    console.log(loadAverage('at the start'));
    const pooled: Record<RepaintMode, PaintTimes> = {
      full: { paintMs: [], rasterMs: [], interLoaded: true },
      region: { paintMs: [], rasterMs: [], interLoaded: true },
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of ['full', 'region'] as const) {
        const screenshot = mode === 'region' && round === ROUNDS - 1 ? REGION_SCREENSHOT : undefined;
        const times = await measure(bench.browser, bench.url, mode, screenshot);
        pooled[mode].paintMs.push(...times.paintMs);
        pooled[mode].rasterMs.push(...times.rasterMs);
        pooled[mode].interLoaded &&= times.interLoaded;
      }
    }
    console.log(loadAverage('at the end'));
    const font = pooled.full.interLoaded ? 'Inter' : 'fallback font';
    console.log(`schematic paint, ${FRAMES} frames at ${WIDTH} × ${HEIGHT}, ${ROUNDS} alternating rounds, headless Chromium (software canvas, ${font})`);
    console.log(figures('full   paint call    ', pooled.full.paintMs));
    console.log(figures('full   paint + raster', pooled.full.rasterMs));
    console.log(figures('region paint call    ', pooled.region.paintMs));
    console.log(figures('region paint + raster', pooled.region.rasterMs));
    const p95 = percentile(pooled.full.paintMs, 95);
    console.log(`target p95 < ${TARGET_P95_MS} ms: ${p95 < TARGET_P95_MS ? 'met' : 'missed'}`);
    const regionRaster = percentile(pooled.region.rasterMs, 95);
    const fullRaster = percentile(pooled.full.rasterMs, 95);
    console.log(`region paint + raster p95 below the full one (${regionRaster.toFixed(3)} < ${fullRaster.toFixed(3)} ms): ${regionRaster < fullRaster ? 'met' : 'missed'}`);
    console.log(`last region frame: ${REGION_SCREENSHOT}`);

    // The page runs count every Chromium process under this one: the paint part's browser ends first.
    await bench.close();
    const loads = await comparePageLoads(PAGE_CONDITIONS, { width: WIDTH, height: HEIGHT }, ROUNDS, PAGE_SECONDS);
    console.log(`\npage 1 in local simulation at ${WIDTH} × ${HEIGHT}, ratio 1, ${PAGE_SECONDS} s each, ${ROUNDS} alternating rounds, whole browser, median (range)`);
    console.log(`(a hidden tab: another tab of its window in front, as a user's switch to another tab)`);
    for (const line of pageLoadLines(loads)) console.log(line);
    console.log(loadAverage('at the end of the page runs'));
    const median = (name: string, measure: (load: PageLoad) => number) => percentile(loads[name]!.map(measure), 50);
    const [current, currentFps, reduced, hidden] = [
      median('current flowing', (l) => l.cores),
      median('current flowing', (l) => l.framesPerSecond),
      median('reduced motion', (l) => l.cores),
      median('hidden tab', (l) => l.cores),
    ];
    const onTime = ticksOnTime(loads['current flowing']!) ?? 0;
    console.log('');
    console.log(verdict(`whole browser CPU, current flowing, at most ${GOALS.currentCores} cores (${current.toFixed(3)})`, current <= GOALS.currentCores));
    console.log(
      verdict(
        `motion ticks shown on time, current flowing, ${(ON_TIME_SHARE * 100).toFixed(1)} % of the ${SLOW_TICKS_PER_SECOND}/s due or more ` +
          `(${(onTime * 100).toFixed(1)} %; the page takes ${currentFps.toFixed(1)} display frames/s)`,
        onTime >= ON_TIME_SHARE,
      ),
    );
    console.log(verdict(`whole browser CPU, reduced motion, at most ${GOALS.reducedMotionCores} cores (${reduced.toFixed(3)})`, reduced <= GOALS.reducedMotionCores));
    console.log(verdict(`whole browser CPU, hidden tab, at most ${GOALS.hiddenCores} cores (${hidden.toFixed(3)})`, hidden <= GOALS.hiddenCores));
  } finally {
    await bench.close();
  }
}

await main();
