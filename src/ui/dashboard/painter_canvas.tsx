// A drawing in its own canvas layer: it repaints on every tick of the motion animation without
// re-rendering the page around it.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { Canvas } from '../canvas/canvas';
import { Canvas2D } from '../canvas/canvas_2d';
import type { MotionValue, PlantPageLink } from './plant_page_props';

export interface PaintSize {
  width: number;
  height: number;
}

export type PaintCallback = (canvas: Canvas, size: PaintSize, phase: number) => void;

/** The animation phase of the drawings: the Linux stream's phase while it is selected, else the motion value. */
export function drawingPhase(link: PlantPageLink, motion: MotionValue): number {
  return link.networkDemo ? link.animationPhase : motion.value;
}

export interface PainterCanvasProps {
  paint: PaintCallback;
  motion: MotionValue;
  link: PlantPageLink;
  label?: string;
}

/** Fills its box; the canvas holds box size × device pixel ratio pixels. */
export function PainterCanvas({ paint, motion, link, label }: PainterCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const latest = useRef({ paint, link, motion });
  latest.current = { paint, link, motion };

  const repaint = useRef(() => {
    const element = canvasRef.current;
    if (!element) return;
    const width = element.clientWidth;
    const height = element.clientHeight;
    const ratio = window.devicePixelRatio || 1;
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    if (element.width !== pixelWidth) element.width = pixelWidth;
    if (element.height !== pixelHeight) element.height = pixelHeight;
    const context = element.getContext('2d');
    if (!context || width === 0 || height === 0) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    const { paint: draw, link: source, motion: animation } = latest.current;
    draw(new Canvas2D(context), { width, height }, drawingPhase(source, animation));
  }).current;

  // A rebuild of the page brings a new snapshot inside a new paint callback.
  useLayoutEffect(repaint);

  useEffect(() => {
    motion.addListener(repaint);
    return () => motion.removeListener(repaint);
  }, [motion, repaint]);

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

  return (
    <canvas
      ref={canvasRef}
      role="img"
      aria-label={label}
      style={{ display: 'block', width: '100%', height: '100%' }}
    />
  );
}
