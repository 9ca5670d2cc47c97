/*
 * Runs the station's command line as a real child process and judges it from outside, by its
 * output, its exit status and the services it opens. Each test makes its own temporary data folder
 * and stores folder and child in shared variables, which the hook after each test uses to clean
 * up. The first test goes through a whole life: banner, health request, TLS subscription, SIGTERM.
 * The others cover starts that end by themselves.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import mqtt from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { LinuxDemoFrame } from '../src/model/linux_demo';
import { spawnOwned, tsxCommand } from '../test/support/owned_children';
import { addMqttUser } from '../test/support/station_fixture';

/**
 * Starts the command without waiting, so the caller can keep the child for cleanup before it
 * awaits the banner.
 */
function startCli(args: string[]): { child: ChildProcess; banner: Promise<string> } {
  const child = spawnOwned(...tsxCommand('station/cli.ts', args), { stdio: ['ignore', 'pipe', 'pipe'] });
  // Nobody reads stderr here; left unread, a full pipe could stall the child.
  child.stderr!.resume();
  const banner = new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      // Chunks can split the text anywhere, so it is counted as a whole. More than five pieces
      // means five finished lines, which include the API, MQTT, TLS and topic lines the test
      // reads.
      if (text.split('\n').length > 5) resolve(text);
    });
    // An exit before the banner rejects with the status and the text so far; after it, the promise
    // is already settled and this changes nothing.
    child.once('exit', (code) => reject(new Error(`station exited with ${code}: ${text}`)));
  });
  return { child, banner };
}

describe('npm run station', () => {
  let dataDir: string | undefined;
  let child: ChildProcess | undefined;

  afterEach(async () => {
    // A null exitCode means the child has not exited by itself, as when an assertion failed
    // midway. It is killed before its data folder is removed.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('prints where it listens and serves the simulation stream over TLS with its CA', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-station-'));
    // Port 0 lets the system choose free ports, so the real ones must be read from the banner.
    const started = startCli(['--data', dataDir, '--api-port', '0', '--mqtt-port', '0', '--station', 'cli1', '--interval', '0.5']);
    child = started.child;
    const banner = await started.banner;
    const tlsPort = Number(/MQTT TLS: mqtts:\/\/127\.0\.0\.1:(\d+)/.exec(banner)?.[1]);
    expect(banner).toMatch(/^MQTT: mqtt:\/\/127\.0\.0\.1:\d+$/m);
    const api = /^API: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(banner)?.[1];
    expect(await (await fetch(`${api}/health`)).json()).toMatchObject({ product: 'TAVIREN SCADA', station: 'cli1' });
    expect(banner).toContain('demo/cli1/snapshot');
    expect(banner).not.toMatch(/PRIVATE KEY/);

    // The client trusts only the CA the station wrote to its data folder, so connecting also
    // proves that the server certificate is signed by it and valid for localhost.
    const ca = await readFile(path.join(dataDir, 'ca.pem'), 'utf8');
    const viewer = { username: 'viewer', password: 'viewer-password' };
    await addMqttUser(api!, { name: viewer.username, password: viewer.password, acl: [{ access: 'read', filter: 'demo/cli1/snapshot' }] });
    // With reconnectPeriod 0 a failed connection is not retried.
    const client = await mqtt.connectAsync(`mqtts://localhost:${tlsPort}`, { ca, ...viewer, protocolVersion: 4, reconnectPeriod: 0 });
    try {
      // The listener is attached before subscribing, so a frame that arrives right after the
      // subscription is not missed.
      const frame = new Promise<LinuxDemoFrame>((resolve) =>
        client.once('message', (topic, payload) => resolve(LinuxDemoFrame.parse(payload.toString(), topic, new Date()))),
      );
      await client.subscribeAsync('demo/cli1/snapshot', { qos: 1 });
      // The 0.5 given to --interval has come through the station into the published frame.
      expect((await frame).intervalS).toBe(0.5);
    } finally {
      await client.endAsync(true);
    }

    // The exit listener comes before the signal, so a quick exit is not missed. Status 0 shows
    // that the handler ran: a process killed by SIGTERM itself reports null.
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('refuses a period outside 0.5–5 s', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-station-'));
    const started = startCli(['--data', dataDir, '--api-port', '0', '--mqtt-port', '0', '--interval', '9']);
    child = started.child;
    // The rejection comes from the exit listener in startCli and carries the status in its
    // message.
    await expect(started.banner).rejects.toThrow(/exited with 1/);
  });

  // Each row gives the arguments, the status, the expected text and its stream. Status 2 goes with
  // a command line that cannot be read and prints the usage; status 1 with a readable one that the
  // station cannot start from.
  it.each<[string, (port: number) => string[], number, RegExp, 'stdout' | 'stderr']>([
    ['--help', () => ['--help'], 0, /^Usage: npm run station --/, 'stdout'],
    ['an unknown flag', () => ['--prot', '5'], 2, /^Unknown option '--prot'[\s\S]*Usage: npm run station --/, 'stderr'],
    ['a bad port', () => ['--api-port', 'x'], 2, /^--api-port: not a port \(0–65535\): x[\s\S]*Usage:/, 'stderr'],
    ['a Host name with a port', () => ['--api-host-names', 'scada.example:443'], 2, /^--api-host-names: not a list of host names: scada\.example:443\n\nUsage:/, 'stderr'],
    ['a taken API port', (port) => ['--api-port', String(port)], 1, /^Cannot listen on 127\.0\.0\.1:\d+: the port is already in use\.\n$/, 'stderr'],
    ['a station id that is no node id', () => ['--api-port', '0', '--station', 'ges/#'], 1, /^--station: ID узла — один уровень топика MQTT/, 'stderr'],
  ])('answers %s with its text and status', async (_name, args, status, text, stream) => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-station-'));
    // Every row holds a loopback port open, but only the taken-port row passes its number to the
    // station.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as net.AddressInfo).port;
      const run = spawnOwned(...tsxCommand('station/cli.ts', ['--data', dataDir, '--mqtt-port', '0', ...args(port)]), { stdio: ['ignore', 'pipe', 'pipe'] });
      child = run;
      const output = { stdout: '', stderr: '' };
      run.stdout!.on('data', (chunk: Buffer) => (output.stdout += chunk.toString('utf8')));
      run.stderr!.on('data', (chunk: Buffer) => (output.stderr += chunk.toString('utf8')));
      const code = await new Promise((resolve) => run.once('exit', resolve));
      expect(code).toBe(status);
      expect(output[stream]).toMatch(text);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  // The first row cuts PATH down to the folder of the running node, the second keeps PATH but
  // names a missing file, so the flag's path must not be replaced by a search.
  it.each<[string, string[], string]>([
    ['a PATH without it', ['--broker', 'mosquitto'], path.dirname(process.execPath)],
    ['a flag pointing at a missing file', ['--broker', 'mosquitto', '--mosquitto', '/nonexistent/sbin/mosquitto'], process.env.PATH ?? ''],
  ])('says what to install when mosquitto is asked for and missing: %s', async (_case, args, searchPath) => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-station-'));
    const run = spawnOwned(...tsxCommand('station/cli.ts', ['--data', dataDir, '--api-port', '0', '--mqtt-port', '0', ...args]), {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PATH: searchPath },
    });
    child = run;
    // Both streams go into one string, and the pattern is anchored at both ends, so the message
    // must be the only output.
    let output = '';
    run.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    run.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const code = await new Promise((resolve) => run.once('exit', resolve));
    expect(code).toBe(1);
    expect(output).toMatch(/^mosquitto не найден: .*mosquitto\. Установите его: apt-get install mosquitto\n$/);
  });
});
