// mosquitto's own log file, read back for the technical log: only its newest lines, and the file
// itself kept under a size cap (mosquitto appends, so a truncated file simply grows again).
import { closeSync, fstatSync, openSync, readSync, truncateSync, statSync } from 'node:fs';
import { BROKER_LOG_CAP } from './broker_activity';

/** The log file is emptied once it grows past this. */
export const MOSQUITTO_LOG_MAX_BYTES = 4 * 1024 * 1024;
/** Only this much of the file's end is read. */
const TAIL_BYTES = 256 * 1024;

/** The newest lines of the log, oldest first: at most BROKER_LOG_CAP, control characters shown as "?". */
export function readMosquittoLog(file: string): string[] {
  capMosquittoLog(file);
  let descriptor: number;
  try {
    descriptor = openSync(file, 'r');
  } catch {
    return [];
  }
  try {
    const size = fstatSync(descriptor).size;
    const length = Math.min(size, TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    readSync(descriptor, buffer, 0, length, size - length);
    const lines = buffer.toString('utf8').split('\n');
    // A tail that starts inside a line drops that partial line.
    if (length < size) lines.shift();
    return lines
      .filter((line) => line !== '')
      .slice(-BROKER_LOG_CAP)
      .map((line) => line.replace(/[\u0000-\u001f\u007f]/g, '?'));
  } finally {
    closeSync(descriptor);
  }
}

export function capMosquittoLog(file: string): void {
  const size = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  if (size > MOSQUITTO_LOG_MAX_BYTES) truncateSync(file, 0);
}

/** The lines of two mosquitto logs in the order of the timestamps they start with: the newest BROKER_LOG_CAP. */
export function mergedMosquittoLogs(first: readonly string[], second: readonly string[]): string[] {
  const stamp = (line: string) => line.slice(0, 'YYYY-MM-DDTHH:MM:SS'.length);
  return [...first, ...second].sort((a, b) => (stamp(a) < stamp(b) ? -1 : stamp(a) > stamp(b) ? 1 : 0)).slice(-BROKER_LOG_CAP);
}
