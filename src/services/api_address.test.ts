/*
 * Checks the address verdicts from tables, without sending anything. One table puts a parsed URL
 * to both addressVerdict and transportVerdict, to show where the transport allows more than the
 * API client does; the other joins a base address to a path and puts both to requestVerdict.
 */
import { describe, expect, it } from 'vitest';
import { addressVerdict, requestVerdict, transportVerdict } from './api_address';

describe('the addresses the transport lets through', () => {
  // A plain-HTTP private address passes the transport when port 8790, the path /grant and an empty
  // query all hold. The remote_http rows in the last column each break one condition, such as the
  // range: a second octet of 32 lies past 172.16/12, which ends at 31.
  it.each([
    ['http://127.0.0.1:8787/state', 'allowed', 'allowed'],
    ['https://203.0.113.5:8787/state', 'allowed', 'allowed'],
    ['http://10.8.0.1:8790/grant', 'remote_http', 'allowed'],
    ['http://172.31.255.1:8790/grant', 'remote_http', 'allowed'],
    ['http://10.8.0.1:8787/grant', 'remote_http', 'remote_http'],
    ['http://10.8.0.1:8790/state', 'remote_http', 'remote_http'],
    ['http://10.8.0.1:8790/grant?x=1', 'remote_http', 'remote_http'],
    ['http://172.32.0.1:8790/grant', 'remote_http', 'remote_http'],
    ['http://203.0.113.5:8790/grant', 'remote_http', 'remote_http'],
    ['http://user:pw@10.8.0.1:8790/grant', 'malformed', 'malformed'],
  ])('%s: API client %s, transport %s', (address, api, transport) => {
    const url = new URL(address);
    expect([addressVerdict(url), transportVerdict(url)]).toEqual([api, transport]);
  });
});

describe('the API base addresses a request may be joined to', () => {
  it.each([
    ['http://127.0.0.1:8787', 'allowed'],
    ['http://[::1]:8787', 'allowed'],
    ['https://203.0.113.5:8787', 'allowed'],
    ['https://station.example', 'allowed'],
    ['http://203.0.113.5:8787', 'remote_http'],
    // No host: URL parsing would take the path's first segment for one.
    ['https://', 'malformed'],
    ['http://', 'malformed'],
    ['https:', 'malformed'],
    ['https:/', 'malformed'],
    ['https:///', 'malformed'],
    // A query or a fragment would take the path into itself.
    ['http://127.0.0.1:8787?', 'malformed'],
    ['http://127.0.0.1:8787?x=1', 'malformed'],
    ['http://127.0.0.1:8787#top', 'malformed'],
    // Credentials, and a scheme that is not HTTP.
    ['http://user:pw@127.0.0.1:8787', 'malformed'],
    ['ftp://127.0.0.1:8787', 'malformed'],
    ['file://', 'malformed'],
  ])('%s: %s', (base, verdict) => {
    expect(requestVerdict(base, new URL(`${base}/health`))).toBe(verdict);
  });
});
