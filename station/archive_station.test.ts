/*
 * Runs one station for the whole file and follows a single QoS 1 message through a full store,
 * over HTTP for what the station reports and over MQTT for what the publisher is told. The order
 * matters: the limit is lowered and the store filled before the client publishes, and the
 * acknowledgement may come only after a later save has raised the limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectToStation, post, startTestStation, unlockedToken, type StationFixture } from '../test/support/station_fixture';
import { fillStore } from '../test/support/store_filler';

let fixture: StationFixture;
beforeAll(async () => {
  fixture = await startTestStation({ station: 'ges-7' });
});
afterAll(async () => {
  await fixture.stop();
});

async function read(token: string, route: string): Promise<Record<string, any>> {
  const response = await fetch(`${fixture.url}${route}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await response.json()) as Record<string, any>;
}

describe('the archive in the state record', () => {
  it('reports a full store, holds the message and its acknowledgement, and shows it stored once a save raises the limit', async () => {
    const token = await unlockedToken(fixture.url);
    const test = (await post(`${fixture.url}/test-client`, token, {})).body as Record<string, string>;
    const fresh = await read(token, '/state?client_id=');
    expect([fresh.observer, fresh.pending_history, fresh.archive.size_mb]).toEqual([
      { mqtt_connected: true, archive_ready: true, buffer_full: false, last_history_ack: null },
      0,
      expect.any(Number),
    ]);

    // This object is changed in place and posted whole each time, so the second save differs from
    // the first only in `max_mb`.
    const config = fresh.config;
    // Rows owed to a cloud need the bridge, which only mosquitto runs: e2e/fleet_mosquitto.test.ts.
    config.archive.max_mb = 16;
    expect((await post(`${fixture.url}/config`, token, { config, bridge_password: '' })).status).toBe(200);
    fillStore(fixture.station.databaseFile, 17);
    const client = await connectToStation(fixture, test);
    try {
      // The broker acknowledges the publication only once the archive has stored it.
      let acknowledged = false;
      // Not awaited here: the promise settles only with the broker's acknowledgement, which must
      // not come before the limit is raised below.
      const published = client.publishAsync(test.topic!, '88.5', { qos: 1 }).then(() => (acknowledged = true));
      await expect.poll(async () => (await read(token, '/state?client_id=')).observer.buffer_full).toBe(true);
      const full = await read(token, '/state?client_id=');
      expect([full.observer.buffer_full, full.observer.archive_ready, full.archive.size_mb >= 16, acknowledged]).toEqual([true, false, true, false]);
      const stored = async () => ((await read(token, '/archive')).rows as { payload: string }[]).filter((row) => row.payload === '88.5');
      expect(await stored()).toEqual([]);

      config.archive.max_mb = 64;
      expect((await post(`${fixture.url}/config`, token, { config, bridge_password: '' })).status).toBe(200);
      await expect.poll(stored).toHaveLength(1);
      // A message stored but never acknowledged would hang here until the test times out.
      await published;
      const after = await read(token, '/state?client_id=');
      expect([after.observer.buffer_full, after.observer.archive_ready, after.pending_history]).toEqual([false, true, 0]);
    } finally {
      // Forced, so that closing does not wait for a publication still in flight when a check above
      // has failed.
      await client.endAsync(true);
    }
  });
});
