// A development station whose Linux simulation stream a browser page can follow: a read-only
// MQTT account for the stream, the link settings that select it, and the connect the
// administration page would make.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { defaultSettings } from '../../src/services/link_settings';
import { PREF_SETTINGS } from '../../src/services/link_preferences';
import { withDashboardState } from './dashboard_state_probe';
import { streamBindings } from './demo_frame_fixture';
import { spawnOwned, tsxCommand } from './owned_children';
import { addMqttUser, startTestStation, type StationFixture } from './station_fixture';

const VIEWER = { name: 'stream-viewer', password: 'viewer-pass-7' };

export interface LinuxStreamStation {
  readonly fixture: StationFixture;
  readonly topic: string;
  /** The preferences that select the stream: give them to the host before it starts. */
  readonly preferences: Record<string, string>;
  stop(): Promise<void>;
}

export async function startLinuxStreamStation(station = 'stream1'): Promise<LinuxStreamStation> {
  const fixture = await startTestStation({ station });
  const topic = `demo/${station}/snapshot`;
  await addMqttUser(fixture.url, { ...VIEWER, acl: [{ access: 'read', filter: `demo/${station}/#` }] });
  const settings = {
    ...defaultSettings(),
    port: fixture.station.functions.mqttPort,
    username: VIEWER.name,
    demo_topic: topic,
    filters: [topic],
    bindings: streamBindings(topic),
  };
  return { fixture, topic, preferences: { [PREF_SETTINGS]: JSON.stringify(settings) }, stop: () => fixture.stop() };
}

/** Connects the page's link with its stored settings and the viewer's password (memory only). */
export async function connectLinuxStream(page: Page): Promise<void> {
  await withDashboardState(page, '(state, password) => state.link.connect(state.link.settings, password)', VIEWER.password);
}

/** The audit records among a host's stdout lines, parsed. */
export function auditRecords(stdout: readonly string[], record: string): Record<string, unknown>[] {
  return stdout
    .filter((line) => line.startsWith('{"record":'))
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((parsed) => parsed.record === record);
}

export interface LinuxStreamProcess {
  readonly preferences: Record<string, string>;
  /** The station's API, "http://127.0.0.1:<port>", and its SQLite file. */
  readonly url: string;
  readonly databaseFile: string;
  /** Stops the whole station (broker, publisher) with SIGSTOP, or lets it go on with SIGCONT. */
  freeze(): void;
  thaw(): void;
  stop(): Promise<void>;
}

/** `startLinuxStreamStation` in a child process. */
export function startLinuxStreamProcess(station: string): Promise<LinuxStreamProcess> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'linux_stream_child.ts');
  const child = spawnOwned(...tsxCommand(script, [station]), { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the stream station exited with ${code}`)));
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      const { preferences, url, databaseFile } = JSON.parse(text) as { preferences: Record<string, string>; url: string; databaseFile: string };
      resolve({
        preferences,
        url,
        databaseFile,
        freeze: () => child.kill('SIGSTOP'),
        thaw: () => child.kill('SIGCONT'),
        stop: () => {
          child.kill('SIGCONT');
          child.stdin!.end();
          return exited;
        },
      });
    });
  });
}
