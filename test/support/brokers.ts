// Real brokers on loopback for the MQTT suites, and the certificates they present: bare aedes over
// TCP or over TLS with a test CA, the station's embedded broker and Debian's mosquitto, each of the
// last two on free ports with a plain and a TLS listener, in a fresh temporary folder.
import type { ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { startBroker, type RunningBroker } from '../../station/broker';
import { freePort, LOOPBACK } from './free_port';
import { ANY_CLIENT } from './mqtt_test_accounts';
import { spawnOwned } from './owned_children';

export interface BrokerAddress {
  readonly host: string;
  readonly port: number;
  readonly tlsPort: number;
  /** The CA that signed the TLS listener's certificate. */
  readonly caPem: string;
}

export interface BrokerFixture {
  start(): Promise<BrokerAddress>;
  stop(): Promise<void>;
  /** Starts the stopped broker again on the same ports. */
  restart(): Promise<void>;
  /** Stops the broker for good and removes its folder. */
  dispose(): Promise<void>;
}

export const MOSQUITTO = '/usr/sbin/mosquitto';

/** The CA of an unrelated station: a TLS client trusting only this one must refuse our brokers. */
export async function foreignCaPem(): Promise<string> {
  return (await createTestCa('Foreign Station CA')).certPem;
}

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
    server.listen(0, LOOPBACK, () => resolve());
  });
  return (server.address() as net.AddressInfo).port;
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

export function embeddedBroker(): BrokerFixture {
  let dataDir: string | undefined;
  let running: RunningBroker | undefined;
  let address: BrokerAddress | undefined;
  const stop = async () => {
    await running?.close();
    running = undefined;
  };
  return {
    stop,
    async start() {
      dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'taviren-embedded-'));
      running = await startBroker({ host: LOOPBACK, port: 0, tlsPort: 0, dataDir, accounts: ANY_CLIENT });
      address = { host: LOOPBACK, port: running.port, tlsPort: running.tlsPort!, caPem: running.caPem };
      return address;
    },
    async restart() {
      if (!address || !dataDir) throw new Error('the broker was never started');
      running = await startBroker({ host: LOOPBACK, port: address.port, tlsPort: address.tlsPort, dataDir, accounts: ANY_CLIENT });
    },
    async dispose() {
      await stop();
      if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

export function mosquittoBroker(): BrokerFixture {
  let dir: string | undefined;
  let configPath: string | undefined;
  let address: BrokerAddress | undefined;
  let child: ChildProcess | undefined;
  let output = '';

  const stop = async () => {
    const running = child;
    child = undefined;
    if (running && running.exitCode === null && running.signalCode === null) {
      await new Promise<void>((resolve) => {
        running.once('exit', () => resolve());
        running.kill('SIGTERM');
      });
    }
  };
  const launch = async () => {
    output = '';
    const started = spawnOwned(MOSQUITTO, ['-c', configPath!], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    started.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await untilListening(address!.port, started, () => output);
    await untilListening(address!.tlsPort, started, () => output);
  };

  return {
    async start() {
      dir = await fs.mkdtemp(path.join(os.tmpdir(), 'taviren-mosquitto-'));
      const ca = await createTestCa();
      const server = await issueServerCertificate(ca);
      const files = { ca: path.join(dir, 'ca.pem'), cert: path.join(dir, 'server.pem'), key: path.join(dir, 'server.key') };
      await fs.writeFile(files.ca, ca.certPem);
      await fs.writeFile(files.cert, server.certPem);
      await fs.writeFile(files.key, server.keyPem, { mode: 0o600 });
      address = { host: LOOPBACK, port: await freePort(), tlsPort: await freePort(), caPem: ca.certPem };
      configPath = path.join(dir, 'mosquitto.conf');
      await fs.writeFile(
        configPath,
        [
          // Run as the test's own user: mosquitto started by root would switch to a user that
          // cannot read the temporary folder.
          `user ${os.userInfo().username}`,
          'per_listener_settings false',
          'allow_anonymous true',
          'persistence false',
          'log_dest stderr',
          'log_type error',
          `listener ${address.port} ${LOOPBACK}`,
          `listener ${address.tlsPort} ${LOOPBACK}`,
          `cafile ${files.ca}`,
          `certfile ${files.cert}`,
          `keyfile ${files.key}`,
          '',
        ].join('\n'),
      );
      await launch();
      return address;
    },
    stop,
    async restart() {
      if (!configPath) throw new Error('mosquitto was never started');
      await launch();
    },
    async dispose() {
      await stop();
      if (dir) await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

async function untilListening(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`mosquitto exited (${child.exitCode}): ${output()}`);
    if (await accepts(port)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`mosquitto did not listen on ${port}: ${output()}`);
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: LOOPBACK, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
