// Client connections of the mosquitto backend, for the station's journal: the lines mosquitto
// appends to its log about clients coming and going, read once a second from where the last
// read stopped. A client still connected when mosquitto restarts is not heard of again.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { journalClient } from './broker_activity';
import type { Journal } from './journal';

const POLL_MS = 1_000;
/** At most this much new log is read per poll; the rest waits for the next. */
const MAX_READ_BYTES = 1024 * 1024;

const CONNECTED = /New client connected from \S+ as (.+?) \(p\d/;
const DISCONNECTED = /^(?:Client (.+?) (?:disconnected|closed its connection)\b|Socket error on client (.+?), disconnecting)/;

/** The client that a line of mosquitto's log (its timestamp removed) says connected or disconnected. */
export function clientEvent(line: string): { clientId: string; event: 'connect' | 'disconnect' } | null {
  const text = line.replace(/^\S+: /, '');
  const connected = CONNECTED.exec(text);
  if (connected) return { clientId: connected[1]!, event: 'connect' };
  const disconnected = DISCONNECTED.exec(text);
  const clientId = disconnected?.[1] ?? disconnected?.[2];
  return clientId === undefined ? null : { clientId, event: 'disconnect' };
}

/** Follows the log file from its present end; returns the function that stops following. */
export function followMosquittoClients(file: string, journal: Journal): () => void {
  let offset = fileSize(file);
  let partial = Buffer.alloc(0);
  // mosquitto also reports the end of a login it refused; only clients that came in can go.
  const connected = new Set<string>();
  const poll = () => {
    const size = fileSize(file);
    // The file was emptied by its size cap: start again from its beginning.
    if (size < offset) {
      offset = 0;
      partial = Buffer.alloc(0);
    }
    if (size === offset) return;
    const fresh = readRange(file, offset, Math.min(size - offset, MAX_READ_BYTES));
    offset += fresh.length;
    const bytes = Buffer.concat([partial, fresh]);
    const end = bytes.lastIndexOf(0x0a);
    partial = bytes.subarray(end + 1);
    for (const line of bytes.subarray(0, end + 1).toString('utf8').split('\n')) {
      const found = clientEvent(line);
      if (!found) continue;
      if (found.event === 'connect') connected.add(found.clientId);
      else if (!connected.delete(found.clientId)) continue;
      journalClient(journal, found.clientId, found.event);
    }
  };
  const timer = setInterval(poll, POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

function fileSize(file: string): number {
  return statSync(file, { throwIfNoEntry: false })?.size ?? 0;
}

function readRange(file: string, start: number, length: number): Buffer {
  const descriptor = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    return buffer.subarray(0, readSync(descriptor, buffer, 0, length, start));
  } finally {
    closeSync(descriptor);
  }
}
