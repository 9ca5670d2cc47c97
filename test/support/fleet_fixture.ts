// A cloud and N stations, each a development station with Debian's mosquitto on free loopback
// ports in a fresh folder, bridged as an administrator would set them up (station/fleet_setup.ts),
// and a watcher account on the cloud that sees and commands every station.
import Database from 'better-sqlite3';
import mqtt, { type MqttClient } from 'mqtt';
import { serverCertificateFiles } from '../../station/certificates';
import { adminSession, bridgeToCloud, makeCloud, untilBridged, type FleetMember } from '../../station/fleet_setup';
import { stationAccount } from '../../station/fleet_accounts';
import { SECOND_PASSWORD, startTestStation, type StationFixture } from './station_fixture';

export const WATCHER = { name: 'watcher', password: 'watcher-pass-1' };

export interface FleetFixture {
  readonly cloud: StationFixture;
  readonly stations: readonly StationFixture[];
  readonly members: readonly FleetMember[];
  /**
   * Per member, an account of the cloud with exactly that station's rights. Tests speak as a
   * station through it: mosquitto names each client by its account, so a test logged in as the
   * station's own account would end that station's bridge, and the bridge the test.
   */
  readonly standIns: readonly { name: string; password: string }[];
  /** An admin session of each station, cloud first, with saves unlocked. */
  token(fixture: StationFixture): Promise<string>;
  /** An MQTT client of the cloud's plain listener as `account`; no reconnects. */
  connectToCloud(account?: { name: string; password: string }): Promise<MqttClient>;
  stop(): Promise<void>;
}

export async function startFleet(count: number): Promise<FleetFixture> {
  const started: StationFixture[] = [];
  const stopAll = () => Promise.all(started.map((fixture) => fixture.stop()));
  try {
    const cloud = await startTestStation({ station: 'cloud', broker: 'mosquitto' });
    started.push(cloud);
    const members = Array.from({ length: count }, (_, index) => ({ station: `ges-${index + 1}`, password: `bridge pass ${index + 1}` }));
    const token = (fixture: StationFixture) => adminSession(fixture.url, 'ketol', SECOND_PASSWORD);
    const standIns = members.map((member, index) => ({ name: `${member.station}-stand-in`, password: `stand-in pass ${index + 1}` }));
    await makeCloud(cloud.url, await token(cloud), members, [
      { ...WATCHER, acl: [{ access: 'readwrite', filter: '#' }] },
      ...members.map((member, index) => ({ ...stationAccount(member.station, standIns[index]!.password), name: standIns[index]!.name })),
    ]);
    const address = { host: '127.0.0.1', port: cloud.station.functions.mqttTlsPort, cafile: serverCertificateFiles(cloud.dataDir).ca };
    const stations = await Promise.all(
      members.map(async (member) => {
        const fixture = await startTestStation({ station: member.station, broker: 'mosquitto' });
        started.push(fixture);
        const session = await token(fixture);
        await bridgeToCloud(fixture.url, session, address, member);
        await untilBridged(fixture.url, session);
        return fixture;
      }),
    );
    return {
      cloud,
      stations,
      members,
      standIns,
      token,
      connectToCloud: (account = WATCHER) =>
        mqtt.connectAsync({
          host: '127.0.0.1',
          port: cloud.station.functions.mqttPort,
          username: account.name,
          password: account.password,
          protocolVersion: 4,
          reconnectPeriod: 0,
        }),
      stop: async () => {
        await stopAll();
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** Publishes a numbered frame `perSecond` times a second at QoS 1 until stopped; gives how many were acknowledged. */
export function steadyPublisher(client: MqttClient, topic: string, perSecond: number): { stop(): Promise<number> } {
  let acknowledged = 0;
  let sequence = 0;
  const startedMs = Date.now();
  // A busy machine fires the timer late: each tick catches up to the rate, so the count follows the clock.
  const timer = setInterval(() => {
    const due = Math.floor(((Date.now() - startedMs) * perSecond) / 1_000);
    while (sequence < due) {
      sequence += 1;
      client.publish(topic, String(sequence), { qos: 1 }, (error) => {
        if (!error) acknowledged += 1;
      });
    }
  }, 1_000 / perSecond);
  return {
    stop: async () => {
      clearInterval(timer);
      return acknowledged;
    },
  };
}

/** The UUIDs of the archive rows stored under `origin`, with how often each occurs. */
export function archivedUuids(databaseFile: string, origin: string): Map<string, number> {
  const db = new Database(databaseFile, { readonly: true });
  try {
    const rows = db.prepare('SELECT uuid, COUNT(*) AS n FROM archive WHERE origin = ? GROUP BY uuid').all(origin) as { uuid: string; n: number }[];
    return new Map(rows.map((row) => [row.uuid, row.n]));
  } finally {
    db.close();
  }
}
