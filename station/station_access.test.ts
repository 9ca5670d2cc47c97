/*
 * Drives one running station through its HTTP API and its MQTT broker, and checks who may change
 * what and where secrets end up. A typical test gets a session token, posts to an endpoint, then
 * reads `/state` or opens an MQTT connection to see the effect. The station and its data are
 * shared from the first test to the last, so later groups need what earlier ones left: the changed
 * first password, the second password, the MQTT user `meter`. The last group reads the data folder
 * and the log, and looks there for the passwords used on the way.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import mqtt from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addMqttUser, loginToken, post, SECOND_PASSWORD, startTestStation, unlockedToken, type StationFixture } from '../test/support/station_fixture';
import { UNLOCK_MS } from './admin_access';
import { SECRET_FILE } from './secret_file';

/**
 * Passed as the session lifetime. It has to outlast the clock jump of the unlock test, so that the
 * 403 there comes from the ended grant and not from an ended session.
 */
const HOUR_MS = 60 * 60 * 1000;
/**
 * Becomes the first password once the successful `/change-password` case has run. From then on a
 * login must name it, because `loginToken` without a password tries the factory one.
 */
const NEW_FIRST = 'first-level-pass';

/**
 * Set in `beforeAll`, after the `it.each` tables have already been built. Tables therefore cannot
 * read it; only hooks, tests and the helpers they call can.
 */
let fixture: StationFixture;
/**
 * MQTT clients opened by `connect` during the current test, kept so that the hook after the test
 * can close them even when the test failed.
 */
const clients: mqtt.MqttClient[] = [];

beforeAll(async () => {
  fixture = await startTestStation({ station: 'ges-7', sessionTtlMs: HOUR_MS });
});
afterAll(async () => {
  await fixture.stop();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a client is not ended again
  // after the next test. The `true` forces the close without waiting for messages still in flight.
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
});

/**
 * The `clientId` picks whose `client_operation` is reported. The HTTP status is not checked: a
 * refused call returns its error body, and the fields a test reads from it are then undefined.
 */
async function state(token: string, clientId = ''): Promise<Record<string, unknown>> {
  const response = await fetch(`${fixture.url}/state?client_id=${encodeURIComponent(clientId)}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await response.json()) as Record<string, unknown>;
}

function connect(username: string, password: string): Promise<mqtt.MqttClient> {
  // The port is read on each call, so the helper also works after the broker was stopped and
  // started. With `reconnectPeriod: 0` a dropped client stays down instead of coming back in the
  // middle of a test. Protocol version 4 is MQTT 3.1.1, whose refusal for wrong credentials the
  // library words as "Bad username or password", the text the refusal tests match.
  return mqtt
    .connectAsync(`mqtt://127.0.0.1:${fixture.station.functions.mqttPort}`, { username, password, protocolVersion: 4, reconnectPeriod: 0, connectTimeout: 5_000 })
    .then((client) => {
      // Reached only after a successful connect; a refused one rejects and leaves nothing in the
      // list to close.
      clients.push(client);
      return client;
    });
}

/**
 * Tests just the TCP level: true means something listens on the port, whether or not it speaks
 * MQTT. A refused connection resolves to false rather than rejecting, so a caller can compare both
 * outcomes directly.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// The cases run in order against one station: each leaves it as the next expects.
describe('password levels', () => {
  // Each body has a single thing wrong, so the expected message can come from one check only.
  // '123456789' is one character under the minimum of 10, while the number 1234567890 has ten
  // digits and so can be refused only for its type.
  it.each<[string, Record<string, unknown>, number, RegExp]>([
    ['a wrong current password', { old: 'wrong', password: NEW_FIRST }, 403, /Неверный текущий пароль/],
    ['a new password of 9 characters', { old: 'ketol', password: '123456789' }, 400, /минимум 10 символов/],
    ['a number as the new password', { old: 'ketol', password: 1234567890 }, 400, /"password": нужен текст/],
    ['no current password', { password: NEW_FIRST }, 400, /"old": нужен текст/],
  ])('"/change-password" refuses %s and keeps the factory password', async (_case, body, status, error) => {
    const token = await loginToken(fixture.url);
    const answer = await post(`${fixture.url}/change-password`, token, body);
    // Comparing status and message as one array shows both in a single failure report.
    expect([answer.status, answer.body.error]).toEqual([status, expect.stringMatching(error)]);
    // The token from before the refusal still works here, and the flag shows that the refused
    // request did not replace the factory password.
    expect((await state(token)).default_password).toBe(true);
  });

  it('"/change-password" takes a new password of 10 characters and ends the factory one', async () => {
    const token = await loginToken(fixture.url);
    expect(await post(`${fixture.url}/change-password`, token, { old: 'ketol', password: NEW_FIRST })).toEqual({ status: 200, body: {} });
    // `loginToken` throws on a refused login with the status in its message, so matching 401
    // separates a refused password from a station that does not answer.
    await expect(loginToken(fixture.url)).rejects.toThrow(/401/);
    expect((await state(await loginToken(fixture.url, NEW_FIRST))).default_password).toBe(false);
  });

  // In the case of equal passwords both values are long enough and the first one is right, which
  // leaves the comparison of the two as the only ground for refusal.
  it.each<[string, Record<string, unknown>, number, RegExp]>([
    ['a wrong first password', { admin_password: 'ketol', password: SECOND_PASSWORD }, 403, /Неверный пароль администратора/],
    ['a second password of 9 characters', { admin_password: NEW_FIRST, password: '123456789' }, 400, /минимум 10 символов/],
    ['a second password equal to the first', { admin_password: NEW_FIRST, password: NEW_FIRST }, 400, /должны отличаться/],
    ['no first password', { password: SECOND_PASSWORD }, 400, /"admin_password": нужен текст/],
  ])('"/setup-secondary" refuses %s and creates nothing', async (_case, body, status, error) => {
    const token = await loginToken(fixture.url, NEW_FIRST);
    const answer = await post(`${fixture.url}/setup-secondary`, token, body);
    expect([answer.status, answer.body.error]).toEqual([status, expect.stringMatching(error)]);
    // Must still be false after each case: the test that follows creates the second password
    // without an unlock, which works only while none exists.
    expect((await state(token)).secondary_configured).toBe(false);
  });

  it('"/setup-secondary" creates the second password with the first one', async () => {
    const token = await loginToken(fixture.url, NEW_FIRST);
    // No unlock comes before this call. The first password alone is enough to create the second
    // one; replacing it later takes a grant as well, as a test further down shows.
    expect(await post(`${fixture.url}/setup-secondary`, token, { admin_password: NEW_FIRST, password: SECOND_PASSWORD })).toEqual({
      status: 200,
      body: {},
    });
    expect((await state(token)).secondary_configured).toBe(true);
  });

  // Covers the other direction of the rule that the two passwords differ: here the second exists
  // and the first is being changed to match it. The refusal also leaves `NEW_FIRST` in force for
  // the tests that follow.
  it('"/change-password" refuses a new first password equal to the second', async () => {
    const token = await loginToken(fixture.url, NEW_FIRST);
    const answer = await post(`${fixture.url}/change-password`, token, { old: NEW_FIRST, password: SECOND_PASSWORD });
    expect([answer.status, answer.body.error]).toEqual([400, 'Первый и второй пароли должны отличаться']);
  });

  // Walks one replacement through three states of the session: no grant gives 403, a grant held by
  // another session still gives 403, and its own grant gives 200.
  it('replaces the second password only with an unlock grant of the same session', async () => {
    const replacement = { admin_password: NEW_FIRST, password: 'replaced-second-pass' };
    const token = await loginToken(fixture.url, NEW_FIRST);
    const refused = await post(`${fixture.url}/setup-secondary`, token, replacement);
    expect([refused.status, refused.body.error]).toEqual([403, expect.stringContaining('второй пароль')]);

    // A second login of the same administrator gets its own session. Unlocking that one must not
    // open the first, which is why the next request with `token` is still refused.
    const other = await loginToken(fixture.url, NEW_FIRST);
    expect((await post(`${fixture.url}/unlock`, other, { username: 'admin', password: SECOND_PASSWORD })).status).toBe(200);
    expect((await post(`${fixture.url}/setup-secondary`, token, replacement)).status).toBe(403);

    expect((await post(`${fixture.url}/unlock`, token, { username: 'admin', password: SECOND_PASSWORD })).status).toBe(200);
    expect((await post(`${fixture.url}/setup-secondary`, token, replacement)).status).toBe(200);
    // Puts `SECOND_PASSWORD` back, because the later tests unlock with it. It uses the grant
    // obtained before the first replacement, so changing the second password does not end that
    // grant.
    expect((await post(`${fixture.url}/setup-secondary`, token, { admin_password: NEW_FIRST, password: SECOND_PASSWORD })).status).toBe(200);
  });

  // Each row has one wrong part. The first password is among them because it must not stand in for
  // the second, although it opens the session itself.
  it.each<[string, Record<string, unknown>]>([
    ['a wrong second password', { username: 'admin', password: 'wrong-second-pass' }],
    ['the first password', { username: 'admin', password: NEW_FIRST }],
    ['another user', { username: 'root', password: SECOND_PASSWORD }],
  ])('"/unlock" refuses %s', async (_case, body) => {
    const token = await loginToken(fixture.url, NEW_FIRST);
    // The answer is the same for a wrong user name and a wrong password, so it does not tell which
    // of the two was wrong.
    expect(await post(`${fixture.url}/unlock`, token, body)).toEqual({ status: 403, body: { error: 'Неверный логин или второй пароль', code: 'wrong_password' } });
    // Sends back the station's own configuration, so there is nothing in it to refuse. The 403 can
    // then only mean that the failed unlock left the session without a grant.
    expect((await post(`${fixture.url}/validate`, token, { config: (await state(token)).config })).status).toBe(403);
  });

  it('holds an unlock grant for 5 minutes', async () => {
    const token = await unlockedToken(fixture.url, NEW_FIRST);
    // Reads the configuration afresh for each call. `/state` needs only the session and keeps
    // answering after the grant has ended, so the refusal below belongs to `/validate`.
    const validate = async () => post(`${fixture.url}/validate`, token, { config: (await state(token)).config });
    // Checks both sides of the limit. At `UNLOCK_MS - 1` the grant still holds, and one
    // millisecond later it is over. The successful call in between does not prolong it: the time
    // counts from the unlock, not from the last use.
    fixture.advance(UNLOCK_MS - 1);
    expect((await validate()).body).toEqual({ message: 'Поля конфигурации в порядке' });
    fixture.advance(1);
    const expired = await validate();
    expect([expired.status, expired.body.error]).toEqual([403, expect.stringContaining('второй пароль')]);
  });
});

describe('the configuration', () => {
  // Loosely typed on purpose of the cases: they put values of the wrong type into the
  // configuration, which a strict type would reject at compile time.
  type Config = Record<string, any>;
  // Each entry holds a title, the field path the refusal must name, and a function that spoils a
  // valid configuration in place. Paths carry list indexes: in the case with two bridge rules the
  // first is fine and the second is wrong, so the expected path is `bridge.rules[1].direction`.
  // The limits of `archive.max_mb` are tried one step outside, at 15 and 102401.
  const cases: [string, string, (config: Config) => void][] = [
    ['a number as a text', 'broker.bind', (c) => (c.broker.bind = 1)],
    ['a text as an integer', 'broker.port', (c) => (c.broker.port = '1883')],
    ['a fraction as an integer', 'archive.days', (c) => (c.archive.days = 1.5)],
    ['an integer out of range', 'archive.max_mb', (c) => (c.archive.max_mb = 8)],
    ['a text as a flag', 'broker.tls', (c) => (c.broker.tls = 'true')],
    ['an unknown role', 'role', (c) => (c.role = 'relay')],
    ['an object as a list', 'archive.rules', (c) => (c.archive.rules = {})],
    ['a list as an object', 'bridge', (c) => (c.bridge = [])],
    ['a bad filter in a rule', 'archive.rules[0].filter', (c) => (c.archive.rules = [{ filter: 'a/#/b', path: 'x', save: true }])],
    ['an unknown right', 'broker.users[0].acl[0].access', (c) => (c.broker.users = [{ name: 'u', password: 'user-password-1', acl: [{ access: 'all', filter: '#' }] }])],
    ['a new user without a password', 'broker.users[0].password', (c) => (c.broker.users = [{ name: 'u', password: '', acl: [] }])],
    ['a directive that is not managed', 'broker.advanced', (c) => (c.broker.advanced = 'max_connections 10\nlistener 1884')],
    ['a missing bridge rules value', 'bridge.rules', (c) => delete c.bridge.rules],
    ['a days count of zero', 'archive.days', (c) => (c.archive.days = 0)],
    ['a text as the days count', 'archive.days', (c) => (c.archive.days = '7')],
    ['a limit under 16 MB', 'archive.max_mb', (c) => (c.archive.max_mb = 15)],
    ['a limit over 102400 MB', 'archive.max_mb', (c) => (c.archive.max_mb = 102_401)],
    ['a text as the limit', 'archive.max_mb', (c) => (c.archive.max_mb = '2048')],
    ['a line break in a tag path', 'archive.rules[0].path', (c) => (c.archive.rules = [{ filter: 'scada/#', path: 'ГЭС/\n{topic}', save: true }])],
    ['a control character in a rule filter', 'archive.rules[0].filter', (c) => (c.archive.rules = [{ filter: 'scada/\u0007/#', path: 'x', save: true }])],
    ['a line break in the bridge address', 'bridge.host', (c) => (c.bridge.host = 'localhost\nremote_password x')],
    ['a tab in the bridge CA file', 'bridge.cafile', (c) => (c.bridge.cafile = '/etc/ca\t.pem')],
    ['a carriage return in the bridge user', 'bridge.username', (c) => (c.bridge.username = 'cloud\r')],
    ['a text as the bridge port', 'bridge.port', (c) => (c.bridge.port = '8883')],
    ['a text as the bridge switch', 'bridge.enabled', (c) => (c.bridge.enabled = 'true')],
    ['bridge rules as an object', 'bridge.rules', (c) => (c.bridge.rules = { filter: 'scada/#', direction: 'out' })],
    ['a bridge rule that is not an object', 'bridge.rules[0]', (c) => (c.bridge.rules = ['scada/# out'])],
    ['a bad filter in a bridge rule', 'bridge.rules[0].filter', (c) => (c.bridge.rules = [{ filter: 'scada/#/x', direction: 'out' }])],
    ['an unknown bridge direction', 'bridge.rules[0].direction', (c) => (c.bridge.rules = [{ filter: 'scada/#', direction: 'up' }])],
    ['both ways on every topic', 'bridge.rules[1].direction', (c) => (c.bridge.rules = [{ filter: 'scada/+/commands/#', direction: 'in' }, { filter: '#', direction: 'both' }])],
    ['another node id', 'station', (c) => (c.station = 'ges-8')],
  ];

  it.each(cases)('refuses %s, names "%s" and keeps the saved configuration', async (_case, field, spoil) => {
    // The session has to be unlocked, or the answer would be 403 for the missing grant and the
    // field check would not show.
    const token = await unlockedToken(fixture.url, NEW_FIRST);
    const before = (await state(token)).config as Config;
    // A deep copy, so that spoiling nested objects leaves `before` intact for the comparison at
    // the end.
    const changed = structuredClone(before);
    // A valid change next to the spoiled one. If the station stored the good fields before it
    // refused the bad one, the saved value would turn from 30 to 7 and the last comparison would
    // fail. It is set before `spoil`, so the cases about `archive.days` can overwrite it.
    changed.archive.days = 7;
    spoil(changed);
    // Both routes must give the same verdict; a check present only in `/validate` would let
    // `/config` store the bad value. The bridge password sent along is acceptable and cannot be
    // the cause.
    for (const route of ['/validate', '/config']) {
      const answer = await post(`${fixture.url}${route}`, token, { config: changed, bridge_password: 'bridge-secret-1' });
      // The quotes around the path are part of the match. Without them an expected `archive.rules`
      // would also accept a message about `archive.rules[0].filter`.
      expect([route, answer.status, answer.body.error]).toEqual([route, 400, expect.stringContaining(`"${field}"`)]);
    }
    expect((await state(token)).config).toEqual(before);
  });

  it('refuses a bridge password with a line break and keeps the saved configuration', async () => {
    const token = await unlockedToken(fixture.url, NEW_FIRST);
    const before = (await state(token)).config as Config;
    // The password travels beside the configuration, not in it, so it needs its own check. Its
    // line break would start a second line, `remote_clientid x`, in the form of a mosquitto bridge
    // directive. The changed role would show up in the state if the configuration were stored
    // before the password was checked.
    const answer = await post(`${fixture.url}/config`, token, { config: { ...before, role: 'cloud' }, bridge_password: 'secret\nremote_clientid x' });
    expect([answer.status, answer.body.error, (await state(token)).config]).toEqual([400, expect.stringContaining('"bridge_password"'), before]);
  });

  it('saves the limits at both ends of the range, 2048 when left out, and the bridge with its rules', async () => {
    const token = await unlockedToken(fixture.url, NEW_FIRST);
    const config = (await state(token)).config as Config;
    const rules = [
      { filter: 'scada/ges-7/telemetry/#', direction: 'out' },
      { filter: 'scada/ges-7/commands/#', direction: 'in' },
    ];
    // Spreads the existing bridge first, so the fields not named here keep their values and the
    // object stays complete.
    config.bridge = { ...config.bridge, host: 'localhost', port: 18883, username: 'ges-7', rules };
    const saved: unknown[] = [];
    // 16 and 102400 are the two ends of the allowed range. JSON has no undefined, so in the third
    // round the key is absent from the request and the station fills in 2048.
    for (const maxMb of [16, 102_400, undefined]) {
      config.archive.max_mb = maxMb;
      expect((await post(`${fixture.url}/config`, token, { config, bridge_password: '' })).status).toBe(200);
      const after = (await state(token)).config as Config;
      // The rules are collected with every save as well, to show that they survive a save that
      // changes only the limit, and in the same order.
      saved.push([after.archive.max_mb, after.bridge.rules]);
    }
    expect(saved).toEqual([
      [16, rules],
      [102_400, rules],
      [2048, rules],
    ]);
  });

  it('refuses a whole configuration without an unlock and saves it with one, keeping user passwords out of the state', async () => {
    // A plain login can read the configuration but not save it. The same edited object is first
    // refused here and then accepted with an unlocked session, so the grant makes the difference.
    const locked = await loginToken(fixture.url, NEW_FIRST);
    const config = (await state(locked)).config as Config;
    config.archive.days = 9;
    config.broker.advanced = 'max_connections 50';
    const refused = await post(`${fixture.url}/config`, locked, { config, bridge_password: '' });
    expect([refused.status, refused.body.error]).toEqual([403, expect.stringContaining('второй пароль')]);
    // 30 is the value from before the edit; the refused 9 was not stored.
    expect(((await state(locked)).config as Config).archive.days).toBe(30);

    const token = await unlockedToken(fixture.url, NEW_FIRST);
    // This user stays in the configuration for the rest of the run: later groups connect as
    // `meter` with this password and publish under its telemetry filter.
    config.broker.users = [{ name: 'meter', password: 'meter-password-1', acl: [{ access: 'write', filter: 'scada/ges-7/telemetry/#' }] }];
    expect(await post(`${fixture.url}/config`, token, { config, bridge_password: '' })).toEqual({ status: 200, body: {} });
    const saved = (await state(token)).config as Config;
    // The state shows the user with an empty password in place of the one just sent, while name
    // and rights come back unchanged.
    expect([saved.archive.days, saved.broker.advanced, saved.broker.users]).toEqual([
      9,
      'max_connections 50',
      [{ name: 'meter', password: '', acl: [{ access: 'write', filter: 'scada/ges-7/telemetry/#' }] }],
    ]);
    // Saving the state's copy, whose password is empty, keeps the user's password.
    expect((await post(`${fixture.url}/config`, token, { config: saved, bridge_password: '' })).status).toBe(200);
    await expect(connect('meter', 'meter-password-1')).resolves.toBeDefined();
  });
});

describe('Start and Stop', () => {
  const CLIENT = 'console-1';

  // Sends a complete request, with `body` spread last so that a case can replace a field,
  // credentials included. The second password goes with the request itself, which is why a session
  // without an unlock may start and stop.
  async function run(token: string, body: Record<string, unknown>) {
    return post(`${fixture.url}/run`, token, { client_id: CLIENT, scope: 'client', username: 'admin', password: SECOND_PASSWORD, ...body });
  }

  it('sets the operation of one client and answers its saved password on start', async () => {
    const token = await loginToken(fixture.url, NEW_FIRST);
    expect((await state(token, CLIENT)).client_operation).toBe('stopped');
    expect((await post(`${fixture.url}/client/save`, token, { client_id: CLIENT, password: 'client-mqtt-pass' })).status).toBe(200);
    expect(await run(token, { action: 'start' })).toEqual({ status: 200, body: { client_password: 'client-mqtt-pass' } });
    // Start applies to the named client id alone: `console-2` stays stopped.
    expect([(await state(token, CLIENT)).client_operation, (await state(token, 'console-2')).client_operation]).toEqual(['running', 'stopped']);
    expect((await state(token, CLIENT)).operation).toBe('running');
    // Only start hands the saved password back; the body of a stop is empty.
    expect(await run(token, { action: 'stop' })).toEqual({ status: 200, body: {} });
    expect((await state(token, CLIENT)).client_operation).toBe('stopped');
  });

  // The bodies override the loop inside the test. For an unknown action the loop therefore varies
  // only the scope, and for an unknown scope only the action.
  it.each<[string, Record<string, unknown>, number]>([
    ['a wrong second password', { password: 'wrong-second-pass' }, 403],
    ['the first password', { password: NEW_FIRST }, 403],
    ['another user', { username: 'root' }, 403],
    ['an unknown action', { action: 'restart' }, 400],
    ['an unknown scope', { scope: 'all' }, 400],
  ])('with %s changes nothing', async (_case, body, status) => {
    // The session is unlocked, and the request is still refused when its own credentials are
    // wrong. A grant does not replace the second password here.
    const token = await unlockedToken(fixture.url, NEW_FIRST);
    const before = await state(token, CLIENT);
    // Both actions are tried because either could be the one with an effect: the node is running,
    // so a stop would show, and the client is stopped, so a start would show.
    for (const action of ['start', 'stop']) {
      for (const scope of ['client', 'node']) {
        const answer = await run(token, { action, scope, ...body });
        expect([answer.status, typeof answer.body.error]).toEqual([status, 'string']);
      }
    }
    const after = await state(token, CLIENT);
    // `demo` is compared by its running flag only, because the publisher keeps sending and its
    // latest snapshot changes between the two reads.
    expect([after.operation, after.client_operation, after.broker, after.demo]).toEqual([
      before.operation,
      before.client_operation,
      before.broker,
      expect.objectContaining({ running: true }),
    ]);
    // Looks at the real port in addition to the state record, which is only the station's own
    // account of itself.
    expect(await accepts(fixture.station.functions.mqttPort)).toBe(true);
  });

  it('stops the broker and the Linux publisher of the node, and starts them again on the same port', async () => {
    const token = await loginToken(fixture.url, NEW_FIRST);
    const port = fixture.station.functions.mqttPort;
    const watcher = await connect('meter', 'meter-password-1');
    // The listener is attached before the stop is requested. Attached afterwards it could miss the
    // event, and the test would wait until its timeout.
    const closed = new Promise<void>((resolve) => watcher.once('close', () => resolve()));
    expect((await run(token, { action: 'stop', scope: 'node' })).status).toBe(200);
    await closed;
    const stopped = await state(token, CLIENT);
    // Stopping the node takes the client's operation down with it, and the observer loses both its
    // MQTT connection and the archive. The broker keeps reporting its port while stopped.
    expect([stopped.operation, stopped.client_operation, stopped.broker, stopped.demo, stopped.archive, stopped.observer]).toEqual([
      'stopped',
      'stopped',
      expect.objectContaining({ running: false, port }),
      expect.objectContaining({ running: false }),
      expect.objectContaining({ running: false }),
      expect.objectContaining({ mqtt_connected: false, archive_ready: false }),
    ]);
    expect(await accepts(port)).toBe(false);

    expect((await run(token, { action: 'start', scope: 'node' })).status).toBe(200);
    // Read once, without polling, so `/run` has to answer only after the observer is connected
    // again. The client id reads as running too, although the earlier client test had left it
    // stopped: a node start covers it.
    const started = await state(token, CLIENT);
    expect([started.operation, started.client_operation, started.broker, started.demo, started.archive, started.observer]).toEqual([
      'running',
      'running',
      expect.objectContaining({ running: true, port }),
      expect.objectContaining({ running: true }),
      expect.objectContaining({ running: true }),
      expect.objectContaining({ mqtt_connected: true, archive_ready: true }),
    ]);
    await expect(connect('meter', 'meter-password-1')).resolves.toBeDefined();
  });
});

describe('the test account', () => {
  interface TestClient {
    tls: boolean;
    username: string;
    password: string;
    topic: string;
  }

  // Each call gives the account a new password and ends the previous one, so a test must connect
  // with the account from its own latest call.
  async function prepare(): Promise<TestClient> {
    const answer = await post(`${fixture.url}/test-client`, await unlockedToken(fixture.url, NEW_FIRST), {});
    expect(answer.status).toBe(200);
    return answer.body as unknown as TestClient;
  }

  /** The station's own alarm states, which it publishes under its node's topics, are not the test account's doing. */
  const isAlarmState = (topic: string) => topic.startsWith('scada/ges-7/alarms/');

  // Attach it before publishing, since a message that arrives earlier is lost to it. It never
  // rejects: a message that does not come shows up as a test timeout.
  function nextMessage(client: mqtt.MqttClient): Promise<string> {
    return new Promise((resolve) => {
      const take = (topic: string, payload: Buffer) => {
        // Returns without removing the listener, so an alarm state arriving first does not use up
        // the single message awaited.
        if (isAlarmState(topic)) return;
        client.off('message', take);
        resolve(`${topic} ${payload}`);
      };
      client.on('message', take);
    });
  }

  it('is prepared only with an unlock, as a limited account with an archive rule', async () => {
    const locked = await post(`${fixture.url}/test-client`, await loginToken(fixture.url, NEW_FIRST), {});
    expect([locked.status, locked.body.error]).toEqual([403, expect.stringContaining('второй пароль')]);
    const account = await prepare();
    expect(account).toMatchObject({ tls: false, username: 'taviren-test', topic: 'scada/ges-7/telemetry/test/value' });
    // Exactly 24 characters from letters, digits, underscore and hyphen, so the password needs no
    // escaping in a URL or in JSON.
    expect(account.password).toMatch(/^[\w-]{24}$/);
    const config = (await state(await loginToken(fixture.url, NEW_FIRST))).config as Record<string, any>;
    // Looks for one matching entry instead of comparing the list, because `meter` from the
    // configuration tests is in it too. As with other users, the password is blanked.
    expect(config.broker.users).toContainEqual({
      name: 'taviren-test',
      password: '',
      acl: [
        { access: 'readwrite', filter: 'scada/ges-7/telemetry/test/#' },
        { access: 'write', filter: 'scada/ges-7/commands/test/echo' },
        { access: 'read', filter: 'scada/ges-7/results/test/echo' },
        { access: 'read', filter: 'scada/ges-7/results/test/expired' },
      ],
    });
    expect(config.archive.rules).toContainEqual({ filter: 'scada/ges-7/telemetry/test/#', path: 'ГЭС/тест/{topic}', save: true });
    const again = await prepare();
    expect(again.password).not.toBe(account.password);
    // The first password stops working as soon as the account is prepared again, so two sets of
    // credentials are not valid side by side.
    await expect(connect(account.username, account.password)).rejects.toThrow(/Bad username or password/);
  });

  // The credentials are functions because the password is known only after `prepare` has run, long
  // after the table is built.
  it.each<[string, (account: TestClient) => [string, string]]>([
    ['a wrong password', (account) => [account.username, `${account.password}x`]],
    ['no password', (account) => [account.username, '']],
    ['no user name', (account) => ['', account.password]],
    ['an unknown user', (account) => ['intruder', account.password]],
  ])('is refused by the broker with %s', async (_case, credentials) => {
    const [username, password] = credentials(await prepare());
    await expect(connect(username, password)).rejects.toThrow(/Bad username or password/);
  });

  it('may use its own topic and nothing else', async () => {
    const account = await prepare();
    // A second account with a wider right to read. It sees what reaches the broker's subscribers,
    // which the limited account could not observe for itself.
    await addMqttUser(fixture.url, { name: 'watcher', password: 'watcher-password', acl: [{ access: 'read', filter: 'scada/#' }] }, NEW_FIRST);
    const watcher = await connect('watcher', 'watcher-password');
    await watcher.subscribeAsync('scada/#', { qos: 1 });
    const tester = await connect(account.username, account.password);

    // `scada/ges-7/telemetry/#` includes the account's own topic but is wider than its right, and
    // it is refused as a whole, not narrowed to the allowed part.
    for (const forbidden of ['scada/ges-7/commands/#', 'scada/ges-7/telemetry/#', 'demo/ges-7/snapshot', '#']) {
      await expect(tester.subscribeAsync(forbidden, { qos: 1 }), forbidden).rejects.toThrow(/Subscribe error/);
    }
    expect((await tester.subscribeAsync(account.topic, { qos: 1 })).map((grant) => grant.qos)).toEqual([1]);

    // Both waits begin before the publish. The tester receives its own message back because it is
    // subscribed to the topic it writes to.
    const own = nextMessage(tester);
    const seen = nextMessage(watcher);
    await tester.publishAsync(account.topic, '1.5', { qos: 1 });
    expect([await own, await seen]).toEqual([`${account.topic} 1.5`, `${account.topic} 1.5`]);

    // Collected from here on; the 1.5 message was already awaited, so the list starts empty.
    const watched: string[] = [];
    watcher.on('message', (topic, payload) => {
      if (!isAlarmState(topic)) watched.push(`${topic} ${payload}`);
    });
    // In MQTT 3.1.1 an acknowledgement cannot carry a refusal, so the broker closing the
    // connection is the visible answer to a forbidden publish.
    const dropped = new Promise<void>((resolve) => tester.once('close', () => resolve()));
    // Uses the form without a promise, because no acknowledgement is expected and waiting for one
    // would not finish normally.
    tester.publish('scada/ges-7/commands/unit/start', 'forbidden', { qos: 1 });
    await dropped;
    const later = await connect(account.username, account.password);
    // Works as a marker. Had the forbidden message been delivered, it would stand before 2.5 in
    // the list and the exact comparison would never match, so no fixed waiting time is needed.
    await later.publishAsync(account.topic, '2.5', { qos: 1 });
    await expect.poll(() => watched).toEqual([`${account.topic} 2.5`]);
  });

  it("stops delivering to a connected subscriber once a saved configuration takes its right away", async () => {
    const account = await prepare();
    // Logs in as the user created in the previous test, whose right to read all of `scada/#` is
    // still saved.
    const watcher = await connect('watcher', 'watcher-password');
    await watcher.subscribeAsync('scada/#', { qos: 1 });
    const watched: string[] = [];
    watcher.on('message', (topic, payload) => {
      if (!isAlarmState(topic)) watched.push(`${topic} ${payload}`);
    });
    const tester = await connect(account.username, account.password);
    await tester.publishAsync(account.topic, 'before', { qos: 1 });
    await expect.poll(() => watched).toEqual([`${account.topic} before`]);

    // Narrows the right of the user while its client stays connected. The empty password keeps the
    // saved one, as when the state's copy is sent back.
    await addMqttUser(fixture.url, { name: 'watcher', password: '', acl: [{ access: 'read', filter: 'scada/ges-7/telemetry/meter/#' }] }, NEW_FIRST);
    await tester.publishAsync(account.topic, 'after', { qos: 1 });
    const meter = await connect('meter', 'meter-password-1');
    // Sent after the message that must be withheld, so its arrival shows the decision on the
    // earlier one was already made. It also shows that the watcher's connection and its `scada/#`
    // subscription live on, with delivery filtered by the new right.
    await meter.publishAsync('scada/ges-7/telemetry/meter/t1', 'still allowed', { qos: 1 });
    await expect.poll(() => watched).toEqual([`${account.topic} before`, 'scada/ges-7/telemetry/meter/t1 still allowed']);
  });

  it('has its messages archived by the station\'s own observer under the rule\'s tag path', async () => {
    const account = await prepare();
    const tester = await connect(account.username, account.password);
    await tester.publishAsync(account.topic, '7.25', { qos: 1 });
    const token = await loginToken(fixture.url, NEW_FIRST);
    // Earlier tests published under the same archive rule, so the rows are narrowed to this
    // payload. Polling is needed because the acknowledgement of a publish does not mean the row is
    // already written.
    const rows = async () => {
      const response = await fetch(`${fixture.url}/archive`, { headers: { Authorization: `Bearer ${token}` } });
      return ((await response.json()) as { rows: Record<string, unknown>[] }).rows.filter((row) => row.payload === '7.25');
    };
    // The rule's path is `ГЭС/тест/{topic}`; with the topic put in, it reads
    // `ГЭС/тест/scada/ges-7/telemetry/test/value`.
    await expect.poll(rows).toEqual([
      { ts: expect.any(Number), path: `ГЭС/тест/${account.topic}`, origin: 'ges-7', topic: account.topic, payload: '7.25' },
    ]);
    expect((await state(token)).observer).toMatchObject({ mqtt_connected: true, archive_ready: true });
  });
});

describe('secrets at rest and in the output', () => {
  // Recursive, so that subfolders of the data folder are searched too; `parentPath` is the folder
  // an entry was found in.
  async function filesUnder(folder: string): Promise<string[]> {
    const entries = await readdir(folder, { withFileTypes: true, recursive: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
  }

  it('keeps the passwords the station hands back only in its 0600 file, and the others nowhere', async () => {
    const token = await unlockedToken(fixture.url, NEW_FIRST);
    const account = (await post(`${fixture.url}/test-client`, token, {})).body as { password: string };
    // Replaces the password saved earlier for `console-1`, so 'client-mqtt-pass' should be gone
    // from storage from here on.
    await post(`${fixture.url}/client/save`, token, { client_id: 'console-1', password: account.password });
    const config = (await state(token)).config;
    expect((await post(`${fixture.url}/config`, token, { config, bridge_password: 'bridge-secret-1' })).status).toBe(200);
    // After the restart the station works from what it had stored, so the checks at the end of the
    // test prove that the passwords can be read back.
    await fixture.restart();

    // Two groups with different rules: the first may lie in the secret file because the station
    // needs the text again, the second may not appear anywhere, not even the second password that
    // was in force only briefly.
    const handedBack = [account.password, 'meter-password-1', 'client-mqtt-pass', 'bridge-secret-1'];
    const neverStored = ['ketol', NEW_FIRST, SECOND_PASSWORD, 'replaced-second-pass'];
    const secretFile = path.join(fixture.dataDir, SECRET_FILE);
    // The mode also holds the file type; the mask leaves the nine permission bits.
    expect((await stat(secretFile)).mode & 0o777).toBe(0o600);
    const secretText = await readFile(secretFile, 'utf8');
    // Lists what is missing from the file. The one expected entry is the overwritten client
    // password, which shows that the current passwords are present and the old one was not kept.
    expect(handedBack.filter((secret) => !secretText.includes(secret))).toEqual(['client-mqtt-pass']);

    const found: string[] = [];
    for (const file of await filesUnder(fixture.dataDir)) {
      const bytes = await readFile(file);
      // The secret file is searched as well, but only for passwords that may not be stored at all.
      const secrets = file === secretFile ? neverStored : [...neverStored, ...handedBack];
      // Compares bytes rather than decoded text, so binary files such as the database are covered.
      for (const secret of secrets) if (bytes.includes(Buffer.from(secret, 'utf8'))) found.push(`${path.basename(file)}: ${secret}`);
    }
    expect(found).toEqual([]);
    expect(fixture.log.filter((line) => [...neverStored, ...handedBack].some((secret) => line.includes(secret)))).toEqual([]);

    const after = await loginToken(fixture.url, NEW_FIRST);
    expect((await post(`${fixture.url}/run`, after, { action: 'start', client_id: 'console-1', scope: 'client', username: 'admin', password: SECOND_PASSWORD })).body).toEqual({
      client_password: account.password,
    });
    await expect(connect('taviren-test', account.password)).resolves.toBeDefined();
  });
});
