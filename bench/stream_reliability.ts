// The Linux simulation stream in headless Chromium while the station's broker goes down and comes
// back 20 times (the station's mosquitto broker switched off and on as "/services" does, which
// takes the publisher and the archive writer along).
// Per outage: how soon the page shows dashes (goal: within the stream's stale limit, and never an
// old value as live meanwhile) and how soon values return. Across the outages: the page's JS heap
// after a forced collection and the host's open sockets (goal: flat, at most 20 % or 2 MiB more
// heap and 2 more sockets after the last outage than after the first). Three runs: median and
// spread of each figure.
// BENCH_SHORT=1 takes the broker down twice, to show that it runs.
import { execFileSync } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { dialog, logIn, pageMessage } from '../test/support/admin_browser';
import { launchBrowser, startHost, type StartedHost } from '../test/support/harness';
import { startTestStation, SECOND_PASSWORD, unlockedToken, type StationFixture } from '../test/support/station_fixture';
import { allDashes, allLive, FRESH, openDestination, protectedRun, stopStationWork, streamView, unlockIfAsked } from '../test/support/stream_page';
import { sized } from './_short_mode';

const OUTAGES = Number(process.env.OUTAGES ?? sized(20, 2));
/**
 * BENCH_SHORT does not shorten this: a short bench still makes three runs unless RUNS says
 * otherwise.
 */
const RUNS = Number(process.env.RUNS ?? 3);
/**
 * Also the resolution of the measured times: a change on the page can be noticed about this much
 * late, plus the time one look at the page takes.
 */
const POLL_MS = 25;
const WAIT_LIMIT_MS = 30_000;
const HEAP_GROWTH_SHARE = 0.2;
const HEAP_GROWTH_BYTES = 2 * 1024 * 1024;
const SOCKET_GROWTH = 2;

/**
 * The figures of one run. The "First" and "Last" pairs are taken after the values have returned
 * from the first and the last outage. liveDuringOutage counts samples, not outages, so one bad
 * outage can add up to ten.
 */
interface RunFigures {
  staleLimitMs: number;
  dashesMs: number[];
  backMs: number[];
  liveDuringOutage: number;
  heapFirst: number;
  heapLast: number;
  socketsFirst: number;
  socketsLast: number;
}

/**
 * Looks at the condition before the deadline, so a condition that already holds returns without a
 * pause. The limit is checked between looks and does not interrupt one that is still pending. A
 * timeout throws, which ends the whole bench.
 */
async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${WAIT_LIMIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The process listening on the host's port, found through `ss`. */
function hostPid(host: StartedHost): number {
  // Listening TCP sockets only, without header, with numeric ports and the owning process; the
  // filter keeps the host's port. The pid is then cut out of the process column.
  const listing = execFileSync('ss', ['-Hltnp', `sport = :${host.port}`], { encoding: 'utf8' });
  const pid = /pid=(\d+)/.exec(listing)?.[1];
  if (pid === undefined) throw new Error(`no process listens on ${host.port}`);
  return Number(pid);
}

function openSockets(pid: number): number {
  const folder = `/proc/${pid}/fd`;
  // On Linux each entry in this folder is a link to what the descriptor refers to, and sockets
  // read as "socket:[inode]". The count therefore includes the listening socket too.
  return readdirSync(folder).filter((fd) => {
    try {
      return readlinkSync(`${folder}/${fd}`).startsWith('socket:');
    } catch {
      // A descriptor can be closed between the listing and this read; it then no longer counts.
      return false;
    }
  }).length;
}

async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Collecting first leaves out garbage that merely awaits collection, so that growth between
  // outages means memory still held.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  // A missing metric becomes NaN. Comparisons with NaN are false, so the heap goal then reads as
  // missed instead of met.
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
}

/** Login, the station stopped, this client prepared for the stream and started; page 0 shown and fresh. */
async function streamInBrowser(page: Page, station: StationFixture, host: StartedHost): Promise<void> {
  await page.goto(host.url);
  await page.getByRole('heading', { name: 'Администрирование', level: 1 }).waitFor();
  await logIn(page, station.url, 'ketol');
  await stopStationWork(page, SECOND_PASSWORD);
  await page.getByRole('button', { name: 'Подготовить Linux-имитацию для этого клиента' }).click();
  // Only saves the plan here; the start is a separate step below, after the page has confirmed the
  // preparation.
  await dialog(page, 'План изменения').getByRole('button', { name: 'Сохранить без запуска' }).click();
  await unlockIfAsked(page, SECOND_PASSWORD);
  await until(async () => (await pageMessage(page))?.startsWith('Linux-имитация подготовлена') === true, 'preparation');
  await protectedRun(page, 'Старт', SECOND_PASSWORD);
  await until(async () => (await pageMessage(page)) === 'Старт выполнен для выбранных функций.', 'start');
  await openDestination(page, 0);
  // The first outage must begin from a fresh stream, or dashes left from the start-up could pass
  // for its effect.
  await until(async () => (await streamView(page)).freshness === FRESH, 'fresh stream');
}

async function oneRun(): Promise<RunFigures> {
  const station = await startTestStation({ station: 'rel1', broker: 'mosquitto' });
  await unlockedToken(station.url);
  const host = await startHost({ args: ['--admin'], preferences: { server_url: station.url } });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    await streamInBrowser(page, station, host);
    // Looked up once, as the same host process serves the whole run while the broker goes down and
    // up.
    const pid = hostPid(host);
    const figures: RunFigures = {
      staleLimitMs: Number.NaN,
      dashesMs: [],
      backMs: [],
      liveDuringOutage: 0,
      heapFirst: 0,
      heapLast: 0,
      socketsFirst: 0,
      socketsLast: 0,
    };
    for (let outage = 1; outage <= OUTAGES; outage += 1) {
      // The clock starts before the switch, so the time the switching itself takes is part of the
      // figure. The same holds for the return below.
      const down = Date.now();
      await station.station.functions.switchService('broker', false);
      await until(async () => allDashes(await streamView(page)), 'dashes');
      figures.dashesMs.push(Date.now() - down);
      // While the broker is down nothing may show as live.
      for (let sample = 0; sample < 10; sample += 1) {
        const view = await streamView(page);
        if (view.freshness === FRESH || !allDashes(view)) figures.liveDuringOutage += 1;
        // The page gives the limit in seconds: 5 becomes 5000 ms. A reading that is not finite is
        // passed over, and the last finite one stays.
        if (Number.isFinite(view.staleLimitS)) figures.staleLimitMs = view.staleLimitS * 1000;
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
      const up = Date.now();
      await station.station.functions.switchService('broker', true);
      // Both are required: a fresh stream in which some value is not yet live does not count as
      // back.
      await until(async () => {
        const view = await streamView(page);
        return view.freshness === FRESH && allLive(view);
      }, 'values back');
      figures.backMs.push(Date.now() - up);
      const heap = await heapAfterCollection(page);
      const sockets = openSockets(pid);
      // The baseline comes after one full outage, so whatever the first reconnection allocates
      // once is not taken for growth. With 20 outages the comparison spans the 19 that follow.
      if (outage === 1) {
        figures.heapFirst = heap;
        figures.socketsFirst = sockets;
      }
      figures.heapLast = heap;
      figures.socketsLast = sockets;
    }
    return figures;
  } finally {
    // Stopped in the reverse order of starting: the page goes before the host that serves it, and
    // the host before its station.
    await browser.close();
    await host.stop();
    await station.stop();
  }
}

/**
 * Sorts a copy, so the caller's order survives. An even count averages the middle two: 10, 20, 30
 * and 40 give 25.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function spread(values: number[]): string {
  return `${Math.min(...values).toFixed(0)}…${Math.max(...values).toFixed(0)}`;
}

function line(label: string, values: number[], unit: string): void {
  console.log(`${label.padEnd(42)} median ${median(values).toFixed(0).padStart(9)} ${unit}   spread ${spread(values)} ${unit}`);
}

const runs: RunFigures[] = [];
for (let run = 1; run <= RUNS; run += 1) {
  const figures = await oneRun();
  runs.push(figures);
  // Printed as soon as a run ends, so its figures are already out if a later run throws.
  console.log(
    `run ${run}: ${OUTAGES} outages; dashes after ${median(figures.dashesMs)} ms (longest ${Math.max(...figures.dashesMs)}), ` +
      `values back after ${median(figures.backMs)} ms (longest ${Math.max(...figures.backMs)}); ` +
      `heap ${(figures.heapFirst / 1048576).toFixed(2)} → ${(figures.heapLast / 1048576).toFixed(2)} MiB; ` +
      `host sockets ${figures.socketsFirst} → ${figures.socketsLast}; live views during outages ${figures.liveDuringOutage}`,
  );
}

/**
 * The goal binds every outage, so each run is represented by its slowest one.
 */
const longestDashes = runs.map((run) => Math.max(...run.dashesMs));
/**
 * The smallest limit of the runs is the strictest. If any run never read one, the NaN carries
 * through and the goal is missed.
 */
const staleLimit = Math.min(...runs.map((run) => run.staleLimitMs));
line('longest time to dashes per run', longestDashes, 'ms');
line('median time to dashes per run', runs.map((run) => median(run.dashesMs)), 'ms');
line('median time to values back per run', runs.map((run) => median(run.backMs)), 'ms');
line('page heap after the first outage', runs.map((run) => run.heapFirst / 1024), 'KiB');
line('page heap after the last outage', runs.map((run) => run.heapLast / 1024), 'KiB');
line('host sockets after the first outage', runs.map((run) => run.socketsFirst), '');
line('host sockets after the last outage', runs.map((run) => run.socketsLast), '');
const verdict = (met: boolean) => (met ? 'met' : 'missed');
console.log(`stale limit shown by the strip: ${staleLimit} ms`);
console.log(`goal: dashes within the stale limit, never live during an outage: ${verdict(longestDashes.every((ms) => ms <= staleLimit) && runs.every((run) => run.liveDuringOutage === 0))}`);
// The larger allowance applies: from 5 MiB, 20 % would permit 6 but the fixed 2 MiB permits 7;
// from 20 MiB the share permits 24. The two meet at 10 MiB.
console.log(
  `goal: page heap flat: ${verdict(runs.every((run) => run.heapLast <= Math.max(run.heapFirst * (1 + HEAP_GROWTH_SHARE), run.heapFirst + HEAP_GROWTH_BYTES)))}`,
);
// Each run is compared with its own first outage: 12 sockets may become 14, while 15 misses the
// goal.
console.log(`goal: host sockets flat: ${verdict(runs.every((run) => run.socketsLast <= run.socketsFirst + SOCKET_GROWTH))}`);
