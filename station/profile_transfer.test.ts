/*
 * Drives profile export, preview and apply over HTTP against one running station, with plain and
 * sealed profiles. Most tests export a profile from that station, alter it or the request around
 * it, send it back and compare the answer and the station's state. The station is shared and the
 * order matters: the test of a failed server part expects it running, while the successful server
 * imports after it leave it stopped and under another ID. Later tests therefore compare with a
 * state read just before instead of with fixed values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealedPackage } from '../test/support/sealed_profile';
import { addMqttUser, loginToken, post, startTestStation, unlockedToken, type StationFixture } from '../test/support/station_fixture';
import { UNLOCK_REQUIRED } from './admin_access';
import { MAX_JSON_DEPTH } from './json_depth';
import { MAX_PROFILE_BODY_BYTES as PROFILE_BODY_BYTES } from '../src/contract/constants';
import { NOT_A_PROFILE, PACKAGE_NOT_OPENED, PROTECTED_FORMAT, SHORT_PACKAGE_PASSWORD } from './profile_transfer';

/**
 * Distinctive texts, so that finding one in an exported profile can only mean that this password
 * leaked.
 */
const USER_SECRET = 'user-secret-71';
const CLIENT_SECRET = 'client-secret-72';
const PACKAGE_PASSWORD = 'package-pass-1';
/**
 * Carries management_url so that the tests can show export keeping it and apply dropping it. Its
 * JSON text also marks the place where the nesting tests put a deep record.
 */
const CLIENT = { source: 'direct', host: '::1', port: 1883, tls: false, username: 'dash', bindings: {}, management_url: 'http://127.0.0.1:8787' };

let fixture: StationFixture;
let unlocked: string;

beforeAll(async () => {
  fixture = await startTestStation({ station: 'ges-src' });
  await addMqttUser(fixture.url, { name: 'dash', password: USER_SECRET, acl: [{ access: 'readwrite', filter: 'scada/#' }] });
  unlocked = await unlockedToken(fixture.url);
});

afterAll(async () => {
  await fixture.stop();
});

/**
 * One flag sets the whole request: a full export asks for the private key and sends both
 * passwords, a plain one sends none. The password can be given separately to test a short one.
 */
function exportRequest(full: boolean, password = full ? PACKAGE_PASSWORD : '') {
  return { client: CLIENT, full, password, include_private: full, client_password: full ? CLIENT_SECRET : '', client_id: 'c-1' };
}

/**
 * The status is asserted here, so a failed export shows up as such and not as a puzzling failure
 * in the import that follows.
 */
async function exported(full: boolean): Promise<Record<string, unknown>> {
  const answer = await post(`${fixture.url}/profile/export`, unlocked, exportRequest(full));
  expect(answer.status).toBe(200);
  return answer.body.profile as Record<string, unknown>;
}

/**
 * The extra fields are spread last and override the defaults, which describe a client-only copy
 * without a proposed ID.
 */
function importRequest(profile: unknown, extra: Record<string, unknown> = {}) {
  return { profile, password: '', mode: 'clone', include_server: false, client_id: 'c-2', allow_private: false, ...extra };
}

async function state(): Promise<Record<string, unknown>> {
  const response = await fetch(`${fixture.url}/state?client_id=c-2`, { headers: { Authorization: `Bearer ${unlocked}` } });
  return (await response.json()) as Record<string, unknown>;
}

describe('the second-level authorization', () => {
  it('holds only with a live unlock grant', async () => {
    const plain = await loginToken(fixture.url);
    // The plain token is a valid login that lacks only the grant, so the answer must be the unlock
    // refusal.
    expect(await post(`${fixture.url}/settings/authorize`, plain, {})).toEqual({ status: 403, body: { error: UNLOCK_REQUIRED, code: 'unlock_required' } });
    expect((await post(`${fixture.url}/settings/authorize`, unlocked, {})).status).toBe(200);
  });
});

describe('profile export', () => {
  it('gives a plain profile without passwords or private keys, to a first-level login', async () => {
    const answer = await post(`${fixture.url}/profile/export`, await loginToken(fixture.url), exportRequest(false));
    expect(answer.status).toBe(200);
    const text = JSON.stringify(answer.body.profile);
    // "PRIVATE KEY" is part of a PEM header, so this catches a private key in whatever field it
    // might appear.
    for (const secret of [USER_SECRET, CLIENT_SECRET, 'PRIVATE KEY']) expect(text).not.toContain(secret);
    expect(answer.body.profile).toMatchObject({ format: 'taviren-server-profile', source_station: 'ges-src', client: CLIENT });
  });

  // Each row fails for one reason: the first password is long enough but comes without a grant,
  // the second comes with a grant but is one character short of ten.
  it.each([
    ['without an unlock grant', false, PACKAGE_PASSWORD, 403, UNLOCK_REQUIRED, 'unlock_required'],
    ['with a 9-character password', true, '123456789', 400, SHORT_PACKAGE_PASSWORD, 'password_rule'],
  ])('refuses a protected package %s', async (_case, withUnlock, password, status, error, code) => {
    const token = withUnlock ? unlocked : await loginToken(fixture.url);
    expect(await post(`${fixture.url}/profile/export`, token, exportRequest(true, password))).toEqual({ status, body: { error, code } });
  });

  it('seals a protected package: no secret readable, the format recognisable', async () => {
    const profile = await exported(true);
    expect(profile.format).toBe(PROTECTED_FORMAT);
    // The station ID is on the list as well: outside the ciphertext a package shows only its
    // format and the values needed to open it.
    for (const secret of [USER_SECRET, CLIENT_SECRET, 'PRIVATE KEY', 'ges-src']) expect(JSON.stringify(profile)).not.toContain(secret);
  });
});

describe('profile preview', () => {
  it('shows what a copy would get, with a new id and the warnings', async () => {
    const answer = await post(`${fixture.url}/profile/preview`, unlocked, importRequest(await exported(false)));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      source_station: 'ges-src',
      broker: { bind: '127.0.0.1', tls: false, users: ['dash'] },
      archive: { days: 30, rules: [] },
      bridge: { host: '', port: 8883 },
      client: { host: '::1', port: 1883 },
    });
    // No clone_id was sent, so the station makes an ID itself: the whole source ID, then three
    // random bytes as six hex digits.
    expect(answer.body.station).toMatch(/^ges-src-copy-[0-9a-f]{6}$/);
    expect((answer.body.warnings as string[]).length).toBeGreaterThan(0);
  });

  it('keeps the source id for a restore', async () => {
    const answer = await post(`${fixture.url}/profile/preview`, unlocked, importRequest(await exported(false), { mode: 'restore' }));
    expect(answer.body.station).toBe('ges-src');
  });

  // The requests are functions because this table is built before beforeAll has started the
  // station they export from.
  it.each([
    ['a wrong package password', async () => importRequest(await exported(true), { password: 'other-pass-1' }), PACKAGE_NOT_OPENED, 'package_not_opened'],
    ['a changed ciphertext byte', async () => {
      const profile = await exported(true);
      const bytes = Buffer.from(String(profile.ciphertext), 'base64');
      // Flips one bit of the ciphertext while the password stays right, so only the authentication
      // tag can reveal the change. The answer is the same as for a wrong password.
      bytes[3] = bytes[3]! ^ 1;
      return importRequest({ ...profile, ciphertext: bytes.toString('base64') }, { password: PACKAGE_PASSWORD });
    }, PACKAGE_NOT_OPENED, 'package_not_opened'],
    ['an object of another kind', async () => importRequest({ format: 'something' }), NOT_A_PROFILE, 'not_a_profile'],
  ])('refuses %s', async (_case, request, error, code) => {
    expect(await post(`${fixture.url}/profile/preview`, unlocked, await request())).toEqual({ status: 400, body: { error, code } });
  });

  it('takes a request of a whole 8 MiB profile file, and refuses a larger body with 413', async () => {
    const profile = await exported(false);
    // The added key and its punctuation take 10 characters, so subtracting 20 leaves the file 10
    // characters short of 8 MiB. The import request around it comes on top, and the body limit has
    // to leave room for that.
    const fits = { ...profile, note: 'x'.repeat(8 * 1024 * 1024 - JSON.stringify(profile).length - 20) };
    expect((await post(`${fixture.url}/profile/preview`, unlocked, importRequest(fits))).status).toBe(200);
    // The note alone is as long as the limit, so whatever surrounds it puts the body over.
    const tooLarge = { ...profile, note: 'x'.repeat(PROFILE_BODY_BYTES) };
    expect((await post(`${fixture.url}/profile/preview`, unlocked, importRequest(tooLarge))).status).toBe(413);
  });
});

describe('profile apply', () => {
  it('needs the unlock grant', async () => {
    // The profile itself is exported with the unlocked token; only the apply call lacks the grant.
    const answer = await post(`${fixture.url}/profile/apply`, await loginToken(fixture.url), importRequest(await exported(false)));
    expect(answer).toEqual({ status: 403, body: { error: UNLOCK_REQUIRED, code: 'unlock_required' } });
  });

  it('applies only the client part unless the server is asked for, with the carried client password', async () => {
    const before = await state();
    const answer = await post(`${fixture.url}/profile/apply`, unlocked, importRequest(await exported(true), { password: PACKAGE_PASSWORD, clone_id: 'x-1' }));
    // toEqual treats an undefined property as absent, so this line expects the client record
    // without management_url; the next one checks the key itself.
    expect(answer).toEqual({ status: 200, body: { client: { ...CLIENT, management_url: undefined }, client_password: CLIENT_SECRET } });
    expect(Object.keys(answer.body.client as object)).not.toContain('management_url');
    const after = await state();
    // The package held a whole server configuration, yet without include_server neither the
    // configuration nor the running state may move.
    expect([after.config, after.operation]).toEqual([before.config, before.operation]);
  });

  it('leaves the client password out for a plain profile', async () => {
    const answer = await post(`${fixture.url}/profile/apply`, unlocked, importRequest(await exported(false), { clone_id: 'x-2' }));
    expect(answer.status).toBe(200);
    // The key must be missing altogether, so a client can tell "no password carried" from a
    // password to use.
    expect(answer.body).not.toHaveProperty('client_password');
  });

  it('puts back the previous configuration and the running functions when the server part fails', async () => {
    const before = await state();
    // Without this precondition, "running" at the end would not show that the functions were
    // started again.
    expect(before.operation).toBe('running');
    const profile = await exported(false);
    // A deep copy, so that adding the user does not alter the exported profile.
    const config = structuredClone(profile.config) as { broker: { users: unknown[] } };
    // The password in a plain profile is blanked on import and the station has no user of this
    // name, so the new configuration arrives with a user whose password is known from nowhere.
    config.broker.users.push({ name: 'newcomer', password: 'in-a-plain-file', acl: [] });
    const answer = await post(`${fixture.url}/profile/apply`, unlocked, importRequest({ ...profile, config }, { include_server: true, clone_id: 'x-3' }));
    expect(answer.status).toBe(400);
    const after = await state();
    expect([after.config, after.operation]).toEqual([before.config, 'running']);
  });

  // The restore row must come first: it expects the ID the station was started with, and the copy
  // row then changes that ID. The restore also sends a clone_id, to show that it has no effect in
  // that mode.
  it.each([
    ['a restore keeps the source id', 'restore', 'ignored', 'ges-src'],
    ['a copy takes the proposed id', 'clone', 'ges-copy-9', 'ges-copy-9'],
  ])('applies the server part: %s, and starts nothing', async (_case, mode, cloneId, station) => {
    const profile = await exported(true);
    const request = importRequest(profile, { password: PACKAGE_PASSWORD, include_server: true, mode, clone_id: cloneId });
    expect((await post(`${fixture.url}/profile/apply`, unlocked, request)).status).toBe(200);
    const after = await state();
    // The node was running before the first row, so "stopped" shows that a successful server
    // import does not restart what it stopped.
    expect(after.operation).toBe('stopped');
    expect((after.config as { station: string }).station).toBe(station);
    expect((after.config as { broker: { users: { name: string }[] } }).broker.users.map((user) => user.name)).toEqual(['dash']);
  });
});

describe('JSON nested deeper than any profile', () => {
  /** JSON text of objects nested `depth` levels deep, which JSON.stringify could not even write. */
  const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
  const DEEP = 100_000;

  // Sends ready-made JSON text, because the deep values exist only as text.
  async function postText(route: string, text: string): Promise<{ status: number; body: unknown }> {
    const response = await fetch(`${fixture.url}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${unlocked}` },
      body: text,
    });
    return { status: response.status, body: await response.json() };
  }

  // Swaps the serialised CLIENT for the given text. This works while CLIENT is written with the
  // same key order in both places.
  const exportText = (client: string) => JSON.stringify(exportRequest(false)).replace(JSON.stringify(CLIENT), client);
  // The profile goes in as a placeholder string and is replaced together with its quotes, so the
  // deep text lands in the request as JSON and not as a string.
  const importText = (profile: string) => JSON.stringify(importRequest('PROFILE', { clone_id: 'deep-1' })).replace('"PROFILE"', profile);
  // Relies on the station returning the client record with its keys in the order they were sent;
  // otherwise the search text would not be found and the profile would stay shallow.
  async function plainProfileText(client: string): Promise<string> {
    return JSON.stringify(await exported(false)).replace(JSON.stringify(CLIENT), client);
  }

  it.each<[string, string, () => Promise<string>, string]>([
    ['"/profile/export", in the client record', '/profile/export', async () => exportText(nested(DEEP)), 'client'],
    ['"/profile/preview", in a plain profile', '/profile/preview', async () => importText(await plainProfileText(nested(DEEP))), 'profile'],
    ['"/profile/apply", in a plain profile', '/profile/apply', async () => importText(await plainProfileText(nested(DEEP))), 'profile'],
    [
      '"/profile/apply", inside a protected package',
      '/profile/apply',
      async () => {
        const text = await plainProfileText(nested(DEEP));
        // The request itself is shallow, since the deep profile is hidden in the ciphertext. A
        // check of the arriving body cannot see it, so this row exercises the one made after the
        // package is opened.
        return JSON.stringify({ ...JSON.parse(importText('"P"')), profile: sealedPackage(text, PACKAGE_PASSWORD), password: PACKAGE_PASSWORD });
      },
      'profile',
    ],
  ])('refuses 100 000 levels on %s with 400 naming the field, and reports nothing of its own', async (_case, route, text, field) => {
    // Read before the request, so the comparison below holds whatever the earlier imports left in
    // the configuration.
    const before = await state();
    expect(await postText(route, await text())).toEqual({
      status: 400,
      body: { error: `Поле "${field}": вложенность JSON больше ${MAX_JSON_DEPTH} уровней`, code: 'invalid_field' },
    });
    expect((await state()).config).toEqual(before.config);
    expect(fixture.log).toEqual([]);
  });

  // Inside a profile the record sits one level deeper. A record of MAX_JSON_DEPTH levels is
  // therefore refused at export, and one level fewer is the most that can still be imported again.
  it('exports and applies the deepest client record export takes, as it was', async () => {
    expect(await postText('/profile/export', exportText(nested(MAX_JSON_DEPTH)))).toEqual({
      status: 400,
      body: { error: `Поле "client": вложенность JSON больше ${MAX_JSON_DEPTH - 1} уровней`, code: 'invalid_field' },
    });
    const deepest = nested(MAX_JSON_DEPTH - 1);
    const exportedDeep = await postText('/profile/export', exportText(deepest));
    expect(exportedDeep.status).toBe(200);
    const profile = (exportedDeep.body as { profile: { client: unknown } }).profile;
    expect(profile.client).toEqual(JSON.parse(deepest));
    const applied = await postText('/profile/apply', importText(JSON.stringify(profile)));
    expect(applied).toEqual({ status: 200, body: { client: JSON.parse(deepest) } });
  });
});

describe('a node id that comes with an import', () => {
  // The station writes its test and demo accounts' rights around the node id: a crafted one
  // would add a rights line of its own or widen a right to other nodes.
  const crafted: Array<[string, string]> = [
    ['a rights line of its own', 'x\nuser taviren-test\ntopic readwrite #'],
    ['a wildcard level', '+'],
    ['a second level', 'ges/commands'],
    ['a leading "$"', '$SYS'],
  ];
  // Each row holds its name, a builder that may put the ID into the profile, the extra request
  // fields, and the field the refusal must name.
  const carriers: Array<[string, (id: string) => Promise<unknown>, Record<string, unknown>, string]> = [
    ['carried by a restored profile', async (id) => ({ ...(await exported(false)), source_station: id }), { mode: 'restore' }, '"profile.source_station"'],
    ["in the profile's configuration", async (id) => {
      const profile = await exported(false);
      return { ...profile, config: { ...(profile.config as object), station: id } };
    }, { mode: 'restore' }, '"station"'],
    ['proposed for a copy', async () => exported(false), { mode: 'clone' }, '"clone_id"'],
  ];

  // Every crafted ID is tried with every carrier: four by three, twelve tests.
  describe.each(crafted)('with %s', (_kind, id) => {
    it.each(carriers)('is refused when %s, by preview and apply, and nothing changes', async (_carrier, profileWith, extra, field) => {
      const before = await state();
      // The ID goes into clone_id only for the copy carrier, whose profile is left as exported.
      // Each request thus has a single bad place, and the field in the error shows which check
      // caught it.
      const request = importRequest(await profileWith(id), { include_server: true, ...extra, ...(extra.mode === 'clone' ? { clone_id: id } : {}) });
      for (const endpoint of ['/profile/preview', '/profile/apply']) {
        const answer = await post(`${fixture.url}${endpoint}`, unlocked, request);
        // The second argument labels a failure with the endpoint, which the loop would otherwise
        // hide.
        expect(answer.status, endpoint).toBe(400);
        expect(String(answer.body.error), endpoint).toContain(field);
      }
      // One comparison after both calls is enough, as neither of them may change the
      // configuration.
      expect((await state()).config).toEqual(before.config);
    });
  });

  it('gives a copy of a 64-character id a new id that is still a node id', async () => {
    const profile = await exported(false);
    const source = 'g'.repeat(64);
    const answer = await post(`${fixture.url}/profile/preview`, unlocked, importRequest({ ...profile, source_station: source }));
    expect(answer.status).toBe(200);
    // The suffix "-copy-" with six hex digits takes 12 characters, so 52 of the 64 are kept and
    // the new ID is again exactly 64 long.
    expect(answer.body.station).toMatch(/^g{52}-copy-[0-9a-f]{6}$/);
  });
});
