// The archive writer: the station's own MQTT observer. It logs in to the station's broker with an
// account of its own, subscribes at QoS 1 to the filters of the archive rules marked "save", and
// stores each message as one archive row before the message is acknowledged (the row is written
// inside the message handler, ahead of mqtt.js's PUBACK).
import { randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import type { StationDatabase } from './database';
import { filterCovers } from './topic_filters';
import type { StationConfig } from './station_config';

export const OBSERVER_ACCOUNT = 'taviren-observer';
/** The archive keeps the newest rows up to this count. */
export const MAX_ARCHIVE_ROWS = 100_000;

type ArchiveRules = StationConfig['archive']['rules'];

export interface ArchiveWriterOptions {
  db: StationDatabase;
  station: string;
  nowMs(): number;
  log(line: string): void;
}

export class ArchiveWriter {
  /** The observer's password for this run of the station; it lives only in memory. */
  readonly password = randomBytes(24).toString('base64url');
  private client: MqttClient | null = null;
  private rules: ArchiveRules = [];
  private readonly insert;
  private readonly trim;

  constructor(private readonly options: ArchiveWriterOptions) {
    this.insert = options.db.prepare('INSERT INTO archive (ts, path, origin, topic, payload) VALUES (?, ?, ?, ?, ?)');
    this.trim = options.db.prepare('DELETE FROM archive WHERE id <= ?');
  }

  get running(): boolean {
    return this.client !== null;
  }

  get connected(): boolean {
    return this.client?.connected ?? false;
  }

  /** Connects to the broker on `port` and subscribes to the saved rules. */
  async start(port: number, rules: ArchiveRules): Promise<void> {
    if (this.client) return;
    this.rules = rules;
    const client = await mqtt.connectAsync({
      host: '127.0.0.1',
      port,
      username: OBSERVER_ACCOUNT,
      password: this.password,
      clientId: `${OBSERVER_ACCOUNT}-${this.options.station}`,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 1_000,
    });
    client.on('error', (error) => this.options.log(`Архив: ${error.message}`));
    client.on('message', (topic, payload) => this.store(topic, payload));
    this.client = client;
    await this.subscribe(saved(rules));
  }

  async stop(): Promise<void> {
    const client = this.client;
    this.client = null;
    await client?.endAsync(true);
  }

  /** Follows a saved configuration's rules: subscribes to the new filters and leaves the old. */
  async follow(rules: ArchiveRules): Promise<void> {
    const before = saved(this.rules);
    const after = saved(rules);
    this.rules = rules;
    if (!this.client) return;
    const gone = before.filter((filter) => !after.includes(filter));
    if (gone.length > 0) await this.client.unsubscribeAsync(gone);
    await this.subscribe(after.filter((filter) => !before.includes(filter)));
  }

  private async subscribe(filters: string[]): Promise<void> {
    if (filters.length > 0) await this.client?.subscribeAsync(filters, { qos: 1 });
  }

  private store(topic: string, payload: Buffer): void {
    const rule = this.rules.find((candidate) => candidate.save && filterCovers(candidate.filter, topic));
    if (!rule) return;
    const { lastInsertRowid } = this.insert.run(
      this.options.nowMs() / 1000,
      rule.path.replaceAll('{topic}', topic),
      this.options.station,
      topic,
      payload.toString('utf8'),
    );
    this.trim.run(Number(lastInsertRowid) - MAX_ARCHIVE_ROWS);
  }
}

function saved(rules: ArchiveRules): string[] {
  return [...new Set(rules.filter((rule) => rule.save).map((rule) => rule.filter))];
}
