// The station driven by the real ServerConsole in Node, as the client drives it.
import net, { type AddressInfo } from 'node:net';
import tls from 'node:tls';
import mqtt from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiFailure } from '../src/base/errors';
import { createNodePlatform } from '../src/platform/node/platform';
import { LOGIN_EXPIRED, rejectedLogin, ServerConsole } from '../src/services/console';
import { createTestCa, issueServerCertificate } from '../test/support/brokers';
import { loopbackOnlyTransport } from '../test/support/loopback_transport';
import { addMqttUser, startTestStation, TEST_SESSION_TTL_MS, type StationFixture } from '../test/support/station_fixture';
import { LOGIN_REFUSED } from './api_routes';

/**
 * One station serves the whole file, so its journal and sessions carry over from test to test.
 */
let fixture: StationFixture;
let serverConsole: ServerConsole;

beforeAll(async () => {
  fixture = await startTestStation({ station: 'ges-7' });
});

afterAll(async () => {
  await fixture.stop();
});

afterEach(() => {
  // Disposes whichever console was assigned last. A test that builds several has to dispose the
  // earlier ones itself.
  serverConsole.dispose();
});

/**
 * Leaves the console in the shared variable, where `afterEach` finds it. The address is given with
 * a trailing slash on purpose: a test below expects `serverUrl` without it.
 */
async function loggedInConsole(): Promise<ServerConsole> {
  serverConsole = new ServerConsole(createNodePlatform({ http: loopbackOnlyTransport() }));
  serverConsole.clientId = 'panel-1';
  await serverConsole.load();
  await serverConsole.login(`${fixture.url}/`, 'admin', 'ketol');
  return serverConsole;
}

/**
 * Turns an expected rejection into a value to inspect. The throw for an unexpected success sits in
 * the first handler, which the second handler of the same `then` does not catch, so it fails the
 * test; an error of another type is passed on unchanged.
 */
function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  return promise.then(
    () => {
      throw new Error('the request succeeded');
    },
    (error: unknown) => {
      if (!(error instanceof ApiFailure)) throw error;
      return error;
    },
  );
}

describe('the station driven by the real ServerConsole in Node', () => {
  it('logs in with the default password and reads the state record', async () => {
    await loggedInConsole();
    expect(serverConsole.token).not.toBe('');
    expect(serverConsole.serverUrl).toBe(fixture.url);
    expect(serverConsole.state).toMatchObject({
      operation: 'running',
      config: { station: 'ges-7' },
      broker: { running: true, port: fixture.station.functions.mqttPort },
      default_password: true,
      secondary_configured: false,
    });
    // The publisher advances on its own timer, so the test notes the current sequence and
    // refreshes until a greater one arrives, which shows that `refresh` brings new state and not
    // the record from the login.
    const before = (serverConsole.state!.demo as { latest: { sequence: number } }).latest.sequence;
    await expect
      .poll(async () => {
        await serverConsole.refresh();
        return (serverConsole.state!.demo as { latest: { sequence: number } }).latest.sequence;
      })
      .toBeGreaterThan(before);
    expect(serverConsole.error).toBe('');
  });

  it('reads the journal with each filter, the search form-encoded', async () => {
    await addMqttUser(fixture.url, { name: 'console-probe', password: 'probe-password', acl: [] });
    // The client id holds Cyrillic letters and a space, both of which must survive the encoding of
    // the search text in the request.
    const probe = await mqtt.connectAsync(`mqtt://127.0.0.1:${fixture.station.functions.mqttPort}`, {
      clientId: 'пульт 2',
      username: 'console-probe',
      password: 'probe-password',
      protocolVersion: 4,
      reconnectPeriod: 0,
    });
    // Waits for the disconnection, as the search below expects a row for it as well as for the
    // connection.
    await probe.endAsync();
    await loggedInConsole();
    const payloads = () => (serverConsole.journalRows as { payload: string }[]).map((row) => row.payload);

    await serverConsole.journal('connection', 'пульт 2', '');
    // Rows come newest first, hence the disconnection ahead of the connection.
    expect(payloads()).toEqual(['Клиент MQTT отключён: пульт 2', 'Клиент MQTT подключён: пульт 2']);
    // The search text is in lower case and cut off mid-word, yet it has to find "Вход
    // администратора".
    await serverConsole.journal('admin', 'вход адм', 'info');
    expect(payloads()[0]).toBe('Вход администратора: admin');
    // The set folds all rows into their distinct categories, so a single row of another category
    // would fail this.
    expect(new Set((serverConsole.journalRows as { category: string }[]).map((row) => row.category))).toEqual(new Set(['admin']));
    // Holds only while nothing on the shared station has logged an error; a test placed earlier
    // that causes one would break it.
    await serverConsole.journal('', '', 'error');
    expect(payloads()).toEqual([]);

    await serverConsole.technical();
    expect((serverConsole.technicalRows as { line: string }[]).some((row) => row.line.endsWith('connect client=пульт 2'))).toBe(true);
    await serverConsole.archive();
    expect(serverConsole.archiveRows).toEqual([]);
  });

  it('logs in and reads the state through a tunnel to localhost and through HTTPS on localhost, each on a port of its own', async () => {
    const ca = await createTestCa();
    const certificate = await issueServerCertificate(ca, 'localhost');
    // Passes bytes both ways between a client and the station's API port without looking at them.
    // An `error` event with no listener would end the process, so both ends have one.
    const toStation = (socket: net.Socket) => {
      const station = net.connect(fixture.station.api.port, '127.0.0.1');
      for (const end of [socket, station]) end.on('error', () => socket.destroy());
      socket.pipe(station).pipe(socket);
    };
    // The second relay ends TLS itself and forwards plain bytes, so the station sees ordinary HTTP
    // in both cases.
    const relays = [net.createServer(toStation), tls.createServer({ cert: certificate.certPem, key: certificate.keyPem }, toStation)];
    // Port 0 lets the system pick a free port. `Promise.all` keeps the order of `relays`, so
    // `ports[0]` is the plain one and `ports[1]` the TLS one.
    const ports = await Promise.all(
      relays.map((relay) => new Promise<number>((resolve) => relay.listen(0, '127.0.0.1', () => resolve((relay.address() as AddressInfo).port)))),
    );
    try {
      for (const url of [`http://localhost:${ports[0]}/`, `https://localhost:${ports[1]}/`]) {
        serverConsole = new ServerConsole(createNodePlatform({ http: loopbackOnlyTransport() }));
        // The authority must be set before the login, whose request is the first to need it; the
        // plain tunnel gets none.
        serverConsole.configureHttp(url.startsWith('https') ? ca.certPem : '');
        await serverConsole.login(url, 'admin', 'ketol');
        expect(serverConsole.state).toMatchObject({ config: { station: 'ges-7' } });
        await serverConsole.action('/logout', {});
        // Ends the first console before the loop replaces it. The last one is disposed again by
        // `afterEach`, so `dispose` has to bear a second call.
        serverConsole.dispose();
      }
    } finally {
      for (const relay of relays) {
        relay.close();
      }
    }
  });

  it('logs out here and on the station', async () => {
    await loggedInConsole();
    // Kept aside because `logout` clears it; the request below needs it to ask the station itself.
    const token = serverConsole.token;
    // Loads some rows first, so that the empty list after the logout shows they were cleared.
    await serverConsole.journal('', '', '');
    await serverConsole.logout();
    expect(serverConsole.token).toBe('');
    expect(serverConsole.state).toBeUndefined();
    expect(serverConsole.journalRows).toEqual([]);
    // Goes around the console, which has no token any more, to show that the session ended on the
    // station too.
    const stale = await fetch(`${fixture.url}/state?client_id=x`, { headers: { Authorization: `Bearer ${token}` } });
    expect(stale.status).toBe(403);
  });

  it('ends the login with the expiry notice once the station lets the session expire', async () => {
    await loggedInConsole();
    // Moves the station's clock on by a whole session lifetime, so the test need not wait for it.
    fixture.advance(TEST_SESSION_TTL_MS);
    await serverConsole.refresh();
    expect(serverConsole.token).toBe('');
    expect(serverConsole.state).toBeUndefined();
    expect(serverConsole.error).toBe(LOGIN_EXPIRED);
  });

  it('reports a wrong password with the rejected-login text and stays logged out', async () => {
    serverConsole = new ServerConsole(createNodePlatform({ http: loopbackOnlyTransport() }));
    const failure = await failureOf(serverConsole.login(fixture.url, 'admin', 'wrong'));
    expect(failure.message).toBe(rejectedLogin(401, LOGIN_REFUSED));
    expect(failure.address).toBe(`${fixture.url}/login`);
    expect(serverConsole.token).toBe('');
  });

  // A request with a body goes out as POST and one without as GET, which is how the last case
  // reaches the 405. In the first case the padding alone is 1,048,576 characters, and the JSON
  // around it takes the body over 1 MiB.
  it.each<[string, (api: ServerConsole) => Promise<unknown>, string]>([
    ['an oversized body', (c) => c.request('/logout', { padding: 'x'.repeat(1024 * 1024) }), 'Тело запроса больше 1 МиБ (HTTP 413)'],
    ['an endpoint the station does not have', (c) => c.request('/vpn/unknown', { profile: {} }), 'Неизвестный путь API: /vpn/unknown (HTTP 404)'],
    ['a GET of a POST endpoint', (c) => c.request('/logout'), 'Метод GET не поддерживается для /logout; нужен POST (HTTP 405)'],
  ])('turns %s into the station’s refusal and keeps the login', async (_name, send, message) => {
    await loggedInConsole();
    expect((await failureOf(send(serverConsole))).message).toBe(message);
    // A refusal of one request must not count as a lost login: the next refresh still works with
    // the same token and leaves no error.
    await serverConsole.refresh();
    expect(serverConsole.token).not.toBe('');
    expect(serverConsole.error).toBe('');
  });

  it('keeps serving the serverConsole after malformed JSON from another client', async () => {
    await loggedInConsole();
    // Sent with plain `fetch`, since the body breaks off after "password" and has to reach the
    // station as it is.
    const malformed = await fetch(`${fixture.url}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"username": "admin", "password": ',
    });
    expect(malformed.status).toBe(400);
    expect(((await malformed.json()) as { error: string }).error).toMatch(/JSON/);
    await serverConsole.refresh();
    expect(serverConsole.error).toBe('');
    expect(serverConsole.state).toMatchObject({ operation: 'running' });
  });
});
