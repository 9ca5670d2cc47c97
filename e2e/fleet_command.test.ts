// `npm run fleet`: a cloud and two stations, each a process of its own with its mosquittos, station
// 2's Linux stream watched through the cloud's broker as the command prints it, and nothing of the
// fleet left running after Ctrl+C.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USAGE_STATUS } from '../src/platform/node/command_line';
import { spawnOwned, tsxCommand } from '../test/support/owned_children';

const ROOT = path.resolve(import.meta.dirname, '..');
const SCRIPT = path.join(ROOT, 'station/fleet_command.ts');
const COMMAND = ['tsx', SCRIPT];
const START_LIMIT_MS = 120_000;

/** The pids of the processes whose command line names `folder`: the fleet's mosquittos among them. */
async function processesNaming(folder: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(folder)) found.push(Number(entry));
  }
  return found;
}

/** The command lines of those processes that run mosquitto, with the folder cut off the front. */
async function mosquittosIn(folder: string): Promise<string[]> {
  const lines = await Promise.all((await processesNaming(folder)).map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')));
  return lines
    .map((line) => line.split('\0'))
    .filter((args) => path.basename(args[0]!) === 'mosquitto' && args[1] === '-c')
    .map((args) => args[2]!.replace(`${folder}/`, ''))
    .sort();
}

describe('npm run fleet', () => {
  it.each([
    [['--help'], 0, /--stations N/],
    [['--stations', '0'], USAGE_STATUS, /--stations: нужно целое число от 1 до 20/],
    [['--unknown'], USAGE_STATUS, /--unknown/],
  ])('%j exits with %i and says so', (args, status, text) => {
    const run = spawnSync('npx', [...COMMAND, ...args], { cwd: ROOT, encoding: 'utf8' });
    expect([run.status, text.test(run.stdout + run.stderr)]).toEqual([status, true]);
  });

  describe('with two stations', () => {
    let folder: string;
    let fleet: ChildProcess;
    let output = '';
    let exited: Promise<void>;
    beforeAll(async () => {
      folder = await mkdtemp(path.join(os.tmpdir(), 'taviren-fleet-command-'));
      fleet = spawnOwned(...tsxCommand(SCRIPT, ['--stations', '2', '--data', folder]), { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
      exited = new Promise((resolve) => fleet.once('exit', () => resolve()));
      await new Promise<void>((resolve, reject) => {
        const take = (chunk: Buffer) => {
          output += chunk.toString('utf8');
          if (output.includes('Остановка: Ctrl+C.')) resolve();
        };
        fleet.stdout!.on('data', take);
        fleet.stderr!.on('data', take);
        fleet.once('exit', (code) => reject(new Error(`npm run fleet ended (${code}) before it was up:\n${output}`)));
      });
    }, START_LIMIT_MS + 10_000);
    afterAll(async () => {
      try {
        process.kill(-fleet.pid!, 'SIGKILL');
      } catch {
        // Ended by the test already.
      }
      for (const pid of await processesNaming(folder)) process.kill(pid, 'SIGKILL');
      await rm(folder, { recursive: true, force: true });
    });

    it("brings station 2's Linux stream to the cloud's broker as the printed hint says", async () => {
      const login = output.match(/Порт (\d+), TLS false, MQTT логин (\S+), MQTT пароль ([^,\s]+),/);
      expect(login).not.toBeNull();
      const [, port, username, password] = login!;
      const watcher = await mqtt.connectAsync({ host: '127.0.0.1', port: Number(port), username, password, protocolVersion: 4, reconnectPeriod: 0 });
      try {
        const frame = new Promise<string>((resolve) => watcher.once('message', (topic) => resolve(topic)));
        await watcher.subscribeAsync('demo/ges-2/#', { qos: 1 });
        expect(await frame).toBe('demo/ges-2/snapshot');
      } finally {
        await watcher.endAsync(true);
      }
    });

    it('runs a broker for each and a bridge for each station, and stops every one of them on Ctrl+C', async () => {
      expect(await mosquittosIn(folder)).toEqual([
        'cloud/mosquitto/mosquitto.conf',
        'ges-1/mosquitto-bridge/mosquitto.conf',
        'ges-1/mosquitto/mosquitto.conf',
        'ges-2/mosquitto-bridge/mosquitto.conf',
        'ges-2/mosquitto/mosquitto.conf',
      ]);
      // As a terminal's Ctrl+C does: to the command's whole process group (npm's own process ends by it at once).
      process.kill(-fleet.pid!, 'SIGINT');
      await exited;
      await expect.poll(() => processesNaming(folder), { timeout: 15_000 }).toEqual([]);
    }, 60_000);
  });
});
