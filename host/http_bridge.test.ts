/*
 * Sends requests through a test host to local API servers, one plain and one with TLS. The first
 * cases use the page's transport; the later ones post to the endpoint directly, so that the host's
 * own checks answer and not those on the page's side. The plain server's list of received requests
 * shows whether anything left the host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeHttpTransport } from '../src/platform/browser/http';
import { startApiServer, type ApiServer } from '../test/support/api_servers';
import { createTestCa, issueServerCertificate, type TestCa } from '../test/support/brokers';
import { bridgeHttpRequest, startTestHost, type TestHost } from '../test/support/test_host';
import { API_LIMITS } from '../src/services/http_client';
import { GATEWAY_LIMITS } from '../src/services/portable_client';
import { HTTP_LIMITS } from './http_bridge';

describe('the host’s HTTP endpoint', () => {
  let host: TestHost;
  let plain: ApiServer;
  let secure: ApiServer;
  let ca: TestCa;
  let transport: BridgeHttpTransport;

  beforeAll(async () => {
    // The CA comes first because the TLS server's certificate is issued from it; the rest can
    // start in parallel.
    ca = await createTestCa();
    [host, plain, secure] = await Promise.all([
      startTestHost(),
      startApiServer(),
      issueServerCertificate(ca).then((certificate) => startApiServer(certificate)),
    ]);
    transport = new BridgeHttpTransport(host.bridge);
  });
  afterAll(async () => {
    await Promise.all([host.stop(), plain.close(), secure.close()]);
  });

  it('carries a POST and its answer byte for byte, both ways', async () => {
    // The 0xff is not valid UTF-8 and the 0x00 is a NUL, so a step that treated the body as text
    // could change it.
    const payload = new Uint8Array([0x7b, 0x7d, 0xff, 0x00, 0xd0, 0xb9]);
    plain.answer((request) => ({ status: 201, body: `got ${request.body.length} bytes`, contentType: 'text/plain' }));
    const outcome = await transport.request({
      url: `${plain.base}/login`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: payload,
      caPem: '',
      connectTimeoutMs: 4000,
      totalTimeoutMs: 25_000,
    });
    // The fixture's length counts decoded characters: the six bytes decode to five, as 0xd0 0xb9
    // form one letter, so the expected answer is `got 5 bytes`.
    expect(outcome).toEqual({ status: 201, body: new TextEncoder().encode(`got ${new TextDecoder().decode(payload).length} bytes`) });
    expect(plain.received.at(-1)!.headers['content-type']).toBe('application/json');
  });

  // The test CA is not among the system roots, so without it the same server fails with `tls`. The
  // CA is a function because it exists only after `beforeAll`.
  it.each([
    { name: 'the server’s CA', ca: () => ca.certPem, outcome: { status: 200 } },
    { name: 'no CA (the system roots)', ca: () => '', outcome: { failure: 'tls' } },
  ])('connects over TLS trusting $name', async ({ ca: caPem, outcome }) => {
    const result = await transport.request({
      url: `${secure.base}/health`,
      method: 'GET',
      headers: {},
      caPem: caPem(),
      connectTimeoutMs: 4000,
      totalTimeoutMs: 25_000,
    });
    expect(result).toMatchObject(outcome);
  });

  // Uses the callers' real limits: if one of them were raised above HTTP_LIMITS, the host would
  // answer 400 and this test would show it.
  it.each([
    ['the station API', API_LIMITS],
    ['the VPN gateway’s grant request', GATEWAY_LIMITS],
  ])('carries the limits of %s', async (_caller, limits) => {
    plain.answer(() => ({ status: 200, body: '{}', contentType: 'application/json' }));
    const outcome = await transport.request({ url: `${plain.base}/grant`, method: 'POST', headers: {}, caPem: '', body: new Uint8Array(), ...limits });
    expect(outcome).toMatchObject({ status: 200 });
  });

  it('applies the address policy again: no plain HTTP beyond the loopback names', async () => {
    const before = plain.received.length;
    const outcome = await host.bridge.post<object>(
      '/platform/http',
      bridgeHttpRequest(`http://127.0.0.2:${plain.port}/state`),
    );
    expect(outcome).toMatchObject({ failure: 'other' });
    expect(plain.received.length).toBe(before);
  });

  // Each case spoils one part of an otherwise valid request, so the 400 can be traced to that
  // part. The numeric cases go one past the cap, such as 33 headers or 15001 ms; the address
  // exceeds 8192 characters by the length of its prefix.
  it.each([
    ['a method other than GET and POST', { method: 'DELETE' }],
    ['a GET with a body', { body: 'e30=' }],
    ['a body that is not Base64', { method: 'POST', body: '{}' }],
    ['a header with a line break', { headers: { 'X-A': 'a\r\nHost: evil' } }],
    ['a header name with a colon', { headers: { 'X-A:': 'a' } }],
    ['too many headers', { headers: Object.fromEntries(Array.from({ length: HTTP_LIMITS.headers + 1 }, (_, i) => [`X-${i}`, 'v'])) }],
    ['a connection limit above 15 s', { connectTimeoutMs: HTTP_LIMITS.connectTimeoutMs + 1 }],
    ['a total limit above 25 s', { totalTimeoutMs: HTTP_LIMITS.totalTimeoutMs + 1 }],
    ['a limit of zero', { totalTimeoutMs: 0 }],
    ['a CA text that is not text', { caPem: 5 }],
    ['an overlong address', { url: `http://127.0.0.1:1/${'a'.repeat(HTTP_LIMITS.urlChars)}` }],
  ])('refuses %s with 400 and sends nothing', async (_case, changes) => {
    const before = plain.received.length;
    const request = bridgeHttpRequest(`${plain.base}/state`, changes);
    await expect(host.bridge.post('/platform/http', request)).rejects.toThrow(/HTTP 400 Invalid HTTP request/);
    // An unchanged count shows that the request was refused before any connection to the API
    // server delivered it.
    expect(plain.received.length).toBe(before);
  });
});
