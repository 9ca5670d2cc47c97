// A test station in a child process for the API benchmarks, and the figures' percentile and median.
import { spawn } from 'node:child_process';
import path from 'node:path';

/**
 * Nearest rank on values already in ascending order, at least one of them: 0.95 of 10 values gives
 * ceil(9.5) - 1 = index 9, the largest.
 */
export function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

export interface StationProcess {
  url: string;
  databaseFile: string;
  stop(): Promise<void>;
}

export function startStationProcess(): Promise<StationProcess> {
  const script = path.join(import.meta.dirname, '_station_process.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  // Listens from the start, so stop() still resolves when the child has exited before it is
  // called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      // A chunk may end mid-line; the JSON is parsed only once its newline has come.
      if (!text.includes('\n')) return;
      const { url, databaseFile } = JSON.parse(text) as { url: string; databaseFile: string };
      resolve({
        url,
        databaseFile,
        stop: () => {
          child.stdin.end();
          return exited;
        },
      });
    });
  });
}

/**
 * Sorts a copy, leaving the caller's order alone; an even count gives the upper middle value, 3
 * for 1, 2, 3, 4.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
