/*
 * Describes the host's flags as data for the shared parser and builds the start settings handed to
 * the page. The two meet in the caller: it parses the line first, then passes the raw arguments
 * along with the parsed API port.
 */
import type { CommandSpec } from '../src/platform/node/command_line';
import type { BootConfig } from '../src/platform/types';

export const DEFAULT_PORT = 8420;
export const DEFAULT_API_PORT = 8787;

/**
 * `as const` keeps the flag names and kinds as literal types, while `satisfies` still checks the
 * table against CommandSpec. Defaults are written as text, hence the `String` calls.
 */
export const HOST_COMMAND = {
  invocation: 'npm start --',
  summary: 'Serves the TAVIREN SCADA client on 127.0.0.1 and prints the address to open.',
  flags: {
    port: { kind: 'port', placeholder: 'N', help: 'listening port on 127.0.0.1; 0 takes a free one', default: String(DEFAULT_PORT) },
    open: { kind: 'switch', help: 'open the address in the system browser' },
    admin: { kind: 'switch', help: 'open the client on the administration page' },
    'join-demo': { kind: 'switch', help: 'join a running Linux simulation once after login' },
    'api-port': {
      kind: 'port',
      placeholder: 'N',
      help: 'port of the station API on this computer (127.0.0.1), which the first login offers',
      default: String(DEFAULT_API_PORT),
    },
  },
} as const satisfies CommandSpec;

/** The page's start flags: whole-argument matches, the local API's port and audit variables set to exactly "1". */
export function readBootConfig(args: readonly string[], env: NodeJS.ProcessEnv, apiPort = DEFAULT_API_PORT): BootConfig {
  return {
    admin: args.includes('--admin'),
    joinDemo: args.includes('--join-demo'),
    localApiUrl: `http://127.0.0.1:${apiPort}`,
    perfAudit: env.TAVIREN_PERF_AUDIT === '1',
    frameAudit: env.TAVIREN_FRAME_AUDIT === '1',
    layoutAudit: env.TAVIREN_LAYOUT_AUDIT === '1',
  };
}
