// The host's server in this process, on a free port with fresh preferences, for the host suites;
// and mqtt.js reaching brokers through its WebSocket byte pipe exactly as the page does: a ticket
// from the bridge, then one pipe per (re)connect.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { DEFAULT_LOCAL_API_URL, type BootConfig, type MqttFactory } from '../../src/platform/types';
import type { BridgeHttpRequest } from '../../src/platform/common/bridge_protocol';
import { HostBridge } from '../../src/platform/browser/bridge';
import { PipeMqttFactory, type PipeSocket } from '../../src/platform/browser/mqtt';
import { PreferencesFile, preferencesPath } from '../../host/preferences_file';
import { startHost, type RunningHost } from '../../host/server';
import type { StaticFile } from '../../host/static_files';

export const TEST_INDEX = '<!doctype html><html><head><title>TAVIREN SCADA</title></head><body></body></html>';

export const NO_BOOT_FLAGS: BootConfig = {
  admin: false,
  joinDemo: false,
  localApiUrl: DEFAULT_LOCAL_API_URL,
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
  /** Reuses a config folder (a restart); the caller removes it. */
  configDir?: string;
  /** 0, the default, takes a free port. */
  port?: number;
}

/** A well-formed request for the host's HTTP endpoint; tests change one part of it. */
export function bridgeHttpRequest(url: string, changes: Partial<Record<keyof BridgeHttpRequest, unknown>> = {}) {
  return { url, method: 'GET', headers: {}, body: null, caPem: '', connectTimeoutMs: 4000, totalTimeoutMs: 25_000, ...changes };
}

export function indexFiles(html = TEST_INDEX): Map<string, StaticFile> {
  return new Map([['/index.html', { body: Buffer.from(html), contentType: 'text/html; charset=utf-8' }]]);
}

/** A fresh XDG_CONFIG_HOME, holding the preferences file with this text when one is given. */
export async function freshConfigDir(preferencesText?: string): Promise<{ configDir: string; preferencesFile: string }> {
  const configDir = await fs.mkdtemp(path.join(os.tmpdir(), 'taviren-host-'));
  const preferencesFile = preferencesPath({ XDG_CONFIG_HOME: configDir });
  if (preferencesText !== undefined) {
    await fs.mkdir(path.dirname(preferencesFile), { recursive: true, mode: 0o700 });
    await fs.writeFile(preferencesFile, preferencesText, { mode: 0o600 });
  }
  return { configDir, preferencesFile };
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const { configDir, preferencesFile } = options.configDir
    ? { configDir: options.configDir, preferencesFile: preferencesPath({ XDG_CONFIG_HOME: options.configDir }) }
    : await freshConfigDir(options.preferencesText);
  const auditLines: string[] = [];
  const warnings: string[] = [];
  const host = await startHost({
    port: options.port ?? 0,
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

/** The page's MQTT factory, with Node's ws standing in for the browser WebSocket (which sends Origin itself). */
export function pipeMqtt(host: TestHost): MqttFactory {
  const origin = `http://127.0.0.1:${host.port}`;
  return new PipeMqttFactory(host.bridge, (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as PipeSocket);
}

export interface PipeHost {
  readonly host: TestHost;
  readonly mqtt: MqttFactory;
  close(): Promise<void>;
}

/** A test host and the page's MQTT factory through its pipe. */
export async function startPipeHost(): Promise<PipeHost> {
  const host = await startTestHost();
  return { host, mqtt: pipeMqtt(host), close: () => host.stop() };
}
