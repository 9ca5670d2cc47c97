// Archive writer throughput: messages per second that a QoS 1 publisher gets stored by the
// station's archive writer through each broker backend (embedded, mosquitto) into SQLite (WAL,
// synchronous=FULL, one row per message, the messages that arrive together committed in one
// transaction and each acknowledged after it), next to the broker's own rate for the same
// publisher on a topic nobody archives. Goal: at least 2 000 stored messages per second on each.
//
// The publisher runs in a process of its own (bench/_qos1_publisher.ts) with 100 messages in
// flight, and keeps at most 500 messages ahead of the archive, so that the figure is the writer's
// steady rate rather than a queue's; bench/archive_durability.ts sends unpaced bursts.
//
// BENCH_SHORT=1 sends fewer messages once, to show that it runs.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { BrokerBackendName } from '../station/broker_backend';
import { MOSQUITTO } from '../test/support/brokers';
import { publisherProcess } from './_qos1_publisher_process';
import { post, startTestStation, unlockedToken, type StationFixture } from '../test/support/station_fixture';
import { sized } from './_short_mode';

const MESSAGES = sized(5_000, 1_000);
const ROUNDS = sized(3, 1);
const GOAL = 2_000;
const USER = { name: 'bench-publisher', password: 'bench-publisher-password' };
const STORED_TOPIC = 'scada/bench1/telemetry/stored/t1';
const FREE_TOPIC = 'scada/bench1/telemetry/free/t1';

/** Adds the publisher's account and the archive rule of the stored topic. */
async function prepare(fixture: StationFixture): Promise<void> {
  const token = await unlockedToken(fixture.url);
  const state = await fetch(`${fixture.url}/state?client_id=`, { headers: { Authorization: `Bearer ${token}` } });
  const config = ((await state.json()) as { config: Record<string, any> }).config;
  config.broker.users = [{ ...USER, acl: [{ access: 'write', filter: 'scada/bench1/telemetry/#' }] }];
  config.archive.rules = [{ filter: 'scada/bench1/telemetry/stored/#', path: 'ГЭС/{topic}', save: true }];
  const saved = await post(`${fixture.url}/config`, token, { config, bridge_password: '' });
  if (saved.status !== 200) throw new Error(`configuration refused: ${JSON.stringify(saved.body)}`);
}

/** The broker's own rate: the publisher on a topic nobody archives. */
async function brokerRate(fixture: StationFixture): Promise<number> {
  const publisher = await publisherProcess({ port: fixture.station.functions.mqttPort, count: MESSAGES, topic: FREE_TOPIC, user: USER });
  return MESSAGES / ((await publisher.go()) / 1000);
}

/** Stored rate: from the first publication until the last row is committed. */
async function storedRate(fixture: StationFixture): Promise<number> {
  const store = new Database(fixture.station.databaseFile, { readonly: true });
  try {
    const count = store.prepare('SELECT COUNT(*) FROM archive').pluck();
    const target = (count.get() as number) + MESSAGES;
    const publisher = await publisherProcess({
      port: fixture.station.functions.mqttPort,
      count: MESSAGES,
      topic: STORED_TOPIC,
      user: USER,
      storeFile: fixture.station.databaseFile,
    });
    const started = performance.now();
    const published = publisher.go();
    while ((count.get() as number) < target) await new Promise((resolve) => setTimeout(resolve, 5));
    const rate = MESSAGES / ((performance.now() - started) / 1000);
    await published;
    return rate;
  } finally {
    store.close();
  }
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

function figure(values: number[]): string {
  const shown = (value: number) => Math.round(value).toLocaleString('en');
  return `${shown(median(values))} messages/s (median; spread ${shown(Math.min(...values))}–${shown(Math.max(...values))})`;
}

async function main(): Promise<void> {
  const backends: BrokerBackendName[] = ['embedded'];
  if (existsSync(MOSQUITTO)) backends.push('mosquitto');
  else console.log(`mosquitto: not measured, ${MOSQUITTO} is missing (apt-get install mosquitto)`);
  const stations = new Map<BrokerBackendName, StationFixture>();
  try {
    for (const broker of backends) {
      const fixture = await startTestStation({ station: 'bench1', broker });
      stations.set(broker, fixture);
      await prepare(fixture);
    }
    const results = new Map(backends.map((broker) => [broker, { alone: [] as number[], stored: [] as number[] }]));
    // Rounds alternate between the backends and the two measures, so that other load on the
    // machine hits all of them alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const broker of backends) {
        const fixture = stations.get(broker)!;
        results.get(broker)!.alone.push(await brokerRate(fixture));
        results.get(broker)!.stored.push(await storedRate(fixture));
      }
    }
    console.log(`${MESSAGES.toLocaleString('en')} QoS 1 messages per run, ${ROUNDS} runs each`);
    for (const [broker, { alone, stored }] of results) {
      console.log(`${broker.padEnd(9)} broker alone: ${figure(alone)}`);
      console.log(`${broker.padEnd(9)} stored:       ${figure(stored)}`);
      console.log(`${broker.padEnd(9)} goal ≥ ${GOAL.toLocaleString('en')} stored messages/s: ${median(stored) >= GOAL ? 'met' : 'missed'}`);
    }
  } finally {
    for (const fixture of stations.values()) await fixture.stop();
  }
}

await main();
