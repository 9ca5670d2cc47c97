// A browser tab that can really be hidden in headless Chromium: opened in a window of its own
// over the browser's DevTools session, outside Playwright's pages. Playwright keeps every page it
// drives focused and visible (focus emulation), so such a page never sees its tab hidden; this
// tab's visibility follows its window like a user's tab: another tab brought to the front hides it
// (`document.visibilityState` "hidden", no animation frames), and bringing it back shows it.
import type { Browser, CDPSession } from 'playwright-core';

const POLL_MS = 50;
const WAIT_LIMIT_MS = 30_000;

export interface HiddenTab {
  /** The value of a script text in the page (awaited when it is a promise). */
  evaluate<T>(expression: string): Promise<T>;
  /** Waits until the script text is true in the page. */
  waitFor(expression: string): Promise<void>;
  /** Loads the address (again, if it is shown) and waits until the script text is true in the new document. */
  goto(url: string, ready: string): Promise<void>;
  /** Moves the pointer to a point of the page, as a user's mouse does. */
  movePointer(x: number, y: number): Promise<void>;
  /** Brings a blank tab of the same window to the front. */
  hide(): Promise<void>;
  /** Brings this tab to the front again, closing the blank one. */
  show(): Promise<void>;
  close(): Promise<void>;
}

interface Reply {
  id?: number;
  result?: { result?: { value?: unknown }; exceptionDetails?: { text: string } };
  error?: { message: string };
}

/** Opens a blank tab of the viewport's size in a fresh browser context. */
export async function openHiddenTab(browser: Browser, viewport: { width: number; height: number }): Promise<HiddenTab> {
  const session: CDPSession = await browser.newBrowserCDPSession();
  const { browserContextId } = await session.send('Target.createBrowserContext', { disposeOnDetach: true });
  const { targetId } = await session.send('Target.createTarget', { url: 'about:blank', browserContextId, newWindow: true, ...viewport });
  // A session of its own, not a flat one: Playwright's session cannot address flat child sessions.
  const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: false });
  let lastId = 0;
  const waiting = new Map<number, (reply: Reply) => void>();
  session.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const reply = JSON.parse(event.message) as Reply;
    if (reply.id === undefined) return;
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  const send = (method: string, params: object = {}): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      waiting.set(id, resolve);
      session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
    });
  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    const failure = reply.error?.message ?? reply.result?.exceptionDetails?.text;
    if (failure) throw new Error(`${failure} in: ${expression}`);
    return reply.result?.result?.value as T;
  };
  const waitFor = async (expression: string): Promise<void> => {
    const limit = Date.now() + WAIT_LIMIT_MS;
    while (!(await evaluate<boolean>(`Boolean(${expression})`).catch(() => false))) {
      if (Date.now() > limit) throw new Error(`not true within ${WAIT_LIMIT_MS} ms: ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  };
  await send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
  let front: string | undefined;
  return {
    evaluate,
    waitFor,
    async goto(url, ready) {
      // A document's time origin is its own: the one shown before the load has another.
      const before = await evaluate<number>('performance.timeOrigin');
      await send('Page.navigate', { url });
      await waitFor(`performance.timeOrigin !== ${before} && document.readyState === 'complete' && location.href === ${JSON.stringify(url)} && (${ready})`);
    },
    async movePointer(x, y) {
      const reply = await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      if (reply.error) throw new Error(reply.error.message);
    },
    async hide() {
      if (front) return;
      ({ targetId: front } = await session.send('Target.createTarget', { url: 'about:blank', browserContextId, newWindow: false }));
      await waitFor(`document.visibilityState === 'hidden'`);
    },
    async show() {
      if (!front) return;
      await session.send('Target.closeTarget', { targetId: front });
      front = undefined;
      await session.send('Target.activateTarget', { targetId });
      await waitFor(`document.visibilityState === 'visible'`);
    },
    async close() {
      await session.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
      await session.detach().catch(() => undefined);
    },
  };
}
