// Stand-in for the VPN gateway on the VPS: POST "/grant" issues a right to register one new
// device, valid for 7 days. It keeps the grants it issued in memory, at most MAX_GRANTS of them.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';

export const GATEWAY_DEFAULT_PORT = 8790;
const GRANT_DAYS = 7;
const MAX_BODY_BYTES = 1024;
const MAX_GRANTS = 1000;

export interface Grant {
  kind: 'wireguard-enrollment';
  grant_id: string;
  token: string;
  devices: number;
  expires_at: string;
}

export interface VpnGatewayStandIn {
  readonly port: number;
  /** The grants issued, oldest first. */
  readonly grants: readonly Grant[];
  close(): Promise<void>;
}

function send(response: ServerResponse, status: number, body: object): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

/**
 * The id is 8 random bytes as 16 hex digits, the token 24 random bytes as 32 URL-safe characters.
 * The expiry is counted from the given time, 7 × 86,400,000 ms ahead.
 */
function newGrant(now: Date): Grant {
  return {
    kind: 'wireguard-enrollment',
    grant_id: randomBytes(8).toString('hex'),
    token: randomBytes(24).toString('base64url'),
    devices: 1,
    expires_at: new Date(now.getTime() + GRANT_DAYS * 86_400_000).toISOString(),
  };
}

export async function startVpnGatewayStandIn(host = '127.0.0.1', port = GATEWAY_DEFAULT_PORT): Promise<VpnGatewayStandIn> {
  const grants: Grant[] = [];
  const server = http.createServer((request: IncomingMessage, response: ServerResponse) => {
    let size = 0;
    // The body's content is ignored, but reading it is what lets "end" arrive. Size adds up over
    // chunks, and past 1024 bytes the request is destroyed before a grant is made.
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) request.destroy();
    });
    request.on('error', () => {});
    request.on('end', () => {
      if (request.method !== 'POST' || request.url !== '/grant') return send(response, 404, { ok: false, error: 'not found' });
      const grant = newGrant(new Date());
      grants.push(grant);
      // One grant is added at a time, so removing one is enough: the 1001st pushes out the oldest.
      if (grants.length > MAX_GRANTS) grants.shift();
      send(response, 200, { ok: true, ...grant });
    });
  });
  // With a listener of its own, the server no longer closes a malformed connection by itself, so
  // the socket has to be ended here.
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // The port is read back from the socket, so asking for port 0 yields the one the system chose.
  // The grants array is the live one, and later grants appear in it.
  return {
    port: (server.address() as AddressInfo).port,
    grants,
    close: () => {
      // Open connections are cut first, because close() calls back only once they have all ended.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
