// GET "/archive/series": the archived values of one topic between two times, reduced to at most a
// requested number of equal buckets. Each bucket keeps its lowest, highest and last value and how
// many values it holds, so that a one-sample spike survives any reduction. A plain payload must
// be one number as JSON writes it; a JSON payload gives the number at "field" (names joined by
// dots). Anything else (texts, other types, broken JSON) holds no number and is counted as skipped.
import type { SeriesAnswer, SeriesBucket } from '../src/contract/answers';
import type Database from 'better-sqlite3';
import { Refusal } from './refusal';
import { NUMBER_PAYLOAD, type StationDatabase } from './database';

export const MAX_SERIES_BUCKETS = 2000;
export const DEFAULT_SERIES_BUCKETS = 1000;
export const MAX_SERIES_SPAN_S = 31 * 24 * 3600;
const MAX_TOPIC_LENGTH = 1024;
const MAX_FIELD_LENGTH = 200;

export const TOPIC_NEEDED = 'Нужен параметр "topic": тема архива';
export const TOPIC_TOO_LONG = `Тема длиннее ${MAX_TOPIC_LENGTH} символов`;
export const TIMES_NEEDED = 'Параметры "from" и "to": секунды от начала эпохи';
export const EMPTY_RANGE = 'Начало диапазона должно быть раньше конца';
export const RANGE_TOO_LONG = 'Диапазон длиннее 31 дня';
export const BAD_BUCKETS = `Параметр "buckets": целое число от 1 до ${MAX_SERIES_BUCKETS}`;
export const BAD_FIELD = 'Параметр "field": имена из латинских букв, цифр и "_" через точку';

const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;
const FIELD = /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)*$/;

export interface SeriesQuery {
  readonly topic: string;
  /** Names joined by dots inside a JSON payload; "" for a plain numeric payload. */
  readonly field: string;
  /** Seconds since the epoch; `from` inclusive, `to` exclusive. */
  readonly from: number;
  readonly to: number;
  readonly buckets: number;
}

/** The query of one request, or a 400 refusal that says what is wrong with it. */
export function seriesQuery(params: URLSearchParams): SeriesQuery {
  const topic = params.get('topic') ?? '';
  if (topic === '') throw new Refusal('invalid_request', TOPIC_NEEDED);
  if (topic.length > MAX_TOPIC_LENGTH) throw new Refusal('invalid_request', TOPIC_TOO_LONG);
  const field = params.get('field') ?? '';
  if (field !== '' && (field.length > MAX_FIELD_LENGTH || !FIELD.test(field))) throw new Refusal('invalid_request', BAD_FIELD);
  const from = seconds(params.get('from'));
  const to = seconds(params.get('to'));
  if (from >= to) throw new Refusal('invalid_request', EMPTY_RANGE);
  if (to - from > MAX_SERIES_SPAN_S) throw new Refusal('invalid_request', RANGE_TOO_LONG);
  const bucketsText = params.get('buckets');
  const buckets = bucketsText === null ? DEFAULT_SERIES_BUCKETS : Number(bucketsText);
  if (!/^\d+$/.test(bucketsText ?? '1') || !Number.isInteger(buckets) || buckets < 1 || buckets > MAX_SERIES_BUCKETS) {
    throw new Refusal('invalid_request', BAD_BUCKETS);
  }
  return { topic, field, from, to, buckets };
}

function seconds(text: string | null): number {
  if (text === null || !DECIMAL.test(text)) throw new Refusal('invalid_request', TIMES_NEEDED);
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Refusal('invalid_request', TIMES_NEEDED);
  return value;
}

const RANGE = 'topic = @topic AND ts >= @from AND ts < @to';
const ARGUMENTS = '@from, @step, @buckets';
/** Plain numbers come from the covering numbers index in time order; nothing else is read. */
export const PLAIN_SERIES_SQL = `SELECT series_buckets(ts, CAST(payload AS REAL), ${ARGUMENTS}) FROM archive WHERE ${RANGE} AND ${NUMBER_PAYLOAD}`;
/** A field of JSON payloads: every row of the topic through the (topic, ts) index. */
export const FIELD_SERIES_SQL = `
  SELECT series_buckets(ts, x, ${ARGUMENTS}) FROM (
    SELECT ts, CASE WHEN json_valid(payload) THEN json_extract(payload, @path) END AS x FROM archive WHERE ${RANGE} ORDER BY topic, ts
  ) WHERE typeof(x) IN ('integer', 'real')`;

/** The buckets of one series while SQLite feeds it rows in time order. */
class BucketAccumulator {
  readonly min: Float64Array;
  readonly max: Float64Array;
  readonly last: Float64Array;
  readonly count: Uint32Array;

  constructor(
    private readonly from: number,
    private readonly step: number,
    size: number,
  ) {
    this.min = new Float64Array(size);
    this.max = new Float64Array(size);
    this.last = new Float64Array(size);
    this.count = new Uint32Array(size);
  }

  add(ts: number, value: number): void {
    const b = Math.min(this.count.length - 1, Math.floor((ts - this.from) / this.step));
    if (this.count[b] === 0) {
      this.min[b] = value;
      this.max[b] = value;
    } else {
      if (value < this.min[b]!) this.min[b] = value;
      if (value > this.max[b]!) this.max[b] = value;
    }
    this.last[b] = value;
    this.count[b]! += 1;
  }

  /** The buckets that hold a value, as JSON text (an aggregate's result must be a plain value). */
  text(): string {
    const buckets: SeriesBucket[] = [];
    for (let b = 0; b < this.count.length; b += 1) {
      const count = this.count[b]!;
      if (count > 0) buckets.push({ t: this.from + b * this.step, min: this.min[b]!, max: this.max[b]!, last: this.last[b]!, count });
    }
    return JSON.stringify(buckets);
  }
}

function addRow(acc: BucketAccumulator | null, ts: number, value: number, from: number, step: number, buckets: number): BucketAccumulator {
  const into = acc ?? new BucketAccumulator(from, step, buckets);
  into.add(ts, value);
  return into;
}

export class ArchiveSeries {
  private readonly plain;
  private readonly inJson;
  private readonly rows;

  constructor(db: StationDatabase) {
    // The published types give an aggregate's step a single argument; SQLite passes each one.
    db.aggregate('series_buckets', {
      start: () => null,
      step: addRow,
      result: (acc: BucketAccumulator | null) => (acc ? acc.text() : '[]'),
    } as unknown as Database.AggregateOptions);
    this.plain = db.prepare(PLAIN_SERIES_SQL).pluck();
    this.inJson = db.prepare(FIELD_SERIES_SQL).pluck();
    this.rows = db.prepare(`SELECT COUNT(*) FROM archive WHERE ${RANGE}`).pluck();
  }

  series(query: SeriesQuery): SeriesAnswer {
    const { topic, field, from, to } = query;
    const step = (to - from) / query.buckets;
    const range = { topic, from, to };
    const args = { ...range, step, buckets: query.buckets };
    const text = field === '' ? this.plain.get(args) : this.inJson.get({ ...args, path: `$.${field}` });
    const buckets = JSON.parse(text as string) as SeriesBucket[];
    const counted = buckets.reduce((sum, bucket) => sum + bucket.count, 0);
    const skipped = (this.rows.get(range) as number) - counted;
    return { topic, field, from, to, step, buckets, skipped };
  }
}
