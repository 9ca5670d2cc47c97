/*
 * Calls a running station's HTTP API as a client would and checks answers, journal, log and stored
 * data. Well-formed requests go through `call`, while broken framing goes through `raw` or a bare
 * socket. Most tests share one station, and their order matters: the state test expects an empty
 * archive before another test inserts a row, and the empty log is checked after the refusals.
 * Tests that restart a station or need their own first password start a separate one and stop it
 * in `finally`.
 */
import { readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMqttUser, loginToken, startTestStation, TEST_SESSION_TTL_MS, type StationFixture } from '../test/support/station_fixture';
import { createNodePlatform } from '../src/platform/node/platform';
import { DashboardLink } from '../src/services/dashboard_link';
import { defaultSettings } from '../src/services/link_settings';
import { LOGIN_REQUIRED } from '../src/contract/constants';
import { LOGIN_REFUSED } from './api_routes';

let fixture: StationFixture;

beforeAll(async () => {
  // Passes no session lifetime, so the default of the fixture applies; the expiry test counts on
  // that being `TEST_SESSION_TTL_MS`.
  fixture = await startTestStation({ station: 'ges-7' });
});

afterAll(async () => {
  await fixture.stop();
});

/**
 * The method follows from the body: none means GET, and even an empty object means POST, unless
 * `method` overrides it. The answer is always parsed as JSON, so a reply in another format fails
 * the test.
 */
async function call(pathAndQuery: string, options: { token?: string; body?: unknown; method?: string } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(`${fixture.url}${pathAndQuery}`, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Returns the rows in the order of the answer, newest first. An empty filter value in the query
 * means no restriction by that field.
 */
async function eventPayloads(token: string, query: string): Promise<string[]> {
  const { body } = await call(`/events?${query}`, { token });
  return (body.rows as { payload: string }[]).map((row) => row.payload);
}

describe('health and login', () => {
  it('answers "/health" without a login', async () => {
    expect(await call('/health')).toEqual({ status: 200, body: { product: 'TAVIREN SCADA', version: '9.8.7', station: 'ges-7' } });
  });

  // Wrong name and wrong password share one text and code, so the answer does not reveal which was
  // wrong. Fields of the wrong type are a malformed request instead, 400 and not 401.
  it.each<[string, unknown, number, string, string]>([
    ['a wrong password', { username: 'admin', password: 'wrong' }, 401, LOGIN_REFUSED, 'login_refused'],
    ['the password in capitals', { username: 'admin', password: 'KETOL' }, 401, LOGIN_REFUSED, 'login_refused'],
    ['another user with the right password', { username: 'root', password: 'ketol' }, 401, LOGIN_REFUSED, 'login_refused'],
    ['a number as the user name', { username: 7, password: 'ketol' }, 400, 'Нужны текстовые поля "username" и "password"', 'invalid_field'],
    ['no password', { username: 'admin' }, 400, 'Нужны текстовые поля "username" и "password"', 'invalid_field'],
  ])('refuses %s', async (_name, body, status, error, code) => {
    expect(await call('/login', { body })).toEqual({ status, body: { error, code } });
  });

  it('journals the failed and the good logins', async () => {
    await call('/login', { body: { username: 'intruder', password: 'x' } });
    const token = await loginToken(fixture.url);
    expect(await eventPayloads(token, 'category=admin&severity=warning&search=intruder')).toEqual([
      'Неудачный вход администратора: intruder',
    ]);
    // Takes the first row because the newest entry comes first; logins of earlier tests may stand
    // below it.
    expect((await eventPayloads(token, 'category=admin&severity=info&search='))[0]).toBe('Вход администратора: admin');
  });

  it('gives every login its own random token, and logout ends only its own', async () => {
    const first = await loginToken(fixture.url);
    const second = await loginToken(fixture.url);
    expect(first).not.toBe(second);
    expect(first).toMatch(/^[\w-]{40,}$/);
    expect(await call('/logout', { token: first, body: {} })).toEqual({ status: 200, body: {} });
    // A session that has ended answers 403 with its own code, while a refused login answers 401. A
    // client can tell the two apart.
    expect(await call('/state?client_id=c', { token: first })).toEqual({ status: 403, body: { error: LOGIN_REQUIRED, code: 'login_required' } });
    expect((await call('/state?client_id=c', { token: second })).status).toBe(200);
  });

  it('lets a session expire', async () => {
    const token = await loginToken(fixture.url);
    // One second before the limit the session still works, and exactly at the limit it is over.
    // The successful request in between does not extend it, so the lifetime counts from the login.
    fixture.advance(TEST_SESSION_TTL_MS - 1_000);
    expect((await call('/events?category=&severity=&search=', { token })).status).toBe(200);
    fixture.advance(1_000);
    expect(await call('/events?category=&severity=&search=', { token })).toEqual({ status: 403, body: { error: LOGIN_REQUIRED, code: 'login_required' } });
  });

  it.each<[string, string, string | undefined]>([
    ['/state?client_id=x', 'GET', undefined],
    ['/events?category=&severity=&search=', 'GET', undefined],
    ['/logs', 'GET', undefined],
    ['/archive', 'GET', undefined],
    ['/logout', 'POST', undefined],
    ['/state?client_id=x', 'GET', 'not-a-session-token'],
  ])('refuses %s (%s) without a live session', async (route, method, token) => {
    // The POST case gets a valid empty object as its body, so that the refusal is about the
    // session and not about the body.
    expect(await call(route, { method, token, body: method === 'POST' ? {} : undefined })).toEqual({
      status: 403,
      body: { error: LOGIN_REQUIRED, code: 'login_required' },
    });
  });
});

describe('the state record', () => {
  it('holds every top-level key, filled from the running station', async () => {
    const token = await loginToken(fixture.url);
    // Waits until the demo publisher has sent more than one snapshot, so that the record is read
    // from a station already at work and not from its first moment.
    await expect.poll(async () => ((await call('/state?client_id=c1', { token })).body.demo as { latest: { sequence: number } }).latest.sequence).toBeGreaterThan(1);
    const { status, body } = await call('/state?client_id=c1', { token });
    expect(status).toBe(200);
    // Both lists are sorted because key order does not matter, but the set must match exactly: a
    // key added to or dropped from the state fails here.
    expect(Object.keys(body).sort()).toEqual(
      [
        'operation',
        'client_operation',
        'config',
        'broker',
        'archive',
        'observer',
        'pending_history',
        'bridge',
        'fleet',
        'error',
        'default_password',
        'secondary_configured',
        'vpn',
        'control',
        'demo',
      ].sort(),
    );
    const { station } = fixture;
    // The broker's pid equals that of the test process, so this broker runs inside it and not as a
    // child process. `records: 0` holds only while no test before this one has archived a message.
    expect(body).toMatchObject({
      operation: 'running',
      config: { station: 'ges-7', broker: { bind: '127.0.0.1', port: station.functions.mqttPort } },
      broker: { running: true, pid: process.pid, bind: '127.0.0.1', port: station.functions.mqttPort },
      archive: { running: true, directory: fixture.dataDir, records: 0 },
      default_password: true,
      secondary_configured: false,
      control: { https: { url: fixture.url, running: true } },
      demo: { running: true, topic: 'demo/ges-7/snapshot', stream_id: station.functions.publisher.streamId },
      bridge: { connected: false },
      fleet: [],
    });
    // Opens a second, read-only connection to count the rows independently. The two numbers agree
    // only if nothing is journalled between the state request and the count.
    const journalRows = new Database(station.databaseFile, { readonly: true });
    try {
      const { n } = journalRows.prepare('SELECT COUNT(*) AS n FROM journal').get() as { n: number };
      expect((body.archive as { events: number }).events).toBe(n);
    } finally {
      journalRows.close();
    }
  });

  it('shows the archive rows the database holds', async () => {
    // Writes the row past the station, through its own connection, so the test covers reading
    // alone and needs neither broker nor observer. Closing the writer before the request leaves no
    // lock behind.
    const writer = new Database(fixture.station.databaseFile);
    try {
      writer
        .prepare('INSERT INTO archive (ts, path, origin, topic, payload) VALUES (?, ?, ?, ?, ?)')
        .run(1, 'ГЭС/тест/t1', 'ges-7', 'scada/ges-7/telemetry/test/t1', '21.5');
    } finally {
      writer.close();
    }
    const token = await loginToken(fixture.url);
    expect(await call('/archive', { token })).toEqual({
      status: 200,
      body: { rows: [{ ts: 1, path: 'ГЭС/тест/t1', origin: 'ges-7', topic: 'scada/ges-7/telemetry/test/t1', payload: '21.5' }], error: null },
    });
    // The counter in the state must follow the table too; it was 0 in the earlier state test.
    expect(((await call('/state?client_id=', { token })).body.archive as { records: number }).records).toBe(1);
  });
});

describe('broker activity', () => {
  it('journals client connections and logs connect, subscribe and publish metadata', async () => {
    const token = await loginToken(fixture.url);
    await addMqttUser(fixture.url, { name: 'probe', password: 'probe-password', acl: [{ access: 'readwrite', filter: 'scada/ges-7/#' }] });
    // The fixed client id is what the journal search and the log filter look for below.
    const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${fixture.station.functions.mqttPort}`, {
      clientId: 'probe_1',
      username: 'probe',
      password: 'probe-password',
      protocolVersion: 4,
      reconnectPeriod: 0,
    });
    await client.subscribeAsync('scada/ges-7/#', { qos: 1 });
    await client.publishAsync('scada/ges-7/telemetry/t1', 'secret-42', { qos: 1 });
    await client.endAsync();
    // Polled because the broker may notice the disconnect after `endAsync` has resolved. The
    // newest entry stands first, so the disconnect is above the connect.
    await expect.poll(() => eventPayloads(token, 'category=connection&severity=&search=probe_1')).toEqual([
      'Клиент MQTT отключён: probe_1',
      'Клиент MQTT подключён: probe_1',
    ]);
    const lines = ((await call('/logs', { token })).body.rows as { line: string }[]).map((row) => row.line);
    // Cuts off the first word of each line, which changes from run to run, so the rest can be
    // compared exactly.
    const probe = lines.filter((line) => line.includes('client=probe_1')).map((line) => line.replace(/^\S+ /, ''));
    // Unlike the journal, the log lists the oldest line first. The payload 'secret-42' appears
    // only as its length, 9 bytes, and the check after this one makes sure the text itself is in
    // no line.
    expect(probe).toEqual([
      'connect client=probe_1',
      'subscribe client=probe_1 topic=scada/ges-7/# qos=1',
      'publish client=probe_1 topic=scada/ges-7/telemetry/t1 qos=1 retain=false bytes=9',
      'disconnect client=probe_1',
    ]);
    expect(lines.join('\n')).not.toContain('secret-42');
  });
});

describe('framing and refusals', () => {
  // Uses `node:http` because it sends the given framing headers and raw bytes, where `fetch` sets
  // the framing itself.
  function raw(
    method: string,
    route: string,
    body: Buffer | undefined,
    headers: Record<string, string | number> = {},
  ): Promise<{ status: number; body: Record<string, unknown>; type: string }> {
    return new Promise((resolve, reject) => {
      const request = http.request(`${fixture.url}${route}`, { method, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: String(response.headers['content-type']),
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          }),
        );
      });
      request.on('error', reject);
      if (body) request.write(body);
      request.end();
    });
  }

  // One byte over 1 MiB, 1048577 in all. Spaces are legal whitespace in JSON, so the size is what
  // gets refused first.
  const oversized = Buffer.alloc(1024 * 1024 + 1, 0x20);

  // The byte case puts 0xff and 0xfe between braces, and neither can occur in UTF-8. The name
  // `constructor` is inherited by ordinary objects, so a route lookup that followed the prototype
  // would find something there. The chunked body carries no declared length, so its size shows
  // only while it is being read.
  it.each<[string, string, string, Buffer | undefined, Record<string, string | number>, number, RegExp]>([
    ['malformed JSON', 'POST', '/login', Buffer.from('{"username":'), {}, 400, /JSON-объектом/],
    ['a JSON array', 'POST', '/login', Buffer.from('[1,2]'), {}, 400, /JSON-объектом/],
    ['a JSON text', 'POST', '/logout', Buffer.from('"x"'), {}, 400, /JSON-объектом/],
    ['bytes that are not UTF-8', 'POST', '/login', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), {}, 400, /UTF-8/],
    ['an empty body', 'POST', '/login', undefined, {}, 400, /JSON-объектом/],
    ['an unknown path', 'GET', '/vpn/unknown', undefined, {}, 404, /Неизвестный путь API: \/vpn\/unknown/],
    ['a path of the prototype', 'GET', '/constructor', undefined, {}, 404, /Неизвестный путь API/],
    ['GET of a POST endpoint', 'GET', '/login', undefined, {}, 405, /нужен POST/],
    ['DELETE of a GET endpoint', 'DELETE', '/state', undefined, {}, 405, /нужен GET/],
    ['a declared body over 1 MiB', 'POST', '/login', oversized, { 'Content-Length': oversized.length }, 413, /больше 1 МиБ/],
    ['a chunked body over 1 MiB', 'POST', '/login', Buffer.concat([oversized, oversized]), { 'Transfer-Encoding': 'chunked' }, 413, /больше 1 МиБ/],
  ])('answers %s with a JSON refusal', async (_name, method, route, body, headers, status, error) => {
    const answer = await raw(method, route, body, { 'Content-Type': 'application/json', ...headers });
    expect(answer.status).toBe(status);
    expect(answer.type).toBe('application/json; charset=utf-8');
    expect(answer.body.error).toMatch(error);
    // Asked after each refusal, to show that the bad request did not take the server down.
    expect((await call('/health')).status).toBe(200);
  });

  it('answers bytes that are not HTTP with a JSON refusal', async () => {
    const socket = net.connect(fixture.station.api.port, '127.0.0.1');
    // The blank line ends the header block, so the parser has a finished, unreadable request and
    // does not wait for more.
    socket.on('connect', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Relies on the server closing the connection after its refusal. The collected bytes are then
    // complete and can be split at the blank line between headers and body.
    await new Promise((resolve) => socket.once('close', resolve));
    const [head, body] = Buffer.concat(chunks).toString('utf8').split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(body!)).toEqual({ error: 'Неразборчивый HTTP-запрос', code: 'invalid_request' });
    expect((await call('/health')).status).toBe(200);
  });

  it('has reported no failure of its own after all of them', () => {
    // The log also covers the logins and bad requests above. They are the caller's mistakes,
    // already answered, and must not be reported as failures of the station.
    expect(fixture.log).toEqual([]);
  });
});

describe('the store', () => {
  it('keeps the first password only as a salted scrypt hash', async () => {
    // The prefix also matches the `-wal` and `-shm` files. In WAL mode a recent write may lie only
    // in the first of them, so searching the main file alone would prove little.
    const files = (await readdir(fixture.dataDir)).filter((name) => name.startsWith('station.sqlite'));
    const bytes = Buffer.concat(await Promise.all(files.map((name) => readFile(path.join(fixture.dataDir, name)))));
    expect(bytes.includes('ketol')).toBe(false);
    const reader = new Database(fixture.station.databaseFile, { readonly: true });
    try {
      const { value } = reader.prepare("SELECT value FROM settings WHERE key = 'admin_password_hash'").get() as { value: string };
      // Pins the stored format: the algorithm name, its parameters, then two base64 parts of at
      // least 20 and 40 characters. Changing the parameters has to be a deliberate change here as
      // well.
      expect(value).toMatch(/^scrypt\$16384\$8\$1\$[\w+/=]{20,}\$[\w+/=]{40,}$/);
      expect(reader.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      reader.close();
    }
  });

  it('takes the first password of a fresh station from its setting', async () => {
    const other = await startTestStation({ initialPassword: 'другой-пароль-1' });
    try {
      // With the setting given, the factory password is not accepted beside it.
      await expect(loginToken(other.url)).rejects.toThrow(/401/);
      expect(await loginToken(other.url, 'другой-пароль-1')).not.toBe('');
    } finally {
      await other.stop();
    }
  });
});

describe('a restart on the same data folder', () => {
  it.each(['embedded', 'mosquitto'] as const)('listens again on the ports the folder kept, with the %s broker', async (broker) => {
    const own = await startTestStation({ broker });
    try {
      // A function and not a value, because the fixture's fields must be read again after the
      // restart. `before` holds plain strings and numbers and so keeps the old ones.
      const ports = () => [own.url, own.station.functions.mqttPort, own.station.functions.mqttTlsPort];
      const before = ports();
      await own.restart();
      expect(ports()).toEqual(before);
    } finally {
      await own.stop();
    }
  });

  it('finds a connected dashboard client back on its broker without a new Start', async () => {
    const own = await startTestStation({ station: 'ges-r' });
    const link = new DashboardLink(createNodePlatform());
    try {
      await addMqttUser(own.url, { name: 'viewer', password: 'viewer-pass-7', acl: [{ access: 'read', filter: 'demo/#' }] });
      await link.load();
      // The only call to `connect` in this test. Whatever connection exists after the restart was
      // made by the link itself.
      await link.connect({ ...defaultSettings(), port: own.station.functions.mqttPort, username: 'viewer', filters: ['demo/#'] }, 'viewer-pass-7');
      await own.restart();
      // Allows up to 15 seconds, as the link comes back by its own retries and not at the moment
      // the broker listens again.
      await expect.poll(() => link.connected, { timeout: 15_000 }).toBe(true);
      expect(link.hasConnection).toBe(true);
    } finally {
      // The link goes first, so that it does not keep trying to reach a broker that has just been
      // stopped.
      link.dispose();
      await own.stop();
    }
  });

  it('keeps the journal and the password, and journals the broker, the archive writer and the publisher stopping and starting', async () => {
    const own = await startTestStation({ station: 'ges-9', initialPassword: 'первый-пароль' });
    try {
      await own.restart();
      const token = await loginToken(own.url, 'первый-пароль');
      const response = await fetch(`${own.url}/events?category=&severity=&search=`, { headers: { Authorization: `Bearer ${token}` } });
      const rows = ((await response.json()) as { rows: { category: string; payload: string }[] }).rows;
      // Leaves out logins and client connections, which are journalled under other categories and
      // would disturb the exact list.
      const lifecycle = rows.filter((row) => row.category === 'server' || row.category === 'worker').map((row) => row.payload);
      // The port differs between runs, so the address at the end of an entry is cut off. Read from
      // the bottom up, the list gives the order in time: broker, archive, publisher start, then
      // stop in reverse, then start again. The broker thus outlives the two parts listed with it.
      expect(lifecycle.map((payload) => payload.replace(/: 127\.0\.0\.1:\d+$/, ''))).toEqual([
        'Linux-имитация запущена',
        'Архив: запись запущена',
        'Брокер MQTT запущен',
        'Брокер MQTT остановлен',
        'Архив: запись остановлена',
        'Linux-имитация остановлена',
        'Linux-имитация запущена',
        'Архив: запись запущена',
        'Брокер MQTT запущен',
      ]);
    } finally {
      await own.stop();
    }
  });
});
