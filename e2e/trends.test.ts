// Trends in real Chromium, fed by the development station's Linux simulation stream: T1 opened
// from its callout on page 0; the station frozen (SIGSTOP) for 10 s leaves a gap that no line
// crosses, and the CSV of the range has empty cells there; the arrows move the cursor, Escape
// closes; axe-core finds nothing with the trend open; four temperatures laid over one another.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { axeViolations } from '../test/support/axe';
import { withDashboardState } from '../test/support/dashboard_state_probe';
import { launchBrowser, openDashboard, SHOTS, startHost, type StartedHost } from '../test/support/harness';
import { connectLinuxStream, type LinuxStreamProcess, startLinuxStreamProcess } from '../test/support/linux_stream';
import { changeConfig, unlockedToken } from '../test/support/station_fixture';

/**
 * Longer than the 5 s age limit after which the stream counts as stale, so about 5 s of the freeze
 * are left to appear as empty cells.
 */
const FREEZE_MS = 10_000;
/**
 * Matched with a tolerance of less than 40 per channel, so red passes from 32 to 110. If the T1
 * line is drawn in another colour, the pixel check before the gap fails first.
 */
const LINE_RGB = [0x47, 0xde, 0xbd];

let browser: Browser;
let stream: LinuxStreamProcess;
let host: StartedHost;

beforeAll(async () => {
  // The stream starts first because the host is started with the preferences it hands out.
  stream = await startLinuxStreamProcess('trend1');
  host = await startHost({ preferences: stream.preferences });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Stopped in the reverse order of the start. The optional calls let the rest be cleaned up when
  // a start failed and left later variables unset.
  await browser?.close();
  await host?.stop();
  await stream?.stop();
});

/** The T1 column of a trend's CSV, row by row: a number, or null for an empty cell. */
function t1Cells(csv: string): { times: string[]; values: (number | null)[] } {
  // The header goes before the split: its quoted titles contain commas, while the data rows hold
  // only times and numbers. Trimming drops the final line break, which would otherwise give one
  // more row.
  const rows = csv.trim().split('\r\n').slice(1).map((row) => row.split(','));
  // The empty cell is tested before the conversion because Number('') is 0, which would turn a gap
  // into a reading of zero.
  return { times: rows.map((row) => row[0]!), values: rows.map((row) => (row[1] === '' ? null : Number(row[1]))) };
}

/** The longest run of empty cells with values on both sides: its first and last row. */
function innerGap(values: readonly (number | null)[]): { first: number; last: number } | undefined {
  // Empty rows ahead of the first value have nothing on their left, so the scan begins after it.
  // With no value at all this is -1, no run is ever closed and the result is undefined.
  const firstValue = values.findIndex((value) => value !== null);
  let best: { first: number; last: number } | undefined;
  let start = -1;
  for (let i = firstValue + 1; i < values.length; i += 1) {
    if (values[i] === null && start < 0) start = i;
    // A run counts only once a value closes it. For [null, 5, null, null, 6, null] the result is
    // first 2, last 3; the trailing empty cell opens a run that is never recorded. Of two equally
    // long runs the earlier one stays.
    if (values[i] !== null && start >= 0) {
      if (!best || i - 1 - start > best.last - best.first) best = { first: start, last: i - 1 };
      start = -1;
    }
  }
  return best;
}

async function savedCsv(page: Page): Promise<string> {
  // Without the file picker the page has to save through an ordinary download, which is the event
  // awaited next.
  await page.evaluate(() => delete (window as unknown as Record<string, unknown>).showSaveFilePicker);
  // The wait is registered before the click, so a download that starts at once is not missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'CSV', exact: true }).click()]);
  return readFile((await download.path())!, 'utf8');
}

/** Pixels of the T1 line's colour in the plot column at time `at` (epoch seconds), over the plot's height. */
function lineColumnPixels(page: Page, at: number, from: number, to: number): Promise<number> {
  // The function runs inside the page and can't see this module's constants, so the colour is
  // passed in with the times.
  return page.evaluate(
    ({ at, from, to, rgb }) => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="trend-chart"] canvas')!;
      const over = document.querySelector<HTMLElement>('[data-testid="trend-chart"] .u-over')!.getBoundingClientRect();
      const box = canvas.getBoundingClientRect();
      const ratio = canvas.width / box.width;
      // Time becomes a share of the plot's width, then canvas pixels. With a ratio of 2, a plot 50
      // px from the canvas edge and 900 px wide, the middle of the range is (50 + 450) * 2 = 1000.
      const x = Math.round((over.left - box.left + ((at - from) / (to - from)) * over.width) * ratio);
      const top = Math.round((over.top - box.top) * ratio);
      const height = Math.round(over.height * ratio);
      // Three columns are read, x - 1 to x + 1, so rounding by one pixel does not miss the line.
      const pixels = canvas.getContext('2d')!.getImageData(x - 1, top, 3, height).data;
      let count = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const near = [0, 1, 2].every((c) => Math.abs(pixels[i + c]! - rgb[c]!) < 40);
        if (near && pixels[i + 3]! > 128) count += 1;
      }
      return count;
    },
    { at, from, to, rgb: LINE_RGB },
  );
}

const epochSeconds = (iso: string) => Date.parse(iso) / 1000;

describe('trends in the browser', () => {
  it('shows the gap of a frozen station as a gap, saves it as empty cells and passes axe', { timeout: 120_000 }, async () => {
    const { page, errors } = await openDashboard(browser, host, { width: 1400, height: 1000 });
    await connectLinuxStream(page);
    await expect.poll(() => page.getByTestId('status-strip-freshness').textContent()).toBe('В СЕТИ');
    await page.waitForTimeout(8_000);
    stream.freeze();
    await page.waitForTimeout(FREEZE_MS);
    stream.thaw();
    await expect.poll(() => page.getByTestId('status-strip-freshness').textContent()).toBe('В СЕТИ');
    // Gives the gap values on its right side; without them it would be a trailing run, which
    // innerGap ignores.
    await page.waitForTimeout(6_000);

    await page.getByRole('button', { name: 'T1 • Турбина, пер.: открыть тренд' }).click();
    const trend = page.getByRole('dialog', { name: /Тренд • T1/ });
    await trend.waitFor();
    await trend.getByTestId('trend-chart').locator('canvas').waitFor();
    await expect.poll(() => trend.getByRole('button', { name: '8 ч' }).isDisabled()).toBe(true);
    expect(await trend.getByTestId('trend-archive-off').textContent()).toBe('Архив: нужен вход администратора (страница 3)');

    const csv = await savedCsv(page);
    expect(csv.split('\r\n')[0]).toBe('время,"T1 • Турбина, пер., °C"');
    const { times, values } = t1Cells(csv);
    expect(times).toHaveLength(600);
    expect(times.every((time) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/.test(time))).toBe(true);
    const gap = innerGap(values);
    // The stream goes stale after its age limit (5 s at 1 s frames): the rest of the freeze is a gap.
    expect(gap && gap.last - gap.first + 1).toBeGreaterThanOrEqual(3);
    expect(values.filter((value) => value !== null).every((value) => value! > 0 && value! < 200)).toBe(true);

    const from = epochSeconds(times[0]!);
    const to = epochSeconds(times.at(-1)!);
    const gapMiddle = epochSeconds(times[Math.round((gap!.first + gap!.last) / 2)]!);
    // Three rows before the gap the sampled columns are clear of its edge.
    const beforeGap = epochSeconds(times[gap!.first - 3]!);
    // Shows that the colour and the geometry find the line where there is data; only then does the
    // zero in the gap mean anything.
    expect(await lineColumnPixels(page, beforeGap, from, to)).toBeGreaterThan(0);
    expect(await lineColumnPixels(page, gapMiddle, from, to)).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'trend-gap.png') });

    const cursor = trend.getByTestId('trend-cursor');
    await trend.getByTestId('trend-chart').focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => cursor.textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d[+-]\d\d:\d\d • T1 • Турбина, пер\.: /);
    const first = await cursor.textContent();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => cursor.textContent()).not.toBe(first);

    expect(await axeViolations(page)).toEqual([]);

    // Looked up by role alone: the dialog's name changes as temperatures are added, and the trend
    // locator matches only a name with T1.
    for (const name of ['T2 • Турбина, зад.', 'T3 • Большой, пер.', 'T4 • Большой, зад.']) await page.getByRole('dialog').getByRole('button', { name }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Тренд • 4 значения' }).isVisible()).toBe(true);
    const fourCsv = await savedCsv(page);
    expect(fourCsv.split('\r\n')[0]).toBe('время,"T1 • Турбина, пер., °C","T2 • Турбина, зад., °C","T3 • Большой, пер., °C","T4 • Большой, зад., °C"');
    expect(t1Cells(fourCsv).times).toHaveLength(600);
    await page.screenshot({ path: path.join(SHOTS, 'trend-four-temperatures.png') });

    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('reads 8 h of T1 from the archive once an administrator is logged in and the topic is archived', { timeout: 90_000 }, async () => {
    const topic = 'demo/trend1/snapshot';
    const token = await unlockedToken(stream.url);
    const saved = await changeConfig(stream.url, token, (config) => {
      config.archive.rules = [{ filter: 'demo/trend1/#', path: 'trends/{topic}', save: true }];
    });
    expect(saved.status).toBe(200);
    // Seven hours of frames written before this run, every 30 s, with a quiet hour in the middle.
    const db = new Database(stream.databaseFile);
    const insert = db.prepare("INSERT INTO archive (ts, path, origin, topic, payload) VALUES (?, 'trends', 'trend1', ?, ?)");
    const now = Date.now() / 1000;
    db.transaction(() => {
      for (let ago = 7 * 3600; ago > 600; ago -= 30) {
        // Leaves the frames at exactly 4 h and 3 h ago as the two sides of the quiet hour.
        if (ago < 4 * 3600 && ago > 3 * 3600) continue;
        insert.run(now - ago, topic, JSON.stringify({ tags: { t1: 40 + 3 * Math.sin(ago / 2000) } }));
      }
    })();
    db.close();

    const { page, errors } = await openDashboard(browser, host, { width: 1400, height: 1000 });
    await connectLinuxStream(page);
    await expect.poll(() => page.getByTestId('status-strip-freshness').textContent()).toBe('В СЕТИ');
    await withDashboardState(page, '(state, url) => state.console.login(url, "admin", "ketol")', stream.url);

    await page.getByRole('button', { name: 'T1 • Турбина, пер.: открыть тренд' }).click();
    const trend = page.getByRole('dialog');
    await trend.getByTestId('trend-chart').waitFor();
    expect(await trend.getByTestId('trend-archive-off').count()).toBe(0);
    await trend.getByRole('button', { name: '8 ч' }).click();
    await expect.poll(() => trend.getByRole('button', { name: '8 ч' }).getAttribute('aria-pressed')).toBe('true');
    await trend.getByTestId('trend-chart').locator('canvas').waitFor();

    const { times, values } = t1Cells(await savedCsv(page));
    expect(times.length).toBeGreaterThanOrEqual(1000);
    const archived = values.slice(0, 1000);
    expect(archived.filter((value) => value !== null).length).toBeGreaterThan(500);
    // At 1000 rows over 8 h a row is 28.8 s, so the quiet hour takes about 125 rows. The empty
    // start of the range, before the oldest frame, is not counted by innerGap.
    expect(innerGap(archived)!.last - innerGap(archived)!.first + 1).toBeGreaterThanOrEqual(100);
    await page.screenshot({ path: path.join(SHOTS, 'trend-archive-8h.png') });
    expect(errors).toEqual([]);
  });
});
