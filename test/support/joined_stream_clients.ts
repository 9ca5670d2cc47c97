// Dashboard clients joined to a station's running Linux stream ("/demo/join"), each on its own MQTT
// connection with the dashboard's options and reconnection, counting what happens to it while it
// watches: connections accepted, connections closed, frames received.
import mqtt from 'mqtt';
import { createNodePlatform } from '../../src/platform/node/platform';
import type { SettingsRecord } from '../../src/services/link_settings';
import { clientOptions } from '../../src/services/mqtt_connection';
import { changeConfig, post, runNode, SECOND_PASSWORD } from './station_fixture';

/** The period the station publishes at while clients watch. */
export const WATCHED_PERIOD_S = 0.5;

/** Half of the frames the station publishes in `ms`: the fewest a steady client receives. */
export function fewestFrames(ms: number): number {
  return ms / 1000 / WATCHED_PERIOD_S / 2;
}

export interface WatchedClient {
  connects: number;
  closes: number;
  frames: number;
}

/** Selects the publisher at `WATCHED_PERIOD_S` and starts the node's functions with it. */
export async function runStream(url: string, token: string): Promise<void> {
  const saved = await changeConfig(url, token, (config) => (config.demo = { enabled: true, interval: WATCHED_PERIOD_S }));
  if (saved.status !== 200) throw new Error(`publisher refused: ${JSON.stringify(saved.body)}`);
  await runNode(url, token, 'start');
}

/** Joins every client id to the stream at once, watches with all of them for `ms`, and says what each saw. */
export async function watchJoinedClients(url: string, token: string, clientIds: string[], ms: number): Promise<WatchedClient[]> {
  const joins = await Promise.all(clientIds.map((client_id) => post(`${url}/demo/join`, token, { client_id, username: 'admin', password: SECOND_PASSWORD })));
  const refused = joins.find((answer) => answer.status !== 200);
  if (refused) throw new Error(`join refused: ${JSON.stringify(refused.body)}`);
  const seen = joins.map((): WatchedClient => ({ connects: 0, closes: 0, frames: 0 }));
  const connections = joins.map((answer, index) => watch(answer.body.client as SettingsRecord, String(answer.body.client_password), seen[index]!));
  try {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return seen.map((watched) => ({ ...watched }));
  } finally {
    await Promise.all(connections.map((connection) => connection.endAsync(true)));
  }
}

function watch(client: SettingsRecord, password: string, seen: WatchedClient): mqtt.MqttClient {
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
