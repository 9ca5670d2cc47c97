// Each alarm's state in the station's store, so that an alarm raised and not yet acknowledged is
// still there after a restart: one row per rule, written in the same commit as its journal row.
import { alarmRecordFrom, type AlarmRecord } from '../src/contract/alarms';
import type { StationDatabase } from './database';

export class AlarmStore {
  private readonly readAll;
  private readonly write;
  private readonly remove;

  constructor(private readonly db: StationDatabase) {
    this.readAll = db.prepare('SELECT record FROM alarms').pluck();
    this.write = db.prepare('INSERT INTO alarms (id, record) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET record = excluded.record');
    this.remove = db.prepare('DELETE FROM alarms WHERE id = ?');
  }

  /** Every kept record; a row that no longer reads as a record is left out (its rule starts afresh). */
  load(): AlarmRecord[] {
    return (this.readAll.all() as string[]).flatMap((text) => alarmRecordFrom(text) ?? []);
  }

  /** Runs `work` as one commit: the records it saves and the journal rows it appends land together. */
  inOneCommit<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  save(record: AlarmRecord): void {
    this.write.run(record.id, JSON.stringify(record));
  }

  delete(id: string): void {
    this.remove.run(id);
  }
}
