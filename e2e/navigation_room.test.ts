// The navigation's handle and the pages in real Chromium: no page content under the handle at the
// end of any page, the bar and the handle never drawn together while the bar hides, and button
// texts shown as written.
import path from 'node:path';
import FileOpen from '@mui/icons-material/FileOpen';
import Save from '@mui/icons-material/Save';
import { describe, expect, it } from 'vitest';
import { dialog } from '../test/support/admin_browser';
import { openDashboard, SHOTS, useHostAndBrowser } from '../test/support/harness';
import { iconPath } from '../test/support/icon_path';
import { contentUnderHandle, watchHide } from '../test/support/navigation_room';
import { openDestination } from '../test/support/stream_page';

/**
 * The first test runs at both sizes; the other two take only the first, as `SIZES[0]`.
 */
const SIZES = [
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
];

describe('the navigation handle and the pages', () => {
  const suite = useHostAndBrowser({ preferences: { local_demo: true } });

  it.each(SIZES)('puts no page content under the handle on any page, scrolled to the top or the end, at $width × $height', async (viewport) => {
    const { page, errors } = await openDashboard(suite.browser, suite.host, viewport);
    try {
      // Results are gathered under keys such as "0 end" and "0 top" and compared once after the
      // loop, so a failure shows every page and scroll position with content under the handle, not
      // just the first.
      const covered: Record<string, unknown[]> = {};
      for (const index of [0, 1, 2, 3]) {
        await openDestination(page, index);
        covered[`${index} end`] = await contentUnderHandle(page, 'end');
        covered[`${index} top`] = await contentUnderHandle(page, 'top');
        if (index === 1 && viewport.width === 1366) await page.screenshot({ path: path.join(SHOTS, 'electrical-page-1366x768-handle.png') });
      }
      // The loop ended on page 3, so page 0 is opened again for its screenshot. The check's result
      // is dropped here because `covered` already holds that page.
      await openDestination(page, 0);
      await contentUnderHandle(page, 'top');
      if (viewport.width === 1366) await page.screenshot({ path: path.join(SHOTS, 'mechanical-page-1366x768-handle.png') });
      // The expected object is built from the collected keys, each with an empty list. With four
      // pages and two positions that is eight entries.
      const nothing = Object.fromEntries(Object.keys(covered).map((key) => [key, []]));
      expect(covered).toEqual(nothing);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('never draws the bar and the handle over each other while the bar hides', async () => {
    const { page } = await openDashboard(suite.browser, suite.host, SIZES[0]!);
    try {
      await page.getByRole('navigation').getByRole('button', { name: 'Агрегат ГЭС' }).waitFor();
      // `handleSeen` keeps the check from passing for nothing: zero overlaps would also be counted
      // if the handle had never appeared.
      expect(await watchHide(page)).toEqual({ overlapping: 0, handleSeen: true });
    } finally {
      await page.close();
    }
  });

  it('shows button and dialog action texts as written, with the two file buttons filled and tonal', async () => {
    const { page } = await openDashboard(suite.browser, suite.host, SIZES[0]!);
    try {
      await openDestination(page, 3);
      // `innerText` gives the text as rendered, with `text-transform` applied, so an uppercase
      // style would turn "Старт" into "СТАРТ" and fail; `textContent` would miss it. The computed
      // style is returned too, so a failure shows its cause.
      const shown = (name: string) =>
        page.getByRole('button', { name, exact: true }).evaluate((button) => ({
          text: (button as HTMLElement).innerText.trim(),
          transform: getComputedStyle(button).textTransform,
        }));
      for (const name of ['Старт', 'Стоп', 'Войти в администрирование', 'Сохранить конфигурационный файл', 'Импортировать и подключить']) {
        expect(await shown(name)).toEqual({ text: name, transform: 'none' });
      }
      const save = page.getByRole('button', { name: 'Сохранить конфигурационный файл' });
      const open = page.getByRole('button', { name: 'Импортировать и подключить' });
      expect(await save.getAttribute('class')).toContain('MuiButton-contained');
      // Every path of the button's icon is read, so a wrong icon or an extra path breaks the
      // comparison with the one outline expected from each icon module.
      const outlines = (button: typeof save) => button.locator('svg path').evaluateAll((paths) => paths.map((drawn) => drawn.getAttribute('d')));
      expect([await outlines(save), await outlines(open)]).toEqual([[iconPath(Save)], [iconPath(FileOpen)]]);
      // This is the colour as the browser serialises it: the tonal button has a translucent fill,
      // where the other has the contained variant.
      expect(await open.evaluate((button) => getComputedStyle(button).backgroundColor)).toBe('rgba(71, 222, 189, 0.16)');

      await page.getByRole('button', { name: 'Войти в администрирование' }).click();
      const login = dialog(page, 'Вход администратора • первый уровень');
      await login.waitFor();
      for (const name of ['Отмена', 'Войти']) {
        // The search is limited to the dialog, so a page button with the same name cannot stand in
        // for its action.
        expect(await login.getByRole('button', { name, exact: true }).evaluate((button) => (button as HTMLElement).innerText.trim())).toBe(name);
      }
    } finally {
      await page.close();
    }
  });
});
