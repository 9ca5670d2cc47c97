// How long the archive keeps its rows and how much room the store may take. A row goes by age once
// it is older than the saved number of days, unless it is still owed to a history receiver. The
// room is measured as the store's pages in use, so that space freed by deletions counts as free
// again although the file keeps its size.
import type { StationDatabase } from './database';

export const DAY_MS = 24 * 60 * 60 * 1000;
export const MEBIBYTE = 1024 * 1024;
/** Rows removed per statement, so that a long overdue sweep never builds one huge transaction. */
const SWEEP_CHUNK = 10_000;

export class ArchiveRetention {
  private readonly pageCount;
  private readonly freePages;
  private readonly pageSize: number;
  private readonly expired;

  constructor(db: StationDatabase) {
    this.pageCount = db.prepare('PRAGMA page_count').pluck();
    this.freePages = db.prepare('PRAGMA freelist_count').pluck();
    this.pageSize = db.pragma('page_size', { simple: true }) as number;
    this.expired = db.prepare(
      `DELETE FROM archive WHERE id IN (SELECT id FROM archive WHERE history_pending = 0 AND ts < ? LIMIT ${SWEEP_CHUNK})`,
    );
  }

  /** Bytes of the store in use: journal, settings and archive together, as one file holds them. */
  usedBytes(): number {
    return ((this.pageCount.get() as number) - (this.freePages.get() as number)) * this.pageSize;
  }

  isFull(maxMb: number): boolean {
    return this.usedBytes() >= maxMb * MEBIBYTE;
  }

  /** Removes the rows older than `days` that nobody is owed; gives how many went. */
  removeExpired(nowMs: number, days: number): number {
    const cutoffS = (nowMs - days * DAY_MS) / 1000;
    let removed = 0;
    for (;;) {
      const { changes } = this.expired.run(cutoffS);
      removed += changes;
      if (changes < SWEEP_CHUNK) return removed;
    }
  }
}
