// GET "/archive/series" over an archive of 1 000 000 rows of 20 topics, all inside the last 24 h:
// a 24 h range of one topic (50 000 rows) reduced to 1 000 buckets, through real HTTP on loopback.
// Three rounds, each figure's median and spread.
// BENCH_SHORT=1 asks a smaller archive fewer times, to show that it runs.
import { Pool } from 'undici';
import { loginToken } from '../test/support/station_fixture';
import { openStationDatabase } from '../station/database';
import { median, percentile, startStationProcess } from './_station_child';
import { sized } from './_short_mode';

const ROWS = sized(1_000_000, 100_000);
const TOPICS = 20;
const SPAN_S = 24 * 3600;
const BUCKETS = 1000;
const REQUESTS = sized(100, 20);
const WARM_UP = sized(10, 3);
const ROUNDS = sized(3, 1);
const P95_GOAL_MS = 50;
/**
 * Rows and queries both count back from this fixed second, so the wall clock does not change what
 * a request covers.
 */
const END_S = 1_798_000_000;

/**
 * Writes rows straight into the database file, with no broker involved. At full size each topic
 * gets 1 000 000 / 20 = 50 000 rows, 86 400 / 50 000 = 1.728 s apart, the last one 1.728 s before
 * END_S. ROWS has to stay a multiple of TOPICS for the total to be exact.
 */
function fillArchive(file: string): void {
  const db = openStationDatabase(file);
  const insert = db.prepare("INSERT INTO archive (ts, path, origin, topic, payload) VALUES (?, 'bench', 'bench1', ?, ?)");
  const perTopic = ROWS / TOPICS;
  const spacing = SPAN_S / perTopic;
  // One transaction around all inserts spares a commit per row.
  db.transaction(() => {
    for (let i = 0; i < perTopic; i += 1) {
      const ts = END_S - SPAN_S + i * spacing;
      for (let t = 0; t < TOPICS; t += 1) {
        // The topic number shifts the phase, so the topics carry different curves, each between
        // 30.00 and 50.00.
        insert.run(ts, `scada/bench1/telemetry/v${t}`, (40 + 10 * Math.sin(i / 500 + t)).toFixed(2));
      }
    }
  })();
  db.close();
}

async function timedSeries(pool: Pool, topic: number, token: string): Promise<number> {
  const query = new URLSearchParams({
    topic: `scada/bench1/telemetry/v${topic}`,
    from: String(END_S - SPAN_S),
    to: String(END_S),
    buckets: String(BUCKETS),
  });
  const started = performance.now();
  const response = await pool.request({
    method: 'GET',
    path: `/archive/series?${query}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  });
  // The clock stops only after the whole body is read and parsed, so the figure includes transfer
  // and decoding.
  const answer = (await response.body.json()) as { buckets?: unknown[] };
  const elapsed = performance.now() - started;
  if (response.statusCode !== 200 || answer.buckets?.length !== BUCKETS) {
    throw new Error(`series: HTTP ${response.statusCode}, ${answer.buckets?.length} buckets`);
  }
  return elapsed;
}

/**
 * Each round gets its own station process and archive. Requests run one after another over a
 * single connection, so no figure contains waiting behind another request.
 */
async function round(): Promise<{ p50: number; p95: number }> {
  const station = await startStationProcess();
  const pool = new Pool(station.url, { connections: 1 });
  try {
    fillArchive(station.databaseFile);
    const token = await loginToken(station.url);
    for (let i = 0; i < WARM_UP; i += 1) await timedSeries(pool, i % TOPICS, token);
    const times: number[] = [];
    // 100 requests visit each of the 20 topics five times; the warm-up's times are dropped.
    for (let i = 0; i < REQUESTS; i += 1) times.push(await timedSeries(pool, i % TOPICS, token));
    times.sort((a, b) => a - b);
    return { p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
  } finally {
    await pool.close();
    await station.stop();
  }
}

console.log(`archive of ${ROWS} rows, ${TOPICS} topics over 24 h; ${REQUESTS} requests of 24 h → ${BUCKETS} buckets; ${ROUNDS} rounds`);
const rounds = [];
for (let i = 0; i < ROUNDS; i += 1) rounds.push(await round());
for (const name of ['p50', 'p95'] as const) {
  const values = rounds.map((figures) => figures[name]);
  const spread = Math.max(...values) - Math.min(...values);
  console.log(
    `series 24 h ${name} ms`.padEnd(24) +
      `median ${median(values).toFixed(2).padStart(8)}  spread ${spread.toFixed(2).padStart(7)}  rounds ${values.map((v) => v.toFixed(2)).join(' / ')}`,
  );
}
/**
 * The goal is judged on the median of the rounds' p95 values, so one slow round of three cannot
 * decide it.
 */
const p95 = median(rounds.map((figures) => figures.p95));
console.log(`goal series 24 h → ${BUCKETS} buckets p95 < ${P95_GOAL_MS} ms: ${p95 < P95_GOAL_MS ? 'met' : 'missed'} (${p95.toFixed(2)} ms)`);
