// Takes room in a station store from a connection of its own, as other data would: the archive's
// limit counts every page in use.
import Database from 'better-sqlite3';
import { MEBIBYTE } from '../../station/archive_retention';

/** Adds `megabytes` of blobs to the store in `file` (a table of the test's own). */
export function fillStore(file: string, megabytes: number): void {
  const db = new Database(file);
  try {
    db.exec('CREATE TABLE IF NOT EXISTS test_filler (bytes BLOB NOT NULL)');
    const insert = db.prepare(`INSERT INTO test_filler (bytes) VALUES (zeroblob(${MEBIBYTE}))`);
    db.transaction(() => {
      for (let n = 0; n < megabytes; n++) insert.run();
    })();
  } finally {
    db.close();
  }
}
