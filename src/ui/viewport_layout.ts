// The page viewport's layout as the layout audit reads it: the window, the pixel ratio and the
// size the viewport may take, reported after every change.
import { type RefObject, useEffect } from 'react';
import type { ViewportLayout } from '../services/layout_audit';

function layoutOf(element: HTMLElement): ViewportLayout {
  const box = element.getBoundingClientRect();
  return {
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    pixelRatio: window.devicePixelRatio,
    contentWidth: box.width,
    contentHeight: box.height,
  };
}

/** Calls `laidOut` at mount and after every resize of the element or the window; only when `enabled`. */
export function useViewportLayout(ref: RefObject<HTMLElement | null>, enabled: boolean, laidOut: (layout: ViewportLayout) => void): void {
  useEffect(() => {
    const element = ref.current;
    if (!enabled || !element) return undefined;
    const report = () => laidOut(layoutOf(element));
    const observer = new ResizeObserver(report);
    observer.observe(element);
    // A new pixel ratio (a zoom) or window size that leaves the viewport's box as it was.
    window.addEventListener('resize', report);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', report);
    };
  }, [ref, enabled, laidOut]);
}
