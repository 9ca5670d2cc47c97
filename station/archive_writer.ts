// The archive writer: the station's own MQTT observer. It logs in to the station's broker with an
// account of its own, subscribes at QoS 1 to the filters of the archive rules marked "save", and
// stores each message as one archive row, acknowledging it only after its row is committed.
//
// mqtt.js hands over one message at a time through `handleMessage` and would send the PUBACK when
// its callback runs. One commit per message would cost one disk sync per message, so the writer
// gathers the messages that arrive together (up to MAX_BATCH), tells mqtt.js to go on without
// acknowledging them (a callback given an error sends no PUBACK), commits their rows in one
// transaction and then sends their PUBACKs itself, on the connection that brought them.
//
// While the store is at its limit (or a commit fails) the writer holds the next message and lets
// mqtt.js take nothing more, so the broker keeps it in flight unacknowledged; it stores it once a
// saved configuration or the periodic sweep finds room again. The session is persistent (a fixed
// client id, clean false): what the broker queues while the writer is away or slow reaches it
// after a reconnect or a restart of the station. A message committed and not yet acknowledged
// when the connection ends comes again and is stored twice; none is lost.
//
// The embedded broker acknowledges a publication before it hands the message on, so in that
// process the writer also admits messages before the acknowledgement: `admit` commits the row of
// a QoS 1 or 2 publication on a saved topic, and the broker answers the publisher after that
// commit (and leaves the message out of the writer's own subscription). While the store cannot
// take it, the acknowledgement waits, as a held message does; past MAX_WAITING waiting messages
// the publication is refused and the broker ends that publisher's connection unacknowledged.
import { randomBytes, randomUUID } from 'node:crypto';
import mqtt, { type IPublishPacket, type IStream, type ISubscriptionMap, type MqttClient } from 'mqtt';
import { ArchiveRetention } from './archive_retention';
import type { StationDatabase } from './database';
import { filterCovers } from './topic_filters';
import type { StationConfig } from '../src/contract/station_config';

export const OBSERVER_ACCOUNT = 'taviren-observer';
/** How often a running writer removes expired rows and looks whether a full store has room again. */
export const SWEEP_INTERVAL_MS = 60_000;
/** Rows committed together at most; their messages are acknowledged after that commit. */
export const MAX_BATCH = 64;
/** Publications waiting in `admit` for room at most; a further one is refused. */
export const MAX_WAITING = 10_000;
/** Given to mqtt.js's message callback: go on to the next message, the writer acknowledges this one. */
const ACKNOWLEDGED_AFTER_COMMIT = new Error('acknowledged by the archive writer after its commit');

type ArchiveRules = StationConfig['archive']['rules'];

/** What the writer takes from a saved configuration. */
export interface ArchivePolicy {
  readonly rules: ArchiveRules;
  readonly days: number;
  readonly maxMb: number;
  /**
   * Rows stored now are owed to a history receiver: this node is a station whose bridge is on.
   * Such a row stays unconfirmed until a receiver confirms it, and is never removed by age before.
   */
  readonly owesHistory: boolean;
}

export function archivePolicy(config: StationConfig): ArchivePolicy {
  return {
    rules: config.archive.rules,
    days: config.archive.days,
    maxMb: config.archive.max_mb,
    owesHistory: config.role === 'station' && config.bridge.enabled,
  };
}

export interface ArchiveWriterOptions {
  db: StationDatabase;
  station: string;
  nowMs(): number;
  log(line: string): void;
}

interface HeldMessage {
  /** The writer's client that received it. */
  readonly client: MqttClient;
  readonly packet: IPublishPacket;
  /** Lets mqtt.js go on to the next message. */
  readonly release: (error?: Error) => void;
}

type ArchiveRow = [ts: number, path: string, origin: string, topic: string, payload: string, historyPending: 0 | 1, uuid: string | null];

/**
 * A message whose row is not committed yet (gathered for the next commit, or waiting for room), as
 * of its arrival: what acknowledges it after the commit, and what refuses it when the writer stops
 * first.
 */
interface PendingRow {
  readonly row: ArchiveRow;
  readonly acknowledge: () => void;
  readonly refuse: () => void;
}

const STOPPED = 'Архив: запись остановлена, публикация не принята';

export class ArchiveWriter {
  /** The observer's password for this run of the station; it lives only in memory. */
  readonly password = randomBytes(24).toString('base64url');
  private client: MqttClient | null = null;
  /** The connection and first subscriptions of `start`, while they are under way. */
  private starting: Promise<void> | null = null;
  /** Filters the broker acknowledged for the writer's session. */
  private readonly subscribed = new Set<string>();
  /** Filters asked for and not yet acknowledged; each promise fails when the broker refuses or the connection ends first. */
  private readonly subscribing = new Map<string, Promise<void>>();
  private policy: ArchivePolicy | null = null;
  private held: HeldMessage | null = null;
  private waiting: PendingRow[] = [];
  /** Whether `admit` stores messages: from `start` (or `admitFrom`) until `stop`. */
  private admitting = false;
  private batch: PendingRow[] = [];
  private commitFailing = false;
  private commitScheduled = false;
  private sweepTimer: ReturnType<typeof setInterval> | null = null;
  private readonly retention: ArchiveRetention;
  private readonly insertAll: (rows: ArchiveRow[]) => void;

  constructor(private readonly options: ArchiveWriterOptions) {
    this.retention = new ArchiveRetention(options.db);
    const insert = options.db.prepare(
      'INSERT INTO archive (ts, path, origin, topic, payload, history_pending, uuid) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.insertAll = options.db.transaction((rows: ArchiveRow[]) => {
      for (const row of rows) insert.run(...row);
    });
  }

  get running(): boolean {
    return this.client !== null;
  }

  get connected(): boolean {
    return this.client?.connected ?? false;
  }

  /** New messages are not acknowledged: one is held, a commit fails, or the store is at its limit. */
  get bufferFull(): boolean {
    return this.held !== null || this.waiting.length > 0 || this.commitFailing || (this.policy !== null && this.retention.isFull(this.policy.maxMb));
  }

  /** Running, connected and taking messages. */
  get ready(): boolean {
    return this.connected && !this.bufferFull;
  }

  /** Bytes of the store in use, as the limit counts them. */
  usedBytes(): number {
    return this.retention.usedBytes();
  }

  /** Connects to the broker on `port` and subscribes to the saved rules. */
  async start(port: number, config: StationConfig): Promise<void> {
    if (this.starting) return this.starting;
    if (this.client) return;
    this.admitFrom(config);
    this.starting = this.connect(port);
    try {
      await this.starting;
    } finally {
      this.starting = null;
    }
  }

  private async connect(port: number): Promise<void> {
    const client = mqtt.connect({
      host: '127.0.0.1',
      port,
      username: OBSERVER_ACCOUNT,
      password: this.password,
      clientId: `${OBSERVER_ACCOUNT}-${this.options.station}`,
      protocolVersion: 4,
      clean: false,
      // No keep-alive on this loopback connection: while a message is held mqtt.js reads nothing,
      // not even a PINGRESP, and a keep-alive timeout would drop the held message with the session.
      keepalive: 0,
      reconnectPeriod: 1_000,
    });
    // Before the first byte is read: the broker sends the session's queued messages right behind
    // its CONNACK, a busy machine reads them in one go, and mqtt.js's own handler would acknowledge
    // every message of that read before the connection is awaited here.
    client.handleMessage = (packet, release) => this.receive(client, packet, release);
    // A held message belongs to the connection that brought it; gathered ones are still committed.
    client.on('close', () => (this.held = null));
    await connected(client);
    client.on('error', (error) => this.options.log(`Архив: ${error.message}`));
    // A SUBSCRIBE that a closed connection took along unacknowledged is asked for again on the next.
    client.on('connect', () => this.subscribe(this.unacknowledged()).catch((error: unknown) => this.options.log(`Архив: ${String(error)}`)));
    this.client = client;
    this.subscribed.clear();
    this.sweep();
    await this.subscribe(saved(this.policy!.rules));
  }

  /**
   * Takes the rules and stores admitted messages from now on, before the writer's own connection
   * exists: the embedded broker takes publications as soon as it listens.
   */
  admitFrom(config: StationConfig): void {
    this.policy = archivePolicy(config);
    this.admitting = true;
    if (this.sweepTimer) return;
    this.sweepTimer = setInterval(() => this.sweep(), SWEEP_INTERVAL_MS);
    this.sweepTimer.unref();
  }

  async stop(): Promise<void> {
    this.commit();
    const client = this.client;
    this.client = null;
    this.subscribing.clear();
    this.admitting = false;
    this.held = null;
    // Unacknowledged, a publication is sent again by its publisher; a received message, by the broker.
    for (const message of [...this.batch.splice(0), ...this.waiting.splice(0)]) message.refuse();
    this.commitFailing = false;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    await client?.endAsync(true);
  }

  /**
   * A publication the broker is about to acknowledge: null when the writer does not store it (no
   * saved rule covers it, or the archive is off), else the promise of its committed row. Refused
   * while MAX_WAITING messages already wait for room.
   */
  admit(topic: string, payload: Buffer): Promise<void> | null {
    if (!this.admitting) return null;
    const row = this.rowFor(topic, payload);
    if (!row) return null;
    return new Promise<void>((resolve, reject) => {
      const pending = { row, acknowledge: resolve, refuse: () => reject(new Error(STOPPED)) };
      if (this.waiting.length > 0 || this.commitFailing || this.retention.isFull(this.policy!.maxMb)) {
        if (this.waiting.length >= MAX_WAITING) return reject(new Error('Архив: хранилище заполнено, публикация не принята'));
        this.commit();
        this.waiting.push(pending);
        return;
      }
      this.add(pending);
    });
  }

  /**
   * Follows a saved configuration: a raised limit or fewer days may let a held message in; the
   * writer subscribes to the new filters (and to those the broker has not acknowledged yet) and
   * leaves the old.
   */
  async follow(config: StationConfig): Promise<void> {
    this.policy = archivePolicy(config);
    if (!this.client) return;
    this.sweep();
    const after = saved(this.policy.rules);
    const gone = [...new Set([...this.subscribed, ...this.subscribing.keys()])].filter((filter) => !after.includes(filter));
    for (const filter of gone) {
      this.subscribed.delete(filter);
      this.subscribing.delete(filter);
    }
    const subscribing = this.subscribe(this.unacknowledged());
    await Promise.all([subscribing, gone.length > 0 ? this.client.unsubscribeAsync(gone) : undefined]);
  }

  /**
   * Resolves once the broker has acknowledged the writer's subscription to every saved rule, at
   * once while the writer is stopped; fails when the broker refused one, or the connection ended
   * before its acknowledgement.
   */
  async subscriptionsInPlace(): Promise<void> {
    await this.starting;
    if (!this.client || !this.policy) return;
    await Promise.all(saved(this.policy.rules).map((filter) => this.subscribed.has(filter) || this.subscribing.get(filter) || notAcknowledged(filter)));
  }

  /** Saved filters that are neither acknowledged nor asked for. */
  private unacknowledged(): string[] {
    return saved(this.policy?.rules ?? []).filter((filter) => !this.subscribed.has(filter) && !this.subscribing.has(filter));
  }

  private subscribe(filters: string[]): Promise<void> {
    const client = this.client;
    if (!client || filters.length === 0) return Promise.resolve();
    // `resubscribe` sends every filter to the broker: mqtt.js would answer one it remembers from an
    // attempt whose connection ended before the SUBACK from its memory, and send nothing.
    const topics: ISubscriptionMap = Object.assign(Object.fromEntries(filters.map((filter) => [filter, { qos: 1 as const }])), { resubscribe: true });
    const request: Promise<void> = client.subscribeAsync(topics).then(
      () => this.settle(filters, request, client === this.client),
      (error: Error) => {
        this.settle(filters, request, false);
        throw new Error(`${filters.join(', ')}: ${error.message}`);
      },
    );
    for (const filter of filters) this.subscribing.set(filter, request);
    return request;
  }

  /** Ends the wait of the filters that still wait for this request; acknowledged, they count as subscribed. */
  private settle(filters: string[], request: Promise<void>, acknowledged: boolean): void {
    for (const filter of filters) {
      if (this.subscribing.get(filter) !== request) continue;
      this.subscribing.delete(filter);
      if (acknowledged) this.subscribed.add(filter);
    }
  }

  private receive(client: MqttClient, packet: IPublishPacket, release: (error?: Error) => void): void {
    const row = this.rowFor(packet.topic, packet.payload);
    if (!row) return release();
    if (this.commitFailing || this.retention.isFull(this.policy!.maxMb)) {
      this.commit();
      this.held = { client, packet, release };
      return;
    }
    this.addReceived(client, packet, row, release);
  }

  private addReceived(client: MqttClient, packet: IPublishPacket, row: ArchiveRow, release: (error?: Error) => void): void {
    this.add({ row, acknowledge: pubackFor(client, packet), refuse: () => undefined });
    release(ACKNOWLEDGED_AFTER_COMMIT);
  }

  private add(pending: PendingRow): void {
    this.batch.push(pending);
    if (this.batch.length >= MAX_BATCH) this.commit();
    else if (!this.commitScheduled) {
      // mqtt.js takes the messages of one network read on the next ticks, before this runs.
      this.commitScheduled = true;
      setImmediate(() => {
        this.commitScheduled = false;
        this.commit();
      });
    }
  }

  /** Commits the gathered rows in one transaction, then acknowledges their messages. */
  private commit(): void {
    if (this.batch.length === 0) return;
    try {
      this.insertAll(this.batch.map((message) => message.row));
      this.commitFailing = false;
    } catch (error) {
      if (!this.commitFailing) this.options.log(`Архив: записи не сохранены: ${String(error)}`);
      this.commitFailing = true;
      return;
    }
    for (const { acknowledge } of this.batch.splice(0)) acknowledge();
  }

  /** Removes expired rows, retries a failed commit, and takes a held message when there is room now. */
  private sweep(): void {
    const policy = this.policy;
    if (!policy) return;
    try {
      this.retention.removeExpired(this.options.nowMs(), policy.days);
    } catch (error) {
      this.options.log(`Архив: старые записи не удалены: ${String(error)}`);
    }
    this.commit();
    while (this.waiting.length > 0 && !this.commitFailing && !this.retention.isFull(policy.maxMb)) {
      for (const pending of this.waiting.splice(0, MAX_BATCH)) this.add(pending);
      this.commit();
    }
    const held = this.held;
    if (!held || this.waiting.length > 0 || this.commitFailing || this.retention.isFull(policy.maxMb)) return;
    this.held = null;
    const row = this.rowFor(held.packet.topic, held.packet.payload);
    if (row) this.addReceived(held.client, held.packet, row, held.release);
    else held.release();
  }

  /** The row for a message that a saved rule covers, or null. */
  private rowFor(topic: string, payload: Buffer | string): ArchiveRow | null {
    const policy = this.policy!;
    const rule = policy.rules.find((candidate) => candidate.save && filterCovers(candidate.filter, topic));
    if (!rule) return null;
    return [
      this.options.nowMs() / 1000,
      rule.path.replaceAll('{topic}', topic),
      this.options.station,
      topic,
      payload.toString(),
      policy.owesHistory ? 1 : 0,
      policy.owesHistory ? randomUUID() : null,
    ];
  }
}

/** Resolves once the client is connected; fails, and ends it, on an error before that. */
function connected(client: MqttClient): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => {
      client.off('connect', succeed);
      client.end(true);
      reject(error);
    };
    const succeed = () => {
      client.off('error', fail);
      resolve();
    };
    client.once('connect', succeed);
    client.once('error', fail);
  });
}

/**
 * Sends the PUBACK of a QoS 1 message on the client's connection that brought it, while that is
 * still its connection and open.
 */
function pubackFor(client: MqttClient, packet: IPublishPacket): () => void {
  if (packet.qos !== 1 || packet.messageId === undefined) return () => undefined;
  const { messageId } = packet;
  const connection: IStream = client.stream;
  // A message of an earlier connection comes again on the next: that one is acknowledged then.
  return () => {
    if (connection === client.stream && !connection.destroyed) connection.write(pubackPacket(messageId));
  };
}

/** An MQTT 3.1.1 PUBACK: fixed header 0x40, remaining length 2, the packet identifier. */
function pubackPacket(messageId: number): Buffer {
  return Buffer.from([0x40, 0x02, messageId >> 8, messageId & 0xff]);
}

/** A saved filter whose subscription the broker refused or never acknowledged: the next save asks again. */
function notAcknowledged(filter: string): Promise<never> {
  return Promise.reject(new Error(`${filter}: подписка не подтверждена брокером`));
}

function saved(rules: ArchiveRules): string[] {
  return [...new Set(rules.filter((rule) => rule.save).map((rule) => rule.filter))];
}
