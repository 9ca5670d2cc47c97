/*
 * Exercises how a station hands out its demo stream: preparing or joining gives a client a
 * read-only MQTT account, and the publisher feeds the topics that account may read. Most tests
 * share one station and one unlocked token, so the accounts and settings they leave behind carry
 * over, and each test picks client ids with that in mind. MQTT connections go through `track`,
 * which lets `afterEach` close them. The last tests change the publisher's settings and watch its
 * topics across starts and stops of the node.
 */
import mqtt from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LinuxDemoFrame } from '../src/model/linux_demo';
import { TAG_NAMES } from '../src/model/plant';
import { createNodePlatform } from '../src/platform/node/platform';
import { DashboardLink } from '../src/services/dashboard_link';
import { defaultSettings } from '../src/services/link_settings';
import type { DemoAccess } from '../src/contract/answers';
import { DEMO_CLIENTS_FULL, demoAccountOf, MAX_DEMO_CLIENTS } from './demo_access';
import {
  addMqttUser,
  changeConfig,
  loginToken,
  post,
  runNode,
  SECOND_PASSWORD,
  startTestStation,
  stateOf,
  unlockedToken,
  type StationFixture,
} from '../test/support/station_fixture';

const STATION = 'ges-5';
const TOPIC = `demo/${STATION}/snapshot`;
const STATUS_TOPIC = `demo/${STATION}/status`;

let fixture: StationFixture;
let token: string;
/**
 * Connections opened by the running test; `track` adds to the list and `afterEach` empties it.
 */
const clients: mqtt.MqttClient[] = [];

beforeAll(async () => {
  fixture = await startTestStation({ station: STATION });
  // Unlocked with the second password, which "/demo/prepare" demands; a token from the plain login
  // is refused there.
  token = await unlockedToken(fixture.url);
  // An ordinary account for observing the demo topics. Its name lacks the "taviren-demo-" prefix,
  // so the bound on client accounts does not count it and the clean-up in that test leaves it in
  // place.
  await addMqttUser(fixture.url, { name: 'watcher', password: 'watcher-password', acl: [{ access: 'read', filter: 'demo/#' }] });
});
afterAll(async () => {
  await fixture.stop();
});
afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so no client is ended twice;
  // `true` closes without waiting for messages in flight.
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
});

/**
 * Registers a client only once it is connected, so a refused login leaves nothing to close.
 */
async function track(connecting: Promise<mqtt.MqttClient>): Promise<mqtt.MqttClient> {
  const client = await connecting;
  clients.push(client);
  return client;
}

/**
 * Trusts the authority that came with the answer, so a connection also proves that `ca_pem` fits
 * the broker's certificate. Reconnecting is off: a refused password should surface as a rejection
 * and not be tried again.
 */
function connectTls(access: Pick<DemoAccess, 'host' | 'port' | 'ca_pem' | 'username' | 'password'>): Promise<mqtt.MqttClient> {
  const { host, port, ca_pem, username, password } = access;
  return track(mqtt.connectAsync({ protocol: 'mqtts', host, port, ca: ca_pem, username, password, protocolVersion: 4, reconnectPeriod: 0, connectTimeout: 5_000 }));
}

/**
 * The returned array keeps growing after the return, as messages arrive, until `afterEach` closes
 * the watcher or the broker ends its connection.
 */
async function watch(): Promise<{ topic: string; body: Record<string, any> }[]> {
  const watcher = await track(
    mqtt.connectAsync(`mqtt://127.0.0.1:${fixture.station.functions.mqttPort}`, {
      username: 'watcher',
      password: 'watcher-password',
      protocolVersion: 4,
      reconnectPeriod: 0,
    }),
  );
  const seen: { topic: string; body: Record<string, any> }[] = [];
  // Attached before the subscription, so that a message arriving right behind its confirmation is
  // not lost.
  watcher.on('message', (topic, payload) => seen.push({ topic, body: JSON.parse(payload.toString('utf8')) as Record<string, any> }));
  await watcher.subscribeAsync('demo/#', { qos: 1 });
  return seen;
}

const ADMIN_CLIENT = 'admin-client';

/**
 * Each call renews the password of the named client's account, so an earlier answer for the same
 * client can no longer log in.
 */
async function prepare(body: Record<string, unknown> = { client_id: ADMIN_CLIENT }): Promise<DemoAccess> {
  const answer = await post(`${fixture.url}/demo/prepare`, token, body);
  expect(answer.status).toBe(200);
  return answer.body as unknown as DemoAccess;
}

describe('"/demo/prepare"', () => {
  it('needs an unlock, selects the publisher and hands out a read-only TLS account for the demo namespace', async () => {
    const locked = await post(`${fixture.url}/demo/prepare`, await loginToken(fixture.url), {});
    expect([locked.status, locked.body.error]).toEqual([403, expect.stringContaining('второй пароль')]);
    // Switches the publisher off first; otherwise finding it enabled after the preparation would
    // prove nothing.
    expect((await changeConfig(fixture.url, token, (config) => (config.demo.enabled = false))).status).toBe(200);

    const access = await prepare();
    expect(access).toEqual({
      host: '127.0.0.1',
      port: fixture.station.functions.mqttTlsPort,
      ca_pem: expect.stringContaining('-----BEGIN CERTIFICATE-----'),
      username: demoAccountOf(ADMIN_CLIENT),
      password: expect.stringMatching(/^[\w-]{24}$/),
      topic: TOPIC,
      status_topic: STATUS_TOPIC,
    });
    const { config } = await stateOf(fixture.url, token);
    expect(config.demo.enabled).toBe(true);
    // The password reads as "" here because saved configurations are kept without passwords; the
    // real one is in the answer to the preparation.
    expect(config.broker.users).toContainEqual({ name: demoAccountOf(ADMIN_CLIENT), password: '', acl: [{ access: 'read', filter: `demo/${STATION}/#` }] });

    const reader = await connectTls(access);
    // The listener is in place before the subscription, since the first frame may follow the grant
    // at once.
    const frame = new Promise<string>((resolve) => reader.once('message', (_topic, payload) => resolve(payload.toString('utf8'))));
    expect((await reader.subscribeAsync([TOPIC, STATUS_TOPIC], { qos: 1 })).map((grant) => grant.qos)).toEqual([1, 1]);
    // The account's only right covers demo/ges-5/#, so a filter in another namespace has to be
    // refused even though it asks only to read.
    await expect(reader.subscribeAsync('scada/#', { qos: 1 })).rejects.toThrow(/Subscribe error/);
    expect(LinuxDemoFrame.parse(await frame, TOPIC, new Date()).station).toBe(STATION);
    // The broker answers a publication without the right by closing the connection. The close is
    // awaited in place of the publication, and its listener is set first so that it cannot be
    // missed.
    const dropped = new Promise<void>((resolve) => reader.once('close', () => resolve()));
    reader.publish(TOPIC, '{}', { qos: 1 });
    await dropped;
  });

  it('gives the account a new password each time, and the old one stops working', async () => {
    const first = await prepare();
    const second = await prepare();
    expect(second.password).not.toBe(first.password);
    // The renewed password must already be in force at the broker when the answer arrives; there
    // is no wait or retry here.
    await expect(connectTls(first)).rejects.toThrow(/Bad username or password/);
    await expect(connectTls(second)).resolves.toBeDefined();
  });
});

describe('"/demo/join"', () => {
  const join = (body: Record<string, unknown>) => post(`${fixture.url}/demo/join`, token, body);

  // The token is unlocked in each of these cases, so the refusals come from the body alone: the
  // unlock does not stand in for the second password, and neither does the login password.
  it.each<[string, Record<string, unknown>, number]>([
    ['a wrong second password', { client_id: 'joiner-1', username: 'admin', password: 'wrong-second-pass' }, 403],
    ['the first password', { client_id: 'joiner-1', username: 'admin', password: 'ketol' }, 403],
    ['another user', { client_id: 'joiner-1', username: 'operator', password: SECOND_PASSWORD }, 403],
    ['an empty client id', { client_id: '', username: 'admin', password: SECOND_PASSWORD }, 400],
    ['no second password', { client_id: 'joiner-1', username: 'admin' }, 400],
  ])('refuses %s and changes nothing', async (_name, body, status) => {
    // "joiner-1" must stay unused elsewhere in this file: its operation is expected to be
    // "stopped", which is what a client that never ran reads as.
    const before = await stateOf(fixture.url, token, 'joiner-1');
    const answer = await join(body);
    expect([answer.status, typeof answer.body.error]).toEqual([status, 'string']);
    expect(answer.body.client).toBeUndefined();
    const after = await stateOf(fixture.url, token, 'joiner-1');
    expect([after.config, after.client_operation]).toEqual([before.config, 'stopped']);
  });

  it('answers a complete settings record and the password prepared for this client, with which a dashboard link reads the stream', async () => {
    // Prepared before the join, so the account exists already and the join has to return this
    // password and not make a new one.
    const prepared = await prepare({ client_id: 'joiner-2' });
    const answer = await join({ client_id: 'joiner-2', username: 'admin', password: SECOND_PASSWORD });
    expect(answer.status).toBe(200);
    const client = answer.body.client as Record<string, unknown>;
    // Compares the keys in order as well as by name, so a setting added to the defaults but left
    // out of the answer fails here.
    expect(Object.keys(client)).toEqual(Object.keys(defaultSettings()));
    expect(client).toEqual({
      source: 'vps',
      vpn_enabled: true,
      ca_pem: prepared.ca_pem,
      demo_topic: TOPIC,
      host: '127.0.0.1',
      port: fixture.station.functions.mqttTlsPort,
      tls: true,
      username: demoAccountOf('joiner-2'),
      enabled: true,
      filters: [TOPIC, STATUS_TOPIC],
      bindings: Object.fromEntries(TAG_NAMES.map((tag) => [tag, `${TOPIC}#${tag}`])),
    });
    // The expected bindings above are built from `TAG_NAMES` too, so they would agree even if that
    // list shrank; the fixed number catches this.
    expect(Object.keys(client.bindings as object)).toHaveLength(30);
    expect(answer.body.client_password).toBe(prepared.password);
    expect((await stateOf(fixture.url, token, 'joiner-2')).client_operation).toBe('running');
    // Starting just the client gives the saved password back, the same one the join returned.
    const started = await post(`${fixture.url}/run`, token, { action: 'start', client_id: 'joiner-2', scope: 'client', username: 'admin', password: SECOND_PASSWORD });
    expect(started.body).toEqual({ client_password: prepared.password });

    // The answer goes into a real dashboard link unchanged, which shows that the record is
    // complete enough to connect and read frames without further settings.
    const link = new DashboardLink(createNodePlatform());
    try {
      await link.load();
      await link.connect(client, answer.body.client_password as string);
      // Polled because the first frame comes with the publisher's next period. Both values are
      // compared at once, so a fresh frame alongside an error does not pass.
      await vi.waitFor(() => expect([link.demoFresh, link.demoError]).toEqual([true, '']), { timeout: 10_000, interval: 20 });
      expect(link.demoFrame?.station).toBe(STATION);
    } finally {
      link.dispose();
    }
  });

  it('gives each client an account of its own, the same one at every join, and a prepare renews only its password', async () => {
    // Merges the settings record and the password into the shape `connectTls` takes, so that two
    // joins can be compared whole.
    const joined = async (client_id: string) => {
      const answer = await join({ client_id, username: 'admin', password: SECOND_PASSWORD });
      expect(answer.status).toBe(200);
      return { ...(answer.body.client as Record<string, unknown>), password: answer.body.client_password } as unknown as DemoAccess;
    };
    const first = await joined('joiner-4');
    const other = await joined('joiner-5');
    expect(first.username).toMatch(/^taviren-demo-[0-9a-f]{12}$/);
    expect(other.username).toMatch(/^taviren-demo-[0-9a-f]{12}$/);
    expect(other.username).not.toBe(first.username);
    // The comparison covers the password as well: a repeated join neither renames the account nor
    // renews its password.
    expect(await joined('joiner-4')).toEqual(first);

    const renewed = await prepare({ client_id: 'joiner-4' });
    expect([renewed.username, renewed.password === first.password]).toEqual([first.username, false]);
    expect((await joined('joiner-4')).password).toBe(renewed.password);
    await expect(connectTls(first)).rejects.toThrow(/Bad username or password/);
    // The renewal for "joiner-4" must leave the account of "joiner-5" able to log in.
    await expect(connectTls(other)).resolves.toBeDefined();
    // A preparation that names no client keeps the account of no client.
    expect((await prepare({})).username).toBe('taviren-demo');
  });

  it(`refuses a new client past ${MAX_DEMO_CLIENTS} client accounts, keeps every other client's, and takes it once one is removed`, async () => {
    // Joins while there is still room, so that the test can later show a known client getting in
    // when the accounts are full.
    const member = await join({ client_id: 'member', username: 'admin', password: SECOND_PASSWORD });
    // Fills the accounts exactly to the bound by counting those already held. When the file runs
    // in order there are five: admin-client, joiner-2, joiner-4, joiner-5 and member. Each filler
    // carries a password because the store refuses a new user without one.
    const fillers = (config: Record<string, any>) => {
      const held = (config.broker.users as { name: string }[]).filter((user) => user.name.startsWith('taviren-demo-')).length;
      return Array.from({ length: MAX_DEMO_CLIENTS - held }, (_, index) => ({
        name: demoAccountOf(`filler-${index}`),
        password: `filler-password-${index}`,
        acl: [{ access: 'read', filter: `demo/${STATION}/#` }],
      }));
    };
    expect((await changeConfig(fixture.url, token, (config) => config.broker.users.push(...fillers(config)))).status).toBe(200);
    // Taken at the bound and compared after two refusals and a repeated join, none of which may
    // alter the configuration.
    const full = (await stateOf(fixture.url, token)).config;

    const refused = await join({ client_id: 'newcomer', username: 'admin', password: SECOND_PASSWORD });
    expect([refused.status, refused.body.error]).toEqual([409, DEMO_CLIENTS_FULL]);
    const prepareRefused = await post(`${fixture.url}/demo/prepare`, token, { client_id: 'newcomer' });
    expect([prepareRefused.status, prepareRefused.body.error]).toEqual([409, DEMO_CLIENTS_FULL]);
    // A refused join must not leave the client marked as running, so the bound has to be checked
    // before its operation is saved.
    expect((await stateOf(fixture.url, token, 'newcomer')).client_operation).toBe('stopped');
    const again = await join({ client_id: 'member', username: 'admin', password: SECOND_PASSWORD });
    expect([again.status, again.body.client_password]).toEqual([200, member.body.client_password]);
    expect((await stateOf(fixture.url, token)).config).toEqual(full);

    const removed = demoAccountOf('filler-0');
    expect((await changeConfig(fixture.url, token, (config) => (config.broker.users = config.broker.users.filter((user: { name: string }) => user.name !== removed)))).status).toBe(200);
    expect((await join({ client_id: 'newcomer', username: 'admin', password: SECOND_PASSWORD })).status).toBe(200);
    // Removes the client accounts again so that later tests have room; "watcher" and the account
    // without a suffix stay, and the publisher tests still need the former.
    expect((await changeConfig(fixture.url, token, (config) => (config.broker.users = config.broker.users.filter((user: { name: string }) => !user.name.startsWith('taviren-demo-'))))).status).toBe(200);
  });

  it('creates the read-only account for a station that was never prepared', async () => {
    // The shared station has been prepared by the tests above, so this case needs a fresh one.
    // `afterAll` does not know about it, hence the `finally`.
    const own = await startTestStation({ station: 'ges-6' });
    try {
      const ownToken = await unlockedToken(own.url);
      const answer = await post(`${own.url}/demo/join`, ownToken, { client_id: 'joiner-3', username: 'admin', password: SECOND_PASSWORD });
      expect(answer.status).toBe(200);
      const client = answer.body.client as Record<string, any>;
      // The settings record has no password in it, so it is added from its own field of the answer
      // before connecting.
      const reader = await connectTls({ ...client, password: answer.body.client_password } as DemoAccess);
      expect((await reader.subscribeAsync('demo/ges-6/snapshot', { qos: 1 })).map((grant) => grant.qos)).toEqual([1]);
    } finally {
      await own.stop();
    }
  });

  it("keeps a client's account across a rename of the node, its right moved to the new id", async () => {
    const own = await startTestStation({ station: 'ges-6' });
    try {
      const ownToken = await unlockedToken(own.url);
      const joinOwn = () => post(`${own.url}/demo/join`, ownToken, { client_id: 'joiner-6', username: 'admin', password: SECOND_PASSWORD });
      const before = await joinOwn();
      // The node is stopped for the change of id and started again afterwards, as the broker has
      // to run for the connection at the end.
      await runNode(own.url, ownToken, 'stop');
      expect((await post(`${own.url}/identity`, ownToken, { station: 'ges-7' })).status).toBe(200);
      await runNode(own.url, ownToken, 'start');

      const after = await joinOwn();
      const client = after.body.client as Record<string, any>;
      expect([client.username, after.body.client_password, client.demo_topic]).toEqual([demoAccountOf('joiner-6'), before.body.client_password, 'demo/ges-7/snapshot']);
      // Read after the second join. ConfigStore's own rename moves only filters under
      // "scada/<ID>/", so it would leave demo/ges-6/# as it was.
      const users = (await stateOf(own.url, ownToken)).config.broker.users as { name: string; acl: unknown }[];
      expect(users).toEqual([{ name: demoAccountOf('joiner-6'), password: '', acl: [{ access: 'read', filter: 'demo/ges-7/#' }] }]);
      const reader = await connectTls({ ...client, password: after.body.client_password } as DemoAccess);
      expect((await reader.subscribeAsync('demo/ges-7/snapshot', { qos: 1 })).map((grant) => grant.qos)).toEqual([1]);
      // The right must have moved, not been added: the topic of the old id is closed to the same
      // account.
      await expect(reader.subscribeAsync('demo/ges-6/snapshot', { qos: 1 })).rejects.toThrow(/Subscribe error/);
    } finally {
      await own.stop();
    }
  });
});

describe('the Linux publisher', () => {
  // Both bounds are inclusive: 0.5 and 5 are taken, 0.4 and 5.5 are not. A text is refused even
  // when it spells a valid number, so nothing is converted on the way in.
  it.each<[string, unknown, boolean]>([
    ['a text with a decimal comma', '0,5', false],
    ['a text with a decimal point', '0.5', false],
    ['0.4 s', 0.4, false],
    ['5.5 s', 5.5, false],
    ['no period', null, false],
    ['0.5 s', 0.5, true],
    ['5 s', 5, true],
  ])('with %s as the period (%s) saves: %s', async (_name, interval, taken) => {
    const before = (await stateOf(fixture.url, token)).config;
    const answer = await changeConfig(fixture.url, token, (config) => (config.demo.interval = interval));
    const after = (await stateOf(fixture.url, token)).config;
    if (taken) {
      expect([answer.status, after.demo.interval]).toEqual([200, interval]);
    } else {
      expect([answer.status, answer.body.error]).toEqual([400, expect.stringContaining('"demo.interval"')]);
      // A refused period must leave the whole configuration as it was, not just the interval.
      expect(after).toEqual(before);
    }
  });

  it('follows the selection and the period at the next Start, and announces its start and stop on its status topic', { timeout: 20_000 }, async () => {
    const demoState = async () => (await stateOf(fixture.url, token)).demo as Record<string, any>;
    const onTopic = (seen: { topic: string; body: Record<string, any> }[], topic: string) =>
      seen.filter((message) => message.topic === topic).map(({ body }) => body);
    await runNode(fixture.url, token, 'start');
    // Subscribes while the publisher runs, so that the watcher is there to see the stop being
    // announced.
    const beforeStop = await watch();

    expect((await changeConfig(fixture.url, token, (config) => (config.demo = { enabled: false, interval: 0.5 }))).status).toBe(200);
    // Saving alone does not touch the running publisher; the new selection counts from the next
    // start, which also works on a node already running.
    expect((await demoState()).running).toBe(true);
    await runNode(fixture.url, token, 'start');
    expect((await demoState()).running).toBe(false);
    // The announcement travels through the broker and may arrive after the state has changed, so
    // the latest status message is polled.
    await vi.waitFor(() => expect(onTopic(beforeStop, STATUS_TOPIC).at(-1)).toMatchObject({ station: STATION, running: false }));
    await runNode(fixture.url, token, 'stop');
    await runNode(fixture.url, token, 'start');
    // A full stop and start must not bring the publisher back: the saved selection decides, not
    // what ran before.
    expect((await demoState()).running).toBe(false);

    // Stop ended the watcher's connection with the broker.
    const afterStart = await watch();
    // The publisher is still off at this point and the watcher already subscribed, so the first
    // frame of the new stream cannot slip by unseen.
    expect((await changeConfig(fixture.url, token, (config) => (config.demo = { enabled: true, interval: 2 }))).status).toBe(200);
    expect((await demoState()).running).toBe(false);
    await runNode(fixture.url, token, 'start');
    await vi.waitFor(() => expect(onTopic(afterStart, TOPIC)).not.toEqual([]), { timeout: 5_000 });
    const [frame] = onTopic(afterStart, TOPIC);
    // The sequence begins at 1 for the new stream, and the frame already carries the saved period
    // of 2 s.
    expect([frame!.interval_s, frame!.sequence]).toEqual([2, 1]);
    // Exactly one status message has come since the watcher subscribed, and its `stream_id` ties
    // it to the frame; the state record has to name the same stream.
    expect(onTopic(afterStart, STATUS_TOPIC)).toEqual([expect.objectContaining({ running: true, interval_s: 2, stream_id: frame!.stream_id, hostname: 'test-host' })]);
    expect(await demoState()).toMatchObject({ running: true, stream_id: frame!.stream_id });

    await runNode(fixture.url, token, 'stop');
    expect((await demoState()).running).toBe(false);
    await runNode(fixture.url, token, 'start');
  });
});
