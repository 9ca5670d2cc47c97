// Answers the station's test echo command the way the station's echo handler does: "ok" with the
// value for a command still valid, a refusal for an expired one. It stands in for that handler on
// stations that do not run one, as an MQTT client with its own account.
import { connect, type MqttClient } from 'mqtt';

export interface EchoStandIn {
  /** The commands received so far, as parsed JSON. */
  readonly commands: Record<string, unknown>[];
  close(): Promise<void>;
}

export async function startEchoStandIn(
  broker: { host: string; port: number; username: string; password: string },
  station: string,
): Promise<EchoStandIn> {
  const client: MqttClient = connect({ ...broker, protocol: 'mqtt', reconnectPeriod: 0 });
  client.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  const results = `scada/${station}/telemetry/test/result`;
  const refusals = `scada/${station}/telemetry/test/expired`;
  const commands: Record<string, unknown>[] = [];
  client.on('message', (_topic, payload) => {
    const command = JSON.parse(payload.toString('utf8')) as Record<string, unknown>;
    commands.push(command);
    const valid = typeof command.expires_at === 'number' && command.expires_at > Date.now() / 1000;
    const answer = valid
      ? { topic: results, body: { id: command.id, status: 'ok', value: command.value } }
      : { topic: refusals, body: { id: command.id, status: 'rejected', reason: 'expired_or_invalid_ttl' } };
    void client.publishAsync(answer.topic, JSON.stringify(answer.body), { qos: 1 });
  });
  await client.subscribeAsync(`scada/${station}/commands/test/echo`, { qos: 1 });
  return { commands, close: () => client.endAsync(true) };
}
