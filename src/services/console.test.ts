/*
 * Runs a ServerConsole against local test servers through a transport that records what it is
 * asked to send. A test makes its console with newConsole, scripts the server's answers, and then
 * checks what the console keeps or throws, what reached the server and how often listeners were
 * notified. Servers are shared within a describe block: a script stays in force until the next
 * answer call, and the list of received requests keeps growing, so assertions look at its tail or
 * at a difference of counts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiFailure, AppException, displayText, StateError } from '../base/errors';
import { ENDPOINTS } from '../contract/endpoints';
import { MemoryPreferences } from '../platform/node/memory_preferences';
import { createNodePlatform } from '../platform/node/platform';
import { DEFAULT_LOCAL_API_URL, type PreferenceValue } from '../platform/types';
import {
  refusedPort,
  startApiServer,
  startSilentServer,
  type ApiServer,
  type Script,
  type SilentServer,
} from '../../test/support/api_servers';
import { loopbackOnlyTransport, type RecordingTransport } from '../../test/support/loopback_transport';
import { createTestCa, issueServerCertificate, type TestCa } from '../../test/support/brokers';
import {
  ADDRESS_FORM,
  LOGIN_EXPIRED,
  NO_SESSION,
  NOT_THIS_PRODUCT,
  otherStation,
  PREF_PORTABLE_CLIENT_ROLE,
  PREF_SERVER_CA,
  PREF_SERVER_URL,
  rejectedLogin,
  REMOTE_NEEDS_HTTPS,
  ServerConsole,
  TRANSPORT_FAILURES,
  unexpectedAnswer,
} from './console';
import type { HttpLimits } from './http_client';
import { NO_CERTIFICATE } from './pem';

const consoles: ServerConsole[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the consoles over, so none is carried into the next
  // test. Disposal also ends the refresh schedule, which could otherwise send /state to a server
  // that the next test is counting requests on.
  consoles.splice(0).forEach((console) => console.dispose());
  // Comes after the disposal, so that a refresh interval started under fake timers is stopped
  // while the fakes are still in place. It also restores real timers when a test fails halfway.
  vi.useRealTimers();
});

interface Made {
  console: ServerConsole;
  transport: RecordingTransport;
  preferences: MemoryPreferences;
  /**
   * A function and not a number, because tests destructure this object and would otherwise hold
   * the count as it was at that moment.
   */
  notifications: () => number;
}

/**
 * Builds a console on the Node platform with the HTTP transport and the preferences replaced. The
 * address is assigned directly and not through a login, so nothing is sent here and even a
 * malformed address can be set; it is judged when a request is made.
 */
function newConsole(
  serverUrl: string,
  { entries = {}, limits }: { entries?: Record<string, PreferenceValue>; limits?: HttpLimits } = {},
): Made {
  const transport = loopbackOnlyTransport();
  const preferences = new MemoryPreferences(entries);
  const console = new ServerConsole(createNodePlatform({ http: transport, preferences }), limits);
  console.serverUrl = serverUrl;
  // This id comes back in the expected state requests, as "/state?client_id=client-7".
  console.clientId = 'client-7';
  let notified = 0;
  // Added after the address and the client id are set, so the count starts at zero whatever those
  // assignments do.
  console.addListener(() => (notified += 1));
  consoles.push(console);
  return { console, transport, preferences, notifications: () => notified };
}

/** A station that accepts admin / secret and answers the state and the journal views. */
function stationScript(overrides: Partial<Record<string, Script>> = {}): Script {
  return (request) => {
    // Paths are matched without their query, so "/state?client_id=client-7" finds the "/state"
    // override.
    const path = request.url.split('?')[0]!;
    const override = overrides[path];
    // Overrides come before the built-in answers, which lets a test replace /login or /state as
    // well as add other paths.
    if (override) return override(request);
    if (path === '/login') {
      const { password } = JSON.parse(request.body) as { password: string };
      return password === 'secret' ? { status: 200, body: { token: 'tok-1' } } : { status: 401, body: { error: 'Неверный пароль' } };
    }
    if (path === '/state') return { status: 200, body: { operation: 'running', config: { station: 'ges-7' } } };
    if (path === '/health') return { status: 200, body: { product: 'TAVIREN SCADA', version: '1.2', station: 'ges-7' } };
    // Any other path, such as /run, /logout or /events, succeeds with a single row that names it,
    // so tests need to script just the answers that matter to them.
    return { status: 200, body: { rows: [{ path }] } };
  };
}

/**
 * Turns an expected rejection into a value, so that a test can check its class, message and
 * display text together.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block: inside it, this error would be caught and returned as if the
  // promise had failed with it.
  throw new Error('expected the promise to fail');
}

describe('ServerConsole requests', () => {
  let server: ApiServer;
  let server6: ApiServer;

  beforeAll(async () => {
    // Without a certificate these servers speak plain HTTP. The second listens on the IPv6
    // loopback, which has its own form of host name in a URL, with brackets.
    [server, server6] = await Promise.all([startApiServer(), startApiServer(undefined, '::1')]);
  });
  afterAll(async () => {
    await Promise.all([server.close(), server6.close()]);
  });

  // The form of the address is judged before its reach: an HTTPS address with credentials, or a
  // user name alone on loopback, gets ADDRESS_FORM. REMOTE_NEEDS_HTTPS is left for well-formed
  // plain-HTTP addresses outside loopback.
  it.each([
    { base: 'http://192.168.1.10:8787', refusal: REMOTE_NEEDS_HTTPS },
    { base: 'http://10.0.0.5', refusal: REMOTE_NEEDS_HTTPS },
    { base: 'http://user@127.0.0.1:8787', refusal: ADDRESS_FORM },
    { base: 'http://user:pw@127.0.0.1:8787', refusal: ADDRESS_FORM },
    { base: 'https://admin:pw@192.168.1.10', refusal: ADDRESS_FORM },
    { base: 'ftp://127.0.0.1:8787', refusal: ADDRESS_FORM },
    { base: 'file://', refusal: ADDRESS_FORM },
  ])('refuses $base before sending anything', async ({ base, refusal }) => {
    const { console, transport } = newConsole(base);
    const error = await rejection(console.request('/state'));
    expect(error).toBeInstanceOf(AppException);
    // For an AppException the display text is the message behind "Exception: "; an ApiFailure
    // instead gets a second line with the API address, as later tests show.
    expect(displayText(error)).toBe(`Exception: ${refusal}`);
    expect(transport.sent).toEqual([]);
  });

  // Here the URL parser itself gives up, since a port or a user name stands without a host, so the
  // error is a TypeError and not the console's ADDRESS_FORM refusal.
  it.each(['not an address', 'http://:8787', 'http://@', 'http://user@'])(
    'fails with the parser’s own error on %s, which does not parse',
    async (base) => {
      const { console, transport } = newConsole(base);
      await expect(console.request('/state')).rejects.toThrow(TypeError);
      expect(transport.sent).toEqual([]);
    },
  );

  // Unlike the addresses above, these can parse once a path is joined on: the path's first segment
  // becomes the host, or the path falls into the query. A parser error therefore cannot be relied
  // on, and the base has to be checked on its own.
  it.each(['https://', 'http://', 'https:///', 'http://127.0.0.1:8787?'])(
    'refuses the address %s, which names no host of its own, in the check and the login, sending nothing',
    async (address) => {
      const { console, transport } = newConsole(DEFAULT_LOCAL_API_URL);
      for (const attempt of [console.inspectEndpoint(address), console.login(address, 'admin', 'secret')]) {
        expect(displayText(await rejection(attempt))).toBe(`Exception: ${ADDRESS_FORM}`);
      }
      expect(transport.sent).toEqual([]);
    },
  );

  it('sends to a LAN address over HTTPS', async () => {
    const { console, transport } = newConsole('https://192.168.1.10:8787');
    const error = await rejection(console.request('/state'));
    // The recorded URL shows that the address passed the check. What follows is a connection
    // failure, reported as an ApiFailure, and not a refusal of the address.
    expect(transport.sent.map((sent) => sent.url)).toEqual(['https://192.168.1.10:8787/state']);
    expect(error).toBeInstanceOf(ApiFailure);
    expect(error.message).toBe(TRANSPORT_FAILURES.socket);
  });

  // The bases are functions because the table is built while tests are collected, before beforeAll
  // has started the servers; reading server6.base directly would fail at that point.
  it.each([
    { name: 'the bracketed IPv6 loopback', base: () => server6.base },
    { name: 'localhost in capitals', base: () => `http://LOCALHOST:${server.port}` },
  ])('accepts $name as loopback over plain HTTP', async ({ base }) => {
    server.answer(() => ({ status: 200, body: { via: 'v4' } }));
    server6.answer(() => ({ status: 200, body: { via: 'v6' } }));
    const { console } = newConsole(base());
    // Both servers are given an answer since the row decides which is asked, and just the key is
    // compared, as the value differs between them.
    expect(Object.keys(await console.request('/health'))).toEqual(['via']);
  });

  // Two stages are covered. A body that is not a JSON object gives unexpectedAnswer with the
  // status, even at 200. An object with another status, 201 included, gives its "error" or, when
  // that is missing or null, a general text. An error that is not a string is shown as JSON:
  // {"code":7} with status 400 becomes '{"code":7} (HTTP 400)'.
  it.each([
    { name: 'a JSON array with 200', status: 200, body: '[1,2]', message: unexpectedAnswer(200) },
    { name: 'an HTML page with 200', status: 200, body: '<html><body>router</body></html>', message: unexpectedAnswer(200) },
    { name: 'an HTML page with 502', status: 502, body: '<html>Bad gateway</html>', message: unexpectedAnswer(502) },
    { name: 'an empty object with 500', status: 500, body: '{}', message: 'Ошибка API (HTTP 500)' },
    { name: 'an object with 201', status: 201, body: '{"ok":true}', message: 'Ошибка API (HTTP 201)' },
    { name: 'a null error with 400', status: 400, body: '{"error":null}', message: 'Ошибка API (HTTP 400)' },
    { name: 'an error text with 409', status: 409, body: '{"error":"Занято"}', message: 'Занято (HTTP 409)' },
    { name: 'an error object with 400', status: 400, body: '{"error":{"code":7}}', message: '{"code":7} (HTTP 400)' },
  ])('fails on $name', async ({ status, body, message }) => {
    server.answer(() => ({ status, body, contentType: body.startsWith('<') ? 'text/html' : 'application/json' }));
    const { console } = newConsole(server.base);
    const error = await rejection(console.request('/state?client_id=client-7'));
    expect(error).toBeInstanceOf(ApiFailure);
    // The address shown leaves out the query, so the client id of the request does not appear in
    // the message.
    expect(displayText(error)).toBe(`${message}\nAPI: ${server.base}/state`);
  });

  // The letter ё is two bytes in UTF-8; decoding by the declared latin1 would give two wrong
  // characters in its place.
  it('decodes the answer as UTF-8 whatever charset it declares', async () => {
    server.answer(() => ({ status: 200, body: '{"text":"ёлка"}', contentType: 'application/json; charset=latin1' }));
    const { console } = newConsole(server.base);
    expect(await console.request('/health')).toEqual({ text: 'ёлка' });
  });

  it('frames a GET and a POST: JSON content type on both, the token only where it belongs', async () => {
    server.answer(stationScript());
    const { console } = newConsole(server.base);
    await console.login(server.base, 'admin', 'secret');
    await console.request('/logs');
    await console.request('/unlock', { password: 'второй' });
    // Sent while a token is held, to show that the path decides: /login goes without the
    // Authorization header even for a logged-in console.
    await console.request('/login', { username: 'admin', password: 'secret' });
    await console.inspectEndpoint(server.base);
    // The login sends POST /login and then reads the state. Five entries from the end therefore
    // start at that state read and go on with the four requests made above.
    const seen = server.received.slice(-5).map((request) => ({
      method: request.method,
      url: request.url,
      type: request.headers['content-type'],
      authorization: request.headers.authorization,
      body: request.body,
    }));
    expect(seen).toEqual([
      { method: 'GET', url: '/state?client_id=client-7', type: 'application/json', authorization: 'Bearer tok-1', body: '' },
      { method: 'GET', url: '/logs', type: 'application/json', authorization: 'Bearer tok-1', body: '' },
      { method: 'POST', url: '/unlock', type: 'application/json', authorization: 'Bearer tok-1', body: '{"password":"второй"}' },
      { method: 'POST', url: '/login', type: 'application/json', authorization: undefined, body: '{"username":"admin","password":"secret"}' },
      { method: 'GET', url: '/health', type: 'application/json', authorization: undefined, body: '' },
    ]);
  });
});

describe('ServerConsole transport failures', () => {
  let ca: TestCa;
  let otherCa: TestCa;
  let secure: ApiServer;
  let silent: SilentServer;

  beforeAll(async () => {
    // The server's certificate is issued by the first CA. The other one signs nothing here and
    // serves as a wrong root to trust.
    [ca, otherCa] = await Promise.all([createTestCa(), createTestCa('Another CA')]);
    secure = await startApiServer(await issueServerCertificate(ca));
    secure.answer(() => ({ status: 200, body: { product: 'TAVIREN SCADA' } }));
    silent = await startSilentServer();
  });
  afterAll(async () => {
    await Promise.all([secure.close(), silent.close()]);
  });

  it('trusts exactly the configured CA', async () => {
    const { console } = newConsole(secure.base);
    console.configureHttp(ca.certPem);
    expect(await console.request('/health')).toEqual({ product: 'TAVIREN SCADA' });
    // Setting a CA replaces the previous one and does not add to it: the server that has just
    // answered now fails the handshake. The change holds from the next request on, so a connection
    // made under the old CA must not be reused.
    console.configureHttp(otherCa.certPem);
    const error = await rejection(console.request('/health'));
    expect(displayText(error)).toBe(`${TRANSPORT_FAILURES.tls}\nAPI: ${secure.base}/health`);
  });

  it('fails the handshake against the system roots for a private CA', async () => {
    const { console } = newConsole(secure.base);
    expect((await rejection(console.request('/health'))).message).toBe(TRANSPORT_FAILURES.tls);
  });

  it('keeps the previous client and CA when the new CA text is not PEM', async () => {
    const { console } = newConsole(secure.base);
    console.configureHttp(ca.certPem);
    // One text has no PEM block at all; the other has the right frame around a body that is not
    // Base64.
    for (const text of ['not a certificate', '-----BEGIN CERTIFICATE-----\n!!!\n-----END CERTIFICATE-----']) {
      expect(() => console.configureHttp(text)).toThrow(NO_CERTIFICATE);
      expect(console.serverCa).toBe(ca.certPem);
      // The kept serverCa text alone would not prove enough: this request shows that the HTTP
      // client built from it is still in use too.
      expect(await console.request('/health')).toEqual({ product: 'TAVIREN SCADA' });
    }
  });

  it('reports a refused port as no connection', async () => {
    const { console } = newConsole(`http://127.0.0.1:${await refusedPort()}`);
    expect((await rejection(console.request('/state'))).message).toBe(TRANSPORT_FAILURES.socket);
  });

  it('gives up on a server that never answers', async () => {
    // The total limit of 300 ms is far below the connection limit of 4000 ms, so it is the one
    // that ends the request, and the test does not have to wait for seconds.
    const { console } = newConsole(`http://127.0.0.1:${silent.port}`, {
      limits: { connectTimeoutMs: 4000, totalTimeoutMs: 300 },
    });
    const error = await rejection(console.request('/state?client_id=x'));
    expect(displayText(error)).toBe(`${TRANSPORT_FAILURES.timeout}\nAPI: http://127.0.0.1:${silent.port}/state`);
  });
});

describe('ServerConsole login and state', () => {
  let server: ApiServer;

  beforeAll(async () => {
    server = await startApiServer();
  });
  afterAll(() => server.close());

  // Logs in from the default address to the test server. The script has to be set first, because
  // login asks for /login and then for /state. The blanks and the trailing slash in the address
  // mean that each test using this helper also depends on login trimming them.
  async function loggedIn(script: Script = stationScript()) {
    server.answer(script);
    const made = newConsole(DEFAULT_LOCAL_API_URL);
    await made.console.login(`  ${server.base}/ `, 'admin', 'secret');
    return made;
  }

  it('logs in with a trimmed address, reads the state and stores the connection', async () => {
    const { console, preferences } = await loggedIn();
    expect(console.serverUrl).toBe(server.base);
    expect(console.token).toBe('tok-1');
    // The state is there as soon as login resolves, so a caller need not refresh after it.
    expect(console.state).toEqual({ operation: 'running', config: { station: 'ges-7' } });
    expect(console.refreshScheduled).toBe(true);
    const store = await preferences.open();
    expect([store.get(PREF_SERVER_URL), store.get(PREF_SERVER_CA)]).toEqual([server.base, '']);
  });

  // The 403 row carries the same text that ends a login when another path answers with it. On
  // /login it has to count as a rejected login, since there is no session yet that could have
  // expired.
  it.each([
    { name: 'a wrong password (401)', overrides: {}, password: 'wrong', message: rejectedLogin(401, 'Неверный пароль') },
    {
      name: 'the login-required answer to /login (403)',
      overrides: { '/login': () => ({ status: 403, body: { error: 'Требуется вход администратора' } }) },
      password: 'secret',
      message: rejectedLogin(403, 'Требуется вход администратора'),
    },
    {
      name: 'an answer without a token',
      overrides: { '/login': () => ({ status: 200, body: { ok: true } }) },
      password: 'secret',
      message: NO_SESSION,
    },
  ])('refuses $name and leaves no login, the address changed but not stored', async ({ overrides, password, message }) => {
    server.answer(stationScript(overrides));
    const { console, preferences } = newConsole(DEFAULT_LOCAL_API_URL);
    const error = await rejection(console.login(`${server.base}/`, 'admin', password));
    expect(error.message).toBe(message);
    // The failure goes to the caller alone: console.error stays empty and no refresh is scheduled.
    expect([console.token, console.state, console.error, console.refreshScheduled]).toEqual(['', undefined, '', false]);
    // The new address is in use at once but is stored after a successful login only, so a failed
    // attempt does not change what the next load reads.
    expect(console.serverUrl).toBe(server.base);
    expect((await preferences.open()).get(PREF_SERVER_URL)).toBeUndefined();
  });

  it('undoes a login to another station than the profile’s', async () => {
    server.answer(stationScript());
    const { console } = newConsole(DEFAULT_LOCAL_API_URL);
    // The station's name comes from the state's config, which is read with the token of the new
    // login. A mismatch, here ges-7 against ges-9, can therefore be found only after the login has
    // succeeded, and the login has to be undone.
    console.expectedStation = 'ges-9';
    const error = await rejection(console.login(server.base, 'admin', 'secret'));
    expect(error.message).toBe(otherStation('ges-7', 'ges-9'));
    // Undoing includes telling the station: a POST to /logout is the last request, so the token is
    // not merely forgotten on the client.
    expect(server.received.at(-1)).toMatchObject({ method: 'POST', url: '/logout', body: '{}' });
    expect([console.token, console.state]).toEqual(['', undefined]);
  });

  it('ends the login when the state request says the login has expired, and the notice survives', async () => {
    const { console } = await loggedIn();
    server.answer(stationScript({ '/state': () => ({ status: 403, body: { error: 'Требуется вход администратора' } }) }));
    await console.refresh();
    // refresh itself resolves here and reports through console.error. Ending the login clears the
    // token and the state, but the notice must outlast that clearing, or the user would be logged
    // out without a reason shown.
    expect([console.token, console.state, console.error, console.refreshScheduled]).toEqual(['', undefined, LOGIN_EXPIRED, false]);
  });

  it('raises the expiry answer itself from a direct request', async () => {
    const { console } = await loggedIn();
    server.answer(stationScript({ '/logs': () => ({ status: 403, body: { error: 'Требуется вход администратора' } }) }));
    const error = await rejection(console.technical());
    // The caller gets the station's own answer with its status and address, while console.error
    // holds the general expiry notice.
    expect(displayText(error)).toBe(`Требуется вход администратора (HTTP 403)\nAPI: ${server.base}/logs`);
    expect([console.token, console.error]).toEqual(['', LOGIN_EXPIRED]);
  });

  it('keeps the state and shows the failure when a refresh fails while still logged in', async () => {
    const { console } = await loggedIn();
    server.answer(stationScript({ '/state': () => ({ status: 500, body: {} }) }));
    // A 500 is not an expiry, so the token and the last state stay. The error text lasts until the
    // next good refresh, which empties it.
    await console.refresh();
    expect(console.state).toEqual({ operation: 'running', config: { station: 'ges-7' } });
    expect(console.error).toBe(`Ошибка API (HTTP 500)\nAPI: ${server.base}/state`);
    server.answer(stationScript());
    await console.refresh();
    expect(console.error).toBe('');
  });

  it('knows when its state record is current: the time of the last good read, and of the failure after it', async () => {
    const { console, notifications } = await loggedIn();
    const loginRead = console.stateReadAtMs!;
    expect(Math.abs(loginRead - Date.now())).toBeLessThan(5000);
    expect([console.stateCurrent, console.currentState, console.stateFailedAtMs]).toEqual([true, console.state, undefined]);

    server.answer(stationScript({ '/state': () => ({ status: 503, body: {} }) }));
    const before = notifications();
    await console.refresh();
    expect(notifications()).toBe(before + 1);
    expect(console.state).toEqual({ operation: 'running', config: { station: 'ges-7' } });
    // After a failure state still holds the last record, but currentState is undefined. Code that
    // must not act on old values has to read currentState; the time of the last good read is left
    // as it was.
    expect([console.stateCurrent, console.currentState, console.stateReadAtMs]).toEqual([false, undefined, loginRead]);
    const failedAt = console.stateFailedAtMs!;
    expect(failedAt).toBeGreaterThanOrEqual(loginRead);
    await console.refresh();
    // A second failure in a row keeps the time of the first, so the value tells since when the
    // state has been out of date, not when it was last tried.
    expect(console.stateFailedAtMs).toBe(failedAt);

    server.answer(stationScript());
    await console.refresh();
    expect([console.stateCurrent, console.stateFailedAtMs]).toEqual([true, undefined]);
    expect(console.stateReadAtMs).toBeGreaterThanOrEqual(failedAt);
    await console.logout();
    expect([console.stateCurrent, console.stateReadAtMs, console.stateFailedAtMs]).toEqual([false, undefined, undefined]);
  });

  it('keeps the journal rows when a later request fails, with the time they were read', async () => {
    const { console } = await loggedIn();
    await console.journal('', '', '');
    const readAt = console.journalReadAtMs!;
    expect([console.journalRows.length, console.journalFailedAtMs]).toEqual([1, undefined]);
    server.answer(stationScript({ '/events': () => ({ status: 500, body: {} }) }));
    await expect(console.journal('', '', '')).rejects.toThrow('Ошибка API (HTTP 500)');
    // The failed request leaves both the rows and their read time alone, so the two still belong
    // together; the failure has a time of its own, which the next good read removes.
    expect([console.journalRows.length, console.journalReadAtMs]).toEqual([1, readAt]);
    expect(console.journalFailedAtMs).toBeGreaterThanOrEqual(readAt);
    server.answer(stationScript());
    await console.journal('', '', '');
    expect(console.journalFailedAtMs).toBeUndefined();
  });

  it('refreshes every 4 s while logged in and never runs two refreshes at once', async () => {
    // Just the interval functions are faked: the server's 300 ms delay and the HTTP traffic need
    // real timeouts. The fakes must be in place before the login, because the login starts the
    // refresh interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { console } = await loggedIn();
    const stateRequests = () => server.received.filter((request) => request.url.startsWith('/state')).length;
    const before = stateRequests();
    vi.advanceTimersByTime(3999);
    expect(stateRequests()).toBe(before);
    server.answer(stationScript({ '/state': () => ({ status: 200, body: { operation: 'slow' }, delayMs: 300 }) }));
    // Together with the 3999 ms before it this reaches exactly 4000 ms, the refresh period.
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(console.refreshing).toBe(true));
    // Called while the slow refresh is still running. It must add no request of its own, which the
    // count of before + 1 confirms below.
    await console.refresh();
    await vi.waitFor(() => expect(console.state).toEqual({ operation: 'slow' }));
    expect(stateRequests()).toBe(before + 1);
    await console.logout();
    // Two whole periods pass after the logout without another state request, so the interval was
    // stopped and not just ignored once.
    vi.advanceTimersByTime(8000);
    expect(stateRequests()).toBe(before + 1);
  });

  it('does nothing on refresh when logged out', async () => {
    server.answer(stationScript());
    const { console, transport } = newConsole(server.base);
    await console.refresh();
    expect(transport.sent).toEqual([]);
  });

  it('logs out locally even without any network', async () => {
    const { console, notifications } = newConsole(`http://127.0.0.1:${await refusedPort()}`);
    // Plants a token and a state without a login, which the refused port would not allow. The
    // arguments are address, CA, state, server control, token and expected station, in that order.
    await console.restoreConnection(console.serverUrl, '', { operation: 'x' }, false, 'tok-9', '');
    console.journalRows = [{ a: 1 }];
    console.archiveRows = [{ b: 2 }];
    const before = notifications();
    await console.logout();
    expect([console.token, console.state, console.journalRows, console.technicalRows, console.archiveRows]).toEqual([
      '',
      undefined,
      [],
      [],
      [],
    ]);
    expect(console.refreshScheduled).toBe(false);
    // The logout request cannot reach anything, yet everything is cleared and listeners hear of it
    // in a single notification.
    expect(notifications()).toBe(before + 1);
  });

  it('runs an action, then refreshes; a failed action skips the refresh', async () => {
    const { console } = await loggedIn();
    const count = () => server.received.length;
    const before = count();
    await console.action('/run', { scope: 'client' });
    expect(server.received.slice(before).map((request) => request.url)).toEqual(['/run', '/state?client_id=client-7']);
    server.answer(stationScript({ '/run': () => ({ status: 400, body: { error: 'Нужен второй пароль' } }) }));
    const middle = count();
    await expect(console.action('/run', {})).rejects.toThrow('Нужен второй пароль (HTTP 400)');
    // The failed /run is the one request added; a refresh after it would have made it two.
    expect(count()).toBe(middle + 1);
  });

  it.each([
    { name: 'keeps the code of a refusal that has one', body: { error: 'Нужен второй пароль', code: 'unlock_required' }, code: 'unlock_required' },
    { name: 'keeps no code of a refusal without one', body: { error: 'Нужен второй пароль' }, code: undefined },
    { name: 'keeps no code the contract does not know', body: { error: 'Нужен второй пароль', code: 'something_else' }, code: undefined },
  ])('$name', async ({ body, code }) => {
    const { console } = await loggedIn();
    server.answer(stationScript({ '/unlock': () => ({ status: 403, body }) }));
    // The catch makes the failure the awaited value. Should the call succeed instead, its answer
    // would come back here and fail the class check below.
    const failure = await console.call(ENDPOINTS.unlock, { username: 'admin', password: 'x' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).code).toBe(code);
    expect((failure as ApiFailure).message).toBe('Нужен второй пароль (HTTP 403)');
  });

  it('checks an address without a password and without the token', async () => {
    const { console } = await loggedIn();
    expect(await console.inspectEndpoint(` ${server.base}/`)).toMatchObject({ version: '1.2' });
    expect(server.received.at(-1)!.headers.authorization).toBeUndefined();
    server.answer(stationScript({ '/health': () => ({ status: 200, body: { product: 'Other' } }) }));
    const error = await rejection(console.inspectEndpoint(` ${server.base}/`));
    // The two spaces after "API:" are intended: this message shows the address as it was typed,
    // with its leading blank, although the request went to the trimmed one.
    expect(displayText(error)).toBe(`${NOT_THIS_PRODUCT}\nAPI:  ${server.base}/`);
    expect(console.token).toBe('tok-1');
  });

  it('switches to the local API without a login, unless it is there already', async () => {
    const { console, notifications } = await loggedIn();
    console.expectedStation = 'ges-7';
    const before = notifications();
    console.selectLocalClientEndpoint();
    expect([console.serverUrl, console.token, console.state, console.expectedStation, console.serverCa]).toEqual([
      DEFAULT_LOCAL_API_URL,
      '',
      undefined,
      '',
      '',
    ]);
    expect(notifications()).toBe(before + 1);
    // Marks the console so that a second switch can be told from none: the address is already the
    // local one, so the token has to survive and no notification may follow.
    console.token = 'kept';
    console.selectLocalClientEndpoint();
    expect(console.token).toBe('kept');
    expect(notifications()).toBe(before + 1);
  });

  it('restores a saved connection only after a running refresh has finished', async () => {
    const { console, preferences } = await loggedIn(
      stationScript({ '/state': () => ({ status: 200, body: { operation: 'late' }, delayMs: 150 }) }),
    );
    // Left unawaited on purpose, so that the restore below begins while a state answer is still
    // 150 ms away.
    const refreshing = console.refresh();
    expect(console.refreshing).toBe(true);
    // The restore has to wait for that refresh. If it did not, the late answer, { operation:
    // 'late' }, could arrive afterwards and overwrite the saved state.
    await console.restoreConnection('https://127.0.0.1:9', '', { operation: 'saved' }, true, '', 'ges-3');
    await refreshing;
    expect([console.serverUrl, console.state, console.token, console.controlServer, console.expectedStation]).toEqual([
      'https://127.0.0.1:9',
      { operation: 'saved' },
      '',
      true,
      'ges-3',
    ]);
    // The restored token is empty, so there is no login to refresh for.
    expect(console.refreshScheduled).toBe(false);
    expect((await preferences.open()).get(PREF_SERVER_URL)).toBe('https://127.0.0.1:9');
  });
});

describe('ServerConsole journal views', () => {
  let server: ApiServer;

  beforeAll(async () => {
    server = await startApiServer();
  });
  afterAll(() => server.close());

  it('asks for the journal with the form-encoded query and keeps its rows', async () => {
    server.answer(() => ({ status: 200, body: { rows: [{ payload: 'x' }] } }));
    const { console, notifications } = newConsole(server.base);
    // The arguments are category, search and severity, while the query puts severity before
    // search. In the encoding a space becomes "+", a plus "%2B" and an asterisk "%2A", and the
    // tilde stays. URLSearchParams would not do: it leaves the asterisk and encodes the tilde.
    await console.journal('command_result', 'насос 1+2/ä*~', 'error');
    expect(server.received.at(-1)!.url).toBe(
      '/events?category=command_result&severity=error&search=%D0%BD%D0%B0%D1%81%D0%BE%D1%81+1%2B2%2F%C3%A4%2A~',
    );
    expect(console.journalRows).toEqual([{ payload: 'x' }]);
    expect(notifications()).toBe(1);
    await console.journal('', '', '');
    // Empty filters are sent as empty parameters and not left out.
    expect(server.received.at(-1)!.url).toBe('/events?category=&severity=&search=');
  });

  it.each([
    { view: 'journal', rowsOf: (c: ServerConsole) => c.journalRows, run: (c: ServerConsole) => c.journal('', '', '') },
    { view: 'technical', rowsOf: (c: ServerConsole) => c.technicalRows, run: (c: ServerConsole) => c.technical() },
    { view: 'archive', rowsOf: (c: ServerConsole) => c.archiveRows, run: (c: ServerConsole) => c.archive() },
  ])('keeps the previous $view rows when "rows" is not a list', async ({ rowsOf, run }) => {
    const { console } = newConsole(server.base);
    server.answer(() => ({ status: 200, body: { rows: [1, 2] } }));
    await run(console);
    server.answer(() => ({ status: 200, body: { rows: 'none' } }));
    // The list has to be checked before it is assigned, or the text 'none' would replace the rows;
    // the elements themselves are not checked, as the plain numbers show.
    await expect(run(console)).rejects.toThrow(TypeError);
    expect(rowsOf(console)).toEqual([1, 2]);
  });

  it('stores the archive rows and raises the archive’s own error', async () => {
    const { console, notifications } = newConsole(server.base);
    // A null error counts as none, so this answer is a plain success with one notification.
    server.answer(() => ({ status: 200, body: { rows: [{ topic: 't' }], error: null } }));
    await console.archive();
    expect(notifications()).toBe(1);
    server.answer(() => ({ status: 200, body: { rows: [], error: 'Архив выключен' } }));
    const error = await rejection(console.archive());
    expect(displayText(error)).toBe('Exception: Архив выключен');
    // The rows are stored before the error is raised: the one row from the first answer has given
    // way to the empty list. The count below stays at 1, as the throw comes before listeners are
    // notified.
    expect(console.archiveRows).toEqual([]);
    expect(notifications()).toBe(1);
  });
});

describe('ServerConsole load and disposal', () => {
  it.each<{ name: string; entries: Record<string, PreferenceValue>; serverUrl: string }>([
    {
      name: 'the stored address and CA',
      entries: { [PREF_SERVER_URL]: 'https://ges.example:8787' },
      serverUrl: 'https://ges.example:8787',
    },
    {
      name: 'the carried address and CA in the portable client role, without server control',
      entries: { [PREF_SERVER_URL]: 'https://ges.example:8787', [PREF_PORTABLE_CLIENT_ROLE]: true },
      serverUrl: 'https://ges.example:8787',
    },
    { name: 'the defaults', entries: {}, serverUrl: DEFAULT_LOCAL_API_URL },
  ])('loads $name', async ({ entries, serverUrl }) => {
    const ca = await createTestCa();
    const { console, notifications } = newConsole(DEFAULT_LOCAL_API_URL, { entries: { ...entries, [PREF_SERVER_CA]: ca.certPem } });
    // Set to true beforehand, so that the false expected in the portable role can come only from
    // load; in the other rows load must leave it alone.
    console.controlServer = true;
    await console.load();
    const portable = PREF_PORTABLE_CLIENT_ROLE in entries;
    expect([console.serverUrl, console.serverCa, console.controlServer]).toEqual([serverUrl, ca.certPem, !portable]);
    expect(notifications()).toBe(1);
  });

  it('is silent and refuses requests once disposed', async () => {
    const server = await startApiServer();
    try {
      server.answer(stationScript());
      const { console, notifications } = newConsole(server.base);
      await console.login(server.base, 'admin', 'secret');
      const before = notifications();
      // afterEach disposes this console once more, so dispose has to bear a second call.
      console.dispose();
      expect([console.disposed, console.refreshScheduled]).toEqual([true, false]);
      await expect(console.request('/state')).rejects.toThrow(StateError);
      // Notifying by hand after disposal is allowed and must reach no listener; a request, by
      // contrast, fails with a StateError.
      console.notifyListeners();
      expect(notifications()).toBe(before);
    } finally {
      await server.close();
    }
  });
});
