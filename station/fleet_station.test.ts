/*
 * Starts one station on the embedded broker and sends a configuration with the bridge enabled to
 * the validating and the saving route in turn, expecting the same refusal from both and no trace
 * in the state or on disk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_NEEDS_MOSQUITTO } from './bridge_config';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { post, startTestStation, stateOf, unlockedToken, type StationFixture } from '../test/support/station_fixture';

describe('the bridge on the embedded broker', () => {
  let fixture: StationFixture;
  // One station serves both route cases, so the second also runs on whatever the first left
  // behind.
  beforeAll(async () => {
    fixture = await startTestStation({ station: 'ges-7' });
  });
  afterAll(async () => {
    await fixture.stop();
  });

  it.each(['/validate', '/config'])('%s refuses to switch it on, naming --broker mosquitto, and nothing changes', async (route) => {
    const token = await unlockedToken(fixture.url);
    const before = (await stateOf(fixture.url, token)).config;
    // Cloned so that editing the bridge leaves `before` intact for the comparison at the end.
    const config = structuredClone(before);
    config.bridge = { ...config.bridge, host: '127.0.0.1', port: 18883, username: 'ges-7', enabled: true };
    const answer = await post(`${fixture.url}${route}`, token, { config, bridge_password: 'bridge-pass' });
    expect([answer.status, answer.body.error]).toEqual([400, BRIDGE_NEEDS_MOSQUITTO]);
    const after = await stateOf(fixture.url, token);
    // Neither folder may exist in the data directory after the refusal.
    const folders = ['mosquitto', 'mosquitto-bridge'].map((folder) => existsSync(path.join(fixture.dataDir, folder)));
    expect([after.config, after.broker.backend, after.bridge, folders]).toEqual([before, 'embedded', { connected: false }, [false, false]]);
  });
});
