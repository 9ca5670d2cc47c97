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

const HOST_NAME = /^(?:\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*)$/i;

/** The names of `--api-host-names`, or undefined when one of them is not a host name or address. */
export function hostNameList(text: string): string[] | undefined {
  const names = text.split(',').map((name) => name.trim()).filter((name) => name !== '');
  // One bad name refuses the whole list. With no names left, as for ",", every() holds and the
  // result is an empty list, so callers must tell [] from undefined.
  return names.every((name) => HOST_NAME.test(name)) ? names : undefined;
}

function defaultDataDir(): string {
  // The || operator makes an empty XDG_DATA_HOME count as unset; with ?? the data folder would
  // become relative to the working directory.
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'taviren-station');
}

/**
 * Declares the flags as data for parseCommandLine. The data default is computed once, when this
 * module loads, so a later change of XDG_DATA_HOME has no effect on it. Port and number defaults
 * are written as strings, like typed arguments, and come out as numbers. "as const satisfies"
 * checks the shape against CommandSpec yet keeps the literal flag names and kinds in the type.
 */
export const STATION_COMMAND = {
  invocation: 'npm run station --',
  summary:
    'The development station on 127.0.0.1: HTTP JSON API, MQTT broker (plain and TLS) and the Linux simulation publisher.\n' +
    'A fresh data folder starts with the login admin and the first password from TAVIREN_STATION_INITIAL_PASSWORD (default ketol).',
  flags: {
    data: { kind: 'text', placeholder: 'DIR', help: 'data folder: SQLite store, CA and certificates', default: defaultDataDir() },
    'api-port': { kind: 'port', placeholder: 'N', help: 'HTTP JSON API port; 0 takes a free one', default: '8787' },
    'api-host-names': {
      kind: 'text',
      placeholder: 'NAMES',
      help:
        'comma-separated names the API also answers in the Host header, for HTTPS through a reverse proxy on a named host ' +
        '(localhost, 127.0.0.1 and [::1] always; any other name is refused, so that a web page cannot read the API)',
      default: '',
    },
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
    interval: { kind: 'number', placeholder: 'S', help: 'seconds per Linux simulation frame, 0.5–5, until a profile sets it', default: '1' },
    'vpn-port': { kind: 'port', placeholder: 'N', help: 'port of the MQTT TLS listener on the VPN address, until a profile sets it', default: '8883' },
    'vpn-any-address': { kind: 'switch', help: 'let the VPN listener bind an address outside 127.0.0.0/8 (off: loopback only)' },
  },
} as const satisfies CommandSpec;
