// The product mark at the left of the header: the red wordmark with the white glint that crosses
// it once every ten seconds, and the word SCADA set under it.
import Box from '@mui/material/Box';
import { type RefObject, useEffect, useRef } from 'react';
import wordmarkUrl from '../../assets/brand/wordmark.png';
import { globalTimers } from '../platform/common/timers';
import './brand.css';
import { GlintAnimation, glintLine, glintStops } from './glint';
import { browserAnimationFrames, REDUCED_MOTION } from './motion';

export const WORDMARK_WIDTH = 245;
export const WORDMARK_HEIGHT = 29;
export const WORDMARK_LABEL = 'TAVIREN';
const SCADA_COLOUR = '#D2E6EB';
/** "OpenGOST" where it is installed, else the face bundled with the mark. */
const SCADA_FONT = '"OpenGOST", "TAVIREN GOST fallback", sans-serif';

/** The gradient with the band at `centre`, filling exactly the picture's coverage. */
function paintGlint(canvas: HTMLCanvasElement, picture: HTMLImageElement, centre: number): void {
  const ratio = window.devicePixelRatio || 1;
  const width = Math.round(WORDMARK_WIDTH * ratio);
  const height = Math.round(WORDMARK_HEIGHT * ratio);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const context = canvas.getContext('2d')!;
  context.setTransform(width / WORDMARK_WIDTH, 0, 0, height / WORDMARK_HEIGHT, 0, 0);
  context.globalCompositeOperation = 'source-over';
  context.clearRect(0, 0, WORDMARK_WIDTH, WORDMARK_HEIGHT);
  const { x0, y0, x1, y1 } = glintLine(WORDMARK_WIDTH, WORDMARK_HEIGHT);
  const gradient = context.createLinearGradient(x0, y0, x1, y1);
  for (const stop of glintStops(centre)) gradient.addColorStop(stop.offset, stop.colour);
  context.fillStyle = gradient;
  context.fillRect(0, 0, WORDMARK_WIDTH, WORDMARK_HEIGHT);
  context.globalCompositeOperation = 'destination-in';
  context.drawImage(picture, 0, 0, WORDMARK_WIDTH, WORDMARK_HEIGHT);
}

/** Calls `changed` whenever the pixel ratio changes (another screen, a zoom); gives the cleanup. */
function watchPixelRatio(changed: () => void): () => void {
  let query: MediaQueryList | undefined;
  const arm = () => {
    query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    query.addEventListener('change', onChange, { once: true });
  };
  const onChange = () => {
    changed();
    arm();
  };
  arm();
  return () => query?.removeEventListener('change', onChange);
}

function useGlint(canvasRef: RefObject<HTMLCanvasElement | null>): void {
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    const picture = new Image();
    const animation = new GlintAnimation(browserAnimationFrames, globalTimers, (centre) => {
      if (picture.complete && picture.naturalWidth > 0) paintGlint(canvas, picture, centre);
    });
    picture.onload = () => animation.repaint();
    picture.src = wordmarkUrl;
    const stopWatching = watchPixelRatio(() => animation.repaint());
    // A hidden tab costs nothing; a user who asks for reduced motion sees the plain mark.
    const reducedMotion = window.matchMedia?.(REDUCED_MOTION);
    const follow = () => {
      const still = reducedMotion?.matches ?? false;
      if (document.hidden || still) animation.pause(still);
      else animation.resume();
    };
    animation.start();
    follow();
    reducedMotion?.addEventListener('change', follow);
    document.addEventListener('visibilitychange', follow);
    return () => {
      animation.stop();
      stopWatching();
      reducedMotion?.removeEventListener('change', follow);
      document.removeEventListener('visibilitychange', follow);
      picture.onload = null;
    };
  }, [canvasRef]);
}

export function Brand() {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useGlint(canvasRef);
  return (
    <Box data-testid="brand" sx={{ width: WORDMARK_WIDTH, display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
      <canvas
        ref={canvasRef}
        role="img"
        aria-label={WORDMARK_LABEL}
        width={WORDMARK_WIDTH}
        height={WORDMARK_HEIGHT}
        style={{ display: 'block', width: WORDMARK_WIDTH, height: WORDMARK_HEIGHT }}
      />
      <Box
        component="span"
        data-testid="brand-scada"
        sx={{ mt: '5px', mr: '3px', fontFamily: SCADA_FONT, fontSize: 19, lineHeight: 1.2, color: SCADA_COLOUR, whiteSpace: 'nowrap' }}
      >
        <span style={{ letterSpacing: 7.5 }}>SCAD</span>
        <span style={{ letterSpacing: 1.2 }}>A</span>
      </Box>
    </Box>
  );
}
