// The host's server in this process, on a free port with fresh preferences, for the host suites.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BootConfig } from '../../src/platform/types';
import type { BridgeHttpRequest } from '../../src/platform/common/bridge_protocol';
import { HostBridge } from '../../src/platform/browser/bridge';
import { PreferencesFile, preferencesPath } from '../../host/preferences_file';
import { startHost, type RunningHost } from '../../host/server';
import type { StaticFile } from '../../host/static_files';

export const TEST_INDEX = '<!doctype html><html><head><title>TAVIREN SCADA</title></head><body></body></html>';

export const NO_BOOT_FLAGS: BootConfig = {
  admin: false,
  joinDemo: false,
  perfAudit: false,
  frameAudit: false,
  layoutAudit: false,
};

export interface TestHost extends RunningHost {
  readonly configDir: string;
  readonly preferencesFile: string;
  readonly auditLines: string[];
  readonly warnings: string[];
  /** The page's bridge as a browser would use it: its own Origin on every request. */
  readonly bridge: HostBridge;
  stop(): Promise<void>;
}

export interface TestHostOptions {
  files?: Map<string, StaticFile>;
  boot?: BootConfig;
  /** Text of the preferences file before start. */
  preferencesText?: string;
  configDir?: string;
}

/** A well-formed request for the host's HTTP endpoint; tests change one part of it. */
export function bridgeHttpRequest(url: string, changes: Partial<Record<keyof BridgeHttpRequest, unknown>> = {}) {
  return { url, method: 'GET', headers: {}, body: null, caPem: '', connectTimeoutMs: 4000, totalTimeoutMs: 25_000, ...changes };
}

export function indexFiles(html = TEST_INDEX): Map<string, StaticFile> {
  return new Map([['/index.html', { body: Buffer.from(html), contentType: 'text/html; charset=utf-8' }]]);
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const configDir = options.configDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'taviren-host-test-')));
  const preferencesFile = preferencesPath({ XDG_CONFIG_HOME: configDir });
  if (options.preferencesText !== undefined) {
    await fs.mkdir(path.dirname(preferencesFile), { recursive: true, mode: 0o700 });
    await fs.writeFile(preferencesFile, options.preferencesText, { mode: 0o600 });
  }
  const auditLines: string[] = [];
  const warnings: string[] = [];
  const host = await startHost({
    port: 0,
    files: options.files ?? indexFiles(),
    preferences: new PreferencesFile(preferencesFile, { warn: (line) => warnings.push(line) }),
    boot: options.boot ?? NO_BOOT_FLAGS,
    hostFacts: { hostName: 'test-host', osName: 'linux' },
    audit: (line) => auditLines.push(line),
  });
  const origin = `http://127.0.0.1:${host.port}`;
  const bridge = new HostBridge(host.session, origin, (input, init) =>
    fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: origin } }),
  );
  return {
    ...host,
    configDir,
    preferencesFile,
    auditLines,
    warnings,
    bridge,
    stop: async () => {
      await host.close();
      await fs.rm(configDir, { recursive: true, force: true });
    },
  };
}
