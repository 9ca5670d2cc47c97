// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MemoryPreferences } from '../platform/node/memory_preferences';
import { createNodePlatform } from '../platform/node/platform';
import type { PreferenceValue } from '../platform/types';
import { defaultSettings } from '../services/link_settings';
import { trackListeners } from '../../test/support/listener_tracker';
import { mountPageRoot } from '../../test/support/test_layout';
import { ScadaApp } from './app';
import { DashboardState } from './dashboard/dashboard_state';

// Set before the first render, since the updates below, awaited ones too, run inside act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/** Waits for the frame to show `text` as its mode label; the rebuilds it waits for run inside act. */
function labelShown(text: string): Promise<void> {
  // waitFor repeats the check until it stops throwing or time runs out, so a label that is not
  // there yet is retried like a wrong text.
  return act(() => vi.waitFor(() => expect(byTestId('source-mode-label')!.textContent).toBe(text)));
}

describe('ScadaApp frame', () => {
  const mounted = mountPageRoot();
  const states: DashboardState[] = [];
  // splice(0) empties the array as it hands the states over, so no state is disposed again after a
  // later test.
  afterEach(() => states.splice(0).forEach((state) => state.dispose()));

  // Each state gets preferences of its own in memory, so nothing stored in one test reaches the
  // next, and it is recorded for disposal after the test.
  function newState(entries: Record<string, PreferenceValue>, initialPage = 0): DashboardState {
    const platform = createNodePlatform({ preferences: new MemoryPreferences(entries) });
    const state = new DashboardState(platform, { initialPage, joinDemo: false });
    states.push(state);
    return state;
  }

  // Starts the state but does not wait for the link, so a caller waits for the mode itself before
  // it ends.
  function renderApp(entries: Record<string, PreferenceValue>, initialPage = 0): DashboardState {
    const state = newState(entries, initialPage);
    state.start();
    mounted.render(<ScadaApp state={state} />);
    return state;
  }

  it('names no mode before the link has loaded, then shows the local simulation', async () => {
    // Not renderApp, which would start the state before mounting: the frame has to be seen first
    // without a start.
    const state = newState({ local_demo: true });
    mounted.render(<ScadaApp state={state} />);
    expect(byTestId('source-mode-label')!.textContent).toBe('');
    expect(byTestId('status-strip-text')!.textContent).toBe('Загрузка…');
    expect(document.body.textContent).not.toContain('MQTT');
    act(() => state.start());
    await labelShown('DEMO');
    expect(byTestId('status-strip-text')!.textContent).toBe('СИМУЛЯЦИЯ / оборудование не подключено');
    expect(byTestId('status-strip-freshness')).toBeNull();
  });

  it('shows the Linux stream mode with the salmon word of the lost broker before any connection', async () => {
    // local_demo is true here as in the simulation test; the stored demo topic is what turns the
    // mode into the Linux stream.
    const settings = { ...defaultSettings(), demo_topic: 'demo/st1/snapshot' };
    renderApp({ local_demo: true, dashboard_link: JSON.stringify(settings) });
    await labelShown('LINUX DEMO / MQTT');
    const word = byTestId('status-strip-freshness')!;
    expect(word.textContent).toBe('НЕТ СВЯЗИ С БРОКЕРОМ');
    // Accepts either notation of the same colour, as #ffa185 is rgb(255, 161, 133).
    expect(getComputedStyle(word).color).toMatch(/#ffa185|rgb\(255, 161, 133\)/i);
  });

  it('gives each page a scroll view of its own', async () => {
    const state = renderApp({}, 2);
    const first = document.querySelector<HTMLElement>('[data-page]')!;
    expect(first.dataset.page).toBe('2');
    expect(first.querySelector('h1')!.textContent).toBe('Журнал событий');
    const administration = [...document.querySelectorAll('nav button')].find((b) => b.textContent === 'Администрирование')!;
    act(() => (administration as HTMLButtonElement).click());
    const second = document.querySelector<HTMLElement>('[data-page]')!;
    expect(second.dataset.page).toBe('3');
    // A new element, with the old one detached, shows that the page was replaced and not refilled,
    // so a scroll position cannot carry over.
    expect(second).not.toBe(first);
    expect(first.isConnected).toBe(false);
    expect(second.querySelector('h1')!.textContent).toBe('Администрирование');
    // The start-up this test began ends before the page goes, so its updates land inside act.
    await act(() => vi.waitFor(() => expect(state.mode).not.toBe('loading')));
  });

  it('leaves no listener of its own on the state, the link, the simulation or the motion once unmounted', async () => {
    // Tracking begins before the state is built, so listeners added during its construction are
    // counted too.
    const tracker = trackListeners();
    try {
      const state = renderApp({ local_demo: true });
      await labelShown('DEMO');
      // Listeners must exist first; otherwise the empty lists after the unmount would prove
      // nothing.
      expect(tracker.attachedTo(state).length).toBeGreaterThan(0);
      expect(tracker.attachedTo(state.motion).length).toBeGreaterThan(0);
      act(() => mounted.root.unmount());
      expect(tracker.attachedTo(state)).toEqual([]);
      expect(tracker.attachedTo(state.motion)).toEqual([]);
      // These two outlast the interface and go only with dispose, so a change in how many
      // listeners stay on the link changes this number.
      expect(tracker.attachedTo(state.link)).toHaveLength(2);
      // afterEach disposes this state once more, so dispose has to bear a second call.
      state.dispose();
      for (const observable of [state.link, state.source, state.motion]) expect(tracker.attachedTo(observable)).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the tracking does not leak into later tests.
      tracker.restore();
    }
  });
});
