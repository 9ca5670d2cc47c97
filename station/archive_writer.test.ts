import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import mqtt from 'mqtt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOOPBACK } from '../test/support/free_port';
import { ANY_CLIENT } from '../test/support/mqtt_test_accounts';
import { fillStore } from '../test/support/store_filler';
import { Archive } from './archive';
import { DAY_MS } from './archive_retention';
import { ArchiveWriter, OBSERVER_ACCOUNT } from './archive_writer';
import { startBroker, type RunningBroker } from './broker';
import { DATABASE_FILE, openStationDatabase, type StationDatabase } from './database';
import { defaultConfig, type StationConfig } from './station_config';

const TOPIC = 'scada/ges-7/telemetry/t1';
/** Long enough for a message to cross the loopback broker several times over. */
const SETTLE_MS = 300;

let dir: string;
let file: string;
let db: StationDatabase;
let broker: RunningBroker;
let writer: ArchiveWriter;
let publisher: mqtt.MqttClient;
let now: number;
const log: string[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taviren-archive-'));
  file = path.join(dir, DATABASE_FILE);
  db = openStationDatabase(file);
  broker = await startBroker({ host: LOOPBACK, port: 0, dataDir: dir, accounts: ANY_CLIENT });
  now = Date.UTC(2026, 0, 10, 12);
  log.length = 0;
  writer = new ArchiveWriter({ db, station: 'ges-7', nowMs: () => now, log: (line) => log.push(line) });
  publisher = await mqtt.connectAsync({ host: LOOPBACK, port: broker.port, protocolVersion: 4, reconnectPeriod: 0 });
});

afterEach(async () => {
  await publisher.endAsync(true);
  await writer.stop();
  await broker.close();
  db.close();
  await rm(dir, { recursive: true, force: true });
});

function config(archive: Partial<StationConfig['archive']>, bridgeEnabled = false): StationConfig {
  const base = defaultConfig('ges-7', broker.port);
  return {
    ...base,
    archive: { ...base.archive, rules: [{ filter: 'scada/ges-7/telemetry/#', path: 'ГЭС/{topic}', save: true }], ...archive },
    bridge: { ...base.bridge, enabled: bridgeEnabled },
  };
}

function rows(): { path: string; payload: string; history_pending: number }[] {
  return db.prepare('SELECT path, payload, history_pending FROM archive ORDER BY id').all() as never;
}

/** Every PUBACK the broker receives from the writer, as the topic of the acknowledged message. */
function writerAcks(): string[] {
  const acks: string[] = [];
  broker.aedes.on('ack', (packet, client) => {
    if (client.id.startsWith(OBSERVER_ACCOUNT) && 'topic' in packet) acks.push(packet.topic);
  });
  return acks;
}

/** The part of aedes' session store that holds each session's messages until they are acknowledged. */
interface OutgoingStore {
  outgoingStream(client: { id: string }): AsyncIterable<{ topic: string; messageId?: number }>;
}

/** Messages the broker has sent to the writer's session and still waits to have acknowledged. */
async function unacknowledged(): Promise<string[]> {
  const { persistence } = broker.aedes as unknown as { persistence: OutgoingStore };
  const topics: string[] = [];
  for await (const packet of persistence.outgoingStream({ id: `${OBSERVER_ACCOUNT}-ges-7` })) {
    if (packet.messageId !== undefined) topics.push(packet.topic);
  }
  return topics;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

describe('a full store', () => {
  it('withholds the acknowledgement of a QoS 1 message and stores it once a save raises the limit', async () => {
    fillStore(file, 17);
    const acks = writerAcks();
    await writer.start(broker.port, config({ max_mb: 16 }));
    await publisher.publishAsync(TOPIC, '41.5', { qos: 1 });
    await expect.poll(unacknowledged).toEqual([TOPIC]);
    await settle();
    expect([await unacknowledged(), acks, rows(), writer.bufferFull, writer.ready]).toEqual([[TOPIC], [], [], true, false]);

    await writer.follow(config({ max_mb: 64 }));
    await expect.poll(() => acks).toEqual([TOPIC]);
    expect(await unacknowledged()).toEqual([]);
    await publisher.publishAsync(TOPIC, '42.0', { qos: 1 });
    await expect.poll(() => rows().map((row) => row.payload)).toEqual(['41.5', '42.0']);
    expect([rows()[0]!.path, writer.bufferFull, writer.ready]).toEqual([`ГЭС/${TOPIC}`, false, true]);
  });

  it('leaves a message it held to the broker, which delivers it again to the next run', async () => {
    fillStore(file, 17);
    await writer.start(broker.port, config({ max_mb: 16 }));
    await publisher.publishAsync(TOPIC, '7', { qos: 1 });
    await expect.poll(unacknowledged).toEqual([TOPIC]);
    await writer.stop();
    expect(rows()).toEqual([]);

    await writer.start(broker.port, config({ max_mb: 64 }));
    await expect.poll(() => rows().map((row) => row.payload)).toEqual(['7']);
    await settle();
    expect(rows()).toHaveLength(1);
  });
});

describe('retention by age', () => {
  async function storeAt(ageDays: number, payload: string): Promise<void> {
    const count = rows().length;
    const back = ageDays * DAY_MS;
    now -= back;
    await publisher.publishAsync(TOPIC, payload, { qos: 1 });
    await expect.poll(() => rows().length).toBe(count + 1);
    now += back;
  }

  it('removes the rows older than the days set, except those still owed to a history receiver', async () => {
    await writer.start(broker.port, config({ days: 2 }));
    await storeAt(2.5, 'old');
    await storeAt(1.5, 'recent');
    // Each save sweeps; with the bridge on, what is stored from now on is owed.
    await writer.follow(config({ days: 2 }, true));
    expect(rows().map((row) => row.payload)).toEqual(['recent']);
    await storeAt(2.5, 'old but owed');
    await storeAt(0, 'fresh and owed');

    now += DAY_MS;
    await writer.follow(config({ days: 2 }, true));
    expect([rows().map((row) => [row.payload, row.history_pending]), new Archive(db).pendingHistory()]).toEqual([
      [
        ['old but owed', 1],
        ['fresh and owed', 1],
      ],
      2,
    ]);
  });
});

describe('a store written before the archive kept its history state', () => {
  it('opens with every earlier row counted as not owed', async () => {
    const older = path.join(dir, 'older.sqlite');
    const before = new Database(older);
    before.exec('CREATE TABLE archive (id INTEGER PRIMARY KEY AUTOINCREMENT, ts REAL NOT NULL, path TEXT NOT NULL, origin TEXT NOT NULL, topic TEXT NOT NULL, payload TEXT NOT NULL)');
    before.prepare("INSERT INTO archive (ts, path, origin, topic, payload) VALUES (1, 'p', 'ges-7', 't', '1')").run();
    before.close();
    const reopened = openStationDatabase(older);
    try {
      expect([new Archive(reopened).count(), new Archive(reopened).pendingHistory()]).toEqual([1, 0]);
    } finally {
      reopened.close();
    }
  });
});
