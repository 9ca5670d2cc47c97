// Reaches the dashboard state that the program entry hands to the React tree, so a browser
// suite can drive services for which no page exists yet (the console's login, say).
import type { Page } from 'playwright-core';

/** Runs `action(state)` in the page against the state the tree renders, and returns its result. */
export function withDashboardState<T>(page: Page, action: string, argument: string): Promise<T> {
  return page.evaluate(
    async ({ action, argument }) => {
      type Fiber = { memoizedProps?: { state?: unknown }; return: Fiber | null };
      const element = document.querySelector('[data-page]')!;
      const key = Object.keys(element).find((name) => name.startsWith('__reactFiber$'))!;
      let fiber: Fiber | null = (element as unknown as Record<string, Fiber>)[key]!;
      while (fiber && !(fiber.memoizedProps?.state && typeof fiber.memoizedProps.state === 'object')) fiber = fiber.return;
      if (!fiber) throw new Error('no dashboard state in the tree');
      const run = new Function('state', 'argument', `return (${action})(state, argument);`) as (s: unknown, a: string) => T;
      return run(fiber.memoizedProps!.state, argument);
    },
    { action, argument },
  );
}
