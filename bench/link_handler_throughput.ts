// Messages per second through the dashboard link's message handler, with 30 and with 3000 bound
// tags: a received message must cost the same whatever the number of bindings. BENCH_SHORT=1 sends
// fewer messages in fewer rounds, to show that it runs.
import { ANY_CLIENT } from '../test/support/mqtt_test_accounts';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../src/platform/node/platform';
import { DashboardLink } from '../src/services/dashboard_link';
import { defaultSettings } from '../src/services/link_settings';
import { startBroker } from '../station/broker';
import { sized } from './_short_mode';

const MESSAGES = sized(400_000, 40_000);
const BATCH = 100;
const ROUNDS = sized(9, 1);
const GOAL_MESSAGES_PER_SECOND = 50_000;
/** The slower of the two sizes keeps at least this share of the faster one's rate. */
const GOAL_SHARE = 0.8;

async function messagesPerSecond(link: DashboardLink, topics: string[]): Promise<number> {
  const payloads = Array.from({ length: 64 }, (_, n) => new TextEncoder().encode(` ${(n * 1.25).toFixed(2)} `));
  const started = performance.now();
  for (let sent = 0; sent < MESSAGES; sent += BATCH) {
    for (let n = sent; n < sent + BATCH; n++) link.receive(topics[n % topics.length]!, payloads[n % payloads.length]!);
    // Lets the link's one notification per batch run, as between two network reads.
    await Promise.resolve();
  }
  return MESSAGES / ((performance.now() - started) / 1000);
}

interface Rig {
  link: DashboardLink;
  topics: string[];
}

async function boundLink(bound: number, port: number): Promise<Rig> {
  const tags = Array.from({ length: bound }, (_, n) => `tag${String(n).padStart(4, '0')}`);
  const bindings = Object.fromEntries(tags.map((tag) => [tag, `scada/st1/telemetry/${tag}`]));
  const link = new DashboardLink(createNodePlatform());
  // What the frame does on each notification: read the values.
  link.addListener(() => link.value(tags[0]!));
  await link.connect({ ...defaultSettings(), port, filters: [], bindings }, '');
  return { link, topics: [...Object.values(bindings), 'scada/st1/telemetry/unbound'] };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-bench-'));
  const broker = await startBroker({ host: '127.0.0.1', port: 0, dataDir, accounts: ANY_CLIENT });
  try {
    const sizes = [30, 3000];
    const rigs = await Promise.all(sizes.map((bound) => boundLink(bound, broker.port)));
    for (const rig of rigs) await messagesPerSecond(rig.link, rig.topics);
    // Rounds alternate between the two links, so that other load on the machine hits both alike.
    const rounds = rigs.map(() => [] as number[]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [index, rig] of rigs.entries()) rounds[index]!.push(await messagesPerSecond(rig.link, rig.topics));
    }
    const medians = rounds.map(median);
    sizes.forEach((bound, index) =>
      console.log(
        `${String(bound).padStart(4)} bindings: ${Math.round(medians[index]!).toLocaleString('en')} messages/s ` +
          `(median of ${ROUNDS} rounds of ${MESSAGES.toLocaleString('en')})`,
      ),
    );
    const ratio = medians[1]! / medians[0]!;
    console.log(`3000 / 30 bindings: ${(ratio * 100).toFixed(1)} %`);
    sizes.forEach((bound, index) => {
      const rate = medians[index]!;
      const verdict = rate >= GOAL_MESSAGES_PER_SECOND ? 'met' : 'missed';
      console.log(`goal ${bound} bindings: at least ${GOAL_MESSAGES_PER_SECOND.toLocaleString('en')} messages/s: ${verdict} (${Math.round(rate).toLocaleString('en')})`);
    });
    const share = Math.min(ratio, 1 / ratio);
    console.log(`goal 3000 and 30 bindings within 20 % of each other: ${share >= GOAL_SHARE ? 'met' : 'missed'} (${(ratio * 100).toFixed(1)} %)`);
    for (const rig of rigs) rig.link.dispose();
  } finally {
    await broker.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
