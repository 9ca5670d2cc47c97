// Every QoS 1 message the station's broker acknowledged is in the archive, through kill -9 of the
// station at random moments while a publisher runs at full speed, on both broker backends; and a
// restart on a data folder whose mosquitto outlived its station comes up and ends that one.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrokerBackendName } from '../station/broker_backend';
import { DATABASE_FILE } from '../station/database';
import { mosquittoFiles } from '../station/mosquitto_config';
import { runsConfig } from '../station/mosquitto_pid_file';
import { AckedPublisher } from '../test/support/acked_publisher';
import { MOSQUITTO } from '../test/support/brokers';
import { spawnOwned } from '../test/support/owned_children';
import {
  archiveTopics,
  brokerPid,
  startStationProcess,
  stationPorts,
  type StationPorts,
  type StationProcess,
} from '../test/support/station_process';

const PUBLISHER = { name: 'durability-publisher', password: 'durability-publisher-password' };
const PREFIX = 'scada/dur1/telemetry';
const TOPIC = `${PREFIX}/t1`;
const ROUNDS = 3;
/** Messages of the burst without a crash. */
const BURST = 20_000;
/** How long the publisher runs before a kill: a random moment in this range. */
const RUN_MS = [300, 1_500] as const;
/** Time for the archive to take in what was acknowledged before the kill, after the restart. */
const CATCH_UP_MS = 15_000;
/**
 * Time for the burst to be acknowledged: the test is about what is kept, not how fast, and a busy
 * machine slows the embedded broker, which runs in the station's own thread.
 */
const BURST_LIMIT_MS = 45_000;
/** Rounds of kill, restart and catching up, with room for a busy machine. */
const DURABILITY_LIMIT_MS = 150_000;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function dataFolder(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'taviren-durability-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Starts the station and stops it (if it still runs) when the test ends. */
async function started(dataDir: string, broker: BrokerBackendName, ports: StationPorts): Promise<StationProcess> {
  const station = await startStationProcess({ dataDir, broker, ports });
  cleanups.push(() => station.stop());
  return station;
}

/** The acknowledged numbers that the archive does not hold, once it has had CATCH_UP_MS to take them in. */
async function missingFromArchive(dataDir: string, acknowledged: readonly number[]): Promise<number[]> {
  const store = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const payloads = store.prepare('SELECT payload FROM archive WHERE topic = ?').pluck();
    const deadline = Date.now() + CATCH_UP_MS;
    for (;;) {
      const stored = new Set((payloads.all(TOPIC) as string[]).map(Number));
      const missing = acknowledged.filter((n) => !stored.has(n));
      if (missing.length === 0 || Date.now() > deadline) return missing;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  } finally {
    store.close();
  }
}

function randomMoment(): number {
  return RUN_MS[0] + Math.random() * (RUN_MS[1] - RUN_MS[0]);
}

describe.each<BrokerBackendName>(['embedded', 'mosquitto'])('the archive through kill -9 of the station (%s)', (broker) => {
  it('keeps every acknowledged message of a burst at full speed, far past a broker queue of 1000, without a crash', async () => {
    const dataDir = await dataFolder();
    const ports = await stationPorts();
    const station = await started(dataDir, broker, ports);
    await archiveTopics(station.url, PUBLISHER, PREFIX);
    const publisher = new AckedPublisher(ports.mqtt, PUBLISHER, TOPIC);
    cleanups.push(() => publisher.stop());
    await publisher.until(BURST, BURST_LIMIT_MS);
    await publisher.stop();
    expect(await missingFromArchive(dataDir, [...publisher.acknowledged])).toEqual([]);
  }, BURST_LIMIT_MS + CATCH_UP_MS + 30_000);

  it(`keeps every acknowledged message over ${ROUNDS} kills at random moments`, async () => {
    const dataDir = await dataFolder();
    const ports = await stationPorts();
    let station = await started(dataDir, broker, ports);
    await archiveTopics(station.url, PUBLISHER, PREFIX);
    const publisher = new AckedPublisher(ports.mqtt, PUBLISHER, TOPIC);
    cleanups.push(() => publisher.stop());

    const missingPerRound: number[][] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await publisher.until(publisher.acknowledged.size + 1_000, CATCH_UP_MS);
      await new Promise((resolve) => setTimeout(resolve, randomMoment()));
      await station.kill();
      const acknowledged = [...publisher.acknowledged];
      station = await started(dataDir, broker, ports);
      missingPerRound.push(await missingFromArchive(dataDir, acknowledged));
    }
    await publisher.stop();
    const acknowledged = [...publisher.acknowledged];
    missingPerRound.push(await missingFromArchive(dataDir, acknowledged));

    expect(acknowledged.length).toBeGreaterThan(ROUNDS * 1_000);
    expect(missingPerRound.map((missing) => missing.length)).toEqual(Array(ROUNDS + 1).fill(0));
  }, DURABILITY_LIMIT_MS);
});

describe('a restart on the data folder of a station that died with mosquitto', () => {
  /** A process that keeps running until the test ends it. */
  function spawnKept(command: string, args: string[]): number {
    const child = spawnOwned(command, args, { stdio: 'ignore' });
    cleanups.push(() => void child.kill('SIGKILL'));
    return child.pid!;
  }

  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('sees its mosquitto end with it when it is killed', async () => {
    const dataDir = await dataFolder();
    const station = await started(dataDir, 'mosquitto', await stationPorts());
    const { config } = mosquittoFiles(dataDir);
    const child = (await brokerPid(station.url)) ?? -1;
    expect(runsConfig(child, config)).toBe(true);
    await station.kill();
    await expect.poll(() => runsConfig(child, config)).toBe(false);
  });

  it.each<[string, (dataDir: string) => number, boolean]>([
    // As when the station died where its child does not get a signal: the last mosquitto still runs.
    ['ends the mosquitto of this data folder that still runs', (dataDir) => spawnKept(MOSQUITTO, ['-c', mosquittoFiles(dataDir).config]), false],
    ['leaves alone another process that the pid file names', () => spawnKept('sleep', ['60']), true],
  ])('%s, and comes up', async (_name, leftBehind, survives) => {
    const dataDir = await dataFolder();
    const ports = await stationPorts();
    const first = await started(dataDir, 'mosquitto', ports);
    await archiveTopics(first.url, PUBLISHER, PREFIX);
    await first.kill();
    const files = mosquittoFiles(dataDir);
    // Its own mosquitto ended with it: what runs now is what the case leaves behind.
    await expect.poll(async () => runsConfig((await pidInFile(files.pid)) ?? -1, files.config)).toBe(false);
    const stranded = leftBehind(dataDir);
    await writeFile(files.pid, `${stranded}\n`);
    if (!survives) await untilListening(ports.mqtt);

    const second = await started(dataDir, 'mosquitto', ports);
    const publisher = new AckedPublisher(ports.mqtt, PUBLISHER, TOPIC);
    cleanups.push(() => publisher.stop());
    await publisher.until(100, CATCH_UP_MS);
    expect(alive(stranded)).toBe(survives);
    expect(await brokerPid(second.url)).not.toBe(stranded);
  });
});

async function pidInFile(file: string): Promise<number | null> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text.trim() === '' ? null : Number(text.trim());
}

/** Waits until something accepts connections on the loopback port. */
async function untilListening(port: number): Promise<void> {
  await expect
    .poll(
      () =>
        new Promise<boolean>((resolve) => {
          const socket = net.connect({ host: '127.0.0.1', port });
          socket.once('connect', () => {
            socket.destroy();
            resolve(true);
          });
          socket.once('error', () => resolve(false));
        }),
    )
    .toBe(true);
}
