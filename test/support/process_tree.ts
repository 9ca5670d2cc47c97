// The processes below one process, read from /proc, and whether one of them still runs: a pid
// with its start time names one process, so a pid taken again by another counts as ended.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessEntry {
  readonly pid: number;
  /** Clock ticks after boot when it started (field 22 of /proc/<pid>/stat). */
  readonly startTime: number;
  readonly command: string;
}

interface Stat {
  readonly state: string;
  readonly ppid: number;
  readonly startTime: number;
}

function stat(pid: number): Stat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name in parentheses may hold blanks and parentheses: the fields follow the last ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0]!, ppid: Number(fields[1]), startTime: Number(fields[19]) };
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    return '';
  }
}

/** Every process whose chain of parents reaches `root`, `root` left out. */
export function processesBelow(root: number): ProcessEntry[] {
  const parents = new Map<number, number>();
  const stats = new Map<number, Stat>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const found = stat(Number(entry));
    if (!found) continue;
    parents.set(Number(entry), found.ppid);
    stats.set(Number(entry), found);
  }
  const below = (pid: number): boolean => {
    for (let parent = parents.get(pid); parent !== undefined && parent > 1; parent = parents.get(parent)) {
      if (parent === root) return true;
    }
    return false;
  };
  return [...stats.keys()].filter(below).map((pid) => ({ pid, startTime: stats.get(pid)!.startTime, command: commandLine(pid) }));
}

/** Whether that process still runs: its pid has the same start time and is no zombie. */
export function stillRuns(entry: ProcessEntry): boolean {
  const now = stat(entry.pid);
  return now !== null && now.startTime === entry.startTime && now.state !== 'Z';
}
