// Archive writer throughput: messages per second that a QoS 1 publisher gets stored through the
// broker into SQLite (WAL, synchronous=FULL, one row per message, the messages that arrive
// together committed in one transaction and each acknowledged after it), next to the broker's own rate for the same publisher with nobody
// subscribed. For the embedded broker and for Debian's mosquitto. Goal: at least 2 000 stored
// messages per second on each.
//
// The publisher runs in a process of its own (bench/_qos1_publisher.ts) with 100 messages in
// flight, and keeps at most 500 messages ahead of the archive: a broker drops what it cannot
// queue for a slower subscriber, so an unpaced burst would measure that limit, not the writer.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { embeddedBroker, MOSQUITTO, mosquittoBroker, type BrokerFixture } from '../test/support/brokers';
import { ArchiveWriter } from '../station/archive_writer';
import { DATABASE_FILE, openStationDatabase } from '../station/database';
import { defaultConfig } from '../station/station_config';

const MESSAGES = 5_000;
const ROUNDS = 3;
const GOAL = 2_000;

interface PublisherProcess {
  /** Starts publishing; resolves with the milliseconds to the last PUBACK. */
  go(): Promise<number>;
}

/** Starts the publisher process and waits until it is connected. */
async function publisherProcess(port: number, storeFile?: string): Promise<PublisherProcess> {
  const child = spawn(process.execPath, [...process.execArgv, 'bench/_qos1_publisher.ts', String(port), String(MESSAGES), ...(storeFile ? [storeFile] : [])], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const next = () => new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`publisher exited with ${code}`)));
  });
  if ((await next()) !== 'ready') throw new Error('publisher did not connect');
  return {
    go: async () => {
      const done = next();
      child.stdin!.end('go\n');
      return (JSON.parse(await done) as { ms: number }).ms;
    },
  };
}

/** The broker's own rate: the publisher alone, nobody subscribed. */
async function brokerRate(port: number): Promise<number> {
  const publisher = await publisherProcess(port);
  return MESSAGES / ((await publisher.go()) / 1000);
}

/** Stored rate: from the first publication until the last row is committed, in a fresh store. */
async function storedRate(port: number): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'taviren-bench-archive-'));
  const file = path.join(dir, DATABASE_FILE);
  const db = openStationDatabase(file);
  const writer = new ArchiveWriter({ db, station: 'bench1', nowMs: Date.now, log: (line) => console.error(line) });
  const config = defaultConfig('bench1', port);
  config.archive.rules = [{ filter: 'scada/bench1/telemetry/#', path: 'ГЭС/{topic}', save: true }];
  const count = db.prepare('SELECT COUNT(*) FROM archive').pluck();
  try {
    await writer.start(port, config);
    const publisher = await publisherProcess(port, file);
    const started = performance.now();
    const published = publisher.go();
    while ((count.get() as number) < MESSAGES) await new Promise((resolve) => setTimeout(resolve, 5));
    const rate = MESSAGES / ((performance.now() - started) / 1000);
    await published;
    return rate;
  } finally {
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
