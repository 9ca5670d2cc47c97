// Paints the crossflow unit drawing in headless Chromium at 1920 × 1080, device pixel ratio 1
// and 2, for 600 frames of a running unit with a moving phase, with the drawing caches and
// without them, and prints the per-frame times. Targets: p95 below 4 ms at ratio 1, and the
// cached paint at least 1.5 times as fast as the uncached one.
import { mkdir } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import type { PaintTimes } from './_crossflow_paint_page';
import { type BenchPage, figures, openBenchPage, percentile } from '../test/support/paint_page_server';

const FRAMES = 600;
const WIDTH = 1920;
const HEIGHT = 1080;
const RATIOS = [1, 2];
const ROUNDS = 3;
const TARGET_P95_MS = 4;
const TARGET_SPEED_UP = 1.5;
const SCREENSHOT = 'test-results/crossflow_paint.png';

/** One fresh page per run, so that the uncached run starts from empty caches too. */
async function measure(browser: Browser, url: string, ratio: number, cachesEnabled: boolean, screenshot?: string): Promise<PaintTimes> {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: ratio });
  try {
    await page.goto(url);
    await page.waitForFunction(() => 'runCrossflowBench' in window);
    const times = await page.evaluate(
      ([frames, width, height, cached]) =>
        (window as unknown as { runCrossflowBench: (f: number, w: number, h: number, c: boolean) => Promise<PaintTimes> }).runCrossflowBench(
          frames,
          width,
          height,
          cached,
        ),
      [FRAMES, WIDTH, HEIGHT, cachesEnabled] as const,
    );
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

async function main(): Promise<void> {
  const bench = await openBenchPage(new URL('./_crossflow_paint_page.ts', import.meta.url));
  try {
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
  } finally {
    await bench.close();
  }
}

await main();
