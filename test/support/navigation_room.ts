// What the navigation's handle covers in the real browser, and whether the bar and the handle
// are ever drawn over each other while the bar hides. The probes are page scripts given as text:
// functions compiled for the tests would call helpers the page does not have.
import type { Page } from 'playwright-core';
import { NAVIGATION_HANDLE } from './admin_browser';

export interface CoveredElement {
  tag: string;
  text: string;
}

/**
 * The page's own content under the handle with the page scrolled to its top or its end: elements
 * with text of their own, canvases, pictures and controls whose shown part meets the handle's box.
 */
const coveredProbe = (scroll: 'top' | 'end') => `(() => {
  const handle = document.querySelector(${JSON.stringify(NAVIGATION_HANDLE)});
  const main = document.querySelector('main');
  if (!handle || !main) return [{ tag: 'missing', text: handle ? 'main' : 'handle' }];
  main.scrollTop = ${scroll === 'end' ? 'main.scrollHeight' : '0'};
  const h = handle.getBoundingClientRect();
  // Only what the scroll view shows is drawn: an element's box is cut to the view's.
  const view = main.getBoundingClientRect();
  const covered = [];
  for (const element of main.querySelectorAll('*')) {
    const ownText = [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== '');
    const kind = element.tagName.toLowerCase();
    if (!ownText && !['canvas', 'svg', 'img', 'button', 'input', 'textarea'].includes(kind)) continue;
    const box = element.getBoundingClientRect();
    const top = Math.max(box.top, view.top);
    const bottom = Math.min(box.bottom, view.bottom);
    if (box.width === 0 || bottom <= top) continue;
    if (box.left < h.right && box.right > h.left && top < h.bottom && bottom > h.top) {
      covered.push({ tag: kind, text: (element.textContent || '').trim().slice(0, 60) });
    }
  }
  return covered;
})()`;

export async function contentUnderHandle(page: Page, scroll: 'top' | 'end' = 'end'): Promise<CoveredElement[]> {
  await page.locator(NAVIGATION_HANDLE).waitFor();
  return page.evaluate(coveredProbe(scroll)) as Promise<CoveredElement[]>;
}

/**
 * Hides the bar with Escape and watches every display frame for 600 ms: the frames in which the
 * handle is drawn while the bar is still visible, and whether the handle came at all.
 */
const HIDE_PROBE = `new Promise((resolve) => {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  const nav = document.querySelector('nav');
  const start = performance.now();
  let overlapping = 0;
  let handleSeen = false;
  const frame = () => {
    const handle = document.querySelector(${JSON.stringify(NAVIGATION_HANDLE)});
    const barVisible = Number(getComputedStyle(nav).opacity) > 0;
    if (handle) handleSeen = true;
    if (handle && barVisible) overlapping += 1;
    if (performance.now() - start < 600) requestAnimationFrame(frame);
    else resolve({ overlapping, handleSeen });
  };
  requestAnimationFrame(frame);
})`;

export function watchHide(page: Page): Promise<{ overlapping: number; handleSeen: boolean }> {
  return page.evaluate(HIDE_PROBE) as Promise<{ overlapping: number; handleSeen: boolean }>;
}
