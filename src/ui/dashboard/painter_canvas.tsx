// A drawing in its own canvas layer: it follows every tick of the motion animation without
// re-rendering the page around it, and paints only what changed since its last frame. While
// none of its parts moves it stops following the motion, so that no frame is asked for; the
// next rebuild of the page with moving parts follows it again at once. A drawing whose parts all
// move at the motion's slow ticks follows it only round each tick. For a user who asks for
// reduced motion, and while a modal dialog covers the page, it paints the drawing still; in a
// hidden tab it paints nothing until the tab shows again.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { CanvasLayer } from '../canvas/layer_frame';
import { type AnimatedPainter, RepaintPlanner } from '../canvas/repaint_plan';
import { REDUCED_MOTION, sleepBeforeSlowTick } from '../motion';
import { usePageCovered } from './page_cover';
import type { MotionValue, PlantPageLink } from './plant_page_props';

/** Makes the painter of one frame from the drawing phase. */
export type PainterFactory = (phase: number) => AnimatedPainter;

/** The animation phase of the drawings: the Linux stream's phase while it is selected, else the motion value. */
export function drawingPhase(link: PlantPageLink, motion: MotionValue): number {
  return link.networkDemo ? link.animationPhase : motion.value;
}

export interface PainterCanvasProps {
  painter: PainterFactory;
  motion: MotionValue;
  link: PlantPageLink;
  label?: string;
}

/** When the display frame being made began (in an animation-frame callback, the callback's time). */
function frameTime(): number {
  const time = document.timeline.currentTime;
  return typeof time === 'number' ? time : performance.now();
}

function reducedMotion(): boolean {
  return window.matchMedia?.(REDUCED_MOTION).matches ?? false;
}

/** Fills its box; the canvas holds box size × device pixel ratio pixels. */
export function PainterCanvas({ painter, motion, link, label }: PainterCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const overlaysRef = useRef<HTMLDivElement>(null);
  const covered = usePageCovered();
  const latest = useRef({ painter, link, motion, covered });
  latest.current = { painter, link, motion, covered };
  const planner = useRef(new RepaintPlanner()).current;
  const layer = useRef<CanvasLayer | undefined>(undefined);
  const paintedStill = useRef<boolean | undefined>(undefined);
  const followed = useRef<MotionValue | undefined>(undefined);

  const waking = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const follow = useRef((motion: MotionValue | undefined) => {
    if (followed.current === motion) return;
    followed.current?.removeListener(repaint);
    followed.current = motion;
    motion?.addListener(repaint);
  }).current;

  /** Follows the motion again after the pause, or at once without one; nothing more while the pause runs. */
  const followAfter = useRef((motion: MotionValue | undefined, pauseMs: number) => {
    clearTimeout(waking.current);
    waking.current = undefined;
    if (!motion || pauseMs <= 0) {
      follow(motion);
      return;
    }
    follow(undefined);
    waking.current = setTimeout(() => {
      waking.current = undefined;
      follow(motion);
    }, pauseMs);
  }).current;

  const repaint = useRef(() => {
    const element = canvasRef.current;
    if (!element) return;
    const width = element.clientWidth;
    const height = element.clientHeight;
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
    const phase = drawingPhase(source, animation);
    const moving = makePainter(phase);
    const still = dialogOpen || reducedMotion();
    const frame = still ? moving.withoutMotion() : moving;
    const size = { width, height };
    const moves = frame.movingRegions(size).length > 0 && !document.hidden;
    // Parts that all move at slow ticks need no display frame until the next tick: the layer
    // sleeps, and the first frame after the tick paints it.
    const sleepMs = moves && frame.movesAtSlowTicks ? sleepBeforeSlowTick(phase, frameTime(), performance.now()) : 0;
    followAfter(moves ? animation : undefined, sleepMs);
    // The next frame after the tab shows again paints what changed while it was hidden.
    if (document.hidden) return;
    const context = element.getContext('2d');
    const overlays = overlaysRef.current;
    if (!context || !overlays || width === 0 || height === 0) return;
    layer.current ??= new CanvasLayer(context, overlays);
    // The still drawing marks what runs outside the moving boxes (the runner's turning arrow).
    if (still !== paintedStill.current) planner.forget();
    paintedStill.current = still;
    const mode = source.networkDemo ? 'stream' : 'values';
    layer.current.paint(frame, planner.next(frame, size, ratio, mode), size, ratio);
  }).current;

  // A rebuild of the page brings a new snapshot inside a new painter factory; a dialog that
  // opens over the page or closes renders the canvas again.
  useLayoutEffect(repaint);

  useEffect(() => () => followAfter(undefined, 0), [followAfter]);

  useEffect(() => {
    const media = window.matchMedia?.(REDUCED_MOTION);
    media?.addEventListener('change', repaint);
    document.addEventListener('visibilitychange', repaint);
    return () => {
      media?.removeEventListener('change', repaint);
      document.removeEventListener('visibilitychange', repaint);
    };
  }, [repaint]);

  useEffect(() => {
    const element = canvasRef.current;
    if (!element) return;
    const ratio = () => window.devicePixelRatio || 1;
    const resized = () =>
      element.width !== Math.round(element.clientWidth * ratio()) ||
      element.height !== Math.round(element.clientHeight * ratio());
    const observer = new ResizeObserver(() => {
      if (resized()) repaint();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [repaint]);

  // The layer lays the boxes it repaints on canvases of their own over the drawing's.
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <canvas ref={canvasRef} role="img" aria-label={label} style={{ display: 'block', width: '100%', height: '100%' }} />
      <div ref={overlaysRef} aria-hidden style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
    </div>
  );
}
