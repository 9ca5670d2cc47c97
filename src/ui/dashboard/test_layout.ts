// Test fixtures for pages under happy-dom, which lays nothing out: a ResizeObserver that reports
// a chosen content width for every observed element, and a window of a chosen size.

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
