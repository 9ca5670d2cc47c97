import type { BootConfig } from '../src/platform/types';

export const DEFAULT_PORT = 8420;

/** "--port N" (0 takes a free port); other arguments are the boot config's or ignored. */
export function portArgument(args: readonly string[]): number {
  const at = args.indexOf('--port');
  if (at < 0) return DEFAULT_PORT;
  const text = args[at + 1] ?? '';
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`Invalid --port value: ${text || '(missing)'}`);
  return port;
}

/** The page's start flags: whole-argument matches and audit variables set to exactly "1". */
export function readBootConfig(args: readonly string[], env: NodeJS.ProcessEnv): BootConfig {
  return {
    admin: args.includes('--admin'),
    joinDemo: args.includes('--join-demo'),
    perfAudit: env.TAVIREN_PERF_AUDIT === '1',
    frameAudit: env.TAVIREN_FRAME_AUDIT === '1',
    layoutAudit: env.TAVIREN_LAYOUT_AUDIT === '1',
  };
}
