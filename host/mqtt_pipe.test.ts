/*
 * Exercises the MQTT pipe from both ends: real clients talk to local brokers through a running
 * test host, and the ticket and endpoint helpers are called directly. One table of cases runs over
 * both the pipe and a direct Node connection, so the two transports must deliver messages and
 * report failures alike. The brokers, certificate authorities and host are started once and
 * shared, so tests wait for connection counts to settle instead of assuming a socket is gone at
 * once. Clients made by the connecting helpers go into a shared list that the tests empty in their
 * finally blocks.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MqttClient } from 'mqtt';
import WebSocket from 'ws';
import type { MqttEndpoint, MqttFactory } from '../src/platform/types';
import { directMqtt } from '../src/platform/node/mqtt';
import { closeReason, createMqttPipe, MAX_TICKETS, parsePipeEndpoint, PipeTickets, TICKET_LIFETIME_MS } from './mqtt_pipe';
import { createTestCa, issueServerCertificate, startAedes, type TestBroker, type TestCa } from '../test/support/brokers';
import { freePort } from '../test/support/free_port';
import { pipeMqtt, startTestHost, type TestHost } from '../test/support/test_host';

let host: TestHost;
let plain: TestBroker;
let secure: TestBroker;
let misnamed: TestBroker;
let ca: TestCa;
let otherCa: TestCa;

/**
 * Built on demand because the host exists only after the setup hook, while the case tables are
 * evaluated earlier, when the tests are collected.
 */
const pipeFactory = (): MqttFactory => pipeMqtt(host);

// Order matters here: both certificates are signed by the first CA, so it must exist before the
// secure brokers start. The second CA signs no broker and serves only as the wrong one to trust.
// The last broker has a certificate from the right CA but for a name no test connects to, which
// leaves the name check as the only thing that can fail.
beforeAll(async () => {
  host = await startTestHost();
  plain = await startAedes();
  ca = await createTestCa();
  otherCa = await createTestCa('Other Test CA');
  secure = await startAedes(await issueServerCertificate(ca));
  misnamed = await startAedes(await issueServerCertificate(ca, 'broker.example'));
});

// The optional calls cover a setup that failed halfway: whatever had not started is still
// undefined, and the rest must still be stopped.
afterAll(async () => {
  await host?.stop();
  await plain?.close();
  await secure?.close();
  await misnamed?.close();
});

const clients: MqttClient[] = [];

/**
 * Resolves once the broker has accepted the MQTT session. Reconnecting is switched off so that the
 * first failure is final, and the client is registered before the wait so that endAll also ends
 * one that never connected.
 */
async function connected(factory: MqttFactory, endpoint: MqttEndpoint): Promise<MqttClient> {
  const client = await factory.create(endpoint, { reconnectPeriod: 0, connectTimeout: 5000 });
  clients.push(client);
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
    // Also fires when a connected client ends later; the promise is settled by then, so this
    // reject has no effect.
    client.once('close', () => reject(new Error('closed before connecting')));
  });
  return client;
}

/** The first error the client reports, or a failure when it closes without one. */
async function firstError(factory: MqttFactory, endpoint: MqttEndpoint): Promise<Error> {
  const client = await factory.create(endpoint, { reconnectPeriod: 0, connectTimeout: 5000 });
  clients.push(client);
  return new Promise((resolve, reject) => {
    client.once('error', resolve);
    client.once('connect', () => reject(new Error('connected')));
    // The error may arrive shortly after the close, so the close becomes a failure only after 200
    // ms. An error within that time settles the promise first.
    client.once('close', () => setTimeout(() => reject(new Error('closed without an error')), 200));
  });
}

async function endAll(): Promise<void> {
  // splice(0) empties the list while handing over its clients, so a second call, as in a finally
  // block after an explicit one, finds nothing left to end. The true forces the close without
  // waiting for messages in flight.
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
}

/**
 * Polls every 20 ms, because closing one end of a connection reaches the other end only later. The
 * condition is tested before the deadline, so one that already holds returns without waiting.
 */
async function until(check: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Functions rather than constants, since the ports and certificates are not known until the setup
 * hook has run.
 */
const plainEndpoint = (): MqttEndpoint => ({ host: '127.0.0.1', port: plain.port, tls: false, caPem: '' });
const tlsEndpoint = (caPem: string): MqttEndpoint => ({ host: '127.0.0.1', port: secure.port, tls: true, caPem });

const factories: [string, () => MqttFactory][] = [
  ['host pipe', pipeFactory],
  ['direct', () => directMqtt],
];

describe.each(factories)('MQTT over the %s', (_name, factory) => {
  it.each([
    ['TCP', () => plainEndpoint()],
    ['TLS with the broker CA', () => tlsEndpoint(ca.certPem)],
  ])('subscribes and receives its own publication over %s', async (_transport, endpoint) => {
    try {
      const client = await connected(factory(), endpoint());
      await client.subscribeAsync('scada/test/telemetry/#', { qos: 1 });
      // The listener is in place before publishing, and the subscription is already acknowledged;
      // otherwise the broker's copy could arrive with nobody to receive it.
      const received = new Promise<[string, string]>((resolve) => {
        client.on('message', (topic, payload) => resolve([topic, payload.toString()]));
      });
      await client.publishAsync('scada/test/telemetry/t1', '42.5', { qos: 1 });
      expect(await received).toEqual(['scada/test/telemetry/t1', '42.5']);
    } finally {
      await endAll();
    }
  });

  // Over the pipe the TLS or socket error occurs in the host, and its message travels to the
  // client as a WebSocket close reason. The patterns list several wordings, and both transports
  // have to match the same one.
  it.each([
    ['a CA that did not sign the broker', () => tlsEndpoint(otherCa.certPem), /self[- ]signed|unable to verify|issuer/i],
    ['no CA beyond the system roots', () => tlsEndpoint(''), /self[- ]signed|unable to verify|issuer/i],
    ['a certificate for another host name', () => ({ ...tlsEndpoint(ca.certPem), port: misnamed.port }), /altnames|ALTNAME/i],
    ['TLS to a plain TCP broker', () => ({ ...plainEndpoint(), tls: true, caPem: ca.certPem }), /wrong version|ssl|tls|packet|EPROTO|socket/i],
  ])('reports %s as an error with its reason', async (_case, endpoint, reason) => {
    try {
      const error = await firstError(factory(), endpoint());
      expect(error.message).toMatch(reason);
    } finally {
      await endAll();
    }
  });

  // The port is requested just before use so that nothing should be listening on it; Node then
  // puts ECONNREFUSED in the error message, which has to survive the trip through the close
  // reason.
  it('reports a refused port as an error naming the refusal', async () => {
    try {
      const endpoint = { host: '127.0.0.1', port: await freePort(), tls: false, caPem: '' };
      const error = await firstError(factory(), endpoint);
      expect(error.message).toMatch(/ECONNREFUSED/);
    } finally {
      await endAll();
    }
  });
});

describe('MQTT pipe connections', () => {
  it('closes the broker connection when the page closes its WebSocket', async () => {
    try {
      await connected(pipeFactory(), plainEndpoint());
      // Both counts must first reach one; without this step the later wait for zero could pass
      // before the pipe was ever counted.
      await until(() => plain.openConnections() === 1 && host.pipeRemotes() === 1, 'one pipe');
      await endAll();
      await until(() => plain.openConnections() === 0 && host.pipeRemotes() === 0, 'the pipe to close');
    } finally {
      await endAll();
    }
  });

  it('leaves no socket open after 100 connect and disconnect cycles', async () => {
    const factory = pipeFactory();
    for (let cycle = 0; cycle < 100; cycle++) {
      const client = await connected(factory, plainEndpoint());
      // Taken out of the shared list because the loop ends this client itself.
      clients.splice(clients.indexOf(client), 1);
      // Alternates the two ways to leave: cycle 0 forces the close, cycle 1 disconnects in an
      // orderly way, and so on. Both must release the host's remote socket and the broker's
      // connection.
      await client.endAsync(cycle % 2 === 0);
    }
    await until(() => plain.openConnections() === 0 && host.pipeRemotes() === 0, 'every pipe to close');
  }, 60_000);

  it('closes the WebSocket with the reason when the broker goes away', async () => {
    // A broker of its own, because closing the shared one would break the tests that follow.
    const broker = await startAedes();
    const client = await pipeFactory().create(
      { host: '127.0.0.1', port: broker.port, tls: false, caPem: '' },
      { reconnectPeriod: 0 },
    );
    try {
      await new Promise<void>((resolve) => client.once('connect', () => resolve()));
      const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
      // An 'error' event without a listener throws in Node, so one is attached before the broker
      // is stopped. The close listener is also registered first, so the event can't be missed.
      client.on('error', () => {});
      await broker.close();
      await closed;
      await until(() => host.pipeRemotes() === 0, 'the pipe to close');
    } finally {
      await client.endAsync(true);
    }
  });
});

describe('MQTT pipe upgrade', () => {
  // Asks the host for a ticket as a page would, with the field names parsePipeEndpoint reads, such
  // as ca_pem.
  const newTicket = async () =>
    (
      await host.bridge.post<{ ticket: string }>('/platform/mqtt/ticket', {
        host: '127.0.0.1',
        port: plain.port,
        tls: false,
        ca_pem: '',
      })
    ).ticket;

  /** The close code and reason of a pipe opened with this ticket. */
  function closeOf(ticket: string): Promise<[number, string]> {
    const url = `ws://127.0.0.1:${host.port}/platform/mqtt?ticket=${ticket}&session=${host.session}`;
    const socket = new WebSocket(url, ['mqtt'], { origin: `http://127.0.0.1:${host.port}` });
    return new Promise((resolve) => {
      // A bad ticket is refused only after the upgrade, so 'open' fires for it too. Waiting 50 ms
      // lets the host's own close arrive first; a good ticket stays open until this side closes
      // with 1000 and "done".
      socket.once('open', () => setTimeout(() => socket.close(1000, 'done'), 50));
      socket.once('close', (closeCode, closeText) => resolve([closeCode, closeText.toString()]));
    });
  }

  // Sends an otherwise valid upgrade with the given parts replaced. Returns 'open', or the HTTP
  // status of the refusal.
  async function upgradeStatus(change: {
    session?: string;
    origin?: string | undefined;
    host?: string;
    protocol?: string;
  }): Promise<number | 'open'> {
    const ticket = await newTicket();
    // The "in" test tells a missing key from one set to undefined: {} uses the host's own origin
    // below, while { origin: undefined } sends no Origin header at all.
    const session = 'session' in change ? change.session : host.session;
    const url = `ws://127.0.0.1:${host.port}/platform/mqtt?ticket=${ticket}&session=${session}`;
    const origin = 'origin' in change ? change.origin : `http://127.0.0.1:${host.port}`;
    const headers: Record<string, string> = change.host ? { Host: change.host } : {};
    // An empty protocol becomes an empty list, so no subprotocol is offered; a missing one falls
    // back to "mqtt".
    const socket = new WebSocket(url, change.protocol === '' ? [] : [change.protocol ?? 'mqtt'], { origin, headers });
    return new Promise((resolve, reject) => {
      socket.once('open', () => {
        expect(socket.protocol).toBe('mqtt');
        socket.close();
        resolve('open');
      });
      // Raised when the server answers with a plain HTTP status instead of switching protocols.
      // Without this listener ws would report an error and the status would be harder to read.
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('error', reject);
    });
  }

  it('opens for the page with the token, the subprotocol "mqtt" and its own origin', async () => {
    expect(await upgradeStatus({})).toBe('open');
    await until(() => host.pipeRemotes() === 0, 'the pipe to close');
  });

  // Each row changes one part of a valid request, so the status can be traced to that part. A
  // wrong subprotocol gives 400; a wrong token, origin or Host gives 403. PORT is filled in later
  // because the host's port is unknown when the table is built.
  it.each([
    ['without the subprotocol "mqtt"', { protocol: 'mqttv3.1' }, 400],
    ['without any subprotocol', { protocol: '' }, 400],
    ['without the token', { session: '' }, 403],
    ['with another token', { session: 'f'.repeat(64) }, 403],
    ['from another origin', { origin: 'http://evil.example' }, 403],
    ['from localhost instead of 127.0.0.1', { origin: `http://localhost:PORT` }, 403],
    ['without an Origin', { origin: undefined }, 403],
    ['with the Host header localhost', { host: 'localhost:PORT' }, 403],
    ['with the Host header of another name', { host: 'evil.example:PORT' }, 403],
  ])('is refused %s', async (_case, change, status) => {
    const port = String(host.port);
    // The optional call keeps an undefined origin as a present key, which upgradeStatus needs to
    // leave the header out.
    const withPort = Object.fromEntries(
      Object.entries(change).map(([key, value]) => [key, value?.replace('PORT', port)]),
    );
    const before = plain.openConnections();
    expect(await upgradeStatus(withPort)).toBe(status);
    expect(plain.openConnections()).toBe(before);
  });

  it('closes an unknown ticket with a reason and opens nothing', async () => {
    const [code, reason] = await closeOf('unknown');
    expect(code).toBe(4001);
    expect(reason).toMatch(/ticket/);
    // No wait is needed: with an unknown ticket the handler returns before it opens a remote
    // connection.
    expect(host.pipeRemotes()).toBe(0);
  });

  // The second attempt comes well within the ticket's lifetime, so only the earlier use can
  // explain the refusal.
  it('spends a ticket on its first pipe', async () => {
    const ticket = await newTicket();
    expect(await closeOf(ticket)).toEqual([1000, 'done']);
    const [code, reason] = await closeOf(ticket);
    expect(code).toBe(4001);
    expect(reason).toMatch(/ticket/);
    await until(() => host.pipeRemotes() === 0, 'the pipe to close');
  });
});

describe('MQTT pipe connect limit', () => {
  it('closes a pipe whose broker accepts and never completes the TLS handshake', async () => {
    // Reads what the client sends and answers nothing.
    const held = new Set<net.Socket>();
    let closedByPeer = 0;
    const silent = net.createServer((socket) => {
      held.add(socket);
      // Incoming data has to be consumed, or the socket could stay paused and not report that the
      // other side closed.
      socket.resume();
      socket.on('close', () => closedByPeer++);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const tickets = new PipeTickets();
    // A limit of 300 ms replaces the default of 10 s to keep the test short; divided by 1000 it
    // appears as "0.3 s" in the close reason.
    const pipe = createMqttPipe(tickets, 300);
    const server = http.createServer();
    server.on('upgrade', (request, socket, head) => {
      const ticket = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('ticket') ?? '';
      pipe.handleUpgrade(request, socket, head, ticket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      // TLS is essential to this case. Over plain TCP the accepted connection alone would stop the
      // timer, whereas here it runs until the handshake finishes, which it never does.
      const ticket = tickets.issue({ host: '127.0.0.1', port: (silent.address() as AddressInfo).port, tls: true, caPem: '' });
      const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/?ticket=${ticket}`, ['mqtt']);
      const [code, reason] = await new Promise<[number, string]>((resolve) => {
        socket.once('close', (closeCode, closeText) => resolve([closeCode, closeText.toString()]));
      });
      expect([code, reason]).toEqual([4000, 'MQTT connection not established within 0.3 s']);
      // The silent server must see its single connection closed too, which proves that the TCP
      // side was released and not just the WebSocket.
      await until(() => pipe.remotes.size === 0 && held.size === 1 && closedByPeer === 1, 'the remote to close');
    } finally {
      // Connections go first, because the close callbacks of both servers wait until none are
      // left.
      pipe.close();
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe('MQTT pipe tickets and endpoints', () => {
  const endpoint = { host: '127.0.0.1', port: 1, tls: false, caPem: '' };

  it('drops the oldest ticket beyond the limit', () => {
    const tickets = new PipeTickets();
    // With a limit of 64 this issues 65 tickets. The last one pushes out index 0, so indexes 1 and
    // 64 must still redeem.
    const issued = Array.from({ length: MAX_TICKETS + 1 }, () => tickets.issue(endpoint));
    expect(tickets.redeem(issued[0])).toBeUndefined();
    expect(tickets.redeem(issued[1])).toEqual(endpoint);
    expect(tickets.redeem(issued[MAX_TICKETS])).toEqual(endpoint);
  });

  it.each([
    ['redeemed at once', [0], [endpoint]],
    ['redeemed at the end of its lifetime', [TICKET_LIFETIME_MS], [endpoint]],
    ['redeemed after its lifetime', [TICKET_LIFETIME_MS + 1], [undefined]],
    ['redeemed twice', [0, 1], [endpoint, undefined]],
    ['redeemed late, then again in time', [TICKET_LIFETIME_MS + 1, 0], [undefined, undefined]],
  ])('answers a ticket %s', (_case, ages, expected) => {
    // A hand-moved clock. The ticket is issued at 1000, so with a lifetime of 30000 it still
    // redeems at 31000 and is refused at 31001. In the last row the late attempt already spends
    // the ticket, so turning the clock back doesn't revive it.
    let now = 1000;
    const tickets = new PipeTickets(() => now);
    const ticket = tickets.issue(endpoint);
    const answers = ages.map((age) => {
      now = 1000 + age;
      return tickets.redeem(ticket);
    });
    expect(answers).toEqual(expected);
  });

  // Each object breaks one field: values just outside the port range, a fraction, a numeric string
  // that must not be converted, a CA text one character too long, and a missing ca_pem. The null
  // row checks that the body is tested before its fields are read.
  it.each([
    [{ host: '', port: 1883, tls: false, ca_pem: '' }],
    [{ host: 'broker', port: 0, tls: false, ca_pem: '' }],
    [{ host: 'broker', port: 65536, tls: false, ca_pem: '' }],
    [{ host: 'broker', port: 1883.5, tls: false, ca_pem: '' }],
    [{ host: 'broker', port: '1883', tls: false, ca_pem: '' }],
    [{ host: 'broker', port: 1883, tls: 'yes', ca_pem: '' }],
    [{ host: 'broker', port: 1883, tls: true, ca_pem: 'x'.repeat(128 * 1024 + 1) }],
    [{ host: 'broker', port: 1883, tls: true }],
    [null],
  ])('rejects the endpoint %j', (body) => {
    expect(parsePipeEndpoint(body)).toBeUndefined();
  });

  it('accepts a CA of exactly 128 KB', () => {
    const body = { host: 'broker', port: 8883, tls: true, ca_pem: 'x'.repeat(128 * 1024) };
    expect(parsePipeEndpoint(body)).toEqual({ host: 'broker', port: 8883, tls: true, caPem: body.ca_pem });
  });

  // One repetition takes 13 bytes, six two-byte letters and a space, so the input has 390. Nine
  // repetitions make 117 bytes and three more letters reach exactly 123, leaving 66 characters.
  it('cuts a close reason to 123 UTF-8 bytes without splitting a character', () => {
    const reason = closeReason('ошибка '.repeat(30));
    expect(Buffer.byteLength(reason)).toBeLessThanOrEqual(123);
    expect(reason).toBe('ошибка '.repeat(30).slice(0, reason.length));
    // Half of a surrogate pair would come back from UTF-8 as a replacement character, so an
    // unchanged round trip shows that no character was split.
    expect(Buffer.from(reason).toString()).toBe(reason);
  });
});
