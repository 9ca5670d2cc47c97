// The station's SQLite store: one file, WAL, every commit synced to disk, one writer (this
// process). It holds the settings (password hashes, the saved profile), the login sessions, the
// event journal, the archive and the state of each alarm.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';

export type StationDatabase = Database.Database;

export const DATABASE_FILE = 'station.sqlite';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    expires_ms INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS journal (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ts REAL NOT NULL,
    origin TEXT NOT NULL,
    category TEXT NOT NULL,
    severity TEXT NOT NULL,
    direction TEXT NOT NULL,
    topic TEXT NOT NULL,
    payload TEXT NOT NULL,
    -- topic, origin and payload in lower case: what a search looks in
    search_text TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS journal_by_category ON journal (category, id);
  CREATE INDEX IF NOT EXISTS journal_by_severity ON journal (severity, id);
  CREATE TABLE IF NOT EXISTS archive (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ts REAL NOT NULL,
    path TEXT NOT NULL,
    origin TEXT NOT NULL,
    topic TEXT NOT NULL,
    payload TEXT NOT NULL,
    -- 1 while the row is owed to a history receiver that has not confirmed it
    history_pending INTEGER NOT NULL DEFAULT 0,
    -- the ID of a row owed to a history receiver (or received from a station), with origin the
    -- key a receiver stores it under once; a row that is never sent has none
    uuid TEXT
  );
  CREATE TABLE IF NOT EXISTS alarms (
    id TEXT PRIMARY KEY,
    -- the alarm's record as it was last published: its rule and its state, JSON
    record TEXT NOT NULL
  );
`;

/** The payload condition of the numbers index; a query repeats it word for word to use that index. */
export const NUMBER_PAYLOAD = "CASE WHEN json_valid(payload) THEN json_type(payload) END IN ('integer', 'real')";

// Indexes that need the archive's history column, which an older store gains first, and the two
// that a series reads: every row of a topic in time order, and the rows whose payload is a number
// with the payload itself, so that a numeric series reads that index alone.
const ARCHIVE_INDEXES = `
  CREATE INDEX IF NOT EXISTS archive_expiry ON archive (ts) WHERE history_pending = 0;
  CREATE INDEX IF NOT EXISTS archive_pending ON archive (id) WHERE history_pending = 1;
  CREATE INDEX IF NOT EXISTS archive_by_topic ON archive (topic, ts);
  CREATE INDEX IF NOT EXISTS archive_numbers ON archive (topic, ts, payload) WHERE ${NUMBER_PAYLOAD};
  CREATE UNIQUE INDEX IF NOT EXISTS archive_uuid ON archive (uuid, origin) WHERE uuid IS NOT NULL;
`;

export function openStationDatabase(file: string): StationDatabase {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(SCHEMA);
    addArchiveHistoryColumn(db);
    addArchiveUuidColumn(db);
    db.exec(ARCHIVE_INDEXES);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** A store written before the archive kept its history state gets the column, every row not owed. */
function addArchiveHistoryColumn(db: StationDatabase): void {
  const columns = db.prepare('PRAGMA table_info(archive)').all() as { name: string }[];
  if (!columns.some((column) => column.name === 'history_pending')) {
    db.exec('ALTER TABLE archive ADD COLUMN history_pending INTEGER NOT NULL DEFAULT 0');
  }
}

/** A store written before archive rows had their own IDs gets the column; rows still owed get an ID to be sent under. */
function addArchiveUuidColumn(db: StationDatabase): void {
  const columns = db.prepare('PRAGMA table_info(archive)').all() as { name: string }[];
  if (columns.some((column) => column.name === 'uuid')) return;
  db.exec('ALTER TABLE archive ADD COLUMN uuid TEXT');
  const owed = db.prepare('SELECT id FROM archive WHERE history_pending = 1').pluck().all() as number[];
  const give = db.prepare('UPDATE archive SET uuid = ? WHERE id = ?');
  db.transaction(() => owed.forEach((id) => give.run(randomUUID(), id)))();
}

/** The two statements of the settings table, prepared once per database: "/state" reads several settings on every request. */
const settingStatements = new WeakMap<StationDatabase, { read: Database.Statement; write: Database.Statement }>();

function settingsOf(db: StationDatabase): { read: Database.Statement; write: Database.Statement } {
  let statements = settingStatements.get(db);
  if (!statements) {
    statements = {
      read: db.prepare('SELECT value FROM settings WHERE key = ?'),
      write: db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
    };
    settingStatements.set(db, statements);
  }
  return statements;
}

export function readSetting(db: StationDatabase, key: string): string | undefined {
  const row = settingsOf(db).read.get(key) as { value: string } | undefined;
  return row?.value;
}

export function writeSetting(db: StationDatabase, key: string, value: string): void {
  settingsOf(db).write.run(key, value);
}
