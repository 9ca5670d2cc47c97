// Brokers the link suites run against: the station's embedded broker and Debian's mosquitto, each
// on free loopback ports with a plain and a TLS listener, in a fresh temporary folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startBroker, type RunningBroker } from '../../station/broker';
import { ensureServerCertificates } from '../../station/certificates';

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
export const LOOPBACK = '127.0.0.1';

/** A port nothing listens on right now. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The CA of an unrelated station: a TLS client trusting only this one must refuse our brokers. */
export async function foreignCaPem(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'taviren-foreign-ca-'));
  try {
    return (await ensureServerCertificates(dir)).caPem;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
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
      running = await startBroker({ host: LOOPBACK, port: 0, tlsPort: 0, dataDir });
      address = { host: LOOPBACK, port: running.port, tlsPort: running.tlsPort!, caPem: running.caPem };
      return address;
    },
    async restart() {
      if (!address || !dataDir) throw new Error('the broker was never started');
      running = await startBroker({ host: LOOPBACK, port: address.port, tlsPort: address.tlsPort, dataDir });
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
    const started = spawn(MOSQUITTO, ['-c', configPath!], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    started.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await untilListening(address!.port, started, () => output);
    await untilListening(address!.tlsPort, started, () => output);
  };

  return {
    async start() {
      dir = await fs.mkdtemp(path.join(os.tmpdir(), 'taviren-mosquitto-'));
      const certificates = await ensureServerCertificates(path.join(dir, 'certs'));
      const files = { ca: path.join(dir, 'ca.pem'), cert: path.join(dir, 'server-chain.pem'), key: path.join(dir, 'server.key') };
      await fs.writeFile(files.ca, certificates.caPem);
      await fs.writeFile(files.cert, certificates.certPem);
      await fs.writeFile(files.key, certificates.keyPem, { mode: 0o600 });
      address = { host: LOOPBACK, port: await freePort(), tlsPort: await freePort(), caPem: certificates.caPem };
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
