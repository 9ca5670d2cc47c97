// The station's API under a full journal: "/events" for each kind of filter and "/state" from ten
// concurrent clients, through real HTTP on loopback. Three rounds, each figure's median and spread.
// BENCH_SHORT=1 fills a smaller journal and asks it fewer times, to show that it runs.
import { Pool } from 'undici';
import { loginToken } from '../test/support/station_fixture';
import { openStationDatabase } from '../station/database';
import { Journal, JOURNAL_CAP, type Category, type Severity } from '../station/journal';
import { median, percentile, startStationProcess } from './_station_child';
import { sized } from './_short_mode';

const EVENTS = sized(100_000, 10_000);
const EVENT_REQUESTS = sized(200, 20);
const STATE_CLIENTS = 10;
const STATE_REQUESTS_PER_CLIENT = sized(200, 20);
const STATE_WARM_UP_PER_CLIENT = sized(50, 5);
const ROUNDS = sized(3, 1);
const EVENTS_P95_GOAL_MS = 50;
const STATE_P95_GOAL_MS = 5;
const RARE_WORD = 'перегрев';

/**
 * Each entry pairs a label with a query that sends all three parameters, the unused ones empty.
 * The label becomes part of the figure names in round(), and main() builds the same name again to
 * look up the p95, so the two must stay alike. The search word is Cyrillic and has to be
 * percent-encoded.
 */
const FILTERS: [string, string][] = [
  ['none', 'category=&severity=&search='],
  ['category', 'category=alarm&severity=&search='],
  ['severity', 'category=&severity=error&search='],
  ['search word', `category=&severity=&search=${encodeURIComponent(RARE_WORD)}`],
];

/**
 * Picked by event number modulo the list's length, so a repeated entry acts as a weight: 3 of
 * every 8 events are mqtt and one is an alarm, 12,500 alarms among 100,000 appended.
 */
const CATEGORIES: Category[] = ['mqtt', 'mqtt', 'mqtt', 'connection', 'admin', 'alarm', 'server', 'worker'];
/**
 * Weighted the same way over 10 entries: 7 info, 2 warning, 1 error, so 10,000 errors among
 * 100,000. The search word is rarer still, in every 500th payload, 200 in all.
 */
const SEVERITIES: Severity[] = ['info', 'info', 'info', 'info', 'info', 'info', 'warning', 'warning', 'info', 'error'];

function fillJournal(file: string): void {
  const db = openStationDatabase(file);
  const journal = new Journal(db, 'bench1');
  // transaction() returns a function, which the trailing parentheses run. With the whole loop
  // inside, the events are committed together instead of one by one.
  db.transaction(() => {
    for (let i = 0; i < EVENTS; i += 1) {
      const tag = `t${(i % 8) + 1}`;
      journal.append({
        category: CATEGORIES[i % CATEGORIES.length]!,
        severity: SEVERITIES[i % SEVERITIES.length]!,
        origin: `panel-${i % 13}`,
        direction: i % 2 === 0 ? 'in' : 'out',
        topic: `scada/bench1/telemetry/${tag}`,
        payload: i % 500 === 0 ? `${RARE_WORD} подшипника ${tag}: ${60 + (i % 30)} °C` : `${tag} = ${(i % 1000) / 10}`,
      });
    }
  })();
  db.close();
}

/** undici's own request API: far lighter than fetch, so the figures are the station's rather than the client's. */
async function timedGet(pool: Pool, pathAndQuery: string, token: string): Promise<number> {
  // The clock covers the whole exchange, including any wait for a pool connection and the reading
  // of the body. undici needs the body consumed before it can reuse the connection.
  const started = performance.now();
  const response = await pool.request({
    method: 'GET',
    path: pathAndQuery,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  });
  await response.body.arrayBuffer();
  const elapsed = performance.now() - started;
  // Any status but 200 ends the bench, so a quick error answer cannot improve the figures.
  if (response.statusCode !== 200) throw new Error(`${pathAndQuery}: HTTP ${response.statusCode}`);
  return elapsed;
}

type Figures = Record<string, number>;

async function round(): Promise<Figures> {
  const fixture = await startStationProcess();
  // One connection per concurrent client: each "/state" loop has a single request in flight, so
  // none has to queue in the pool.
  const pool = new Pool(fixture.url, { connections: STATE_CLIENTS });
  try {
    fillJournal(fixture.databaseFile);
    const token = await loginToken(fixture.url);
    const figures: Figures = {};
    for (const [name, query] of FILTERS) {
      const url = `/events?${query}`;
      for (let i = 0; i < 10; i += 1) await timedGet(pool, url, token);
      const times: number[] = [];
      for (let i = 0; i < EVENT_REQUESTS; i += 1) times.push(await timedGet(pool, url, token));
      times.sort((a, b) => a - b);
      figures[`/events ${name} p50 ms`] = percentile(times, 0.5);
      figures[`/events ${name} p95 ms`] = percentile(times, 0.95);
    }
    const stateUrl = '/state?client_id=bench';
    // Starts ten loops, each sending its next request only after the previous answer. All push
    // into the caller's array in order of completion, hence the sort afterwards; the warm-up
    // passes an array that is thrown away.
    const stateClients = async (requests: number, times: number[]) =>
      Promise.all(
        Array.from({ length: STATE_CLIENTS }, async () => {
          for (let i = 0; i < requests; i += 1) times.push(await timedGet(pool, stateUrl, token));
        }),
      );
    // Untimed first requests let both processes compile the path before it is measured.
    await stateClients(STATE_WARM_UP_PER_CLIENT, []);
    const times: number[] = [];
    const started = performance.now();
    await stateClients(STATE_REQUESTS_PER_CLIENT, times);
    const seconds = (performance.now() - started) / 1000;
    times.sort((a, b) => a - b);
    // Throughput over the wall time of all clients together: 2,000 requests finished in 0.5 s give
    // 4,000 per second.
    figures['/state requests/s'] = times.length / seconds;
    figures['/state p95 ms'] = percentile(times, 0.95);
    return figures;
  } finally {
    await pool.close();
    await fixture.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `journal of ${EVENTS} events (cap ${JOURNAL_CAP}); "/events" ${EVENT_REQUESTS} requests per filter; ` +
      `"/state" ${STATE_CLIENTS} concurrent clients × ${STATE_REQUESTS_PER_CLIENT}; ${ROUNDS} rounds`,
  );
  const rounds: Figures[] = [];
  for (let i = 0; i < ROUNDS; i += 1) rounds.push(await round());
  const medians: Figures = {};
  for (const name of Object.keys(rounds[0]!)) {
    const values = rounds.map((figures) => figures[name]!);
    medians[name] = median(values);
    // Largest minus smallest round: 3, 4 and 6 ms give a median of 4 and a spread of 3.
    const spread = Math.max(...values) - Math.min(...values);
    console.log(
      `${name.padEnd(28)} median ${medians[name]!.toFixed(2).padStart(9)}  spread ${spread.toFixed(2).padStart(8)}  rounds ${values.map((v) => v.toFixed(2)).join(' / ')}`,
    );
  }
  for (const [name] of FILTERS) {
    // Judged on the median of the rounds' p95 values, so one slow round out of three does not miss
    // the goal by itself. A miss is printed and leaves the exit code alone.
    const p95 = medians[`/events ${name} p95 ms`]!;
    console.log(`goal /events ${name} p95 < ${EVENTS_P95_GOAL_MS} ms: ${p95 < EVENTS_P95_GOAL_MS ? 'met' : 'missed'} (${p95.toFixed(2)} ms)`);
  }
  const stateP95 = medians['/state p95 ms']!;
  console.log(`goal /state p95 < ${STATE_P95_GOAL_MS} ms: ${stateP95 < STATE_P95_GOAL_MS ? 'met' : 'missed'} (${stateP95.toFixed(2)} ms)`);
}

await main();
