// Cost of taking over one Linux simulation frame (validation, ordering, bindings, motion clock and
// the replacement of the 30 values) next to the cost of decoding the same text with JSON.parse.
// BENCH_SHORT=1 takes fewer frames and rounds, to show that it runs.
import { TAG_NAMES } from '../src/model/plant';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Clock } from '../src/platform/types';
import { DashboardLink } from '../src/services/dashboard_link';
import { defaultSettings } from '../src/services/link_settings';
import { frameText } from '../src/model/linux_frame';
import { UnitSimulator } from '../station/unit_simulator';
import { sized } from './_short_mode';

const FRAMES = sized(20_000, 2_000);
/** The first round warms the engine up. */
const ROUNDS = sized(7, 2);
const GOAL_RATIO = 3;
const TOPIC = 'demo/st1/snapshot';
const NOW_MS = Date.UTC(2026, 11, 19, 22, 0, 0);

/** Wall clock fixed at the frames' sending time, so that every frame is fresh. */
const fixedClock: Clock = {
  nowMs: () => NOW_MS,
  nowMicros: () => NOW_MS * 1000,
  monotonicMs: () => performance.now(),
};

function frames(): string[] {
  const simulator = new UnitSimulator();
  return Array.from({ length: FRAMES }, (_, n) => {
    simulator.step(1);
    return frameText({
      station: 'st1',
      sequence: n + 1,
      streamId: 'bench-stream',
      hostname: 'linux-bench',
      intervalS: 1,
      sentAtMs: NOW_MS - 300,
      tags: simulator.tags(),
    });
  });
}

async function streamLink(): Promise<DashboardLink> {
  const link = new DashboardLink(createNodePlatform({ clock: fixedClock }));
  const bindings = Object.fromEntries(TAG_NAMES.map((tag) => [tag, `${TOPIC}#${tag}`]));
  await link.configure({ ...defaultSettings(), demo_topic: TOPIC, bindings }, undefined);
  return link;
}

function microsPerFrame(run: () => void): number {
  const started = performance.now();
  run();
  return ((performance.now() - started) * 1000) / FRAMES;
}

async function main(): Promise<void> {
  const texts = frames();
  const bytes = texts.reduce((sum, text) => sum + text.length, 0) / texts.length;
  let sink = 0;
  const accept: number[] = [];
  const decode: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const link = await streamLink();
    accept.push(
      microsPerFrame(() => {
        for (const text of texts) if (!link.acceptDemo(TOPIC, text)) throw new Error(link.demoError);
      }),
    );
    decode.push(
      microsPerFrame(() => {
        for (const text of texts) sink += (JSON.parse(text) as { sequence: number }).sequence;
      }),
    );
    link.dispose();
  }
  // The first round warms the engine up; the best of the others is the figure.
  const acceptUs = Math.min(...accept.slice(1));
  const decodeUs = Math.min(...decode.slice(1));
  console.log(`frame: ${Math.round(bytes)} characters, ${FRAMES.toLocaleString('en')} frames per round, best of ${ROUNDS - 1}`);
  console.log(`acceptDemo:  ${acceptUs.toFixed(2)} µs/frame`);
  console.log(`JSON.parse:  ${decodeUs.toFixed(2)} µs/frame`);
  const ratio = acceptUs / decodeUs;
  console.log(`ratio: ${ratio.toFixed(2)}×`);
  console.log(`goal acceptDemo at most ${GOAL_RATIO}× JSON.parse of the same frame: ${ratio <= GOAL_RATIO ? 'met' : 'missed'} (${ratio.toFixed(2)}×)`);
  if (sink !== (ROUNDS * FRAMES * (FRAMES + 1)) / 2) throw new Error('decoded sequences do not add up');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
