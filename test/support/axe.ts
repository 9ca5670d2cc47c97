// Accessibility checks of a page in the real browser with axe-core.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface AxeViolation {
  id: string;
  help: string;
  targets: string[];
  /** The start of each offending element's markup. */
  html: string[];
}

export interface AxeScope {
  /** Selectors of the parts checked; the whole document when absent. */
  include?: string[];
  exclude?: string[];
}

/** Every violation of the WCAG 2.1 A/AA rules and the best practices (landmarks included). */
export async function axeViolations(page: Page, scope: AxeScope = {}): Promise<AxeViolation[]> {
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async ({ include, exclude }) => {
    const axe = (window as unknown as { axe: { run: (context: object, options: object) => Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; help: string; nodes: { target: string[]; html: string }[] }[];
    }
    const context = { include: include.map((selector) => [selector]), exclude: exclude.map((selector) => [selector]) };
    const results = await axe.run(context, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
    });
    return results.violations.map((violation) => ({
      id: violation.id,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
      html: violation.nodes.map((node) => node.html.slice(0, 160)),
    }));
  }, { include: scope.include ?? ['html'], exclude: scope.exclude ?? [] });
}
