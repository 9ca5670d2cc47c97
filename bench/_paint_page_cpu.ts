// The whole browser's CPU while the dashboard shows a page: the user and system time of every
// Chromium process started under this one, from /proc/<pid>/stat, over wall time, and the
// display frames in which the page's own animation-frame callbacks ran in that time.
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { openDashboard, type StartedHost } from '../test/support/harness';

const CLOCK_TICKS_PER_SECOND = 100;
const SETTLE_MS = 2_000;

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** utime + stime in clock ticks of each Chromium process below this one, by pid. */
function chromiumTicks(): Map<number, number> {
  const children = new Map<number, number[]>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readText(`/proc/${name}/stat`);
    if (!stat) continue;
    // The command name in parentheses may hold spaces: the fields that follow come after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(name);
    const parent = Number(fields[1]);
    children.set(parent, [...(children.get(parent) ?? []), pid]);
    ticks.set(pid, Number(fields[11]) + Number(fields[12]));
  }
  const found = new Map<number, number>();
  const queue = [...(children.get(process.pid) ?? [])];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    queue.push(...(children.get(pid) ?? []));
    if (readText(`/proc/${pid}/cmdline`)?.includes('chromium')) found.set(pid, ticks.get(pid) ?? 0);
  }
  return found;
}

export interface PageLoad {
  /** CPU seconds of the whole browser per wall second. */
  cores: number;
  framesPerSecond: number;
}

/** Shows page 0 of the dashboard at the size, turning or with the unit stopped, and measures it for `seconds`. */
export async function measurePageLoad(
  browser: Browser,
  host: StartedHost,
  viewport: { width: number; height: number },
  stopped: boolean,
  seconds: number,
): Promise<PageLoad> {
  const { page } = await openDashboard(browser, host, viewport);
  page.on('crash', () => console.log(`page 0 crashed (${stopped ? 'stopped' : 'turning'})`));
  try {
    await page.locator('canvas[aria-label="Агрегат ГЭС"]').waitFor();
    if (stopped) {
      await page.getByTestId('toggle-running').click();
      await page.getByText('Остановлен').waitFor();
    }
    await page.waitForTimeout(SETTLE_MS);
    // Counts the display frames in which the page's own callbacks ran, without asking for any
    // frame itself. A script text: the bundler would name a function written here.
    await page.evaluate(`window.animationFrames = 0;
      const request = window.requestAnimationFrame.bind(window);
      let last;
      window.requestAnimationFrame = (callback) => request((time) => {
        if (time !== last) window.animationFrames += 1;
        last = time;
        callback(time);
      });`);
    const before = chromiumTicks();
    const start = performance.now();
    await page.waitForTimeout(seconds * 1000);
    const after = chromiumTicks();
    const wall = (performance.now() - start) / 1000;
    const frames = await page.evaluate(() => (window as unknown as { animationFrames: number }).animationFrames);
    let ticks = 0;
    for (const [pid, total] of after) ticks += total - (before.get(pid) ?? 0);
    return { cores: ticks / CLOCK_TICKS_PER_SECOND / wall, framesPerSecond: frames / wall };
  } finally {
    await page.close();
  }
}
