// The station's event journal: what happened at the station (logins, the broker, clients, the
// publisher), newest first, kept to the newest JOURNAL_CAP rows.
import type { JournalRow } from '../src/contract/answers';
import type Database from 'better-sqlite3';
import type { StationDatabase } from './database';

export const JOURNAL_CAP = 100_000;
export const JOURNAL_PAGE = 200;
const MAX_FIELD_LENGTH = 2_000;

export const CATEGORIES = [
  'mqtt',
  'alarm',
  'command',
  'command_result',
  'connection',
  'bridge',
  'admin',
  'server',
  'database',
  'worker',
] as const;
export type Category = (typeof CATEGORIES)[number];
export const SEVERITIES = ['info', 'warning', 'error'] as const;
export type Severity = (typeof SEVERITIES)[number];

export interface JournalEntry {
  category: Category;
  severity: Severity;
  payload: string;
  /** Who or what the event is about; the station's id when it is the station itself. */
  origin?: string;
  direction?: string;
  topic?: string;
}

export interface JournalFilter {
  category: string;
  severity: string;
  search: string;
}

export class Journal {
  private readonly insert;
  private readonly bounds;
  /** One prepared query per combination of filters in use (at most eight). */
  private readonly queries = new Map<string, Database.Statement>();

  constructor(
    private readonly db: StationDatabase,
    /** Origin of the events about the station itself; follows a change of the node ID. */
    public station: string,
    private readonly nowMs: () => number = Date.now,
  ) {
    const insert = db.prepare(
      `INSERT INTO journal (ts, origin, category, severity, direction, topic, payload, search_text)
       VALUES (@ts, @origin, @category, @severity, @direction, @topic, @payload, @searchText)`,
    );
    const trim = db.prepare('DELETE FROM journal WHERE id <= ?');
    this.insert = db.transaction((row: JournalRow): number => {
      const searchText = `${row.topic}\n${row.origin}\n${row.payload}`.toLowerCase();
      const id = Number(insert.run({ ...row, searchText }).lastInsertRowid);
      trim.run(id - JOURNAL_CAP);
      return id;
    });
    // Two subqueries, so that each bound is one index lookup rather than a scan.
    this.bounds = db.prepare('SELECT (SELECT MIN(id) FROM journal) AS first, (SELECT MAX(id) FROM journal) AS last');
  }

  /** Appends one event, committed to disk when this returns; gives the row's id. */
  append(entry: JournalEntry): number {
    return this.insert({
      ts: this.nowMs() / 1000,
      origin: clip(entry.origin ?? this.station),
      category: entry.category,
      severity: entry.severity,
      direction: clip(entry.direction ?? ''),
      topic: clip(entry.topic ?? ''),
      payload: clip(entry.payload),
    });
  }

  /** Rows are only ever removed oldest first, so the count follows from the id bounds. */
  count(): number {
    const { first, last } = this.bounds.get() as { first: number | null; last: number | null };
    return first === null || last === null ? 0 : last - first + 1;
  }

  /**
   * The newest JOURNAL_PAGE rows matching every non-empty filter. The search text is found
   * anywhere in the topic, origin or payload, in any letter case.
   */
  query(filter: JournalFilter): JournalRow[] {
    const conditions: string[] = [];
    const parameters: string[] = [];
    if (filter.category !== '') {
      conditions.push('category = ?');
      parameters.push(filter.category);
    }
    if (filter.severity !== '') {
      conditions.push('severity = ?');
      parameters.push(filter.severity);
    }
    if (filter.search !== '') {
      conditions.push('instr(search_text, ?) > 0');
      parameters.push(filter.search.toLowerCase());
    }
    const where = conditions.length === 0 ? '' : `WHERE ${conditions.join(' AND ')}`;
    let statement = this.queries.get(where);
    if (!statement) {
      statement = this.db.prepare(
        `SELECT ts, origin, category, severity, direction, topic, payload FROM journal ${where}
         ORDER BY id DESC LIMIT ${JOURNAL_PAGE}`,
      );
      this.queries.set(where, statement);
    }
    return statement.all(...parameters) as JournalRow[];
  }
}

function clip(text: string): string {
  return text.length > MAX_FIELD_LENGTH ? text.slice(0, MAX_FIELD_LENGTH) : text;
}
