// The station's command line and the settings it reads from the environment.
import os from 'node:os';
import path from 'node:path';
import type { CommandSpec } from '../src/platform/node/command_line';

/** The first password of a fresh data folder, unless TAVIREN_STATION_INITIAL_PASSWORD gives another. */
export const INITIAL_PASSWORD = 'ketol';

function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'taviren-station');
}

export const STATION_COMMAND = {
  invocation: 'npm run station --',
  summary:
    'The development station on 127.0.0.1: HTTP JSON API, embedded MQTT broker (plain and TLS) and the Linux simulation publisher.\n' +
    'A fresh data folder starts with the login admin and the first password from TAVIREN_STATION_INITIAL_PASSWORD (default ketol).',
  flags: {
    data: { kind: 'text', placeholder: 'DIR', help: 'data folder: SQLite store, CA and certificates', default: defaultDataDir() },
    'api-port': { kind: 'port', placeholder: 'N', help: 'HTTP JSON API port; 0 takes a free one', default: '8787' },
    'mqtt-port': { kind: 'port', placeholder: 'N', help: 'MQTT port', default: '1883' },
    'mqtt-tls-port': { kind: 'port', placeholder: 'N', help: 'MQTT over TLS port; 0 takes a free one', default: '0' },
    station: { kind: 'text', placeholder: 'ID', help: 'station id', default: 'station1' },
    interval: { kind: 'number', placeholder: 'S', help: 'seconds per Linux simulation frame, 0.5–5, until a profile sets it', default: '1' },
    'vpn-port': { kind: 'port', placeholder: 'N', help: 'port of the MQTT TLS listener on the VPN address, until a profile sets it', default: '8883' },
    'vpn-any-address': { kind: 'switch', help: 'let the VPN listener bind an address outside 127.0.0.0/8 (off: loopback only)' },
  },
} as const satisfies CommandSpec;
