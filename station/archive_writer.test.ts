/*
 * Drives the archive writer against real brokers on the loopback address and a SQLite file in a
 * temporary directory, mostly to check the order of two events: a row's commit and its message's
 * acknowledgement. The hooks give each test a fresh store, broker, publisher and a writer not yet
 * started; a test starts the writer itself, with the limits it needs and either straight to the
 * broker or through a tap that records the packets. Messages reach the writer by its subscription
 * or, with a broker given `archive`, through `admit` before the publisher is answered. Time is the
 * variable `now`, which the tests move by hand.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import mqtt from 'mqtt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOOPBACK } from '../test/support/free_port';
import { ANY_CLIENT } from '../test/support/mqtt_test_accounts';
import { startMqttTap, type MqttTap } from '../test/support/mqtt_tap';
import { fillStore } from '../test/support/store_filler';
import { Archive } from './archive';
import { DAY_MS } from './archive_retention';
import { ArchiveWriter, OBSERVER_ACCOUNT } from './archive_writer';
import { startBroker, type RunningBroker } from './broker';
import { DATABASE_FILE, openStationDatabase, type StationDatabase } from './database';
import { defaultConfig } from './station_config';
import type { StationConfig } from '../src/contract/station_config';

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
  // Started without `archive`, so this broker never calls `admit`: it acknowledges publishers by
  // itself, and the writer gets messages only through its subscription. Port 0 lets the system
  // choose a free port, read back as `broker.port`.
  broker = await startBroker({ host: LOOPBACK, port: 0, dataDir: dir, accounts: ANY_CLIENT });
  now = Date.UTC(2026, 0, 10, 12);
  log.length = 0;
  // The writer reads `now` at each call, so a test that changes the variable moves the clock of a
  // running writer.
  writer = new ArchiveWriter({ db, station: 'ges-7', nowMs: () => now, log: (line) => log.push(line) });
  publisher = await mqtt.connectAsync({ host: LOOPBACK, port: broker.port, protocolVersion: 4, reconnectPeriod: 0 });
});

afterEach(async () => {
  await publisher.endAsync(true);
  // Before the database closes, because stopping commits the rows still gathered. After a test
  // that stopped the writer itself this does nothing: no client and no batch are left.
  await writer.stop();
  await broker.close();
  db.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `archive` is spread last, so `rules` given by a test replace the default rule instead of adding
 * to it. With `bridgeEnabled` the rows stored from then on are owed to a history receiver. Needs
 * the broker of `beforeEach` for its port.
 */
function config(archive: Partial<StationConfig['archive']>, bridgeEnabled = false): StationConfig {
  const base = defaultConfig('ges-7', broker.port, { demoIntervalS: 1, vpnPort: 8883 });
  return {
    ...base,
    archive: { ...base.archive, rules: [{ filter: 'scada/ges-7/telemetry/#', path: 'ГЭС/{topic}', save: true }], ...archive },
    bridge: { ...base.bridge, enabled: bridgeEnabled },
  };
}

/**
 * Ordered by id, so payloads can be compared with the order of publication. It shares the writer's
 * database connection, but the insert transaction runs synchronously, so a caller sees a batch
 * either whole or not at all.
 */
function rows(): { path: string; payload: string; history_pending: number }[] {
  return db.prepare('SELECT path, payload, history_pending FROM archive ORDER BY id').all() as never;
}

/**
 * What the tap saw of the writer's session: the messages it received and the acknowledgements it
 * sent, each message id shown as the order of its first appearance (the broker picks the ids).
 */
function seen(tap: MqttTap): string[] {
  const ids: (number | undefined)[] = [];
  // A PUBACK carries no topic, so what the writer sends is kept by its direction instead.
  return tap.packets
    .filter((packet) => packet.topic === TOPIC || packet.direction === 'to-broker')
    .map((packet) => {
      // Packet ids 7, 7, 9 are shown as 1, 1, 2: a publish and its PUBACK share a number.
      if (!ids.includes(packet.messageId)) ids.push(packet.messageId);
      return `${packet.direction} ${packet.cmd} ${ids.indexOf(packet.messageId) + 1}`;
    });
}

/**
 * For checks that something does not happen: polling would succeed at once, before a wrong packet
 * or row had time to appear.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

describe('a full store', () => {
  it('withholds the acknowledgement of a QoS 1 message and stores it once a save raises the limit', async () => {
    fillStore(file, 17);
    const tap = await startMqttTap(broker.port);
    try {
      // Only the writer goes through the tap; the publisher talks to the broker directly, so its
      // own packets stay out of the record.
      await writer.start(tap.port, config({ max_mb: 16 }));
      // Resolves although the store is full: this acknowledgement is the broker's to the
      // publisher, not the writer's to the broker.
      await publisher.publishAsync(TOPIC, '41.5', { qos: 1 });
      await expect.poll(() => seen(tap)).toEqual(['to-client publish 1']);
      await settle();
      expect([seen(tap), rows(), writer.bufferFull, writer.ready]).toEqual([['to-client publish 1'], [], true, false]);

      // The new limit lies above the 17 filled in, so the sweep inside `follow` takes the held
      // message before the next one is published. That fixes the order 41.5, 42.0.
      await writer.follow(config({ max_mb: 64 }));
      await publisher.publishAsync(TOPIC, '42.0', { qos: 1 });
      await expect.poll(() => rows().map((row) => row.payload)).toEqual(['41.5', '42.0']);
      await expect
        .poll(() => seen(tap))
        .toEqual(['to-client publish 1', 'to-broker puback 1', 'to-client publish 2', 'to-broker puback 2']);
      expect([rows()[0]!.path, writer.bufferFull, writer.ready]).toEqual([`ГЭС/${TOPIC}`, false, true]);
    } finally {
      // Before the tap closes, or the running writer would keep trying to reconnect through it.
      await writer.stop();
      await tap.close();
    }
  });
});

describe('a burst of messages', () => {
  it('is stored once each, every message acknowledged only once its row is committed', async () => {
    const burst = 300;
    // The number of rows committed when each PUBACK passes the tap. The acknowledgement at index n
    // needs at least n + 1 rows: after a first batch of 64, index 63 sees 64 or more, while a
    // PUBACK sent ahead of its commit would show 0 at index 0.
    const storedAtAck: number[] = [];
    const tap = await startMqttTap(broker.port, (packet) => {
      if (packet.direction === 'to-broker' && packet.cmd === 'puback') storedAtAck.push(rows().length);
    });
    try {
      await writer.start(tap.port, config({}));
      // Published together so that messages arrive in groups; at 64 rows a commit at most, 300
      // messages take at least five commits.
      await Promise.all(Array.from({ length: burst }, (_, n) => publisher.publishAsync(TOPIC, String(n), { qos: 1 })));
      await expect.poll(() => storedAtAck.length).toBe(burst);
      const sent = tap.packets.filter((packet) => packet.direction === 'to-client').map((packet) => packet.messageId);
      const acknowledged = tap.packets.filter((packet) => packet.direction === 'to-broker').map((packet) => packet.messageId);
      // The ids are sorted on both sides because only the set matters here: each delivered message
      // acknowledged once. The last list holds the acknowledgements that came too early.
      expect([rows().map((row) => row.payload), [...acknowledged].sort(), storedAtAck.filter((count, index) => count <= index)]).toEqual([
        Array.from({ length: burst }, (_, n) => String(n)),
        [...sent].sort(),
        [],
      ]);
    } finally {
      await writer.stop();
      await tap.close();
    }
  });
});

describe('the persistent session', () => {
  // The first start creates the session and its QoS 1 subscription at the broker, and the stop
  // leaves both there, so the broker queues the three messages for the writer's fixed client id.
  const awayMessages = async () => {
    await writer.start(broker.port, config({}));
    await writer.stop();
    await Promise.all(['1', '2', '3'].map((payload) => publisher.publishAsync(TOPIC, payload, { qos: 1 })));
  };

  it('stores what was published while the writer was away, once it connects again', async () => {
    await awayMessages();
    await writer.start(broker.port, config({}));
    await expect.poll(() => rows().map((row) => row.payload)).toEqual(['1', '2', '3']);
  });

  it('stores them, each acknowledged after its commit, also when they arrive in the same read as the CONNACK', async () => {
    await awayMessages();
    // As a busy machine reads what the broker sends right behind its CONNACK: in one go.
    const storedAtAck: number[] = [];
    const tap = await startMqttTap(
      broker.port,
      (packet) => {
        if (packet.direction === 'to-broker' && packet.cmd === 'puback') storedAtAck.push(rows().length);
      },
      SETTLE_MS,
    );
    try {
      // Queued messages can reach `receive` before `start` has set the writer's client; it works
      // from the rules taken by `admitFrom` and the client handed to it.
      await writer.start(tap.port, config({}));
      await expect.poll(() => rows().map((row) => row.payload)).toEqual(['1', '2', '3']);
      // Polled apart from the rows, since a PUBACK is written after the commit and still has to
      // cross the tap.
      await expect.poll(() => storedAtAck.length).toBe(3);
      expect(storedAtAck.filter((count, index) => count <= index)).toEqual([]);
    } finally {
      await writer.stop();
      await tap.close();
    }
  });
});

describe('publications admitted by the embedded broker of the same process', () => {
  let admitting: RunningBroker;
  let client: mqtt.MqttClient;
  let tap: MqttTap;
  const storedAtAck: number[] = [];

  beforeEach(async () => {
    admitting = await startBroker({
      host: LOOPBACK,
      port: 0,
      dataDir: dir,
      accounts: ANY_CLIENT,
      archive: { account: OBSERVER_ACCOUNT, admit: (topic, payload) => writer.admit(topic, payload) },
    });
    storedAtAck.length = 0;
    // Here the tap stands between publisher and broker, so a PUBACK to the client is the one the
    // publisher waits for.
    tap = await startMqttTap(admitting.port, (packet) => {
      if (packet.direction === 'to-client' && packet.cmd === 'puback') storedAtAck.push(rows().length);
    });
    client = await mqtt.connectAsync({ host: LOOPBACK, port: tap.port, protocolVersion: 4, reconnectPeriod: 0 });
  });

  afterEach(async () => {
    await client.endAsync(true);
    await writer.stop();
    await tap.close();
    await admitting.close();
  });

  it('are acknowledged to their publisher only once their rows are committed, and stored once each', async () => {
    const burst = 300;
    await writer.start(admitting.port, config({}));
    await Promise.all(Array.from({ length: burst }, (_, n) => client.publishAsync(TOPIC, String(n), { qos: 1 })));
    // The rows are already committed when the publishers are answered; the wait gives a second
    // copy, delivered through the writer's subscription, time to show up as an extra row.
    await settle();
    expect([rows().map((row) => row.payload), storedAtAck.length, storedAtAck.filter((count, index) => count <= index)]).toEqual([
      Array.from({ length: burst }, (_, n) => String(n)),
      burst,
      [],
    ]);
  });

  it('are held unacknowledged while the store is full, and acknowledged once a save makes room', async () => {
    fillStore(file, 17);
    await writer.start(admitting.port, config({ max_mb: 16 }));
    let acknowledged = false;
    const published = client.publishAsync(TOPIC, '41.5', { qos: 1 }).then(() => (acknowledged = true));
    await settle();
    expect([acknowledged, rows(), writer.bufferFull]).toEqual([false, [], true]);

    await writer.follow(config({ max_mb: 64 }));
    await published;
    // `[1]` means one acknowledgement in all, sent when the row was already there.
    expect([rows().map((row) => row.payload), storedAtAck, writer.bufferFull]).toEqual([['41.5'], [1], false]);
  });

  it('are refused, never acknowledged without a row, when the archive stops while they wait', async () => {
    fillStore(file, 17);
    await writer.start(admitting.port, config({ max_mb: 16 }));
    // Listened for before publishing, so the close cannot be missed. The client does not
    // reconnect, so it cannot send the message again.
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    void client.publishAsync(TOPIC, '41.5', { qos: 1 }).catch(() => undefined);
    await expect.poll(() => tap.packets.some((packet) => packet.direction === 'to-broker' && packet.cmd === 'publish')).toBe(true);
    // The tap has seen the publication, but the broker still has to pass it to `admit`; a stop
    // before that would find nothing waiting to refuse.
    await settle();
    await writer.stop();
    await closed;
    expect([rows(), storedAtAck]).toEqual([[], []]);
  });
});

describe('the subscriptions of the saved rules', () => {
  const PLANT = 'plant/#';

  it('are in place once the broker acknowledged them; one it refused is not, and the next save asks for it again', async () => {
    let refusing = true;
    const picky = await startBroker({
      host: LOOPBACK,
      port: 0,
      dataDir: dir,
      accounts: { ...ANY_CLIENT, maySubscribe: (_user, filter) => !(refusing && filter === PLANT) },
    });
    const observer = new ArchiveWriter({ db, station: 'ges-7', nowMs: () => now, log: (line) => log.push(line) });
    const plant = config({ rules: [{ filter: PLANT, path: '{topic}', save: true }] });
    // Turns a rejection into its text, and asks the writer anew at each call.
    const outcome = () => observer.subscriptionsInPlace().then(() => 'in place', (error: Error) => error.message);
    try {
      // Not started yet, the writer has no client and nothing to wait for.
      expect(await outcome()).toBe('in place');
      await observer.start(picky.port, config({}));
      expect(await outcome()).toBe('in place');

      await expect(observer.follow(plant)).rejects.toThrow(PLANT);
      // Asked twice because the refusal must last: the filter is neither subscribed nor pending,
      // so each call fails until a save asks the broker again.
      expect([await outcome(), await outcome()]).toEqual([`${PLANT}: подписка не подтверждена брокером`, `${PLANT}: подписка не подтверждена брокером`]);

      refusing = false;
      // The same configuration as before; the filter is requested again because it was never
      // acknowledged.
      await observer.follow(plant);
      expect(await outcome()).toBe('in place');
      const sender = await mqtt.connectAsync({ host: LOOPBACK, port: picky.port, protocolVersion: 4, reconnectPeriod: 0 });
      try {
        // QoS 0 reaches the writer only through its subscription.
        await sender.publishAsync('plant/t1', '7', { qos: 0 });
        await expect.poll(() => rows().map((row) => row.path)).toEqual(['plant/t1']);
      } finally {
        await sender.endAsync(true);
      }
    } finally {
      await observer.stop();
      await picky.close();
    }
  });
});

describe('retention by age', () => {
  // Stores a message as if it had arrived `ageDays` ago. The writer stamps a row when the message
  // arrives, so the clock may go forward again only once the row is seen.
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

    // A day later the ages are 3.5 days for "old but owed", 2.5 for "recent" and 1 for "fresh and
    // owed". With a limit of 2 days the sweep removes only "recent", the one expired row that is
    // not owed.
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
    // This table has no `history_pending` and no `uuid`, two columns that the writer's INSERT
    // names.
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
