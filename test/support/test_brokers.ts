// Real brokers on loopback for the MQTT suites: embedded aedes over TCP and over TLS with a test CA.
import net from 'node:net';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export interface TestCa {
  readonly certPem: string;
  readonly keyPem: string;
}

export interface ServerCertificate {
  readonly certPem: string;
  readonly keyPem: string;
}

export async function createTestCa(commonName = 'Taviren Test CA'): Promise<TestCa> {
  const ca = await generate([{ name: 'commonName', value: commonName }], {
    algorithm: 'sha256',
    keySize: 2048,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  return { certPem: ca.cert, keyPem: ca.private };
}

/** A certificate signed by the CA for the name ("localhost" also covers 127.0.0.1). */
export async function issueServerCertificate(ca: TestCa, name = 'localhost'): Promise<ServerCertificate> {
  const server = await generate([{ name: 'commonName', value: name }], {
    algorithm: 'sha256',
    keySize: 2048,
    ca: { key: ca.keyPem, cert: ca.certPem },
  });
  return { certPem: server.cert, keyPem: server.private };
}

export interface TestBroker {
  readonly port: number;
  /** Client connections the broker holds open right now. */
  openConnections(): number;
  /** Cuts every client connection, as a broker restart would. */
  dropConnections(): Promise<void>;
  close(): Promise<void>;
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

/** aedes on a free loopback port, plain TCP, or TLS with the given certificate (and its CA chain). */
export async function startAedes(certificate?: ServerCertificate): Promise<TestBroker> {
  const { Aedes } = await import('aedes');
  const broker = await Aedes.createBroker();
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    broker.handle(socket);
  };
  const server = certificate
    ? tls.createServer({ cert: certificate.certPem, key: certificate.keyPem }, track)
    : net.createServer(track);
  const port = await listen(server);
  return {
    port,
    openConnections: () => sockets.size,
    dropConnections: async () => {
      for (const socket of sockets) socket.destroy();
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}

/** A port nothing listens on: bound once, then released. */
export async function unusedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
