// Archive writer throughput: messages per second that a QoS 1 publisher gets stored through the
// broker into SQLite (WAL, synchronous=FULL, one row and one commit per message, acknowledged
// after its commit), next to the broker's own rate for the same publisher with nobody
// subscribed. For the embedded broker and for Debian's mosquitto. Goal: at least 2 000 stored
// messages per second on each.
//
// The publisher sends in batches of QoS 1 messages and keeps at most WINDOW messages ahead of the
// archive: a broker drops what a persistent session cannot queue (1000 messages on both), so an
// unpaced burst would measure the broker's queue limit instead of the writer.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import { embeddedBroker, MOSQUITTO, mosquittoBroker, type BrokerFixture } from '../test/support/brokers';
import { ArchiveWriter } from '../station/archive_writer';
import { DATABASE_FILE, openStationDatabase } from '../station/database';
import { defaultConfig } from '../station/station_config';

const MESSAGES = 5_000;
const BATCH = 50;
const WINDOW = 200;
const ROUNDS = 3;
const GOAL = 2_000;
const TOPIC = 'scada/bench1/telemetry/t1';

/**
 * Publishes every message at QoS 1, a batch at a time (each batch until its last PUBACK), never
 * more than WINDOW messages ahead of `done()`.
 */
async function publishAll(client: mqtt.MqttClient, done: () => number): Promise<void> {
  for (let sent = 0; sent < MESSAGES; ) {
    if (sent - done() >= WINDOW) {
      await new Promise((resolve) => setImmediate(resolve));
      continue;
    }
    const batch = Array.from({ length: Math.min(BATCH, MESSAGES - sent) }, (_, n) => sent + n);
    await Promise.all(batch.map((n) => client.publishAsync(TOPIC, (n * 0.25).toFixed(2), { qos: 1 })));
    sent += batch.length;
  }
}

async function publisher(port: number): Promise<mqtt.MqttClient> {
  const client = await mqtt.connectAsync({ host: '127.0.0.1', port, protocolVersion: 4, reconnectPeriod: 0 });
  client.on('error', () => undefined);
  return client;
}

/** The broker's own rate: the publisher alone, nobody subscribed. */
async function brokerRate(port: number): Promise<number> {
  const client = await publisher(port);
  try {
    const started = performance.now();
    await publishAll(client, () => MESSAGES);
    return MESSAGES / ((performance.now() - started) / 1000);
  } finally {
    await client.endAsync(true);
  }
}

/** Stored rate: from the first publication until the last row is committed, in a fresh store. */
async function storedRate(port: number): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'taviren-bench-archive-'));
  const db = openStationDatabase(path.join(dir, DATABASE_FILE));
  const writer = new ArchiveWriter({ db, station: 'bench1', nowMs: Date.now, log: (line) => console.error(line) });
  const config = defaultConfig('bench1', port);
  config.archive.rules = [{ filter: 'scada/bench1/telemetry/#', path: 'ГЭС/{topic}', save: true }];
  const count = db.prepare('SELECT COUNT(*) FROM archive').pluck();
  const client = await publisher(port);
  try {
    await writer.start(port, config);
    const stored = () => count.get() as number;
    const started = performance.now();
    await publishAll(client, stored);
    while (stored() < MESSAGES) await new Promise((resolve) => setTimeout(resolve, 5));
    return MESSAGES / ((performance.now() - started) / 1000);
  } finally {
    await client.endAsync(true);
    await writer.stop();
    db.close();
    await rm(dir, { recursive: true, force: true });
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
  const backends: [string, BrokerFixture][] = [['embedded', embeddedBroker()]];
  if (existsSync(MOSQUITTO)) backends.push(['mosquitto', mosquittoBroker()]);
  else console.log(`mosquitto: not measured, ${MOSQUITTO} is missing (apt-get install mosquitto)`);
  const ports = new Map<string, number>();
  try {
    for (const [name, fixture] of backends) ports.set(name, (await fixture.start()).port);
    const results = new Map(backends.map(([name]) => [name, { alone: [] as number[], stored: [] as number[] }]));
    // Rounds alternate between the backends and the two measures, so that other load on the
    // machine hits all of them alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name] of backends) {
        const port = ports.get(name)!;
        results.get(name)!.alone.push(await brokerRate(port));
        results.get(name)!.stored.push(await storedRate(port));
      }
    }
    console.log(`${MESSAGES.toLocaleString('en')} QoS 1 messages per run, ${ROUNDS} runs each`);
    for (const [name, { alone, stored }] of results) {
      console.log(`${name.padEnd(9)} broker alone: ${figure(alone)}`);
      console.log(`${name.padEnd(9)} stored:       ${figure(stored)}`);
      console.log(`${name.padEnd(9)} goal ≥ ${GOAL.toLocaleString('en')} stored messages/s: ${median(stored) >= GOAL ? 'met' : 'missed'}`);
    }
  } finally {
    for (const [, fixture] of backends) await fixture.dispose();
  }
}

await main();
