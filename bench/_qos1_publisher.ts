// The benchmark's QoS 1 publisher in a process of its own, as an outside client would be.
// Arguments: broker port, message count, topic, MQTT user, and optionally the station store to
// pace against; the password comes in BENCH_MQTT_PASSWORD. Connects, prints "ready", waits for a
// line on standard input, publishes, and prints the milliseconds from that line to the last PUBACK.
import Database from 'better-sqlite3';
import mqtt from 'mqtt';

/** Messages sent and not yet acknowledged by the broker. */
const IN_FLIGHT = 100;
/** Messages sent ahead of the archive, when pacing against it: the writer's steady rate, not a queue's. */
const AHEAD = 500;

const [port, count, topic, username, storeFile] = [Number(process.argv[2]), Number(process.argv[3]), process.argv[4]!, process.argv[5]!, process.argv[6]];
const store = storeFile ? new Database(storeFile, { readonly: true, fileMustExist: true }) : null;
const newestRow = store?.prepare('SELECT COALESCE(MAX(id), 0) FROM archive').pluck();
const rowsBefore = newestRow ? (newestRow.get() as number) : 0;
const stored = () => (newestRow ? (newestRow.get() as number) - rowsBefore : Number.POSITIVE_INFINITY);

const client = await mqtt.connectAsync({
  host: '127.0.0.1',
  port,
  username,
  password: process.env.BENCH_MQTT_PASSWORD,
  protocolVersion: 4,
  reconnectPeriod: 0,
});
client.on('error', () => undefined);
process.stdout.write('ready\n');
await new Promise((resolve) => process.stdin.once('data', resolve));

const started = performance.now();
await new Promise<void>((resolve, reject) => {
  let sent = 0;
  let acknowledged = 0;
  const pump = () => {
    while (sent < count && sent - acknowledged < IN_FLIGHT && sent - stored() < AHEAD) {
      const n = sent++;
      client.publish(topic, (n * 0.25).toFixed(2), { qos: 1 }, (error) => {
        if (error) return reject(error);
        acknowledged += 1;
        if (acknowledged === count) resolve();
        else pump();
      });
    }
    // Waiting for the archive rather than for the broker: look again shortly.
    if (sent < count && sent - acknowledged < IN_FLIGHT) setTimeout(pump, 1);
  };
  pump();
});
process.stdout.write(`${JSON.stringify({ ms: performance.now() - started })}\n`);
await client.endAsync();
store?.close();
