// Paints the single-line schematic in headless Chromium at 1920 × 1080 for 600 frames with a
// moving phase and prints the per-frame times. Target: p95 of the paint below 2 ms.
import type { PaintTimes } from './_schematic_paint_page';
import { figures, openBenchPage, percentile } from '../test/support/paint_page_server';

const FRAMES = 600;
const WIDTH = 1920;
const HEIGHT = 1080;
const TARGET_P95_MS = 2;

async function main(): Promise<void> {
  const bench = await openBenchPage(new URL('./_schematic_paint_page.ts', import.meta.url));
  try {
    const page = await bench.browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    await page.goto(bench.url);
    await page.waitForFunction(() => 'runSchematicBench' in window);
    const times = await page.evaluate(
      ([frames, width, height]) =>
        (window as unknown as { runSchematicBench: (f: number, w: number, h: number) => Promise<PaintTimes> }).runSchematicBench(frames, width, height),
      [FRAMES, WIDTH, HEIGHT] as const,
    );
    const font = times.interLoaded ? 'Inter' : 'fallback font';
    console.log(`schematic paint, ${FRAMES} frames at ${WIDTH} × ${HEIGHT}, headless Chromium (software canvas, ${font})`);
    console.log(figures('paint call      ', times.paintMs));
    console.log(figures('paint + raster  ', times.rasterMs));
    const p95 = percentile(times.paintMs, 95);
    console.log(`target p95 < ${TARGET_P95_MS} ms: ${p95 < TARGET_P95_MS ? 'met' : 'missed'}`);
  } finally {
    await bench.close();
  }
}

await main();
