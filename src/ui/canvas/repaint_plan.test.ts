import { describe, expect, it } from 'vitest';
import type { Canvas } from './canvas';
import type { Region } from './region';
import { type AnimatedPainter, type DrawingSize, type Repaint, RepaintPlanner } from './repaint_plan';

const A: Region = { left: 10, top: 10, right: 20, bottom: 20 };
const B: Region = { left: 40, top: 0, right: 50, bottom: 5 };

interface Frame {
  values?: string;
  motion?: number;
  regions?: readonly Region[];
  size?: DrawingSize;
  ratio?: number;
  mode?: string;
}

function painter({ values = 'v', motion = 0, regions = [A] }: Frame): AnimatedPainter {
  return { valuesKey: values, motionKey: motion, movingRegions: () => regions, paint: (_canvas: Canvas) => undefined };
}

function plans(frames: readonly Frame[]): Repaint['kind'][] {
  const planner = new RepaintPlanner();
  return frames.map((frame) => planner.next(painter(frame), frame.size ?? { width: 100, height: 50 }, frame.ratio ?? 1, frame.mode ?? 'values').kind);
}

describe('RepaintPlanner', () => {
  it.each<{ name: string; frames: Frame[]; kinds: Repaint['kind'][] }>([
    { name: 'the first frame paints everything', frames: [{}], kinds: ['full'] },
    { name: 'nothing changed: no paint', frames: [{}, {}, {}], kinds: ['full', 'none', 'none'] },
    { name: 'the motion moved: the regions', frames: [{ motion: 0.1 }, { motion: 0.2 }, { motion: 0.3 }], kinds: ['full', 'regions', 'regions'] },
    { name: 'motion frozen again: no paint, the next move draws at once', frames: [{ motion: 0.1 }, { motion: 0.1 }, { motion: 0.4 }], kinds: ['full', 'none', 'regions'] },
    { name: 'a NaN motion twice is no move', frames: [{ motion: Number.NaN }, { motion: Number.NaN }], kinds: ['full', 'none'] },
    { name: 'motion but nothing that moves: no paint', frames: [{ regions: [] }, { motion: 0.5, regions: [] }], kinds: ['full', 'none'] },
    { name: 'new values: everything', frames: [{}, { values: 'w' }, { values: 'w' }], kinds: ['full', 'full', 'none'] },
    { name: 'a new size: everything', frames: [{}, { size: { width: 101, height: 50 } }], kinds: ['full', 'full'] },
    { name: 'a new pixel ratio: everything', frames: [{}, { ratio: 2 }], kinds: ['full', 'full'] },
    { name: 'a new source mode: everything', frames: [{}, { mode: 'stream' }], kinds: ['full', 'full'] },
  ])('$name', ({ frames, kinds }) => {
    expect(plans(frames)).toEqual(kinds);
  });

  it('repaints where the moving parts were and where they are', () => {
    const planner = new RepaintPlanner();
    planner.next(painter({ motion: 0, regions: [A] }), { width: 100, height: 50 }, 1, 'values');
    expect(planner.next(painter({ motion: 1, regions: [B] }), { width: 100, height: 50 }, 1, 'values')).toEqual({ kind: 'regions', regions: [A, B] });
  });

  it('paints everything after it forgot the last frame', () => {
    const planner = new RepaintPlanner();
    planner.next(painter({}), { width: 100, height: 50 }, 1, 'values');
    planner.forget();
    expect(planner.next(painter({}), { width: 100, height: 50 }, 1, 'values').kind).toBe('full');
  });
});
