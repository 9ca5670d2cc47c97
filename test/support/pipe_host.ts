// The Node host started in this process, and mqtt.js reaching brokers through its WebSocket byte
// pipe exactly as the page does: a ticket from the bridge, then one pipe per (re)connect.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { PreferencesFile } from '../../host/preferences_file';
import { startHost, type RunningHost } from '../../host/server';
import { HostBridge } from '../../src/platform/browser/bridge';
import { PipeMqttFactory, type PipeSocket } from '../../src/platform/browser/mqtt';
import type { MqttFactory } from '../../src/platform/types';

export interface PipeHost {
  readonly host: RunningHost;
  readonly mqtt: MqttFactory;
  close(): Promise<void>;
}

export async function startPipeHost(): Promise<PipeHost> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'taviren-pipe-host-'));
  const host = await startHost({
    port: 0,
    files: new Map(),
    preferences: new PreferencesFile(path.join(dir, 'preferences.json')),
    boot: { admin: false, joinDemo: false, perfAudit: false, frameAudit: false, layoutAudit: false },
    hostFacts: { hostName: 'pipe-test', osName: 'linux' },
    audit: () => {},
  });
  const origin = host.url.replace(/\/$/, '');
  // What the page's fetch and WebSocket send by themselves: the page's own Origin.
  const bridge = new HostBridge(host.session, origin, (input, init) =>
    fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: origin } }),
  );
  const openSocket = (url: string, protocols: string[]) =>
    new WebSocket(url, protocols, { origin }) as unknown as PipeSocket;
  return {
    host,
    mqtt: new PipeMqttFactory(bridge, openSocket),
    async close() {
      await host.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
