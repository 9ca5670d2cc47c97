// @vitest-environment happy-dom
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoHideNavigation, BAR_TRANSITION_MS, CONTENT_NODE_LABEL, HANDLE_FALLBACK_MS, HANDLE_LABEL, NAVIGATION_SCOPE_LABEL } from './auto_hide_navigation';
import { mountPageRoot } from '../../test/support/test_layout';

// React checks this flag when `act` is used; without it the calls log a warning that the
// environment doesn't support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by all tests: `Harness` appends every chosen index, and `beforeEach` empties the array in
 * place.
 */
const selections: number[] = [];

/**
 * Holds the selected page as the real parent does, so a choice comes back as `selectedIndex` and
 * moves `aria-current`.
 */
function Harness() {
  const [page, setPage] = useState(0);
  return (
    <AutoHideNavigation
      selectedIndex={page}
      onSelected={(index) => {
        selections.push(index);
        setPage(index);
      }}
    >
      <button type="button">content button</button>
    </AutoHideNavigation>
  );
}

const nav = () => document.querySelector<HTMLElement>(`nav[aria-label="${NAVIGATION_SCOPE_LABEL}"]`)!;
const content = () => document.querySelector<HTMLElement>(`[aria-label="${CONTENT_NODE_LABEL}"]`)!;
/**
 * Null is an expected answer here, because the handle is mounted only while the bar is hidden and
 * its fade is over.
 */
const handle = () => document.querySelector<HTMLButtonElement>(`button[aria-label="${HANDLE_LABEL}"]`);
const destinations = () => [...nav().querySelectorAll<HTMLButtonElement>('button')];
/**
 * Checks all three signs, so the bar doesn't count as shown while it's inert, hidden from
 * assistive technology or joined by the handle.
 */
const shown = () => !nav().hasAttribute('inert') && nav().getAttribute('aria-hidden') !== 'true' && handle() === null;

function advance(ms: number) {
  // Timer callbacks set React state, so the clock moves inside `act` to have the renders done
  // before the next assertion.
  act(() => vi.advanceTimersByTime(ms));
}

function key(target: EventTarget, init: KeyboardEventInit) {
  act(() => {
    target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
  });
}

function pointer(type: 'pointermove' | 'pointerdown', clientY: number) {
  act(() => {
    window.dispatchEvent(new PointerEvent(type, { bubbles: true, clientY }));
  });
}

/** What the bottom of the window shows: the bar, nothing (the bar fading out) or the handle. */
function bottom(): 'bar' | 'fading' | 'handle' {
  if (shown()) return 'bar';
  return handle() ? 'handle' : 'fading';
}

/** Hides the tab or shows it again, as a switch to another tab and back does. */
function setTabHidden(hidden: boolean) {
  // An own property on `document` shadows the prototype's getter; `configurable` lets it be
  // redefined here and deleted in `afterEach`.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

const mounted = mountPageRoot();

beforeEach(() => {
  // Fake timers go in before the render, since mounting already starts the 3 s hide timer.
  vi.useFakeTimers();
  selections.length = 0;
  mounted.render(<Harness />);
});

afterEach(() => {
  vi.useRealTimers();
  // Removes the shadowing property so that the next test reads the environment's own
  // `document.hidden` again.
  delete (document as { hidden?: boolean }).hidden;
});

describe('AutoHideNavigation', () => {
  it('hides 3 s after it opens, gives the content the focus and shows the handle', () => {
    expect(document.activeElement).toBe(content());
    advance(2999);
    expect(shown()).toBe(true);
    advance(1);
    expect(shown()).toBe(false);
    expect(nav().getAttribute('aria-hidden')).toBe('true');
    expect(nav().hasAttribute('inert')).toBe(true);
    // The handle waits until the bar has faded out.
    advance(BAR_TRANSITION_MS);
    expect(handle()).toBeNull();
    // Without transitions (as here) the end of the fade is never reported: the handle comes after twice its time.
    advance(HANDLE_FALLBACK_MS - BAR_TRANSITION_MS);
    expect(handle()!.textContent).toContain('Меню • F6');
  });

  it('comes back when the pointer enters the bottom 72 px and hides 3 s after the last reveal', () => {
    advance(3000);
    const height = window.innerHeight;
    pointer('pointermove', height - 73);
    expect(shown()).toBe(false);
    pointer('pointermove', height - 72);
    expect(shown()).toBe(true);
    // 2000 + 2500 ms is past the 3000 ms limit of the first reveal, so the bar is still shown only
    // if the second move restarted the delay; 500 ms more completes 3000 from that move.
    advance(2000);
    pointer('pointermove', height - 10);
    advance(2500);
    expect(shown()).toBe(true);
    advance(500);
    expect(shown()).toBe(false);
  });

  it('shows the bar from F6 with a destination focused and keeps it while keys are pressed', () => {
    advance(3000);
    key(content(), { key: 'F6' });
    // Lets the animation frame run in which `reveal` moves the focus into the bar.
    advance(16);
    expect(shown()).toBe(true);
    expect(destinations()).toContain(document.activeElement);
    advance(10_000);
    expect(shown()).toBe(true);
    key(document.activeElement!, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(destinations()[1]);
    key(document.activeElement!, { key: 'ArrowLeft' });
    // The second step left starts at index 0 and wraps: (0 - 1 + 4) % 4 = 3.
    key(document.activeElement!, { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(destinations()[3]);
    act(() => (document.activeElement as HTMLButtonElement).click());
    expect(selections).toEqual([3]);
    expect(destinations()[3]!.getAttribute('aria-current')).toBe('page');
    advance(10_000);
    expect(shown()).toBe(true);
    key(document.activeElement!, { key: 'Escape' });
    expect(shown()).toBe(false);
    expect(document.activeElement).toBe(content());
  });

  it('takes Alt+N as F6 and holds one tab stop in the bar', () => {
    advance(3000);
    key(content(), { key: 'n', code: 'KeyN', altKey: true });
    advance(16);
    expect(shown()).toBe(true);
    expect(document.activeElement).toBe(destinations()[0]);
    expect(destinations().map((button) => button.tabIndex)).toEqual([0, -1, -1, -1]);
    key(document.activeElement!, { key: 'End' });
    expect(destinations().map((button) => button.tabIndex)).toEqual([-1, -1, -1, 0]);
  });

  it('ends keyboard use at a press outside the bottom band and hides 3 s later', () => {
    key(content(), { key: 'F6' });
    advance(5000);
    expect(shown()).toBe(true);
    // With keyboard use on there was no timer running; this press starts one afresh, so the bar
    // lasts exactly 3000 ms from here.
    pointer('pointerdown', 100);
    advance(2999);
    expect(shown()).toBe(true);
    advance(1);
    expect(shown()).toBe(false);
  });

  it('restarts the delay when a destination is chosen with the pointer', () => {
    advance(2000);
    act(() => destinations()[1]!.click());
    expect(selections).toEqual([1]);
    advance(2999);
    expect(shown()).toBe(true);
    advance(1);
    expect(shown()).toBe(false);
  });

  it('reveals for the keyboard when the handle is activated without a pointer', () => {
    advance(3000 + HANDLE_FALLBACK_MS);
    // `click()` sends a click whose `detail` is 0, which the handle takes as keyboard use, hence
    // no hiding in the 5000 ms below.
    act(() => handle()!.click());
    advance(16);
    expect(shown()).toBe(true);
    expect(destinations()).toContain(document.activeElement);
    advance(5000);
    expect(shown()).toBe(true);
  });

  // A hidden tab builds nothing: the bar's changes that fall due meanwhile are made once it shows.
  it.each([
    ['before the bar hides', 1000, 'bar', 'fading'],
    ['while the bar fades out', 3000, 'fading', 'handle'],
  ] as const)('leaves the bar as it is while the tab is hidden %s, and goes on once it shows', (_when, hiddenAtMs, whileHidden, onShow) => {
    advance(hiddenAtMs);
    setTabHidden(true);
    // In the first row the hide falls due at 3000 ms and is held back, so showing the tab starts
    // the fade; in the second the handle falls due at 3000 + 320 ms and appears as soon as the tab
    // shows.
    advance(10_000);
    expect(bottom()).toBe(whileHidden);
    setTabHidden(false);
    expect(bottom()).toBe(onShow);
    advance(HANDLE_FALLBACK_MS);
    expect(bottom()).toBe('handle');
  });
});
