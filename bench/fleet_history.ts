// Fleet history: 1, 3 and 6 stations, each publishing 200 telemetry rows a second for 60 s into
// its archive, bridged to a cloud whose broker is away (stopped) for the first 30 s. Reports the
// catch-up time after the cloud's broker is back (until every row stored while it was away is
// confirmed; the bridges' reconnection included), the most rows the cloud's receiver stored in one
// second of the catch-up, the live latency from a station's publish to a cloud
// subscriber (p50/p95, frames published once the bridge was back), and rows lost or duplicated
// (every station's UUIDs against the cloud's). Goals: at least 5 000 rows/s through the receiver,
// live p95 below 50 ms, 0 lost, 0 duplicated. Three runs a size; median and spread.
//
// Every station, the cloud and the publishers run in this one process (each with its own
// mosquitto child), so the figures include their sharing one Node thread.
//
// BENCH_SHORT=1 runs one station for 12 s, its cloud away for 6, to show that it runs: so short a
// backlog cannot fill one second at the receiver's goal. A missed goal is a verdict, not a failure.
import Database from 'better-sqlite3';
import type { MqttClient } from 'mqtt';
import { existsSync } from 'node:fs';
import { archivedUuids, startFleet, type FleetFixture } from '../test/support/fleet_fixture';
import { MOSQUITTO } from '../test/support/brokers';
import { addMqttUser, connectToStation } from '../test/support/station_fixture';
import { inShortMode, sized } from './_short_mode';

const SIZES = inShortMode ? [1] : [1, 3, 6];
const RUNS = Number(process.env.RUNS ?? 3);
const ROWS_PER_S = 200;
const SECONDS = sized(60, 12);
const AWAY_S = sized(30, 6);
const CATCH_UP_LIMIT_MS = 300_000;
const GOALS = { receiverRowsPerS: 5_000, p95Ms: 50 };
const METER = { name: 'bench-meter', password: 'bench-meter-pass' };

interface RunFigures {
  catchUpS: number;
  receiverRowsPerS: number;
  p50Ms: number;
  p95Ms: number;
  lost: number;
  duplicated: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Rows the station still owes, of those up to `upToId`. */
function owed(databaseFile: string, upToId = Number.MAX_SAFE_INTEGER): number {
  const db = new Database(databaseFile, { readonly: true });
  try {
    return db.prepare('SELECT COUNT(*) FROM archive WHERE history_pending = 1 AND id <= ?').pluck().get(upToId) as number;
  } finally {
    db.close();
  }
}

function lastId(databaseFile: string): number {
  const db = new Database(databaseFile, { readonly: true });
  try {
    return (db.prepare('SELECT MAX(id) FROM archive').pluck().get() as number | null) ?? 0;
  } finally {
    db.close();
  }
}

function cloudRows(fleet: FleetFixture): number {
  const db = new Database(fleet.cloud.station.databaseFile, { readonly: true });
  try {
    return db.prepare('SELECT COUNT(*) FROM archive').pluck().get() as number;
  } finally {
    db.close();
  }
}

/** The most rows added within one second, over samples of the running count. */
function peakRate(samples: readonly { at: number; rows: number }[]): number {
  let peak = 0;
  let first = 0;
  for (const sample of samples) {
    while (sample.at - samples[first]!.at > 1_000) first += 1;
    const window = samples[first]!;
    if (sample.at > window.at) peak = Math.max(peak, ((sample.rows - window.rows) * 1_000) / Math.max(sample.at - window.at, 1_000));
  }
  return peak;
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

/** Publishes "<sent ms>" at `perSecond` from each meter, in steps of 10 ms. */
function publishAll(meters: MqttClient[], perSecond: number): () => void {
  const perStep = perSecond / 100;
  let owedMessages = 0;
  const timer = setInterval(() => {
    owedMessages += perStep;
    for (; owedMessages >= 1; owedMessages -= 1) {
      meters.forEach((meter, index) => meter.publish(`scada/ges-${index + 1}/telemetry/meter`, String(Date.now()), { qos: 1 }));
    }
  }, 10);
  return () => clearInterval(timer);
}

async function oneRun(size: number): Promise<RunFigures> {
  const fleet = await startFleet(size);
  const meters: MqttClient[] = [];
  let watcher: MqttClient | null = null;
  let stop = () => {};
  try {
    for (const station of fleet.stations) {
      await addMqttUser(station.url, { ...METER, acl: [{ access: 'write', filter: 'scada/+/telemetry/#' }] });
      meters.push(await connectToStation(station, { username: METER.name, password: METER.password }));
    }
    const latencies: number[] = [];
    let liveFrom = Infinity;
    const cloud = fleet.cloud.station.functions;
    await cloud.switchService('broker', false);
    stop = publishAll(meters, ROWS_PER_S);
    await sleep(AWAY_S * 1_000);
    const backlog = fleet.stations.map((station) => lastId(station.station.databaseFile));
    const backAt = Date.now();
    await cloud.switchService('broker', true);
    // The receiver's rate: the most rows it stored in one second of the catch-up, sampled every 100 ms.
    const samples: { at: number; rows: number }[] = [];
    const caughtUp = until(() => {
      samples.push({ at: Date.now(), rows: cloudRows(fleet) });
      return fleet.stations.every((station, index) => owed(station.station.databaseFile, backlog[index]) === 0);
    }, CATCH_UP_LIMIT_MS).then(() => ({ ms: Date.now() - backAt, peakRowsPerS: peakRate(samples) }));
    const live = await fleet.connectToCloud();
    watcher = live;
    live.on('message', (_topic, payload) => {
      const sent = Number(payload.toString());
      if (sent >= liveFrom) latencies.push(Date.now() - sent);
    });
    await live.subscribeAsync('scada/+/telemetry/#', { qos: 1 });
    // Live frames are those published once every bridge is connected again.
    await Promise.all(fleet.stations.map((station) => until(() => station.station.functions.fleet.monitor.connected)));
    liveFrom = Date.now();
    await sleep(Math.max(0, (SECONDS - AWAY_S) * 1_000 - (Date.now() - backAt)));
    stop();
    const catchUp = await caughtUp;
    await until(() => fleet.stations.every((station) => owed(station.station.databaseFile) === 0), CATCH_UP_LIMIT_MS);
    let lost = 0;
    let duplicated = 0;
    fleet.members.forEach((member, index) => {
      const own = archivedUuids(fleet.stations[index]!.station.databaseFile, member.station);
      const cloudSide = archivedUuids(fleet.cloud.station.databaseFile, member.station);
      for (const uuid of own.keys()) if (!cloudSide.has(uuid)) lost += 1;
      for (const count of cloudSide.values()) duplicated += count - 1;
    });
    const sorted = latencies.sort((a, b) => a - b);
    return {
      catchUpS: catchUp.ms / 1000,
      receiverRowsPerS: catchUp.peakRowsPerS,
      p50Ms: percentile(sorted, 0.5),
      p95Ms: percentile(sorted, 0.95),
      lost,
      duplicated,
    };
  } finally {
    stop();
    await watcher?.endAsync(true);
    await Promise.all(meters.map((meter) => meter.endAsync(true)));
    await fleet.stop();
  }
}

async function until(done: () => boolean, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`not reached within ${limitMs / 1000} s`);
    await sleep(100);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function figure(values: number[], unit: string, digits = 0): string {
  const shown = (value: number) => value.toFixed(digits);
  return `${shown(median(values))} ${unit} (median; spread ${shown(Math.min(...values))}–${shown(Math.max(...values))})`;
}

async function main(): Promise<void> {
  if (!existsSync(MOSQUITTO)) {
    console.log(`not measured: ${MOSQUITTO} is missing (apt-get install mosquitto)`);
    return;
  }
  console.log(`${ROWS_PER_S} rows/s per station for ${SECONDS} s, the cloud's broker away for the first ${AWAY_S} s; ${RUNS} runs a size`);
  for (const size of SIZES) {
    const runs: RunFigures[] = [];
    for (let run = 0; run < RUNS; run += 1) runs.push(await oneRun(size));
    const pick = (key: keyof RunFigures) => runs.map((figures) => figures[key]);
    const lost = pick('lost').reduce((a, b) => a + b, 0);
    const duplicated = pick('duplicated').reduce((a, b) => a + b, 0);
    const met = {
      receiver: median(pick('receiverRowsPerS')) >= GOALS.receiverRowsPerS,
      p95: median(pick('p95Ms')) < GOALS.p95Ms,
      kept: lost === 0 && duplicated === 0,
    };
    console.log(`\n${size} station(s):`);
    console.log(`  catch-up after the cloud is back: ${figure(pick('catchUpS'), 's', 1)}`);
    console.log(`  rows/s through the receiver:      ${figure(pick('receiverRowsPerS'), 'rows/s')} (busiest second)`);
    console.log(`  live latency p50:                 ${figure(pick('p50Ms'), 'ms', 1)}`);
    console.log(`  live latency p95:                 ${figure(pick('p95Ms'), 'ms', 1)}`);
    console.log(`  lost ${lost}, duplicated ${duplicated} over ${RUNS} runs`);
    console.log(`  goal ≥ ${GOALS.receiverRowsPerS} rows/s through the receiver: ${met.receiver ? 'met' : 'missed'}`);
    console.log(`  goal live p95 < ${GOALS.p95Ms} ms: ${met.p95 ? 'met' : 'missed'}`);
    console.log(`  goal 0 lost, 0 duplicated: ${met.kept ? 'met' : 'missed'}`);
  }
}

await main().catch((error: unknown) => {
  console.log(`failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
  // A fleet that failed half way through its start still holds its brokers' handles, which would
  // keep this process waiting; they end with it.
  process.exit(1);
});
