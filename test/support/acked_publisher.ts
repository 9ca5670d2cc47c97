// A QoS 1 publisher at one client's full speed (IN_FLIGHT messages unacknowledged at a time) that
// numbers its messages 0, 1, 2, … and remembers which ones the broker acknowledged. It connects
// again after every loss of its connection, so it keeps publishing across restarts of the station.
import mqtt, { type MqttClient } from 'mqtt';

const IN_FLIGHT = 100;
const RECONNECT_MS = 100;

export class AckedPublisher {
  /** Numbers of the messages the broker acknowledged with a PUBACK. */
  readonly acknowledged = new Set<number>();
  private sent = 0;
  private inFlight = 0;
  private readonly client: MqttClient;

  constructor(port: number, account: { name: string; password: string }, readonly topic: string) {
    this.client = mqtt.connect({
      host: '127.0.0.1',
      port,
      username: account.name,
      password: account.password,
      protocolVersion: 4,
      reconnectPeriod: RECONNECT_MS,
      connectTimeout: 2_000,
    });
    this.client.on('error', () => undefined);
    this.client.on('connect', () => this.pump());
    // What was in flight on a lost connection counts only if its PUBACK still comes.
    this.client.on('close', () => (this.inFlight = 0));
  }

  /** Resolves once this many messages were acknowledged in all. */
  async until(count: number, limitMs: number): Promise<void> {
    const deadline = Date.now() + limitMs;
    while (this.acknowledged.size < count) {
      if (Date.now() > deadline) throw new Error(`only ${this.acknowledged.size} of ${count} messages acknowledged`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async stop(): Promise<void> {
    await this.client.endAsync(true);
  }

  private pump(): void {
    while (this.client.connected && this.inFlight < IN_FLIGHT) {
      const n = this.sent++;
      this.inFlight += 1;
      this.client.publish(this.topic, String(n), { qos: 1 }, (error) => {
        if (error) return;
        this.acknowledged.add(n);
        this.inFlight = Math.max(0, this.inFlight - 1);
        this.pump();
      });
    }
  }
}
