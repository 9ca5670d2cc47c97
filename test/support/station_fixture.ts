// A development station on free loopback ports in a fresh temporary folder, with a clock the
// test moves by hand.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startStation, type RunningStation } from '../../station/station';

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
  /** Stops the station and starts it again on the same data folder (on new ports). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestStation(options: { station?: string; initialPassword?: string } = {}): Promise<StationFixture> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-station-test-'));
  let now = Date.now();
  const log: string[] = [];
  const start = () =>
    startStation({
      dataDir,
      apiPort: 0,
      mqttPort: 0,
      mqttTlsPort: 0,
      station: options.station ?? 'test1',
      hostname: 'test-host',
      intervalS: 0.5,
      version: '9.8.7',
      initialPassword: options.initialPassword ?? 'ketol',
      sessionTtlMs: TEST_SESSION_TTL_MS,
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
