// Follows the bridge's own notifications: the bridge's mosquitto publishes a retained "1" on the
// bridge's state topic when the bridge connects to the cloud and "0" when it loses it, and carries
// it to the station's broker. The monitor reads that topic there, keeps the bridge's connected
// state for the state record and writes each change to the journal as a "bridge" event:
// connected, lost, back. A bridge's mosquitto that dies says nothing: its supervisor tells the
// monitor instead.
import { randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import { bridgeStateTopic } from './bridge_config';
import type { Journal } from './journal';

export const BRIDGE_MONITOR_ACCOUNT = 'taviren-bridge-monitor';
export const BRIDGE_MONITOR_RIGHTS: readonly { access: 'read'; filter: string }[] = [{ access: 'read', filter: bridgeStateTopic('+') }];

export const BRIDGE_CONNECTED = 'Мост к облаку подключён';
export const BRIDGE_LOST = 'Мост к облаку потерян';
export const BRIDGE_BACK = 'Мост к облаку восстановлен';

export interface BridgeMonitorOptions {
  journal: Journal;
  log(line: string): void;
}

export class BridgeMonitor {
  /** The monitor's password for this run of the station; it lives only in memory. */
  readonly password = randomBytes(24).toString('base64url');
  private client: MqttClient | null = null;
  private topic = '';
  private connectedValue = false;
  private everConnected = false;

  constructor(private readonly options: BridgeMonitorOptions) {}

  get running(): boolean {
    return this.client !== null;
  }

  /** Whether the bridge's last notification said it is connected to the cloud. */
  get connected(): boolean {
    return this.client !== null && this.connectedValue;
  }

  async start(port: number, station: string): Promise<void> {
    if (this.client) return;
    const topic = bridgeStateTopic(station);
    this.topic = topic;
    const client = await mqtt.connectAsync({
      host: '127.0.0.1',
      port,
      username: BRIDGE_MONITOR_ACCOUNT,
      password: this.password,
      clientId: `${BRIDGE_MONITOR_ACCOUNT}-${station}`,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 1_000,
    });
    client.on('error', (error) => this.options.log(`Мост: ${error.message}`));
    client.on('message', (_topic, payload) => this.notified(payload.toString('utf8') === '1'));
    this.client = client;
    await client.subscribeAsync(topic, { qos: 1 });
  }

  async stop(): Promise<void> {
    const client = this.client;
    this.client = null;
    this.connectedValue = false;
    this.everConnected = false;
    await client?.endAsync(true);
  }

  /** The bridge's mosquitto ended: its retained "1" no longer holds. */
  bridgeEnded(): void {
    if (this.client) this.notified(false);
  }

  private notified(connected: boolean): void {
    if (connected === this.connectedValue) return;
    this.connectedValue = connected;
    const text = connected ? (this.everConnected ? BRIDGE_BACK : BRIDGE_CONNECTED) : BRIDGE_LOST;
    if (connected) this.everConnected = true;
    this.options.journal.append({ category: 'bridge', severity: connected ? 'info' : 'warning', topic: this.topic, payload: text });
  }
}
