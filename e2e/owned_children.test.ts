// The fixtures' processes end with the test process that started them, however it dies: killed
// the hard way (SIGKILL) or stopped as vitest stops a worker after a timed-out test (SIGTERM),
// before any afterAll could run. Counted by pid, every process below the dead worker is gone.
import { rm, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FixtureName } from '../test/support/fixture_worker';
import { ROOT } from '../test/support/harness';
import { spawnOwned, tsxCommand } from '../test/support/owned_children';
import { stillRuns, type ProcessEntry } from '../test/support/process_tree';

const WORKER = path.join(ROOT, 'test/support/fixture_worker.ts');

/** Starts the fixture in a worker of its own; gives the worker and the processes it started. */
async function workerWith(fixture: FixtureName, tmp: string) {
  const worker = spawnOwned(...tsxCommand(WORKER, [fixture]), { cwd: ROOT, env: { ...process.env, TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  worker.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const below = await new Promise<ProcessEntry[]>((resolve, reject) => {
    let text = '';
    worker.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(JSON.parse(text) as ProcessEntry[]);
    });
    worker.once('exit', (code) => reject(new Error(`the worker exited with ${code}: ${stderr}`)));
  });
  return { worker, below };
}

describe('the processes a fixture starts', () => {
  it.each<[FixtureName, NodeJS.Signals, RegExp[]]>([
    ['the demo with mosquitto', 'SIGKILL', [/demo_command\.ts/, /station\/cli\.ts/, /host\/cli\.ts/, /mosquitto -c/]],
    ['the demo with mosquitto', 'SIGTERM', [/demo_command\.ts/, /station\/cli\.ts/, /host\/cli\.ts/, /mosquitto -c/]],
    ['the host', 'SIGKILL', [/host\/cli\.ts/]],
    ['the mosquitto broker', 'SIGKILL', [/mosquitto -c/]],
    ['the station process', 'SIGKILL', [/station\/cli\.ts/, /mosquitto -c/]],
    ['a fleet station', 'SIGKILL', [/station\/cli\.ts/, /mosquitto -c/]],
    ['the Linux stream station', 'SIGKILL', [/linux_stream_child\.ts/]],
  ])('end when the worker running %s dies by %s', async (fixture, signal, expected) => {
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'taviren-owned-'));
    let below: ProcessEntry[] = [];
    let started: Awaited<ReturnType<typeof workerWith>> | undefined;
    try {
      started = await workerWith(fixture, tmp);
      below = started.below;
      const commands = below.map((entry) => entry.command);
      for (const command of expected) expect(commands.some((line) => command.test(line)), `${command} among ${commands.join('\n')}`).toBe(true);
      started.worker.kill(signal);
      await expect.poll(() => below.filter(stillRuns).map((entry) => entry.command), { timeout: 20_000 }).toEqual([]);
    } finally {
      // What a failed case left behind ends here, so that one failure strands nothing either.
      started?.worker.kill('SIGKILL');
      for (const entry of below.filter(stillRuns)) process.kill(entry.pid, 'SIGKILL');
      await rm(tmp, { recursive: true, force: true });
    }
  });
});
