// `npm run demo -- --broker mosquitto`: the station runs Debian's mosquitto and stops it with itself;
// dashboard clients joined to its Linux stream read it side by side.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemo, type RunningDemo } from '../test/support/demo_process';
import { fewestFrames, runStream, watchJoinedClients } from '../test/support/joined_stream_clients';
import { loginToken, unlockedToken } from '../test/support/station_fixture';

const WATCH_MS = 10_000;

let demo: RunningDemo;
beforeAll(async () => {
  demo = await startDemo({ broker: 'mosquitto' });
});
afterAll(() => demo.stop());

/** Whether the process runs; one that ended but was not yet reaped (a zombie) does not. */
function alive(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

// Under mosquitto the account names the MQTT client id: two clients sharing one would end each other.
it('keeps two dashboard clients joined to the stream connected, each with its frames, for 10 s', async () => {
  const token = await unlockedToken(demo.apiUrl);
  await runStream(demo.apiUrl, token);
  const seen = await watchJoinedClients(demo.apiUrl, token, ['dashboard-a', 'dashboard-b'], WATCH_MS);
  for (const watched of seen) {
    expect([watched.connects, watched.closes]).toEqual([1, 0]);
    expect(watched.frames).toBeGreaterThanOrEqual(fewestFrames(WATCH_MS));
  }
});

it('runs the station with mosquitto as its child and ends it on Ctrl+C', async () => {
  expect(demo.output).toContain('[станция] Брокер MQTT: mosquitto');
  const token = await loginToken(demo.apiUrl);
  const response = await fetch(`${demo.apiUrl}/state?client_id=`, { headers: { Authorization: `Bearer ${token}` } });
  const broker = ((await response.json()) as { broker: { backend: string; running: boolean; pid: number; port: number } }).broker;
  expect(broker).toMatchObject({ backend: 'mosquitto', running: true, port: demo.mqttPort });
  expect(alive(broker.pid)).toBe(true);

  await demo.stop();
  expect(alive(broker.pid)).toBe(false);
});
