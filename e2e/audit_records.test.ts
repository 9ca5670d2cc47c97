// The audit records on the host's standard output in real Chromium, fed by the development
// station's Linux simulation stream; and the brand mark in the header.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from '../test/support/axe';
import { launchBrowser, openDashboard, SHOTS, startHost, type StartedHost } from '../test/support/harness';
import { auditRecords, connectLinuxStream, startLinuxStreamStation, type LinuxStreamStation } from '../test/support/linux_stream';

/**
 * The value has to be exactly "1": the suite further down sets 'true', '0' and ' 1' and expects no
 * records at all.
 */
const ALL_ON = { TAVIREN_PERF_AUDIT: '1', TAVIREN_FRAME_AUDIT: '1', TAVIREN_LAYOUT_AUDIT: '1' };

let browser: Browser;
let stream: LinuxStreamStation;
beforeAll(async () => {
  // The stream has to be up before a suite starts its host, because useHost reads
  // stream.preferences. Vitest runs this file-level hook ahead of the hooks inside the describe
  // blocks.
  stream = await startLinuxStreamStation('audit1');
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional calls, because a failed start leaves these variables undefined and the teardown still
  // runs.
  await browser?.close();
  await stream?.stop();
});

/**
 * Registers the start and stop hooks in the describe block that calls it, so each suite has a host
 * of its own. It returns a getter rather than the host, since the describe body runs before
 * beforeAll has started anything; call the getter only inside tests.
 */
function useHost(env: Record<string, string>): () => StartedHost {
  let host: StartedHost | undefined;
  beforeAll(async () => {
    host = await startHost({ env, preferences: stream.preferences });
  });
  afterAll(async () => {
    await host?.stop();
  });
  return () => host!;
}

/** Opens the dashboard and follows the station's stream until the strip calls it fresh. */
async function followStream(host: StartedHost, width = 1280, height = 800): Promise<{ page: Page; errors: string[] }> {
  const opened = await openDashboard(browser, host, { width, height });
  await connectLinuxStream(opened.page);
  await expect.poll(() => opened.page.getByTestId('status-strip-freshness').textContent()).toBe('В СЕТИ');
  return opened;
}

/** Shows the navigation from the bottom edge and chooses a destination. */
async function choosePage(page: Page, label: string): Promise<void> {
  // In a 1280 by 800 window the pointer goes to (640, 780), 20 px above the bottom edge. The move
  // has to come before the click, as it brings up the navigation.
  const { height, width } = page.viewportSize()!;
  await page.mouse.move(width / 2, height - 20);
  // The exact match leaves out longer texts that contain the label, and first() avoids
  // Playwright's strict mode error if several elements carry it.
  await page.getByText(label, { exact: true }).first().click();
}

/**
 * Page and freshness belong to the key, so a frame may be recorded again after a page switch:
 * s/12/true/0 and s/12/true/1 are two keys, while a second s/12/true/0 is a repeat.
 */
const renderKey = (record: Record<string, unknown>) => `${record.stream}/${record.sequence}/${record.fresh}/${record.page}`;

describe('audit records with the three variables set to "1"', () => {
  const host = useHost(ALL_ON);

  it('writes one render record per new frame, none repeated on a page, one on switching to page 1, and the frame timings', async () => {
    const { page, errors } = await followStream(host());
    try {
      // Reads the host's output anew at each call, so that the polls below see records written in
      // the meantime.
      const renders = () => auditRecords(host().stdout, 'SCADA_RENDER');
      await expect.poll(() => renders().filter((record) => record.fresh === true).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
      // 300 frames at 60 Hz take five seconds of the fresh stream on page 0.
      await expect.poll(() => auditRecords(host().stdout, 'SCADA_FRAME_TIMING').length, { timeout: 40_000 }).toBeGreaterThanOrEqual(1);

      await choosePage(page, 'Электрическая схема');
      await expect.poll(() => renders().filter((record) => record.page === 1).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);

      // One snapshot for all the checks below: the stream goes on writing, and the index found for
      // page 1 must fit the same list.
      const records = renders();
      const keys = records.map(renderKey);
      // A repeated key collapses in the Set and makes it smaller than the list.
      expect(new Set(keys).size).toBe(keys.length);
      const firstOnPage1 = records.findIndex((record) => record.page === 1);
      const fresh0 = records.slice(0, firstOnPage1).filter((record) => record.fresh === true);
      const onPage1 = records.slice(firstOnPage1);
      // Once the first record of page 1 is out, a late one for page 0 would fail here.
      expect(onPage1.every((record) => record.page === 1)).toBe(true);
      // Every frame of the stream once, in order (two frames that reach one display frame show only
      // the second, so a busy machine may skip one); the switch repeats the frame shown then, on page 1.
      for (const list of [fresh0, onPage1]) {
        const sequences = list.map((record) => record.sequence as number);
        for (let i = 1; i < sequences.length; i++) expect(sequences[i]).toBeGreaterThan(sequences[i - 1]!);
        // Allows one skipped frame for each list. Sequences 5, 6, 7, 9 pass with 4 records against
        // a span of 4; 5, 6, 8, 10 fail with 4 against 5.
        expect(sequences.length).toBeGreaterThanOrEqual(sequences.at(-1)! - sequences[0]!);
      }
      // If page 0 ended on frame 12, page 1 may begin with 12, the frame repeated by the switch,
      // or with 13 if a new one arrived at that moment.
      expect([fresh0.at(-1)!.sequence, (fresh0.at(-1)!.sequence as number) + 1]).toContain(onPage1[0]!.sequence);

      const last = records.at(-1)!;
      // JSON.parse keeps the order in which these keys were written, so this checks their order as
      // well as their names. Only the first nine are compared; later fields such as tags are
      // looked at separately.
      expect(Object.keys(last).slice(0, 9)).toEqual(['record', 'client_id', 'topic', 'station', 'stream', 'sequence', 'sent_at', 'fresh', 'page']);
      expect(last).toMatchObject({ topic: stream.topic, station: 'audit1', fresh: true });
      // Accepts three or six fractional digits, as in .123 or .123456, but not four, and no time
      // zone suffix.
      expect(last.sent_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
      expect(Object.keys(last.tags as object)).toHaveLength(30);
      // A null among the temperatures would fail, because typeof null is 'object'.
      expect((last.temperatures as unknown[]).every((value) => typeof value === 'number')).toBe(true);

      const timing = auditRecords(host().stdout, 'SCADA_FRAME_TIMING')[0]!;
      // Unlike the render record, this one is compared in full, so an added field fails the test
      // too.
      expect(Object.keys(timing)).toEqual([
        'record', 'batch', 'frames', 'build_p95_ms', 'raster_p95_ms', 'build_over_16_67ms', 'raster_over_16_67ms',
      ]);
      expect(timing.batch).toBe(1);
      expect(timing.frames).toBeGreaterThanOrEqual(300);
      expect(timing.build_p95_ms).toBeGreaterThan(0);
      // A busy main thread starts the next frame as soon as it is free: raster times near 0 are real.
      expect(typeof timing.raster_p95_ms).toBe('number');
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('writes a layout record for each new window size, with the viewport below the header and strip', async () => {
    const { page, errors } = await openDashboard(browser, host(), { width: 1280, height: 800 });
    try {
      const layouts = () => auditRecords(host().stdout, 'SCADA_LAYOUT');
      const sized = (width: number) => layouts().filter((record) => record.window_logical_width === width);
      // The record for the first size has to be out before the window changes, otherwise the
      // resize could overtake it.
      await expect.poll(() => sized(1280).length).toBeGreaterThanOrEqual(1);
      await page.setViewportSize({ width: 1000, height: 700 });
      await expect.poll(() => sized(1000).length).toBe(1);
      // The poll stops at the first record of the new size. This pause gives a duplicate time to
      // arrive, which the second count below would catch.
      await page.waitForTimeout(300);
      const [record] = sized(1000);
      expect(sized(1000)).toHaveLength(1);
      expect(Object.keys(record!)).toEqual([
        'record', 'window_logical_width', 'window_logical_height', 'device_pixel_ratio', 'content_width', 'content_height',
        'navigation_reserves_height',
      ]);
      const header = await page.locator('header').boundingBox();
      expect(record).toMatchObject({ window_logical_height: 700, device_pixel_ratio: 1, content_width: 1000, navigation_reserves_height: false });
      // With a header 60 px high the content would have to be 640 px, to within 0.0005 px.
      expect(record!.content_height).toBeCloseTo(700 - header!.height, 3);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe.each<{ name: string; env: Record<string, string> }>([
  { name: 'unset', env: {} },
  { name: 'set to other values than "1"', env: { TAVIREN_PERF_AUDIT: 'true', TAVIREN_FRAME_AUDIT: '0', TAVIREN_LAYOUT_AUDIT: ' 1' } },
])('audit records with the variables $name', ({ env }) => {
  const host = useHost(env);

  it('writes none, whatever frames, pages and window sizes come', async () => {
    const { page, errors } = await followStream(host());
    try {
      // Longer than the five seconds that 300 frames take at 60 Hz, so a frame timing record would
      // have fallen due by now if that audit were on.
      await page.waitForTimeout(6000);
      await page.setViewportSize({ width: 1000, height: 700 });
      await choosePage(page, 'Электрическая схема');
      await page.waitForTimeout(1500);
      // Searches the host's whole output since its start, and the shared prefix covers all three
      // kinds of record.
      expect(host().stdout.filter((line) => line.includes('SCADA_'))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('brand mark in the header', () => {
  const host = useHost({});

  /** Where the white band is on the wordmark: its share of bright pixels and their mean column as a fraction of the width. */
  function band(page: Page): Promise<{ bright: number; centre: number }> {
    return page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="brand"] canvas')!;
      // getImageData gives four bytes per pixel in the order red, green, blue, alpha, row after
      // row; hence the step of 4 and the offsets 1 and 3 below.
      const { data, width } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let bright = 0;
      let sum = 0;
      for (let i = 0; i < data.length; i += 4) {
        // The red of the mark has almost no green; the band is white.
        if (data[i + 3]! > 128 && data[i + 1]! > 160) {
          bright++;
          // Turns the byte offset into a column: on a canvas 245 pixels wide, offset 2000 is pixel
          // 500, which lies in column 10 of the third row.
          sum += (i / 4) % width;
        }
      }
      // With no bright pixel the division would give NaN; -1 stays far outside the range around
      // 0.5 that the search below accepts.
      return { bright, centre: bright === 0 ? -1 : sum / bright / width };
    });
  }

  it('sweeps the glint across the wordmark only in the last quarter of its 10 s cycle, sets SCADA under it, and passes the accessibility rules', async () => {
    // Opens the page itself because the 404 listener and the clock both have to be in place before
    // the first navigation.
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    try {
      await page.clock.install();
      await page.goto(host().url);
      await page.getByTestId('brand').waitFor();
      // From here the page's time stands still and moves only through runFor, so the phase of the
      // animation does not depend on the machine's speed. The target lies a second ahead because
      // the clock can only be moved forward.
      await page.clock.pauseAt(Date.now() + 1000);
      await page.clock.runFor(500);
      await expect.poll(() => band(page).then((found) => found.bright)).toBe(0);
      // Reference picture of the mark without the band, compared with the mid-sweep picture below.
      const plain = await page.locator('[data-testid="brand"] canvas').screenshot();

      let found = await band(page);
      // At most 240 steps of 50 ms, which is 12 s and so more than one full cycle of 10 s: a sweep
      // must fall within it. The search ends early once the band's mean column lies between 0.4
      // and 0.6 of the width.
      for (let step = 0; step < 240 && !(found.bright > 0 && Math.abs(found.centre - 0.5) < 0.1); step++) {
        await page.clock.runFor(50);
        found = await band(page);
      }
      // The loop also ends when its steps run out, so its condition is asserted again here.
      expect(found.bright).toBeGreaterThan(0);
      expect(Math.abs(found.centre - 0.5)).toBeLessThan(0.1);
      await page.locator('header').screenshot({ path: path.join(SHOTS, 'brand-glint-mid-sweep.png') });
      expect(await page.locator('[data-testid="brand"] canvas').screenshot()).not.toEqual(plain);

      // The band has gone by 2.4 s after the sweep began, and the mark stays plain for 7.5 s.
      await page.clock.runFor(1500);
      expect((await band(page)).bright).toBe(0);
      // Together with the 1.5 s above this is 8 s after mid-sweep, still before the next sweep
      // begins.
      await page.clock.runFor(6500);
      expect((await band(page)).bright).toBe(0);

      const scada = page.getByTestId('brand-scada');
      expect(await scada.textContent()).toBe('SCADA');
      const set = await scada.evaluate((element) => ({
        faces: [...document.fonts].filter((face) => face.family.includes('TAVIREN GOST fallback') && face.status === 'loaded').length,
        family: getComputedStyle(element).fontFamily,
        size: getComputedStyle(element).fontSize,
        spacings: [...element.querySelectorAll('span')].map((span) => [span.textContent, getComputedStyle(span).letterSpacing]),
      }));
      expect(set).toEqual({
        faces: 1,
        family: 'OpenGOST, "TAVIREN GOST fallback", sans-serif',
        size: '19px',
        spacings: [['SCAD', '7.5px'], ['A', '1.2px']],
      });
      const [brandBox, scadaBox, canvasBox] = await Promise.all(
        ['[data-testid="brand"]', '[data-testid="brand-scada"]', '[data-testid="brand"] canvas'].map((selector) => page.locator(selector).boundingBox()),
      );
      expect([canvasBox!.width, canvasBox!.height]).toEqual([245, 29]);
      expect(brandBox!.width).toBe(245);
      // Distance between the two right edges: the word ends 3 px inside the brand box.
      expect(brandBox!.x + brandBox!.width - (scadaBox!.x + scadaBox!.width)).toBeCloseTo(3, 3);
      expect(scadaBox!.y - (canvasBox!.y + canvasBox!.height)).toBeCloseTo(5, 3);

      // axe-core waits on timers of its own.
      await page.clock.resume();
      expect(await axeViolations(page, { include: ['header'] })).toEqual([]);
      const icon = await page.locator('link[rel="icon"]').getAttribute('href');
      // The href may be relative, so it is resolved against the host's address before the request.
      const answer = await page.request.get(new URL(icon!, host().url).href);
      expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/png']);
      expect(missing).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
