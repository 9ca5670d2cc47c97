/*
 * Drives the plan and apply routes of the two VPN profiles, the broker's and the network's, over
 * HTTP against one running station. A plan lists changes, conflicts and what must be stopped
 * first, and gives an id; apply takes the same profile with that id. The tests share the station
 * and its token and run in order: what one applies is the saved profile the next starts from. They
 * therefore read the saved state afresh, and the network profile is applied only in the last test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeConfig, loginToken, post, runNode, startTestStation, stateOf, unlockedToken, type StationFixture } from '../test/support/station_fixture';
import { PLAN_MISMATCH, STOP_FIRST } from './vpn_plans';

/**
 * Loosely typed on purpose of the cases below, which put values of the wrong type or form into a
 * profile.
 */
type Profile = Record<string, unknown>;

let fixture: StationFixture;
let token: string;
let filesDir: string;
let certFile: string;

beforeAll(async () => {
  fixture = await startTestStation({ station: 'ges-8' });
  token = await unlockedToken(fixture.url);
  filesDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-vpn-files-'));
  // The file holds plain text, not a real certificate. That is enough here: the cases using it
  // expect no conflict about its content.
  certFile = path.join(filesDir, 'server.pem');
  await writeFile(certFile, 'certificate');
});
afterAll(async () => {
  await fixture.stop();
  await rm(filesDir, { recursive: true, force: true });
});

async function savedVpn(): Promise<Profile> {
  return (await stateOf(fixture.url, token)).config.vpn as Profile;
}

async function setRunning(running: boolean): Promise<void> {
  await runNode(fixture.url, token, running ? 'start' : 'stop');
}

const plan = (route: string, profile: unknown) => post(`${fixture.url}${route}/plan`, token, { profile });
/**
 * The token can be replaced for a single call, which lets a test apply with a session that has not
 * been unlocked.
 */
const apply = (route: string, profile: unknown, planId: unknown, as = token) => post(`${fixture.url}${route}/apply`, as, { profile, plan_id: planId });

describe('the broker-in-VPN plan', () => {
  const notPrivate = /вне частных диапазонов 10\.0\.0\.0\/8, 172\.16\.0\.0\/12, 192\.168\.0\.0\/16/;
  it.each<[string, Profile, boolean, { changes: RegExp[]; conflicts: RegExp[]; requires_stop: boolean }]>([
    ['the saved profile', {}, true, { changes: [], conflicts: [], requires_stop: false }],
    ['an address in 10.0.0.0/8', { address: '10.8.0.2' }, false, { changes: [/^VPN-адрес ГЭС: 127\.0\.0\.2 → 10\.8\.0\.2$/], conflicts: [], requires_stop: false }],
    ['an address in 172.16.0.0/12', { address: '172.31.255.1' }, false, { changes: [/172\.31\.255\.1/], conflicts: [], requires_stop: false }],
    ['an address in 192.168.0.0/16', { address: '192.168.7.2' }, false, { changes: [/192\.168\.7\.2/], conflicts: [], requires_stop: false }],
    ['another loopback address', { address: '127.0.0.3', expose_broker: true }, false, { changes: [/^MQTT ГЭС через VPN с TLS: нет → да$/, /127\.0\.0\.3/], conflicts: [], requires_stop: false }],
    ['an address just past 172.16.0.0/12', { address: '172.32.0.1' }, false, { changes: [/172\.32\.0\.1/], conflicts: [notPrivate], requires_stop: false }],
    ['a public address', { address: '8.8.8.8' }, false, { changes: [/8\.8\.8\.8/], conflicts: [notPrivate], requires_stop: false }],
    ['a documentation address', { address: '192.0.2.2' }, false, { changes: [/192\.0\.2\.2/], conflicts: [notPrivate], requires_stop: false }],
    ['a host name', { address: 'vpn.example' }, false, { changes: [/vpn\.example/], conflicts: [/нужен IPv4-адрес/], requires_stop: false }],
    [
      'a private address for the listener of a loopback-only station',
      { address: '10.8.0.2', expose_broker: true },
      false,
      { changes: [/MQTT ГЭС через VPN/, /10\.8\.0\.2/], conflicts: [/только в 127\.0\.0\.0\/8, не на 10\.8\.0\.2/], requires_stop: false },
    ],
    ['a certificate without its key', { certfile: '<cert>' }, false, { changes: [/^Сертификат на ГЭС: — → /], conflicts: [/задаются вместе/], requires_stop: false }],
    ['a relative key path', { certfile: '<cert>', keyfile: 'server.key' }, false, { changes: [/Сертификат/, /Закрытый ключ/], conflicts: [/Закрытый ключ на ГЭС: нужен абсолютный путь/], requires_stop: false }],
    ['a CA file that does not exist', { cafile: '/nonexistent/ca.pem' }, false, { changes: [/CA файл/], conflicts: [/файл \/nonexistent\/ca\.pem не найден/], requires_stop: false }],
    ['the control channel while running', { enabled: true }, true, { changes: [/^Защищённое управление через VPS: нет → да$/], conflicts: [], requires_stop: false }],
    ['the address while running', { address: '10.8.0.2' }, true, { changes: [/10\.8\.0\.2/], conflicts: [], requires_stop: true }],
    ['the listener while running', { expose_broker: true }, true, { changes: [/MQTT ГЭС через VPN/], conflicts: [], requires_stop: true }],
  ])('for %s', async (_name, change, running, expected) => {
    await setRunning(running);
    const proposed = { ...(await savedVpn()), ...change };
    // The table is built while tests are collected, before beforeAll has set certFile, so the rows
    // carry a marker that is replaced here.
    if (proposed.certfile === '<cert>') proposed.certfile = certFile;
    const answer = await plan('/vpn', proposed);
    expect(answer.status).toBe(200);
    const { changes, conflicts, requires_stop, requires_transport_disconnect, plan_id } = answer.body as Record<string, any>;
    // Mapping to matchers keeps the comparison strict on count and order: an unexpected extra line
    // fails, and an empty list demands an empty answer. The same holds for the conflicts.
    expect(changes).toEqual(expected.changes.map((line) => expect.stringMatching(line)));
    expect(conflicts).toEqual(expected.conflicts.map((line) => expect.stringMatching(line)));
    expect([requires_stop, requires_transport_disconnect]).toEqual([expected.requires_stop, false]);
    expect(plan_id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('refuses a profile with a field of the wrong type, by name', async () => {
    // The port is a valid number written as text, so only its type can be the reason for the 400.
    const answer = await plan('/vpn', { ...(await savedVpn()), port: '8883' });
    expect([answer.status, answer.body.error]).toEqual([400, expect.stringContaining('"profile.port"')]);
  });

  it('is applied only by its own id, under an unlock, while nothing forbids it', async () => {
    await setRunning(false);
    const saved = await savedVpn();
    const proposed = { ...saved, address: '10.8.0.2', enabled: true };
    const other = { ...saved, address: '10.8.0.3' };
    // Both plans are made against the same saved profile, and both ids are still unused when the
    // refusals below are tried.
    const planned = (await plan('/vpn', proposed)).body;
    const otherPlan = (await plan('/vpn', other)).body;

    // The ids are swapped both ways, left out, and lengthened by one character; the last shows
    // that a matching beginning is not enough.
    const refusals: [unknown, unknown, string][] = [
      [proposed, otherPlan.plan_id, PLAN_MISMATCH],
      [other, planned.plan_id, PLAN_MISMATCH],
      [proposed, undefined, PLAN_MISMATCH],
      [proposed, `${planned.plan_id as string}0`, PLAN_MISMATCH],
    ];
    for (const [profile, planId, error] of refusals) {
      expect((await apply('/vpn', profile, planId)).body).toEqual({ error, code: 'plan_refused' });
      // Read again after each refusal, so a refusal that still wrote something is caught at the
      // case that caused it.
      expect(await savedVpn()).toEqual(saved);
    }
    // Profile and id match here, so the 403 comes from the session alone: it is logged in but not
    // unlocked with the second password.
    const locked = await apply('/vpn', proposed, planned.plan_id, await loginToken(fixture.url));
    expect([locked.status, locked.body.error]).toEqual([403, expect.stringContaining('второй пароль')]);
    expect(await savedVpn()).toEqual(saved);

    // The same id has been through several refusals by now and still works, so a refused apply
    // does not use up a plan.
    expect(await apply('/vpn', proposed, planned.plan_id)).toEqual({ status: 200, body: {} });
    expect(await savedVpn()).toEqual(proposed);
    // The plan named the profile it was made against, which is no longer the saved one.
    expect((await apply('/vpn', other, otherPlan.plan_id)).body).toEqual({ error: PLAN_MISMATCH, code: 'plan_refused' });
    expect(await savedVpn()).toEqual(proposed);
  });

  it.each<[string, Profile, boolean, RegExp]>([
    ['conflicts', { address: '8.8.8.8' }, false, /^Нужно исправить: .*вне частных диапазонов/],
    ['requires a stop', { port: 18_883 }, true, new RegExp(`^${STOP_FIRST.replace('.', '\\.')}$`)],
  ])('is refused when its plan %s, with nothing changed', async (_name, change, running, error) => {
    await setRunning(running);
    const saved = await savedVpn();
    const proposed = { ...saved, ...change };
    // A plan with conflicts or a needed stop is still answered with an id. Sending that matching
    // id shows that the 409 comes from the plan's content and not from a mismatch.
    const planned = (await plan('/vpn', proposed)).body;
    const answer = await apply('/vpn', proposed, planned.plan_id);
    expect([answer.status, answer.body.error]).toEqual([409, expect.stringMatching(error)]);
    expect(await savedVpn()).toEqual(saved);
  });

  it('is not changed by a saved configuration', async () => {
    const saved = await savedVpn();
    // Both values differ from the saved ones: the flag is inverted and the address is new. The
    // configuration is accepted with 200, yet the VPN part stays as it was, since it changes
    // through plan and apply.
    const answer = await changeConfig(fixture.url, token, (config) => (config.vpn = { ...config.vpn, expose_broker: !saved.expose_broker, address: '10.1.1.1' }));
    expect(answer.status).toBe(200);
    expect(await savedVpn()).toEqual(saved);
  });
});

describe('the VPN network plan', () => {
  const KEY = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
  // The base for the cases below, free of conflicts by itself. This node is the station, so
  // address and station_address are equal.
  const valid = {
    endpoint: 'vps.example:51820',
    peer_public_key: KEY,
    address: '10.66.0.2',
    station_address: '10.66.0.2',
    hub_address: '10.66.0.1',
    allowed_ips: ['10.66.0.1/32', '10.66.0.3/32'],
  };

  // Each row changes one field of the valid profile, so the conflict listed comes from that field
  // alone. In the public /32 row the first address stays valid and only the second is reported, so
  // the list is checked entry by entry.
  it.each<[string, Profile, RegExp[]]>([
    ['a complete profile', {}, []],
    ['an endpoint without its port', { endpoint: 'vps.example' }, [/^VPS адрес:UDP-порт: нужен вид адрес:порт/]],
    ['an endpoint port out of range', { endpoint: 'vps.example:70000' }, [/VPS адрес:UDP-порт/]],
    ['a key that is no WireGuard key', { peer_public_key: 'abc' }, [/^Открытый ключ VPS: нужен ключ WireGuard/]],
    ['a node address outside the private ranges', { address: '100.64.0.2' }, [/^Адрес этого узла VPN 100\.64\.0\.2 вне частных диапазонов/]],
    ['a station address that is no address', { station_address: '' }, [/^Адрес ГЭС VPN: нужен IPv4-адрес/]],
    ['the whole internet', { allowed_ips: ['0.0.0.0/0'] }, [/только адреса \/32, не «0\.0\.0\.0\/0»/]],
    ['a /24 network', { allowed_ips: ['10.66.0.0/24'] }, [/только адреса \/32/]],
    ['a public /32', { allowed_ips: ['10.66.0.1/32', '1.1.1.1/32'] }, [/Разрешённые адреса \/32 1\.1\.1\.1 вне частных диапазонов/]],
    ['no allowed address', { allowed_ips: [] }, [/нужен хотя бы один адрес/]],
  ])('for %s lists its conflicts', async (_name, change, conflicts) => {
    const answer = await plan('/vpn/network', { ...valid, ...change });
    expect(answer.status).toBe(200);
    expect(answer.body.conflicts).toEqual(conflicts.map((line) => expect.stringMatching(line)));
  });

  it.each<[string, boolean]>([
    ['stopped', false],
    ['running', true],
  ])('needs the transport disconnected for a change, and a stop first while %s', async (_name, running) => {
    await setRunning(running);
    const answer = (await plan('/vpn/network', valid)).body;
    // No network profile has been applied yet, so all six fields count as changed, each from "—".
    expect(answer.changes).toHaveLength(6);
    expect(answer.changes).toContain('Разрешённые адреса /32: — → 10.66.0.1/32, 10.66.0.3/32');
    // The transport must be disconnected in both rows, while the stop follows the node's running
    // state.
    expect([answer.requires_transport_disconnect, answer.requires_stop]).toEqual([true, running]);
  });

  it('is applied only by its own id and then shows in the state, with no tunnel running', async () => {
    await setRunning(false);
    const before = (await stateOf(fixture.url, token)).vpn;
    // Before a profile is applied the status has no address fields or counters. The public key is
    // already there: 32 bytes in Base64 are 43 characters and one "=".
    expect(before).toEqual({ installed: true, running: false, hostname: 'test-host', public_key: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/), role: 'station' });
    const planned = (await plan('/vpn/network', valid)).body;
    const other = { ...valid, hub_address: '10.66.0.9' };
    // Only hub_address differs from the planned profile, and that alone makes the id unusable.
    expect((await apply('/vpn/network', other, planned.plan_id)).body).toEqual({ error: PLAN_MISMATCH, code: 'plan_refused' });
    expect((await stateOf(fixture.url, token)).vpn).toEqual(before);

    expect((await apply('/vpn/network', valid, planned.plan_id)).status).toBe(200);
    const { vpn, control } = await stateOf(fixture.url, token);
    // Spreading the earlier status shows that applying adds the profile and zero counters but
    // leaves the key pair and the stopped tunnel as they were.
    expect(vpn).toEqual({ ...before, ...valid, received: 0, sent: 0 });
    expect(control).toEqual({ https: { url: fixture.url, running: true }, error: '' });
    const again = (await plan('/vpn/network', valid)).body;
    // Planning the applied profile again finds nothing to change, and then the transport need not
    // be disconnected either.
    expect([again.changes, again.requires_transport_disconnect]).toEqual([[], false]);
    await fixture.restart();
    const after = await loginToken(fixture.url);
    // Equality after a restart covers both stores: the profile read back from the database and the
    // public key derived again from the kept private key.
    expect((await stateOf(fixture.url, after)).vpn).toEqual(vpn);
    // Leaves the shared token belonging to the restarted station.
    token = await unlockedToken(fixture.url);
  });
});
