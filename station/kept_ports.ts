// The ports a station listens on, kept in its data folder: a port asked for as 0 takes the one the
// folder used last time, so that after a restart its clients find the API and the broker where
// they left them. A kept port that another program holds now gives way to a free one.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const PORTS_FILE = 'ports.json';

export interface StationPorts {
  api: number;
  mqtt: number;
  mqtt_tls: number;
}

const PORT_NAMES = ['api', 'mqtt', 'mqtt_tls'] as const satisfies readonly (keyof StationPorts)[];
/** The file holds three small numbers; anything longer is not ours. */
const MAX_FILE_BYTES = 4096;

function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;
}

/** The ports kept for the folder; a missing, damaged or foreign file keeps none. */
export function readKeptPorts(dataDir: string): Partial<StationPorts> {
  let parsed: unknown;
  try {
    const text = readFileSync(path.join(dataDir, PORTS_FILE), 'utf8');
    if (text.length > MAX_FILE_BYTES) return {};
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null) return {};
  const kept: Partial<StationPorts> = {};
  for (const name of PORT_NAMES) {
    const value = (parsed as Record<string, unknown>)[name];
    if (isPort(value)) kept[name] = value;
  }
  return kept;
}

/** Writes the ports in use, each one that is known (not 0), over the folder's file. */
export function keepPorts(dataDir: string, ports: Partial<StationPorts>): void {
  const merged = { ...readKeptPorts(dataDir) };
  for (const name of PORT_NAMES) {
    const value = ports[name];
    if (isPort(value)) merged[name] = value;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, PORTS_FILE);
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(merged)}\n`, { mode: 0o600 });
  renameSync(temporary, file);
}

function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host }, () => probe.close(() => resolve(true)));
  });
}

/**
 * The ports to listen on: each one asked for as 0 becomes the folder's kept port while that is
 * free on `host`; a given port, or one with nothing kept, stays as asked.
 */
export async function choosePorts(
  host: string,
  asked: StationPorts,
  kept: Partial<StationPorts>,
  log: (line: string) => void,
): Promise<StationPorts> {
  const chosen = { ...asked };
  for (const name of PORT_NAMES) {
    const previous = kept[name];
    if (asked[name] !== 0 || previous === undefined) continue;
    if (await portIsFree(host, previous)) chosen[name] = previous;
    else log(`Порт ${previous} этой папки данных занят другой программой; взят свободный`);
  }
  return chosen;
}
