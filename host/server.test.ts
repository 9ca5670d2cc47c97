import http from 'node:http';
import net from 'node:net';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readBootConfig } from './arguments';
import { MAX_AUDIT_LINE_BYTES } from './audit_gate';
import { injectIntoIndex, scriptSafeJson } from './index_page';
import { MAX_PREFERENCE_KEYS } from './preferences_file';
import { loadStaticFiles } from './static_files';
import { bridgeHttpRequest, indexFiles, NO_BOOT_FLAGS, startTestHost, type TestHost } from '../test/support/test_host';
import { startApiServer, type ApiServer } from '../test/support/api_servers';
import { exchange, statusOf, trickle } from '../test/support/raw_http';
import { SERVER_TIME_LIMITS } from '../src/platform/node/server_time_limits';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw HTTP request to the host, with full control over Host and Origin. */
function request(
  host: TestHost,
  method: string,
  pathname: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the call a connection of its own, so a socket pooled by an earlier
    // request cannot affect this one. A `Host` in `headers` replaces the one Node would derive
    // from the target, which is how the tests claim another name while still connecting to
    // 127.0.0.1.
    const outgoing = http.request(
      { host: '127.0.0.1', port: host.port, method, path: pathname, headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them. A missing status becomes 0, which matches no status expected here.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * The headers with which a bridge request is accepted. `extra` is spread last, so an entry in it
 * replaces the default of the same name.
 */
function pageHeaders(host: TestHost, extra: Record<string, string> = {}): Record<string, string> {
  return {
    Host: `127.0.0.1:${host.port}`,
    Origin: `http://127.0.0.1:${host.port}`,
    'X-Taviren-Session': host.session,
    'Content-Type': 'application/json',
    ...extra,
  };
}

describe('bridge requests that are not from the served page', () => {
  let host: TestHost;
  // The spacing and the final newline count: the tests compare the file as text, so a rewrite with
  // the same values but another layout would show too. The value is false so that the refused
  // write of true would be visible.
  const stored = '{\n  "local_demo": false\n}\n';

  beforeAll(async () => {
    host = await startTestHost({ preferencesText: stored });
  });
  afterAll(() => host.stop());

  type Case = [string, (headers: Record<string, string>) => Record<string, string>];
  // A row changes exactly one header of an accepted set, so a 403 can be put down to that header.
  // The shortened token has 63 characters instead of 64: a length mismatch has to end as 403, not
  // as an exception, which `handle` would turn into 500.
  const cases: Case[] = [
    ['without the token', ({ 'X-Taviren-Session': _omitted, ...rest }) => rest],
    ['with another token', (headers) => ({ ...headers, 'X-Taviren-Session': '0'.repeat(64) })],
    ['with a token one character short', (headers) => ({ ...headers, 'X-Taviren-Session': headers['X-Taviren-Session'].slice(1) })],
    ['from another origin', (headers) => ({ ...headers, Origin: 'http://evil.example' })],
    ['from localhost', (headers) => ({ ...headers, Origin: headers.Origin.replace('127.0.0.1', 'localhost') })],
    ['without an Origin', ({ Origin: _omitted, ...rest }) => rest],
    ['with the Host localhost', (headers) => ({ ...headers, Host: headers.Host.replace('127.0.0.1', 'localhost') })],
    ['with the Host of another name', (headers) => ({ ...headers, Host: headers.Host.replace('127.0.0.1', 'evil.example') })],
    ['with the Host on another port', (headers) => ({ ...headers, Host: '127.0.0.1:1' })],
  ];

  it.each(cases)('are refused %s and change nothing', async (_case, change) => {
    const headers = change(pageHeaders(host));
    // The writes can run side by side because none may take effect. The host decides on the
    // headers before it reads a body, so what the bodies say plays no part in the 403.
    const answers = await Promise.all([
      request(host, 'POST', '/platform/preferences/set', headers, '{"key":"local_demo","value":true}'),
      request(host, 'POST', '/platform/preferences/remove', headers, '{"key":"local_demo"}'),
      request(host, 'POST', '/platform/audit', headers, '{"line":"SCADA_RENDER {}"}'),
      request(host, 'POST', '/platform/mqtt/ticket', headers, '{"host":"127.0.0.1","port":1,"tls":false,"ca_pem":""}'),
      request(host, 'POST', '/platform/http', headers, JSON.stringify(bridgeHttpRequest('http://127.0.0.1:1/state'))),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([403, 403, 403, 403, 403]);
    // The file and the running store are checked separately, here and through the bridge below: a
    // write could reach memory without reaching the disk.
    expect(await fs.readFile(host.preferencesFile, 'utf8')).toBe(stored);
    expect(host.auditLines).toEqual([]);
    expect((await host.bridge.get<{ entries: object }>('/platform/preferences')).entries).toEqual({ local_demo: false });
  });

  // The row without an Origin is left out because a GET may lack one; the next test expects 200
  // for exactly that request.
  it.each(cases.filter(([name]) => name !== 'without an Origin'))('reads nothing %s', async (_case, change) => {
    const answers = await Promise.all(
      ['/platform/preferences', '/platform/host'].map((p) => request(host, 'GET', p, change(pageHeaders(host)))),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain('local_demo');
    }
  });

  it('answers a GET from the page itself, which browsers send without an Origin', async () => {
    const { Origin: _omitted, ...headers } = pageHeaders(host);
    const answer = await request(host, 'GET', '/platform/host', headers);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ hostName: 'test-host', osName: 'linux' });
  });

  it.each([
    ['the index page', '/'],
    ['a missing file', '/assets/nothing.js'],
  ])('serves nothing, not even %s, under another Host name', async (_case, pathname) => {
    const answer = await request(host, 'GET', pathname, { Host: `evil.example:${host.port}` });
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain(host.session);
  });

  it('sends no CORS headers and refuses a preflight', async () => {
    // A browser asks with OPTIONS before a cross-origin POST that carries JSON or a custom header,
    // and holds the POST back unless the answer allows it through access-control headers.
    const preflight = await request(host, 'OPTIONS', '/platform/preferences/set', {
      Host: `127.0.0.1:${host.port}`,
      Origin: 'http://evil.example',
      'Access-Control-Request-Method': 'POST',
    });
    const page = await request(host, 'GET', '/platform/preferences', pageHeaders(host));
    expect(preflight.status).toBe(403);
    for (const answer of [preflight, page]) {
      // Node gives response header names in lower case, so one lower-case prefix finds them
      // however they were sent.
      expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
  });
});

describe('bridge endpoints', () => {
  // State carries over between the tests of this block. `dashboard_link` stays stored after the
  // first one, and the exact comparison of `auditLines` further down holds only while no earlier
  // test has an audit line admitted.
  let host: TestHost;

  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(() => host.stop());

  it('sets, reads and removes preferences in the file', async () => {
    await host.bridge.post('/platform/preferences/set', { key: 'client_run_intent', value: true });
    // The value is a string that happens to contain JSON. It must come back as that string, not as
    // a parsed object, since objects are refused as values.
    await host.bridge.post('/platform/preferences/set', { key: 'dashboard_link', value: '{"host":"h"}' });
    await host.bridge.post('/platform/preferences/remove', { key: 'client_run_intent' });
    const { entries } = await host.bridge.get<{ entries: object }>('/platform/preferences');
    expect(entries).toEqual({ dashboard_link: '{"host":"h"}' });
    expect(JSON.parse(await fs.readFile(host.preferencesFile, 'utf8'))).toEqual(entries);
  });

  it.each([
    ['a missing key', { value: 1 }],
    ['an empty key', { key: '', value: 1 }],
    ['an object value', { key: 'k', value: { a: 1 } }],
    ['a missing value', { key: 'k' }],
    ['a null value', { key: 'k', value: null }],
  ])('refuses a preference write with %s', async (_case, body) => {
    // The bridge client rejects with the status and the host's error text in its message, which is
    // what the patterns in this block match.
    await expect(host.bridge.post('/platform/preferences/set', body)).rejects.toThrow(/HTTP 400/);
    expect((await host.bridge.get<{ entries: object }>('/platform/preferences')).entries).not.toHaveProperty('k');
  });

  it('writes an audit line to the host exactly as given', async () => {
    // These must pass although similar characters are refused below: the no-break space U+00A0
    // comes directly after the C1 controls, which end at U+009F. The Cyrillic text shows that the
    // line survives the trip as UTF-8.
    const lines = [
      'SCADA_RENDER {"page":0,"text":"СИМУЛЯЦИЯ / оборудование не подключено"}',
      'SCADA_LAYOUT {"gap":"a\u00a0b","sign":"±½"}',
    ];
    // Sent one after the other, because the comparison below also checks the order.
    for (const line of lines) await host.bridge.post('/platform/audit', { line });
    expect(host.auditLines).toEqual(lines);
  });

  it('refuses an audit line over the size cap with 413 and writes none of it', async () => {
    const before = host.auditLines.length;
    // An `x` takes one byte, so this line is exactly one byte over the cap. Matching the message
    // as well tells this refusal from the 413 for an oversized request body.
    await expect(host.bridge.post('/platform/audit', { line: 'x'.repeat(MAX_AUDIT_LINE_BYTES + 1) })).rejects.toThrow(
      `HTTP 413 Audit lines are limited to ${MAX_AUDIT_LINE_BYTES} bytes`,
    );
    expect(host.auditLines).toHaveLength(before);
  });

  it('refuses a new preference beyond the key limit with a clear error, the file unchanged', async () => {
    const { entries } = await host.bridge.get<{ entries: object }>('/platform/preferences');
    // Counting what is already stored brings the store exactly to its limit: with only
    // `dashboard_link` present, it takes MAX_PREFERENCE_KEYS - 1 fillers, and `one_more` is the
    // first key too many.
    const fillers = MAX_PREFERENCE_KEYS - Object.keys(entries).length;
    for (let i = 0; i < fillers; i++) {
      await host.bridge.post('/platform/preferences/set', { key: `filler_${i}`, value: i });
    }
    const before = await fs.readFile(host.preferencesFile, 'utf8');
    await expect(host.bridge.post('/platform/preferences/set', { key: 'one_more', value: 1 })).rejects.toThrow(
      `HTTP 413 Preferences are limited to ${MAX_PREFERENCE_KEYS} keys`,
    );
    expect(await fs.readFile(host.preferencesFile, 'utf8')).toBe(before);
    // The room is given back for the tests that follow. A store left full could answer 413 by
    // itself, and the body limit test below would then pass for the wrong reason.
    for (let i = 0; i < fillers; i++) {
      await host.bridge.post('/platform/preferences/remove', { key: `filler_${i}` });
    }
  });

  // An admitted line is written followed by a newline, so a line break inside it would look like
  // two entries. Escape sequences and other controls can act on a terminal, and the directional
  // characters make text display in another order than it is stored. The last row is no string and
  // is refused by the route's type check, before the gate sees it.
  it.each([
    ['a newline', 'a\nb'],
    ['a carriage return', 'a\rb'],
    ['a terminal escape sequence', 'a\u001b[2Jb'],
    ['a NUL', 'a\u0000b'],
    ['a tab', 'a\tb'],
    ['a unit separator', 'a\u001fb'],
    ['a DEL', 'a\u007fb'],
    ['a C1 control', 'a\u0085b'],
    ['the C1 control sequence introducer', 'a\u009b2Jb'],
    ['a line separator', 'a\u2028b'],
    ['a paragraph separator', 'a\u2029b'],
    ['a right-to-left override', 'SCADA_RENDER {"user":"\u202egpj.exe"}'],
    ['a left-to-right embedding', 'a\u202ab'],
    ['a right-to-left isolate', 'a\u2067b'],
    ['a pop of a directional isolate', 'a\u2069b'],
    ['no text', 42],
  ])(
    'refuses an audit line with %s',
    async (_case, line) => {
      const before = host.auditLines.length;
      await expect(host.bridge.post('/platform/audit', { line })).rejects.toThrow(/HTTP 400/);
      expect(host.auditLines).toHaveLength(before);
    },
  );

  it('refuses a body over 1 MiB and one that is not JSON', async () => {
    // The value alone fills the 1,048,576 bytes allowed, and the JSON around it adds 24 more. It
    // is parsed again because `post` takes an object.
    const big = JSON.stringify({ key: 'big', value: 'x'.repeat(1024 * 1024) });
    await expect(host.bridge.post('/platform/preferences/set', JSON.parse(big))).rejects.toThrow(/HTTP 413/);
    // Sent through `request`, which passes the text on as it is, so the JSON can break off in the
    // middle.
    const answer = await request(host, 'POST', '/platform/audit', pageHeaders(host), '{"line":');
    expect(answer.status).toBe(400);
    expect((await host.bridge.get<{ entries: object }>('/platform/preferences')).entries).not.toHaveProperty('big');
  });
});


describe('hostile requests', () => {
  let host: TestHost;

  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(() => host.stop());

  // Called after hostile traffic: a full answer from the same host shows that it still runs and
  // still serves the bridge.
  async function answersNormally(): Promise<void> {
    expect(await host.bridge.get('/platform/host')).toEqual({ hostName: 'test-host', osName: 'linux' });
  }

  // The URL parser reads a target that starts with two slashes as naming a host, and these hosts
  // are invalid: `//[` opens an IPv6 address without closing it, `//a:x` has a port that is no
  // number. For http a backslash counts as a slash, so `/\[` fails in the same way.
  const unparsable = ['//[', '//%', '//a:x', '//@', '//^', '/\\['];
  // A complete WebSocket handshake, so that a refusal comes from the path, Host or Origin and not
  // from a malformed upgrade. It ends with a line break so that more headers can be appended.
  const upgradeHeaders = 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: mqtt\r\n';
  // The two kinds reach different code: the first goes to `handle`, the second to the `upgrade`
  // listener. The second expects 400 despite its foreign Origin because the target is parsed
  // before the Origin is looked at.
  const kinds: Array<[string, string]> = [
    ['a plain request', 'Connection: close\r\n'],
    ['an upgrade from another origin', `${upgradeHeaders}Origin: http://evil.example\r\n`],
  ];

  describe.each(kinds)('with an unparsable path as %s', (_kind, headers) => {
    it.each(unparsable)('%s is answered 400 and the host lives on', async (target) => {
      const answer = await exchange(host.port, (socket) =>
        socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n${headers}\r\n`),
      );
      expect(statusOf(answer)).toBe(400);
      await answersNormally();
    });
  });

  // The timeout of this test is derived from `requestMs`, so it grows along with the limit it
  // waits for.
  it(
    'ends a client that sends its headers or its body one byte every 2 s, with 408, and lives on',
    async () => {
      // Run together, so the test lasts as long as the slower one. At 2 s a byte, the 100 filler
      // characters of the header alone would need 200 s. The body has 925 bytes, fewer than the
      // 1000 declared, so that request could not complete even if it were sent whole.
      const [headers, body] = await Promise.all([
        trickle(host.port, 'GET / HTTP/1.1\r\n', `Host: 127.0.0.1:${host.port}\r\nX-Slow: ${'a'.repeat(100)}\r\n\r\n`, 2_000),
        trickle(host.port, requestHead('Content-Length: 1000\r\n', '/platform/preferences/set'), `{"key":"slow","value":"${'a'.repeat(900)}"}`, 2_000),
      ]);
      expect([statusOf(headers.answer), statusOf(body.answer)]).toEqual([408, 408]);
      // The bytes sent before the cut show when it came. A limit of 10,000 ms, for example, would
      // allow 5 steps, plus 3 as slack because Node looks for expired requests at intervals.
      expect(headers.trickled).toBeLessThan(SERVER_TIME_LIMITS.headersMs / 2_000 + 3);
      expect(body.trickled).toBeLessThan(SERVER_TIME_LIMITS.requestMs / 2_000 + 3);
      expect((await host.bridge.get<{ entries: object }>('/platform/preferences')).entries).not.toHaveProperty('slow');
      await answersNormally();
    },
    SERVER_TIME_LIMITS.requestMs + 15_000,
  );

  it('lives on after 500 refused upgrades reset by the client', async () => {
    // Bulk behind the headers, so that data is still under way when the connection is reset.
    const tail = 'x'.repeat(256 * 1024);
    const resetUpgrade = () =>
      exchange(host.port, (socket) => {
        socket.write(
          `GET /platform/mqtt HTTP/1.1\r\nHost: evil.example:${host.port}\r\n${upgradeHeaders}\r\n${tail}`,
        );
        // This sends a TCP reset instead of an orderly close, so the host's refusal can hit a dead
        // socket. Without an error listener on that socket, the error would be unhandled and end
        // the process.
        socket.resetAndDestroy();
      });
    // Whether the reset arrives before, during or after the refusal is a matter of timing, so it
    // is repeated: 10 rounds of 50 at once make 500.
    for (let round = 0; round < 10; round++) {
      await Promise.all(Array.from({ length: 50 }, resetUpgrade));
    }
    await answersNormally();
  });

  // Used by a test further up as well. That works because test bodies run after the whole describe
  // callback, and `host` is read at the call, when `beforeAll` has set it. `transfer` must bring
  // its own line break; the one after it ends the headers.
  const requestHead = (transfer: string, pathname = '/platform/audit') =>
    `POST ${pathname} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: http://127.0.0.1:${host.port}\r\n` +
    `X-Taviren-Session: ${host.session}\r\nContent-Type: application/json\r\n${transfer}\r\n`;
  // One piece in chunked encoding: length in hexadecimal, line break, data, line break. For the
  // 262,144 bytes used below the first line is `40000`.
  const chunk = (bytes: Buffer) => Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
  const TEN_MB = 10 * 1024 * 1024;

  it.each([
    ['declares 10 MB and sends them', (socket: net.Socket) => {
      socket.write(requestHead(`Content-Length: ${TEN_MB}\r\n`));
      socket.write(Buffer.alloc(TEN_MB, 0x20));
    }],
    ['declares 10 MB and waits before sending', (socket: net.Socket) => {
      // No byte of the body follows, so the 413 has to come from the declared length. A host that
      // waited for the data would not answer here.
      socket.write(requestHead(`Content-Length: ${TEN_MB}\r\n`));
    }],
    ['sends 10 MB in chunks', (socket: net.Socket) => {
      socket.write(requestHead('Transfer-Encoding: chunked\r\n'));
      // Nothing declares the total in this case: the host can notice the excess only by counting,
      // as 40 pieces of 262,144 bytes add up to 10 MB.
      for (let i = 0; i < 40; i++) socket.write(chunk(Buffer.alloc(TEN_MB / 40, 0x20)));
      socket.write('0\r\n\r\n');
    }],
    ['sends 16 MB to the HTTP bridge, whose limit is higher', (socket: net.Socket) => {
      // 16 MiB is over the 12 MiB that this endpoint accepts; 10 MB, as in the other rows, would
      // fit.
      socket.write(requestHead(`Content-Length: ${16 * 1024 * 1024}\r\n`, '/platform/http'));
      socket.write(Buffer.alloc(16 * 1024 * 1024, 0x20));
    }],
  ])('answers 413 and closes for a client that %s', async (_case, send) => {
    const answer = await exchange(host.port, send);
    expect(statusOf(answer)).toBe(413);
    // Part of the body may still be unread, so the client has to be told not to send another
    // request on this connection.
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(answer).toContain('Request body too large');
    expect(host.auditLines).toEqual([]);
    await answersNormally();
  });
});

describe('the HTTP bridge with a whole server profile', () => {
  let host: TestHost;
  let server: ApiServer;
  beforeAll(async () => {
    host = await startTestHost();
    server = await startApiServer();
  });
  afterAll(async () => {
    await host.stop();
    await server.close();
  });

  it('relays an 8 MiB request body, over the limit of the other bridge endpoints', async () => {
    // 8,392,704 bytes become 11,190,272 characters in Base64. With the JSON around them that stays
    // under the 12,582,912 bytes of the HTTP bridge but is far over the 1 MiB of the other
    // endpoints.
    const payload = Buffer.alloc(8 * 1024 * 1024 + 4096, 0x61);
    // Answering with the length the API server received checks the decoded body without sending 8
    // MiB back.
    server.answer((received) => ({ status: 200, body: { length: received.body.length } }));
    const outcome = await host.bridge.post<{ status: number; body: string }>(
      '/platform/http',
      bridgeHttpRequest(`${server.base}/profile/preview`, { method: 'POST', body: payload.toString('base64') }),
    );
    // This is the API server's status, carried inside the bridge's own answer; a failure of the
    // bridge call itself would reject above.
    expect(outcome.status).toBe(200);
    expect(JSON.parse(Buffer.from(outcome.body, 'base64').toString())).toEqual({ length: payload.length });
  });

  it('keeps the 1 MiB limit everywhere else', async () => {
    await expect(host.bridge.post('/platform/audit', { line: 'x'.repeat(1024 * 1024) })).rejects.toThrow(/HTTP 413/);
  });
});

describe('a damaged preferences file at start', () => {
  // May still be undefined when a start fails, and the optional call in `afterEach` then keeps
  // that failure from being hidden by a second one.
  let host: TestHost | undefined;
  afterEach(() => host?.stop());

  it('starts and serves with empty preferences, the damaged file kept aside', async () => {
    // Cut off inside the second key. The first pair is complete, yet the store is expected to be
    // empty: nothing is salvaged from a file that does not parse.
    host = await startTestHost({ preferencesText: '{"local_demo": true, "dashboard_li' });
    expect((await request(host, 'GET', '/', { Host: `127.0.0.1:${host.port}` })).status).toBe(200);
    expect((await host.bridge.get<{ entries: object }>('/platform/preferences')).entries).toEqual({});
    const names = await fs.readdir(path.dirname(host.preferencesFile));
    // Exactly one file set aside, and none left under the old name, shows that the damaged file
    // was moved rather than copied, and that starting alone does not write a new one.
    expect(names.filter((name) => name.startsWith('preferences.json.damaged-'))).toHaveLength(1);
    expect(names).not.toContain('preferences.json');
    expect(host.warnings).toHaveLength(1);
  });
});

describe('static files', () => {
  let host: TestHost;
  let root: string;

  beforeAll(async () => {
    // `secret.txt` lies beside `dist`, one level above the served folder, so the paths tried below
    // point at a file that really exists.
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'taviren-static-'));
    const dist = path.join(root, 'dist');
    await fs.mkdir(path.join(dist, 'assets'), { recursive: true });
    await fs.writeFile(path.join(dist, 'index.html'), '<html><head></head><body>page</body></html>');
    await fs.writeFile(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    await fs.writeFile(path.join(root, 'secret.txt'), 'outside dist');
    host = await startTestHost({ files: await loadStaticFiles(dist) });
  });
  afterAll(async () => {
    await host.stop();
    await fs.rm(root, { recursive: true, force: true });
  });

  it('serves the files of dist with their types', async () => {
    const answer = await request(host, 'GET', '/assets/app.js', { Host: `127.0.0.1:${host.port}` });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/javascript/);
    expect(answer.body).toBe('console.log(1)');
  });

  // `request` sends these paths unnormalised. On the host, the URL parser already resolves plain
  // dots and `%2e%2e`, so `/../secret.txt` becomes `/secret.txt`, while `%2f` and `%5c` stay
  // encoded and reach `staticKey`. `/%zz` is no valid escape and must still end as 404, not as an
  // error.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00',
    '/%zz',
    `/${'../'.repeat(8)}etc/passwd`,
  ])('does not leave dist for %s', async (pathname) => {
    const answer = await request(host, 'GET', pathname, { Host: `127.0.0.1:${host.port}` });
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('outside dist');
    expect(answer.body).not.toContain('root:');
  });
});

describe('the served index page', () => {
  const cases: [string, string[], Record<string, string>][] = [
    ['no flags', [], {}],
    ['--admin', ['--admin'], {}],
    ['--join-demo with --admin', ['--join-demo', '--admin', '--port', '1'], {}],
    ['the audit variables', [], { TAVIREN_PERF_AUDIT: '1', TAVIREN_FRAME_AUDIT: '1', TAVIREN_LAYOUT_AUDIT: '1' }],
    ['audit variables other than "1"', ['--admin=1', 'admin'], { TAVIREN_PERF_AUDIT: 'true', TAVIREN_FRAME_AUDIT: '0', TAVIREN_LAYOUT_AUDIT: ' 1' }],
  ];

  it.each(cases)('carries the boot config and the session for %s', async (_case, args, env) => {
    // The expected value comes from the same function, so this test checks how the config travels
    // into the page. How flags are read is checked by the next test.
    const boot = readBootConfig(args, env);
    const host = await startTestHost({ boot });
    try {
      const answer = await request(host, 'GET', '/', { Host: `127.0.0.1:${host.port}` });
      // The page contains the token of this run. A cached copy would present an old token after a
      // restart and be refused.
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['x-frame-options']).toBe('DENY');
      // The lazy match stops at the first closing tag. Values cannot contain one, because the
      // injected JSON has its `<` escaped.
      const match = /<script>window\.__TAVIREN_HOST__=(.*?);<\/script>/.exec(answer.body);
      // With no match, the fallback parses to null, so the comparison fails with a readable
      // difference instead of a syntax error.
      expect(JSON.parse(match?.[1] ?? 'null')).toEqual({ session: host.session, boot });
      expect(host.session).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await host.stop();
    }
  });

  it('reads the flags as whole arguments and the variables as exactly "1"', () => {
    expect(readBootConfig(['--admin=1', 'admin', '--join-demo-x'], { TAVIREN_PERF_AUDIT: 'true' })).toEqual(NO_BOOT_FLAGS);
    expect(readBootConfig(['x', '--join-demo'], { TAVIREN_FRAME_AUDIT: '1' })).toEqual({
      ...NO_BOOT_FLAGS,
      joinDemo: true,
      frameAudit: true,
    });
  });

  it('makes a new session token at every start', async () => {
    const hosts = [await startTestHost(), await startTestHost()];
    try {
      expect(hosts[0].session).not.toBe(hosts[1].session);
    } finally {
      await Promise.all(hosts.map((host) => host.stop()));
    }
  });

  it('keeps injected text inert in the script element', () => {
    // An HTML parser ends the script element at `</script>` even inside a JavaScript string, so
    // quoting alone does not help. The two separators at the end counted as line breaks in strings
    // of older JavaScript.
    const hostile = '</script><script>alert(1)</script><!-- & \u2028\u2029';
    const json = scriptSafeJson({ text: hostile });
    expect(json).not.toMatch(/[<>&\u2028\u2029]/);
    // Escaping changes only the notation: parsing gives back the same text.
    expect(JSON.parse(json)).toEqual({ text: hostile });
    const page = injectIntoIndex('<html><head><title>t</title></head></html>', {
      session: hostile,
      boot: NO_BOOT_FLAGS,
    });
    // The template has no script, so the single closing tag belongs to the injected element. Its
    // position, 12, puts it first in the head, where it runs before scripts placed later in the
    // page.
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    expect(page.indexOf('<script>')).toBe('<html><head>'.length);
  });

  it('serves the index page also as /index.html', async () => {
    const host = await startTestHost({ files: indexFiles('<html><head></head><body>x</body></html>') });
    try {
      const answer = await request(host, 'GET', '/index.html', { Host: `127.0.0.1:${host.port}` });
      // The token in the body shows that the explicit name also gets the injected page and not the
      // raw file.
      expect(answer.body).toContain(host.session);
    } finally {
      await host.stop();
    }
  });
});
