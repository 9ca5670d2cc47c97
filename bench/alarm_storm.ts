// A storm of alarms in headless Chromium: 1 000 alarm records published retained on the station's
// alarm topics within one second, while the whole application shows page 0 with the alarm list
// open. Prints the longest task of the page's main thread from the first record until the list
// shows every alarm, and how long that took; three runs with median and spread.
// Goals: no task over 50 ms, and the list shows all 1 000.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connect as connectMqtt, type MqttClient } from 'mqtt';
import type { Page } from 'playwright-core';
import { type AlarmRecord, alarmTopic, defaultAlarmRules } from '../src/contract/alarms';
import { startBroker } from '../station/broker';
import { launchBrowser } from '../test/support/harness';
import { ANY_CLIENT } from '../test/support/mqtt_test_accounts';
import { sized } from './_short_mode';
import { bundlePage, servePage, startPipe, summary } from './_pipe_page';

const ALARMS = sized(1000, 200);
const STORM_MS = 1000;
const RUNS = Number(process.env.RUNS ?? 3);
const LONGEST_TASK_GOAL_MS = 50;
const SHOWN_LIMIT_MS = 30_000;

// Installed before the page's own script: the longest task since the benchmark last reset it.
const IN_PAGE_COUNTERS = `
  window.longestTask = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longestTask = Math.max(window.longestTask, entry.duration);
  }).observe({ type: 'longtask' });
`;

/**
 * Alarm `i` of a run, raised at `atMs`: a high-high limit on a telemetry topic of its own (a
 * thousand alarms are a thousand values: the plant pages' own values are seventeen).
 */
function stormRecord(run: number, i: number, atMs: number): AlarmRecord {
  const rule = {
    ...defaultAlarmRules()[0]!,
    id: `storm${run}_${i}`,
    tag: '' as const,
    topic: `scada/st1/telemetry/storm/v${i}`,
    severity: (['high', 'medium', 'low'] as const)[i % 3],
    message: `Значение ${i}: выше аварийного уровня`,
  };
  return {
    id: rule.id,
    rule,
    state: 'unack_active',
    stale: false,
    value: 90 + (i % 10),
    value_at_ms: atMs,
    pending_since_ms: null,
    raised_at_ms: atMs,
    cleared_at_ms: null,
    acked_at_ms: null,
    acked_by: '',
  };
}

/** Publishes `count` records retained, spread evenly over the storm's second; `payload` empty clears them. */
async function publishSpread(publisher: MqttClient, run: number, count: number, payload: (i: number) => string): Promise<void> {
  const batches = 20;
  for (let batch = 0; batch < batches; batch++) {
    for (let i = (batch * count) / batches; i < ((batch + 1) * count) / batches; i++) {
      publisher.publish(alarmTopic('st1', `storm${run}_${i}`), payload(i), { qos: 1, retain: true });
    }
    await new Promise((resolve) => setTimeout(resolve, STORM_MS / batches));
  }
}

function rowCount(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('[data-testid="alarm-row"]').length);
}

interface RunFigures {
  longestTaskMs: number;
  shownAfterMs: number;
  shown: number;
}

async function storm(page: Page, publisher: MqttClient, run: number): Promise<RunFigures> {
  await page.evaluate('window.longestTask = 0');
  const started = Date.now();
  await publishSpread(publisher, run, ALARMS, (i) => JSON.stringify(stormRecord(run, i, started + i)));
  await page
    .waitForFunction((count) => document.querySelectorAll('[data-testid="alarm-row"]').length === count, ALARMS, { timeout: SHOWN_LIMIT_MS, polling: 50 })
    .catch(() => undefined);
  const shownAfterMs = Date.now() - started;
  const shown = await rowCount(page);
  const longestTaskMs = (await page.evaluate('window.longestTask')) as number;
  // The run's alarms go again, so that the next run starts from an empty list.
  await publishSpread(publisher, run, ALARMS, () => '');
  await page.getByTestId('alarm-list-empty').waitFor({ timeout: SHOWN_LIMIT_MS });
  return { longestTaskMs, shownAfterMs, shown };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-bench-'));
  const broker = await startBroker({ host: '127.0.0.1', port: 0, dataDir, accounts: ANY_CLIENT });
  const pipe = await startPipe(broker.port);
  const server = await servePage(await bundlePage(fileURLToPath(new URL('./_alarm_storm_page.tsx', import.meta.url))));
  const publisher = connectMqtt({ host: '127.0.0.1', port: broker.port, protocolVersion: 4 });
  await new Promise<void>((resolve, reject) => publisher.once('connect', () => resolve()).once('error', reject));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.addInitScript(IN_PAGE_COUNTERS);
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/?pipe=${(pipe.address() as AddressInfo).port}`);
    await page.getByText('Тревог нет').waitFor({ timeout: 30_000 });
    await page.getByTestId('open-alarm-list').click();
    await page.getByTestId('alarm-list-empty').waitFor();
    const runs: RunFigures[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await storm(page, publisher, run));
    console.log(`${ALARMS} alarms published retained within ${STORM_MS / 1000} s, the alarm list open, ${RUNS} runs:`);
    console.log(summary('  longest task (≥50, 0 = none)', runs.map((r) => r.longestTaskMs), 0, ' ms'));
    console.log(summary('  all shown after       ', runs.map((r) => r.shownAfterMs), 0, ' ms'));
    console.log(summary('  rows shown            ', runs.map((r) => r.shown), 0));
    console.log(`no task over ${LONGEST_TASK_GOAL_MS} ms: ${runs.every((r) => r.longestTaskMs <= LONGEST_TASK_GOAL_MS) ? 'met' : 'missed'}`);
    console.log(`the list shows all ${ALARMS}: ${runs.every((r) => r.shown === ALARMS) ? 'met' : 'missed'}`);
  } finally {
    await browser.close();
    publisher.end(true);
    server.close();
    pipe.close();
    await broker.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
