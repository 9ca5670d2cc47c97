// An alarm raised and not acknowledged is still raised and unacknowledged after the station is
// killed (kill -9) and started again on its data folder, with each broker backend: in the list, in
// the journal and on its retained topic, published again by the new process. And the station
// raises alarms on its own Linux stream with no client open, shows "нет данных" once the stream
// stops, and raises and clears T5's two alarms in the heating scenario of its demo settings.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { alarmTopic, type AlarmListAnswer, type AlarmRecord, type AlarmRule } from '../src/contract/alarms';
import type { BrokerBackendName } from '../station/broker_backend';
import { changeConfig, loginToken, runNode, unlockedToken } from '../test/support/station_fixture';
import { PROCESS_PASSWORD, startStationProcess, stationPorts, type StationProcess } from '../test/support/station_process';

const STATION = 'dur1';
const METER = { username: 'alarm-meter', password: 'alarm-meter-password' };
const rule: AlarmRule = {
  id: 'feeder_hihi',
  tag: '',
  topic: `scada/${STATION}/telemetry/feeder`,
  field: '',
  kind: 'hihi',
  limit: 100,
  deadband: 5,
  on_delay_s: 0,
  severity: 'high',
  message: 'Ток фидера: аварийный уровень',
};
const RESTART_LIMIT_MS = 120_000;
/** T5 passes 80 °C about 27 s into the scenario and is raised 5 s later; back below 68 °C after about 82 s. */
const HEATING_RAISE_MS = 50_000;
const HEATING_CLEAR_MS = 70_000;
const HEATING_LIMIT_MS = 150_000;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listOf(url: string): Promise<AlarmRecord[]> {
  const token = await loginToken(url, PROCESS_PASSWORD);
  const response = await fetch(`${url}/alarms`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await response.json()) as AlarmListAnswer).alarms;
}

/** The retained state a client subscribing now receives. */
async function retainedState(port: number): Promise<AlarmRecord> {
  const reader = await mqtt.connectAsync({ host: '127.0.0.1', port, ...METER, protocolVersion: 4, reconnectPeriod: 0 });
  try {
    const first = new Promise<string>((resolve) => reader.on('message', (_topic, payload) => resolve(payload.toString())));
    await reader.subscribeAsync(alarmTopic(STATION, rule.id), { qos: 1 });
    return JSON.parse(await first) as AlarmRecord;
  } finally {
    await reader.endAsync();
  }
}

describe.each<BrokerBackendName>(['embedded', 'mosquitto'])('an alarm across a kill of the station with the %s broker', (broker) => {
  it(
    'stays raised and unacknowledged, and clears when the value returns',
    async () => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-alarm-restart-'));
      cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
      const ports = await stationPorts();
      const start = async (): Promise<StationProcess> => {
        const station = await startStationProcess({ dataDir, broker, ports, station: STATION });
        cleanups.push(() => station.stop());
        return station;
      };
      const first = await start();
      const token = await unlockedToken(first.url, PROCESS_PASSWORD);
      const saved = await changeConfig(first.url, token, (config) => {
        config.broker.users = [{ name: METER.username, password: METER.password, acl: [{ access: 'readwrite', filter: `scada/${STATION}/#` }] }];
        config.alarms.rules = [rule];
      });
      expect(saved.status).toBe(200);
      const meter = await mqtt.connectAsync({ host: '127.0.0.1', port: ports.mqtt, ...METER, protocolVersion: 4, reconnectPeriod: 0 });
      // Sent until it counts: the alarm client subscribes to the new rule's topic after the save, as the meter publishes.
      await expect
        .poll(
          async () => {
            await meter.publishAsync(rule.topic, '130', { qos: 1 });
            return listOf(first.url);
          },
          { timeout: 5_000 },
        )
        .toMatchObject([{ id: rule.id, state: 'unack_active', value: 130 }]);
      await meter.endAsync();

      await first.kill();
      const second = await start();
      expect(await listOf(second.url)).toMatchObject([{ id: rule.id, state: 'unack_active', value: 130, acked_by: '' }]);
      expect(await retainedState(ports.mqtt)).toMatchObject({ id: rule.id, state: 'unack_active', value: 130 });
      const rows = await fetch(`${second.url}/events?category=alarm&severity=&search=`, {
        headers: { Authorization: `Bearer ${await loginToken(second.url, PROCESS_PASSWORD)}` },
      });
      expect(((await rows.json()) as { rows: { payload: string }[] }).rows.map((row) => row.payload)).toEqual([
        'Тревога: Ток фидера: аварийный уровень (130.00, предел 100)',
      ]);

      const again = await mqtt.connectAsync({ host: '127.0.0.1', port: ports.mqtt, ...METER, protocolVersion: 4, reconnectPeriod: 0 });
      await again.publishAsync(rule.topic, '90', { qos: 1 });
      await again.endAsync();
      await expect.poll(() => listOf(second.url), { timeout: 5_000 }).toMatchObject([{ id: rule.id, state: 'unack_returned' }]);
    },
    RESTART_LIMIT_MS,
  );
});

/** A station process with the embedded broker on a fresh folder, and an unlocked session; both go when the test ends. */
async function freshStation(): Promise<{ station: StationProcess; token: string }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-alarm-station-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const station = await startStationProcess({ dataDir, broker: 'embedded', ports: await stationPorts(), station: STATION });
  cleanups.push(() => station.stop());
  return { station, token: await unlockedToken(station.url, PROCESS_PASSWORD) };
}

describe('alarms on the station’s own Linux stream', () => {
  it(
    'are raised with no client open and go without data, still raised, when the stream stops',
    async () => {
      const { station, token } = await freshStation();
      // Every bearing is far below 200 °C: a low limit there is past at once.
      const cold: AlarmRule = { ...rule, id: 't1_lo', tag: 't1', topic: '', kind: 'lo', limit: 200, message: 'Подшипник T1: проверка потока' };
      expect((await changeConfig(station.url, token, (config) => (config.alarms.rules = [cold]))).status).toBe(200);
      await expect.poll(() => listOf(station.url), { timeout: 10_000 }).toMatchObject([{ id: 't1_lo', state: 'unack_active', stale: false }]);
      const [raised] = await listOf(station.url);
      expect(raised!.value).toBeGreaterThan(20);
      expect(raised!.value).toBeLessThan(60);

      expect((await changeConfig(station.url, token, (config) => (config.demo.enabled = false))).status).toBe(200);
      await runNode(station.url, token, 'start');
      await expect.poll(() => listOf(station.url), { timeout: 15_000 }).toMatchObject([{ id: 't1_lo', state: 'unack_active', stale: true }]);
    },
    RESTART_LIMIT_MS,
  );
});

describe('the heating scenario of the station’s demo settings', () => {
  it(
    'heats T5 past both default limits and back: raised, journalled and cleared on the station',
    async () => {
      const { station, token } = await freshStation();
      expect((await changeConfig(station.url, token, (config) => (config.demo.scenario = 'bearing_heating'))).status).toBe(200);
      const states = async () => Object.fromEntries((await listOf(station.url)).map((record) => [record.id, record.state]));
      await expect.poll(states, { timeout: HEATING_RAISE_MS, interval: 500 }).toEqual({ t5_hihi: 'unack_active', t5_hi: 'unack_active' });
      await expect.poll(states, { timeout: HEATING_CLEAR_MS, interval: 500 }).toEqual({ t5_hihi: 'unack_returned', t5_hi: 'unack_returned' });
      const rows = await fetch(`${station.url}/events?category=alarm&severity=&search=`, {
        headers: { Authorization: `Bearer ${await loginToken(station.url, PROCESS_PASSWORD)}` },
      });
      const payloads = ((await rows.json()) as { rows: { payload: string }[] }).rows.map((row) => row.payload.replace(/ \(.*\)$/, '')).reverse();
      expect(payloads).toEqual([
        'Тревога: Подшипник T5: температура выше нормы',
        'Тревога: Подшипник T5: перегрев, аварийный уровень',
        'Тревога снята: Подшипник T5: перегрев, аварийный уровень',
        'Тревога снята: Подшипник T5: температура выше нормы',
      ]);
    },
    HEATING_LIMIT_MS,
  );
});
