// A stand-in for a test worker that dies while its fixture runs: it starts one fixture of the
// suites, prints every process below its own (pid, start time and command line) as one JSON line,
// and waits to be killed. e2e/owned_children.test.ts kills it and looks whether any of them stays.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawnStation } from '../../station/station_process';
import { mosquittoBroker } from './brokers';
import { startDemo } from './demo_process';
import { startHost } from './harness';
import { startLinuxStreamProcess } from './linux_stream';
import { processesBelow } from './process_tree';
import { startStationProcess, stationPorts } from './station_process';

const dataDir = () => mkdtemp(path.join(os.tmpdir(), 'taviren-fixture-worker-'));

export const FIXTURES = {
  'the demo with mosquitto': () => startDemo({ broker: 'mosquitto' }),
  'the host': () => startHost(),
  'the mosquitto broker': () => mosquittoBroker().start(),
  'the station process': async () => startStationProcess({ dataDir: await dataDir(), broker: 'mosquitto', ports: await stationPorts() }),
  'a fleet station': async () => spawnStation({ station: 'ges-1', dataDir: await dataDir() }),
  'the Linux stream station': () => startLinuxStreamProcess('ges-1'),
} as const;

export type FixtureName = keyof typeof FIXTURES;

async function main(name: string): Promise<void> {
  if (!(name in FIXTURES)) throw new Error(`no fixture "${name}"`);
  await FIXTURES[name as FixtureName]();
  process.stdout.write(`${JSON.stringify(processesBelow(process.pid))}\n`);
  setInterval(() => undefined, 60_000);
}

if (process.argv[1] === import.meta.filename) {
  main(process.argv[2] ?? '').catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
}
