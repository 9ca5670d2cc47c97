// One MQTT client of the dashboard link, from its creation until the link drops it: its options,
// the link's handlers on its events, the wait for the broker's first acceptance, subscribing and
// closing.
import type { MqttClient } from 'mqtt';
import type { Clock, MqttEndpoint, MqttOptions, Random } from '../platform/types';
import { AppException } from '../base/errors';
import { textField, type SettingsRecord } from './link_settings';

export const CONNECTION_REFUSED = 'MQTT отказал в подключении';

const KEEP_ALIVE_S = 20;
const RECONNECT_PERIOD_MS = 1000;
const CONNECT_TIMEOUT_MS = 10_000;
const CLIENT_ID_SUFFIXES = 9999;

/** What the connection tells its link. */
export interface ConnectionEvents {
  /** The broker accepted a connection; `first` for the first acceptance of this client. */
  accepted(first: boolean): void;
  /** An accepted connection was lost (the client retries) or closed. */
  lost(): void;
  message(topic: string, payload: Uint8Array): void;
}

export function brokerEndpoint(settings: SettingsRecord): MqttEndpoint {
  return {
    host: textField(settings, 'host'),
    port: Number(settings.port),
    tls: settings.tls === true,
    caPem: textField(settings, 'ca_pem'),
  };
}

/** The options of a new client, with a client identifier of its own. */
export function clientOptions(settings: SettingsRecord, password: string, clock: Clock, random: Random): MqttOptions {
  const username = textField(settings, 'username');
  return {
    clientId: `taviren-dashboard-${Math.floor(clock.nowMicros())}-${random.nextInt(CLIENT_ID_SUFFIXES)}`,
    protocolVersion: 4,
    keepalive: KEEP_ALIVE_S,
    clean: true,
    reconnectPeriod: RECONNECT_PERIOD_MS,
    connectTimeout: CONNECT_TIMEOUT_MS,
    resubscribe: true,
    // A broker that refuses a reconnection (say, while it restarts) is asked again later.
    reconnectOnConnackError: true,
    // MQTT 3.1.1 allows a password only together with a user name.
    username: username === '' ? undefined : username,
    password: username === '' || password === '' ? undefined : password,
    log: () => {},
  };
}

export class MqttConnection {
  /** The broker accepted the first connection attempt. */
  private accepted = false;
  /** Settles the wait of `firstAcceptance`. */
  private waiter: { resolve(): void; reject(error: unknown): void } | undefined;
  private readonly handlers = {
    connect: () => this.onConnect(),
    reconnect: () => this.onLostIfAccepted(),
    close: () => this.onClose(),
    error: (error: Error) => this.onError(error),
    message: (topic: string, payload: Uint8Array) => this.events.message(topic, payload),
  };

  constructor(
    private readonly client: MqttClient,
    private readonly events: ConnectionEvents,
  ) {
    client.on('connect', this.handlers.connect);
    client.on('reconnect', this.handlers.reconnect);
    client.on('close', this.handlers.close);
    client.on('error', this.handlers.error);
    client.on('message', this.handlers.message);
  }

  get connected(): boolean {
    return this.client.connected;
  }

  /** Settles when the broker accepts the first attempt; fails when it is refused or closed first. */
  firstAcceptance(): Promise<void> {
    return new Promise<void>((resolve, reject) => (this.waiter = { resolve, reject }));
  }

  /** Subscribes each filter once, in order, at QoS 1. */
  async subscribe(filters: readonly string[]): Promise<void> {
    const subscribed = new Set<string>();
    for (const filter of filters) {
      if (subscribed.has(filter)) continue;
      if (!this.client.connected) throw new AppException(CONNECTION_REFUSED);
      await this.client.subscribeAsync(filter, { qos: 1 });
      subscribed.add(filter);
    }
  }

  /** Subscribes one more filter at QoS 1; true when the broker granted it (a refusal is 128). */
  async subscribeGranted(filter: string): Promise<boolean> {
    if (!this.client.connected) return false;
    const grants = await this.client.subscribeAsync(filter, { qos: 1 });
    return grants.length > 0 && grants.every((grant) => grant.qos < 128);
  }

  /** One message at QoS 1, not retained. */
  publish(topic: string, payload: string): void {
    this.client.publish(topic, payload, { qos: 1, retain: false });
  }

  /** Removes the link's handlers and ends the client at once; a waiting `firstAcceptance` fails. */
  close(): void {
    const { client, handlers } = this;
    // Only the link's own handlers go: mqtt.js keeps listeners of its own on the client.
    client.removeListener('connect', handlers.connect);
    client.removeListener('reconnect', handlers.reconnect);
    client.removeListener('close', handlers.close);
    client.removeListener('error', handlers.error);
    client.removeListener('message', handlers.message);
    // mqtt.js throws an `error` event that nobody listens to; the dropped client may still emit one.
    client.on('error', () => {});
    closeQuietly(client);
    this.settle(new AppException(CONNECTION_REFUSED));
  }

  private onConnect(): void {
    const first = !this.accepted;
    this.accepted = true;
    this.events.accepted(first);
    if (first) this.settle();
  }

  private onLostIfAccepted(): void {
    if (this.accepted) this.events.lost();
  }

  private onClose(): void {
    if (this.accepted) this.events.lost();
    else this.settle(new AppException(CONNECTION_REFUSED));
  }

  private onError(error: unknown): void {
    // Once connected, failures of the client's own reconnection attempts only prolong the outage.
    if (!this.accepted) this.settle(error);
  }

  private settle(error?: unknown): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    if (!waiter) return;
    if (error === undefined) waiter.resolve();
    else waiter.reject(error);
  }
}

export function closeQuietly(client: MqttClient): void {
  try {
    client.options.reconnectPeriod = 0;
    client.end(true);
  } catch {
    // A client that cannot even be ended is dropped all the same.
  }
}
