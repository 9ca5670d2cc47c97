/*
 * Exercises the embedded broker end to end: a test starts it on free loopback ports with a
 * temporary data folder, then drives it with real MQTT clients, or with a raw socket where a
 * packet has to stay unfinished. What the helpers open goes into one shared list, which is closed
 * after the test before the folder is removed. Tests of delivery subscribe first and publish
 * afterwards, since the assertions rest on what a subscriber received. One table of cases skips
 * the network and feeds byte pieces straight to the packet framer.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TESTER, testerAccounts } from '../test/support/mqtt_test_accounts';
import { startBroker, type RunningBroker } from './broker';
import { MAX_QUEUED_MESSAGES } from './capped_persistence';
import { MAX_BYTES_BEFORE_CONNECT, MAX_PACKET_BYTES, PacketFramer } from './packet_limits';

/** An MQTT fixed header: the packet type byte and the remaining length in 7-bit groups. */
function fixedHeader(typeByte: number, remainingLength: number): Buffer {
  const bytes = [typeByte];
  let rest = remainingLength;
  // The loop body runs at least once, so a length of 0 still yields one byte (0xc0, 0x00). Groups
  // go lowest first, with the high bit set while more follow: 200 MB, which is 209715200, becomes
  // 0x80 0x80 0x80 0x64.
  do {
    let digit = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) digit |= 0x80;
    bytes.push(digit);
  } while (rest > 0);
  return Buffer.from(bytes);
}

const CONNECT = 0x10;
const PUBLISH = 0x30;

interface RawOutcome {
  /** Whether the broker closed the connection. */
  readonly closed: boolean;
  /** Bytes the broker let through before it closed (or before the end of the wait). */
  readonly sent: number;
}

/**
 * Sends a packet header and then up to `bodyBytes` of body in 64 KB pieces, each after the last
 * was taken, and waits up to `waitMs` more for the broker to close the connection.
 */
function sendRaw(port: number, header: Buffer, bodyBytes: number, waitMs: number): Promise<RawOutcome> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const piece = Buffer.alloc(64 * 1024);
    let sent = 0;
    let closed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Can run twice, because destroying the socket after the timeout raises "close" as well. The
    // promise keeps its first result, so a connection that outlived the wait stays reported as not
    // closed.
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ closed, sent });
    };
    // A reset by the broker raises "error" before "close"; without a listener it would be thrown
    // and end the test run. The outcome is taken from "close" alone.
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      finish();
    });
    const pump = () => {
      while (!closed && sent < bodyBytes) {
        const size = Math.min(piece.length, bodyBytes - sent);
        // Counted when the piece is handed to the socket, so the total includes bytes that may
        // still sit in the local buffer when the connection closes.
        sent += size;
        // A false return means the socket's buffer is full, so the pump resumes on "drain". If the
        // broker closes meanwhile, "drain" never comes and the "close" listener settles the
        // promise.
        if (!socket.write(piece.subarray(0, size))) return void socket.once('drain', pump);
      }
      timer = setTimeout(finish, waitMs);
    };
    socket.once('connect', () => {
      socket.write(header);
      pump();
    });
  });
}

describe('embedded broker', () => {
  let dataDir: string;
  const open: Array<{ close(): Promise<void> }> = [];

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-broker-'));
  });
  afterEach(async () => {
    // Emptying the list while reading it keeps one test's brokers and clients out of the next
    // test's cleanup. The folder goes only after they have all closed.
    await Promise.all(open.splice(0).map((item) => item.close()));
    await rm(dataDir, { recursive: true, force: true });
  });

  async function broker(tlsPort?: number): Promise<RunningBroker> {
    const running = await startBroker({ host: '127.0.0.1', port: 0, tlsPort, dataDir, accounts: testerAccounts() });
    open.push(running);
    return running;
  }

  async function client(url: string, ca?: string): Promise<mqtt.MqttClient> {
    // With reconnecting off, a connection the broker closes stays closed, so a test can observe it
    // instead of seeing the client quietly return.
    const connected = await mqtt.connectAsync(url, { ca, ...TESTER, protocolVersion: 4, reconnectPeriod: 0 });
    open.push({ close: () => connected.endAsync(true) });
    return connected;
  }

  // Call it before the publication it waits for: the listener hears only messages that arrive
  // after it is attached.
  function nextMessage(subscriber: mqtt.MqttClient): Promise<string> {
    return new Promise((resolve) => subscriber.once('message', (topic, payload) => resolve(`${topic} ${payload}`)));
  }

  it('relays between plain TCP and TLS clients that trust the station CA, by address and by name', async () => {
    const running = await broker(0);
    expect(running.tlsPort).not.toBeNull();
    const subscriber = await client(`mqtts://localhost:${running.tlsPort}`, running.caPem);
    await subscriber.subscribeAsync('scada/+/telemetry/#', { qos: 1 });
    const publisher = await client(`mqtt://127.0.0.1:${running.port}`);
    const received = nextMessage(subscriber);
    await publisher.publishAsync('scada/st1/telemetry/t1', '41.5', { qos: 1 });
    expect(await received).toBe('scada/st1/telemetry/t1 41.5');

    // The first TLS client connected as localhost and this one by IP address, so the server
    // certificate has to be valid for both.
    const secure = await client(`mqtts://127.0.0.1:${running.tlsPort}`, running.caPem);
    await secure.subscribeAsync('demo/#', { qos: 1 });
    const fromBroker = nextMessage(secure);
    await running.publish('demo/st1/snapshot', '{}');
    expect(await fromBroker).toBe('demo/st1/snapshot {}');
  });

  it('refuses a TLS client that does not trust the station CA', async () => {
    const running = await broker(0);
    await expect(
      mqtt.connectAsync(`mqtts://127.0.0.1:${running.tlsPort}`, { reconnectPeriod: 0, connectTimeout: 5000 }),
    ).rejects.toThrow(/self[- ]signed|unable to verify|certificate/i);
  });

  it('keeps its CA across restarts, stores every file with mode 0600 and opens no TLS port unless asked', async () => {
    const first = await broker(0);
    // This broker is closed again after the test, which is harmless: closing skips servers that no
    // longer listen.
    await first.close();
    const second = await broker();
    expect(second.caPem).toBe(first.caPem);
    expect(second.tlsPort).toBeNull();
    for (const name of ['ca.pem', 'ca.key', 'server.pem', 'server.key']) {
      // The mask drops the file type bits from the mode and leaves the permissions to compare.
      expect((await stat(path.join(dataDir, name))).mode & 0o777).toBe(0o600);
    }
    expect(second.caPem).not.toMatch(/PRIVATE KEY/);
  });

  it('holds each listener to max_connections, and follows a change of it at once', async () => {
    const running = await startBroker({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      accounts: testerAccounts(),
      directives: [{ name: 'max_connections', value: '1' }],
    });
    open.push(running);
    const url = `mqtt://127.0.0.1:${running.port}`;
    await client(url);
    // The plain connect call leaves both outcomes to events: over the limit the server drops the
    // socket before any MQTT reply, so "close" arrives without "connect".
    const refused = mqtt.connect(url, { ...TESTER, protocolVersion: 4, reconnectPeriod: 0 });
    refused.on('error', () => {});
    const outcome = await new Promise((resolve) => {
      refused.once('connect', () => resolve('connected'));
      refused.once('close', () => resolve('closed'));
    });
    refused.end(true);
    expect(outcome).toBe('closed');
    // A negative value lifts the limit on the servers already listening. The first client still
    // holds its place, so the next login succeeds only if the change took effect without a
    // restart.
    running.setDirectives([{ name: 'max_connections', value: '-1' }]);
    await client(url);
  });

  describe('byte limits of a connection', () => {
    it('closes a CONNECT that declares 200 MB before its body fills the memory', async () => {
      const running = await broker();
      // Broker and sender share this process, so the growth covers both. The sender reuses a
      // single 64 KB piece and adds little of its own.
      const before = process.memoryUsage().rss;
      const outcome = await sendRaw(running.port, fixedHeader(CONNECT, 200 * 1024 * 1024), 64 * 1024 * 1024, 2000);
      const grown = process.memoryUsage().rss - before;
      expect(outcome.closed).toBe(true);
      expect(outcome.sent).toBeLessThan(64 * 1024 * 1024);
      expect(grown).toBeLessThan(20 * 1024 * 1024);
    });

    it('closes a connection that sends more than the limit before its login', async () => {
      const running = await broker();
      // Within the packet limit, so only the limit before the login can close it.
      const header = fixedHeader(CONNECT, MAX_PACKET_BYTES - 16);
      const outcome = await sendRaw(running.port, header, MAX_BYTES_BEFORE_CONNECT + 64 * 1024, 2000);
      expect(outcome.closed).toBe(true);
    });

    it('leaves a connection open that has sent less than the limit before its login', async () => {
      const running = await broker();
      // The whole 500 ms passes here, since the expected result is that nothing happens.
      const outcome = await sendRaw(running.port, fixedHeader(CONNECT, MAX_PACKET_BYTES - 16), 64 * 1024, 500);
      expect(outcome.closed).toBe(false);
    });

    // The 1024 bytes taken off leave room for the fixed header and the topic; in the second case
    // the payload alone already exceeds the limit.
    it.each([
      ['relays a publication just within the packet limit', MAX_PACKET_BYTES - 1024, true],
      ['closes a publisher whose packet passes the limit', MAX_PACKET_BYTES + 1, false],
    ])('%s', async (_case, payloadBytes, relayed) => {
      const running = await broker();
      const subscriber = await client(`mqtt://127.0.0.1:${running.port}`);
      await subscriber.subscribeAsync('scada/st1/telemetry/#', { qos: 1 });
      const received: number[] = [];
      subscriber.on('message', (_topic, payload) => received.push(payload.length));
      const publisher = await client(`mqtt://127.0.0.1:${running.port}`);
      publisher.on('error', () => {});
      // Attached before publishing, so a quick close cannot be missed.
      const closed = new Promise<void>((resolve) => publisher.once('close', () => resolve()));
      publisher.publish('scada/st1/telemetry/big', Buffer.alloc(payloadBytes), { qos: 0 });
      if (relayed) {
        await vi.waitFor(() => expect(received).toEqual([payloadBytes]), { timeout: 5000 });
        expect(publisher.connected).toBe(true);
      } else {
        await closed;
        // Gives a wrongly relayed message time to reach the subscriber before the list is checked
        // for being empty.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(received).toEqual([]);
      }
    });

    // The limit counts the header too: a type byte and three length bytes make 4, so a body of the
    // limit minus 4 just fits. Several cases pass no body at all, as the verdict must come from
    // the header. In the last one the fourth length byte still announces another, and MQTT allows
    // four at most.
    it.each([
      ['a small packet in one piece', [Buffer.concat([fixedHeader(PUBLISH, 3), Buffer.from('abc')])], true],
      ['a header split across pieces', [Buffer.from([0x30, 0x80]), Buffer.from([0x01]), Buffer.alloc(128)], true],
      ['a packet of exactly the limit', [fixedHeader(PUBLISH, MAX_PACKET_BYTES - 4)], true],
      ['a packet one byte over the limit', [fixedHeader(PUBLISH, MAX_PACKET_BYTES - 3)], false],
      ['a second packet over the limit', [fixedHeader(0xc0, 0), fixedHeader(PUBLISH, 2 * MAX_PACKET_BYTES)], false],
      ['a remaining length of five bytes', [Buffer.from([0x30, 0x80, 0x80, 0x80, 0x80, 0x01])], false],
    ])('frames %s', (_case, pieces, accepted) => {
      const framer = new PacketFramer();
      // One framer takes the pieces in order and carries its state between them; the check stops
      // at the first piece refused.
      expect(pieces.every((piece) => framer.accept(piece))).toBe(accepted);
    });
  });

  describe('sessions that are away', () => {
    async function awaySession(url: string, filter: string): Promise<void> {
      // A non-clean session under a fixed client id outlives the disconnect, so the broker goes on
      // queueing for it. Returning later needs the same id and account.
      const away = await mqtt.connectAsync(url, { clientId: 'away-console', ...TESTER, clean: false, protocolVersion: 4, reconnectPeriod: 0 });
      await away.subscribeAsync(filter, { qos: 1 });
      await away.endAsync();
    }

    /** What the session receives when it comes back, once nothing more arrives for 500 ms. */
    async function returnAndCollect(url: string): Promise<string[]> {
      const received: string[] = [];
      const back = await mqtt.connectAsync(url, { clientId: 'away-console', ...TESTER, clean: false, protocolVersion: 4, reconnectPeriod: 0 });
      open.push({ close: () => back.endAsync(true) });
      back.on('message', (_topic, payload) => received.push(payload.toString()));
      // Starting at -1 forces at least one wait, so an empty queue is reported only after a quiet
      // 500 ms.
      let seen = -1;
      while (seen !== received.length) {
        seen = received.length;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      return received;
    }

    it('keeps at most the queue cap of QoS 1 messages for a session away for 2 000 of them', async () => {
      const running = await broker();
      const url = `mqtt://127.0.0.1:${running.port}`;
      await awaySession(url, 'scada/st1/telemetry/#');
      const publisher = await client(url);
      // Waiting for each acknowledgement keeps the numbers in order, which the comparison below
      // relies on.
      for (let n = 0; n < 2000; n++) await publisher.publishAsync('scada/st1/telemetry/t1', String(n), { qos: 1 });
      const received = await returnAndCollect(url);
      // Expects the oldest messages, from "0" up to the cap minus one: once the queue is full,
      // later arrivals are dropped and nothing already queued is displaced.
      expect(received).toEqual(Array.from({ length: MAX_QUEUED_MESSAGES }, (_, n) => String(n)));
    });

    it('queues none of the station\'s own frames, which it publishes at QoS 0', async () => {
      const running = await broker();
      const url = `mqtt://127.0.0.1:${running.port}`;
      const live = await client(url);
      await live.subscribeAsync('demo/#', { qos: 1 });
      // Takes only the very next packet, so it must be attached after the subscription is
      // confirmed and before anything is published. Delivery uses the lower of the two QoS levels;
      // with a subscription at 1, a 0 here shows the publication itself was at 0.
      const qos = new Promise<number>((resolve) => live.once('packetreceive', (packet) => packet.cmd === 'publish' && resolve(packet.qos)));
      await awaySession(url, 'demo/#');
      for (let n = 0; n < 20; n++) await running.publish('demo/st1/snapshot', String(n));
      expect(await qos).toBe(0);
      expect(await returnAndCollect(url)).toEqual([]);
    });
  });
});
