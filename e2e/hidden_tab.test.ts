// The dashboard in a tab that another tab of its window hides, in real Chromium: while hidden it
// asks for no display frame, sets no drawing's timer, draws on no canvas (the drawings and the
// header's glint) and builds no page, not even the navigation bar's fade, while the local
// simulation goes on and its values join the trends' history; shown again, it shows the values of
// that moment in its first frame. With reduced motion the glint stands still.
import { describe, expect, it } from 'vitest';
import { useHostAndBrowser } from '../test/support/harness';
import { dashboardStateScript } from '../test/support/dashboard_state_probe';
import { openHiddenTab } from '../test/support/hidden_tab';
import { HANDLE_LABEL, HIDE_AFTER_MS } from '../src/ui/auto_hide_navigation';

const HIDDEN_MS = 3000;
const VIEWPORT = { width: 1600, height: 1000 };
const HANDLE = `document.querySelector('[aria-label="${HANDLE_LABEL}"]')`;
const BAR_SHOWN = `document.querySelector('nav').getAttribute('aria-hidden') === null`;

// Counts, from the moment it runs, the page's animation frames, the timers of under a tenth of a
// second that ran (a drawing woken by a timer sets one for each tick), the draws on its canvases
// (those inside `scope`, or all, those outside the document too) and the changes of its document, and
// notes how many of its frames had run when the tab showed again and when the document first
// changed after that. A script text: the bundler would name a function written here.
const counters = (scope?: string) => `window.seen = { frames: 0, shortTimers: 0, draws: 0, mutations: 0, framesWhenShown: undefined, framesWhenChanged: undefined };
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => request((time) => { window.seen.frames += 1; callback(time); });
  const setTimer = window.setTimeout.bind(window);
  window.setTimeout = (callback, delay, ...rest) => setTimer((...args) => {
    if ((delay ?? 0) < 100) window.seen.shortTimers += 1;
    callback(...args);
  }, delay, ...rest);
  const prototype = CanvasRenderingContext2D.prototype;
  for (const name of ['fill', 'fillRect', 'stroke', 'fillText', 'drawImage', 'clearRect']) {
    const original = prototype[name];
    prototype[name] = function (...args) {
      if (${scope ? `this.canvas.closest('${scope}')` : 'true'}) window.seen.draws += 1;
      return original.apply(this, args);
    };
  }
  new MutationObserver(() => {
    window.seen.mutations += 1;
    if (window.seen.framesWhenShown !== undefined) window.seen.framesWhenChanged ??= window.seen.frames;
  }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') window.seen.framesWhenShown = window.seen.frames;
  });
  0`;

interface Seen {
  frames: number;
  shortTimers: number;
  draws: number;
  mutations: number;
  framesWhenShown: number | undefined;
  framesWhenChanged: number | undefined;
}

const VOLTAGES = `[...document.querySelectorAll('[data-testid="phase-voltage"]')].map((element) => element.textContent).join(' | ')`;

describe('a hidden tab', () => {
  const suite = useHostAndBrowser({ preferences: { local_demo: true } });

  it.each([0, 1])('on page %s costs nothing while hidden and is up to date in its first frame shown again', async (pageIndex) => {
    const tab = await openHiddenTab(suite.browser, VIEWPORT);
    try {
      await tab.goto(suite.host.url, `document.querySelector('[data-testid="source-mode-label"]')`);
      await tab.evaluate(`sessionStorage.setItem('page', '${pageIndex}')`);
      // Once the navigation bar has faded out and left its handle, as it does by itself a while after the start.
      await tab.goto(suite.host.url, `document.querySelector('canvas[aria-label]') && ${HANDLE}`);
      await tab.hide();
      await tab.evaluate(counters());
      const before = await tab.evaluate<string>(VOLTAGES);
      await new Promise((resolve) => setTimeout(resolve, HIDDEN_MS));
      const hidden = await tab.evaluate<Seen>('window.seen');
      expect(await tab.evaluate('document.visibilityState')).toBe('hidden');
      expect({ frames: hidden.frames, shortTimers: hidden.shortTimers, draws: hidden.draws, mutations: hidden.mutations }).toEqual({ frames: 0, shortTimers: 0, draws: 0, mutations: 0 });

      await tab.show();
      await tab.waitFor('window.seen.frames > 0 && window.seen.draws > 0');
      // Page 1's drawing wakes by a timer again, page 0's follows the display frames.
      if (pageIndex === 1) await tab.waitFor('window.seen.shortTimers > 0');
      if (pageIndex === 0) return;
      // The simulation went on while hidden: the rebuild of the first frame shown again (asked
      // for while hidden, it is no frame counted here) shows the bus voltages of this moment.
      await tab.waitFor('window.seen.framesWhenChanged !== undefined');
      const shown = await tab.evaluate<Seen>('window.seen');
      expect(shown.framesWhenChanged! - shown.framesWhenShown!).toBeLessThanOrEqual(1);
      expect(await tab.evaluate<string>(VOLTAGES)).not.toBe(before);
    } finally {
      await tab.close();
    }
  });

  it('leaves its navigation bar as it is while hidden, and hides it once shown', async () => {
    const tab = await openHiddenTab(suite.browser, VIEWPORT);
    try {
      await tab.goto(suite.host.url, `document.querySelector('canvas[aria-label]') && ${HANDLE}`);
      // The pointer at the bottom edge brings the bar back for its delay; the tab is hidden before it ends.
      await tab.movePointer(VIEWPORT.width / 2, VIEWPORT.height - 10);
      await tab.waitFor(BAR_SHOWN);
      await tab.hide();
      await tab.evaluate(counters());
      await new Promise((resolve) => setTimeout(resolve, HIDE_AFTER_MS + 1000));
      expect(await tab.evaluate<number>('window.seen.mutations')).toBe(0);
      expect(await tab.evaluate<boolean>(BAR_SHOWN)).toBe(true);

      await tab.show();
      await tab.waitFor(HANDLE);
    } finally {
      await tab.close();
    }
  });

  it('keeps the values of its hidden seconds in the trends', async () => {
    const tab = await openHiddenTab(suite.browser, VIEWPORT);
    try {
      await tab.goto(suite.host.url, `document.querySelector('canvas[aria-label]')`);
      await tab.hide();
      const hiddenFrom = Math.floor(Date.now() / 1000) + 1;
      await new Promise((resolve) => setTimeout(resolve, 2 * HIDDEN_MS));
      const hiddenTo = Math.floor(Date.now() / 1000) - 1;
      await tab.show();
      const seconds = hiddenTo - hiddenFrom + 1;
      // A gap is NaN, which comes back as null.
      const t1 = await tab.evaluate<(number | null)[]>(
        dashboardStateScript(`(state, range) => [...state.history.window(['t1'], ...JSON.parse(range)).columns[0]]`, JSON.stringify([hiddenFrom, hiddenTo])),
      );
      expect(t1).toHaveLength(seconds);
      // One a second from the simulation's timer; a hidden tab's timers run on whole-second wake-ups,
      // and one of them late on a busy machine can leave one second out.
      const points = t1.filter((value) => typeof value === 'number' && value > 0);
      expect(points.length).toBeGreaterThanOrEqual(seconds - 1);
    } finally {
      await tab.close();
    }
  });

  it('keeps the glint still for a user who asks for reduced motion', async () => {
    const context = await suite.browser.newContext({ viewport: VIEWPORT, reducedMotion: 'reduce' });
    try {
      const page = await context.newPage();
      await page.goto(suite.host.url);
      await page.getByTestId('brand').locator('canvas').waitFor();
      await page.waitForTimeout(500);
      await page.evaluate(counters('[data-testid="brand"]'));
      // A whole glint cycle: its band would cross the mark once in it.
      await page.waitForTimeout(10_500);
      expect(await page.evaluate('window.seen.draws')).toBe(0);
    } finally {
      await context.close();
    }
  });
});
