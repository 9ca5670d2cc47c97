// Paints the crossflow unit drawing in headless Chromium at 1920 × 1080, device pixel ratio 1
// and 2, for 600 frames of a running unit with a moving phase, with the drawing caches and
// without them, and prints the per-frame times. Targets: p95 below 4 ms at ratio 1, and the
// cached paint at least 1.5 times as fast as the uncached one.
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type Browser, chromium } from 'playwright-core';
import type { PaintTimes } from './_crossflow_paint_page';

const FRAMES = 600;
const WIDTH = 1920;
const HEIGHT = 1080;
const RATIOS = [1, 2];
const TARGET_P95_MS = 4;
const TARGET_SPEED_UP = 1.5;
const SCREENSHOT = 'test-results/crossflow_paint.png';

const entry = fileURLToPath(new URL('./_crossflow_paint_page.ts', import.meta.url));
const fontFolder = fileURLToPath(new URL('../node_modules/@fontsource/inter/files/', import.meta.url));
const FONT_FILES = new Set(['inter-latin-400-normal.woff2', 'inter-cyrillic-400-normal.woff2']);

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><style>
@font-face { font-family: 'Inter'; font-weight: 400; src: url(/font/inter-latin-400-normal.woff2) format('woff2');
  unicode-range: U+0000-00FF,U+2000-206F,U+2070-209F,U+2190-21FF,U+2212; }
@font-face { font-family: 'Inter'; font-weight: 400; src: url(/font/inter-cyrillic-400-normal.woff2) format('woff2');
  unicode-range: U+0400-045F; }
body { margin: 0; background: #09131F; }
canvas { display: block; }
</style></head><body><canvas></canvas><script type="module" src="/bench.js"></script></body></html>`;

async function bundle(): Promise<string> {
  const result = await build({ entryPoints: [entry], bundle: true, write: false, format: 'esm', target: 'es2022' });
  return result.outputFiles[0]!.text;
}

/** A loopback server for the page, its bundle and the two font files; cross-origin isolated for fine timers. */
function serve(script: string): Promise<Server> {
  const server = createServer(async (request, response) => {
    const headers = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
    const url = request.url ?? '/';
    const fontName = url.slice('/font/'.length);
    if (url === '/') {
      response.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
    } else if (url === '/bench.js') {
      response.writeHead(200, { ...headers, 'Content-Type': 'text/javascript' }).end(script);
    } else if (url.startsWith('/font/') && FONT_FILES.has(fontName)) {
      response.writeHead(200, { ...headers, 'Content-Type': 'font/woff2' }).end(await readFile(fontFolder + fontName));
    } else {
      response.writeHead(404, headers).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function figures(label: string, values: readonly number[]): string {
  return `${label}: p50 ${percentile(values, 50).toFixed(3)} ms, p95 ${percentile(values, 95).toFixed(3)} ms, max ${Math.max(...values).toFixed(3)} ms`;
}

/** One fresh page per run, so that the uncached run starts from empty caches too. */
async function measure(browser: Browser, port: number, ratio: number, cachesEnabled: boolean, screenshot?: string): Promise<PaintTimes> {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: ratio });
  try {
    await page.goto(`http://127.0.0.1:${port}/`);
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

async function main(): Promise<void> {
  const server = await serve(await bundle());
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const { port } = server.address() as AddressInfo;
    console.log(`crossflow paint, ${FRAMES} frames at ${WIDTH} × ${HEIGHT}, running unit, headless Chromium (software canvas)`);
    for (const ratio of RATIOS) {
      const cached = await measure(browser, port, ratio, true, ratio === 1 ? SCREENSHOT : undefined);
      const uncached = await measure(browser, port, ratio, false);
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
    await browser.close();
    server.close();
  }
}

await main();
