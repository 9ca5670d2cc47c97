// Region repaints in real Chromium: after turning, stopping, a value change, new temperatures (on
// their cards alone), new bus voltages (the schematic draws only which phases are live) and a
// switch toggled, the canvas painted frame by frame (regions where only
// the motion or a card changed) looks to a person as a full repaint of the same state does: no
// channel differs by more than 8 levels anywhere, and at most 0.1 % of the pixels differ by more
// than 2. A part left out of the moving regions, a box left unrepainted, a seam or a moving part
// drawn at an old phase leaves pixels stale by far more.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BenchPage, openBenchPage } from '../test/support/paint_page_server';
import type { DrawingKind, SequenceStep, StepResult } from '../test/support/region_repaint_page';

/** The largest difference of one channel, as shown on the panel, that no person sees. */
const UNSEEN_LEVELS = 8;
/** Differences up to this many levels are rounding, wherever they are. */
const ROUNDING_LEVELS = 2;
/** The share of pixels that may differ by more than rounding. */
const BEYOND_ROUNDING_SHARE = 0.001;

const OPEN = { QF1: true, QS1: true, QF2: true, QS2: true };
const WARM = { statorTemp: 61.2, temperatures: [47, 48, 50, 49, 55, 54, 46, 47] };
const WARMER = { statorTemp: 64.9, temperatures: [47.6, 48, 50.4, 49, 55, 54, 46, 48.3] };
const COOLING = { running: false, statorTemp: 51.1, temperatures: [40.2, 44, 46, 45, 51, 50, 42, 43] };

interface Case {
  kind: DrawingKind;
  width: number;
  height: number;
  steps: (SequenceStep & { expected: StepResult['repaints'] })[];
}

const CASES: Case[] = [
  {
    kind: 'unit',
    width: 1600,
    height: 860,
    steps: [
      { name: 'turning', fields: {}, phases: [0, 0.013, 0.027, 0.3, 0.31], expected: ['full', 'regions', 'regions', 'regions', 'regions'] },
      // One display frame on, within one slow tick: only the generator side moves.
      { name: 'turning one display frame on', fields: {}, phases: [0.31 + 1 / 180], expected: ['regions'] },
      // Back where it stood, half a runner turn on and a sixth of a generator turn on: the boxes
      // are laid from the pictures they kept there.
      {
        name: 'turning round to where it was',
        fields: {},
        phases: [0.013, 0.027, 0.513, 0.31 + 1 / 180, 0.31 + 1 / 180 + 1 / 60, 0.31 + 1 / 180 + 1 / 30],
        expected: ['regions', 'regions', 'regions', 'regions', 'regions', 'regions'],
      },
      { name: 'stopping', fields: { running: false }, phases: [0.32, 0.35, 0.5], expected: ['full', 'none', 'none'] },
      { name: 'cooling while stopped', fields: COOLING, phases: [0.5, 0.6], expected: ['regions', 'none'] },
      { name: 'turning again', fields: {}, phases: [0.51, 0.52, 0.9], expected: ['full', 'regions', 'regions'] },
      // 0.013 again, where the gate stood open further.
      { name: 'a value change', fields: { ...WARM, channel1OpenPct: 40 }, phases: [0.91, 0.013, 0.92, 0.05], expected: ['full', 'regions', 'regions', 'regions'] },
      // Where a card shows another value, its box's picture kept at 0.05 holds the old one.
      { name: 'warmer bearings and stator', fields: { ...WARMER, channel1OpenPct: 40 }, phases: [0.05, 0.055, 0.92], expected: ['regions', 'regions', 'regions'] },
      {
        name: 'a switch toggled',
        fields: { ...WARM, channel1OpenPct: 40, switches: { ...OPEN, QF1: false } },
        phases: [0.06, 0.07, 0.4],
        expected: ['full', 'regions', 'regions'],
      },
      // The pictures kept at 0.4 are of the larger boxes.
      {
        name: 'a smaller drawing',
        fields: { ...WARM, channel1OpenPct: 40, switches: { ...OPEN, QF1: false } },
        size: { width: 1400, height: 760 },
        phases: [0.07, 0.4],
        expected: ['full', 'regions'],
      },
    ],
  },
  {
    kind: 'schematic',
    width: 1700,
    height: 480,
    steps: [
      { name: 'current flowing', fields: {}, phases: [0, 0.1, 0.2, 0.35], expected: ['full', 'regions', 'regions', 'regions'] },
      { name: 'a switch toggled', fields: { switches: { ...OPEN, QF2: false } }, phases: [0.4, 0.5, 0.77], expected: ['full', 'regions', 'regions'] },
      { name: 'stopping', fields: { running: false, switches: { QF1: false, QS1: false, QF2: false, QS2: false } }, phases: [0.8, 0.9], expected: ['full', 'none'] },
      { name: 'a value change', fields: { lowVoltages: [231, 229, 0], highVoltages: [5800, 5790, 5810] }, phases: [0.95, 1.05, 1.4], expected: ['full', 'regions', 'regions'] },
      // The schematic draws only whether each phase is live: new voltages repaint the dots alone.
      { name: 'new voltages', fields: { lowVoltages: [230.2, 228.7, 0], highVoltages: [5790, 5801, 5795] }, phases: [1.45, 1.5], expected: ['regions', 'regions'] },
      { name: 'a phase of the 10 kV bus dying', fields: { lowVoltages: [230.2, 228.7, 0], highVoltages: [5790, 0, 5795] }, phases: [1.55, 1.6], expected: ['full', 'regions'] },
    ],
  },
];

interface ReplayWindow {
  runRegionRepaint(k: DrawingKind, w: number, h: number, s: SequenceStep[], r: number): Promise<StepResult[]>;
  lastPlace(): { x: number; y: number; width: number; height: number };
  compositorDifference(png: string): Promise<number>;
}

/** Plays the case on a fresh page, then hands the page with its drawing to `more`. */
async function playSequence<T = StepResult[]>(
  bench: BenchPage,
  ratio: number,
  { kind, width, height, steps }: Case,
  more: (page: Page, results: StepResult[]) => Promise<T> = async (_page, results) => results as T,
): Promise<T> {
  const page: Page = await bench.browser.newPage({ viewport: { width, height: height * 2 + 20 }, deviceScaleFactor: ratio });
  try {
    await page.goto(bench.url);
    await page.waitForFunction(() => 'runRegionRepaint' in window);
    const plain = steps.map(({ name, fields, phases, size }) => ({ name, fields, phases, size }));
    const results = await page.evaluate(
      ([k, w, h, s, r]) => (window as unknown as ReplayWindow).runRegionRepaint(k, w, h, s, r),
      [kind, width, height, plain, ROUNDING_LEVELS] as const,
    );
    return await more(page, results);
  } finally {
    await page.close();
  }
}

/** The largest channel difference between a screenshot of the played drawing and its canvases composed where they are laid out. */
async function compositorDifference(page: Page): Promise<number> {
  const clip = await page.evaluate(() => (window as unknown as ReplayWindow).lastPlace());
  const shot = await page.screenshot({ clip, scale: 'device' });
  return page.evaluate((png) => (window as unknown as ReplayWindow).compositorDifference(png), shot.toString('base64'));
}

describe('region repaints in Chromium', () => {
  let bench: BenchPage;
  beforeAll(async () => {
    bench = await openBenchPage(new URL('../test/support/region_repaint_page.ts', import.meta.url));
  });
  afterAll(async () => {
    await bench?.close();
  });

  describe.each([1, 1.5])('at pixel ratio %s', (ratio) => {
    it.each(CASES)('the $kind looks as a full repaint of the same state does after every step', async (drawing) => {
      const results = await playSequence(bench, ratio, drawing);
      expect(results.map(({ name, repaints }) => ({ name, repaints }))).toEqual(drawing.steps.map(({ name, expected }) => ({ name, repaints: expected })));
      const pixels = drawing.width * drawing.height * ratio * ratio;
      for (const result of results) {
        expect(result.maxChannelDifference, `${result.name}: ${result.pixelsBeyondRounding} pixels beyond rounding`).toBeLessThanOrEqual(UNSEEN_LEVELS);
        expect(result.pixelsBeyondRounding / pixels, result.name).toBeLessThanOrEqual(BEYOND_ROUNDING_SHARE);
      }
    });

    // A box canvas laid at a fraction of a device pixel is resampled by the compositor, and its soft edges show as seams.
    it('the browser shows the box canvases exactly where the comparison composes them', async () => {
      const unit = CASES.find(({ kind }) => kind === 'unit')!;
      const turning = { ...unit, steps: unit.steps.slice(0, 2) };
      expect(await playSequence(bench, ratio, turning, compositorDifference)).toBeLessThanOrEqual(ROUNDING_LEVELS);
    });
  });
});
