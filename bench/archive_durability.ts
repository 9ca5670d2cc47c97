// Archive durability: what the station's archive keeps of the QoS 1 messages its broker
// acknowledged, on each backend (embedded, mosquitto). Each run starts the station's command line
// as a process of its own on a fresh data folder, then
//  1. a burst of BURST messages from one publisher process at its full speed (100 in flight, no
//     pacing): the archived rate, from the first publication until the last row is committed;
//  2. a publisher at full speed while the station is killed with SIGKILL at a random moment and
//     started again on the same folder.
// The acknowledged-but-missing count adds what the archive lacks after both. Goal: 0 missing.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrokerBackendName } from '../station/broker_backend';
import { DATABASE_FILE } from '../station/database';
import { AckedPublisher } from '../test/support/acked_publisher';
import { MOSQUITTO } from '../test/support/brokers';
import { archiveTopics, startStationProcess, stationPorts } from '../test/support/station_process';
import { publisherProcess } from './_qos1_publisher_process';

const RUNS = 3;
const BURST = 50_000;
/** The kill comes at a random moment this long into the second publisher's run. */
const KILL_AFTER_MS = [500, 2_000] as const;
/** Time the archive gets to take in what was acknowledged. */
const CATCH_UP_MS = 60_000;
const USER = { name: 'bench-publisher', password: 'bench-publisher-password' };
const PREFIX = 'scada/dur1/telemetry';
const BURST_TOPIC = `${PREFIX}/burst`;
const KILL_TOPIC = `${PREFIX}/kill`;

interface RunFigures {
  readonly rate: number;
  readonly missing: number;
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

async function run(broker: BrokerBackendName): Promise<RunFigures> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-bench-durability-'));
  const ports = await stationPorts();
  let station = await startStationProcess({ dataDir, broker, ports });
  try {
    await archiveTopics(station.url, USER, PREFIX);

    const publisherOfBurst = await publisherProcess({ port: ports.mqtt, count: BURST, topic: BURST_TOPIC, user: USER });
    const started = performance.now();
    const acknowledged = publisherOfBurst.go();
    const burstStored = await storedPayloads(dataDir, BURST_TOPIC, (stored) => stored.size >= BURST);
    const rate = burstStored.size / ((performance.now() - started) / 1000);
    await acknowledged;

    const publisher = new AckedPublisher(ports.mqtt, USER, KILL_TOPIC);
    try {
      await publisher.until(1, CATCH_UP_MS);
      await new Promise((resolve) => setTimeout(resolve, KILL_AFTER_MS[0] + Math.random() * (KILL_AFTER_MS[1] - KILL_AFTER_MS[0])));
      await station.kill();
      station = await startStationProcess({ dataDir, broker, ports });
      await publisher.until(publisher.acknowledged.size + 1_000, CATCH_UP_MS);
    } finally {
      await publisher.stop();
    }
    const killAcknowledged = [...publisher.acknowledged].map(String);
    const killStored = await storedPayloads(dataDir, KILL_TOPIC, (stored) => killAcknowledged.every((n) => stored.has(n)));
    const missing = BURST - burstStored.size + killAcknowledged.filter((n) => !killStored.has(n)).length;
    return { rate, missing };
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
  // Runs alternate between the backends, so that other load on the machine hits both alike.
  for (let index = 0; index < RUNS; index++) {
    for (const broker of backends) results.get(broker)!.push(await run(broker));
  }
  console.log(`${BURST.toLocaleString('en')} QoS 1 messages at one client's full speed, then a kill -9 of the station under a publisher; ${RUNS} runs each`);
  for (const [broker, figures] of results) {
    const missing = figures.map((figure) => figure.missing);
    console.log(`${broker.padEnd(9)} archived:                     ${spread(figures.map((figure) => figure.rate))} messages/s`);
    console.log(`${broker.padEnd(9)} acknowledged but missing:     ${missing.join(', ')}`);
    console.log(`${broker.padEnd(9)} goal 0 acknowledged but missing: ${missing.every((count) => count === 0) ? 'met' : 'missed'}`);
  }
}

await main();
