// The mechanical page in real Chromium, in local simulation: both arrangements, the animated
// drawing, the run button that stops and freezes the unit, and the drawing at rest while a trend
// covers the page.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withDashboardState } from '../test/support/dashboard_state_probe';
import { openDashboard, SHOTS, useHostAndBrowser } from '../test/support/harness';
import { shownDrawingPixels } from '../test/support/shown_drawing';

const LABEL = 'Агрегат ГЭС';
const DRAWING = `canvas[aria-label="${LABEL}"]`;
/**
 * A card's `textContent` runs its label and value together, so the tests append the expected value
 * directly to this label.
 */
const MODEL_CARD = 'РЕЖИМ МОДЕЛИ';

/**
 * A checksum of the drawing's pixels round the runner's near face (drawing point (1310, 430) of
 * the 2040 × 1660 picture), which turns and carries the water streaks but no temperature text.
 */
async function runnerChecksum(page: Page): Promise<number> {
  // Finds the square in canvas pixels. The picture is scaled by `k` to fit and centred, with `dx`
  // and `dy` as margins; `ratio` turns CSS pixels into canvas pixels. For a 1100 × 725 canvas at
  // ratio 1, `k` is 725 / 1660 ≈ 0.437, `dx` ≈ 104.5 and `dy` 0, so the square starts at (637,
  // 148) and is 78 wide. In picture units it spans 180 from (1220, 340), which puts (1310, 430) at
  // its centre.
  const [x0, y0, size] = await page.evaluate((selector) => {
    const canvas = document.querySelector<HTMLCanvasElement>(selector)!;
    const ratio = canvas.width / canvas.clientWidth;
    const k = Math.min(canvas.clientWidth / 2040, canvas.clientHeight / 1660);
    const dx = (canvas.clientWidth - 2040 * k) / 2;
    const dy = (canvas.clientHeight - 1660 * k) / 2;
    return [(dx + 1220 * k) * ratio, (dy + 340 * k) * ratio, 180 * k * ratio].map(Math.floor) as [number, number, number];
  }, DRAWING);
  const data = await shownDrawingPixels(page, LABEL, x0, y0, size, size);
  let sum = 0;
  // Each pixel takes four entries, of which the fourth is left out. Multiplying by 31 makes the
  // order of pixels count: (10, 20, 30) gives 10 + 60 + 210 = 280, and a following (0, 0, 1) gives
  // 280 × 31 + 7 = 8687. The remainder keeps the sum small enough for exact integer arithmetic.
  for (let i = 0; i < data.length; i += 4) sum = (sum * 31 + data[i]! + data[i + 1]! * 3 + data[i + 2]! * 7) % 2147483647;
  return sum;
}

/** The runner's checksum five times over a second: one value while the drawing stands still. */
async function runnerOverASecond(page: Page): Promise<number[]> {
  const sums: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    // No wait before the first sample: five samples have four gaps of 250 ms, which make up the
    // second.
    if (i > 0) await page.waitForTimeout(250);
    sums.push(await runnerChecksum(page));
  }
  return sums;
}

/**
 * Switches the unit through the dashboard's state, not its button, because the test uses it while
 * a dialog covers the page. Each call flips the state, so a second call brings back the first.
 */
function toggleRunning(page: Page): Promise<void> {
  return withDashboardState(page, '(state) => state.source.toggleRunning()', '');
}

/**
 * Reads everything in one `evaluate`, so that the sizes belong to the same layout. Without a
 * scroll strip both `scrolls` and `centred` are false. Centred means within one pixel of half the
 * scrollable distance: 1100 of content in a 480 view would give (1100 − 480) / 2 = 310.
 */
function drawingGeometry(page: Page) {
  return page.evaluate((selector) => {
    const canvas = document.querySelector<HTMLCanvasElement>(selector)!;
    const box = canvas.getBoundingClientRect();
    const scroll = document.querySelector<HTMLElement>('[data-testid="diagram-scroll"]');
    return {
      cssWidth: box.width,
      cssHeight: box.height,
      left: box.left,
      right: box.right,
      pixelWidth: canvas.width,
      pixelHeight: canvas.height,
      ratio: window.devicePixelRatio,
      scrolls: scroll ? scroll.scrollWidth > scroll.clientWidth : false,
      centred: scroll ? Math.abs(scroll.scrollLeft - (scroll.scrollWidth - scroll.clientWidth) / 2) <= 1 : false,
      arrangement: document.querySelector<HTMLElement>('[data-arrangement]')!.dataset.arrangement,
    };
  }, DRAWING);
}

describe('mechanical page in local simulation', () => {
  const suite = useHostAndBrowser({ preferences: { local_demo: true } });

  // `drawingHeight` is in CSS pixels. The narrow case expects a drawing wider than its window,
  // hence the scrolling.
  it.each([
    { width: 1920, height: 1080, arrangement: 'wide', drawingHeight: 860, scrolls: false },
    { width: 500, height: 900, arrangement: 'narrow', drawingHeight: 725, scrolls: true },
  ])(
    'at $width × $height draws the unit $arrangement, animated until the unit stops',
    async ({ width, height, arrangement, drawingHeight, scrolls }) => {
      const { page, errors } = await openDashboard(suite.browser, suite.host, { width, height });
      try {
        await expect.poll(() => page.getByTestId('source-mode-label').textContent()).toBe('DEMO');
        await page.getByText('Агрегат ГЭС', { exact: true }).first().waitFor();
        await page.locator(DRAWING).waitFor();

        const cards = page.getByTestId('metric-card');
        // Label and value are joined without a space, so the fourth entry is the label "КАНАЛЫ 1 /
        // 2" followed by "72.0 / 58.0 %". The comparison also fixes the number and order of the
        // cards.
        await expect.poll(() => cards.allTextContents()).toEqual([
          'РЕЖИМ МОДЕЛИВращение',
          'ТУРБИНА480 об/мин',
          'ГЕНЕРАТОР2400 об/мин',
          'КАНАЛЫ 1 / 272.0 / 58.0 %',
          'ПОДШИПНИКИ8 температур',
        ]);

        const geometry = await drawingGeometry(page);
        expect(geometry.arrangement).toBe(arrangement);
        expect(geometry.cssHeight).toBe(drawingHeight);
        // The canvas must hold one pixel for each device pixel; with any other size the browser
        // would rescale the picture.
        expect(geometry.pixelWidth).toBe(Math.round(geometry.cssWidth * geometry.ratio));
        expect(geometry.pixelHeight).toBe(Math.round(geometry.cssHeight * geometry.ratio));
        expect(geometry.scrolls).toBe(scrolls);
        if (arrangement === 'narrow') {
          expect(geometry.cssWidth).toBe(1100);
          // The strip starts in the middle of the drawing, where the drive train is.
          expect(geometry.centred).toBe(true);
          await page.getByText('↔ Схему можно прокручивать по горизонтали').waitFor();
        } else {
          expect(geometry.left).toBeGreaterThanOrEqual(0);
          expect(geometry.right).toBeLessThanOrEqual(width);
        }

        // The running unit moves from frame to frame.
        const before = await runnerChecksum(page);
        // Polls instead of comparing two samples once, since both could fall on the same frame.
        await expect.poll(() => runnerChecksum(page)).not.toBe(before);
        await page.screenshot({ path: path.join(SHOTS, `mechanical_page-${width}x${height}.png`) });

        const toggle = page.getByTestId('toggle-running');
        // The button names the action it will take, not the current state: "остановить" is shown
        // while the unit runs.
        expect(await toggle.textContent()).toBe('Имитация: остановить агрегат');
        await toggle.click();
        await expect.poll(() => toggle.textContent()).toBe('Имитация: запустить агрегат');
        expect(await cards.first().textContent()).toBe('РЕЖИМ МОДЕЛИОстановлен');

        // Stopped, the runner and the water stand still (the temperatures go on drifting).
        const stopped = await runnerChecksum(page);
        // The checksum before this pause was taken after the button and card reported the stop, so
        // no movement from the running unit should remain in it.
        await page.waitForTimeout(400);
        expect(await runnerChecksum(page)).toBe(stopped);

        await toggle.click();
        await expect.poll(() => toggle.textContent()).toBe('Имитация: остановить агрегат');
        expect(errors).toEqual([]);
      } finally {
        await page.close();
      }
    },
  );

  it('rests the turning unit while a trend covers the page, paints new values behind it, and turns again once it closes', async () => {
    const { page, errors } = await openDashboard(suite.browser, suite.host, { width: 1920, height: 1080 });
    try {
      await page.locator(DRAWING).waitFor();
      const cards = page.getByTestId('metric-card');
      await expect.poll(() => cards.first().textContent()).toBe(`${MODEL_CARD}Вращение`);
      const turning = await runnerChecksum(page);
      // Proves that the unit turns before the dialog opens; otherwise the stillness measured below
      // would say nothing about the dialog.
      await expect.poll(() => runnerChecksum(page)).not.toBe(turning);

      await page.getByRole('button', { name: 'T1 • Турбина, пер.: открыть тренд' }).click();
      // Waits for the chart's own canvas, so that sampling starts with the trend open.
      await page.getByRole('dialog', { name: /Тренд • T1/ }).getByTestId('trend-chart').locator('canvas').first().waitFor();
      const covered = await runnerOverASecond(page);
      // One distinct value among five samples means the square did not change over the whole
      // second.
      expect(new Set(covered).size).toBe(1);
      await page.screenshot({ path: path.join(SHOTS, 'mechanical_page-covered-turning.png') });

      // New values reach the drawing behind the dialog: stopped, its water and turning mark go.
      await toggleRunning(page);
      await expect.poll(() => cards.first().textContent()).toBe(`${MODEL_CARD}Остановлен`);
      // The card alone would only show that the state changed; a new checksum shows that the
      // covered drawing was repainted too.
      await expect.poll(() => runnerChecksum(page)).not.toBe(covered[0]);
      await page.screenshot({ path: path.join(SHOTS, 'mechanical_page-covered-stopped.png') });
      await toggleRunning(page);
      await expect.poll(() => cards.first().textContent()).toBe(`${MODEL_CARD}Вращение`);
      // The unit runs again but the trend is still open, so the five samples must once more be
      // equal. Their value is also the reference for the check after closing.
      const runningAgain = await runnerOverASecond(page);
      expect(new Set(runningAgain).size).toBe(1);

      await page.keyboard.press('Escape');
      // Waits until the dialog has left the document, because the drawing may move again only once
      // nothing covers it.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await expect.poll(() => runnerChecksum(page)).not.toBe(runningAgain[0]);
      const moving = await runnerOverASecond(page);
      // At least four of the five samples must differ, which leaves room for one repeat on a slow
      // machine but not for a drawing that changed just once.
      expect(new Set(moving).size).toBeGreaterThan(3);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
