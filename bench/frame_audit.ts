// The product's own frame-timing audit: the host with TAVIREN_PERF_AUDIT=1, page 0 at 1920 × 1080
// in headless Chromium following the development station's Linux stream, until three batches have
// been written. Prints the records, then build and raster p95 against the 16.67 ms budget of a
// 60 Hz display and the frames over it; three runs (RUNS), median and spread.
// Goals: build p95 and raster p95 of every batch within 16.67 ms.
// BENCH_SHORT=1 waits for one batch, to show that it runs.
import { launchBrowser, openDashboard, startHost } from '../test/support/harness';
import { auditRecords, connectLinuxStream, startLinuxStreamStation } from '../test/support/linux_stream';
import { sized } from './_short_mode';

const RUNS = Number(process.env.RUNS ?? 3);
const BATCHES = sized(3, 1);
const BUDGET_MS = 16.67;
const BATCH_LIMIT_MS = 90_000;

interface RunFigures {
  buildP95: number;
  rasterP95: number;
  buildOver: number;
  rasterOver: number;
  frames: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;

async function waitFor(check: () => boolean, limitMs: number, what: string): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`no ${what} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const stream = await startLinuxStreamStation('bench1');
const host = await startHost({ env: { TAVIREN_PERF_AUDIT: '1' }, preferences: stream.preferences });
const browser = await launchBrowser();
const runs: RunFigures[] = [];
try {
  for (let run = 1; run <= RUNS; run++) {
    const seen = host.stdout.length;
    const { page } = await openDashboard(browser, host, { width: 1920, height: 1080 });
    await connectLinuxStream(page);
    const records = () => auditRecords(host.stdout.slice(seen), 'SCADA_FRAME_TIMING');
    await waitFor(() => records().length >= BATCHES, BATCH_LIMIT_MS * BATCHES, `${BATCHES} frame-timing records`);
    await page.close();
    const batches = records().slice(0, BATCHES);
    console.log(`run ${run}:`);
    for (const record of batches) console.log(`  ${JSON.stringify(record)}`);
    const worst = (key: string) => Math.max(...batches.map((record) => record[key] as number));
    const total = (key: string) => batches.reduce((sum, record) => sum + (record[key] as number), 0);
    runs.push({
      buildP95: worst('build_p95_ms'),
      rasterP95: worst('raster_p95_ms'),
      buildOver: total('build_over_16_67ms'),
      rasterOver: total('raster_over_16_67ms'),
      frames: total('frames'),
    });
  }
} finally {
  await browser.close();
  await host.stop();
  await stream.stop();
}

const column = (key: keyof RunFigures) => runs.map((figures) => figures[key]);
console.log(`\n${RUNS} runs of ${BATCHES} batches, page 0 at 1920 × 1080, the worst batch of each run:`);
console.log(`build p95: median ${median(column('buildP95')).toFixed(2)} ms, spread ${spread(column('buildP95'))} ms`);
console.log(`raster p95: median ${median(column('rasterP95')).toFixed(2)} ms, spread ${spread(column('rasterP95'))} ms`);
console.log(
  `frames over 16.67 ms per run of ${median(column('frames'))} frames: build ${column('buildOver').join(', ')}; raster ${column('rasterOver').join(', ')}`,
);
console.log(`goal build p95 ≤ ${BUDGET_MS} ms in every batch: ${runs.every((figures) => figures.buildP95 <= BUDGET_MS) ? 'met' : 'missed'}`);
console.log(`goal raster p95 ≤ ${BUDGET_MS} ms in every batch: ${runs.every((figures) => figures.rasterP95 <= BUDGET_MS) ? 'met' : 'missed'}`);
