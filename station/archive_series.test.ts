/*
 * Checks how archived samples are reduced to time buckets, first on a database opened directly and
 * then through the HTTP endpoint of a running test station. The first suite writes its rows once
 * in beforeAll and its tests only read them, so their order does not matter; it also pins the
 * query plans of the two SQL statements. The second suite logs in, adds rows through its own
 * connection to the station's file, and sends requests with the token.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginToken, startTestStation, type StationFixture } from '../test/support/station_fixture';
import { LOGIN_REQUIRED } from '../src/contract/constants';
import {
  ArchiveSeries,
  BAD_BUCKETS,
  BAD_FIELD,
  EMPTY_RANGE,
  RANGE_TOO_LONG,
  FIELD_SERIES_SQL,
  PLAIN_SERIES_SQL,
  seriesQuery,
  TIMES_NEEDED,
  TOPIC_NEEDED,
} from './archive_series';
import { DATABASE_FILE, openStationDatabase, type StationDatabase } from './database';

/**
 * Seconds, not milliseconds. It lies 40 s past a multiple of 60, so expected starts such as T0 +
 * 1200 show that buckets are counted from the start of the range and not from whole minutes.
 */
const T0 = 1_798_000_000;

/**
 * All rows go in within one transaction, which spares a commit for each of the several thousand
 * inserts. A tuple's order must match the three placeholders: ts, topic, payload.
 */
function insertRows(db: StationDatabase, rows: readonly [ts: number, topic: string, payload: string][]): void {
  const insert = db.prepare("INSERT INTO archive (ts, path, origin, topic, payload) VALUES (?, 'p', 'test', ?, ?)");
  db.transaction(() => rows.forEach((row) => insert.run(...row)))();
}

describe('ArchiveSeries reduction', () => {
  let folder: string;
  let db: StationDatabase;
  let series: ArchiveSeries;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'taviren-series-'));
    db = openStationDatabase(path.join(folder, DATABASE_FILE));
    series = new ArchiveSeries(db);
    // One hour of t1 at 1 Hz with one spike of one sample, a quiet stretch, and a neighbour topic.
    const rows: [number, string, string][] = [];
    for (let s = 0; s < 3600; s += 1) {
      // Leaves out 300 seconds, which is exactly five buckets of 60 s.
      if (s >= 1800 && s < 2100) continue;
      // Values cycle from 40 to 40.9 every ten seconds. The spike at second 1234 falls in the
      // bucket covering 1200 to 1259.
      rows.push([T0 + s, 'scada/st/telemetry/t1', s === 1234 ? '99.5' : String(40 + (s % 10) / 10)]);
      // The neighbour's value is far below t1's, so a single row leaking in from the wrong topic
      // would pull a minimum under 40.
      rows.push([T0 + s, 'scada/st/telemetry/t2', '-1000']);
    }
    // Has the right topic and lies in the range but holds no number, so it must raise skipped and
    // no bucket's count.
    rows.push([T0 + 10.5, 'scada/st/telemetry/t1', 'нет данных']);
    insertRows(db, rows);
    // Two readable values around one text and one broken JSON, a second apart, so that each row
    // gets its own bucket below.
    insertRows(db, [
      [T0, 'demo/st/snapshot', JSON.stringify({ tags: { t1: 41.5 } })],
      [T0 + 1, 'demo/st/snapshot', JSON.stringify({ tags: { t1: 'x' } })],
      [T0 + 2, 'demo/st/snapshot', '{broken'],
      [T0 + 3, 'demo/st/snapshot', JSON.stringify({ tags: { t1: 42 } })],
    ]);
  });

  afterAll(async () => {
    // Closed before the folder is removed, because some platforms refuse to delete an open file.
    db.close();
    await rm(folder, { recursive: true, force: true });
  });

  // The defaults cover the whole hour in 60 buckets, hence a step of 3600 / 60 = 60 s; fields
  // given by a test override them.
  const query = (fields: Partial<Parameters<ArchiveSeries['series']>[0]>) =>
    series.series({ topic: 'scada/st/telemetry/t1', field: '', from: T0, to: T0 + 3600, buckets: 60, ...fields });

  it('keeps the max of a one-sample spike in its bucket, with the min, last and count of the rest', () => {
    const answer = query({});
    expect(answer.step).toBe(60);
    const spiked = answer.buckets.find((bucket) => bucket.t === T0 + 1200)!;
    // The last sample is second 1259, worth 40 + 9 / 10 = 40.9, so the spike shows in max alone.
    expect(spiked).toEqual({ t: T0 + 1200, min: 40, max: 99.5, last: 40.9, count: 60 });
    expect(Math.max(...answer.buckets.map((bucket) => bucket.max))).toBe(99.5);
    expect(answer.buckets.every((bucket) => bucket.min >= 40)).toBe(true);
  });

  it('leaves the buckets without rows out, so that the quiet stretch is a gap, and counts what held no number', () => {
    const answer = query({});
    const starts = answer.buckets.map((bucket) => bucket.t - T0);
    // 60 buckets less the five silent ones.
    expect(starts).toHaveLength(55);
    expect(starts.filter((start) => start >= 1800 && start < 2100)).toEqual([]);
    expect(answer.skipped).toBe(1);
  });

  it('reads a field of JSON payloads and skips texts, other types and broken JSON', () => {
    const answer = series.series({ topic: 'demo/st/snapshot', field: 'tags.t1', from: T0, to: T0 + 4, buckets: 4 });
    expect(answer.buckets.map(({ t, last }) => [t - T0, last])).toEqual([
      [0, 41.5],
      [3, 42],
    ]);
    // The text "x" at T0 + 1 and the broken JSON at T0 + 2.
    expect(answer.skipped).toBe(2);
  });

  it.each([
    ['plain numbers from the numbers index alone', PLAIN_SERIES_SQL, 'USING COVERING INDEX archive_numbers (topic=? AND ts>? AND ts<?)'],
    ['a JSON field through the index on topic and time', FIELD_SERIES_SQL, 'USING INDEX archive_by_topic (topic=? AND ts>? AND ts<?)'],
  ])('reads %s', (_name, sql, expected) => {
    // EXPLAIN QUERY PLAN only plans the statement, so the bound values select nothing; one object
    // holds the names both statements need.
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ path: '$', topic: 'x', from: 0, to: 1, step: 1, buckets: 1 }) as { detail: string }[];
    const details = plan.map((step) => step.detail).join('\n');
    expect(details).toContain(expected);
    // A temporary B-tree would mean that SQLite sorts or groups the rows itself instead of using
    // the index order.
    expect(details).not.toContain('TEMP B-TREE');
  });
});

describe('GET "/archive/series"', () => {
  let fixture: StationFixture;
  let token: string;

  beforeAll(async () => {
    fixture = await startTestStation();
    token = await loginToken(fixture.url);
    // A second connection to the file the running station uses; it is closed once the rows are
    // committed.
    const db = new Database(path.join(fixture.dataDir, DATABASE_FILE));
    insertRows(db, [
      [T0, 'scada/st/telemetry/t1', '41'],
      [T0 + 30, 'scada/st/telemetry/t1', '45'],
    ]);
    db.close();
  });

  afterAll(() => fixture.stop());

  const get = async (query: string, withToken = true) => {
    const response = await fetch(`${fixture.url}/archive/series?${query}`, {
      headers: { 'Content-Type': 'application/json', ...(withToken ? { Authorization: `Bearer ${token}` } : {}) },
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  it('answers the reduced series of an archived topic', async () => {
    // The step is 60 / 2 = 30 s, so the row at T0 + 30 sits on the boundary and must belong to the
    // later bucket.
    const { status, body } = await get(`topic=scada/st/telemetry/t1&from=${T0}&to=${T0 + 60}&buckets=2`);
    expect(status).toBe(200);
    expect(body.buckets).toEqual([
      { t: T0, min: 41, max: 41, last: 41, count: 1 },
      { t: T0 + 30, min: 45, max: 45, last: 45, count: 1 },
    ]);
  });

  it('needs the login', async () => {
    // The query itself is valid, so the refusal can come only from the missing token.
    expect(await get(`topic=a&from=${T0}&to=${T0 + 60}`, false)).toEqual({ status: 403, body: { error: LOGIN_REQUIRED, code: 'login_required' } });
  });

  // The cases are compared by their exact text, so a query refused for the wrong reason fails.
  // "1e999" parses to Infinity, and 31 * 86400 + 1 is one second over the limit.
  it.each([
    ['no topic', `from=${T0}&to=${T0 + 60}`, TOPIC_NEEDED],
    ['no start', `topic=a&to=${T0}`, TIMES_NEEDED],
    ['a start that is no number', `topic=a&from=вчера&to=${T0}`, TIMES_NEEDED],
    ['an infinite end', `topic=a&from=${T0}&to=1e999`, TIMES_NEEDED],
    ['an end before the start', `topic=a&from=${T0}&to=${T0 - 1}`, EMPTY_RANGE],
    ['an empty range', `topic=a&from=${T0}&to=${T0}`, EMPTY_RANGE],
    ['more than 31 days', `topic=a&from=${T0}&to=${T0 + 31 * 86400 + 1}`, RANGE_TOO_LONG],
    ['no bucket', `topic=a&from=${T0}&to=${T0 + 60}&buckets=0`, BAD_BUCKETS],
    ['more than 2000 buckets', `topic=a&from=${T0}&to=${T0 + 60}&buckets=2001`, BAD_BUCKETS],
    ['a fraction of buckets', `topic=a&from=${T0}&to=${T0 + 60}&buckets=1.5`, BAD_BUCKETS],
    ['a field that reaches outside names', `topic=a&field=${encodeURIComponent("t1') OR 1=1 --")}&from=${T0}&to=${T0 + 60}`, BAD_FIELD],
    ['a field with an array index', `topic=a&field=tags[0]&from=${T0}&to=${T0 + 60}`, BAD_FIELD],
  ])('refuses %s with 400 and the reason', async (_name, query, error) => {
    expect(await get(query)).toEqual({ status: 400, body: { error, code: 'invalid_request' } });
  });

  // Both limits are inclusive. The parser is called directly, and an absent field comes back as an
  // empty string.
  it('takes exactly 31 days and 2000 buckets', () => {
    const params = new URLSearchParams({ topic: 'a', from: String(T0), to: String(T0 + 31 * 86400), buckets: '2000' });
    expect(seriesQuery(params)).toEqual({ topic: 'a', field: '', from: T0, to: T0 + 31 * 86400, buckets: 2000 });
  });
});
