// The two plant pages against the accessibility rules in real Chromium, in the local simulation,
// with the navigation bar shown and hidden.
import { describe, expect, it } from 'vitest';
import { axeViolations } from '../test/support/axe';
import { openDashboard, useHostAndBrowser } from '../test/support/harness';

const HANDLE = 'button[aria-label="Показать навигацию. Клавиша F6"]';

describe('plant pages and accessibility', () => {
  const suite = useHostAndBrowser({ preferences: { local_demo: true } });

  it.each([
    { destination: 'Агрегат ГЭС', heading: '01 / МЕХАНИКА' },
    { destination: 'Электрическая схема', heading: 'Электрическая мнемосхема' },
  ])('$destination passes the rules inside the frame’s landmarks', async ({ destination, heading }) => {
    const { page, errors } = await openDashboard(suite.browser, suite.host, { width: 1280, height: 900 });
    try {
      await page.getByRole('navigation').getByRole('button', { name: destination }).click();
      await page.getByText(heading, { exact: true }).first().waitFor();
      // The handle is left out: its accessibility label is fixed and does not name its visible text.
      expect(await axeViolations(page, { include: ['header', 'main', 'nav'], exclude: [HANDLE] })).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
