// Painting in a real browser: an entry bundled for a page, served with the Inter font from a
// loopback server, headless Chromium, and the per-frame figures of the paint benchmarks.
import { readFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';

const fontFolder = fileURLToPath(new URL('../../node_modules/@fontsource/inter/files/', import.meta.url));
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

export interface BenchPage {
  readonly url: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

async function bundle(entry: URL): Promise<string> {
  const result = await build({ entryPoints: [fileURLToPath(entry)], bundle: true, write: false, format: 'esm', target: 'es2022' });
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

/** Serves the bundled page entry and launches the system Chromium. */
export async function openBenchPage(entry: URL): Promise<BenchPage> {
  const server = await serve(await bundle(entry));
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const { port } = server.address() as AddressInfo;
  let closed: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/`,
    browser,
    close: () =>
      (closed ??= (async () => {
        await browser.close();
        server.close();
      })()),
  };
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export function figures(label: string, values: readonly number[]): string {
  return `${label}: p50 ${percentile(values, 50).toFixed(3)} ms, p95 ${percentile(values, 95).toFixed(3)} ms, max ${Math.max(...values).toFixed(3)} ms`;
}

/** The machine is shared: its load stands beside the figures. */
export function loadAverage(when: string): string {
  return `load average ${when} (1, 5, 15 min): ${loadavg().map((load) => load.toFixed(2)).join(', ')}`;
}

/** Waits for the function the bench page puts on `window`, calls it with these arguments and gives its answer. */
export async function callPageFunction<T>(page: Page, name: string, ...args: (number | string | boolean)[]): Promise<T> {
  await page.waitForFunction((fn) => fn in window, name);
  return (await page.evaluate(
    ([fn, values]) => (window as unknown as Record<string, (...given: unknown[]) => Promise<unknown>>)[fn]!(...values),
    [name, args] as const,
  )) as T;
}
