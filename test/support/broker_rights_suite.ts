// One suite for who may use the station's broker, run against each backend: users and their
// rights saved through the API, a directive, a reload that keeps other clients, the service switch,
// refused input that leaves the saved configuration and the running broker as they were, and,
// for a broker in a child process, a restart after it was killed.
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import mqtt, { MqttClient, type IClientOptions } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrokerBackendName } from '../../station/broker_backend';
import type { StationConfig } from '../../src/contract/station_config';
import { post, SECOND_PASSWORD, startTestStation, unlockedToken, type StationFixture } from './station_fixture';

/**
 * Both topics below derive from this name: ALLOWED is "scada/rights1/telemetry/test" and FORBIDDEN
 * is "scada/rights1/commands/real". Nothing in alice's rights covers the second, while the
 * watcher's "#" covers both.
 */
const STATION = 'rights1';
const ALLOWED = `scada/${STATION}/telemetry/test`;
const FORBIDDEN = `scada/${STATION}/commands/real`;
/**
 * Limits for vi.waitFor: the check runs again every 100 ms for up to 15 s. They are meant for
 * effects that may follow a save's answer instead of preceding it.
 */
const WAIT = { timeout: 15_000, interval: 100 };

type User = StationConfig['broker']['users'][number];

/**
 * The deny entry lies inside the readwrite one. In MQTT "secret/#" also matches the parent level,
 * so the topic ".../test/secret" itself is denied, not only what is below it.
 */
const ALICE: User = {
  name: 'alice',
  password: 'alice-password-1',
  acl: [
    { access: 'readwrite', filter: `${ALLOWED}/#` },
    { access: 'deny', filter: `${ALLOWED}/secret/#` },
  ],
};
/** Sees everything, to tell what reached the broker. */
const WATCHER: User = { name: 'watcher', password: 'watcher-password-1', acl: [{ access: 'readwrite', filter: '#' }] };

/** The remaining-length bytes of an MQTT fixed header. */
function remainingLength(length: number): Buffer {
  // Seven bits go into each byte, lowest group first, and the high bit says that another byte
  // follows. 200 MiB is 209715200, which gives the digits 0, 0, 0 and 100 and so the bytes 80 80
  // 80 64 in hex. The do-while makes a length of 0 one zero byte. MQTT allows four such bytes, so
  // the length must stay at or below 268435455.
  const bytes: number[] = [];
  do {
    const digit = length % 128;
    length = Math.floor(length / 128);
    bytes.push(length > 0 ? digit | 0x80 : digit);
  } while (length > 0);
  return Buffer.from(bytes);
}

/**
 * Sends a CONNECT that declares `declared` bytes and then `sent` bytes of it, with no login:
 * "closed" when the broker hung up before it had them all, "held" when it still waited a second later.
 */
function unauthenticatedConnect(port: number, declared: number, sent: number): Promise<'closed' | 'held'> {
  // The first resolve decides and later ones have no effect. That is why "held" is resolved before
  // the socket is destroyed: the destroy raises "close" as well, which would otherwise report
  // "closed".
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // 0x10 is the fixed header byte of a CONNECT packet. The broker learns the declared size
      // from these few bytes, before any of the body arrives.
      socket.write(Buffer.concat([Buffer.from([0x10]), remainingLength(declared)]));
      // The body is plain filler, and with `sent` below `declared` the packet never becomes
      // complete. The one-second wait starts only after the filler was written out. A write error
      // means the connection broke, and the "close" handler then gives the result.
      socket.write(Buffer.alloc(sent, 0x61), (error) => {
        if (error) return;
        setTimeout(() => {
          resolve('held');
          socket.destroy();
        }, 1_000);
      });
    });
    // A reset by the broker in the middle of the write is an expected outcome. Without this
    // listener the "error" event would be thrown as an uncaught exception; "close" still follows
    // it and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve('closed'));
  });
}

/** Resident memory of a process in bytes. */
function residentBytes(pid: number): number {
  // Reads the VmRSS line of /proc, so it works on Linux only. The value is in kB: 5120 kB becomes
  // 5242880 bytes. If the line is missing the result is NaN, and a toBeLessThan check on it fails
  // instead of passing unnoticed.
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;
}

/**
 * The tests share one station, one token and one configuration, and run in order. A test that
 * changes the users or the directives has to leave alice and the watcher able to log in, because
 * the later tests start from that.
 */
export function brokerRightsSuite(backend: BrokerBackendName): void {
  describe(`broker rights with the ${backend} broker`, () => {
    let fixture: StationFixture;
    let token: string;
    // Holds the clients that connect() opened, including those whose login failed, so that the end
    // of the suite can close what a failed test left open.
    const clients: MqttClient[] = [];

    beforeAll(async () => {
      fixture = await startTestStation({ station: STATION, broker: backend });
      token = await unlockedToken(fixture.url);
      // Saving users goes through the API with the token, so the token must be there first. Alice
      // is saved at index 0, which the refused-input cases rely on.
      await saveUsers([ALICE, WATCHER]);
    });
    afterAll(async () => {
      // splice(0) empties the list while handing its clients over. The forced end does not wait
      // for messages in flight. The optional call on the fixture covers a beforeAll that failed
      // before assigning it.
      await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
      await fixture?.stop();
    });

    async function state(): Promise<{ config: StationConfig; error: string; broker: { pid: number | null; running: boolean; backend: string } }> {
      // Reads the station's current state afresh on each call; nothing is cached, so two calls may
      // show different process ids.
      const response = await fetch(`${fixture.url}/state?client_id=`, { headers: { Authorization: `Bearer ${token}` } });
      return (await response.json()) as Awaited<ReturnType<typeof state>>;
    }

    // Reads the whole configuration, changes it in place and sends all of it back. Two overlapping
    // calls would overwrite each other's change, so they must be awaited one after another. The
    // answer's body is the assertion message, which shows the reason when a save is refused.
    async function saveConfig(change: (config: StationConfig) => void): Promise<void> {
      const { config } = await state();
      change(config);
      const saved = await post(`${fixture.url}/config`, token, { config, bridge_password: '' });
      expect(saved, JSON.stringify(saved.body)).toMatchObject({ status: 200 });
    }

    // Replaces the whole list: a user left out of `users` is deleted.
    function saveUsers(users: User[]): Promise<void> {
      return saveConfig((config) => {
        config.broker.users = users;
      });
    }

    /** A client of `user`; `localAddress` gives it a loopback source address of its own. */
    function connect(user: User, options: IClientOptions & { localAddress?: string } = {}): Promise<MqttClient> {
      // The source address is taken out because it belongs to the TCP socket made below, not to
      // the MQTT settings.
      const { localAddress, ...rest } = options;
      // The caller's options come last, so they can replace the host, port, protocol or password.
      // With reconnectPeriod 0 a refused login is a single attempt and a client that was dropped
      // stays closed, which the tests on dropped connections need. Protocol version 4 is MQTT
      // 3.1.1.
      const settings: IClientOptions = {
        host: '127.0.0.1',
        port: fixture.station.functions.mqttPort,
        username: user.name,
        password: user.password,
        protocolVersion: 4,
        reconnectPeriod: 0,
        connectTimeout: 5_000,
        ...rest,
      };
      // mqtt.connect opens its own socket. To choose the source address, the client is built
      // directly with a function that supplies the stream.
      const client =
        localAddress === undefined
          ? mqtt.connect(settings)
          : new MqttClient(() => net.createConnection({ host: '127.0.0.1', port: settings.port!, localAddress }), settings);
      // Stays for the client's whole life. The one-time listener below is gone after its first
      // event, and a later "error" with no listener would be thrown.
      client.on('error', () => {});
      clients.push(client);
      // The first of the three events settles the promise. "close" covers a broker that hangs up
      // without sending a CONNACK; after a successful login the same event changes nothing here.
      return new Promise((resolve, reject) => {
        client.once('connect', () => resolve(client));
        client.once('error', reject);
        client.once('close', () => reject(new Error('closed before CONNACK')));
      });
    }

    /** Whether a login is refused now; a saved change reaches mosquitto a moment after the save. */
    async function untilLogin(user: User, outcome: 'accepted' | 'refused'): Promise<void> {
      // Each try opens a new connection and ends it at once if it was let in. Any failure to
      // connect counts as "refused", also a port where nobody listens, so the same helper can
      // check a stopped broker.
      await vi.waitFor(async () => {
        const accepted = await connect(user).then(
          async (client) => {
            await client.endAsync(true);
            return true;
          },
          () => false,
        );
        expect(accepted ? 'accepted' : 'refused').toBe(outcome);
      }, WAIT);
    }

    /** A client that collects what it receives on `filter`. */
    async function listener(user: User, filter: string): Promise<{ client: MqttClient; topics: string[] }> {
      // The message handler is attached before the subscription is sent, so nothing delivered
      // right after the subscription is missed. Callers read the returned array while it goes on
      // filling.
      const client = await connect(user);
      const topics: string[] = [];
      client.on('message', (topic) => topics.push(topic));
      await client.subscribeAsync(filter, { qos: 1 });
      return { client, topics };
    }

    /** Publishes a marker and waits for it, so that anything sent before it has been handled. */
    async function settle(publisher: MqttClient, seen: { topics: string[] }, marker = `${ALLOWED}/marker`): Promise<void> {
      // Counts the markers already seen and waits for one more, so that a marker from an earlier
      // call cannot end the wait. The publisher needs the right to write the marker topic, and
      // `seen` must be subscribed to it.
      const before = seen.topics.filter((topic) => topic === marker).length;
      await publisher.publishAsync(marker, 'm', { qos: 1 });
      await vi.waitFor(() => expect(seen.topics.filter((topic) => topic === marker).length).toBeGreaterThan(before), WAIT);
    }

    it('runs the chosen backend and reports its process', async () => {
      const { broker } = await state();
      expect(broker).toMatchObject({ running: true, backend });
      expect(broker.pid).toBeGreaterThan(0);
      // The embedded broker lives in the station's process, which here is the test process itself;
      // mosquitto must show a pid of its own.
      if (backend === 'embedded') expect(broker.pid).toBe(process.pid);
      else expect(broker.pid).not.toBe(process.pid);
    });

    it('lets a user in with its rights and refuses the topics outside them', async () => {
      const watcher = await listener(WATCHER, '#');
      // One level only: the embedded broker refuses a subscription that a deny right overlaps.
      const alice = await listener(ALICE, `${ALLOWED}/+`);
      // A subscription outside the rights delivers nothing, whether the broker refuses it or not.
      // (mqtt.js rejects a SUBACK of 128; mosquitto grants it and then delivers nothing.)
      await alice.client.subscribeAsync(`${FORBIDDEN}/#`, { qos: 1 }).catch(() => undefined);
      // The watcher may write everywhere, so alice's rights and subscriptions alone decide what
      // she gets. "/x" lies outside her rights, "/secret" fits her "+" filter but is denied, and
      // "/value" is the one she should receive.
      await watcher.client.publishAsync(`${FORBIDDEN}/x`, '1', { qos: 1 });
      await watcher.client.publishAsync(`${ALLOWED}/secret`, '1', { qos: 1 });
      await watcher.client.publishAsync(`${ALLOWED}/value`, '1', { qos: 1 });
      await vi.waitFor(() => expect(alice.topics).toContain(`${ALLOWED}/value`), WAIT);
      await settle(watcher.client, alice);
      // The marker that settle() sent also matches alice's "+" filter, so it is left out before
      // comparing. Exact equality shows that neither the forbidden nor the secret topic came
      // through.
      expect(alice.topics.filter((topic) => !topic.endsWith('/marker'))).toEqual([`${ALLOWED}/value`]);

      // A publication outside the rights reaches no one.
      await alice.client.publishAsync(`${FORBIDDEN}/y`, '1', { qos: 0 });
      // The watcher is both publisher and observer here: once its own marker has come back, its
      // "#" subscription is known to be delivering.
      await settle(watcher.client, watcher);
      expect(watcher.topics).not.toContain(`${FORBIDDEN}/y`);
    });

    it('cuts off a large CONNECT before any login at its header, and holds no more memory for it', async () => {
      const { pid } = (await state()).broker;
      const before = residentBytes(pid!);
      // Twenty connections at once each declare 200 MiB and try to send 16 MiB. Kept in memory,
      // that would be up to 320 MiB, ten times the 32 MiB of growth allowed below.
      const outcomes = await Promise.all(
        Array.from({ length: 20 }, () => unauthenticatedConnect(fixture.station.functions.mqttPort, 200 * 1024 * 1024, 16 * 1024 * 1024)),
      );
      expect(outcomes).toEqual(Array(20).fill('closed'));
      // In this process the test's own buffers count too: the bound is about mosquitto, a process of its own.
      if (backend === 'mosquitto') expect(residentBytes(pid!) - before).toBeLessThan(32 * 1024 * 1024);
      // A normal login still works afterwards, so the broker did not pay for the refusals with its
      // service.
      await untilLogin(ALICE, 'accepted');
    });

    // Gives the texts of the journal's connection rows that match the search. They are sorted, so
    // a comparison does not depend on the order in which the station lists them.
    async function journalRows(search: string): Promise<string[]> {
      const response = await fetch(`${fixture.url}/events?category=connection&search=${encodeURIComponent(search)}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      return ((await response.json()) as { rows: { payload: string }[] }).rows.map((row) => row.payload).sort();
    }

    it('journals a client coming and going, and no client line for a refused login', async () => {
      // mosquitto names each client by its account (use_username_as_clientid).
      const probeId = backend === 'mosquitto' ? WATCHER.name : 'journal-probe';
      // The catch turns the expected refusal into null. A login that is wrongly accepted gives a
      // client object and fails the next check.
      const refused = await connect({ ...ALICE, password: 'wrong-password' }, { clientId: 'journal-refused' }).catch(() => null);
      expect(refused).toBeNull();
      const probe = await connect(WATCHER, { clientId: 'journal-probe' });
      await probe.endAsync();
      // The journal is polled because its rows may come after the disconnect. arrayContaining
      // accepts further rows with the same id, which mosquitto has whenever the watcher's account
      // is used elsewhere in the suite.
      await vi.waitFor(
        async () => expect(await journalRows(`: ${probeId}`)).toEqual(expect.arrayContaining([`Клиент MQTT отключён: ${probeId}`, `Клиент MQTT подключён: ${probeId}`])),
        WAIT,
      );
      // The probe's lines come after the refused login's, so those were read by now.
      expect(await journalRows('journal-refused')).toEqual([]);
    });

    it('journals refused logins from a source summarised, not one row each', async () => {
      // A loopback address of its own, so that no other test's refusals count here.
      const source = `127.0.${Math.floor(Math.random() * 200) + 20}.${Math.floor(Math.random() * 200) + 20}`;
      // Each address part is between 20 and 219, for example 127.0.57.143. The four tries run one
      // after another, each with its own wrong password and client id.
      const attempts = 4;
      for (let n = 0; n < attempts; n += 1) {
        expect(await connect({ ...ALICE, password: `wrong-password-${n}` }, { clientId: `guess-${n}`, localAddress: source }).catch(() => null)).toBeNull();
      }
      await untilLogin(ALICE, 'accepted');
      // The embedded broker's line names the account and the source, while mosquitto's line has
      // the source alone, so the text searched for differs.
      const who = backend === 'mosquitto' ? `с ${source}` : `${ALICE.name} с ${source}`;
      await vi.waitFor(async () => expect(await journalRows(`Отказ во входе MQTT: ${who}`)).not.toEqual([]), WAIT);
      // Two only when the summary's interval ended between the tries.
      expect((await journalRows(source)).length).toBeLessThanOrEqual(2);
    });

    it('keeps a client and its persistent session when another account logs in with its client id', async () => {
      const clientId = `held-by-watcher-${backend}`;
      const owner = await listener(WATCHER, `${ALLOWED}/held/#`);
      // The listener is clean; the persistent session is the owner's second connection.
      await owner.client.endAsync(true);
      // With `clean: false` and a fixed client id the broker keeps the subscriptions after a
      // disconnect. That stored session is what the other account must not be able to take or
      // erase.
      const persistent = await connect(WATCHER, { clientId, clean: false });
      const received: string[] = [];
      persistent.on('message', (topic) => received.push(topic));
      await persistent.subscribeAsync(`${ALLOWED}/held/#`, { qos: 1 });
      let closed = 0;
      persistent.on('close', () => (closed += 1));

      // While it is connected, and then while only its session is kept.
      const intruder = await connect(ALICE, { clientId }).catch(() => null);
      // The marker lies under "held" because this client subscribes to nothing else. The wrapper
      // object shares the `received` array, so settle() sees new messages as they arrive.
      await settle(persistent, { topics: received }, `${ALLOWED}/held/marker`);
      expect([persistent.connected, closed]).toEqual([true, 0]);
      await intruder?.endAsync(true);
      await persistent.endAsync();
      // Now only the stored session is left. Had alice's clean login been given this client id,
      // the session would be gone and `sessionPresent` below would be false.
      const afterSession = await connect(ALICE, { clientId }).catch(() => null);
      await afterSession?.endAsync(true);

      // Built without connect(), which hands back the client but not the CONNACK packet, and
      // `sessionPresent` is read from that packet. The client must therefore be added to the list
      // by hand.
      const back = mqtt.connect({
        host: '127.0.0.1',
        port: fixture.station.functions.mqttPort,
        username: WATCHER.name,
        password: WATCHER.password,
        protocolVersion: 4,
        reconnectPeriod: 0,
        clientId,
        clean: false,
      });
      clients.push(back);
      const connack = await new Promise<{ sessionPresent: boolean }>((resolve, reject) => {
        back.once('connect', resolve);
        back.once('error', reject);
      });
      expect(connack.sessionPresent).toBe(true);
      await back.endAsync();
      // The session served its test: a clean login ends it.
      await (await connect(WATCHER, { clientId })).endAsync();
    });

    if (backend === 'embedded') {
      it("refuses another account's client id, and lets the same account take its own over", async () => {
        const clientId = 'embedded-own-id';
        const first = await connect(WATCHER, { clientId });
        const source = `127.0.${Math.floor(Math.random() * 200) + 20}.${Math.floor(Math.random() * 200) + 20}`;
        // The refusal must be the one about the client id, not about the password, which is right
        // here. The random source address lets the next check count exactly one journal row.
        await expect(connect(ALICE, { clientId, localAddress: source })).rejects.toThrow(/Identifier rejected/i);
        await vi.waitFor(async () => expect(await journalRows(`Отказ во входе MQTT: ${ALICE.name} с ${source}`)).toHaveLength(1), WAIT);
        // The listener is in place before the second login, since the first connection may be
        // closed before that login's promise resolves.
        let firstClosed = false;
        first.on('close', () => (firstClosed = true));
        const second = await connect(WATCHER, { clientId });
        await vi.waitFor(() => expect(firstClosed).toBe(true), WAIT);
        expect(second.connected).toBe(true);
        await second.endAsync();
        // Free once its last connection ended.
        await (await connect(ALICE, { clientId })).endAsync();
      });

      it('answers repeated wrong logins of an account ever more slowly, and lets the right password in after its turn', async () => {
        const source = `127.0.${Math.floor(Math.random() * 200) + 20}.${Math.floor(Math.random() * 200) + 20}`;
        const started = Date.now();
        // The tries are awaited in turn, so their delays add up: 250 + 500 + 1000 = 1750 ms before
        // the fourth answer. The bound of 1700 leaves 50 ms for timer inaccuracy.
        for (let n = 0; n < 4; n += 1) {
          expect(await connect({ ...ALICE, password: `wrong-${n}` }, { localAddress: source }).catch(() => null)).toBeNull();
        }
        // Turns of 250, 500 and 1000 ms after the first three failures: a lower bound, never an upper one.
        expect(Date.now() - started).toBeGreaterThanOrEqual(1_700);
        // Comes from the slowed source with the right password. The delay still applies, so the
        // answer has to arrive within the 5 s connectTimeout set in connect().
        const inside = await connect(ALICE, { localAddress: source });
        expect(inside.connected).toBe(true);
        await inside.endAsync();
        // Another source was never slowed.
        await untilLogin(ALICE, 'accepted');
      });
    }

    it("serves the station's TLS listener with the station's CA", async () => {
      // The client checks the server's certificate against this CA and against the name
      // "localhost", so a connection at all shows that both fit.
      const ca = await readFile(path.join(fixture.dataDir, 'ca.pem'), 'utf8');
      const secure = await connect(WATCHER, { protocol: 'mqtts', host: 'localhost', port: fixture.station.functions.mqttTlsPort, ca });
      expect(secure.connected).toBe(true);
      await secure.endAsync();
    });

    it('refuses a wrong password and a user the configuration does not have', async () => {
      // The first login has a known name with a wrong password, the second an unknown name with
      // alice's valid password, so neither half is enough alone.
      await untilLogin({ ...ALICE, password: 'wrong-password' }, 'refused');
      await untilLogin({ ...ALICE, name: 'mallory' }, 'refused');
    });

    it('reloads a saved change without dropping the clients already in', async () => {
      const watcher = await connect(WATCHER);
      let closed = 0;
      watcher.on('close', () => (closed += 1));
      const carol: User = { name: 'carol', password: 'carol-password-1', acl: [{ access: 'read', filter: `${ALLOWED}/#` }] };
      const pid = (await state()).broker.pid;
      // The list is replaced as a whole, so the two existing users are sent again along with
      // carol.
      await saveUsers([ALICE, WATCHER, carol]);
      await untilLogin(carol, 'accepted');
      // The unchanged pid shows a reload and not a restart, and the close counter shows that the
      // watcher's connection was never cut in between.
      expect([watcher.connected, closed, (await state()).broker.pid]).toEqual([true, 0, pid]);
    });

    it('refuses the login of a deleted user', async () => {
      // Makes sure that alice could log in before the deletion, so that the refusal afterwards is
      // due to it. The last two steps put her back for the following tests.
      await untilLogin(ALICE, 'accepted');
      await saveUsers([WATCHER]);
      await untilLogin(ALICE, 'refused');
      await saveUsers([ALICE, WATCHER]);
      await untilLogin(ALICE, 'accepted');
    });

    it('applies message_size_limit without a restart: a larger message reaches no one', async () => {
      const pid = (await state()).broker.pid;
      await saveConfig((config) => {
        config.broker.advanced = 'message_size_limit 100';
      });
      const watcher = await listener(WATCHER, `${ALLOWED}/#`);
      // The new limit may take effect after the save has answered, so an early try may still let
      // the 200 bytes through. Each try therefore empties the same array the handler fills and
      // sends again. QoS 0 waits for no acknowledgement, so a discarded message cannot block the
      // publish.
      await vi.waitFor(async () => {
        watcher.topics.length = 0;
        await watcher.client.publishAsync(`${ALLOWED}/large`, 'x'.repeat(200), { qos: 0 });
        await settle(watcher.client, watcher);
        expect(watcher.topics).not.toContain(`${ALLOWED}/large`);
      }, WAIT);
      // 50 bytes are under the limit of 100 and must arrive, which shows that the silence before
      // was about size. The unchanged pid then rules out a restart.
      await watcher.client.publishAsync(`${ALLOWED}/small`, 'x'.repeat(50), { qos: 1 });
      await vi.waitFor(() => expect(watcher.topics).toContain(`${ALLOWED}/small`), WAIT);
      expect((await state()).broker.pid).toBe(pid);
      await saveConfig((config) => {
        config.broker.advanced = '';
      });
    });

    it('keeps serving with every managed directive set', async () => {
      await saveConfig((config) => {
        config.broker.advanced = [
          'max_queued_messages 500',
          'max_inflight_messages 10',
          'message_size_limit 65536',
          'max_connections 50',
          'persistent_client_expiration 14d',
          'autosave_interval 600',
          'queue_qos0_messages false',
        ].join('\n');
      });
      // max_connections is a listener's setting: mosquitto restarts for it.
      await vi.waitFor(async () => expect((await state()).broker.pid).not.toBeNull(), WAIT);
      await untilLogin(ALICE, 'accepted');
      // An accepted login alone would not reveal a problem the station reports on its own, so its
      // error text has to be empty as well.
      expect((await state()).error).toBe('');
      await saveConfig((config) => {
        config.broker.advanced = '';
      });
      await untilLogin(ALICE, 'accepted');
    });

    describe('refused input', () => {
      // Each case has a title, a change that spoils one field of a valid configuration, and the
      // path the refusal must name. The casts let values of the wrong type past the compiler, and
      // `void` drops the value of the assignment. users[0] is alice, so she has to be first in the
      // saved list.
      const cases: Array<[string, (config: StationConfig) => void, string]> = [
        ['a port out of range', (c) => void (c.broker.port = 70_000), 'broker.port'],
        ['a port as text', (c) => void ((c.broker as Record<string, unknown>).port = '1883'), 'broker.port'],
        ['a port that is not whole', (c) => void (c.broker.port = 1883.5), 'broker.port'],
        ['tls as text', (c) => void ((c.broker as Record<string, unknown>).tls = 'true'), 'broker.tls'],
        ['a bind with a line of its own', (c) => void (c.broker.bind = '127.0.0.1\nallow_anonymous true'), 'broker.bind'],
        ['a bind that is no address', (c) => void (c.broker.bind = 'any host'), 'broker.bind'],
        ['a certificate path with a line feed', (c) => void (c.broker.certfile = '/tmp/x.pem\nallow_anonymous true'), 'broker.certfile'],
        ['a key path with a carriage return', (c) => void (c.broker.keyfile = '/tmp/k\rx'), 'broker.keyfile'],
        ['a CA path with a control character', (c) => void (c.broker.cafile = '/tmp/ca\u0007'), 'broker.cafile'],
        ['a directive outside the managed ones', (c) => void (c.broker.advanced = 'allow_anonymous true'), 'broker.advanced'],
        ['a directive with two values', (c) => void (c.broker.advanced = 'max_connections 5 6'), 'broker.advanced'],
        ['a number directive given a word', (c) => void (c.broker.advanced = 'max_queued_messages many'), 'broker.advanced'],
        ['a flag directive given a number', (c) => void (c.broker.advanced = 'queue_qos0_messages 1'), 'broker.advanced'],
        ['an expiry without its unit', (c) => void (c.broker.advanced = 'persistent_client_expiration 14'), 'broker.advanced'],
        ['two directives on one line', (c) => void (c.broker.advanced = 'max_connections 5 max_queued_messages 7'), 'broker.advanced'],
        ['a directive with a vertical tab', (c) => void (c.broker.advanced = 'max_connections 5\u000bx'), 'broker.advanced'],
        ['users that are not a list', (c) => void ((c.broker as Record<string, unknown>).users = {}), 'broker.users'],
        ['a user name with ":"', (c) => void (c.broker.users[0]!.name = 'ali:ce'), 'broker.users[0].name'],
        ['a user name with a line feed', (c) => void (c.broker.users[0]!.name = 'alice\nuser watcher'), 'broker.users[0].name'],
        ['a user name with blanks around it', (c) => void (c.broker.users[0]!.name = ' alice'), 'broker.users[0].name'],
        ['a password with a line feed', (c) => void (c.broker.users[0]!.password = 'a\nb'), 'broker.users[0].password'],
        ['a password of 11 characters', (c) => void (c.broker.users[0]!.password = 'eleven-char'), 'broker.users[0].password'],
        ['an unknown access word', (c) => void ((c.broker.users[0]!.acl[0] as Record<string, unknown>).access = 'all'), 'broker.users[0].acl[0].access'],
        ['a filter with "#" inside', (c) => void (c.broker.users[0]!.acl[0]!.filter = 'scada/#/x'), 'broker.users[0].acl[0].filter'],
        ['a filter with "+" in a level', (c) => void (c.broker.users[0]!.acl[0]!.filter = 'scada/a+/x'), 'broker.users[0].acl[0].filter'],
        ['a filter with a line of its own', (c) => void (c.broker.users[0]!.acl[0]!.filter = 'scada/x\ntopic readwrite #'), 'broker.users[0].acl[0].filter'],
        ['an empty filter', (c) => void (c.broker.users[0]!.acl[0]!.filter = ''), 'broker.users[0].acl[0].filter'],
        ['rights that are not a list', (c) => void ((c.broker.users[0] as Record<string, unknown>).acl = 'readwrite #'), 'broker.users[0].acl'],
        ["the station's own account", (c) => void (c.broker.users[0]!.name = 'taviren-observer'), 'broker.users[0].name'],
      ];

      it.each(cases)('%s: names the field, and the configuration and the broker stay as they were', async (_case, spoil, field) => {
        const before = await state();
        // Spoiling a deep copy leaves `before.config` untouched for the comparison at the end.
        const config = structuredClone(before.config);
        spoil(config);
        // The check alone and the real save must refuse the same input in the same way. The path
        // is matched with its quotes, so "broker.users[0].acl" is not satisfied by a message about
        // a longer path.
        for (const endpoint of ['/validate', '/config']) {
          const answer = await post(`${fixture.url}${endpoint}`, token, { config, bridge_password: '' });
          expect(answer.status, endpoint).toBe(400);
          expect(String(answer.body.error)).toContain(`"${field}"`);
        }
        const after = await state();
        expect(after.config).toEqual(before.config);
        expect(after.broker.pid).toBe(before.broker.pid);
        // An equal configuration and pid do not show that logins still work, so one is tried after
        // each refused case.
        await untilLogin(ALICE, 'accepted');
      });
    });

    it('stops and starts the broker for real through "/services", keeping the choice', async () => {
      const off = await post(`${fixture.url}/services`, token, { service: 'broker', enabled: false });
      expect(off.status).toBe(200);
      expect((await state()).broker).toMatchObject({ running: false, pid: null });
      // The switch is saved in the configuration as well as applied, so the choice and the running
      // state are checked separately.
      expect((await state()).config.broker_enabled).toBe(false);
      // Nothing listens on the port now, and untilLogin() counts a failed connection as "refused".
      await untilLogin(WATCHER, 'refused');

      const on = await post(`${fixture.url}/services`, token, { service: 'broker', enabled: true });
      expect(on.status).toBe(200);
      expect((await state()).config.broker_enabled).toBe(true);
      expect((await state()).broker.running).toBe(true);
      await untilLogin(ALICE, 'accepted');
    });

    if (backend === 'mosquitto') {
      it('starts mosquitto again after it was killed, with a new pid and the same rights', async () => {
        const before = (await state()).broker.pid!;
        // SIGKILL cannot be caught, so mosquitto gets no chance to shut down in an orderly way.
        process.kill(before, 'SIGKILL');
        // Right after the kill the state may still show the old pid or none at all. Only a pid
        // that is present and different proves a new process.
        await vi.waitFor(async () => {
          const pid = (await state()).broker.pid;
          expect(pid).not.toBeNull();
          expect(pid).not.toBe(before);
        }, WAIT);
        await untilLogin(ALICE, 'accepted');
        await untilLogin({ ...ALICE, name: 'mallory' }, 'refused');
      });

      it('reports a listener mosquitto cannot open in "error", and the next good save mends it', async () => {
        await saveConfig((config) => {
          config.broker.tls = true;
          // The save itself is accepted, as saveConfig() requires status 200. The missing file
          // shows only when mosquitto tries to use it, so the error is polled for.
          config.broker.certfile = path.join(fixture.dataDir, 'missing-server.pem');
        });
        await vi.waitFor(async () => expect((await state()).error).toMatch(/^Брокер MQTT \(mosquitto\) завершился/), WAIT);
        await saveConfig((config) => {
          config.broker.tls = false;
          config.broker.certfile = '';
        });
        await untilLogin(ALICE, 'accepted');
        await vi.waitFor(async () => expect((await state()).error).toBe(''), WAIT);
      });

      it('answers a Start or a switch that cannot start the broker with its reason, and starts it once the profile allows', async () => {
        // Keeps a free port, picked by the system, occupied for the whole attempt, so that
        // mosquitto cannot bind to it.
        const holder = net.createServer((socket) => socket.destroy());
        await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
        const taken = (holder.address() as net.AddressInfo).port;
        // Remembers the working port before the configuration is changed, to restore it at the
        // end.
        const port = fixture.station.functions.mqttPort;
        const run = (action: 'start' | 'stop') =>
          post(`${fixture.url}/run`, token, { action, scope: 'node', client_id: '', username: 'admin', password: SECOND_PASSWORD });
        try {
          expect((await run('stop')).status).toBe(200);
          // Saved while the node's functions are stopped, so the save succeeds and the taken port
          // is met only at the start that follows.
          await saveConfig((config) => {
            config.broker.port = taken;
          });
          const notStarted = await run('start');
          expect(notStarted.status).toBe(500);
          // The "s" flag lets the dot match line breaks too, so the reason is found even if
          // mosquitto's output covers several lines.
          expect(String(notStarted.body.error)).toMatch(/^Функции узла: не удалось запустить: mosquitto завершился при запуске: .*Address already in use/s);

          // Switched off first, so that switching it on is a real change that tries to start the
          // broker.
          expect((await post(`${fixture.url}/services`, token, { service: 'broker', enabled: false })).status).toBe(200);
          const refused = await post(`${fixture.url}/services`, token, { service: 'broker', enabled: true });
          expect(refused.status).toBe(500);
          expect(String(refused.body.error)).toMatch(/^Брокер MQTT: не удалось запустить: mosquitto завершился при запуске: .*Address already in use/s);
          // A switch that failed must not be remembered: the saved choice stays off, in line with
          // the broker that is not running.
          expect(await state()).toMatchObject({ broker: { running: false }, config: { broker_enabled: false } });
        } finally {
          // Frees the port even when a check above failed.
          await new Promise((resolve) => holder.close(resolve));
        }
        await saveConfig((config) => {
          config.broker.port = port;
        });
        // Both the service switch and the node's functions were turned off above, so both are
        // turned on again, after the old port is back.
        expect((await post(`${fixture.url}/services`, token, { service: 'broker', enabled: true })).status).toBe(200);
        expect((await run('start')).status).toBe(200);
        await untilLogin(ALICE, 'accepted');
      });

      it('shows mosquitto\'s own log in "/logs"', async () => {
        const response = await fetch(`${fixture.url}/logs`, { headers: { Authorization: `Bearer ${token}` } });
        const rows = ((await response.json()) as { rows: { line: string }[] }).rows;
        // The line comes from alice's logins in the tests before this one, so the test relies on
        // at least one of them having run.
        expect(rows.some((row) => /New client connected .* u'alice'/.test(row.line))).toBe(true);
      });
    }
  });
}
