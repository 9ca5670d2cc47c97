import net from 'node:net';
import tls from 'node:tls';
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { PIPE_CLOSE } from '../src/platform/common/bridge_protocol';

/** Where a page wants its MQTT bytes to go. */
export interface PipeEndpoint {
  readonly host: string;
  readonly port: number;
  readonly tls: boolean;
  readonly caPem: string;
}

export const MAX_TICKETS = 64;
export const MAX_CA_PEM_CHARS = 128 * 1024;
export const TICKET_LIFETIME_MS = 30_000;
/** From opening the TCP connection to the end of the TLS handshake (or to the TCP connect). */
export const CONNECT_LIMIT_MS = 10_000;
const SUBPROTOCOL = 'mqtt';

const BUFFER_HIGH_WATER = 1024 * 1024;
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
const MAX_REASON_BYTES = 123;

/** Reads the JSON body of a ticket request; undefined when a field is missing or out of range. */
export function parsePipeEndpoint(body: unknown): PipeEndpoint | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { host, port, tls: useTls, ca_pem: caPem } = body as Record<string, unknown>;
  if (typeof host !== 'string' || host.length === 0 || host.length > 255) return undefined;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  if (typeof useTls !== 'boolean') return undefined;
  if (typeof caPem !== 'string' || caPem.length > MAX_CA_PEM_CHARS) return undefined;
  return { host, port, tls: useTls, caPem };
}

/** Whether the upgrade offers the WebSocket subprotocol "mqtt", the only one the pipe speaks. */
export function offersMqttProtocol(request: IncomingMessage): boolean {
  const offered = request.headers['sec-websocket-protocol'] ?? '';
  return offered.split(',').some((protocol) => protocol.trim() === SUBPROTOCOL);
}

interface IssuedTicket {
  readonly endpoint: PipeEndpoint;
  readonly issuedAtMs: number;
}

/**
 * Tickets name an endpoint for one later WebSocket upgrade within TICKET_LIFETIME_MS; the page
 * asks for a new one before every (re)connect. The table is bounded: the oldest ticket is
 * dropped first.
 */
export class PipeTickets {
  private readonly tickets = new Map<string, IssuedTicket>();

  constructor(private readonly nowMs: () => number = () => performance.now()) {}

  issue(endpoint: PipeEndpoint): string {
    const ticket = randomBytes(16).toString('hex');
    this.tickets.set(ticket, { endpoint, issuedAtMs: this.nowMs() });
    while (this.tickets.size > MAX_TICKETS) {
      const oldest = this.tickets.keys().next().value as string;
      this.tickets.delete(oldest);
    }
    return ticket;
  }

  /** The ticket's endpoint, once: the ticket is spent whether it was still valid or not. */
  redeem(ticket: string): PipeEndpoint | undefined {
    const issued = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    if (!issued || this.nowMs() - issued.issuedAtMs > TICKET_LIFETIME_MS) return undefined;
    return issued.endpoint;
  }
}

/** A close reason within the WebSocket limit of 123 UTF-8 bytes, cut at a character boundary. */
export function closeReason(text: string): string {
  let reason = text;
  while (Buffer.byteLength(reason, 'utf8') > MAX_REASON_BYTES) reason = [...reason].slice(0, -1).join('');
  return reason;
}

function openRemote(endpoint: PipeEndpoint): net.Socket {
  if (!endpoint.tls) return net.connect({ host: endpoint.host, port: endpoint.port });
  const ca = endpoint.caPem.trim() === '' ? undefined : [...tls.rootCertificates, endpoint.caPem];
  return tls.connect({
    host: endpoint.host,
    port: endpoint.port,
    ca,
    servername: net.isIP(endpoint.host) === 0 ? endpoint.host : undefined,
    rejectUnauthorized: true,
  });
}

/**
 * Copies bytes between one WebSocket and one TCP or TLS connection. Either side closing closes
 * the other; a failure of the remote side closes the WebSocket with its reason.
 */
function pipe(ws: WebSocket, endpoint: PipeEndpoint, open: Set<net.Socket>, connectLimitMs: number): void {
  const remote = openRemote(endpoint);
  open.add(remote);
  let failure: Error | undefined;
  // A peer that accepts and never answers the TLS handshake would hold the pipe for ever.
  const connectLimit = setTimeout(() => {
    remote.destroy(new Error(`MQTT connection not established within ${connectLimitMs / 1000} s`));
  }, connectLimitMs);
  remote.once(endpoint.tls ? 'secureConnect' : 'connect', () => clearTimeout(connectLimit));

  ws.on('message', (data: Buffer) => {
    if (!remote.write(data)) ws.pause();
  });
  remote.on('drain', () => ws.resume());
  remote.on('data', (chunk: Buffer) => {
    ws.send(chunk, () => {
      if (ws.bufferedAmount < BUFFER_HIGH_WATER) remote.resume();
    });
    if (ws.bufferedAmount >= BUFFER_HIGH_WATER) remote.pause();
  });
  remote.on('error', (error) => {
    failure ??= error;
  });
  remote.on('close', () => {
    clearTimeout(connectLimit);
    open.delete(remote);
    if (ws.readyState === ws.CONNECTING || ws.readyState === ws.OPEN) {
      if (failure) ws.close(PIPE_CLOSE.remoteFailed, closeReason(failure.message));
      else ws.close(1000, 'closed by peer');
    }
  });
  ws.on('close', () => remote.destroy());
  ws.on('error', () => remote.destroy());
}

export interface MqttPipe {
  /** Completes an upgrade request the caller has already authorised. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, ticket: string): void;
  /** Open TCP/TLS connections, for tests and shutdown. */
  readonly remotes: ReadonlySet<net.Socket>;
  close(): void;
}

export function createMqttPipe(tickets: PipeTickets, connectLimitMs = CONNECT_LIMIT_MS): MqttPipe {
  const remotes = new Set<net.Socket>();
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
  });
  return {
    remotes,
    handleUpgrade(request, socket, head, ticket) {
      server.handleUpgrade(request, socket, head, (ws) => {
        const endpoint = tickets.redeem(ticket);
        if (!endpoint) {
          ws.close(PIPE_CLOSE.unknownTicket, 'Unknown or spent MQTT pipe ticket');
          return;
        }
        pipe(ws, endpoint, remotes, connectLimitMs);
      });
    },
    close() {
      for (const client of server.clients) client.terminate();
      for (const remote of remotes) remote.destroy();
      server.close();
    },
  };
}
