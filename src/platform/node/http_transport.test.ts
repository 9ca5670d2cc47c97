/*
 * Drives nodeHttpTransport through exchanges with servers that are started once for the suite and
 * closed at its end. The cases share those servers, so each one sets the answer it depends on
 * before sending, and compares connection or request counts with a reading taken just before. The
 * transport resolves with a failure instead of rejecting, so the cases inspect the outcome's kind
 * through failureOf and expect no exception.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  refusedPort,
  startApiServer,
  startDyingServer,
  startSilentServer,
  type ApiServer,
  type SilentServer,
} from '../../../test/support/api_servers';
import { createTestCa, issueServerCertificate, type TestCa } from '../../../test/support/brokers';
import { isHttpFailure, type HttpOutcome, type HttpRequest } from '../types';
import { MAX_ANSWER_BYTES, nodeHttpTransport } from './http_transport';

/**
 * For the cases that are not about time; the silent-server case passes limits of its own.
 */
const LIMITS = { connectTimeoutMs: 4000, totalTimeoutMs: 25_000 };

function get(url: string, caPem = '', limits = LIMITS): Promise<HttpOutcome> {
  const request: HttpRequest = { url, method: 'GET', headers: {}, caPem, ...limits };
  return nodeHttpTransport.request(request);
}

/**
 * Throws when an answer arrived, so an exchange that wrongly succeeds fails the test with its HTTP
 * status instead of a comparison with undefined.
 */
function failureOf(outcome: HttpOutcome): string {
  if (!isHttpFailure(outcome)) throw new Error(`expected a failure, got HTTP ${outcome.status}`);
  return outcome.failure;
}

describe('nodeHttpTransport', () => {
  let ca: TestCa;
  let otherCa: TestCa;
  let plain: ApiServer;
  let secure: ApiServer;
  let misnamed: ApiServer;
  let silent: SilentServer;
  let dying: SilentServer;

  // The order matters: the certificates are issued by `ca`, which must exist first. `secure` and
  // `misnamed` share that CA, so trusting it leaves the host name as the only reason for
  // `misnamed` to be refused.
  beforeAll(async () => {
    [ca, otherCa] = await Promise.all([createTestCa(), createTestCa('Another CA')]);
    plain = await startApiServer();
    secure = await startApiServer(await issueServerCertificate(ca));
    misnamed = await startApiServer(await issueServerCertificate(ca, 'station.invalid'));
    silent = await startSilentServer();
    dying = await startDyingServer();
  });
  afterAll(async () => {
    await Promise.all([plain.close(), secure.close(), misnamed.close(), silent.close(), dying.close()]);
  });

  it('returns the status and the body bytes, and sends the method, headers and payload', async () => {
    // Status 418 shows that an error status still counts as an answer, not as a failure. The
    // letter ё takes two bytes in UTF-8, so the echo also shows that the payload passes as bytes
    // in both directions.
    plain.answer((request) => ({ status: 418, body: `${request.method} ${request.url} ${request.body}` }));
    const outcome = await nodeHttpTransport.request({
      url: `${plain.base}/echo?x=1`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer abc' },
      body: new TextEncoder().encode('{"a":"ё"}'),
      caPem: '',
      ...LIMITS,
    });
    expect(outcome).toEqual({ status: 418, body: new TextEncoder().encode('POST /echo?x=1 {"a":"ё"}') });
    const seen = plain.received.at(-1)!;
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.authorization).toBe('Bearer abc');
  });

  it('trusts exactly the given CA', async () => {
    secure.answer(() => ({ status: 200, body: { ok: true } }));
    const outcome = await get(`${secure.base}/health`, ca.certPem);
    expect(isHttpFailure(outcome)).toBe(false);
    expect(new TextDecoder().decode((outcome as { body: Uint8Array }).body)).toBe('{"ok":true}');
  });

  // `url` and `caPem` are functions because the table is built while the tests are collected,
  // before beforeAll has assigned the servers and CAs.
  interface FailureCase {
    name: string;
    url: () => string | Promise<string>;
    caPem: () => string;
    kind: string;
  }

  it.each<FailureCase>([
    { name: 'another CA than the server’s', url: () => `${secure.base}/`, caPem: () => otherCa.certPem, kind: 'tls' },
    { name: 'a certificate for another name', url: () => `${misnamed.base}/`, caPem: () => ca.certPem, kind: 'tls' },
    { name: 'the system roots for a private CA', url: () => `${secure.base}/`, caPem: () => '', kind: 'tls' },
    { name: 'TLS to a plain HTTP server', url: () => `https://127.0.0.1:${plain.port}/`, caPem: () => ca.certPem, kind: 'tls' },
    { name: 'a refused port', url: async () => `http://127.0.0.1:${await refusedPort()}/`, caPem: () => '', kind: 'socket' },
    { name: 'a server that cuts its answer', url: () => `http://127.0.0.1:${dying.port}/`, caPem: () => '', kind: 'socket' },
  ])('reports $kind for $name', async ({ url, caPem, kind }) => {
    expect(failureOf(await get(await url(), caPem()))).toBe(kind);
  });

  it('gives up on a silent server when the whole exchange takes too long', async () => {
    const before = silent.accepted();
    // The total limit of 300 ms runs out long before the connect limit of 4000 ms. The accepted
    // count rises by one, so the time was lost waiting for the answer, not connecting.
    const outcome = await get(`http://127.0.0.1:${silent.port}/`, '', { connectTimeoutMs: 4000, totalTimeoutMs: 300 });
    expect(failureOf(outcome)).toBe('timeout');
    expect(silent.accepted()).toBe(before + 1);
  });

  it('drops an answer larger than its cap', async () => {
    // Both sides of the boundary: one byte over the cap fails as 'other', while exactly
    // MAX_ANSWER_BYTES still arrives whole.
    plain.answer(() => ({ status: 200, body: 'x'.repeat(MAX_ANSWER_BYTES + 1) }));
    expect(failureOf(await get(`${plain.base}/big`))).toBe('other');
    plain.answer(() => ({ status: 200, body: 'x'.repeat(MAX_ANSWER_BYTES) }));
    const outcome = await get(`${plain.base}/big`);
    expect((outcome as { body: Uint8Array }).body.length).toBe(MAX_ANSWER_BYTES);
  });

  it.each([
    // 127.0.0.2 is on the loopback interface but not an address the policy lets plain HTTP reach.
    'http://127.0.0.2:{port}/',
    'http://user:pw@127.0.0.1:{port}/',
    'ftp://127.0.0.1:{port}/',
    'not an address',
  ])('refuses %s before connecting', async (template) => {
    // The port is known only once the server runs, so it is filled in here; a template without the
    // placeholder stays as it is. An unchanged request count shows that nothing reached the
    // server.
    const before = plain.received.length;
    expect(failureOf(await get(template.replace('{port}', String(plain.port))))).toBe('other');
    expect(plain.received.length).toBe(before);
  });
});
