// "/identity" and "/services": the node ID changes only while the node is stopped and takes the
// "scada/<ID>/" rights and rules along; a service switch starts or stops that service for real.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectToStation, loginToken, post, SECOND_PASSWORD, startTestStation, unlockedToken, type StationFixture } from '../test/support/station_fixture';
import { NODE_RUNNING } from './api_routes';
import type { StationConfig } from '../src/contract/station_config';

/**
 * One station and one token serve the tests in order: the "/services" tests end with the archive
 * writer on, which the rename test needs for its rows, and the rename test replaces the token
 * after its restart.
 */
let fixture: StationFixture;
let token: string;

beforeAll(async () => {
  fixture = await startTestStation({ station: 'ges-7' });
  token = await unlockedToken(fixture.url);
});
// The optional call keeps a failed start from being hidden behind a second error here, since
// fixture is then still unset.
afterAll(() => fixture?.stop());

/**
 * Reads the shared token at call time, so it keeps working after the rename test has replaced it.
 * The cast only reuses the declared return type; nothing is checked at run time.
 */
async function state(): Promise<{ config: StationConfig; archive: { running: boolean }; broker: { running: boolean } }> {
  const response = await fetch(`${fixture.url}/state?client_id=`, { headers: { Authorization: `Bearer ${token}` } });
  return (await response.json()) as Awaited<ReturnType<typeof state>>;
}

function runNode(action: 'start' | 'stop') {
  return post(`${fixture.url}/run`, token, { action, scope: 'node', client_id: '', username: 'admin', password: SECOND_PASSWORD });
}

/**
 * Saved as a broker account by the rename test and used for the login in publishAndAwaitRow, so
 * both must take it from here.
 */
const TESTER = { name: 'tester', password: 'tester-password-1' };

describe('the second-level endpoints of this section', () => {
  // Both bodies are well formed, so the 403 comes from the missing unlock and not from a field
  // check.
  it.each([
    ['/identity', { station: 'ges-8' }],
    ['/services', { service: 'archive', enabled: false }],
  ])('%s needs the unlock', async (endpoint, body) => {
    const plain = await loginToken(fixture.url);
    expect((await post(`${fixture.url}${endpoint}`, plain, body)).status).toBe(403);
  });
});

describe('"/services"', () => {
  // Each row breaks one field. The text 'false' is truthy in JavaScript, so a loose check would
  // take it as "on"; only a real boolean may pass.
  it.each<[string, unknown]>([
    ['an unknown service', { service: 'bridge', enabled: true }],
    ['"enabled" as text', { service: 'archive', enabled: 'false' }],
    ['no "enabled"', { service: 'broker' }],
  ])('refuses %s', async (_case, body) => {
    const answer = await post(`${fixture.url}/services`, token, body);
    expect(answer.status).toBe(400);
    expect((await state()).config).toMatchObject({ broker_enabled: true, archive_enabled: true });
  });

  it('stops and starts the archive writer, keeping the choice in the profile', async () => {
    expect((await post(`${fixture.url}/services`, token, { service: 'archive', enabled: false })).status).toBe(200);
    // The stored choice and the running flag are compared together, and the broker's flag shows
    // that the switch touched no other service.
    expect(await state()).toMatchObject({ config: { archive_enabled: false }, archive: { running: false }, broker: { running: true } });
    expect((await post(`${fixture.url}/services`, token, { service: 'archive', enabled: true })).status).toBe(200);
    expect(await state()).toMatchObject({ config: { archive_enabled: true }, archive: { running: true } });
  });
});

describe('"/identity"', () => {
  it('is refused while the node runs, and the ID stays', async () => {
    const answer = await post(`${fixture.url}/identity`, token, { station: 'ges-8' });
    expect(answer).toEqual({ status: 409, body: { error: NODE_RUNNING, code: 'node_running' } });
    expect((await state()).config.station).toBe('ges-7');
  });

  // The node still runs here, so 400 instead of 409 shows that the ID is checked before the
  // running state. The 65 characters are one over MAX_NODE_ID_LENGTH.
  it.each<[string, unknown]>([
    ['a "/"', 'ges/8'],
    ['a "+"', 'ges+'],
    ['a "#"', '#'],
    ['nothing', ''],
    ['a blank', 'ges 8'],
    ['a line feed', 'ges\n8'],
    ['a leading "$"', '$SYS'],
    ['65 characters', 'g'.repeat(65)],
    ['a number', 8],
  ])('refuses an ID with %s', async (_case, station) => {
    const answer = await post(`${fixture.url}/identity`, token, { station });
    expect(answer.status).toBe(400);
    expect(String(answer.body.error)).toContain('"station"');
  });

  it('renames a stopped node: its own namespace follows, old archive rows keep their origin, the ID outlives a restart', async () => {
    const { config } = await state();
    // The second right has the same ID as a level but under another root. It must survive the
    // rename unchanged, which a plain text replacement of the ID would fail.
    config.broker.users = [{ ...TESTER, acl: [{ access: 'readwrite', filter: 'scada/ges-7/telemetry/test/#' }, { access: 'read', filter: 'plant/ges-7/#' }] }];
    config.archive.rules = [{ filter: 'scada/ges-7/telemetry/test/#', path: 'ГЭС/тест/{topic}', save: true }];
    expect((await post(`${fixture.url}/config`, token, { config, bridge_password: '' })).status).toBe(200);
    // This row has to exist before the rename, so that its origin can later be compared with that
    // of a row written under the new ID.
    await publishAndAwaitRow('scada/ges-7/telemetry/test/a', 1);

    // The rename needs a stopped node; without this step it is answered with 409, as in the first
    // test.
    expect((await runNode('stop')).status).toBe(200);
    expect((await post(`${fixture.url}/identity`, token, { station: 'ges-8' })).status).toBe(200);
    const renamed = (await state()).config;
    expect(renamed.station).toBe('ges-8');
    expect(renamed.broker.users[0]!.acl.map((right) => right.filter)).toEqual(['scada/ges-8/telemetry/test/#', 'plant/ges-7/#']);
    expect(renamed.archive.rules[0]!.filter).toBe('scada/ges-8/telemetry/test/#');
    expect(await (await fetch(`${fixture.url}/health`)).json()).toMatchObject({ station: 'ges-8' });

    expect((await runNode('start')).status).toBe(200);
    expect(fixture.station.functions.publisher.topic).toBe('demo/ges-8/snapshot');
    // Two rows means the old one is still there. The new topic gets through only if both the
    // tester's right and the archive rule moved to "scada/ges-8/".
    await publishAndAwaitRow('scada/ges-8/telemetry/test/b', 2);
    expect(await archiveOrigins()).toEqual({ 'scada/ges-7/telemetry/test/a': 'ges-7', 'scada/ges-8/telemetry/test/b': 'ges-8' });

    await fixture.restart();
    token = await loginToken(fixture.url, 'ketol');
    expect((await state()).config.station).toBe('ges-8');
  });
});

/**
 * Here rows counts distinct topics, not messages: the publish is repeated every 200 ms until the
 * rule takes effect, and archiveOrigins folds the repeats into one key.
 */
async function publishAndAwaitRow(topic: string, rows: number): Promise<void> {
  const client = await connectToStation(fixture, { username: TESTER.name, password: TESTER.password });
  try {
    // The archive writer follows a saved rule a moment after the save.
    await vi.waitFor(async () => {
      await client.publishAsync(topic, '5', { qos: 1 });
      expect(Object.keys(await archiveOrigins())).toHaveLength(rows);
    }, { timeout: 10_000, interval: 200 });
  } finally {
    // Runs after a timeout too, so a failed wait leaves no connection open.
    await client.endAsync(true);
  }
}

async function archiveOrigins(): Promise<Record<string, string>> {
  const response = await fetch(`${fixture.url}/archive`, { headers: { Authorization: `Bearer ${token}` } });
  const rows = ((await response.json()) as { rows: { topic: string; origin: string }[] }).rows;
  return Object.fromEntries(rows.map((row) => [row.topic, row.origin]));
}
