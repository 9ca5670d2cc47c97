// Processes a test starts end with the test's process, however that ends. vitest stops a worker
// with SIGTERM, then SIGKILL, so neither an 'exit' hook nor an afterAll that a timed-out test never
// reaches can be relied on: each child runs with a parent-death signal (setpriv, as the station
// runs its mosquitto), SIGKILL from the kernel when the test's process dies. A station, a demo or
// a fleet command ends the processes it started itself in turn, through the same signal.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { endingWithParent } from '../../station/parent_death';

/** Spawns a child that the kernel kills when this process dies. */
export function spawnOwned(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const [file, ...rest] = endingWithParent([command, ...args], 'KILL');
  return spawn(file!, rest, options);
}

/** A TypeScript entry point of the project under this Node and tsx: one process, no npx or tsx launcher between. */
export function tsxCommand(script: string, args: readonly string[]): [string, string[]] {
  return [process.execPath, ['--import', 'tsx', script, ...args]];
}
