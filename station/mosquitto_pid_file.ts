// The pid file of the mosquitto a station started on its data folder. A station that died without
// stopping its child (kill -9) leaves the file behind with the child still running; the next start
// on the same folder ends that mosquitto before it starts its own. It is ended rather than adopted:
// a process that is not this station's child tells nothing of its exit or its output, and its files
// name the accounts and ports of the last run. Ended with SIGTERM, mosquitto first saves what it
// queued for persistent sessions (the archive writer's), which the new one loads.
import { readFileSync, rmSync } from 'node:fs';
import { writePrivateFile } from './secret_file';

const POLL_MS = 50;

export function writePidFile(file: string, pid: number): void {
  writePrivateFile(file, `${pid}\n`);
}

/** Removes the file while it still names `pid`: a newer start may have written its own. */
export function removePidFile(file: string, pid: number): void {
  if (readPid(file) === pid) rmSync(file, { force: true });
}

/**
 * Ends the mosquitto the pid file names if it is provably this folder's: alive, and started with
 * `-c` and this folder's configuration. Gives its pid, or null when there was none to end.
 */
export async function endStrandedMosquitto(file: string, config: string, limitMs: number): Promise<number | null> {
  const pid = readPid(file);
  if (pid === null || !runsConfig(pid, config)) {
    rmSync(file, { force: true });
    return null;
  }
  signal(pid, 'SIGTERM');
  if (!(await untilGone(pid, config, limitMs))) {
    signal(pid, 'SIGKILL');
    await untilGone(pid, config, limitMs);
  }
  rmSync(file, { force: true });
  return pid;
}

function readPid(file: string): number | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
  const pid = Number(text);
  return /^\d{1,9}$/.test(text) && pid > 1 ? pid : null;
}

/** Whether the process runs `-c config`: another program that took the pid later does not. */
export function runsConfig(pid: number, config: string): boolean {
  let args: string[];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return false;
  }
  const at = args.indexOf('-c');
  return at >= 0 && args[at + 1] === config;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}

async function untilGone(pid: number, config: string, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (runsConfig(pid, config)) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return true;
}
