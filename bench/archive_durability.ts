// Archive durability: what the station's archive keeps of the QoS 1 messages its broker
// acknowledged, on each backend (embedded, mosquitto). Each run starts the station's command line
// as a process of its own on a fresh data folder, then
//  1. a burst of BURST messages from one publisher process at its full speed (100 in flight, no
//     pacing): the archived rate, from the first publication until the last row is committed;
//  2. a publisher at full speed while the station is killed with SIGKILL at a random moment and
//     started again on the same folder.
// The acknowledged-but-missing count adds what the archive lacks after both. Goal: 0 missing.
// For mosquitto it also shows, without a goal, what a kill -9 of mosquitto itself loses (what it
// acknowledged since its last save), and the burst's rate with mosquitto's own save interval of
// 1800 s: what the station's 1 s interval costs.
// BENCH_SHORT=1 sends a short burst, to show that it runs.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrokerBackendName } from '../station/broker_backend';
import { DATABASE_FILE } from '../station/database';
import { AckedPublisher } from '../test/support/acked_publisher';
import { MOSQUITTO } from '../test/support/brokers';
import { archiveTopics, brokerPid, startStationProcess, stationPorts } from '../test/support/station_process';
import { publisherProcess } from './_qos1_publisher_process';
import { sized } from './_short_mode';

const RUNS = Number(process.env.RUNS ?? 3);
const BURST = sized(50_000, 5_000);
/** The kill comes at a random moment this long into the second publisher's run. */
const KILL_AFTER_MS = [500, 2_000] as const;
/** Time the archive gets to take in what was acknowledged. */
const CATCH_UP_MS = 60_000;
const USER = { name: 'bench-publisher', password: 'bench-publisher-password' };
const PREFIX = 'scada/dur1/telemetry';
const BURST_TOPIC = `${PREFIX}/burst`;
const KILL_TOPIC = `${PREFIX}/kill`;
const BROKER_KILL_TOPIC = `${PREFIX}/broker-kill`;
/** mosquitto's own save interval, to show what the station's 1 s costs. */
const MOSQUITTO_DEFAULT_AUTOSAVE = 'autosave_interval 1800';

interface RunFigures {
  readonly rate: number;
  readonly missing: number;
  /** Acknowledged but missing after a kill -9 of mosquitto itself (mosquitto only). */
  readonly missingAfterBrokerKill: number | null;
}

/** Distinct payloads stored for `topic`, polled until `until` holds or the time is up. */
async function storedPayloads(dataDir: string, topic: string, until: (stored: Set<string>) => boolean): Promise<Set<string>> {
  const store = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const payloads = store.prepare('SELECT payload FROM archive WHERE topic = ?').pluck();
    const deadline = Date.now() + CATCH_UP_MS;
    for (;;) {
      const stored = new Set(payloads.all(topic) as string[]);
      if (until(stored) || Date.now() > deadline) return stored;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    store.close();
  }
}

/** The burst: archived messages per second, and how many of the burst the archive lacks. */
async function burstFigures(dataDir: string, port: number): Promise<{ rate: number; missing: number }> {
  const publisher = await publisherProcess({ port, count: BURST, topic: BURST_TOPIC, user: USER });
  const started = performance.now();
  const acknowledged = publisher.go();
  const stored = await storedPayloads(dataDir, BURST_TOPIC, (payloads) => payloads.size >= BURST);
  const rate = stored.size / ((performance.now() - started) / 1000);
  await acknowledged;
  return { rate, missing: BURST - stored.size };
}

/** A publisher at full speed through `crash`; the acknowledged messages the archive lacks after it. */
async function missingThrough(dataDir: string, port: number, topic: string, crash: () => Promise<void>): Promise<number> {
  const publisher = new AckedPublisher(port, USER, topic);
  try {
    await publisher.until(1, CATCH_UP_MS);
    await new Promise((resolve) => setTimeout(resolve, KILL_AFTER_MS[0] + Math.random() * (KILL_AFTER_MS[1] - KILL_AFTER_MS[0])));
    await crash();
    await publisher.until(publisher.acknowledged.size + 1_000, CATCH_UP_MS);
  } finally {
    await publisher.stop();
  }
  const acknowledged = [...publisher.acknowledged].map(String);
  const stored = await storedPayloads(dataDir, topic, (payloads) => acknowledged.every((n) => payloads.has(n)));
  return acknowledged.filter((n) => !stored.has(n)).length;
}

/** One run on a fresh data folder; `advanced` is the profile's directives; `crashes` false measures the burst alone. */
async function run(broker: BrokerBackendName, options: { advanced?: string; crashes: boolean }): Promise<RunFigures> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-bench-durability-'));
  const ports = await stationPorts();
  let station = await startStationProcess({ dataDir, broker, ports });
  try {
    await archiveTopics(station.url, USER, PREFIX, options.advanced);
    const burst = await burstFigures(dataDir, ports.mqtt);
    if (!options.crashes) return { ...burst, missingAfterBrokerKill: null };
    const missingAfterKill = await missingThrough(dataDir, ports.mqtt, KILL_TOPIC, async () => {
      await station.kill();
      station = await startStationProcess({ dataDir, broker, ports });
    });
    // The station restarts its mosquitto by itself after a short pause.
    const missingAfterBrokerKill =
      broker === 'mosquitto'
        ? await missingThrough(dataDir, ports.mqtt, BROKER_KILL_TOPIC, async () => {
            process.kill((await brokerPid(station.url))!, 'SIGKILL');
          })
        : null;
    return { rate: burst.rate, missing: burst.missing + missingAfterKill, missingAfterBrokerKill };
  } finally {
    await station.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

function spread(values: number[]): string {
  const shown = (value: number) => Math.round(value).toLocaleString('en');
  return `${shown(median(values))} (median; spread ${shown(Math.min(...values))}–${shown(Math.max(...values))})`;
}

async function main(): Promise<void> {
  const backends: BrokerBackendName[] = ['embedded'];
  if (existsSync(MOSQUITTO)) backends.push('mosquitto');
  else console.log(`mosquitto: not measured, ${MOSQUITTO} is missing (apt-get install mosquitto)`);
  const results = new Map(backends.map((broker) => [broker, [] as RunFigures[]]));
  const slowSaves: number[] = [];
  // Runs alternate between the backends, so that other load on the machine hits both alike.
  for (let index = 0; index < RUNS; index++) {
    for (const broker of backends) results.get(broker)!.push(await run(broker, { crashes: true }));
    if (backends.includes('mosquitto')) slowSaves.push((await run('mosquitto', { advanced: MOSQUITTO_DEFAULT_AUTOSAVE, crashes: false })).rate);
  }
  console.log(`${BURST.toLocaleString('en')} QoS 1 messages at one client's full speed, then a kill -9 of the station under a publisher; ${RUNS} runs each`);
  for (const [broker, figures] of results) {
    const missing = figures.map((figure) => figure.missing);
    console.log(`${broker.padEnd(9)} archived:                 ${spread(figures.map((figure) => figure.rate))} messages/s`);
    console.log(`${broker.padEnd(9)} acknowledged but missing: ${missing.join(', ')}`);
    console.log(`${broker.padEnd(9)} goal 0 acknowledged but missing: ${missing.every((count) => count === 0) ? 'met' : 'missed'}`);
  }
  if (slowSaves.length > 0) {
    const brokerKills = results.get('mosquitto')!.map((figure) => figure.missingAfterBrokerKill);
    console.log(`mosquitto archived with ${MOSQUITTO_DEFAULT_AUTOSAVE} (mosquitto's default): ${spread(slowSaves)} messages/s`);
    console.log(`mosquitto acknowledged but missing after a kill -9 of mosquitto itself (no goal: its unsaved last second): ${brokerKills.join(', ')}`);
  }
}

await main();
