// Loopback ports for suites that need one chosen before a server starts.
import net from 'node:net';

export const LOOPBACK = '127.0.0.1';

/**
 * Ports below the kernel's ephemeral range (32768–60999 on Linux): a port chosen before its server
 * starts is never handed meanwhile to another suite's outgoing connection or `listen(0)`.
 */
const CHOSEN_PORTS = { first: 20_000, count: 12_000 } as const;
const CHOICE_ATTEMPTS = 50;

/** Whether the loopback port can be bound right now; it is released at once. */
async function bindable(port: number): Promise<boolean> {
  const server = net.createServer();
  const bound = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, LOOPBACK, () => resolve(true));
  });
  if (bound) await new Promise<void>((resolve) => server.close(() => resolve()));
  return bound;
}

/** A loopback port nothing listens on right now, chosen at random below the ephemeral range. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < CHOICE_ATTEMPTS; attempt++) {
    const port = CHOSEN_PORTS.first + Math.floor(Math.random() * CHOSEN_PORTS.count);
    if (await bindable(port)) return port;
  }
  throw new Error(`no free loopback port among ${CHOICE_ATTEMPTS} tried`);
}
