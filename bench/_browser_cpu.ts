// The whole browser's load while it shows a page: the user and system time of every Chromium
// process started under this one, read from /proc/<pid>/stat, and the display frames in which the
// page's own animation-frame callbacks ran.
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const CLOCK_TICKS_PER_SECOND = 100;

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** utime + stime in clock ticks of each Chromium process below this one, by pid. */
export function chromiumTicks(): Map<number, number> {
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

/** CPU seconds per wall second of the Chromium processes between two readings; a process that started in between counts from zero. */
export function coresBetween(before: Map<number, number>, after: Map<number, number>, wallSeconds: number): number {
  let ticks = 0;
  for (const [pid, total] of after) ticks += total - (before.get(pid) ?? 0);
  return ticks / CLOCK_TICKS_PER_SECOND / wallSeconds;
}

/**
 * A script text that from then on counts the display frames in which the page's own callbacks
 * ran, in `window.animationFrames`, without asking for any frame itself. A script text: the
 * bundler would name a function written here.
 */
export const FRAME_COUNTER = `window.animationFrames = 0;
  const request = window.requestAnimationFrame.bind(window);
  let last;
  window.requestAnimationFrame = (callback) => request((time) => {
    if (time !== last) window.animationFrames += 1;
    last = time;
    callback(time);
  });`;

/** From now on counts the display frames in which the page's own callbacks ran, without asking for any frame itself. */
export async function startCountingFrames(page: Page): Promise<void> {
  await page.evaluate(FRAME_COUNTER);
}

export function countedFrames(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { animationFrames: number }).animationFrames);
}
