// npm run demo -- [--data DIR] [--api-port N] [--mqtt-port N] [--mqtt-tls-port N] [--port N] [--broker embedded|mosquitto]
// The development station and the client host together, for a first look at the whole product
// on one machine. Both run as child processes of this one and stop with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { commandLineOrExit, startFailureLine, type CommandSpec } from '../src/platform/node/command_line';
import { DATABASE_FILE } from './database';
import { endingWithParent } from './parent_death';
import { BROKER_FLAG, INITIAL_PASSWORD } from './station_flags';

/**
 * Script paths and the children's working directory hang on this, so the command works from
 * whatever folder it is started in.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Counted per child. The client starts only after the station is ready, so a whole start may take
 * up to twice this.
 */
const STARTUP_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 10_000;

/**
 * Only builds the path and creates nothing. Colons and dots in the time become dashes, so
 * 10:20:30.456Z turns into 10-20-30-456Z. An empty XDG_DATA_HOME counts as unset.
 */
function freshDataDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  const time = new Date().toISOString().replace(/[:.]/g, '-');
  return path.join(base, `taviren-station-demo-${time}`);
}

const DEMO_COMMAND = {
  invocation: 'npm run demo --',
  summary:
    'The development station and the TAVIREN SCADA client together on 127.0.0.1; prints the address to open and how to log in.\n' +
    'Ctrl+C stops both.',
  flags: {
    data: { kind: 'text', placeholder: 'DIR', help: 'station data folder; a fresh one under $XDG_DATA_HOME by default', default: freshDataDir() },
    'api-port': { kind: 'port', placeholder: 'N', help: 'station HTTP JSON API port; 0 takes a free one', default: '8787' },
    'mqtt-port': { kind: 'port', placeholder: 'N', help: 'station MQTT port; 0 takes a free one', default: '1883' },
    'mqtt-tls-port': {
      kind: 'port',
      placeholder: 'N',
      help: 'station MQTT over TLS port; 0 takes the one the data folder kept, else a free one',
      default: '0',
    },
    port: { kind: 'port', placeholder: 'N', help: 'client host port; 0 takes a free one', default: '8420' },
    broker: BROKER_FLAG,
  },
} as const satisfies CommandSpec;

interface Child {
  readonly process: ChildProcess;
  /** Resolves with the first output line that matches. */
  readonly ready: Promise<RegExpExecArray>;
}

/** Runs a TypeScript entry point under the same Node and loader as this process; it gets SIGTERM when this process dies. */
function startChild(name: string, script: string, args: string[], readyLine: RegExp): Child {
  // The first element of the returned command line is the program to run, which need not be Node
  // itself; the rest are its arguments.
  const [command, ...commandArgs] = endingWithParent([process.execPath, ...process.execArgv, path.join(ROOT, script), ...args], 'TERM');
  const child = spawn(command!, commandArgs, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles once: by the matching line, an exit or the time limit, whichever comes first. An exit
  // after readiness still calls reject, without effect.
  const ready = new Promise<RegExpExecArray>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`${name}: не запустился за ${STARTUP_LIMIT_MS / 1000} с`)), STARTUP_LIMIT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(limit);
      reject(new Error(`${name}: завершился при запуске (${code ?? signal})`));
    });
    // Keeps reading after the match, so later output is still shown and the child's pipe does not
    // fill up. The pattern sees the raw line, without the name prefix.
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      process.stdout.write(`[${name}] ${line}\n`);
      const match = readyLine.exec(line);
      if (match) {
        clearTimeout(limit);
        resolve(match);
      }
    });
  });
  readline.createInterface({ input: child.stderr! }).on('line', (line) => process.stderr.write(`[${name}] ${line}\n`));
  return { process: child, ready };
}

function stopChild(child: ChildProcess): Promise<void> {
  // A finished child emits no second exit event, so waiting for one would hang. A normal end sets
  // exitCode, a signal sets signalCode.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** How to log in: the factory password only for a folder the station has not used before. */
function loginHint(url: string, apiUrl: string, freshFolder: boolean, initialPassword: string): string {
  const login = freshFolder
    ? [
        `Первый вход: «Войти в администрирование», адрес API ${apiUrl}, логин admin, заводской пароль ${initialPassword}.`,
        'При первом входе станция попросит задать новый первый пароль и отдельный второй пароль для Старт/Стоп.',
      ]
    : [
        `Вход: «Войти в администрирование», адрес API ${apiUrl}, логин admin.`,
        'Папка данных уже использовалась: действуют её собственные пароли, заданные при первом входе.',
      ];
  return [
    '',
    `Откройте ${url}`,
    'Интерфейс на русском языке. Клиент открывается на странице администрирования (страница 3, флаг --admin).',
    ...login,
    'Остановка: Ctrl+C.',
    '',
  ].join('\n');
}

async function main(args: string[]): Promise<void> {
  const flags = commandLineOrExit(DEMO_COMMAND, args);
  const dataDir = path.resolve(flags.data);
  // Must be read before the station starts, because a running station puts its database there and
  // the folder would then look used.
  const freshFolder = !existsSync(path.join(dataDir, DATABASE_FILE));
  const ports = ['--api-port', String(flags['api-port']), '--mqtt-port', String(flags['mqtt-port']), '--mqtt-tls-port', String(flags['mqtt-tls-port'])];
  const station = startChild('станция', 'station/cli.ts', ['--data', dataDir, ...ports, '--broker', flags.broker], /^API: (http:\/\/\S+:(\d+))$/);
  const children = [station.process];
  let stopping = false;
  // The first caller fixes the exit status. After Ctrl+C the children's exits call this again with
  // 1, but they return at once and the process ends with 0.
  const stopAll = async (status: number) => {
    if (stopping) return;
    stopping = true;
    await Promise.all(children.map(stopChild));
    process.exit(status);
  };
  // With a handler set, Node no longer ends at the signal, which leaves time to wait for the
  // children.
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));
  try {
    const [, apiUrl, apiPort] = await station.ready;
    // The client offers the station that runs: its API port goes to the host.
    const hostArgs = ['--port', String(flags.port), '--admin', '--api-port', apiPort!];
    const host = startChild('клиент', 'host/cli.ts', hostArgs, /^TAVIREN SCADA: (http:\/\/\S+)$/);
    // Added before its readiness is awaited, so a signal or a failed start in that time stops the
    // client as well as the station.
    children.push(host.process);
    const [, url] = await host.ready;
    // From here on, either child ending by itself takes the other down and gives status 1.
    for (const child of children) child.once('exit', () => void stopAll(1));
    // An empty environment value falls back to the built-in password, since `||` treats it as
    // missing.
    process.stdout.write(loginHint(url!, apiUrl!, freshFolder, process.env.TAVIREN_STATION_INITIAL_PASSWORD || INITIAL_PASSWORD));
  } catch (error) {
    process.stderr.write(`${startFailureLine(error)}\n`);
    await stopAll(1);
  }
}

// Catches what is thrown before the try block in main, when there is no child to stop yet.
main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${startFailureLine(error)}\n`);
  process.exit(1);
});
