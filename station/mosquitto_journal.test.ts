import { describe, expect, it } from 'vitest';
import { clientEvent } from './mosquitto_journal';

describe("the client lines of mosquitto's log", () => {
  it.each<[string, ReturnType<typeof clientEvent>]>([
    ["2026-12-20T05:48:35: New client connected from 127.0.0.1:37156 as good one (p2, c1, k60, u'u x').", { clientId: 'good one', event: 'connect' }],
    ['2026-12-20T05:48:35: New client connected from [::1]:37158 as abrupt (p2, c1, k60).', { clientId: 'abrupt', event: 'connect' }],
    ['2026-12-20T05:48:35: Client good one disconnected.', { clientId: 'good one', event: 'disconnect' }],
    ['2026-12-20T05:48:35: Client abrupt closed its connection.', { clientId: 'abrupt', event: 'disconnect' }],
    ['2026-12-20T05:48:35: Client x disconnected, not authorised.', { clientId: 'x', event: 'disconnect' }],
    ['2026-12-20T05:48:35: Socket error on client lost, disconnecting.', { clientId: 'lost', event: 'disconnect' }],
    ['2026-12-20T05:48:35: New connection from 127.0.0.1:37156 on port 18999.', null],
    ['2026-12-20T05:48:35: Received PUBLISH from a (d0, q1, r0, m1, \'Client b disconnected.\', ... (3 bytes))', null],
    ['', null],
  ])('reads %s', (line, expected) => {
    expect(clientEvent(line)).toEqual(expected);
  });
});
