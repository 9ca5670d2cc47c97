// Saved client passwords against the MQTT accounts' passwords in the one secret file.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMqttUser, connectToStation, loginToken, post, startTestStation, type StationFixture } from '../test/support/station_fixture';
import { CLIENT_PASSWORDS_FULL, ClientRecords, MAX_CLIENT_PASSWORDS } from './client_records';
import { openStationDatabase } from './database';
import { MAX_SECRETS, SecretFile } from './secret_file';

/**
 * The account whose password must outlive the flood of client saves; the login at the end of the
 * test succeeds only while the secret file still holds it.
 */
const OPERATOR = { name: 'operator', password: 'operator-password-1', acl: [{ access: 'read', filter: 'scada/#' }] };

describe('client saves from a first-level login', () => {
  let fixture: StationFixture;

  beforeAll(async () => {
    fixture = await startTestStation({ station: 'clients1' });
    await addMqttUser(fixture.url, OPERATOR);
  });
  afterAll(async () => {
    await fixture?.stop();
  });

  it('are refused past their own bound, and never push an MQTT account password out, even after a restart', async () => {
    const token = await loginToken(fixture.url);
    const statuses: number[] = [];
    let refusal: unknown;
    // More fresh client ids than the whole secret file could hold.
    for (let n = 0; n <= MAX_SECRETS; n += 1) {
      // Saves go one at a time, so the index in `statuses` is the order in which the station took
      // them, and the slice below relies on that.
      const answer = await post(`${fixture.url}/client/save`, token, { client_id: `fresh-${n}`, password: `client-pass-${n}` });
      statuses.push(answer.status);
      // `??=` keeps the body of the first refusal only, the one met right at the bound.
      if (answer.status !== 200) refusal ??= answer.body;
    }
    // The count and the slice work together: 1000 successes in all and nothing but 409 from index
    // 1000 on mean that the first 1000 saves were the accepted ones.
    expect(statuses.filter((status) => status === 200)).toHaveLength(MAX_CLIENT_PASSWORDS);
    expect(statuses.slice(MAX_CLIENT_PASSWORDS).every((status) => status === 409)).toBe(true);
    expect(refusal).toEqual({ error: CLIENT_PASSWORDS_FULL, code: 'limit_reached' });
    // A client already saved still changes its own password.
    expect((await post(`${fixture.url}/client/save`, token, { client_id: 'fresh-0', password: 'client-pass-new' })).status).toBe(200);

    // ConfigStore hands passwords to the broker's accounts when it is built and when a
    // configuration is stored. Without a restart the login could succeed from memory although the
    // file had lost the entry.
    await fixture.restart();
    const client = await connectToStation(fixture, { username: OPERATOR.name, password: OPERATOR.password });
    expect(client.connected).toBe(true);
    await client.endAsync();
  }, 120_000);
});

describe('a secret file from before the bound', () => {
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-clients-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps the newest client passwords up to the bound and every other entry', () => {
    const secrets = new SecretFile(dataDir);
    const extra = 25;
    // Writes straight to the secret file, past the bound in `savePassword`: 1025 client entries,
    // c0 to c1024, with the MQTT entry ahead of them as the oldest of all.
    secrets.update({ 'mqtt_user:operator': 'kept', ...Object.fromEntries(Array.from({ length: MAX_CLIENT_PASSWORDS + extra }, (_, n) => [`client:c${n}`, `p${n}`])) });
    const db = openStationDatabase(path.join(dataDir, 'station.sqlite'));
    try {
      // Building the records is what trims: `slice(0, -1000)` of 1025 keys yields c0 to c24, and
      // each is set to "".
      const records = new ClientRecords(db, secrets);
      const reopened = new SecretFile(dataDir);
      expect(reopened.keysWith('client:')).toHaveLength(MAX_CLIENT_PASSWORDS);
      // Both sides of the cut: c24 is the last password dropped and reads as "", c25 is the first
      // one kept.
      expect([reopened.get('mqtt_user:operator'), records.password(`c${extra - 1}`), records.password(`c${extra}`)]).toEqual(['kept', '', `p${extra}`]);
    } finally {
      db.close();
    }
  });
});
