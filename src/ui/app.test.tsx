// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/node/memory_preferences';
import { createNodePlatform } from '../platform/node/platform';
import type { Platform, PreferenceValue } from '../platform/types';
import { defaultSettings } from '../services/link_settings';
import { ScadaApp } from './app';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function platformWith(entries: Record<string, PreferenceValue>): Platform {
  return createNodePlatform({ preferences: new MemoryPreferences(entries) });
}

let root: Root | undefined;
let container: HTMLDivElement | undefined;
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
});

async function renderApp(entries: Record<string, PreferenceValue>, initialPage = 0) {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () => root!.render(<ScadaApp platform={platformWith(entries)} initialPage={initialPage} joinDemo={false} />));
}

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

describe('ScadaApp frame', () => {
  it('shows the local simulation once the stored choice has loaded', async () => {
    await renderApp({ local_demo: true });
    await vi.waitFor(() => expect(byTestId('source-mode-label')!.textContent).toBe('DEMO'));
    expect(byTestId('status-strip-text')!.textContent).toBe('СИМУЛЯЦИЯ / оборудование не подключено');
    expect(byTestId('status-strip-freshness')).toBeNull();
  });

  it('shows the Linux stream mode with the salmon stale word while no frame has come', async () => {
    const settings = { ...defaultSettings(), demo_topic: 'demo/st1/snapshot' };
    await renderApp({ local_demo: true, dashboard_link: JSON.stringify(settings) });
    await vi.waitFor(() => expect(byTestId('source-mode-label')!.textContent).toBe('LINUX DEMO / MQTT'));
    const word = byTestId('status-strip-freshness')!;
    expect(word.textContent).toBe('НЕТ СВЕЖИХ ДАННЫХ');
    expect(getComputedStyle(word).color).toMatch(/#ffa185|rgb\(255, 161, 133\)/i);
  });

  it('gives each page a scroll view of its own', async () => {
    await renderApp({}, 2);
    const first = document.querySelector<HTMLElement>('[data-page]')!;
    expect(first.dataset.page).toBe('2');
    expect(first.querySelector('h1')!.textContent).toBe('Журнал событий');
    const administration = [...document.querySelectorAll('nav button')].find((b) => b.textContent === 'Администрирование')!;
    act(() => (administration as HTMLButtonElement).click());
    const second = document.querySelector<HTMLElement>('[data-page]')!;
    expect(second.dataset.page).toBe('3');
    expect(second).not.toBe(first);
    expect(first.isConnected).toBe(false);
    expect(second.querySelector('h1')!.textContent).toBe('Администрирование');
  });
});
