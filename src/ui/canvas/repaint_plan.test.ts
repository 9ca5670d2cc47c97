/*
 * Feeds short sequences of stub painters to a planner and checks how much it decides to repaint.
 * The stub's defaults make two empty frames equal, so a case names only what differs between its
 * frames. The planner compares each frame with the one before it, so the order of calls within a
 * case matters and each case starts with a new planner. Expected regions are compared in order:
 * moving parts before cards, and for a matched pair the old box before the new one.
 */
import { describe, expect, it } from 'vitest';
import type { Canvas } from './canvas';
import type { Region } from './region';
import { type AnimatedPainter, type DrawingSize, type Repaint, RepaintPlanner, type ValueCard } from './repaint_plan';

const A: Region = { left: 10, top: 10, right: 20, bottom: 20 };
const B: Region = { left: 40, top: 0, right: 50, bottom: 5 };
const CARD_1: Region = { left: 60, top: 30, right: 90, bottom: 45 };
/**
 * Shares its corner with CARD_1 but reaches 6 units further right, so the old and the new box can
 * be told apart in a result.
 */
const CARD_1_WIDER: Region = { left: 60, top: 30, right: 96, bottom: 45 };
const CARD_2: Region = { left: 0, top: 30, right: 30, bottom: 45 };
const card = (key: string, region: Region): ValueCard => ({ key, region });

/**
 * The fields one frame sets; those left out take their defaults in the painter stub or in plans.
 */
interface Frame {
  values?: string;
  motion?: number;
  regions?: readonly Region[];
  cards?: readonly ValueCard[];
  size?: DrawingSize;
  ratio?: number;
  mode?: string;
}

function painter({ values = 'v', motion = 0, regions = [A], cards = [] }: Frame): AnimatedPainter {
  return {
    valuesKey: values,
    // The same key for each region, so a change of motion moves all of them at once. With no
    // regions there are no keys, and a change of motion goes unnoticed.
    movingKeys: () => regions.map(() => motion),
    movesAtSlowTicks: false,
    movingRegions: () => regions,
    valueCards: () => cards,
    // Paints nothing, because the planner reads only keys, regions and cards.
    paint: (_canvas: Canvas) => undefined,
    withoutMotion: () => painter({ values, regions: [], cards }),
  };
}

/**
 * Runs all the frames through one planner and keeps only the kind of each answer, so the first is
 * a full repaint and each later one depends on the frame before it.
 */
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
    // The NaN row holds because keys are compared with Object.is, which takes NaN as equal to
    // itself; a plain !== would repaint the regions on each frame.
    expect(plans(frames)).toEqual(kinds);
  });

  it('repaints where the moving parts were and where they are', () => {
    const planner = new RepaintPlanner();
    planner.next(painter({ motion: 0, regions: [A] }), { width: 100, height: 50 }, 1, 'values');
    // The motion changes from 0 to 1 while the box goes from A to B. A must be painted to remove
    // the part from its old place, B to show it in the new one.
    expect(planner.next(painter({ motion: 1, regions: [B] }), { width: 100, height: 50 }, 1, 'values')).toEqual({ kind: 'regions', regions: [A, B] });
  });

  it.each<{ name: string; frames: [Frame, Frame]; expected: Repaint }>([
    {
      name: 'a changed card alone: the card where it was and where it is, nothing that moves',
      frames: [{ cards: [card('41.0', CARD_1), card('50.0', CARD_2)] }, { cards: [card('41.1', CARD_1_WIDER), card('50.0', CARD_2)] }],
      expected: { kind: 'regions', regions: [CARD_1, CARD_1_WIDER] },
    },
    {
      name: 'a changed card while the parts move: both',
      frames: [{ motion: 0, cards: [card('41.0', CARD_1)] }, { motion: 1, cards: [card('41.1', CARD_1)] }],
      expected: { kind: 'regions', regions: [A, A, CARD_1, CARD_1] },
    },
    {
      name: 'unchanged cards: nothing',
      frames: [{ cards: [card('41.0', CARD_1)] }, { cards: [card('41.0', CARD_1)] }],
      expected: { kind: 'none' },
    },
    {
      name: 'a card more or fewer: everything',
      frames: [{ cards: [card('41.0', CARD_1)] }, { cards: [card('41.0', CARD_1), card('50.0', CARD_2)] }],
      expected: { kind: 'full' },
    },
    {
      name: 'a changed card with other values changed: everything',
      frames: [{ cards: [card('41.0', CARD_1)] }, { values: 'w', cards: [card('41.1', CARD_1)] }],
      expected: { kind: 'full' },
    },
  ])('$name', ({ frames: [first, second], expected }) => {
    const planner = new RepaintPlanner();
    planner.next(painter(first), { width: 100, height: 50 }, 1, 'values');
    // Boxes are not merged or made distinct: a part and a card that both change in place give A,
    // A, CARD_1, CARD_1. Cards are matched by index, so a different number of them means a full
    // repaint even when the values key is the same.
    expect(planner.next(painter(second), { width: 100, height: 50 }, 1, 'values')).toEqual(expected);
  });

  it('repaints only the regions whose parts moved, where they were and where they are', () => {
    const planner = new RepaintPlanner();
    const size = { width: 100, height: 50 };
    // Replaces the stub's shared motion with one key per region, so that single regions can move.
    const keyed = (keys: number[], regions: Region[]): AnimatedPainter => ({ ...painter({ regions }), movingKeys: () => keys });
    planner.next(keyed([0, 0], [A, B]), size, 1, 'values');
    expect(planner.next(keyed([0, 1], [A, B]), size, 1, 'values')).toEqual({ kind: 'regions', regions: [B, B] });
    // The comparison is with the frame just before, not the first one: from [0, 1] to [2, 1] only
    // the first key changes, so B is left out.
    expect(planner.next(keyed([2, 1], [A, B]), size, 1, 'values')).toEqual({ kind: 'regions', regions: [A, A] });
    expect(planner.next(keyed([2, 1], [A, B]), size, 1, 'values')).toEqual({ kind: 'none' });
    // With a different number of regions the indexes no longer match, so the old boxes A and B are
    // listed and then the new A, although A's key is still 2.
    expect(planner.next(keyed([2], [A]), size, 1, 'values')).toEqual({ kind: 'regions', regions: [A, B, A] });
  });

  it('paints everything after it forgot the last frame', () => {
    const planner = new RepaintPlanner();
    planner.next(painter({}), { width: 100, height: 50 }, 1, 'values');
    planner.forget();
    // The two frames are equal, so without the call to forget the answer would be none.
    expect(planner.next(painter({}), { width: 100, height: 50 }, 1, 'values').kind).toBe('full');
  });
});
