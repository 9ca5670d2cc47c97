// Test fixtures for pages under happy-dom, which lays nothing out: a ResizeObserver that reports
// a chosen content width for every observed element, a window of a chosen size, and a React root.
import { act, createElement, type ReactNode, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';
import { SimulationSource } from '../../src/model/simulation';
import { globalTimers } from '../../src/platform/common/timers';

type ResizeCallback = (entries: { contentRect: { width: number; height: number } }[]) => void;

class FixedWidthResizeObserver {
  static width = 0;
  static live = new Set<FixedWidthResizeObserver>();

  constructor(private readonly callback: ResizeCallback) {}

  observe(): void {
    FixedWidthResizeObserver.live.add(this);
    this.report();
  }

  unobserve(): void {}

  disconnect(): void {
    FixedWidthResizeObserver.live.delete(this);
  }

  report(): void {
    this.callback([{ contentRect: { width: FixedWidthResizeObserver.width, height: 0 } }]);
  }
}

/** Makes every element report this content width, now and on later observation. */
export function setLaidOutWidth(width: number): void {
  FixedWidthResizeObserver.width = width;
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = FixedWidthResizeObserver;
  for (const observer of FixedWidthResizeObserver.live) observer.report();
}

export function setWindowSize(width: number, height: number): void {
  window.innerWidth = width;
  window.innerHeight = height;
  window.dispatchEvent(new Event('resize'));
}

export interface MountedPage {
  readonly host: HTMLDivElement;
  readonly root: Root;
  readonly source: SimulationSource;
  /** Renders under React's StrictMode, as the program entry does, inside `act`. */
  render(node: ReactNode): void;
}

/** A fresh React root in the document and a local simulation for every test of the suite. */
export function mountPageRoot(): MountedPage {
  const mounted = {
    render: (node: ReactNode) => act(() => mounted.root.render(createElement(StrictMode, null, node))),
  } as MountedPage & { host: HTMLDivElement; root: Root; source: SimulationSource };
  beforeEach(() => {
    mounted.host = document.createElement('div');
    document.body.append(mounted.host);
    mounted.root = createRoot(mounted.host);
    mounted.source = new SimulationSource(globalTimers);
  });
  afterEach(() => {
    act(() => mounted.root.unmount());
    mounted.host.remove();
    mounted.source.dispose();
  });
  return mounted;
}
