// The whole browser's CPU while the dashboard shows a page: the user and system time of every
// Chromium process started under this one, from /proc/<pid>/stat, over wall time, and the
// display frames in which the page's own animation-frame callbacks ran in that time. Beside it,
// the browser's floor: a blank page that changes 2 × 2 pixels of a canvas of the viewport's size
// on every display frame.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openDashboard, startHost, type StartedHost } from '../test/support/harness';
import { percentile } from '../test/support/paint_page_server';
import { chromiumTicks, coresBetween, countedFrames, startCountingFrames } from './_browser_cpu';

const SETTLE_MS = 2_000;

export interface PageLoad {
  /** CPU seconds of the whole browser per wall second. */
  cores: number;
  /** Display frames in which the page's own animation-frame callbacks ran, per second. */
  framesPerSecond: number;
  /** Frames per second in which the drawing's canvas changed. */
  drawingFramesPerSecond: number;
}

/** What the dashboard shows while it is measured. */
export interface PageCondition {
  /** 0: the unit drawing, 1: the schematic. */
  page: 0 | 1;
  stopped: boolean;
  reducedMotion: boolean;
  /** The tab is hidden, as the browser reports it to the page. */
  hidden: boolean;
  /** Where the page's screenshot goes once it was measured. */
  screenshot?: string;
}

const CANVAS_LABELS = { 0: 'Агрегат ГЭС', 1: 'Однолинейная схема' } as const;

// Counts the frames in which a canvas 2D context was drawn on. A script text: the bundler would
// name a function written here.
const DRAWING_COUNTER = `window.drawingFrames = 0;
  let drawnAt;
  const prototype = CanvasRenderingContext2D.prototype;
  for (const name of ['fill', 'fillRect', 'stroke', 'fillText', 'drawImage', 'clearRect', 'putImageData']) {
    const original = prototype[name];
    prototype[name] = function (...args) {
      const now = document.timeline.currentTime;
      if (drawnAt !== now) window.drawingFrames += 1;
      drawnAt = now;
      return original.apply(this, args);
    };
  }`;

// Tells the page its tab is hidden, as a switch to another tab does; headless Chromium shows
// every page, so the state is set on the document.
const HIDE_TAB = `Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));`;

async function measureFor(page: Page, seconds: number): Promise<PageLoad> {
  await startCountingFrames(page);
  await page.evaluate(DRAWING_COUNTER);
  const before = chromiumTicks();
  const start = performance.now();
  await page.waitForTimeout(seconds * 1000);
  const after = chromiumTicks();
  const wall = (performance.now() - start) / 1000;
  const frames = await countedFrames(page);
  const drawn = (await page.evaluate('window.drawingFrames')) as number;
  return { cores: coresBetween(before, after, wall), framesPerSecond: frames / wall, drawingFramesPerSecond: drawn / wall };
}

/** Shows a page of the dashboard at the size in the condition, and measures it for `seconds`. */
export async function measurePageLoad(
  browser: Browser,
  host: StartedHost,
  viewport: { width: number; height: number },
  condition: PageCondition,
  seconds: number,
): Promise<PageLoad> {
  if (condition.reducedMotion) {
    const context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
    try {
      return await measureOpened(await context.newPage(), host, condition, seconds);
    } finally {
      await context.close();
    }
  }
  const { page } = await openDashboard(browser, host, viewport);
  return measureOpened(page, host, condition, seconds, true);
}

async function measureOpened(page: Page, host: StartedHost, condition: PageCondition, seconds: number, opened = false): Promise<PageLoad> {
  page.on('crash', () => console.log(`page ${condition.page} crashed`));
  try {
    if (!opened) {
      await page.goto(host.url);
      await page.getByTestId('source-mode-label').waitFor();
    }
    if (condition.page === 1) {
      await page.keyboard.press('F6');
      await page.getByRole('navigation').getByRole('button', { name: 'Электрическая схема' }).click();
    }
    await page.locator(`canvas[aria-label="${CANVAS_LABELS[condition.page]}"]`).waitFor();
    if (condition.stopped) {
      await page.getByTestId('toggle-running').click();
      await page.getByText('Остановлен').waitFor();
    }
    if (condition.hidden) await page.evaluate(HIDE_TAB);
    await page.waitForTimeout(SETTLE_MS);
    const load = await measureFor(page, seconds);
    if (condition.screenshot) await page.screenshot({ path: condition.screenshot });
    return load;
  } finally {
    await page.close();
  }
}

const FLOOR_PAGE = `<!doctype html><html><head><style>body { margin: 0; background: #09131F; } canvas { display: block; width: 100vw; height: 100vh; }</style></head>
<body><canvas></canvas><script>
  const canvas = document.querySelector('canvas');
  canvas.width = innerWidth;
  canvas.height = innerHeight;
  const context = canvas.getContext('2d');
  let frame = 0;
  const tick = () => {
    frame += 1;
    context.fillStyle = frame % 2 ? '#fff' : '#000';
    context.fillRect(10, 10, 2, 2);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
</script></body></html>`;

/** The browser's floor: a blank page whose canvas, of the viewport's size, changes 2 × 2 pixels every display frame. */
export async function measureFloor(browser: Browser, viewport: { width: number; height: number }, seconds: number): Promise<PageLoad> {
  const page = await browser.newPage({ viewport });
  try {
    await page.setContent(FLOOR_PAGE);
    await page.waitForTimeout(SETTLE_MS);
    return await measureFor(page, seconds);
  } finally {
    await page.close();
  }
}

/** Median and spread of one measure over the rounds. */
export function spread(values: readonly number[], digits: number): string {
  return `${percentile(values, 50).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
}

/** The floor and each condition, measured in turn in every round, so that the machine's load weighs on all alike. */
export async function comparePageLoads(
  conditions: Record<string, PageCondition>,
  viewport: { width: number; height: number },
  rounds: number,
  seconds: number,
): Promise<Record<string, PageLoad[]>> {
  const host = await startHost({ preferences: { local_demo: true } });
  const browser = await launchBrowser();
  const loads: Record<string, PageLoad[]> = { floor: [] };
  for (const name of Object.keys(conditions)) loads[name] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      loads.floor!.push(await measureFloor(browser, viewport, seconds));
      for (const [name, condition] of Object.entries(conditions)) loads[name]!.push(await measurePageLoad(browser, host, viewport, condition, seconds));
    }
    return loads;
  } finally {
    await browser.close();
    await host.stop();
  }
}

/** One line per measure: cores and frames per second, median (range) over the rounds. */
export function pageLoadLines(loads: Record<string, PageLoad[]>): string[] {
  return Object.entries(loads).map(
    ([name, runs]) =>
      `${name.padEnd(18)} ${spread(runs.map((run) => run.cores), 3)} cores, ${spread(runs.map((run) => run.framesPerSecond), 1)} frames/s, ` +
      `drawing changed in ${spread(runs.map((run) => run.drawingFramesPerSecond), 1)} frames/s`,
  );
}
