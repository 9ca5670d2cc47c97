// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../base/observable';
import { drawingPhase, type PaintSize, PainterCanvas } from './painter_canvas';
import type { MotionValue, PlantPageLink } from './plant_page_props';
import { setLaidOutWidth } from '../../../test/support/test_layout';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class SteppedMotion extends Observable implements MotionValue {
  value = 0;
  step(value: number): void {
    this.value = value;
    this.notifyListeners();
  }
}

function streamLink(networkDemo: boolean, animationPhase: number): PlantPageLink {
  return { networkDemo, animationPhase, value: () => Number.NaN };
}

describe('drawingPhase', () => {
  it.each([
    { networkDemo: false, animationPhase: 7.25, motion: 0.4, phase: 0.4 },
    { networkDemo: true, animationPhase: 7.25, motion: 0.4, phase: 7.25 },
  ])('stream $networkDemo → $phase', ({ networkDemo, animationPhase, motion, phase }) => {
    const value = new SteppedMotion();
    value.value = motion;
    expect(drawingPhase(streamLink(networkDemo, animationPhase), value)).toBe(phase);
  });
});

describe('PainterCanvas', () => {
  let host: HTMLDivElement;
  let root: Root;
  const transforms: number[][] = [];

  beforeEach(() => {
    setLaidOutWidth(400);
    const context = new Proxy(
      { setTransform: (...args: number[]) => transforms.push(args) },
      { get: (target, key) => (target as Record<string | symbol, unknown>)[key] ?? (() => undefined) },
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(300);
    window.devicePixelRatio = 2;
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    vi.restoreAllMocks();
    transforms.length = 0;
  });

  it('repaints on every motion tick at box size × pixel ratio without re-rendering its page', () => {
    const motion = new SteppedMotion();
    const painted: { size: PaintSize; phase: number }[] = [];
    let pageRenders = 0;
    function Page() {
      pageRenders++;
      return <PainterCanvas motion={motion} link={streamLink(false, 0)} paint={(_, size, phase) => painted.push({ size, phase })} />;
    }
    act(() => root.render(<Page />));
    painted.length = 0;
    act(() => motion.step(0.25));
    act(() => motion.step(0.5));
    expect(painted).toEqual([
      { size: { width: 400, height: 300 }, phase: 0.25 },
      { size: { width: 400, height: 300 }, phase: 0.5 },
    ]);
    expect(pageRenders).toBe(1);
    const canvas = host.querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual([800, 600]);
    expect(transforms.at(-1)).toEqual([2, 0, 0, 2, 0, 0]);
  });

  it('paints the Linux stream phase at each tick and the newest paint callback after a rebuild', () => {
    const motion = new SteppedMotion();
    const link = { networkDemo: true, animationPhase: 3.5, value: () => Number.NaN };
    const painted: string[] = [];
    let rebuild: (label: string) => void = () => undefined;
    function Page() {
      const [snapshot, setSnapshot] = useState('first');
      rebuild = setSnapshot;
      return <PainterCanvas motion={motion} link={link} paint={(_, __, phase) => painted.push(`${snapshot}@${phase}`)} />;
    }
    act(() => root.render(<Page />));
    link.animationPhase = 3.75;
    act(() => motion.step(0.9));
    act(() => rebuild('second'));
    expect(painted).toEqual(['first@3.5', 'first@3.75', 'second@3.75']);
  });

  it('stops listening to the motion when unmounted', () => {
    const motion = new SteppedMotion();
    let paints = 0;
    act(() => root.render(<PainterCanvas motion={motion} link={streamLink(false, 0)} paint={() => paints++} />));
    act(() => root.unmount());
    root = createRoot(host);
    const before = paints;
    motion.step(0.3);
    expect(paints).toBe(before);
  });
});
