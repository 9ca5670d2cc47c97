// What the station's API refuses before any endpoint runs, from real clients on loopback: a Host
// that is not the station's, a body that is not JSON, a client that sends slowly; and how it
// brakes a guesser of the first password.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_TIME_LIMITS } from '../src/platform/node/server_time_limits';
import { exchange, jsonOf, statusOf, trickle } from '../test/support/raw_http';
import { loginToken, startTestStation, type StationFixture } from '../test/support/station_fixture';
import { LOGIN_REFUSED } from './api_routes';
import { FAILURES_TO_WAIT } from './login_throttle';

/**
 * These are the right credentials, so a refusal in the Host and body type tests comes from the
 * guard and not from the password.
 */
const LOGIN_BODY = JSON.stringify({ username: 'admin', password: 'ketol' });

/** One request as raw bytes; `host` null leaves the Host line out (HTTP/1.0). */
function rawRequest(port: number, method: string, route: string, host: string | null, headers: string[] = [], body = ''): Promise<string> {
  // The request is written by hand because an ordinary HTTP client fills in Host itself. Leaving
  // Host out needs HTTP/1.0: Node's server by default answers an HTTP/1.1 request without it with
  // 400 of its own, before a handler runs. Content-Length counts bytes, not characters.
  const lines = [
    `${method} ${route} ${host === null ? 'HTTP/1.0' : 'HTTP/1.1'}`,
    ...(host === null ? [] : [`Host: ${host}`]),
    ...headers,
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
  ];
  return exchange(port, (socket) => socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`));
}

describe('the Host header', () => {
  let fixture: StationFixture;
  let named: StationFixture;

  beforeAll(async () => {
    // The second station differs only in the extra host name, so the first one shows what is
    // accepted without any.
    [fixture, named] = await Promise.all([startTestStation(), startTestStation({ apiHostNames: ['scada.example'] })]);
  });
  afterAll(async () => {
    await Promise.all([fixture.stop(), named.stop()]);
  });

  // The port is known only after `beforeAll`, while the `it.each` tables are built earlier, when
  // tests are collected. That is why this is a function and why the tables hold functions instead
  // of finished strings.
  const port = () => fixture.station.api.port;

  it.each<[string, () => string]>([
    ['its bound address and port', () => `127.0.0.1:${port()}`],
    ['localhost on the other port of an SSH tunnel', () => 'localhost:9000'],
    ['the IPv6 loopback address', () => `[::1]:${port()}`],
    ['localhost in capitals, without a port', () => 'LOCALHOST'],
  ])('is answered when it names %s', async (_case, host) => {
    const answer = await rawRequest(port(), 'GET', '/health', host());
    expect(statusOf(answer)).toBe(200);
    expect(jsonOf(answer)).toMatchObject({ product: 'TAVIREN SCADA' });
  });

  it.each<[string, () => string | null, string]>([
    ['a name a page made to point at 127.0.0.1', () => `rebind.example:${port()}`, 'GET'],
    ['the same name on a login', () => `rebind.example:${port()}`, 'POST'],
    ['a name that starts with the loopback address', () => `127.0.0.1.rebind.example:${port()}`, 'GET'],
    ['user information before the address', () => `rebind.example@127.0.0.1:${port()}`, 'GET'],
    ['the machine-wide 0.0.0.0', () => `0.0.0.0:${port()}`, 'GET'],
    ['nothing (HTTP/1.0 without Host)', () => null, 'GET'],
  ])('is refused with 421 when it is %s, and nothing is done', async (_case, host, method) => {
    const route = method === 'POST' ? '/login' : '/health';
    // The login carries a valid body and type, so the Host is the one thing left to refuse.
    const answer = await rawRequest(port(), method, route, host(), ['Content-Type: application/json'], method === 'POST' ? LOGIN_BODY : '');
    expect(statusOf(answer)).toBe(421);
    // `toEqual` compares the whole answer, so a token beside the error would fail the test.
    expect(jsonOf(answer)).toEqual({ error: 'Заголовок Host не называет эту станцию', code: 'wrong_host' });
  });

  it('answers the names it was given as well, with any port, and still refuses others', async () => {
    // 'SCADA.example:443' shows that neither letter case nor port matters for a given name, and
    // the loopback address keeps working beside it. The results keep the order of the input,
    // whichever request ends first.
    const statuses = await Promise.all(
      ['scada.example', 'SCADA.example:443', `127.0.0.1:${named.station.api.port}`, 'other.example'].map(async (host) =>
        statusOf(await rawRequest(named.station.api.port, 'GET', '/health', host)),
      ),
    );
    expect(statuses).toEqual([200, 200, 200, 421]);
  });
});

describe('the type of a request body', () => {
  let fixture: StationFixture;

  beforeAll(async () => {
    fixture = await startTestStation();
  });
  afterAll(() => fixture.stop());

  // The Host is correct here, so the type is all that varies; null sends no Content-Type line.
  const login = (type: string | null) =>
    rawRequest(fixture.station.api.port, 'POST', '/login', `127.0.0.1:${fixture.station.api.port}`, type === null ? [] : [`Content-Type: ${type}`], LOGIN_BODY);

  // Browsers send text/plain and both form types to another origin without a preflight request, so
  // a page elsewhere could submit a login that way. 'application/jsonp' fails a check that
  // compares only the beginning of the type.
  it.each<[string, string | null]>([
    ['text/plain, as a page sends cross-origin without asking', 'text/plain'],
    ['text/plain with a charset', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['a multipart form', 'multipart/form-data; boundary=x'],
    ['a type that only starts like JSON', 'application/jsonp'],
    ['no type at all', null],
  ])('refuses a login with the right password sent as %s, with 415 and no token', async (_case, type) => {
    const answer = await login(type);
    expect(statusOf(answer)).toBe(415);
    expect(jsonOf(answer)).toEqual({ error: 'Тело запроса должно быть JSON: нужен заголовок Content-Type: application/json', code: 'not_json' });
  });

  // Media types are case-insensitive and may carry parameters, so an exact string comparison would
  // wrongly refuse the last two.
  it.each(['application/json', 'application/json; charset=utf-8', 'Application/JSON'])('takes a login sent as %s', async (type) => {
    const answer = await login(type);
    expect(statusOf(answer)).toBe(200);
    expect(jsonOf(answer)).toHaveProperty('token');
  });
});

describe('a client that sends slowly', () => {
  let fixture: StationFixture;

  beforeAll(async () => {
    fixture = await startTestStation();
  });
  afterAll(() => fixture.stop());

  it(
    'is ended with 408 when its headers or its body come one byte every 2 s, and the station reports nothing of its own',
    async () => {
      const port = fixture.station.api.port;
      // One client stalls within its headers, the other completes them and stalls within its body,
      // so each meets its own limit. Run together, they take as long as the longer limit, not the
      // sum. The slow body is 34 + 960 = 994 bytes against a declared 1000, so the request could
      // not complete even if all of it were sent.
      const [headers, body] = await Promise.all([
        trickle(port, 'GET /health HTTP/1.1\r\n', `Host: 127.0.0.1:${port}\r\nX-Slow: ${'a'.repeat(100)}\r\n\r\n`, 2_000),
        trickle(
          port,
          `POST /login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`,
          JSON.stringify({ username: 'admin', password: 'x'.repeat(960) }),
          2_000,
        ),
      ]);
      // The text is built from the same limits the server uses, turned from milliseconds into
      // seconds, so changing a limit does not break the test.
      const tooSlow = `Запрос не пришёл вовремя: заголовки нужны за ${SERVER_TIME_LIMITS.headersMs / 1000} с, весь запрос за ${SERVER_TIME_LIMITS.requestMs / 1000} с`;
      for (const { answer } of [headers, body]) {
        expect(statusOf(answer)).toBe(408);
        expect(jsonOf(answer)).toEqual({ error: tooSlow, code: 'too_slow' });
      }
      // At one byte every 2 s, a limit of L ms lets about L / 2000 bytes through; the 3 is slack
      // for timing. For example, a limit of 20 000 ms would allow fewer than 13.
      expect(headers.trickled).toBeLessThan(SERVER_TIME_LIMITS.headersMs / 2_000 + 3);
      expect(body.trickled).toBeLessThan(SERVER_TIME_LIMITS.requestMs / 2_000 + 3);
      expect((await fetch(`${fixture.url}/health`)).status).toBe(200);
      // A slow client is the client's affair: ending it must leave no line in the station's log.
      expect(fixture.log).toEqual([]);
    },
    SERVER_TIME_LIMITS.requestMs + 15_000,
  );
});

// The three tests share one station and its clock, and the last reads the journal rows the first
// two caused, so their order matters.
describe('wrong logins from one address', () => {
  let fixture: StationFixture;

  beforeAll(async () => {
    fixture = await startTestStation();
  });
  afterAll(() => fixture.stop());

  /** A login from this loopback address: the status, and the error of a refusal. */
  function loginFrom(address: string, password: string): Promise<[number, string]> {
    return new Promise((resolve, reject) => {
      const body = JSON.stringify({ username: 'admin', password });
      const request = http.request(
        `${fixture.url}/login`,
        { method: 'POST', localAddress: address, agent: false, headers: { 'Content-Type': 'application/json' } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { error?: string };
            // A successful login has no `error`, which becomes an empty string here.
            resolve([response.statusCode ?? 0, answer.error ?? '']);
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  /** The admin rows, oldest first, without the login that reads them. */
  async function adminRows(): Promise<string[]> {
    const token = await loginToken(fixture.url);
    const response = await fetch(`${fixture.url}/events?category=admin&severity=&search=`, { headers: { Authorization: `Bearer ${token}` } });
    const rows = ((await response.json()) as { rows: { payload: string }[] }).rows.map((row) => row.payload);
    // The journal answers newest first, so the first row is the login made just above; it is
    // dropped before the order is turned round.
    return rows.slice(1).reverse();
  }

  const wait = (seconds: number) => `Слишком много неудачных входов с этого адреса: повторите через ${seconds} с`;

  it('close the login from that address for a doubling wait from the fifth on; the right password works once it is over', async () => {
    const tries: [number, string][] = [];
    // The tries are awaited one by one, so each failure is counted before the next is sent. The
    // one that reaches the threshold still gets 401; the wait applies to what follows.
    for (let i = 0; i < FAILURES_TO_WAIT; i++) tries.push(await loginFrom('127.0.0.1', `wrong-${i}`));
    expect(tries).toEqual(Array.from({ length: FAILURES_TO_WAIT }, () => [401, LOGIN_REFUSED]));

    // Even the right password gets 429, since nothing is checked during a wait; another address
    // logs in meanwhile.
    expect(await loginFrom('127.0.0.1', 'ketol')).toEqual([429, wait(1)]);
    expect((await loginFrom('127.0.0.2', 'ketol'))[0]).toBe(200);
    fixture.advance(1_000);
    // The count survives the end of a wait, so a single further failure closes the login again,
    // now for 2 s.
    expect(await loginFrom('127.0.0.1', 'wrong-again')).toEqual([401, LOGIN_REFUSED]);
    const duringTheWait = await Promise.all(Array.from({ length: 50 }, () => loginFrom('127.0.0.1', 'ketol')));
    // The set folds the 50 answers into one, so a single different status or wait would fail.
    expect(new Set(duringTheWait.map(String))).toEqual(new Set([String([429, wait(2)])]));
    fixture.advance(2_000);
    expect((await loginFrom('127.0.0.1', 'ketol'))[0]).toBe(200);
    expect((await loginFrom('127.0.0.1', 'wrong-after'))[0]).toBe(401);
  });

  it('let no more of many guesses sent at once be checked than the ones before the wait', async () => {
    fixture.advance(60 * 60 * 1000);
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => loginFrom('127.0.0.3', `guess-${i}`)));
    // Checks still under way count towards the threshold too. If only finished failures counted,
    // all 40 guesses could slip in before the first result.
    expect(answers.filter(([status]) => status === 401)).toHaveLength(FAILURES_TO_WAIT);
    expect(answers.filter(([status]) => status === 429)).toHaveLength(40 - FAILURES_TO_WAIT);
  });

  it('are journalled one row a wait, not one a try', async () => {
    const rows = await adminRows();
    const first = rows.indexOf('Неудачный вход администратора: admin');
    // The slice holds the N - 1 plain failures and five further rows, N + 4 in all. The single
    // refusal during the first wait is summed up in the next failure's row, the 50 of the second
    // wait in the successful login's. The last row carries no count, because that login ended the
    // series.
    expect(rows.slice(first, first + FAILURES_TO_WAIT + 4)).toEqual([
      ...Array.from({ length: FAILURES_TO_WAIT - 1 }, () => 'Неудачный вход администратора: admin'),
      `Неудачный вход администратора: admin; с адреса 127.0.0.1 неудачных входов подряд: ${FAILURES_TO_WAIT}, вход закрыт на 1 с`,
      'Вход администратора: admin',
      `Неудачный вход администратора: admin; с адреса 127.0.0.1 неудачных входов подряд: ${FAILURES_TO_WAIT + 1}, вход закрыт на 2 с, отклонено без проверки за время ожидания: 1`,
      'Вход администратора: admin; до него с адреса 127.0.0.1 отклонено без проверки за время ожидания: 50',
      'Неудачный вход администратора: admin',
    ]);
    const burst = rows.slice(first + FAILURES_TO_WAIT + 4).filter((row) => row.includes('Неудачный вход'));
    expect(burst).toHaveLength(FAILURES_TO_WAIT);
    // Guesses refused while the first ones were still being checked are summed up in the last row.
    expect(burst.at(-1)).toMatch(
      new RegExp(`^Неудачный вход администратора: admin; с адреса 127\\.0\\.0\\.3 неудачных входов подряд: ${FAILURES_TO_WAIT}, вход закрыт на 1 с(, отклонено без проверки за время ожидания: \\d+)?$`),
    );
  });
});
