/*
 * Runs the journal against a real SQLite file, made afresh for each test. The first group appends
 * a few entries and reads them back through filters, checking order, filled-in fields and the page
 * limit. The second group overfills the journal and stores oversized text, checking what is kept.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStationDatabase, type StationDatabase } from './database';
import { Journal, JOURNAL_CAP, JOURNAL_PAGE, type JournalEntry } from './journal';

let dir: string;
let db: StationDatabase;

// Every test starts with an empty journal, which the exact row counts and whole-result comparisons
// below rely on.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taviren-journal-'));
  db = openStationDatabase(path.join(dir, 'station.sqlite'));
});

// The database is closed first, since Windows refuses to delete a file that is still open.
afterEach(async () => {
  db.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The order matters: entries are appended from top to bottom and expected back newest first. Those
 * without an origin are stored under the station's name, so searching "ges-7" alone would match
 * five of the six; the case below adds a category to single one out.
 */
const FIXTURE: JournalEntry[] = [
  { category: 'admin', severity: 'info', payload: 'Вход администратора: admin' },
  { category: 'admin', severity: 'warning', payload: 'Неудачный вход администратора: root' },
  { category: 'connection', severity: 'info', origin: 'panel_7', payload: 'Клиент MQTT подключён' },
  { category: 'mqtt', severity: 'error', topic: 'scada/ges-7/telemetry/t1', payload: 'нагрев 50% выше нормы' },
  { category: 'mqtt', severity: 'info', topic: 'scada/ges-7/telemetry/t2', payload: 'норма' },
  { category: 'worker', severity: 'info', topic: 'demo/ges-7/snapshot', payload: 'Linux-имитация запущена' },
];

describe('journal queries', () => {
  // Each case gives a name, the filter fields it sets and the payloads expected, newest first.
  // Latin and Cyrillic have separate cases because SQLite by default ignores case only for ASCII
  // letters.
  it.each<[string, { category?: string; severity?: string; search?: string }, string[]]>([
    ['no filter: every row, newest first', {}, FIXTURE.map((entry) => entry.payload).reverse()],
    ['a category', { category: 'admin' }, ['Неудачный вход администратора: root', 'Вход администратора: admin']],
    ['a severity', { severity: 'warning' }, ['Неудачный вход администратора: root']],
    ['a word of the topic', { search: 'telemetry/t2' }, ['норма']],
    ['a word of the origin', { search: 'panel_7' }, ['Клиент MQTT подключён']],
    ['the station as origin', { search: 'ges-7', category: 'worker' }, ['Linux-имитация запущена']],
    ['a word of the payload, Latin letters in another case', { search: 'LINUX' }, ['Linux-имитация запущена']],
    ['a word of the payload, Cyrillic letters in another case', { search: 'НАГРЕВ' }, ['нагрев 50% выше нормы']],
    ['"%" is a character, not a wildcard', { search: '0%' }, ['нагрев 50% выше нормы']],
    ['"_" is a character, not a wildcard', { search: 'l_7' }, ['Клиент MQTT подключён']],
    ['a quote cannot break out of the query', { search: "' OR 1=1 --" }, []],
    ['category and severity together', { category: 'mqtt', severity: 'error' }, ['нагрев 50% выше нормы']],
    ['an unknown category', { category: 'nothing' }, []],
  ])('%s', (_name, filter, payloads) => {
    const journal = new Journal(db, 'ges-7');
    for (const entry of FIXTURE) journal.append(entry);
    // An empty string leaves that field unfiltered; the spread comes last so the case's own fields
    // win.
    const rows = journal.query({ category: '', severity: '', search: '', ...filter });
    expect(rows.map((row) => row.payload)).toEqual(payloads);
  });

  it('fills every field of a row, the station as the default origin', () => {
    // The fixed clock gives milliseconds while rows carry seconds: 1_700_000_000_123 becomes
    // 1_700_000_000.123. Both rows share that time, so the time alone cannot put the later one
    // first.
    const journal = new Journal(db, 'ges-7', () => 1_700_000_000_123);
    journal.append({ category: 'mqtt', severity: 'info', direction: 'in', topic: 'a/b', payload: 'x' });
    journal.append({ category: 'admin', severity: 'info', origin: 'op', payload: 'y' });
    expect(journal.query({ category: '', severity: '', search: '' })).toEqual([
      { ts: 1_700_000_000.123, origin: 'op', category: 'admin', severity: 'info', direction: '', topic: '', payload: 'y' },
      { ts: 1_700_000_000.123, origin: 'ges-7', category: 'mqtt', severity: 'info', direction: 'in', topic: 'a/b', payload: 'x' },
    ]);
  });

  it(`gives at most the newest ${JOURNAL_PAGE} matches`, () => {
    const journal = new Journal(db, 'ges-7');
    // Fifty more than a page: the page must drop n1 to n50 and end at n51.
    for (let i = 1; i <= JOURNAL_PAGE + 50; i += 1) journal.append({ category: 'mqtt', severity: 'info', payload: `n${i}` });
    const rows = journal.query({ category: 'mqtt', severity: '', search: '' });
    expect(rows).toHaveLength(JOURNAL_PAGE);
    expect(rows[0]!.payload).toBe(`n${JOURNAL_PAGE + 50}`);
    expect(rows.at(-1)!.payload).toBe('n51');
  });
});

describe('the journal bound', () => {
  it(`keeps the newest ${JOURNAL_CAP} rows and counts them`, () => {
    const journal = new Journal(db, 'ges-7');
    const extra = 25;
    // A single transaction around the loop spares a separate commit for every append.
    db.transaction(() => {
      for (let i = 1; i <= JOURNAL_CAP + extra; i += 1) journal.append({ category: 'mqtt', severity: 'info', payload: `n${i}` });
    })();
    const oldest = db.prepare('SELECT payload FROM journal ORDER BY id LIMIT 1').get() as { payload: string };
    // With 25 rows over the cap, n1 to n25 are gone and n26 has the lowest id left.
    expect(oldest.payload).toBe(`n${extra + 1}`);
    expect((db.prepare('SELECT COUNT(*) AS n FROM journal').get() as { n: number }).n).toBe(JOURNAL_CAP);
    // The journal's own count must agree with the table after old rows are dropped.
    expect(journal.count()).toBe(JOURNAL_CAP);
  });

  it('clips an oversized field instead of storing it whole', () => {
    const journal = new Journal(db, 'ges-7');
    journal.append({ category: 'mqtt', severity: 'info', topic: 't'.repeat(10_000), payload: 'p'.repeat(10_000) });
    const [row] = journal.query({ category: '', severity: '', search: '' });
    // Only clipping itself is checked; the exact limits are left open here.
    expect(row!.topic.length).toBeLessThan(10_000);
    expect(row!.payload.length).toBeLessThan(10_000);
  });
});
