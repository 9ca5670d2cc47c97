// A fleet on Debian's mosquitto: stations bridged to a cloud station, live frames out, commands in,
// each station held to its own namespace on the cloud, and history stored once on the cloud.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverCertificateFiles } from '../station/certificates';
import { DATABASE_FILE } from '../station/database';
import { adminSession, bridgeToCloud, makeCloud, savedConfig, saveConfig, untilBridged } from '../station/fleet_setup';
import { BRIDGE_PROCESS, bridgeBrokerFiles } from '../station/bridge_broker';
import { mosquittoFiles } from '../station/mosquitto_config';
import { runsConfig } from '../station/mosquitto_pid_file';
import { MOSQUITTO } from '../test/support/brokers';
import { spawnStation, type StationProcess } from '../station/station_process';
import { defaultBridgeRules, historyTopics } from '../station/bridge_config';
import { BRIDGE_CONNECTED } from '../station/bridge_monitor';
import { DAY_MS } from '../station/archive_retention';
import { HISTORY_REFUSED } from '../station/history_receiver';
import { ARCHIVE_FULL_OF_HISTORY } from '../station/history_sender';
import { echoTopics } from '../station/echo_handler';
import type { MqttClient } from 'mqtt';
import { archivedUuids, startFleet, steadyPublisher, type FleetFixture } from '../test/support/fleet_fixture';
import { freePort } from '../test/support/free_port';
import {
  addMqttUser,
  connectToStation,
  post,
  SECOND_PASSWORD,
  startTestStation,
  stateOf,
  unlockedToken,
  type StationFixture,
} from '../test/support/station_fixture';
import { fillStore } from '../test/support/store_filler';
import { spawnOwned } from '../test/support/owned_children';

const METER = { name: 'meter', password: 'meter-pass-1' };

/**
 * Resolves with the first message on exactly this topic that arrives after the call. The client
 * must already be subscribed, and the call must come before the publish, or the message can pass
 * unseen. The topic is compared as plain text, so a filter with + or # matches nothing here. It
 * has no time limit: a caller that may wait in vain races it against a timer.
 */
function nextMessage(client: import('mqtt').MqttClient, topic: string): Promise<{ payload: string; at: number }> {
  return new Promise((resolve) => {
    const handler = (arrived: string, payload: Buffer) => {
      if (arrived !== topic) return;
      // Taken off at the first match, so that repeated calls on one client do not leave a listener
      // behind for each message received.
      client.off('message', handler);
      resolve({ payload: payload.toString('utf8'), at: Date.now() });
    };
    client.on('message', handler);
  });
}

/** The payloads of the station's journal rows of one category, newest first. */
async function journalPayloads(url: string, token: string, category: string): Promise<string[]> {
  const answer = await fetch(`${url}/events?category=${category}`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await answer.json()) as { rows: { payload: string }[] }).rows.map((row) => row.payload);
}

describe('the live bridge', () => {
  let fleet: FleetFixture;
  beforeAll(async () => {
    fleet = await startFleet(2);
    for (const station of fleet.stations) {
      // In a filter + stands for one level and # for the rest, so the same entry serves each
      // station: scada/ges-2/telemetry/unit1/power fits, scada/ges-2/commands/test/echo does not.
      // The account may only write, so whoever listens needs another one.
      await addMqttUser(station.url, { ...METER, acl: [{ access: 'write', filter: 'scada/+/telemetry/#' }] });
    }
  });
  afterAll(async () => {
    // afterAll also runs when startFleet has failed and left fleet unset; without the ?. a second
    // error would follow the real one.
    await fleet?.stop();
  });

  it('reports the bridge connected in the state record and the journal', async () => {
    for (const station of fleet.stations) {
      const token = await fleet.token(station);
      await expect.poll(async () => (await stateOf(station.url, token)).bridge).toEqual({ connected: true });
      // Read once, after the poll above has seen the connection, so the row has to be in the
      // journal by then.
      expect(await journalPayloads(station.url, token, 'bridge')).toContain(BRIDGE_CONNECTED);
    }
  });

  it("keeps the bridge password in the bridge's 0600 file only, never in the station broker's files, the journal or a log", async () => {
    const station = fleet.stations[0]!;
    const password = fleet.members[0]!.password;
    const bridgeFiles = bridgeBrokerFiles(station.dataDir);
    const stationFiles = mosquittoFiles(station.dataDir);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600. Finding the
    // password here also shows that the search text is right; without that, its absence from the
    // other files would prove nothing.
    expect([(await stat(bridgeFiles.config)).mode & 0o777, (await readFile(bridgeFiles.config, 'utf8')).includes(`remote_password ${password}`)]).toEqual([0o600, true]);
    const journal = new Database(station.station.databaseFile, { readonly: true });
    try {
      // pluck makes get return the bare count instead of a row object, so it can be compared with
      // 0 below.
      const leaked = journal.prepare('SELECT COUNT(*) FROM journal WHERE payload LIKE ? OR topic LIKE ?').pluck().get(`%${password}%`, `%${password}%`);
      const files = await Promise.all([stationFiles.config, stationFiles.log, bridgeFiles.log].map((file) => readFile(file, 'utf8')));
      expect([leaked, station.log.some((line) => line.includes(password)), files.map((text) => text.includes(password))]).toEqual([0, false, [false, false, false]]);
    } finally {
      journal.close();
    }
  });

  it('brings a frame of station 2 to a subscriber on the cloud within a second', async () => {
    const watcher = await fleet.connectToCloud();
    const meter = await connectToStation(fleet.stations[1]!, { username: METER.name, password: METER.password });
    try {
      const topic = 'scada/ges-2/telemetry/unit1/power';
      await watcher.subscribeAsync(topic, { qos: 1 });
      // The first frame may wait for the bridge's own subscription on the cloud.
      await expect.poll(async () => {
        // The listener is set before the publish, and each round publishes anew: the broker's
        // acknowledgement comes from the station and says nothing about arrival on the cloud.
        const arrived = nextMessage(watcher, topic);
        await meter.publishAsync(topic, 'warm-up', { qos: 1 });
        // A round without a frame ends in false after 500 ms rather than in an endless wait, and
        // the poll tries again.
        return Promise.race([arrived.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 500))]);
      }).toBe(true);
      const arrived = nextMessage(watcher, topic);
      // Taken before the publish, so the measured time includes the station broker's
      // acknowledgement. Both times come from this process's clock, and their difference needs no
      // synchronised clocks.
      const sentAt = Date.now();
      await meter.publishAsync(topic, '4.2', { qos: 1 });
      const frame = await arrived;
      expect([frame.payload, frame.at - sentAt < 1_000]).toEqual(['4.2', true]);
    } finally {
      await Promise.all([watcher.endAsync(true), meter.endAsync(true)]);
    }
  });

  it("carries a command from the cloud to station 2's echo handler and its result back", async () => {
    const watcher = await fleet.connectToCloud();
    try {
      const topics = echoTopics('ges-2');
      await watcher.subscribeAsync(topics.result, { qos: 1 });
      // The first command may reach the cloud before the bridge's subscription there.
      let attempt = 0;
      await expect
        .poll(async () => {
          // Each attempt has an ID of its own. The answer caught may belong to an earlier attempt
          // that was slow, so the check below accepts any number after "cmd-".
          attempt += 1;
          const nowS = Date.now() / 1000;
          const result = nextMessage(watcher, topics.result);
          const command = { id: `cmd-${attempt}`, action: 'test.echo', issued_at: nowS, expires_at: nowS + 60, value: 'через облако' };
          await watcher.publishAsync(topics.command, JSON.stringify(command), { qos: 1 });
          const answer = await Promise.race([result, new Promise<null>((resolve) => setTimeout(() => resolve(null), 1_000))]);
          // After a second without an answer this is null, which does not match the expected
          // object, so the poll sends the next command.
          return answer && JSON.parse(answer.payload);
        })
        .toMatchObject({ id: expect.stringMatching(/^cmd-\d+$/), status: 'ok', value: 'через облако' });
    } finally {
      await watcher.endAsync(true);
    }
  });

  it("keeps station 1's account out of station 2's namespace on the cloud", async () => {
    const watcher = await fleet.connectToCloud();
    const intruder = await fleet.connectToCloud(fleet.standIns[0]);
    try {
      const seen: string[] = [];
      watcher.on('message', (topic, payload) => seen.push(`${topic} ${payload.toString()}`));
      // The watcher subscribes to both namespaces: a forged message that got through would be seen
      // in the first, and the second brings the marker that ends the wait. The test judges by what
      // arrives here, not by how the publish itself ends.
      await watcher.subscribeAsync(['scada/ges-2/#', 'scada/ges-1/telemetry/#'], { qos: 1 });
      await intruder.publishAsync('scada/ges-2/telemetry/unit1/power', 'forged', { qos: 1 });
      await intruder.publishAsync('scada/ges-2/commands/test/echo', 'forged', { qos: 1 });
      // Its own namespace still works, and arrives after the refused ones would have.
      await intruder.publishAsync('scada/ges-1/telemetry/own', 'own', { qos: 1 });
      await expect.poll(() => seen).toContain('scada/ges-1/telemetry/own own');
      expect(seen.filter((line) => line.includes('forged'))).toEqual([]);
    } finally {
      await Promise.all([watcher.endAsync(true), intruder.endAsync(true)]);
    }
  });
});

/** The numbers 1…count that `received` lacks. */
function missing(received: readonly string[], count: number): number[] {
  // The payloads are sequence numbers as text. The set makes repeats harmless, since QoS 1 may
  // deliver a message twice: "1", "3", "3" with a count of 4 gives [2, 4]. A count of 0 gives an
  // empty list, so callers also check that enough was published.
  const seen = new Set(received);
  return Array.from({ length: count }, (_, index) => index + 1).filter((sequence) => !seen.has(String(sequence)));
}

describe('a save that changes only the bridge', () => {
  let fleet: FleetFixture;
  // The meter's account can only write, so the subscriber on the station needs one that reads.
  const READER = { name: 'reader', password: 'reader-pass-1' };
  beforeAll(async () => {
    fleet = await startFleet(1);
    await addMqttUser(fleet.stations[0]!.url, { ...METER, acl: [{ access: 'write', filter: 'scada/+/telemetry/#' }] });
    await addMqttUser(fleet.stations[0]!.url, { ...READER, acl: [{ access: 'read', filter: 'scada/+/telemetry/#' }] });
  });
  afterAll(async () => {
    await fleet?.stop();
  });

  it("restarts only the bridge's own mosquitto: a QoS 1 subscriber of the station keeps its connection and misses nothing, nor does the cloud", async () => {
    const station = fleet.stations[0]!;
    const { functions } = station.station;
    const token = await fleet.token(station);
    const topic = 'scada/ges-1/telemetry/steady';
    const subscriber = await connectToStation(station, { username: READER.name, password: READER.password });
    const watcher = await fleet.connectToCloud();
    const meter = await connectToStation(station, { username: METER.name, password: METER.password });
    try {
      // Counted apart from the messages: a client that lost its connection and came back could
      // still end up with every number.
      let subscriberCloses = 0;
      subscriber.on('close', () => (subscriberCloses += 1));
      const atStation: string[] = [];
      const atCloud: string[] = [];
      subscriber.on('message', (_topic, payload) => atStation.push(payload.toString()));
      watcher.on('message', (_topic, payload) => atCloud.push(payload.toString()));
      // Both subscriptions stand before the publisher starts, or the first numbers would be
      // reported as missing.
      await subscriber.subscribeAsync(topic, { qos: 1 });
      await watcher.subscribeAsync(topic, { qos: 1 });
      // Both pids are taken before the save: afterwards the station broker's must be the same and
      // the bridge's another.
      const brokerPid = functions.broker!.pid();
      const bridgePid = functions.fleet.bridge.pid();
      const publisher = steadyPublisher(meter, topic, 50);
      // Lets messages flow before the save, so that the restart happens in the middle of traffic.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const config = await savedConfig(station.url, token);
      // The saved configuration is read, changed in this one place and sent back whole. The added
      // rule makes the bridge's settings differ while everything else stays as it was.
      config.bridge.rules = [...defaultBridgeRules('ges-1'), { filter: 'scada/ges-1/events/#', direction: 'out' }];
      await saveConfig(station.url, token, config);
      // A changed pid shows only that the old process is no longer the current one; untilBridged
      // then waits until the new one is connected.
      await expect.poll(() => functions.fleet.bridge.pid(), { timeout: 10_000 }).not.toBe(bridgePid);
      await untilBridged(station.url, token);
      // Another second of traffic, now through the restarted bridge.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const acknowledged = await publisher.stop();
      // The cloud may still be catching up on what was sent during the restart, so it gets up to
      // 15 s. The station's own subscriber has no bridge in its way and is checked once, below.
      await expect.poll(() => missing(atCloud, acknowledged), { timeout: 15_000 }).toEqual([]);
      const bridgeLines = (await journalPayloads(station.url, token, 'bridge')).filter((line) => line.startsWith(BRIDGE_PROCESS));
      // More than 50 acknowledged messages guard against an empty success: with nothing published,
      // nothing could be missing.
      expect([functions.broker!.pid(), subscriberCloses, missing(atStation, acknowledged), acknowledged > 50]).toEqual([brokerPid, 0, [], true]);
      expect(bridgeLines.some((line) => line.includes('перезапущен с новыми настройками моста'))).toBe(true);
    } finally {
      await Promise.all([subscriber.endAsync(true), watcher.endAsync(true), meter.endAsync(true)]);
    }
  });
});

/** Every row a station archived is in the cloud's archive exactly once, and the station owes none. */
async function expectHistoryDelivered(fleet: FleetFixture): Promise<void> {
  for (const station of fleet.stations) {
    // Members and stations are parallel lists, so the station's place in one gives its ID in the
    // other.
    const id = fleet.members[fleet.stations.indexOf(station)]!.station;
    const token = await fleet.token(station);
    // The publishers must have stopped before this, or the station's archive would go on growing.
    // The archives are compared only after the debt is 0, since until then rows may still be on
    // their way.
    await expect.poll(async () => (await stateOf(station.url, token)).pending_history, { timeout: 90_000, interval: 500 }).toBe(0);
    const own = archivedUuids(station.station.databaseFile, id);
    const cloud = archivedUuids(fleet.cloud.station.databaseFile, id);
    // Two empty archives would pass the comparison below.
    expect(own.size).toBeGreaterThan(0);
    // The first part lists the station's rows that the cloud has not at all or more than once: own
    // a, b, c against cloud a once, b twice gives [b, c]. The equal sizes then rule out rows on
    // the cloud that the station does not have.
    expect([[...own.keys()].filter((uuid) => cloud.get(uuid) !== 1), cloud.size]).toEqual([[], own.size]);
  }
}

describe('history sent once and kept', () => {
  let fleet: FleetFixture;
  const meters: MqttClient[] = [];
  beforeAll(async () => {
    fleet = await startFleet(3);
    for (const station of fleet.stations) {
      await addMqttUser(station.url, { ...METER, acl: [{ access: 'write', filter: 'scada/+/telemetry/#' }] });
      // Pushed in the order of the stations, so meters[0] belongs to ges-1; the publishers below
      // rely on the same index.
      meters.push(await connectToStation(station, { username: METER.name, password: METER.password }));
    }
  });
  afterAll(async () => {
    await Promise.all(meters.map((meter) => meter.endAsync(true)));
    await fleet?.stop();
  });

  // The cloud's broker is frozen for FREEZE_MS (longer than a batch's back-off, doubled, and than
  // the bridges' keep-alive, so batches are sent again into the frozen connection and the bridges
  // give it up) and then killed; its supervisor starts it again.
  it('reaches the cloud exactly once per row through a cloud broker frozen for 30 s, then killed and restarted', async () => {
    const FREEZE_MS = 30_000;
    const publishers = fleet.stations.map((_, index) => steadyPublisher(meters[index]!, `scada/ges-${index + 1}/telemetry/meter`, 20));
    const token = await fleet.token(fleet.stations[0]!);
    // History must already have been confirmed once before the freeze, so that it interrupts a
    // working transfer and not the first connection.
    await expect.poll(async () => (await stateOf(fleet.stations[0]!.url, token)).observer.last_history_ack).not.toBeNull();
    const firstAck = (await stateOf(fleet.stations[0]!.url, token)).observer.last_history_ack as string;
    fleet.stations[0]!.advance(FREEZE_MS);
    const broker = fleet.cloud.station.functions.broker!;
    // Kept in a variable because broker.pid() names another process after the restart, while the
    // signals must go to this one.
    const frozen = broker.pid()!;
    // SIGSTOP halts the process but leaves its sockets open: the bridges see silence, not a closed
    // connection, which is the harder case for them.
    process.kill(frozen, 'SIGSTOP');
    await new Promise((resolve) => setTimeout(resolve, FREEZE_MS));
    // Shows that rows did pile up during the freeze; without any, the delivery check at the end
    // would say nothing about recovery.
    expect((await stateOf(fleet.stations[0]!.url, token)).pending_history).toBeGreaterThan(0);
    // SIGKILL also ends a stopped process, whereas SIGTERM would stay pending until it was
    // continued.
    process.kill(frozen, 'SIGKILL');
    await expect.poll(() => broker.pid(), { timeout: 20_000 }).not.toBe(frozen);
    // The meters go on publishing for two seconds after the restart, so rows from before, during
    // and after the outage are all in the comparison.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const acknowledged = await Promise.all(publishers.map((publisher) => publisher.stop()));
    await expectHistoryDelivered(fleet);
    // Every message a station's broker acknowledged is one of its archived rows, now on the cloud.
    const kept = fleet.members.map((member) => archivedUuids(fleet.cloud.station.databaseFile, member.station).size);
    // At least as many rows as acknowledgements, not exactly as many: a message can be archived
    // although its acknowledgement never reached the publisher. Each meter must also have had more
    // than 30 × 20 = 600 acknowledged, so publishing did not stall with the cloud.
    expect(kept.map((rows, index) => rows >= acknowledged[index]! && acknowledged[index]! > (FREEZE_MS / 1_000) * 20)).toEqual([true, true, true]);
    const lastAck = (await stateOf(fleet.stations[0]!.url, token)).observer.last_history_ack as string;
    expect(Date.parse(lastAck)).toBeGreaterThan(Date.parse(firstAck));
  }, 180_000);
});

describe("the cloud's history receiver", () => {
  let fleet: FleetFixture;
  beforeAll(async () => {
    fleet = await startFleet(1);
  });
  afterAll(async () => {
    await fleet?.stop();
  });

  // The batch's station and each row's station are given separately so that a test can make them
  // disagree. The topic follows the row: batch('ges-1', …) with a row of ges-2 carries
  // scada/ges-2/telemetry/x. The other fields are the same in every row.
  function batch(station: string, rows: { uuid: string; station: string }[]): string {
    return JSON.stringify({ station, rows: rows.map((row) => ({ ...row, topic: `scada/${row.station}/telemetry/x`, path: 'ГЭС/x', payload: '1', ts: 1 })) });
  }

  it('stores a batch delivered twice once, and confirms it both times', async () => {
    const station = await fleet.connectToCloud(fleet.standIns[0]);
    try {
      const topics = historyTopics('ges-1');
      const acks: string[][] = [];
      station.on('message', (_topic, payload) => acks.push((JSON.parse(payload.toString()) as { uuids: string[] }).uuids));
      await station.subscribeAsync(topics.acks, { qos: 1 });
      const rows = [randomUUID(), randomUUID()].map((uuid) => ({ uuid, station: 'ges-1' }));
      // The same UUIDs go out both times, as when a station has missed the confirmation and sends
      // again.
      for (let delivery = 0; delivery < 2; delivery += 1) await station.publishAsync(topics.batches, batch('ges-1', rows), { qos: 1 });
      await expect.poll(() => acks.length).toBe(2);
      const stored = archivedUuids(fleet.cloud.station.databaseFile, 'ges-1');
      // Both confirmations must name both rows in the order sent: a sender that gets none for the
      // repeat would keep owing rows that are already stored. Each UUID is still in the archive
      // once.
      expect([acks, rows.map((row) => stored.get(row.uuid))]).toEqual([[rows.map((row) => row.uuid), rows.map((row) => row.uuid)], [1, 1]]);
      // The cloud's journal names the import once, with its source station and the rows' UUIDs.
      const token = await fleet.token(fleet.cloud);
      const answer = await fetch(`${fleet.cloud.url}/events?category=database`, { headers: { Authorization: `Bearer ${token}` } });
      const imports = ((await answer.json()) as { rows: { origin: string; payload: string }[] }).rows.filter((row) => row.payload.includes(rows[0]!.uuid));
      // The second delivery brought no new rows and leaves no row of its own in the journal. The
      // filter on the first UUID keeps other imports into this cloud out of the count.
      expect(imports.map((row) => [row.origin, row.payload])).toEqual([['ges-1', `История от ges-1: 2 новых записей из 2; UUID ${rows[0]!.uuid}, ${rows[1]!.uuid}`]]);
    } finally {
      await station.endAsync(true);
    }
  });

  // Every case goes to the batches topic of ges-1. The first names another station only in its
  // row; the second agrees with itself and contradicts only the topic; the third is right but for
  // the ID; the last breaks off before it is JSON.
  it.each([
    ['rows of another station', batch('ges-1', [{ uuid: randomUUID(), station: 'ges-2' }])],
    ['a batch that claims another station', batch('ges-2', [{ uuid: randomUUID(), station: 'ges-2' }])],
    ['a row whose ID is no UUID', batch('ges-1', [{ uuid: "x'); DROP TABLE archive; --", station: 'ges-1' }])],
    ['text that is no JSON', '{"station":'],
  ])('refuses %s whole and confirms nothing', async (_name, payload) => {
    const station = await fleet.connectToCloud(fleet.standIns[0]);
    try {
      const acks: string[] = [];
      station.on('message', (_topic, message) => acks.push(message.toString()));
      await station.subscribeAsync(historyTopics('ges-1').acks, { qos: 1 });
      const before = fleet.cloud.station.databaseFile;
      // Counts the archive under both names, because a wrongly accepted row could be filed under
      // either.
      const count = () => [...archivedUuids(before, 'ges-1').keys(), ...archivedUuids(before, 'ges-2').keys()].length;
      const rowsBefore = count();
      const token = await fleet.token(fleet.cloud);
      const refusals = async () =>
        ((await (await fetch(`${fleet.cloud.url}/events?category=database`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { rows: { payload: string }[] }).rows.filter(
          (row) => row.payload === HISTORY_REFUSED,
        ).length;
      // The cases share one cloud, whose journal keeps the refusals of the cases before, so the
      // test expects one more than there were and not exactly one.
      const refusedBefore = await refusals();
      await station.publishAsync(historyTopics('ges-1').batches, payload, { qos: 1 });
      // The refusal in the journal is the sign that the batch has been dealt with. Only after it
      // does an empty list of confirmations mean anything; checked earlier, it might just be too
      // soon.
      await expect.poll(refusals).toBe(refusedBefore + 1);
      expect([acks, count()]).toEqual([[], rowsBefore]);
    } finally {
      await station.endAsync(true);
    }
  });
});

describe('a station killed mid-send', () => {
  let fleet: FleetFixture;
  let folder: string;
  // A process of its own, unlike the fleet's stations, whose objects this test file holds
  // directly: it can be killed without taking the test along.
  let station: StationProcess | null = null;
  beforeAll(async () => {
    fleet = await startFleet(1);
    folder = await mkdtemp(path.join(os.tmpdir(), 'taviren-fleet-kill-'));
  });
  afterAll(async () => {
    await station?.stop();
    await fleet?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it('sends every archived row once after its restart, with nothing owed left', async () => {
    const member = { station: 'ges-9', password: 'bridge pass 9' };
    // The list is given whole, the fleet's own members with the new one, rather than the new one
    // alone.
    await makeCloud(fleet.cloud.url, await fleet.token(fleet.cloud), [...fleet.members, member]);
    const cloud = { host: '127.0.0.1', port: fleet.cloud.station.functions.mqttTlsPort, cafile: serverCertificateFiles(fleet.cloud.dataDir).ca };
    // Used for both starts on the same data folder, so the second run finds the archive and the
    // settings of the first, and the bridge is set up only once.
    const start = async () => {
      station = await spawnStation({ station: member.station, dataDir: path.join(folder, 'data') });
      return adminSession(station.apiUrl, 'ketol', SECOND_PASSWORD);
    };
    let token = await start();
    await bridgeToCloud(station!.apiUrl, token, cloud, member);
    await untilBridged(station!.apiUrl, token);
    await addMqttUser(station!.apiUrl, { ...METER, acl: [{ access: 'write', filter: 'scada/+/telemetry/#' }] });
    // With a reconnectPeriod of 0 the client stays disconnected once the station is killed,
    // instead of trying again until the test ends.
    const meter = await mqtt.connectAsync({ host: '127.0.0.1', port: station!.mqttPort, username: METER.name, password: METER.password, protocolVersion: 4, reconnectPeriod: 0 });
    const publisher = steadyPublisher(meter, 'scada/ges-9/telemetry/meter', 50);
    // Waits for a first confirmation, then for another second of traffic, so that the kill falls
    // while rows are being sent and confirmed.
    await expect.poll(async () => (await stateOf(station!.apiUrl, token)).observer.last_history_ack, { timeout: 20_000 }).not.toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await station!.kill();
    // The publisher's count is not used: what has to arrive is what the archive holds after the
    // kill, not what the meter believes it sent.
    await publisher.stop();
    await meter.endAsync(true);
    const databaseFile = path.join(folder, 'data', DATABASE_FILE);
    // Opened between the two runs, with the station dead, so the count is the debt exactly as the
    // kill left it. It is closed again before the next start.
    const store = new Database(databaseFile, { readonly: true });
    const owedAtKill = store.prepare('SELECT COUNT(*) FROM archive WHERE history_pending = 1').pluck().get() as number;
    store.close();

    token = await start();
    await expect.poll(async () => (await stateOf(station!.apiUrl, token)).pending_history, { timeout: 60_000, interval: 500 }).toBe(0);
    const own = archivedUuids(databaseFile, member.station);
    const stored = archivedUuids(fleet.cloud.station.databaseFile, member.station);
    // Rows owed at the kill show that it did interrupt the sending. The rest is the same
    // comparison as in expectHistoryDelivered: each row once on the cloud, and none there that the
    // station lacks.
    expect([owedAtKill > 0, own.size > 0, [...own.keys()].filter((uuid) => stored.get(uuid) !== 1), stored.size]).toEqual([true, true, [], own.size]);
  });

  // Goes on with the station that the test before left running on folder/data, so the two must run
  // in this order.
  it("ends the bridge's mosquitto with the station's process, and at the next start one still running on the folder", async () => {
    const dataDir = path.join(folder, 'data');
    const files = bridgeBrokerFiles(dataDir);
    const bridgePid = Number((await readFile(files.pid, 'utf8')).trim());
    // A pid alone could belong to any process; this makes sure that it runs mosquitto on the
    // bridge's configuration before its parent is looked up and killed.
    expect(runsConfig(bridgePid, files.config)).toBe(true);
    // Only the station's own process, which started it: the parent-death signal ends the bridge.
    const stationPid = Number((await readFile(`/proc/${bridgePid}/stat`, 'utf8')).split(') ')[1]!.split(' ')[1]);
    // The parent's pid was cut from /proc: after the name in brackets come the state and then the
    // parent, so "812 (mosquitto) S 790" gives 790.
    process.kill(stationPid, 'SIGKILL');
    await expect.poll(() => runsConfig(bridgePid, files.config), { timeout: 10_000 }).toBe(false);
    await station!.stop();
    // As where no parent-death signal reaches it: the last run's bridge still runs on this folder.
    const stranded = spawnOwned(MOSQUITTO, ['-c', files.config], { cwd: files.dir, stdio: 'ignore' });
    try {
      // Puts the stranded broker into the pid file, where the station's next start looks as if the
      // last run had left it there.
      await writeFile(files.pid, `${stranded.pid}\n`);
      await expect.poll(() => runsConfig(stranded.pid!, files.config)).toBe(true);
      station = await spawnStation({ station: 'ges-9', dataDir });
      const token = await adminSession(station.apiUrl, 'ketol', SECOND_PASSWORD);
      await untilBridged(station.apiUrl, token);
      const lines = await journalPayloads(station.apiUrl, token, 'bridge');
      // Read again after the start: the file now has to name the new bridge and no longer the
      // stranded one.
      const own = Number((await readFile(files.pid, 'utf8')).trim());
      // Node sets exitCode when a process ends by itself and signalCode when a signal ends it, and
      // leaves the other null, so either one counts as ended.
      expect([stranded.exitCode !== null || stranded.signalCode !== null, own !== stranded.pid && runsConfig(own, files.config)]).toEqual([true, true]);
      expect(lines).toContain(`${BRIDGE_PROCESS} прошлого запуска станции (pid ${stranded.pid}) ещё работал; он остановлен`);
    } finally {
      // Does nothing if the station has already stopped it; it matters when the test fails before
      // that.
      stranded.kill('SIGKILL');
    }
  });

  it('bridges a station whose data folder has a path longer than a socket file may have', async () => {
    const member = { station: 'ges-8', password: 'bridge pass 8' };
    // This list has no ges-9, with which the tests before are done.
    await makeCloud(fleet.cloud.url, await fleet.token(fleet.cloud), [...fleet.members, member]);
    const dataDir = path.join(folder, 'd'.repeat(120));
    // Linux keeps a socket's path in 108 bytes, the closing zero among them, so 107 is the longest
    // usable one. It is a limit in bytes, not letters. The folder name of 120 letters exceeds it
    // alone, yet stays under the 255 bytes allowed for a file name.
    expect(Buffer.byteLength(bridgeBrokerFiles(dataDir).socket)).toBeGreaterThan(107);
    const deep = await spawnStation({ station: member.station, dataDir });
    try {
      const token = await adminSession(deep.apiUrl, 'ketol', SECOND_PASSWORD);
      const cloud = { host: '127.0.0.1', port: fleet.cloud.station.functions.mqttTlsPort, cafile: serverCertificateFiles(fleet.cloud.dataDir).ca };
      await bridgeToCloud(deep.apiUrl, token, cloud, member);
      await untilBridged(deep.apiUrl, token);
    } finally {
      await deep.stop();
    }
  });
});

describe('an archive full of unconfirmed history', () => {
  let station: StationFixture;
  beforeAll(async () => {
    station = await startTestStation({ station: 'ges-5', broker: 'mosquitto' });
  });
  afterAll(async () => {
    await station?.stop();
  });

  it('keeps every owed row, says so in the state and the journal, and takes messages again once the limit is raised', async () => {
    let token = await unlockedToken(station.url);
    // A cloud that is never there: nothing is confirmed.
    const away = { host: '127.0.0.1', port: await freePort(), cafile: serverCertificateFiles(station.dataDir).ca };
    await bridgeToCloud(station.url, token, away, { station: 'ges-5', password: 'bridge pass 5' });
    await addMqttUser(station.url, { ...METER, acl: [{ access: 'write', filter: 'scada/+/telemetry/#' }] });
    const meter = await connectToStation(station, { username: METER.name, password: METER.password });
    try {
      // The first rows may come before the archive writer follows the save that added its rule.
      await expect
        .poll(async () => {
          // Each round publishes another message until one is owed, so there may be more than one
          // owed row in the end.
          await meter.publishAsync('scada/ges-5/telemetry/meter', '1', { qos: 1 });
          return (await stateOf(station.url, token)).pending_history;
        })
        .toBeGreaterThan(0);
      // The last message published may still be on its way into the archive; the pause lets the
      // count settle before it is taken as the number to keep.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const owed = (await stateOf(station.url, token)).pending_history as number;
      const config = (await stateOf(station.url, token)).config;
      config.archive.max_mb = 16;
      expect((await post(`${station.url}/config`, token, { config, bridge_password: '' })).status).toBe(200);
      // 17 against a limit of 16 takes the store over it, with the owed rows inside.
      fillStore(station.station.databaseFile, 17);
      await expect.poll(async () => (await stateOf(station.url, token)).error).toBe(ARCHIVE_FULL_OF_HISTORY);
      // Retention runs at the save; the owed row outlives every day of it.
      station.advance(40 * DAY_MS);
      // A new session after the clock has jumped 40 days, so the saves below do not depend on one
      // opened before it.
      token = await unlockedToken(station.url);
      // By age alone, rows 40 days old would be far beyond a limit of one day; that they are still
      // owed is what keeps them.
      config.archive.days = 1;
      expect((await post(`${station.url}/config`, token, { config, bridge_password: '' })).status).toBe(200);
      const after = await stateOf(station.url, token);
      const journal = await (await fetch(`${station.url}/events?category=database`, { headers: { Authorization: `Bearer ${token}` } })).json();
      // The debt is unchanged to the row, and the journal names the full archive a single time
      // although the state lasted through another save.
      expect([after.pending_history, after.observer.buffer_full, (journal as { rows: { payload: string }[] }).rows.map((row) => row.payload)]).toEqual([
        owed,
        true,
        [ARCHIVE_FULL_OF_HISTORY],
      ]);
      // 64 leaves room again above the 17 filled in, so the error must clear without any row being
      // confirmed or removed first.
      config.archive.max_mb = 64;
      expect((await post(`${station.url}/config`, token, { config, bridge_password: '' })).status).toBe(200);
      await expect.poll(async () => (await stateOf(station.url, token)).error).toBe('');
    } finally {
      await meter.endAsync(true);
    }
  });
});
