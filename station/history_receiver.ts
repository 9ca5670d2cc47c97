// The cloud's side of history: an MQTT client of the cloud's own broker that takes the stations'
// history batches, stores each row once in the cloud's archive (unique on its source station and
// UUID, so a repeated delivery changes nothing), and only after that commit confirms the batch to
// its station and lets mqtt.js acknowledge the message. The source station is the one the topic
// names, which the cloud's rights let only that station's account write; a batch that claims
// another is refused whole. The receiver also keeps when each bridged station was last heard.
import type { BridgedStation } from '../src/contract/state_record';
import { randomBytes } from 'node:crypto';
import mqtt, { type IPublishPacket, type MqttClient } from 'mqtt';
import { bridgeStateTopic, historyTopics } from './bridge_config';
import type { StationDatabase } from './database';
import type { HistoryAck, HistoryRow } from './history_sender';
import type { Journal } from './journal';

export const HISTORY_RECEIVER_ACCOUNT = 'taviren-history-receiver';
export const HISTORY_RECEIVER_RIGHTS: readonly { access: 'read' | 'write'; filter: string }[] = [
  { access: 'read', filter: historyTopics('+').batches },
  { access: 'write', filter: historyTopics('+').acks },
  { access: 'read', filter: bridgeStateTopic('+') },
];

/** Stations the cloud keeps facts of, at most; the longest unheard goes first. */
export const MAX_FLEET_STATIONS = 1_000;
/** UUIDs a journal row of imported history names, at most. */
const UUIDS_SHOWN = 3;
export const HISTORY_REFUSED = 'История отклонена: пакет не по форме';
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface HistoryReceiverOptions {
  db: StationDatabase;
  journal: Journal;
  nowMs(): number;
  log(line: string): void;
}

type StoredRow = [ts: number, path: string, origin: string, topic: string, payload: string, uuid: string];

export class HistoryReceiver {
  /** The receiver's password for this run of the station; it lives only in memory. */
  readonly password = randomBytes(24).toString('base64url');
  private client: MqttClient | null = null;
  private readonly fleet = new Map<string, BridgedStation>();
  private readonly storeAll: (rows: StoredRow[]) => number;

  constructor(private readonly options: HistoryReceiverOptions) {
    const insert = options.db.prepare(
      'INSERT OR IGNORE INTO archive (ts, path, origin, topic, payload, history_pending, uuid) VALUES (?, ?, ?, ?, ?, 0, ?)',
    );
    this.storeAll = options.db.transaction((rows: StoredRow[]) => rows.reduce((count, row) => count + insert.run(...row).changes, 0));
  }

  get running(): boolean {
    return this.client !== null;
  }

  /** The stations bridged to this cloud, by name. */
  stations(): BridgedStation[] {
    return [...this.fleet.values()].sort((a, b) => a.station.localeCompare(b.station));
  }

  async start(port: number): Promise<void> {
    if (this.client) return;
    const client = await mqtt.connectAsync({
      host: '127.0.0.1',
      port,
      username: HISTORY_RECEIVER_ACCOUNT,
      password: this.password,
      clientId: HISTORY_RECEIVER_ACCOUNT,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 1_000,
    });
    client.on('error', (error) => this.options.log(`Приём истории: ${error.message}`));
    // mqtt.js acknowledges a QoS 1 message once this callback runs: after the commit.
    client.handleMessage = (packet, done) => {
      this.receive(client, packet);
      done();
    };
    this.client = client;
    await client.subscribeAsync([historyTopics('+').batches, bridgeStateTopic('+')], { qos: 1 });
  }

  async stop(): Promise<void> {
    const client = this.client;
    this.client = null;
    await client?.endAsync(true);
  }

  private receive(client: MqttClient, packet: IPublishPacket): void {
    const topic = packet.topic.toString();
    const station = topic.split('/')[1] ?? '';
    const payload = packet.payload.toString();
    if (topic === bridgeStateTopic(station)) {
      this.heard(station, payload === '1');
      return;
    }
    const rows = batchRows(payload, station);
    if (rows === null) {
      this.options.journal.append({ category: 'database', severity: 'warning', origin: station, topic, payload: HISTORY_REFUSED });
      return;
    }
    let stored: number;
    try {
      stored = this.storeAll(rows);
    } catch (error) {
      // Not confirmed: the station sends the batch again.
      this.options.log(`Приём истории: записи не сохранены: ${String(error)}`);
      return;
    }
    this.heard(station, true);
    const uuids = rows.map((row) => row[5]);
    const ack: HistoryAck = { uuids };
    client.publish(historyTopics(station).acks, JSON.stringify(ack), { qos: 1 }, (error) => {
      if (error) this.options.log(`Приём истории: подтверждение не отправлено: ${error.message}`);
    });
    if (stored > 0) {
      const shown = uuids.slice(0, UUIDS_SHOWN).join(', ') + (uuids.length > UUIDS_SHOWN ? ', …' : '');
      this.options.journal.append({
        category: 'database',
        severity: 'info',
        origin: station,
        topic,
        payload: `История от ${station}: ${stored} новых записей из ${rows.length}; UUID ${shown}`,
      });
    }
  }

  private heard(station: string, connected: boolean): void {
    this.fleet.delete(station);
    this.fleet.set(station, { station, connected, last_heard: new Date(this.options.nowMs()).toISOString() });
    while (this.fleet.size > MAX_FLEET_STATIONS) this.fleet.delete(this.fleet.keys().next().value!);
  }
}

/** The rows of a well-formed batch from `station`, or null. */
function batchRows(payload: string, station: string): StoredRow[] | null {
  let batch: unknown;
  try {
    batch = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof batch !== 'object' || batch === null) return null;
  const { station: claimed, rows } = batch as { station?: unknown; rows?: unknown };
  if (claimed !== station || !Array.isArray(rows)) return null;
  const stored: StoredRow[] = [];
  for (const row of rows as Partial<HistoryRow>[]) {
    if (typeof row !== 'object' || row === null) return null;
    const { uuid, station: origin, topic, path, payload: text, ts } = row;
    if (typeof uuid !== 'string' || !UUID_FORM.test(uuid) || origin !== station) return null;
    if (typeof topic !== 'string' || typeof path !== 'string' || typeof text !== 'string' || typeof ts !== 'number') return null;
    stored.push([ts, path, station, topic, text, uuid]);
  }
  return stored;
}
