// A drawing in its own canvas layer: it follows every tick of the motion animation without
// re-rendering the page around it, and paints only what changed since its last frame. While
// none of its parts moves it stops following the motion, so that no frame is asked for; the
// next rebuild of the page with moving parts follows it again at once. A drawing whose parts all
// move at the motion's slow ticks asks for no display frame: a timer wakes it just past each
// tick, and the canvas it paints brings the frame that shows it. For a user who asks for
// reduced motion, and while a modal dialog covers the page, it paints the drawing still; in a
// hidden tab it paints nothing, and sets no timer, until the tab shows again.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CanvasLayer } from '../canvas/layer_frame';
import { type AnimatedPainter, RepaintPlanner } from '../canvas/repaint_plan';
import { REDUCED_MOTION, untilSlowTick } from '../motion';
import { usePageCovered } from './page_cover';
import type { MotionValue, PlantPageLink } from './plant_page_props';

/** Makes the painter of one frame from the drawing phase. */
export type PainterFactory = (phase: number) => AnimatedPainter;

/** The animation phase of the drawings: the Linux stream's phase while it is selected, else the motion's. */
export function drawingPhase(link: PlantPageLink, motionPhase: number): number {
  return link.networkDemo ? link.animationPhase : motionPhase;
}

export interface PainterCanvasProps {
  painter: PainterFactory;
  motion: MotionValue;
  link: PlantPageLink;
  /** The one colour the drawing stands on: its canvas is opaque and filled with it. */
  background: string;
  label?: string;
}

/**
 * When the display frame being made began: in an animation-frame callback, the callback's time;
 * between frames, the last frame's time carried along the display's frame grid.
 */
function frameTime(): number {
  const time = document.timeline.currentTime;
  return typeof time === 'number' ? time : performance.now();
}

/** Fills its box; the canvas holds box size × device pixel ratio pixels. */
export function PainterCanvas({ painter, motion, link, background, label }: PainterCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const overlaysRef = useRef<HTMLDivElement>(null);
  const covered = usePageCovered();
  const latest = useRef({ painter, link, motion, covered, background });
  latest.current = { painter, link, motion, covered, background };
  const planner = useRef(new RepaintPlanner()).current;
  const layer = useRef<CanvasLayer | undefined>(undefined);
  const paintedStill = useRef<boolean | undefined>(undefined);
  const followed = useRef<MotionValue | undefined>(undefined);
  // Asked once: a query list follows the user's setting, and a tick need not ask again.
  const [reducedMotion] = useState(() => window.matchMedia?.(REDUCED_MOTION));
  /** The canvas's laid-out size, read again whenever the page may have moved it, not on each tick. */
  const laidOut = useRef<{ width: number; height: number } | undefined>(undefined);

  const waking = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const follow = useRef((motion: MotionValue | undefined) => {
    if (followed.current === motion) return;
    followed.current?.removeListener(followFrame);
    followed.current = motion;
    motion?.addListener(followFrame);
  }).current;

  /** Follows the motion's display frames, or wakes by a timer after `wakeInMs` and follows none. */
  const drive = useRef((motion: MotionValue | undefined, wakeInMs?: number) => {
    clearTimeout(waking.current);
    waking.current = undefined;
    if (wakeInMs === undefined) {
      follow(motion);
      return;
    }
    follow(undefined);
    waking.current = setTimeout(() => {
      waking.current = undefined;
      repaint(performance.now());
    }, wakeInMs);
  }).current;

  /**
   * Paints the drawing at the motion's phase of `timeMs`, or of the display frame the motion has
   * just followed; `measure` reads the canvas's laid-out size again.
   */
  const repaint = useRef((timeMs?: number, measure = false) => {
    const element = canvasRef.current;
    if (!element) return;
    if (measure || !laidOut.current) laidOut.current = { width: element.clientWidth, height: element.clientHeight };
    const { width, height } = laidOut.current;
    const ratio = window.devicePixelRatio || 1;
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    // Setting a canvas's size clears it, even to the size it has.
    if (element.width !== pixelWidth || element.height !== pixelHeight) {
      element.width = pixelWidth;
      element.height = pixelHeight;
      planner.forget();
    }
    const { painter: makePainter, link: source, motion: animation, covered: dialogOpen } = latest.current;
    const phase = drawingPhase(source, timeMs === undefined ? animation.value : animation.valueAt(timeMs));
    const moving = makePainter(phase);
    const still = dialogOpen || (reducedMotion?.matches ?? false);
    const frame = still ? moving.withoutMotion() : moving;
    const size = { width, height };
    const moves = frame.movingRegions(size).length > 0 && !document.hidden;
    // Parts that all move at slow ticks need no display frame: a timer wakes the layer past the
    // next tick of the motion's clock, whatever phase the stream shows.
    if (!moves) drive(undefined);
    else if (frame.movesAtSlowTicks) drive(undefined, untilSlowTick(animation.valueAt(performance.now())));
    else drive(animation);
    // The next frame after the tab shows again paints what changed while it was hidden.
    if (document.hidden) return;
    if (!layer.current) {
      // Opaque: the compositor need not blend it over the panel, nor draw the panel beneath it.
      const context = element.getContext('2d', { alpha: false });
      const overlays = overlaysRef.current;
      if (!context || !overlays) return;
      layer.current = new CanvasLayer(context, overlays, latest.current.background);
    }
    if (width === 0 || height === 0) return;
    // The still drawing marks what runs outside the moving boxes (the runner's turning arrow).
    if (still !== paintedStill.current) planner.forget();
    paintedStill.current = still;
    const mode = source.networkDemo ? 'stream' : 'values';
    layer.current.paint(frame, planner.next(frame, size, ratio, mode), size, ratio);
  }).current;

  const followFrame = useRef(() => repaint()).current;
  const repaintNow = useRef(() => repaint(frameTime(), true)).current;

  // A rebuild of the page brings a new snapshot inside a new painter factory; a dialog that
  // opens over the page or closes renders the canvas again.
  useLayoutEffect(repaintNow);

  useEffect(() => () => drive(undefined), [drive]);

  useEffect(() => {
    reducedMotion?.addEventListener('change', repaintNow);
    document.addEventListener('visibilitychange', repaintNow);
    return () => {
      reducedMotion?.removeEventListener('change', repaintNow);
      document.removeEventListener('visibilitychange', repaintNow);
    };
  }, [reducedMotion, repaintNow]);

  useEffect(() => {
    const element = canvasRef.current;
    if (!element) return;
    const ratio = () => window.devicePixelRatio || 1;
    const resized = () =>
      element.width !== Math.round(element.clientWidth * ratio()) ||
      element.height !== Math.round(element.clientHeight * ratio());
    const observer = new ResizeObserver(() => {
      if (resized()) repaintNow();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [repaintNow]);

  // The layer lays the boxes it repaints on canvases of their own over the drawing's.
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <canvas ref={canvasRef} role="img" aria-label={label} style={{ display: 'block', width: '100%', height: '100%' }} />
      <div ref={overlaysRef} aria-hidden style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
    </div>
  );
}
