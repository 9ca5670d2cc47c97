// The archive table as the API shows it: the newest rows, the count, and the rows still owed to
// a history receiver.
import type { ArchiveRow } from '../src/contract/answers';
import { ArchiveSeries } from './archive_series';
import type { StationDatabase } from './database';

export const ARCHIVE_PAGE = 200;

export class Archive {
  private readonly newest;
  private readonly bounds;
  private readonly pending;
  readonly series: ArchiveSeries;

  constructor(db: StationDatabase) {
    this.series = new ArchiveSeries(db);
    this.newest = db.prepare(`SELECT ts, path, origin, topic, payload FROM archive ORDER BY id DESC LIMIT ${ARCHIVE_PAGE}`);
    this.bounds = db.prepare('SELECT COUNT(*) AS count FROM archive');
    this.pending = db.prepare('SELECT COUNT(*) FROM archive WHERE history_pending = 1').pluck();
  }

  rows(): ArchiveRow[] {
    return this.newest.all() as ArchiveRow[];
  }

  count(): number {
    return (this.bounds.get() as { count: number }).count;
  }

  /** Rows no history receiver has confirmed yet. */
  pendingHistory(): number {
    return this.pending.get() as number;
  }
}
