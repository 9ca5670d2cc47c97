// Client connections of the mosquitto backend, for the station's journal: the lines mosquitto
// appends to its log about clients coming and going, and the logins it refused (summarised, by
// source: mosquitto logs no account for them), read once a second from where the last read
// stopped. A client still connected when mosquitto restarts is not heard of again. A client
// whose queue overflows is journaled too: mosquitto says so once each time it starts dropping.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { journalClient, journalDropping } from './broker_activity';
import type { Journal } from './journal';
import { LoginRefusals } from './mqtt_login_refusals';

const POLL_MS = 1_000;
/** At most this much new log is read per poll; the rest waits for the next. */
const MAX_READ_BYTES = 1024 * 1024;
/** A line longer than this is not one mosquitto writes about a client: it is skipped. */
const MAX_LINE_BYTES = 64 * 1024;

/** Clients held as connected at most; a broker with more is not the development station's. */
const MAX_CONNECTED = 10_000;
const STARTING = /^\S+: mosquitto version \S+ starting/;
const CONNECTED = /New client connected from \S+ as (.+?) \(p\d/;
const DROPPING = /^\S+: Outgoing messages are being dropped for client (.+)\.$/;
const DISCONNECTED = /^(?:Client (.+?) (?:disconnected|closed its connection)\b|Socket error on client (.+?), disconnecting)/;
/** Before a login, mosquitto names the client by its address; 4 and 5 refuse the account or its password. */
const REFUSED = /^Sending CONNACK to (\S+) \(\d, [45]\)$/;

/** The address whose login a line of mosquitto's log (its timestamp removed) says was refused, or null. */
export function refusedLogin(line: string): string | null {
  return REFUSED.exec(line.replace(/^\S+: /, ''))?.[1] ?? null;
}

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
  const clients = new ClientBook(journal);
  const refusals = new LoginRefusals(journal);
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
    partial = bytes.length - end - 1 > MAX_LINE_BYTES ? Buffer.alloc(0) : bytes.subarray(end + 1);
    for (const line of bytes.subarray(0, end + 1).toString('utf8').split('\n')) {
      clients.read(line);
      const source = refusedLogin(line);
      if (source !== null) refusals.record('', source);
    }
  };
  const timer = setInterval(poll, POLL_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    refusals.close();
  };
}

/** The clients mosquitto let in: it also reports the end of a login it refused, and only clients that came in can go. */
class ClientBook {
  private readonly connected = new Set<string>();

  constructor(private readonly journal: Journal) {}

  read(line: string): void {
    // A new start of mosquitto has no client of the last one.
    if (STARTING.test(line)) this.connected.clear();
    const dropping = DROPPING.exec(line);
    if (dropping) return journalDropping(this.journal, dropping[1]!);
    const found = clientEvent(line);
    if (!found) return;
    if (found.event === 'connect') {
      if (this.connected.size >= MAX_CONNECTED) this.connected.clear();
      this.connected.add(found.clientId);
    } else if (!this.connected.delete(found.clientId)) {
      return;
    }
    journalClient(this.journal, found.clientId, found.event);
  }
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
