// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../base/observable';
import type { AnimatedPainter, DrawingSize } from '../canvas/repaint_plan';
import { PageCover } from './page_cover';
import { PANEL_BACKGROUND } from '../palette';
import { drawingPhase, PainterCanvas, type PainterFactory } from './painter_canvas';
import type { MotionValue, PlantPageLink } from './plant_page_props';
import { MotionAnimation, slowTick } from '../motion';
import { SteppedFrames } from '../../../test/support/stepped_frames';
import { setLaidOutWidth } from '../../../test/support/test_layout';

// Checks when the painter canvas paints, what it repaints and when it stops following the motion.
// Hand-stepped motions and painters that log their calls stand in for the real ones, and a stubbed
// canvas context records transforms and copies, so a test can tell a full paint from a region
// repaint. Most cases compare paint counts and listener counts before and after a step. The
// slow-tick group uses the real motion clock on fake timers instead, to check that drawing wakes
// by timer and not by display frame.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class SteppedMotion extends Observable implements MotionValue {
  value = 0;
  /**
   * A mirror of the registered listeners that tests can count: size 1 means the canvas follows the
   * motion, 0 that it rests.
   */
  readonly listening = new Set<() => void>();
  override addListener(listener: () => void): void {
    super.addListener(listener);
    this.listening.add(listener);
  }
  override removeListener(listener: () => void): void {
    super.removeListener(listener);
    this.listening.delete(listener);
  }
  /** Stepped by hand, it stands between steps. */
  valueAt(): number {
    return this.value;
  }
  step(value: number): void {
    // Stored before notifying, since a listener that reads `value` during the call must find the
    // new step.
    this.value = value;
    this.notifyListeners();
  }
}

function streamLink(networkDemo: boolean, animationPhase: number): PlantPageLink {
  // The link's readings are NaN throughout, because these tests need just the phase and the flag
  // that chooses it.
  return { networkDemo, animationPhase, value: () => Number.NaN };
}

/**
 * In CSS pixels, 20 wide and 5 high, with four different edges so that a mixed-up coordinate shows
 * in the expected copies.
 */
const MOVING = { left: 10, top: 20, right: 30, bottom: 25 };

/** A painter factory whose paints are written down; `frozen` keeps every part still. */
function recordingPainter(into: { size: DrawingSize; phase: number; values: string }[], values = 'values', frozen = false, slow = false): PainterFactory {
  // Each call returns a new painter, but all write to the same `into` list, so paints stay in
  // order across rebuilds and phases.
  return (phase: number) => ({
    withoutMotion: () => recordingPainter(into, values, true)(0),
    valuesKey: values,
    // The phase is the key, so a changed phase calls for repainting the moving part. With no keys
    // and no regions, a frozen painter gives the canvas nothing to follow.
    movingKeys: () => (frozen ? [] : [phase]),
    movesAtSlowTicks: slow,
    movingRegions: () => (frozen ? [] : [MOVING]),
    valueCards: () => [],
    paint: (_: unknown, size: DrawingSize) => into.push({ size, phase, values }),
  });
}

describe('drawingPhase', () => {
  // The two phases differ, so taking the wrong one fails: the motion's 0.4 normally, the link's
  // 7.25 for the network demo.
  it.each([
    { networkDemo: false, animationPhase: 7.25, motion: 0.4, phase: 0.4 },
    { networkDemo: true, animationPhase: 7.25, motion: 0.4, phase: 7.25 },
  ])('stream $networkDemo → $phase', ({ networkDemo, animationPhase, motion, phase }) => {
    expect(drawingPhase(streamLink(networkDemo, animationPhase), motion)).toBe(phase);
  });
});

describe('PainterCanvas', () => {
  let host: HTMLDivElement;
  let root: Root;
  const transforms: number[][] = [];
  /** The boxes a region repaint copied from its scratch canvas onto their own, in device pixels: x, y, width, height. */
  const copies: number[][] = [];

  beforeEach(() => {
    setLaidOutWidth(400);
    // The context is replaced so that calls can be recorded without real drawing. The proxy
    // answers any member not listed with a function that does nothing, so painters and the canvas
    // may call whatever they like.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      const context = new Proxy(
        {
          canvas: this,
          setTransform: (...args: number[]) => transforms.push(args),
          drawImage: (source: HTMLCanvasElement, ...args: number[]) => {
            const [sx, sy, sw, sh] = args;
            // Eight numbers after the source is the form with source and target rectangles, and a
            // canvas outside the document is the scratch one. The first four numbers, the source
            // rectangle, are kept.
            if (args.length === 8 && !source.isConnected) copies.push([sx!, sy!, sw!, sh!]);
          },
        },
        { get: (target, key) => (target as Record<string | symbol, unknown>)[key] ?? (() => undefined) },
      );
      return context as unknown as CanvasRenderingContext2D;
    } as never);
    // The box is given a size by hand, 400 × 300, and with the pixel ratio of 2 below its backing
    // store should be 800 × 600.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(300);
    window.devicePixelRatio = 2;
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });

  afterEach(() => {
    // Unmounted before the mocks are restored, so that cleanup still runs against the stubs. The
    // two logs are shared by the whole block and must be emptied for the next test.
    act(() => root.unmount());
    host.remove();
    vi.restoreAllMocks();
    transforms.length = 0;
    copies.length = 0;
  });

  it('repaints on every motion tick at box size × pixel ratio without re-rendering its page', () => {
    const motion = new SteppedMotion();
    const painted: { size: DrawingSize; phase: number; values: string }[] = [];
    let pageRenders = 0;
    function Page() {
      pageRenders++;
      return <PainterCanvas background={PANEL_BACKGROUND} motion={motion} link={streamLink(false, 0)} painter={recordingPainter(painted)} />;
    }
    act(() => root.render(<Page />));
    // Drops the paints made on mounting, leaving the two ticks to compare.
    painted.length = 0;
    act(() => motion.step(0.25));
    act(() => motion.step(0.5));
    expect(painted).toEqual([
      { size: { width: 400, height: 300 }, phase: 0.25, values: 'values' },
      { size: { width: 400, height: 300 }, phase: 0.5, values: 'values' },
    ]);
    // Still the one render from mounting: ticks reach the canvas through the motion's listeners,
    // not through React state.
    expect(pageRenders).toBe(1);
    const canvas = host.querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual([800, 600]);
    // Each paint, full or of a region, draws in CSS pixels scaled to the device pixels.
    const paintTransforms: number[][] = [];
    // Rendering the canvas directly in place of `Page` changes the root's component type, so it
    // mounts afresh. That gives one full paint, and the tick below gives one region paint: the two
    // expected entries, each holding the transform in force when `paint` was called.
    act(() =>
      root.render(
        <PainterCanvas
          background={PANEL_BACKGROUND}
          motion={motion}
          link={streamLink(false, 0)}
          painter={(phase) => ({ ...recordingPainter(painted)(phase), paint: () => paintTransforms.push(transforms.at(-1)!) })}
        />,
      ),
    );
    act(() => motion.step(0.75));
    expect(paintTransforms).toEqual([
      [2, 0, 0, 2, 0, 0],
      [2, 0, 0, 2, 0, 0],
    ]);
  });

  it('paints the Linux stream phase at each tick and the newest paint callback after a rebuild', () => {
    const motion = new SteppedMotion();
    // Kept as a variable so that the phase can be changed in place later, without a render; the
    // canvas has to read it at the moment it paints.
    const link = { networkDemo: true, animationPhase: 3.5, value: () => Number.NaN };
    const painted: { size: DrawingSize; phase: number; values: string }[] = [];
    let rebuild: (label: string) => void = () => undefined;
    function Page() {
      const [snapshot, setSnapshot] = useState('first');
      rebuild = setSnapshot;
      return <PainterCanvas background={PANEL_BACKGROUND} motion={motion} link={link} painter={recordingPainter(painted, snapshot)} />;
    }
    act(() => root.render(<Page />));
    link.animationPhase = 3.75;
    act(() => motion.step(0.9));
    act(() => rebuild('second'));
    // The motion's 0.9 appears nowhere, as the link's phase wins. The last entry shows that a
    // rebuild paints the new values at the phase already reached.
    expect(painted.map(({ values, phase }) => `${values}@${phase}`)).toEqual(['first@3.5', 'first@3.75', 'second@3.75']);
  });

  it('stops listening to the motion when unmounted', () => {
    const motion = new SteppedMotion();
    const painted: { size: DrawingSize; phase: number; values: string }[] = [];
    act(() => root.render(<PainterCanvas background={PANEL_BACKGROUND} motion={motion} link={streamLink(false, 0)} painter={recordingPainter(painted)} />));
    expect(motion.listening.size).toBe(1);
    act(() => root.unmount());
    // A fresh root for `afterEach` to unmount, as the old one can no longer be rendered into.
    root = createRoot(host);
    expect(motion.listening.size).toBe(0);
    const before = painted.length;
    motion.step(0.3);
    expect(painted).toHaveLength(before);
  });

  it('paints nothing while nothing changes, the moving regions when the motion moves, and everything for new values', () => {
    const motion = new SteppedMotion();
    const painted: { size: DrawingSize; phase: number; values: string }[] = [];
    let rebuild: (values: string, frozen: boolean) => void = () => undefined;
    function Page() {
      const [state, setState] = useState({ values: 'turning', frozen: false });
      rebuild = (values, frozen) => setState({ values, frozen });
      return <PainterCanvas background={PANEL_BACKGROUND} motion={motion} link={streamLink(false, 0)} painter={recordingPainter(painted, state.values, state.frozen)} />;
    }
    act(() => root.render(<Page />));
    // While nothing moves the canvas does not follow the motion, so that no frame is asked for.
    const steps: { name: string; act: () => void; paints: number; copied: boolean; follows: boolean }[] = [
      { name: 'turning', act: () => motion.step(0.2), paints: 1, copied: true, follows: true },
      { name: 'a rebuild of the same values', act: () => rebuild('turning', false), paints: 0, copied: false, follows: true },
      { name: 'stopped: new values', act: () => rebuild('stopped', true), paints: 1, copied: false, follows: false },
      { name: 'a tick while stopped', act: () => motion.step(0.4), paints: 0, copied: false, follows: false },
      { name: 'a rebuild while stopped', act: () => rebuild('stopped', true), paints: 0, copied: false, follows: false },
      { name: 'turning again: new values', act: () => rebuild('turning', false), paints: 1, copied: false, follows: true },
      { name: 'the first move', act: () => motion.step(0.7), paints: 1, copied: true, follows: true },
    ];
    // The steps run in order on one mounted page and each starts from the state the last one left,
    // so they can't be reordered or run singly.
    const seen = steps.map((step) => {
      const [paintsBefore, copiesBefore] = [painted.length, copies.length];
      act(step.act);
      const follows = motion.listening.size === 1;
      // Carries the step's own `act` function over, so that the result can be compared with the
      // whole table at once.
      return { name: step.name, act: step.act, paints: painted.length - paintsBefore, copied: copies.length > copiesBefore, follows };
    });
    expect(seen).toEqual(steps);
    // The moving region 10…30 × 20…25 at pixel ratio 2, in device pixels.
    expect(copies.at(-1)).toEqual([20, 40, 40, 10]);
    // Shown on a canvas of its own, laid over the region.
    const shown = [...host.querySelectorAll<HTMLCanvasElement>('[aria-hidden] canvas')];
    // The overlay's backing store is 40 × 10 device pixels, shown at 20 × 5 CSS pixels and placed
    // at the region's left and top edges.
    expect(shown.map(({ width, height, style }) => [width, height, style.left, style.top, style.width, style.height])).toEqual([[40, 10, '10px', '20px', '20px', '5px']]);
  });

  // Reduced motion gives one still paint at phase 0, a hidden tab none, and a shown tab one on
  // mounting at 0.3 and another for the tick to 0.5.
  it.each([
    { name: 'reduced motion', reduced: true, hidden: false, phases: [0], follows: false },
    { name: 'a hidden tab', reduced: false, hidden: true, phases: [], follows: false },
    { name: 'a shown tab with motion', reduced: false, hidden: false, phases: [0.3, 0.5], follows: true },
  ])('$name: paints at phases $phases, following the motion $follows', ({ reduced, hidden, phases, follows }) => {
    // Matches just queries that contain `reduce`, and its listener methods do nothing, so the
    // preference stays fixed for the test.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) => ({ matches: reduced && query.includes('reduce'), addEventListener: () => undefined, removeEventListener: () => undefined }) as unknown as MediaQueryList,
    );
    vi.spyOn(document, 'hidden', 'get').mockReturnValue(hidden);
    const motion = new SteppedMotion();
    // Not zero, so that a still paint at phase 0 can't be mistaken for one at the motion's value.
    motion.value = 0.3;
    const painted: { size: DrawingSize; phase: number; values: string }[] = [];
    act(() => root.render(<PainterCanvas background={PANEL_BACKGROUND} motion={motion} link={streamLink(false, 0)} painter={recordingPainter(painted)} />));
    act(() => motion.step(0.5));
    expect(painted.map((paint) => paint.phase)).toEqual(phases);
    expect(motion.listening.size === 1).toBe(follows);
  });

  it('rests while a dialog covers the page, paints new values still, and moves again at once when it closes', () => {
    const motion = new SteppedMotion();
    const painted: { size: DrawingSize; phase: number; values: string }[] = [];
    let setCovered: (covered: boolean) => void = () => undefined;
    let rebuild: (values: string) => void = () => undefined;
    function Page() {
      const [covered, cover] = useState(false);
      const [values, setValues] = useState('first');
      setCovered = cover;
      rebuild = setValues;
      return (
        <PageCover.Provider value={covered}>
          <PainterCanvas background={PANEL_BACKGROUND} motion={motion} link={streamLink(false, 0)} painter={recordingPainter(painted, values)} />
        </PageCover.Provider>
      );
    }
    act(() => root.render(<Page />));
    act(() => motion.step(0.2));
    // The still drawing replaces the moving one in full, and while it stands no frame is asked for.
    const steps: { name: string; act: () => void; paints: string[]; full: boolean; follows: boolean }[] = [
      { name: 'the dialog opens', act: () => setCovered(true), paints: ['first@0'], full: true, follows: false },
      { name: 'new values behind it', act: () => rebuild('second'), paints: ['second@0'], full: true, follows: false },
      { name: 'the same values again', act: () => rebuild('second'), paints: [], full: false, follows: false },
      { name: 'the dialog closes', act: () => setCovered(false), paints: ['second@0.2'], full: true, follows: true },
      { name: 'the next tick', act: () => motion.step(0.4), paints: ['second@0.4'], full: false, follows: true },
    ];
    const seen = steps.map((step) => {
      const [paintsBefore, copiesBefore] = [painted.length, copies.length];
      act(step.act);
      const paints = painted.slice(paintsBefore).map(({ values, phase }) => `${values}@${phase}`);
      // A paint that copied nothing from a scratch canvas went to the main canvas in full; a
      // region repaint would have added to `copies`.
      const full = paints.length > 0 && copies.length === copiesBefore;
      return { name: step.name, act: step.act, paints, full, follows: motion.listening.size === 1 };
    });
    expect(seen).toEqual(steps);
  });

  describe('a drawing whose parts all move at slow ticks', () => {
    const TICK_MS = 1000 / 30;
    /** When slow tick `tick` is due, from the motion clock's start: ticks begin a quarter tick before whole multiples of the tick. */
    const due = (tick: number) => (tick - 0.25) * TICK_MS;

    /** Mounts the drawing at moment 0 of a motion that has never had a frame, and writes down each paint's slow tick and moment. */
    function mountSlow(options: { hidden?: boolean; reduced?: boolean } = {}) {
      // Faked before the motion is created, so that its clock and the wake-up timers advance
      // together. `performance` has to be in the list, since moments are read from it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
      vi.spyOn(window, 'matchMedia').mockImplementation(
        (query: string) => ({ matches: !!options.reduced && query.includes('reduce'), addEventListener: () => undefined, removeEventListener: () => undefined }) as unknown as MediaQueryList,
      );
      const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(!!options.hidden);
      const frames = new SteppedFrames();
      const motion = new MotionAnimation(frames);
      const start = performance.now();
      const paints: { tick: number; atMs: number }[] = [];
      /** The slow tick a paint shows, counted round the motion period: 90 ticks. Its key never comes back, so no kept picture stands in for a paint. */
      const recorded = (painter: AnimatedPainter, phase: number): AnimatedPainter => ({
        ...painter,
        // One key per moving part, taken from the clock. A frozen painter has no keys to map, so
        // it stays still.
        movingKeys: (size) => painter.movingKeys(size).map(() => performance.now()),
        // The remainder folds a rounded 90 back to 0, so the tick at the end of a period counts as
        // the first of the next.
        paint: () => paints.push({ tick: Math.round(slowTick(phase) * 90) % 90, atMs: performance.now() - start }),
      });
      const painter: PainterFactory = (phase) => ({
        ...recorded(recordingPainter([], 'values', false, true)(phase), phase),
        // The spread above copies a `withoutMotion` that leads to an unrecorded painter; replacing
        // it is what gets still paints into the log.
        withoutMotion: () => recorded(recordingPainter([], 'values', true)(0), 0),
      });
      act(() => root.render(<PainterCanvas background={PANEL_BACKGROUND} motion={motion} link={streamLink(false, 0)} painter={painter} />));
      // Takes a moment counted from mounting, not a duration: after `runTo(30)`, `runTo(1030)`
      // advances by 1000 ms.
      const runTo = (ms: number) => act(() => vi.advanceTimersByTime(start + ms - performance.now()));
      return { frames, paints, runTo, hidden };
    }

    afterEach(() => vi.useRealTimers());

    // By 95 ms ticks 1 to 3 are due, at 25, 58.3 and 91.7 ms. By 3030 ms tick 91, due at 3025, has
    // come as well, which makes 92 paints with the one at mounting; the last two fold to ticks 0
    // and 1.
    it.each([
      { name: 'the first tick', untilMs: 30, ticks: [0, 1] },
      { name: 'three ticks', untilMs: 95, ticks: [0, 1, 2, 3] },
      { name: 'a motion period and a tick', untilMs: 3030, ticks: [...Array(92).keys()] },
    ])('$name: wakes by a timer just past each tick and asks for no display frame', ({ untilMs, ticks }) => {
      const { frames, paints, runTo } = mountSlow();
      let framesAskedFor = 0;
      // Advances one millisecond at a time and adds up the waiting frames, so a request still
      // pending at any of these moments shows in the sum.
      for (let ms = 1; ms <= untilMs; ms++) {
        runTo(ms);
        framesAskedFor += frames.waiting;
      }
      expect(framesAskedFor).toBe(0);
      expect(paints.map(({ tick }) => tick)).toEqual(ticks.map((tick) => tick % 90));
      // Each tick painted within 2 ms after it is due, half way before the 60 Hz frame that shows it.
      const lateness = paints.slice(1).map(({ atMs }, i) => atMs - due(ticks[i + 1]!));
      expect(lateness.filter((ms) => ms < 0 || ms > 2)).toEqual([]);
    });

    // Tick 6 is due at 191.7 ms and tick 7 at 225 ms, so at 200 ms a shown tab has painted seven
    // times and holds the single timer for the next tick.
    it.each([
      { name: 'reduced motion', hidden: false, reduced: true, ticks: [0], timers: 0 },
      { name: 'a hidden tab', hidden: true, reduced: false, ticks: [], timers: 0 },
      { name: 'a shown tab', hidden: false, reduced: false, ticks: [0, 1, 2, 3, 4, 5, 6], timers: 1 },
    ])('$name: paints ticks $ticks in 200 ms and keeps $timers timer set', ({ hidden, reduced, ticks, timers }) => {
      const { frames, paints, runTo } = mountSlow({ hidden, reduced });
      runTo(200);
      expect(paints.map(({ tick }) => tick)).toEqual(ticks);
      expect(vi.getTimerCount()).toBe(timers);
      expect(frames.waiting).toBe(0);
    });

    it('sets no timer while the tab is hidden, and paints the tick of the moment as it shows again', () => {
      const { paints, runTo, hidden } = mountSlow();
      runTo(30);
      hidden.mockReturnValue(true);
      // Changing the mocked getter fires no event, so it is dispatched by hand, after the new
      // value is in place for the handler to read.
      act(() => document.dispatchEvent(new Event('visibilitychange')));
      expect(vi.getTimerCount()).toBe(0);
      runTo(1030);
      expect(paints.map(({ tick }) => tick)).toEqual([0, 1]);
      hidden.mockReturnValue(false);
      act(() => document.dispatchEvent(new Event('visibilitychange')));
      runTo(1060);
      // Tick 31 was due at 1025 ms, and the timer wakes again just past tick 32.
      const [shown, next] = paints.slice(2);
      // The missed ticks are not made up: one paint at 1030 ms shows tick 31, and tick 32 follows
      // after its due time of 1058.3 ms, within the 1060 ms run.
      expect([shown, next?.tick]).toEqual([{ tick: 31, atMs: 1030 }, 32]);
      expect(next!.atMs - due(32)).toBeGreaterThan(0);
      expect(next!.atMs - due(32)).toBeLessThanOrEqual(2);
    });
  });

  it('paints at once when a hidden tab shows again', () => {
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    const motion = new SteppedMotion();
    const painted: { size: DrawingSize; phase: number; values: string }[] = [];
    act(() => root.render(<PainterCanvas background={PANEL_BACKGROUND} motion={motion} link={streamLink(false, 0)} painter={recordingPainter(painted)} />));
    expect(painted).toHaveLength(0);
    hidden.mockReturnValue(false);
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    // The motion was not stepped, so this paint comes from the tab showing again and not from a
    // tick.
    expect(painted).toHaveLength(1);
    expect(motion.listening.size).toBe(1);
  });
});
