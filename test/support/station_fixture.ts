// A development station on free loopback ports in a fresh temporary folder, with a clock the
// test moves by hand.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import type { BrokerBackendName } from '../../station/broker_backend';
import { startStation, type RunningStation } from '../../station/station';
import { MOSQUITTO } from './brokers';
import { freePort } from './free_port';

export const TEST_SESSION_TTL_MS = 60_000;

export interface StationFixture {
  /** The running station; replaced by restart(). */
  readonly station: RunningStation;
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly dataDir: string;
  /** Moves the station's clock forward. */
  advance(ms: number): void;
  /** Lines the station reported as its own failures. */
  readonly log: string[];
  /** Stops the station and starts it again on the same data folder (on the ports it kept there). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestStation(
  options: { station?: string; initialPassword?: string; sessionTtlMs?: number; broker?: BrokerBackendName; apiHostNames?: string[] } = {},
): Promise<StationFixture> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-station-test-'));
  // The VPN listener's port is part of the profile, so it is chosen before the first start.
  const vpnPort = await freePort();
  let now = Date.now();
  const log: string[] = [];
  const start = () =>
    startStation({
      dataDir,
      apiPort: 0,
      apiHostNames: options.apiHostNames ?? [],
      mqttPort: 0,
      mqttTlsPort: 0,
      broker: options.broker ?? 'embedded',
      mosquittoBinary: MOSQUITTO,
      station: options.station ?? 'test1',
      hostname: 'test-host',
      intervalS: 0.5,
      vpnPort,
      vpnAnyAddress: false,
      version: '9.8.7',
      initialPassword: options.initialPassword ?? 'ketol',
      sessionTtlMs: options.sessionTtlMs ?? TEST_SESSION_TTL_MS,
      nowMs: () => now,
      log: (line) => log.push(line),
    });
  let station = await start();
  return {
    get station() {
      return station;
    },
    get url() {
      return station.api.url;
    },
    dataDir,
    advance: (ms) => {
      now += ms;
    },
    log,
    restart: async () => {
      await station.close();
      station = await start();
    },
    stop: async () => {
      await station.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** An MQTT 3.1.1 client of the station's plain listener, logged in with this account; no reconnects. */
export function connectToStation(fixture: StationFixture, account: { username?: string; password?: string }): Promise<MqttClient> {
  return mqtt.connectAsync({
    host: '127.0.0.1',
    port: fixture.station.functions.mqttPort,
    username: account.username,
    password: account.password,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
}

/** Logs in as admin and gives the token. */
export async function loginToken(url: string, password = 'ketol'): Promise<string> {
  const response = await fetch(`${url}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password }),
  });
  const body = (await response.json()) as { token?: string };
  if (response.status !== 200 || !body.token) throw new Error(`login refused: ${response.status} ${JSON.stringify(body)}`);
  return body.token;
}

export const SECOND_PASSWORD = 'second-level-pass';

/** POSTs a JSON body with the token; gives the status and the answer. */
export async function post(url: string, token: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A session with a live unlock grant; creates the second password when the station has none. */
export async function unlockedToken(url: string, password = 'ketol'): Promise<string> {
  const token = await loginToken(url, password);
  await post(`${url}/setup-secondary`, token, { admin_password: password, password: SECOND_PASSWORD });
  const unlock = await post(`${url}/unlock`, token, { username: 'admin', password: SECOND_PASSWORD });
  if (unlock.status !== 200) throw new Error(`unlock refused: ${JSON.stringify(unlock.body)}`);
  return token;
}

/** Adds (or replaces) an MQTT user of the station's configuration, with the given rights. */
export async function addMqttUser(
  url: string,
  user: { name: string; password: string; acl: { access: string; filter: string }[] },
  firstPassword = 'ketol',
): Promise<void> {
  const token = await unlockedToken(url, firstPassword);
  const state = await fetch(`${url}/state?client_id=`, { headers: { Authorization: `Bearer ${token}` } });
  const config = ((await state.json()) as { config: { broker: { users: { name: string }[] } } }).config;
  config.broker.users = [...config.broker.users.filter((other) => other.name !== user.name), user];
  const saved = await post(`${url}/config`, token, { config, bridge_password: '' });
  if (saved.status !== 200) throw new Error(`configuration refused: ${JSON.stringify(saved.body)}`);
}

/** GETs "/state" as the dashboard client `clientId`. */
export async function stateOf(url: string, token: string, clientId = ''): Promise<Record<string, any>> {
  const response = await fetch(`${url}/state?client_id=${encodeURIComponent(clientId)}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await response.json()) as Record<string, any>;
}

/** The protected Start or Stop of the node's functions. */
export async function runNode(url: string, token: string, action: 'start' | 'stop'): Promise<void> {
  const answer = await post(`${url}/run`, token, { action, client_id: 'runner', scope: 'node', username: 'admin', password: SECOND_PASSWORD });
  if (answer.status !== 200) throw new Error(`${action} refused: ${JSON.stringify(answer.body)}`);
}

/** Saves the station's configuration after `change` edited a copy of it. */
export async function changeConfig(url: string, token: string, change: (config: Record<string, any>) => void): Promise<{ status: number; body: Record<string, unknown> }> {
  const config = (await stateOf(url, token)).config as Record<string, any>;
  change(config);
  return post(`${url}/config`, token, { config, bridge_password: '' });
}
