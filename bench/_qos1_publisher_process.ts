// Starts bench/_qos1_publisher.ts as a process of its own and waits until it is connected.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface PublisherProcess {
  /** Starts publishing; resolves with the milliseconds to the last PUBACK. */
  go(): Promise<number>;
}

export async function publisherProcess(options: {
  port: number;
  count: number;
  topic: string;
  user: { name: string; password: string };
  /** The station store to pace against; unpaced without it. */
  storeFile?: string;
}): Promise<PublisherProcess> {
  const { port, count, topic, user, storeFile } = options;
  const args = ['bench/_qos1_publisher.ts', String(port), String(count), topic, user.name, ...(storeFile ? [storeFile] : [])];
  const child = spawn(process.execPath, [...process.execArgv, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_MQTT_PASSWORD: user.password },
  });
  const lines = createInterface({ input: child.stdout! });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`publisher exited with ${code}`)));
    });
  if ((await next()) !== 'ready') throw new Error('publisher did not connect');
  return {
    go: async () => {
      const done = next();
      child.stdin!.end('go\n');
      return (JSON.parse(await done) as { ms: number }).ms;
    },
  };
}
