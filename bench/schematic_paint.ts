// Paints the single-line schematic in headless Chromium at 1920 × 1080 for 600 frames with a
// moving phase and prints the per-frame times. Target: p95 of the paint below 2 ms.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { PaintTimes } from './_schematic_paint_page';

const FRAMES = 600;
const WIDTH = 1920;
const HEIGHT = 1080;
const TARGET_P95_MS = 2;

const entry = fileURLToPath(new URL('./_schematic_paint_page.ts', import.meta.url));
const fontFolder = fileURLToPath(new URL('../node_modules/@fontsource/inter/', import.meta.url));
const FONT_FILES = new Set(['inter-latin-400-normal.woff2', 'inter-cyrillic-400-normal.woff2']);

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><style>
@font-face { font-family: 'Inter'; font-weight: 400; src: url(/font/inter-latin-400-normal.woff2) format('woff2');
  unicode-range: U+0000-00FF,U+2000-206F,U+2070-209F,U+2190-21FF,U+2212; }
@font-face { font-family: 'Inter'; font-weight: 400; src: url(/font/inter-cyrillic-400-normal.woff2) format('woff2');
  unicode-range: U+0400-045F; }
body { margin: 0; background: #112233; }
</style></head><body><script type="module" src="/bench.js"></script></body></html>`;

async function bundle(): Promise<string> {
  const result = await build({ entryPoints: [entry], bundle: true, write: false, format: 'esm', target: 'es2022' });
  return result.outputFiles[0]!.text;
}

/** A loopback server for the page, its bundle and the two font files; cross-origin isolated for fine timers. */
function serve(script: string): Promise<Server> {
  const server = createServer(async (request, response) => {
    const headers = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
    const url = request.url ?? '/';
    if (url === '/') {
      response.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
    } else if (url === '/bench.js') {
      response.writeHead(200, { ...headers, 'Content-Type': 'text/javascript' }).end(script);
    } else if (url.startsWith('/font/') && FONT_FILES.has(url.slice('/font/'.length))) {
      const font = await readFile(`${fontFolder}files/${url.slice('/font/'.length)}`);
      response.writeHead(200, { ...headers, 'Content-Type': 'font/woff2' }).end(font);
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

async function main(): Promise<void> {
  const server = await serve(await bundle());
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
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
    await browser.close();
    server.close();
  }
}

await main();
