// The electrical page in real Chromium, in local simulation: reached through the navigation bar,
// QS2 opened through its button, the schematic checked in the canvas pixels; every card title on
// one line, with the chart buttons in place and reached by keyboard.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDashboard, SHOTS, useHostAndBrowser } from '../test/support/harness';
import { PANEL_BACKGROUND } from '../src/ui/palette';
import { shownDrawingPixels } from '../test/support/shown_drawing';

/** RGB of a colour written #RRGGBB. */
function rgbOf(hex: string): number[] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

/** Each phase row's line colour: a live line shows it whole, a dead one at 0.24 over the panel. */
const PHASE_COLOURS = { A: rgbOf('#FFDF39'), B: rgbOf('#58DF87'), C: rgbOf('#FF6268') };
const DIM_OPACITY = 0.24;

/**
 * How the phase's line shows at a point of the 1000 × 480 logical picture, read in the channel where
 * the line's colour stands farthest from the panel's: "bright" at its whole colour (or under a
 * current dot), "dim" at 0.24 of it over the panel, else the opacity it shows at.
 */
async function schematicLine(page: Page, x: number, y: number, phase: keyof typeof PHASE_COLOURS): Promise<string> {
  const shown = await schematicPixel(page, x, y);
  const line = PHASE_COLOURS[phase];
  const panel = rgbOf(PANEL_BACKGROUND);
  const channel = [0, 1, 2].reduce((best, c) => (Math.abs(line[c]! - panel[c]!) > Math.abs(line[best]! - panel[best]!) ? c : best));
  const opacity = (shown[channel]! - panel[channel]!) / (line[channel]! - panel[channel]!);
  if (opacity > 0.6) return 'bright';
  if (Math.abs(opacity - DIM_OPACITY) < 0.05) return 'dim';
  return `opacity ${opacity.toFixed(2)}`;
}

/** The schematic's shown RGBA at a point of the 1000 × 480 logical picture. */
async function schematicPixel(page: Page, x: number, y: number): Promise<number[]> {
  const [px, py] = await page.evaluate(
    ([lx, ly]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas[aria-label="Однолинейная схема"]')!;
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      const ratio = canvas.width / width;
      const s = Math.min(width / 1000, height / 480);
      // The pixel that holds the point: fully covered by a line through it at least 2 px wide.
      return [Math.floor(((width - 1000 * s) / 2 + lx * s) * ratio), Math.floor(ly * s * ratio)] as const;
    },
    [x, y] as const,
  );
  return shownDrawingPixels(page, 'Однолинейная схема', px, py, 1, 1);
}

describe('electrical page in local simulation', () => {
  const suite = useHostAndBrowser({ preferences: { local_demo: true } });

  it.each([
    { width: 1920, height: 1080 },
    { width: 500, height: 900 },
  ])('at $width × $height opens QS2 and shows the 10 kV side dead', async ({ width, height }) => {
    const { page, errors } = await openDashboard(suite.browser, suite.host, { width, height });
    try {
      await expect.poll(() => page.getByTestId('source-mode-label').textContent()).toBe('DEMO');

      await page.keyboard.press('F6');
      await page.getByRole('navigation').getByRole('button', { name: 'Электрическая схема' }).click();
      await page.getByText('Электрическая мнемосхема').waitFor();

      const qs2 = page.getByTestId('switch-QS2');
      await expect.poll(() => qs2.textContent()).toBe('Имитация: отключить');
      expect(await qs2.isEnabled()).toBe(true);
      // Segment 6 (QS2 – 10 kV bus) of phase A is bright while every device is closed.
      await expect.poll(() => schematicLine(page, 900, 145, 'A')).toBe('bright');

      // With the bar hidden and the device card in mid-view, nothing can cover the button.
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Показать навигацию. Клавиша F6' }).waitFor();
      await qs2.evaluate((button) => button.scrollIntoView({ block: 'center' }));
      await qs2.click();
      await expect.poll(() => qs2.textContent()).toBe('Имитация: включить');
      expect(await page.getByTestId('device-QS2').textContent()).toContain('ОТКЛЮЧЕНО');
      const high = page.getByTestId('voltages-high').getByTestId('phase-voltage');
      expect(await high.allTextContents()).toEqual(['0.000 кВ', '0.000 кВ', '0.000 кВ']);
      expect(await page.getByTestId('voltages-low').getByTestId('phase-voltage').first().textContent()).toMatch(/^23\d\.\d В$/);

      // Segment 5 (QF2 – QS2) stays bright, segment 6 and the 10 kV bus mark (above the line) go dim.
      await expect.poll(() => schematicLine(page, 900, 145, 'A')).toBe('dim');
      expect(await schematicLine(page, 740, 225, 'B')).toBe('bright');
      expect(await schematicLine(page, 955, 298, 'C')).toBe('dim');

      await page.getByTestId('voltage-cards').scrollIntoViewIfNeeded();
      await page.evaluate(() => document.querySelector('[data-page]')?.scrollTo(0, 0));
      await page.screenshot({ path: path.join(SHOTS, `electrical_page-${width}x${height}.png`) });
      await page.getByTestId('device-QS2').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, `electrical_page-${width}x${height}-devices.png`) });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it.each([
    { width: 1366, height: 768 },
    { width: 1920, height: 1080 },
  ])('at $width × $height keeps every card title on one line and reaches a chart button by Tab', async ({ width, height }) => {
    const { page, errors } = await openDashboard(suite.browser, suite.host, { width, height });
    try {
      await page.getByRole('navigation').getByRole('button', { name: 'Электрическая схема' }).click();
      await page.getByText('Электрическая мнемосхема').waitFor();
      await page.getByRole('button', { name: 'Тренд: QF2 · Вакуумный выключатель 10 кВ' }).waitFor();

      const titles = await page.getByTestId('card-title').evaluateAll((elements) =>
        elements.map((element) => ({
          text: element.textContent,
          height: element.getBoundingClientRect().height,
          lineHeight: parseFloat(getComputedStyle(element).lineHeight),
        })),
      );
      expect(titles.map((title) => title.text)).toEqual([
        'ШИНА 0,4 кВ',
        'ШИНА 10 кВ',
        'QF1 · Автомат 0,4 кВ',
        'QS1 · Разъединитель 0,4 кВ',
        'QF2 · Вакуумный выключатель 10 кВ',
        'QS2 · Разъединитель 10 кВ',
      ]);
      const wrapped = titles.filter((title) => !(title.lineHeight > 0) || title.height >= 1.5 * title.lineHeight);
      expect(wrapped).toEqual([]);

      await page.getByTestId('device-QF2').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, `electrical_page-${width}x${height}-titles.png`) });

      // The device cards' controls in the order of reading: QS1's simulation, then QF2's chart.
      await page.getByTestId('switch-QS1').focus();
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Тренд: QF2 · Вакуумный выключатель 10 кВ');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Тренд • QF2 • включён' }).waitFor();
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
