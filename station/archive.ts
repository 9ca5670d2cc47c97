// The archive table as the API shows it: the newest rows and the count.
import type { StationDatabase } from './database';

export const ARCHIVE_PAGE = 200;

export interface ArchiveRow {
  ts: number;
  path: string;
  origin: string;
  topic: string;
  payload: string;
}

export class Archive {
  private readonly newest;
  private readonly bounds;

  constructor(db: StationDatabase) {
    this.newest = db.prepare(`SELECT ts, path, origin, topic, payload FROM archive ORDER BY id DESC LIMIT ${ARCHIVE_PAGE}`);
    this.bounds = db.prepare('SELECT COUNT(*) AS count FROM archive');
  }

  rows(): ArchiveRow[] {
    return this.newest.all() as ArchiveRow[];
  }

  count(): number {
    return (this.bounds.get() as { count: number }).count;
  }
}
