// The broker's extra TLS listener on the station's VPN address. It ends TLS and carries each
// connection's bytes to the broker's plain listener on 127.0.0.1, so every broker backend serves
// it with the same accounts and rights. The development station binds it only inside
// 127.0.0.0/8 unless it was started to allow other addresses.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import tls from 'node:tls';
import { issueServerCertificate } from './certificates';
import type { VpnProfile } from '../src/contract/station_config';

/** Time a client has to finish its TLS handshake. */
const HANDSHAKE_LIMIT_MS = 10_000;
const BROKER_HOST = '127.0.0.1';

export interface VpsListenerOptions {
  profile: VpnProfile;
  /** The broker's plain port on 127.0.0.1. */
  brokerPort: number;
  dataDir: string;
  /** Whether an address outside 127.0.0.0/8 may be bound. */
  anyAddress: boolean;
}

export interface RunningVpsListener {
  close(): Promise<void>;
}

export function isLoopbackAddress(address: string): boolean {
  return net.isIPv4(address) && address.startsWith('127.');
}

/** Why the listener may not bind `address`, or "". */
export function listenerAddressProblem(address: string, anyAddress: boolean): string {
  if (!net.isIPv4(address)) return `VPN-адрес ГЭС ${address}: нужен IPv4-адрес`;
  if (!anyAddress && !isLoopbackAddress(address)) {
    return `Станция разработки открывает listener только в 127.0.0.0/8, не на ${address} (флаг --vpn-any-address снимает ограничение)`;
  }
  return '';
}

/** The CA text clients of the listener must trust: the profile's CA file, or the station's own CA. */
export function listenerCaPem(profile: VpnProfile, stationCaPem: string): string {
  return profile.cafile === '' ? stationCaPem : readFileSync(profile.cafile, 'utf8');
}

export async function startVpsListener(options: VpsListenerOptions): Promise<RunningVpsListener> {
  const { profile } = options;
  const problem = listenerAddressProblem(profile.address, options.anyAddress);
  if (problem !== '') throw new Error(problem);
  const identity = await listenerIdentity(profile, options.dataDir);
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const server = tls.createServer({ ...identity, handshakeTimeout: HANDSHAKE_LIMIT_MS }, (client) => {
    const broker = net.connect(options.brokerPort, BROKER_HOST);
    track(broker);
    client.on('error', () => broker.destroy());
    broker.on('error', () => client.destroy());
    client.on('close', () => broker.destroy());
    broker.on('close', () => client.destroy());
    client.pipe(broker);
    broker.pipe(client);
  });
  server.on('connection', (socket: net.Socket) => {
    socket.on('error', () => socket.destroy());
    track(socket);
  });
  server.on('tlsClientError', (_error, socket) => socket.destroy());
  await listen(server, profile.address, profile.port);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** The certificate and key: the profile's files when it names them, else one for the address from the station's CA. */
async function listenerIdentity(profile: VpnProfile, dataDir: string): Promise<{ cert: string; key: string }> {
  if (profile.certfile !== '' || profile.keyfile !== '') {
    const [cert, key] = await Promise.all([readFile(profile.certfile, 'utf8'), readFile(profile.keyfile, 'utf8')]);
    return { cert, key };
  }
  const issued = await issueServerCertificate(dataDir, profile.address);
  return { cert: issued.certPem, key: issued.keyPem };
}

function listen(server: net.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
