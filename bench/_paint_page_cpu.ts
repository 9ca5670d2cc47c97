// The whole browser's CPU while the dashboard shows a page: the user and system time of every
// Chromium process started under this one, from /proc/<pid>/stat, over wall time; the display
// frames the page made in that time, those in which its own animation-frame callbacks ran or its
// drawing changed; and the motion ticks the drawing showed against those it was due to show.
// Beside it, the browser's floor: a blank page that changes 2 × 2 pixels of a canvas of the
// viewport's size on every display frame; and beside a hidden tab, the browser with no page at
// all and a blank tab hidden the same way.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openDashboard, startHost, type StartedHost } from '../test/support/harness';
import { openHiddenTab } from '../test/support/hidden_tab';
import { percentile } from '../test/support/paint_page_server';
import { SLOW_TICKS_PER_SECOND } from '../src/ui/motion';
import { chromiumTicks, coresBetween, FRAME_COUNTER } from './_browser_cpu';

const SETTLE_MS = 2_000;
/** The display's frame, at the 60 Hz that headless Chromium runs. */
const DISPLAY_FRAME_MS = 1000 / 60;
/** The frame times kept per measurement, of the drawing and of the page's callbacks: far more than a run's frames. */
const MAX_FRAMES = 10_000;

export interface TickCount {
  /** Ticks a second the drawing's motion asks for. */
  duePerSecond: number;
  /** Ticks a second shown, each in a display frame of its own. */
  shownPerSecond: number;
  /** Ticks a second shown in the first display frame after they were due. */
  onTimePerSecond: number;
  /** Ticks shown in a later display frame than the first one after they were due. */
  late: number;
  /** Ticks never shown: the drawing went from the one before to the one after. */
  dropped: number;
}

export interface PageLoad {
  /** CPU seconds of the whole browser per wall second. */
  cores: number;
  /** Display frames a second the page made: those its own animation-frame callbacks ran in or its drawing changed in. */
  framesPerSecond: number;
  /** Frames per second in which the drawing's canvases changed. */
  drawingFramesPerSecond: number;
  /** The motion ticks, where the drawing moves. */
  ticks: TickCount | undefined;
}

/** What the dashboard shows while it is measured. */
export interface PageCondition {
  /** 0: the unit drawing, 1: the schematic. */
  page: 0 | 1;
  stopped: boolean;
  reducedMotion: boolean;
  /** The tab is hidden: another tab of its window is in front. */
  hidden: boolean;
  /** Where the page's screenshot goes once it was measured. */
  screenshot?: string;
}

const CANVAS_LABELS = { 0: 'Агрегат ГЭС', 1: 'Однолинейная схема' } as const;

/**
 * The motion ticks a second the drawing of the condition asks for, none where nothing moves:
 * the unit's generator side follows every display frame, the schematic's current dots move at
 * the slow ticks.
 */
function ticksPerSecond(condition: PageCondition): number | undefined {
  if (condition.stopped || condition.reducedMotion || condition.hidden) return undefined;
  return condition.page === 0 ? 1000 / DISPLAY_FRAME_MS : SLOW_TICKS_PER_SECOND;
}

// Records the display frame that shows each change of the drawing's canvases (the labelled one
// and the box canvases beside it), and the frames in which the page's own animation-frame
// callbacks ran, without asking for a frame. A change made in a frame's callbacks is shown in
// that frame; one made in any other task (a timer's) in the next frame, one frame past the
// timeline's time there, which Chromium carries along the display's frame grid between frames.
// A frame's callbacks end with the first task after them. A script text: the bundler would name
// a function written here.
function drawingRecorder(label: string): string {
  return `window.drawnFrames = [];
  window.callbackFrames = [];
  const frame = document.querySelector('canvas[aria-label="${label}"]')?.parentElement;
  let inFrame;
  const frameEnd = new MessageChannel();
  frameEnd.port1.onmessage = () => { inFrame = undefined; };
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => request((time) => {
    if (inFrame !== time) {
      inFrame = time;
      frameEnd.port2.postMessage(null);
      if (window.callbackFrames.length < ${MAX_FRAMES}) window.callbackFrames.push(time);
    }
    callback(time);
  });
  const prototype = CanvasRenderingContext2D.prototype;
  for (const name of ['fill', 'fillRect', 'stroke', 'fillText', 'drawImage', 'clearRect', 'putImageData']) {
    const original = prototype[name];
    prototype[name] = function (...args) {
      const shownIn = inFrame ?? document.timeline.currentTime + ${DISPLAY_FRAME_MS};
      const drawn = window.drawnFrames;
      if (frame?.contains(this.canvas) && drawn.at(-1) !== shownIn && drawn.length < ${MAX_FRAMES}) drawn.push(shownIn);
      return original.apply(this, args);
    };
  }`;
}

/** How many display frames the times fall in. */
export function distinctFrames(...frameTimes: readonly number[][]): number {
  return new Set(frameTimes.flat().map((time) => Math.round(time / DISPLAY_FRAME_MS))).size;
}

/**
 * The ticks among the frames the drawing was drawn in. A tick is due every 1 / rate s, and a
 * drawing on time shows each one in its own display frame, a tick's worth of display frames
 * after the one before; a gap of a tick and a part is a tick shown late, a gap of two ticks one
 * dropped.
 */
export function countTicks(drawnFrameTimes: readonly number[], rate: number, wallSeconds: number): TickCount {
  const framesPerTick = Math.max(1, Math.round(1000 / rate / DISPLAY_FRAME_MS));
  let late = 0;
  let dropped = 0;
  for (let i = 1; i < drawnFrameTimes.length; i++) {
    const gap = Math.round((drawnFrameTimes[i]! - drawnFrameTimes[i - 1]!) / DISPLAY_FRAME_MS);
    dropped += Math.max(0, Math.floor(gap / framesPerTick) - 1);
    if (gap > framesPerTick && gap % framesPerTick !== 0) late += 1;
  }
  const shown = drawnFrameTimes.length;
  return { duePerSecond: rate, shownPerSecond: shown / wallSeconds, onTimePerSecond: (shown - late) / wallSeconds, late, dropped };
}

type Evaluate = <T>(expression: string) => Promise<T>;

async function measureFor(evaluate: Evaluate, condition: PageCondition, seconds: number): Promise<PageLoad> {
  await evaluate(drawingRecorder(CANVAS_LABELS[condition.page]));
  const before = chromiumTicks();
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const after = chromiumTicks();
  const wall = (performance.now() - start) / 1000;
  const drawn = await evaluate<number[]>('window.drawnFrames');
  const callbacks = await evaluate<number[]>('window.callbackFrames');
  const rate = ticksPerSecond(condition);
  return {
    cores: coresBetween(before, after, wall),
    framesPerSecond: distinctFrames(drawn, callbacks) / wall,
    drawingFramesPerSecond: drawn.length / wall,
    ticks: rate === undefined ? undefined : countTicks(drawn, rate, wall),
  };
}

/** Shows a page of the dashboard at the size in the condition, and measures it for `seconds`. */
export async function measurePageLoad(
  browser: Browser,
  host: StartedHost,
  viewport: { width: number; height: number },
  condition: PageCondition,
  seconds: number,
): Promise<PageLoad> {
  if (condition.hidden) return measureHidden(browser, host, viewport, condition, seconds);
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

/** The page in a tab that another tab of its window hides, as a user's switch to another tab does. */
async function measureHidden(
  browser: Browser,
  host: StartedHost,
  viewport: { width: number; height: number },
  condition: PageCondition,
  seconds: number,
): Promise<PageLoad> {
  if (condition.stopped) throw new Error('a hidden tab is measured with the unit as it starts');
  const tab = await openHiddenTab(browser, viewport);
  try {
    await tab.goto(host.url, `document.querySelector('[data-testid="source-mode-label"]')`);
    // The tab shows again after a reload the page it showed.
    await tab.evaluate(`sessionStorage.setItem('page', '${condition.page}')`);
    await tab.goto(host.url, `document.querySelector('canvas[aria-label="${CANVAS_LABELS[condition.page]}"]')`);
    await tab.hide();
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return await measureFor(tab.evaluate, condition, seconds);
  } finally {
    await tab.close();
  }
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
    await page.waitForTimeout(SETTLE_MS);
    const load = await measureFor((expression) => page.evaluate(expression), condition, seconds);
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

async function measureFloorFor(page: Page, seconds: number): Promise<PageLoad> {
  await page.evaluate(FRAME_COUNTER);
  const before = chromiumTicks();
  const start = performance.now();
  await page.waitForTimeout(seconds * 1000);
  const after = chromiumTicks();
  const wall = (performance.now() - start) / 1000;
  const frames = await page.evaluate<number>('window.animationFrames');
  // The floor draws in every frame it takes.
  return { cores: coresBetween(before, after, wall), framesPerSecond: frames / wall, drawingFramesPerSecond: frames / wall, ticks: undefined };
}

/** The browser's floor: a blank page whose canvas, of the viewport's size, changes 2 × 2 pixels every display frame. */
export async function measureFloor(browser: Browser, viewport: { width: number; height: number }, seconds: number): Promise<PageLoad> {
  const page = await browser.newPage({ viewport });
  try {
    await page.setContent(FLOOR_PAGE);
    await page.waitForTimeout(SETTLE_MS);
    return await measureFloorFor(page, seconds);
  } finally {
    await page.close();
  }
}

/** The whole browser for `seconds` with nothing in it but what is open, once what closed before has settled: no frames are counted. */
async function measureBrowserFor(seconds: number): Promise<PageLoad> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const before = chromiumTicks();
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const wall = (performance.now() - start) / 1000;
  return { cores: coresBetween(before, chromiumTicks(), wall), framesPerSecond: 0, drawingFramesPerSecond: 0, ticks: undefined };
}

/** A blank tab hidden as the hidden condition hides the dashboard: what hiding a tab costs the browser by itself. */
async function measureBlankHidden(browser: Browser, viewport: { width: number; height: number }, seconds: number): Promise<PageLoad> {
  const tab = await openHiddenTab(browser, viewport);
  try {
    await tab.hide();
    return await measureBrowserFor(seconds);
  } finally {
    await tab.close();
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
  // Beside a hidden tab, what the browser costs with no page, and with a blank tab hidden the same way.
  const beside = Object.values(conditions).some((condition) => condition.hidden);
  const loads: Record<string, PageLoad[]> = beside ? { floor: [], 'idle browser': [], 'blank hidden tab': [] } : { floor: [] };
  for (const name of Object.keys(conditions)) loads[name] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      loads.floor!.push(await measureFloor(browser, viewport, seconds));
      if (beside) {
        loads['idle browser']!.push(await measureBrowserFor(seconds));
        loads['blank hidden tab']!.push(await measureBlankHidden(browser, viewport, seconds));
      }
      for (const [name, condition] of Object.entries(conditions)) loads[name]!.push(await measurePageLoad(browser, host, viewport, condition, seconds));
    }
    return loads;
  } finally {
    await browser.close();
    await host.stop();
  }
}

/**
 * One line per measure: cores, the display frames the page took and those its drawing changed
 * in, and where it moves the ticks shown against those due with the late and dropped ones
 * (summed over the rounds); median (range) over the rounds.
 */
export function pageLoadLines(loads: Record<string, PageLoad[]>): string[] {
  return Object.entries(loads).map(([name, runs]) => {
    const line =
      `${name.padEnd(18)} ${spread(runs.map((run) => run.cores), 3)} cores, ${spread(runs.map((run) => run.framesPerSecond), 1)} display frames/s taken, ` +
      `drawing changed in ${spread(runs.map((run) => run.drawingFramesPerSecond), 1)}/s`;
    const ticks = runs.flatMap((run) => (run.ticks ? [run.ticks] : []));
    if (ticks.length === 0) return line;
    const [late, dropped] = [ticks.reduce((sum, t) => sum + t.late, 0), ticks.reduce((sum, t) => sum + t.dropped, 0)];
    return `${line}; motion ticks ${spread(ticks.map((t) => t.shownPerSecond), 1)}/s shown of ${ticks[0]!.duePerSecond.toFixed(1)}/s due, ${late} late, ${dropped} dropped`;
  });
}

/** The share of the ticks due that were shown on time, median over the rounds; undefined where nothing moves. */
export function ticksOnTime(runs: readonly PageLoad[]): number | undefined {
  const shares = runs.flatMap(({ ticks }) => (ticks ? [ticks.onTimePerSecond / ticks.duePerSecond] : []));
  return shares.length === 0 ? undefined : percentile(shares, 50);
}
