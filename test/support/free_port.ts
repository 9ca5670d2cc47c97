// Loopback ports for suites that need one chosen before a server starts.
import net from 'node:net';

export const LOOPBACK = '127.0.0.1';

/** A loopback port nothing listens on right now: bound once, then released. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
