// The station's command line and the settings it reads from the environment.
import os from 'node:os';
import path from 'node:path';
import type { CommandSpec } from '../src/platform/node/command_line';
import { BROKER_BACKENDS } from './broker_backend';

/** The `--broker` flag, which `npm run demo` hands on to the station. */
export const BROKER_FLAG = {
  kind: 'choice',
  placeholder: 'embedded|mosquitto',
  help: "MQTT broker: the embedded one, or Debian's mosquitto as a child process (apt-get install mosquitto)",
  default: 'embedded',
  choices: BROKER_BACKENDS,
} as const;

/** The first password of a fresh data folder, unless TAVIREN_STATION_INITIAL_PASSWORD gives another. */
export const INITIAL_PASSWORD = 'ketol';

function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'taviren-station');
}

export const STATION_COMMAND = {
  invocation: 'npm run station --',
  summary:
    'The development station on 127.0.0.1: HTTP JSON API, MQTT broker (plain and TLS) and the Linux simulation publisher.\n' +
    'A fresh data folder starts with the login admin and the first password from TAVIREN_STATION_INITIAL_PASSWORD (default ketol).',
  flags: {
    data: { kind: 'text', placeholder: 'DIR', help: 'data folder: SQLite store, CA and certificates', default: defaultDataDir() },
    'api-port': { kind: 'port', placeholder: 'N', help: 'HTTP JSON API port; 0 takes a free one', default: '8787' },
    'mqtt-port': { kind: 'port', placeholder: 'N', help: 'MQTT port', default: '1883' },
    'mqtt-tls-port': { kind: 'port', placeholder: 'N', help: 'MQTT over TLS port; 0 takes a free one', default: '0' },
    station: { kind: 'text', placeholder: 'ID', help: 'station id', default: 'station1' },
    broker: BROKER_FLAG,
    mosquitto: {
      kind: 'text',
      placeholder: 'FILE',
      help: 'mosquitto executable for --broker mosquitto: a path, or a name looked up in PATH',
      default: 'mosquitto',
    },
    interval: { kind: 'number', placeholder: 'S', help: 'seconds per Linux simulation frame, 0.5–5', default: '1' },
  },
} as const satisfies CommandSpec;
