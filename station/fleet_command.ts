// npm run fleet -- [--stations N] [--data DIR] [--base-port N] [--mosquitto FILE]
// A fleet on one machine: one cloud station and N stations, each a development station with its
// own mosquitto, Linux simulation publisher and an archive rule on its telemetry, every station
// bridged to the cloud's TLS listener with its own account. Everything listens on 127.0.0.1 only;
// Ctrl+C stops every process this started.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { commandLineOrExit, startFailureLine, USAGE_STATUS, usageText, type CommandSpec } from '../src/platform/node/command_line';
import { serverCertificateFiles } from './certificates';
import { adminSession, bridgeToCloud, makeCloud, untilBridged, type FleetMember } from './fleet_setup';
import { findMosquitto } from './mosquitto_broker';
import { spawnStation, type StationProcess } from './station_process';
import { INITIAL_PASSWORD } from './station_flags';

const MAX_STATIONS = 20;
/** Ports each station takes from --base-port: API, MQTT, MQTT over TLS. */
const PORTS_PER_STATION = 3;
const WATCHER = 'watcher';

/**
 * Colons and dots become dashes, so 12:30:05.250Z turns into 12-30-05-250Z; Windows does not allow
 * a colon in a folder name.
 */
function freshDataDir(): string {
  const time = new Date().toISOString().replace(/[:.]/g, '-');
  return path.join(os.tmpdir(), `taviren-fleet-${time}`);
}

const FLEET_COMMAND = {
  invocation: 'npm run fleet --',
  summary:
    'One cloud station and N stations on 127.0.0.1, each with mosquitto, bridged to the cloud with its own account.\n' +
    'Prints how to watch a station through the cloud and how to log in to each API. Ctrl+C stops everything.',
  flags: {
    stations: { kind: 'number', placeholder: 'N', help: `stations bridged to the cloud, 1–${MAX_STATIONS}`, default: '3' },
    data: { kind: 'text', placeholder: 'DIR', help: 'folder for every station’s data folder; a fresh one under the temporary folder by default', default: freshDataDir() },
    'base-port': {
      kind: 'port',
      placeholder: 'N',
      help: `first of ${PORTS_PER_STATION} ports per station (API, MQTT, MQTT TLS), the cloud first; 0 takes free ones`,
      default: '0',
    },
    mosquitto: { kind: 'text', placeholder: 'FILE', help: 'mosquitto executable: a path, or a name looked up in PATH', default: 'mosquitto' },
  },
} as const satisfies CommandSpec;

/**
 * Index 0 is the cloud and the stations follow from 1. With base 20000, index 2 gets 20006, 20007
 * and 20008. Base 0 is returned as zeros, since adding offsets would turn "any free port" into
 * fixed low ports.
 */
function portsOf(base: number, index: number): { apiPort: number; mqttPort: number; mqttTlsPort: number } {
  if (base === 0) return { apiPort: 0, mqttPort: 0, mqttTlsPort: 0 };
  const first = base + index * PORTS_PER_STATION;
  return { apiPort: first, mqttPort: first + 1, mqttTlsPort: first + 2 };
}

/**
 * 12 random bytes give 16 characters from letters, digits, "-" and "_", without padding.
 */
function secret(): string {
  return randomBytes(12).toString('base64url');
}

/**
 * The three passwords are all plain strings, so swapping them would compile and print wrong
 * instructions; keep the order in step with the call in main.
 */
function hint(cloud: StationProcess, stations: readonly StationProcess[], watcherPassword: string, firstPassword: string, secondPassword: string): string {
  // Picks the second station if there is one: three stations give index 1, ges-2; a single one
  // gives index 0, ges-1. main refuses a count below 1, so the entry exists.
  const watched = stations[Math.min(1, stations.length - 1)]!.station;
  return [
    '',
    `Облако: API ${cloud.apiUrl}, MQTT mqtt://127.0.0.1:${cloud.mqttPort}, MQTT TLS mqtts://127.0.0.1:${cloud.mqttTlsPort}`,
    ...stations.map((station) => `Станция ${station.station}: API ${station.apiUrl}, MQTT mqtt://127.0.0.1:${station.mqttPort}`),
    '',
    `Поток ${watched} через брокер облака: в клиенте карточка «Подключение дашборда», форма «Клиент дашборда»:`,
    `  Адрес брокера 127.0.0.1, Порт ${cloud.mqttPort}, TLS false, MQTT логин ${WATCHER}, MQTT пароль ${watcherPassword},`,
    `  Фильтры JSON ["demo/${watched}/#", "scada/${watched}/#"]; или в терминале:`,
    `  mosquitto_sub -h 127.0.0.1 -p ${cloud.mqttPort} -u ${WATCHER} -P ${watcherPassword} -t 'demo/${watched}/#' -t 'scada/${watched}/#' -v`,
    `Вход в API любой станции и облака: логин admin, первый пароль ${firstPassword}, второй пароль ${secondPassword}.`,
    `Данные: ${path.dirname(cloud.dataDir)}`,
    'Остановка: Ctrl+C.',
    '',
  ].join('\n');
}

async function main(args: string[]): Promise<void> {
  const flags = commandLineOrExit(FLEET_COMMAND, args);
  const count = flags.stations;
  // The flag is declared simply as a number, so whole numbers and the range are enforced here,
  // before any folder or process is created.
  if (!Number.isInteger(count) || count < 1 || count > MAX_STATIONS) {
    process.stderr.write(`--stations: нужно целое число от 1 до ${MAX_STATIONS}\n\n${usageText(FLEET_COMMAND)}`);
    process.exit(USAGE_STATUS);
  }
  const mosquitto = findMosquitto(flags.mosquitto);
  const folder = path.resolve(flags.data);
  // The owner-only mode applies to folders this call creates; an existing --data folder keeps its
  // own mode.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const firstPassword = process.env.TAVIREN_STATION_INITIAL_PASSWORD || INITIAL_PASSWORD;
  const secondPassword = secret();
  const watcherPassword = secret();
  const started: StationProcess[] = [];
  // Stopping a child fires its exit handler, which calls stopAll(1) again. The flag turns those
  // calls into no-ops, so the first status wins and Ctrl+C still ends with 0.
  let stopping = false;
  const stopAll = async (status: number) => {
    if (stopping) return;
    stopping = true;
    await Promise.all(started.map((station) => station.stop()));
    process.exit(status);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));
  const spawnOne = async (station: string, index: number) => {
    const running = await spawnStation({ station, dataDir: path.join(folder, station), mosquitto, ...portsOf(flags['base-port'], index) });
    // Registered before any setup request, so a later failure still stops this process.
    started.push(running);
    // One process ending by itself brings down the whole fleet with status 1.
    running.child.once('exit', () => void stopAll(1));
    return running;
  };
  try {
    // Each password is used twice: makeCloud receives it with the member list, and bridgeToCloud
    // gets it for the same member's bridge.
    const members: FleetMember[] = Array.from({ length: count }, (_, index) => ({ station: `ges-${index + 1}`, password: secret() }));
    // The cloud comes first because the bridges need its TLS port, its CA file and their accounts
    // on it.
    const cloud = await spawnOne('cloud', 0);
    const cloudToken = await adminSession(cloud.apiUrl, firstPassword, secondPassword);
    await makeCloud(cloud.apiUrl, cloudToken, members, [
      { name: WATCHER, password: watcherPassword, acl: [{ access: 'read', filter: 'demo/#' }, { access: 'read', filter: 'scada/#' }] },
    ]);
    const address = { host: '127.0.0.1', port: cloud.mqttTlsPort, cafile: serverCertificateFiles(cloud.dataDir).ca };
    // Stations are set up in parallel, but Promise.all returns them in member order, which hint
    // relies on when it picks ges-2.
    const stations = await Promise.all(
      members.map(async (member, index) => {
        const station = await spawnOne(member.station, index + 1);
        const token = await adminSession(station.apiUrl, firstPassword, secondPassword);
        await bridgeToCloud(station.apiUrl, token, address, member);
        // Waiting here means the hint is printed only after every bridge is up.
        await untilBridged(station.apiUrl, token);
        return station;
      }),
    );
    process.stdout.write(hint(cloud, stations, watcherPassword, firstPassword, secondPassword));
  } catch (error) {
    process.stderr.write(`${startFailureLine(error)}\n`);
    await stopAll(1);
  }
}

// Catches what fails before the try block in main, such as the mosquitto lookup or creating the
// folder. No station runs at that point, so it can exit directly.
main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${startFailureLine(error)}\n`);
  process.exit(1);
});
