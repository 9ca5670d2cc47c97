// How a fleet is put together through the stations' own API, as an administrator would: the cloud
// takes the role "cloud" and one account per station (fleet_accounts.ts), and each station gets an
// archive rule on its telemetry and its bridge to the cloud's TLS listener with its account.
import { stationAccount } from './fleet_accounts';
import type { StationConfig } from '../src/contract/station_config';

type Answer = Record<string, unknown>;

async function call(url: string, token: string, body?: unknown): Promise<Answer> {
  const response = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as Answer;
  if (response.status !== 200) throw new Error(`${new URL(url).pathname}: ${String(answer.error)}`);
  return answer;
}

/** Logs in, creates the second password where there is none yet, and unlocks configuration saves. */
export async function adminSession(apiUrl: string, firstPassword: string, secondPassword: string): Promise<string> {
  const { token } = (await call(`${apiUrl}/login`, '', { username: 'admin', password: firstPassword })) as { token: string };
  const state = (await call(`${apiUrl}/state?client_id=`, token)) as { secondary_configured: boolean };
  if (!state.secondary_configured) await call(`${apiUrl}/setup-secondary`, token, { admin_password: firstPassword, password: secondPassword });
  await call(`${apiUrl}/unlock`, token, { username: 'admin', password: secondPassword });
  return token;
}

export async function savedConfig(apiUrl: string, token: string): Promise<StationConfig> {
  return ((await call(`${apiUrl}/state?client_id=`, token)) as { config: StationConfig }).config;
}

export async function saveConfig(apiUrl: string, token: string, config: StationConfig, bridgePassword = ''): Promise<void> {
  await call(`${apiUrl}/config`, token, { config, bridge_password: bridgePassword });
}

export interface FleetMember {
  readonly station: string;
  /** The password of its account on the cloud. */
  readonly password: string;
}

/** Makes the station at `apiUrl` the cloud of `members`, with `extraUsers` (say, a watcher) beside their accounts. */
export async function makeCloud(
  apiUrl: string,
  token: string,
  members: readonly FleetMember[],
  extraUsers: StationConfig['broker']['users'] = [],
): Promise<void> {
  const config = await savedConfig(apiUrl, token);
  const names = new Set([...members.map((member) => member.station), ...extraUsers.map((user) => user.name)]);
  config.role = 'cloud';
  config.broker.users = [
    ...config.broker.users.filter((user) => !names.has(user.name)),
    ...members.map((member) => stationAccount(member.station, member.password)),
    ...extraUsers,
  ];
  await saveConfig(apiUrl, token, config);
}

export interface CloudAddress {
  readonly host: string;
  /** The cloud's TLS listener. */
  readonly port: number;
  /** The CA file that signed the cloud's certificate, on this station's computer. */
  readonly cafile: string;
}

/** Archives the station's telemetry and bridges it to the cloud as `member`. */
export async function bridgeToCloud(apiUrl: string, token: string, cloud: CloudAddress, member: FleetMember): Promise<void> {
  const config = await savedConfig(apiUrl, token);
  const filter = `scada/${member.station}/telemetry/#`;
  config.archive.rules = [...config.archive.rules.filter((rule) => rule.filter !== filter), { filter, path: 'ГЭС/{topic}', save: true }];
  config.bridge = { host: cloud.host, port: cloud.port, tls: true, cafile: cloud.cafile, username: member.station, rules: [], enabled: true };
  await saveConfig(apiUrl, token, config, member.password);
}

const BRIDGE_WAIT_MS = 20_000;

/** Waits until the station's state record says its bridge is connected to the cloud. */
export async function untilBridged(apiUrl: string, token: string): Promise<void> {
  const deadline = Date.now() + BRIDGE_WAIT_MS;
  while (Date.now() < deadline) {
    const state = (await call(`${apiUrl}/state?client_id=`, token)) as { bridge?: { connected: boolean } };
    if (state.bridge?.connected) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${apiUrl}: мост к облаку не подключился за ${BRIDGE_WAIT_MS / 1000} с`);
}
