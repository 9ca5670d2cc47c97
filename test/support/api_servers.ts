// Real HTTP and HTTPS servers on loopback for the API client suites: each answers from a script
// and records what it received; plus a port that refuses and a server that never answers.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import type { ServerCertificate } from './brokers';

export interface ReceivedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export interface ScriptedAnswer {
  status: number;
  /** Sent as it stands; objects are sent as JSON. */
  body: string | object;
  contentType?: string;
  /** Waits this long before answering. */
  delayMs?: number;
}

export type Script = (request: ReceivedRequest) => ScriptedAnswer;

export interface ApiServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>" or "https://localhost:<port>" */
  readonly base: string;
  readonly received: ReceivedRequest[];
  /** Replaces the answers from now on. */
  answer(script: Script): void;
  close(): Promise<void>;
}

async function listen(server: net.Server, host = '127.0.0.1'): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

function closeServer(server: http.Server | net.Server): Promise<void> {
  if ('closeAllConnections' in server) server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function reply(response: ServerResponse, answer: ScriptedAnswer): void {
  const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  response.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json' });
  response.end(text);
}

/** An API server on 127.0.0.1, plain HTTP, or HTTPS with the certificate when given. */
export async function startApiServer(certificate?: ServerCertificate, host = '127.0.0.1'): Promise<ApiServer> {
  const received: ReceivedRequest[] = [];
  let script: Script = () => ({ status: 200, body: {} });
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(entry);
      const answer = script(entry);
      if (answer.delayMs === undefined) reply(response, answer);
      else setTimeout(() => reply(response, answer), answer.delayMs);
    });
  };
  const server = certificate
    ? https.createServer({ cert: certificate.certPem, key: certificate.keyPem }, handler)
    : http.createServer(handler);
  const port = await listen(server, host);
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    port,
    base: certificate ? `https://localhost:${port}` : `http://${shown}:${port}`,
    received,
    answer: (next) => {
      script = next;
    },
    close: () => closeServer(server),
  };
}

/** A loopback port with nothing listening on it. */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await closeServer(server);
  return port;
}

export interface SilentServer {
  readonly port: number;
  /** Connections accepted so far. */
  accepted(): number;
  close(): Promise<void>;
}

/** Accepts connections and reads them, but never answers. */
export async function startSilentServer(): Promise<SilentServer> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const server = net.createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.resume();
  });
  const port = await listen(server);
  return {
    port,
    accepted: () => accepted,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await closeServer(server);
    },
  };
}

/** Starts an answer of `Content-Length: 100`, sends one byte of it and cuts the connection. */
export async function startDyingServer(): Promise<SilentServer> {
  let accepted = 0;
  const server = net.createServer((socket) => {
    accepted += 1;
    socket.on('error', () => {});
    socket.once('data', () => {
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
      setTimeout(() => socket.destroy(), 20);
    });
  });
  const port = await listen(server);
  return { port, accepted: () => accepted, close: () => closeServer(server) };
}
