import { describe, expect, it } from 'vitest';
import { addressVerdict, transportVerdict } from './api_address';

describe('the addresses the transport lets through', () => {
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
