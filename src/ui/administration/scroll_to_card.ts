// Animated scrolling of the page so that a section card's top stands near the top of the view.
const SCROLL_MS = 350;
const TOP_SHARE = 0.02;

function scrollParent(element: HTMLElement): HTMLElement | undefined {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return parent;
  }
  return undefined;
}

/**
 * The halves meet at 0.5; a quarter of the time covers 0.125 of the way.
 */
function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

export function scrollToCard(card: HTMLElement): void {
  const view = scrollParent(card);
  if (!view) return;
  const from = view.scrollTop;
  const offset = card.getBoundingClientRect().top - view.getBoundingClientRect().top;
  // With the view at 300, the card 500 below its top and a height of 800, this gives 300 + 500 -
  // 16 = 784.
  const to = Math.max(0, from + offset - TOP_SHARE * view.clientHeight);
  const started = performance.now();
  const step = (now: number) => {
    // Capped at 1, so a late last frame lands exactly on `to`.
    const t = Math.min(1, (now - started) / SCROLL_MS);
    view.scrollTop = from + (to - from) * easeInOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
