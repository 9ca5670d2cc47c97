// Latency from a publication on the broker to the value read through `DashboardLink.value`, for
// a link connected over the host's WebSocket pipe (mqtt.js over the WebSocket, as in the browser).
// BENCH_SHORT=1 sends fewer messages, to show that it runs.
import { ANY_CLIENT } from '../test/support/mqtt_test_accounts';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startPipeHost } from '../test/support/test_host';
import { createNodePlatform } from '../src/platform/node/platform';
import { DashboardLink } from '../src/services/dashboard_link';
import { defaultSettings } from '../src/services/link_settings';
import { startBroker } from '../station/broker';
import { sized } from './_short_mode';

const MESSAGES = sized(1000, 100);
const WARM_UP = sized(50, 10);
const GOAL_P95_MS = 20;
const TOPIC = 'scada/st1/telemetry/t1';

/**
 * Nearest-rank percentile over an ascending list: with 1000 latencies, 0.95 gives ceil(950) - 1,
 * so index 949. The list must be sorted and hold at least one value, since an empty one would give
 * index -1.
 */
function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-bench-'));
  const broker = await startBroker({ host: '127.0.0.1', port: 0, dataDir, accounts: ANY_CLIENT });
  const pipeHost = await startPipeHost();
  const link = new DashboardLink(createNodePlatform({ mqtt: pipeHost.mqtt }));
  try {
    await link.connect({ ...defaultSettings(), port: broker.port, bindings: { t1: TOPIC } }, '');
    // One slot is enough because the loop sends the next message only after the current one has
    // been seen.
    let waiting: { value: number; resolve: () => void } | undefined;
    link.addListener(() => {
      // Each message carries a new number, so a notification that still shows an earlier value
      // leaves the promise pending.
      if (waiting && link.value('t1') === waiting.value) waiting.resolve();
    });
    const latencies: number[] = [];
    for (let n = 1; n <= WARM_UP + MESSAGES; n++) {
      // The promise's executor runs at once, so the slot is filled before publishing and even a
      // very early notification finds its waiter.
      const seen = new Promise<void>((resolve) => (waiting = { value: n, resolve }));
      const started = performance.now();
      // The sample ends when the publish has settled and the value is readable, whichever comes
      // later.
      await Promise.all([broker.publish(TOPIC, String(n)), seen]);
      // At full size, messages 1 to 50 are dropped and 51 to 1050 give the 1000 latencies.
      if (n > WARM_UP) latencies.push(performance.now() - started);
    }
    latencies.sort((a, b) => a - b);
    const p95 = percentile(latencies, 0.95);
    console.log(
      `publish on the broker → link.value over the host pipe, ${MESSAGES} messages: ` +
        `p50 ${percentile(latencies, 0.5).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${latencies.at(-1)!.toFixed(2)} ms`,
    );
    console.log(`goal p95 under ${GOAL_P95_MS} ms on loopback: ${p95 < GOAL_P95_MS ? 'met' : 'missed'} (${p95.toFixed(2)} ms)`);
  } finally {
    link.dispose();
    await pipeHost.close();
    await broker.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
