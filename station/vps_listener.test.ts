/*
 * Runs one station for the whole suite and reaches its broker through the TLS listener on the VPN
 * address. prepareVps asks the station for a client setup, which also switches the listener on in
 * the saved profile; runNode then opens or closes it, and connectVps or accepts tries it as a
 * client would. The station, its token and its saved profile carry over from test to test. The
 * order therefore matters: the first test expects the listener still switched off, and the last
 * leaves another VPN address saved.
 */
import net from 'node:net';
import mqtt from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { foreignCaPem } from '../test/support/brokers';
import { loginToken, post, runNode, startTestStation, stateOf, unlockedToken, type StationFixture } from '../test/support/station_fixture';
import { startVpsListener } from './vps_listener';
import { defaultVpnProfile } from './station_config';

interface VpsTest {
  host: string;
  vpn_port: number;
  ca_pem: string;
  username: string;
  password: string;
  topic: string;
  result_topic: string;
  expired_result_topic: string;
  command_topic: string;
  command_id: unknown;
  expired_id: unknown;
}

let fixture: StationFixture;
let token: string;
const clients: mqtt.MqttClient[] = [];

beforeAll(async () => {
  fixture = await startTestStation({ station: 'ges-4' });
  token = await unlockedToken(fixture.url);
});
afterAll(async () => {
  await fixture.stop();
});
afterEach(async () => {
  // splice(0) empties the shared list as it hands the clients over, so a later test does not end
  // the same client twice.
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
});

async function prepareVps(): Promise<VpsTest> {
  const answer = await post(`${fixture.url}/test-client`, token, { transport: 'vps' });
  expect(answer.status).toBe(200);
  return answer.body as unknown as VpsTest;
}

/**
 * Without servername the certificate is checked against the address in host; with it, against that
 * name. reconnectPeriod 0 turns off retries, and a connect that rejects never reaches clients.
 */
async function connectVps(test: VpsTest, ca = test.ca_pem, servername?: string): Promise<mqtt.MqttClient> {
  const client = await mqtt.connectAsync({
    protocol: 'mqtts',
    host: test.host,
    ...(servername === undefined ? {} : { servername }),
    port: test.vpn_port,
    ca,
    username: test.username,
    password: test.password,
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 5_000,
  });
  clients.push(client);
  return client;
}

/**
 * Opens plain TCP with no TLS handshake, so true means only that something listens at this address
 * and port.
 */
function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

describe('the VPS test over the broker’s listener on the VPN address', () => {
  it('is prepared under an unlock with every field the test reads, and selects the listener', async () => {
    const locked = await post(`${fixture.url}/test-client`, await loginToken(fixture.url), { transport: 'vps' });
    expect([locked.status, locked.body.error]).toEqual([403, expect.stringContaining('второй пароль')]);
    const before = (await stateOf(fixture.url, token)).config.vpn;
    expect(before.expose_broker).toBe(false);

    const test = await prepareVps();
    expect(test).toMatchObject({
      tls: true,
      host: '127.0.0.2',
      vpn_port: before.port,
      ca_pem: expect.stringContaining('-----BEGIN CERTIFICATE-----'),
      username: 'taviren-test',
      topic: 'scada/ges-4/telemetry/test/value',
      result_topic: expect.stringMatching(/^scada\/ges-4\//),
      expired_result_topic: expect.stringMatching(/^scada\/ges-4\//),
      command_topic: 'scada/ges-4/commands/test/echo',
    });
    expect(test.command_id).not.toEqual(test.expired_id);
    expect((await stateOf(fixture.url, token)).config.vpn).toEqual({ ...before, expose_broker: true });
  });

  it('is reached on 127.0.0.2 after Start by a client that trusts the station’s CA, with the test account’s rights', async () => {
    const test = await prepareVps();
    await runNode(fixture.url, token, 'start');
    const client = await connectVps(test);
    await client.subscribeAsync(test.topic, { qos: 1 });
    // The handler is set before the publish; the echo could otherwise arrive with nobody
    // listening.
    const echoed = new Promise<string>((resolve) => client.once('message', (topic, payload) => resolve(`${topic} ${payload}`)));
    await client.publishAsync(test.topic, '42.5', { qos: 1 });
    expect(await echoed).toBe(`${test.topic} 42.5`);
    await client.publishAsync(test.command_topic, JSON.stringify({ id: test.command_id, action: 'test.echo' }), { qos: 1 });
    // In MQTT 3.1.1 a PUBACK has no reason code, so the test also looks at whether the connection
    // was kept.
    expect(client.connected).toBe(true);
    await expect(client.subscribeAsync('scada/ges-4/telemetry/#', { qos: 1 })).rejects.toThrow(/Subscribe error/);
    // The listener binds one address, not the whole loopback range.
    expect(await accepts('127.0.0.1', test.vpn_port)).toBe(false);
  });

  // The first case fails on the chain, as the client trusts a CA that did not sign the
  // certificate; the second trusts the right CA and fails on the name alone.
  it.each<[string, (test: VpsTest) => Promise<mqtt.MqttClient>, RegExp]>([
    ['another CA', async (test) => connectVps(test, await foreignCaPem()), /self[- ]signed|unable to verify|certificate/i],
    ['a name the certificate does not carry', (test) => connectVps(test, test.ca_pem, 'station.example'), /altnames/],
  ])('is refused to a client with %s', async (_name, connect, error) => {
    const test = await prepareVps();
    await runNode(fixture.url, token, 'start');
    await expect(connect(test)).rejects.toThrow(error);
  });

  it('closes with Stop and opens again with Start', async () => {
    const test = await prepareVps();
    await runNode(fixture.url, token, 'start');
    expect(await accepts(test.host, test.vpn_port)).toBe(true);
    await runNode(fixture.url, token, 'stop');
    expect(await accepts(test.host, test.vpn_port)).toBe(false);
    await runNode(fixture.url, token, 'start');
    // A full TLS and MQTT login shows more than an open port: the reopened listener still reaches
    // the broker.
    await expect(connectVps(test)).resolves.toBeDefined();
  });

  it('reports in the state why it could not open, and leaves the rest running', async () => {
    const test = await prepareVps();
    // An earlier test leaves the node running with the listener on this port, so the squatter
    // could not bind before a Stop.
    await runNode(fixture.url, token, 'stop');
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(test.vpn_port, test.host, () => resolve()));
    try {
      await runNode(fixture.url, token, 'start');
      const state = await stateOf(fixture.url, token);
      expect(state.control.error).toMatch(/^MQTT TLS в VPN не запущен: .*EADDRINUSE/);
      expect([state.operation, state.broker.running, state.demo.running]).toEqual(['running', true, true]);
    } finally {
      // Frees the port even when an expectation fails, or later starts would meet the same
      // conflict.
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
    await runNode(fixture.url, token, 'stop');
    await runNode(fixture.url, token, 'start');
    expect((await stateOf(fixture.url, token)).control.error).toBe('');
  });
});

describe('the listener’s address', () => {
  it.each(['10.8.0.2', '192.168.1.5', '0.0.0.0'])('%s is never bound by a station kept to loopback', async (address) => {
    const profile = { ...defaultVpnProfile(1), address, expose_broker: true };
    // The address is checked before the certificate and the socket, so the placeholder ports are
    // never used. toThrow with a string matches part of the message, which goes on to name a flag.
    await expect(startVpsListener({ profile, brokerPort: 1, dataDir: fixture.dataDir, anyAddress: false })).rejects.toThrow(
      `Станция разработки открывает listener только в 127.0.0.0/8, не на ${address}`,
    );
  });

  it('outside loopback makes the VPS test refused, with nothing changed', async () => {
    // A new address reshapes the listener, so the apply below would be refused while the node
    // runs.
    await runNode(fixture.url, token, 'stop');
    const saved = (await stateOf(fixture.url, token)).config.vpn;
    const proposed = { ...saved, address: '10.8.0.2', expose_broker: false };
    const plan = (await post(`${fixture.url}/vpn/plan`, token, { profile: proposed })).body;
    expect((await post(`${fixture.url}/vpn/apply`, token, { profile: proposed, plan_id: plan.plan_id })).status).toBe(200);
    const before = (await stateOf(fixture.url, token)).config;

    const answer = await post(`${fixture.url}/test-client`, token, { transport: 'vps' });
    expect([answer.status, answer.body.error]).toEqual([409, expect.stringContaining('только в 127.0.0.0/8, не на 10.8.0.2')]);
    expect((await stateOf(fixture.url, token)).config).toEqual(before);
    await runNode(fixture.url, token, 'start');
  });
});
