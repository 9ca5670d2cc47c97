// `npm run demo -- --broker mosquitto`: the station runs Debian's mosquitto and stops it with itself.
import { readFileSync } from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { startDemo, type RunningDemo } from '../test/support/demo_process';
import { loginToken } from '../test/support/station_fixture';

let demo: RunningDemo | undefined;
afterAll(() => demo?.stop());

/** Whether the process runs; one that ended but was not yet reaped (a zombie) does not. */
function alive(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

it('runs the station with mosquitto as its child and ends it on Ctrl+C', async () => {
  demo = await startDemo({ broker: 'mosquitto' });
  expect(demo.output).toContain('[станция] Брокер MQTT: mosquitto');
  const token = await loginToken(demo.apiUrl);
  const response = await fetch(`${demo.apiUrl}/state?client_id=`, { headers: { Authorization: `Bearer ${token}` } });
  const broker = ((await response.json()) as { broker: { backend: string; running: boolean; pid: number; port: number } }).broker;
  expect(broker).toMatchObject({ backend: 'mosquitto', running: true, port: demo.mqttPort });
  expect(alive(broker.pid)).toBe(true);

  await demo.stop();
  expect(alive(broker.pid)).toBe(false);
});
