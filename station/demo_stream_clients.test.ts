// Several dashboard clients on the Linux stream at once, through each broker backend: every joined
// client reads with an account of its own, so under mosquitto (where the account names the MQTT
// client id) two of them never end each other's connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrokerBackendName } from './broker_backend';
import { fewestFrames, runStream, watchJoinedClients } from '../test/support/joined_stream_clients';
import { startTestStation, unlockedToken, type StationFixture } from '../test/support/station_fixture';

const WATCH_MS = 10_000;

describe.each<BrokerBackendName>(['embedded', 'mosquitto'])('two dashboard clients joined to the stream through the %s broker', (broker) => {
  let fixture: StationFixture;
  let token: string;
  beforeAll(async () => {
    fixture = await startTestStation({ station: 'ges-9', broker });
    token = await unlockedToken(fixture.url);
    await runStream(fixture.url, token);
  });
  afterAll(() => fixture.stop());

  it('each read the frames for 10 s without losing their connection', { timeout: 30_000 }, async () => {
    const seen = await watchJoinedClients(fixture.url, token, ['dashboard-a', 'dashboard-b'], WATCH_MS);
    for (const watched of seen) {
      expect([watched.connects, watched.closes]).toEqual([1, 0]);
      expect(watched.frames).toBeGreaterThanOrEqual(fewestFrames(WATCH_MS));
    }
  });
});
