// Page 0 in headless Chromium under load: 30 bound tags, each published 100 times a second on the
// broker (3000 messages/s). Prints React commits per second against display frames per second,
// the main thread's busy share and the longest task, three runs with median and spread.
// Goal: at most one React commit per animation frame.
// BENCH_SHORT=1 measures a short window, to show that it runs.
import { ANY_CLIENT } from '../test/support/mqtt_test_accounts';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connect as connectMqtt } from 'mqtt';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { TAG_NAMES } from '../src/model/plant';
import { startBroker } from '../station/broker';
import { bundlePage, servePage, startPipe, summary } from './_pipe_page';
import { sized } from './_short_mode';

const RATE_PER_TAG = Number(process.env.RATE ?? 100);
const MEASURE_MS = sized(5000, 1000);
const RUNS = Number(process.env.RUNS ?? 3);
const SETTLE_MS = sized(4000, 1000);
const topicOf = (tag: string) => `scada/st1/telemetry/${tag}`;

interface RunFigures {
  seconds: number;
  commitsPerS: number;
  framesPerS: number;
  messagesPerS: number;
  busyShare: number;
  longestTaskMs: number;
}

// Installed before the page's own script, as text so that the page runs it exactly as written:
// a frame counter and the longest task, read by the benchmark at both ends of its window.
const IN_PAGE_COUNTERS = `
  window.frames_ = 0;
  window.longestTask = 0;
  const frame = () => {
    window.frames_ += 1;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longestTask = Math.max(window.longestTask, entry.duration);
  }).observe({ type: 'longtask' });
`;

interface Counters {
  at: number;
  commits: number;
  frames: number;
  messages: number;
  longestTask: number;
}

function readCounters(page: Page): Promise<Counters> {
  return page.evaluate(
    '({ at: performance.now(), commits: window.commits, frames: window.frames_, messages: window.messages, longestTask: window.longestTask })',
  ) as Promise<Counters>;
}

/** Seconds the renderer's main thread has spent in tasks, from Chromium's own metrics. */
async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

async function measure(page: Page): Promise<RunFigures> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const startTasks = await taskSeconds(session);
  const start = await readCounters(page);
  await page.evaluate('window.longestTask = 0');
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  const end = await readCounters(page);
  const busySeconds = (await taskSeconds(session)) - startTasks;
  await session.detach();
  const seconds = (end.at - start.at) / 1000;
  return {
    seconds,
    commitsPerS: (end.commits - start.commits) / seconds,
    framesPerS: (end.frames - start.frames) / seconds,
    messagesPerS: (end.messages - start.messages) / seconds,
    busyShare: busySeconds / seconds,
    longestTaskMs: end.longestTask,
  };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-bench-'));
  const broker = await startBroker({ host: '127.0.0.1', port: 0, dataDir, accounts: ANY_CLIENT });
  const pipe = await startPipe(broker.port);
  const server = await servePage(await bundlePage(fileURLToPath(new URL('./_page_under_load_page.tsx', import.meta.url)), { 'react-dom/client': 'react-dom/profiling' }));
  const publisher = connectMqtt({ host: '127.0.0.1', port: broker.port, protocolVersion: 4 });
  await new Promise<void>((resolve, reject) => publisher.once('connect', () => resolve()).once('error', reject));
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  let ticker: ReturnType<typeof setInterval> | undefined;
  try {
    let n = 0;
    // Every 10 ms one new value for each of the 30 tags: 100 per tag and second.
    ticker = setInterval(() => {
      n += 1;
      for (const tag of TAG_NAMES) publisher.publish(topicOf(tag), String(n % 1000), { qos: 0 });
    }, 1000 / RATE_PER_TAG);

    const bindings = Object.fromEntries(TAG_NAMES.map((tag) => [tag, topicOf(tag)]));
    const pipePort = (pipe.address() as AddressInfo).port;
    const { port } = server.address() as AddressInfo;
    const runs: RunFigures[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      await page.addInitScript(IN_PAGE_COUNTERS);
      const query = new URLSearchParams({ pipe: String(pipePort), bindings: JSON.stringify(bindings) });
      await page.goto(`http://127.0.0.1:${port}/?${query}`);
      await page.waitForFunction(`window.messages > ${RATE_PER_TAG * TAG_NAMES.length}`, null, { timeout: 30_000 });
      // The navigation bar hides 3 s after the page opens; its commits are not the data's.
      await page.waitForTimeout(SETTLE_MS);
      runs.push(await measure(page));
      await page.close();
    }
    console.log(`page 0 under ${TAG_NAMES.length} tags × ${RATE_PER_TAG}/s, ${RUNS} runs of ${MEASURE_MS / 1000} s:`);
    console.log(summary('  messages received/s', runs.map((r) => r.messagesPerS), 0));
    console.log(summary('  animation frames/s ', runs.map((r) => r.framesPerS), 1));
    console.log(summary('  React commits/s    ', runs.map((r) => r.commitsPerS), 1));
    console.log(summary('  main thread busy   ', runs.map((r) => r.busyShare * 100), 1, ' %'));
    console.log(summary('  longest task (≥50) ', runs.map((r) => r.longestTaskMs), 0, ' ms'));
    const perFrame = runs.map((r) => r.commitsPerS / r.framesPerS);
    console.log(summary('  commits per frame  ', perFrame, 2));
    // The window's two ends may each cut one frame from one commit: one commit of slack in a window.
    const slack = runs.map((r) => (r.commitsPerS - r.framesPerS) * r.seconds);
    console.log(`at most one commit per animation frame: ${Math.max(...slack) <= 1 ? 'met' : 'missed'}`);
  } finally {
    clearInterval(ticker);
    await browser.close();
    publisher.end(true);
    server.close();
    pipe.close();
    await broker.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
