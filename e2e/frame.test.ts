// The dashboard frame and its auto-hiding navigation in real Chromium.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN_LIST } from '../src/ui/alarms/alarm_line';
import { launchBrowser, openDashboard, SHOTS, startHost, type StartedHost } from '../test/support/harness';

/**
 * Matched by accessible name. The same string serves as a Playwright locator and as an argument to
 * document.querySelector, so it must stay plain CSS that both understand.
 */
const NAV = 'nav[aria-label="SCADA navigation"]';
const HANDLE = 'button[aria-label="Показать навигацию. Клавиша F6"]';

/**
 * One browser serves both suites, while each test opens its own page and closes it in a finally
 * block, so a failed assertion leaves no page open.
 */
let browser: Browser;
beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when launching fails: the variable is still undefined, and cleanup
  // must not add a second error.
  await browser?.close();
});

/**
 * The default size is tied to the pointer moves below: (640, 790) is the horizontal middle, 10 px
 * above the bottom of an 800 px viewport. Another height would need other coordinates.
 */
function openFrame(host: StartedHost, width = 1280, height = 800): Promise<{ page: Page; errors: string[] }> {
  return openDashboard(browser, host, { width, height });
}

/**
 * A missing aria-hidden attribute reads as null and counts as shown. The nav element has to stay
 * in the DOM while hidden, because getAttribute waits for a match.
 */
const barHidden = (page: Page) => page.locator(NAV).getAttribute('aria-hidden').then((value) => value === 'true');
/**
 * Falls back from aria-label to text, so the content wrapper yields 'SCADA content shortcuts' and
 * an unlabelled button yields its caption. An empty aria-label is returned as it is, since ??
 * skips only null and undefined.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
/**
 * The callback runs inside the page and cannot close over NAV, hence the argument. Focus on the
 * nav element itself also counts as inside.
 */
const focusInBar = (page: Page) => page.evaluate((nav) => document.querySelector(nav)!.contains(document.activeElement), NAV);
/**
 * Locators are strict, so this read also fails if two destinations are marked current at once.
 */
const selectedDestination = (page: Page) => page.locator(`${NAV} [aria-current="page"]`).textContent();

describe('frame in local simulation', () => {
  let host: StartedHost;
  beforeAll(async () => {
    host = await startHost({ preferences: { local_demo: true } });
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('opens titled TAVIREN SCADA with the DEMO label and the simulation strip, then hides the bar', async () => {
    const { page, errors } = await openFrame(host);
    try {
      // Read once, without polling, because the bar must be visible on opening, before it hides by
      // itself.
      expect(await barHidden(page)).toBe(false);
      await expect.poll(() => page.getByTestId('source-mode-label').textContent()).toBe('DEMO');
      expect(await page.title()).toBe('TAVIREN SCADA');
      expect(await page.getByTestId('status-strip-text').textContent()).toBe('СИМУЛЯЦИЯ / оборудование не подключено');
      expect(await page.getByTestId('status-strip-freshness').count()).toBe(0);
      expect(await page.locator('header').getByRole('img', { name: 'TAVIREN' }).count()).toBe(1);
      expect(await page.locator('header').textContent()).toContain('SCADA');
      expect(await selectedDestination(page)).toBe('Агрегат ГЭС');
      const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
      expect(font).toMatch(/^"?Inter"?/);
      // The computed family shows only what the styles request; this asks whether the faces needed
      // for Cyrillic text are loaded.
      expect(await page.evaluate(() => document.fonts.check('16px Inter', 'Агрегат'))).toBe(true);

      // The handle becoming visible signals that the bar has gone. The 15 seconds are an upper
      // limit, not a fixed delay.
      await page.locator(HANDLE).waitFor({ timeout: 15_000 });
      expect(await barHidden(page)).toBe(true);
      expect(await page.locator(HANDLE).textContent()).toContain('Меню • F6');
      await page.screenshot({ path: path.join(SHOTS, 'frame-local-demo-hidden.png') });

      await page.mouse.move(640, 790);
      await expect.poll(() => barHidden(page)).toBe(false);
      await page.screenshot({ path: path.join(SHOTS, 'frame-local-demo.png') });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('never names the MQTT mode while it loads: header and strip sampled every animation frame from the first paint', async () => {
    // The page is created directly instead of through openFrame, because the sampler has to be
    // registered before navigation starts.
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      // Text, so that the page runs the sampler exactly as written, from before the first paint.
      await page.addInitScript(`
        window.headerSamples = [];
        const sample = () => {
          const label = document.querySelector('[data-testid="source-mode-label"]');
          const strip = document.querySelector('[data-testid="status-strip-text"]');
          if (label) window.headerSamples.push({ label: label.textContent, strip: strip ? strip.textContent : '' });
          requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      `);
      await page.goto(host.url);
      await expect.poll(() => page.getByTestId('source-mode-label').textContent()).toBe('DEMO');
      // Waiting two frames after the label settles lets the sampler run again, so the last sample
      // checked below shows the final state.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const samples = (await page.evaluate('window.headerSamples')) as { label: string; strip: string }[];
      // Guards the two filters below, which would pass on an empty list.
      expect(samples.length).toBeGreaterThan(1);
      expect(samples.filter(({ label, strip }) => label.includes('MQTT') || strip.includes('MQTT'))).toEqual([]);
      // An empty label is accepted while the mode is loading; any other text except DEMO fails.
      expect(samples.filter(({ label }) => label !== '' && label !== 'DEMO')).toEqual([]);
      expect(samples.at(-1)).toEqual({ label: 'DEMO', strip: 'СИМУЛЯЦИЯ / оборудование не подключено' });
    } finally {
      await page.close();
    }
  });
});

describe('frame in the MQTT tag mode started with --admin', () => {
  let host: StartedHost;
  beforeAll(async () => {
    host = await startHost({ args: ['--admin'] });
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('opens the administration page with destination 3 selected', async () => {
    const { page, errors } = await openFrame(host);
    try {
      expect(await page.getByTestId('source-mode-label').textContent()).toBe('MQTT');
      expect(await page.getByTestId('status-strip-text').textContent()).toBe('ДАННЫЕ MQTT / Не подключён');
      expect(await selectedDestination(page)).toBe('Администрирование');
      expect(await page.getByRole('heading', { level: 1 }).first().textContent()).toBe('Администрирование');
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('is worked from the keyboard: F6, arrows and Enter switch the page, Escape returns to the content', async () => {
    const { page, errors } = await openFrame(host);
    try {
      // Starts from the hidden state, so F6 has to reveal the bar as well as move focus into it.
      await page.locator(HANDLE).waitFor({ timeout: 15_000 });
      expect(await focusedLabel(page)).toBe('SCADA content shortcuts');

      await page.keyboard.press('F6');
      await expect.poll(() => focusInBar(page)).toBe(true);
      expect(await barHidden(page)).toBe(false);
      expect(await focusedLabel(page)).toBe('Агрегат ГЭС');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      // Two steps right from 'Агрегат ГЭС' pass 'Электрическая схема', which the single ArrowLeft
      // further down returns to.
      expect(await focusedLabel(page)).toBe('Журнал событий');
      await page.keyboard.press('Enter');
      await expect.poll(() => selectedDestination(page)).toBe('Журнал событий');
      expect(await page.getByRole('heading', { level: 1 }).first().textContent()).toBe('Журнал событий');

      // Keyboard use never times out.
      await page.waitForTimeout(3500);
      // A fixed wait comes first because polling for "still visible" would succeed at once and
      // prove nothing.
      expect(await barHidden(page)).toBe(false);
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Enter');
      await page.getByText('Электрическая мнемосхема').first().waitFor();
      expect(await selectedDestination(page)).toBe('Электрическая схема');

      await page.keyboard.press('Escape');
      await expect.poll(() => barHidden(page)).toBe(true);
      expect(await focusedLabel(page)).toBe('SCADA content shortcuts');
      await page.locator(HANDLE).waitFor();

      // The shortcuts work from the content again, and the bar keeps its last destination.
      await page.keyboard.press('F6');
      await expect.poll(() => focusedLabel(page)).toBe('Электрическая схема');
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('reaches the bar with Tab after the unit page\'s own controls', async () => {
    const { page, errors } = await openFrame(host);
    try {
      // The unit page's only controls are its trend buttons (the simulation's is off in this mode).
      await page.mouse.move(640, 790);
      await page.locator('nav button', { hasText: 'Агрегат ГЭС' }).click();
      await expect.poll(() => selectedDestination(page)).toBe('Агрегат ГЭС');
      // The click moved focus to the bar, so it is put back on the content to give the Tab
      // sequence a known start.
      await page.evaluate(() => document.querySelector<HTMLElement>('[aria-label="SCADA content shortcuts"]')!.focus());
      // Tab passes the alarm line's list button in the header, then the page's scroll view, which
      // Chromium makes focusable when it overflows.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(OPEN_LIST);
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('MAIN');
      // Disabled buttons are left out because Tab skips them, and counting one would shift every
      // later step.
      const trendButtons = await page.locator('main [role="button"], main button:not([disabled])').count();
      expect(trendButtons).toBeGreaterThan(0);
      // With 3 controls, three presses end on the third, still outside the bar, and the fourth
      // enters it.
      for (let i = 0; i < trendButtons; i += 1) await page.keyboard.press('Tab');
      expect(await focusInBar(page)).toBe(false);
      await page.keyboard.press('Tab');
      expect(await focusInBar(page)).toBe(true);
      await page.keyboard.press('ArrowLeft');
      expect(await focusedLabel(page)).toBe('Администрирование');
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
