// Reaches the dashboard state that the program entry hands to the React tree, so a browser
// suite can drive services for which no page exists yet (the console's login, say).
import type { Page } from 'playwright-core';

/**
 * A script text whose value is `action(state, argument)` (awaited when it is a promise) against
 * the state the tree renders; for tabs that are no Playwright page. A script text: the bundler
 * would name a function written here.
 */
export function dashboardStateScript(action: string, argument: string): string {
  return `(async () => {
    const element = document.querySelector('[data-page]');
    const key = Object.keys(element).find((name) => name.startsWith('__reactFiber$'));
    let fiber = element[key];
    while (fiber && !(fiber.memoizedProps?.state && typeof fiber.memoizedProps.state === 'object')) fiber = fiber.return;
    if (!fiber) throw new Error('no dashboard state in the tree');
    return (${action})(fiber.memoizedProps.state, ${JSON.stringify(argument)});
  })()`;
}

/** Runs `action(state)` in the page against the state the tree renders, and returns its result. */
export function withDashboardState<T>(page: Page, action: string, argument: string): Promise<T> {
  return page.evaluate(dashboardStateScript(action, argument)) as Promise<T>;
}
