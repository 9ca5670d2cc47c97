// The station's side of history: archive rows stored while the bridge is on are owed to the
// cloud. The sender publishes them at QoS 1 on the station's own broker, in batches of up to
// BATCH_ROWS, and the bridge carries them to the cloud. The cloud's receiver confirms each batch
// after its commit with the UUIDs it holds; the sender marks those rows as no longer owed. A batch
// not confirmed within the back-off is sent again from the oldest owed row, the back-off doubling
// up to LONGEST_BACKOFF_MS while nothing is confirmed. Nothing is kept in memory that the store
// does not hold: after a restart every row still owed is sent again, and the receiver keeps each
// row once. An owed row is never removed here, nor by age (archive_retention.ts).
import { randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import { ArchiveRetention } from './archive_retention';
import { historyTopics } from './bridge_config';
import { readSetting, writeSetting, type StationDatabase } from './database';
import type { Journal } from './journal';

export const HISTORY_SENDER_ACCOUNT = 'taviren-history-sender';
export const HISTORY_SENDER_RIGHTS: readonly { access: 'read' | 'write'; filter: string }[] = [
  { access: 'write', filter: historyTopics('+').batches },
  { access: 'read', filter: historyTopics('+').acks },
];

export const BATCH_ROWS = 200;
/** Batches sent and not yet confirmed, at most. */
export const WINDOW = 8;
export const FIRST_BACKOFF_MS = 3_000;
export const LONGEST_BACKOFF_MS = 30_000;
const PUMP_INTERVAL_MS = 100;
const LAST_ACK_SETTING = 'last_history_ack';

export const ARCHIVE_FULL_OF_HISTORY =
  'Архив заполнен неподтверждённой историей: новые сообщения не сохраняются, пока облако не подтвердит записи; неподтверждённые записи не удаляются';

/** One archive row as it crosses to the cloud. */
export interface HistoryRow {
  uuid: string;
  station: string;
  topic: string;
  path: string;
  payload: string;
  ts: number;
}

export interface HistoryBatch {
  station: string;
  rows: HistoryRow[];
}

export interface HistoryAck {
  uuids: string[];
}

export interface HistorySenderOptions {
  db: StationDatabase;
  journal: Journal;
  /** The archive's limit in megabytes, as saved. */
  maxMb(): number;
  nowMs(): number;
  log(line: string): void;
}

interface SentBatch {
  readonly lastId: number;
  readonly sentAtMs: number;
}

export class HistorySender {
  /** The sender's password for this run of the station; it lives only in memory. */
  readonly password = randomBytes(24).toString('base64url');
  private client: MqttClient | null = null;
  private station = '';
  private timer: ReturnType<typeof setInterval> | null = null;
  private sent: SentBatch[] = [];
  /** Rows up to this ID are in a batch on its way. */
  private cursor = 0;
  private backoffMs = FIRST_BACKOFF_MS;
  private fullReported = false;
  private readonly owedAfter;
  private readonly confirm;
  private readonly retention: ArchiveRetention;
  private lastAckText: string | null;

  constructor(private readonly options: HistorySenderOptions) {
    const { db } = options;
    this.owedAfter = db.prepare(
      `SELECT id, uuid, topic, path, payload, ts FROM archive WHERE history_pending = 1 AND id > ? ORDER BY id LIMIT ${BATCH_ROWS}`,
    );
    const mark = db.prepare('UPDATE archive SET history_pending = 0 WHERE uuid = ? AND history_pending = 1');
    this.confirm = db.transaction((uuids: string[]) => uuids.reduce((count, uuid) => count + mark.run(uuid).changes, 0));
    this.retention = new ArchiveRetention(db);
    this.lastAckText = readSetting(db, LAST_ACK_SETTING) ?? null;
  }

  get running(): boolean {
    return this.client !== null;
  }

  /** When the cloud last confirmed history, as ISO text, or null: kept across restarts. */
  get lastAck(): string | null {
    return this.lastAckText;
  }

  /** Why history cannot be kept as it should, or "". */
  get problem(): string {
    return this.fullReported ? ARCHIVE_FULL_OF_HISTORY : '';
  }

  async start(port: number, station: string): Promise<void> {
    if (this.client) return;
    this.station = station;
    const client = await mqtt.connectAsync({
      host: '127.0.0.1',
      port,
      username: HISTORY_SENDER_ACCOUNT,
      password: this.password,
      clientId: `${HISTORY_SENDER_ACCOUNT}-${station}`,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 1_000,
    });
    client.on('error', (error) => this.options.log(`История: ${error.message}`));
    client.on('message', (_topic, payload) => this.confirmed(payload.toString('utf8')));
    this.client = client;
    await client.subscribeAsync(historyTopics(station).acks, { qos: 1 });
    this.timer = setInterval(() => this.pump(), PUMP_INTERVAL_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const client = this.client;
    this.client = null;
    this.sent = [];
    this.cursor = 0;
    await client?.endAsync(true);
  }

  private pump(): void {
    const client = this.client;
    if (!client?.connected) return;
    this.watchRoom();
    // The back-off runs on the machine's clock: it measures waiting, not the station's time.
    const now = Date.now();
    const oldest = this.sent[0];
    if (oldest && now - oldest.sentAtMs >= this.backoffMs) {
      // Lost on the way, or the cloud is away: start again from the oldest owed row.
      this.sent = [];
      this.cursor = 0;
      this.backoffMs = Math.min(this.backoffMs * 2, LONGEST_BACKOFF_MS);
    }
    while (this.sent.length < WINDOW) {
      const rows = this.owedAfter.all(this.cursor) as (Omit<HistoryRow, 'station'> & { id: number })[];
      if (rows.length === 0) return;
      const lastId = rows[rows.length - 1]!.id;
      const batch: HistoryBatch = { station: this.station, rows: rows.map(({ id: _id, ...row }) => ({ ...row, station: this.station })) };
      client.publish(historyTopics(this.station).batches, JSON.stringify(batch), { qos: 1 }, (error) => {
        if (error) this.options.log(`История: пакет не отправлен: ${error.message}`);
      });
      this.sent.push({ lastId, sentAtMs: now });
      this.cursor = lastId;
    }
  }

  private confirmed(payload: string): void {
    const uuids = ackUuids(payload);
    if (uuids.length === 0) return;
    try {
      this.confirm(uuids);
    } catch (error) {
      this.options.log(`История: подтверждение не записано: ${String(error)}`);
      return;
    }
    this.lastAckText = new Date(this.options.nowMs()).toISOString();
    writeSetting(this.options.db, LAST_ACK_SETTING, this.lastAckText);
    this.backoffMs = FIRST_BACKOFF_MS;
    // The oldest batch in flight is done once its rows are; later ones wait their turn.
    const stillOwed = this.owedAfter.get(0) as { id: number } | undefined;
    this.sent = this.sent.filter((batch) => stillOwed !== undefined && batch.lastId >= stillOwed.id);
    if (this.sent.length === 0) this.cursor = stillOwed ? stillOwed.id - 1 : 0;
    // A confirmation frees room in the window: the next batches go at once, not at the next tick.
    this.pump();
  }

  /** Says once in the journal when the archive is full and holds rows nobody has confirmed. */
  private watchRoom(): void {
    const full = this.retention.isFull(this.options.maxMb()) && this.owedAfter.get(0) !== undefined;
    if (full && !this.fullReported) {
      this.options.journal.append({ category: 'database', severity: 'error', payload: ARCHIVE_FULL_OF_HISTORY });
    }
    this.fullReported = full;
  }
}

function ackUuids(payload: string): string[] {
  try {
    const value = JSON.parse(payload) as Partial<HistoryAck>;
    return Array.isArray(value.uuids) ? value.uuids.filter((uuid): uuid is string => typeof uuid === 'string') : [];
  } catch {
    return [];
  }
}
