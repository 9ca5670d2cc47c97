// The files the station writes for Debian's mosquitto from the saved profile: the configuration
// (listeners, password and rights files, the managed directives and nothing else), the password
// file with mosquitto's salted PBKDF2-SHA512 hashes, and the rights file. The profile's texts were
// checked when it was saved; each writer checks again that every value stays inside its own line
// and means what it says there, whatever path it came by (an older store, an imported profile).
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Directive } from './broker_directives';
import type { MqttAccount } from './mqtt_accounts';
import { MAX_PACKET_BYTES } from './packet_limits';
import { isTopicFilter } from './topic_filters';

export interface MosquittoFiles {
  readonly dir: string;
  readonly config: string;
  readonly passwords: string;
  readonly acl: string;
  readonly log: string;
  /** The process id of the mosquitto this data folder's station started, while it runs. */
  readonly pid: string;
}

export function mosquittoFiles(dataDir: string): MosquittoFiles {
  const dir = path.join(dataDir, 'mosquitto');
  return {
    dir,
    config: path.join(dir, 'mosquitto.conf'),
    passwords: path.join(dir, 'passwords'),
    acl: path.join(dir, 'acl'),
    log: path.join(dir, 'mosquitto.log'),
    pid: path.join(dir, 'mosquitto.pid'),
  };
}

export interface TlsFiles {
  readonly cafile: string;
  readonly certfile: string;
  readonly keyfile: string;
}

export interface MosquittoListener {
  readonly bind: string;
  readonly port: number;
  /** Absent for a plain listener. */
  readonly tls?: TlsFiles;
}

export interface MosquittoSetup {
  /** The system user mosquitto keeps running as (started by root it would switch to "mosquitto"). */
  readonly user: string;
  readonly listeners: readonly MosquittoListener[];
  readonly directives: readonly Directive[];
}

/**
 * A ceiling on all that mosquitto allocates: past it, it drops the connection whose packet needs
 * more (an unfinished CONNECT, a publisher's message: never acknowledged) rather than grow.
 */
export const MOSQUITTO_MEMORY_LIMIT = 512 * 1024 * 1024;

/**
 * What mosquitto keeps for a persistent session (the archive writer's among them) unless the
 * profile's directives, written after these, say otherwise: the queue of a slow or absent session
 * is bounded by count and bytes rather than by mosquitto's default of 1000 messages, so a burst at
 * one client's full speed fits, and it is saved to disk every second, which is what a crash of
 * mosquitto itself can lose. A queue at its bound drops what comes next and mosquitto logs it.
 */
export const PERSISTENCE_DEFAULTS: readonly string[] = [
  'autosave_interval 1',
  'max_queued_messages 1000000',
  `max_queued_bytes ${256 * 1024 * 1024}`,
  'queue_qos0_messages false',
];

/** Directives mosquitto reads per listener; the rest belong to the general section. */
const PER_LISTENER: readonly string[] = ['max_connections'];

/** The profile's directives that belong to the general section. */
export function generalDirectiveLines(directives: readonly Directive[]): string[] {
  return directives.filter((directive) => !PER_LISTENER.includes(directive.name)).map(directiveLine);
}

/** Where mosquitto logs, and how: the station reads the file back with its timestamps. */
export function logLines(file: string, types: readonly string[]): string[] {
  return [
    `log_dest file ${file}`,
    ...types.map((type) => `log_type ${type}`),
    'connection_messages true',
    'log_timestamp true',
    'log_timestamp_format %Y-%m-%dT%H:%M:%S',
  ];
}

/**
 * The configuration in two parts: what a SIGHUP reloads (`general`) and what takes a restart
 * (`listeners`, max_connections included).
 */
export function mosquittoConfig(setup: MosquittoSetup, files: MosquittoFiles): { general: string; listeners: string } {
  const general = [
    '# Written by the TAVIREN station from its saved profile; edits here are overwritten.',
    `user ${setup.user}`,
    'per_listener_settings false',
    'allow_anonymous false',
    // mosquitto reads a packet whole, before any login: the embedded broker's packet limit holds here too.
    `max_packet_size ${MAX_PACKET_BYTES}`,
    `memory_limit ${MOSQUITTO_MEMORY_LIMIT}`,
    // Small packets (an alarm's state above all) go out at once, as from the embedded broker.
    'set_tcp_nodelay true',
    `password_file ${files.passwords}`,
    `acl_file ${files.acl}`,
    'persistence true',
    `persistence_location ${files.dir}/`,
    ...PERSISTENCE_DEFAULTS,
    ...logLines(files.log, ['error', 'warning', 'notice', 'information', 'subscribe', 'unsubscribe', 'debug']),
    ...generalDirectiveLines(setup.directives),
  ];
  const perListener = setup.directives.filter((directive) => PER_LISTENER.includes(directive.name)).map(directiveLine);
  const listeners = setup.listeners.flatMap((listener) => [
    `listener ${listener.port} ${listener.bind}`,
    // Each client's id is its account's name: no account can take over (and so disconnect) a
    // client or a persistent session of another. mosquitto 2 has no finer check of its own.
    'use_username_as_clientid true',
    ...perListener,
    ...(listener.tls ? tlsLines(listener.tls) : []),
  ]);
  return { general: configText(general), listeners: configText(listeners) };
}

function tlsLines(files: TlsFiles): string[] {
  return [
    ...(files.cafile ? [`cafile ${files.cafile}`] : []),
    `certfile ${files.certfile}`,
    `keyfile ${files.keyfile}`,
  ];
}

function directiveLine(directive: Directive): string {
  return `${directive.name} ${directive.value}`;
}

/** mosquitto reads its files line by line, cuts a line at a NUL and trims blanks around a value. */
const OUTSIDE_A_LINE = /[\u0000-\u001f\u007f]/;

/** The lines as one file's text; refuses a line that would not stay one line. */
export function configText(list: readonly string[]): string {
  const broken = list.find((line) => OUTSIDE_A_LINE.test(line));
  if (broken !== undefined) throw new Error(`Строка файла mosquitto с управляющим символом не записывается: ${JSON.stringify(broken)}`);
  return `${list.join('\n')}\n`;
}

/** A user name that means the same account in the password file ("name:hash") and the rights file ("user name"). */
function accountName(name: string): string {
  if (name === '' || name.includes(':') || name.trim() !== name) throw new Error(`Имя MQTT-пользователя не записывается в файлы mosquitto: ${JSON.stringify(name)}`);
  return name;
}

/** A right's filter exactly as the station checks it: a "#" or "+" of mosquitto's trimming or a broken level would widen it. */
function rightFilter(filter: string): string {
  if (!isTopicFilter(filter) || filter.trim() !== filter) throw new Error(`Фильтр права MQTT не записывается в файл mosquitto: ${JSON.stringify(filter)}`);
  return filter;
}

const HASH_ITERATIONS = 101;
const SALT_BYTES = 12;
const HASH_BYTES = 64;

/** One password in mosquitto 2's own format: "$7$" iterations, salt and PBKDF2-SHA512 hash in Base64. */
export function mosquittoPasswordHash(password: string, salt: Buffer = randomBytes(SALT_BYTES)): string {
  const hash = pbkdf2Sync(password, salt, HASH_ITERATIONS, HASH_BYTES, 'sha512');
  return `$7$${HASH_ITERATIONS}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** "name:hash" per account that has a password; an account without one cannot log in. */
export function passwordFileText(accounts: readonly MqttAccount[]): string {
  return configText(accounts.filter((account) => account.password !== '').map((account) => `${accountName(account.name)}:${mosquittoPasswordHash(account.password)}`));
}

/** A "user" block per account with its rights, the deny rights first. */
export function aclFileText(accounts: readonly MqttAccount[]): string {
  return configText(
    accounts.flatMap((account) => {
      const rights = [...account.acl].sort((a, b) => Number(b.access === 'deny') - Number(a.access === 'deny'));
      return [`user ${accountName(account.name)}`, ...rights.map((right) => `topic ${right.access} ${rightFilter(right.filter)}`), ''];
    }),
  );
}
