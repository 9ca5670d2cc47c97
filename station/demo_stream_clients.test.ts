// Several dashboard clients on the Linux stream at once, through each broker backend: every joined
// client reads with an account of its own, so under mosquitto (where the account names the client
// id) two of them never end each other's connection.
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../src/platform/node/platform';
import { clientOptions } from '../src/services/mqtt_connection';
import type { SettingsRecord } from '../src/services/link_settings';
import type { BrokerBackendName } from './broker_backend';
import { changeConfig, post, runNode, SECOND_PASSWORD, startTestStation, unlockedToken, type StationFixture } from '../test/support/station_fixture';

const STATION = 'ges-9';
const WATCH_MS = 10_000;
// The test station publishes every 0.5 s: 20 frames in the watch, of which at least half must arrive.
const FEWEST_FRAMES = 10;

interface Watched {
  connects: number;
  closes: number;
  frames: number;
}

/** A dashboard client's own MQTT connection (its options, its reconnection) to the stream it joined. */
function watchStream(client: SettingsRecord, password: string, seen: Watched): mqtt.MqttClient {
  const { clock, random } = createNodePlatform();
  const connection = mqtt.connect({
    ...clientOptions(client, password, clock, random),
    protocol: 'mqtts',
    host: String(client.host),
    port: Number(client.port),
    ca: String(client.ca_pem),
  });
  connection.on('connect', () => {
    seen.connects += 1;
    connection.subscribe(String(client.demo_topic), { qos: 1 });
  });
  connection.on('close', () => (seen.closes += 1));
  connection.on('message', () => (seen.frames += 1));
  return connection;
}

describe.each<BrokerBackendName>(['embedded', 'mosquitto'])('two dashboard clients joined to the stream through the %s broker', (broker) => {
  let fixture: StationFixture;
  let token: string;
  beforeAll(async () => {
    fixture = await startTestStation({ station: STATION, broker });
    token = await unlockedToken(fixture.url);
    expect((await changeConfig(fixture.url, token, (config) => (config.demo.enabled = true))).status).toBe(200);
    await runNode(fixture.url, token, 'start');
  });
  afterAll(() => fixture.stop());

  it('each read the frames for 10 s without losing their connection', { timeout: 30_000 }, async () => {
    const joins = await Promise.all(
      ['dashboard-a', 'dashboard-b'].map((client_id) => post(`${fixture.url}/demo/join`, token, { client_id, username: 'admin', password: SECOND_PASSWORD })),
    );
    expect(joins.map((answer) => answer.status)).toEqual([200, 200]);
    const seen = joins.map((): Watched => ({ connects: 0, closes: 0, frames: 0 }));
    const connections = joins.map((answer, index) => watchStream(answer.body.client as SettingsRecord, answer.body.client_password as string, seen[index]!));
    try {
      await new Promise((resolve) => setTimeout(resolve, WATCH_MS));
      for (const watched of seen) {
        expect([watched.connects, watched.closes]).toEqual([1, 0]);
        expect(watched.frames).toBeGreaterThanOrEqual(FEWEST_FRAMES);
      }
    } finally {
      await Promise.all(connections.map((connection) => connection.endAsync(true)));
    }
  });
});
