// The files the station writes for Debian's mosquitto from the saved profile: the configuration
// (listeners, password and rights files, the managed directives and nothing else), the password
// file with mosquitto's salted PBKDF2-SHA512 hashes, and the rights file. Every text that reaches
// these files was checked for line breaks and control characters when the profile was saved.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Directive } from './broker_directives';
import type { MqttAccount } from './mqtt_accounts';

export interface MosquittoFiles {
  readonly dir: string;
  readonly config: string;
  readonly passwords: string;
  readonly acl: string;
  readonly log: string;
}

export function mosquittoFiles(dataDir: string): MosquittoFiles {
  const dir = path.join(dataDir, 'mosquitto');
  return {
    dir,
    config: path.join(dir, 'mosquitto.conf'),
    passwords: path.join(dir, 'passwords'),
    acl: path.join(dir, 'acl'),
    log: path.join(dir, 'mosquitto.log'),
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
  /** The bridge's `connection` block, or none; mosquitto reads bridges only when it starts. */
  readonly bridge: readonly string[];
}

/** Directives mosquitto reads per listener; the rest belong to the general section. */
const PER_LISTENER: readonly string[] = ['max_connections'];

/**
 * The configuration in two parts: what a SIGHUP reloads (`general`) and what takes a restart
 * (`listeners`, max_connections included, and the bridge after them).
 */
export function mosquittoConfig(setup: MosquittoSetup, files: MosquittoFiles): { general: string; listeners: string } {
  const general = [
    '# Written by the TAVIREN station from its saved profile; edits here are overwritten.',
    `user ${setup.user}`,
    'per_listener_settings false',
    'allow_anonymous false',
    `password_file ${files.passwords}`,
    `acl_file ${files.acl}`,
    'persistence true',
    `persistence_location ${files.dir}/`,
    `log_dest file ${files.log}`,
    ...['error', 'warning', 'notice', 'information', 'subscribe', 'unsubscribe', 'debug'].map((type) => `log_type ${type}`),
    'connection_messages true',
    'log_timestamp true',
    'log_timestamp_format %Y-%m-%dT%H:%M:%S',
    ...setup.directives.filter((directive) => !PER_LISTENER.includes(directive.name)).map(directiveLine),
  ];
  const perListener = setup.directives.filter((directive) => PER_LISTENER.includes(directive.name)).map(directiveLine);
  const listeners = setup.listeners.flatMap((listener) => [
    `listener ${listener.port} ${listener.bind}`,
    ...perListener,
    ...(listener.tls ? tlsLines(listener.tls) : []),
  ]);
  listeners.push(...setup.bridge);
  return { general: lines(general), listeners: lines(listeners) };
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

function lines(list: readonly string[]): string {
  return `${list.join('\n')}\n`;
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
  return lines(accounts.filter((account) => account.password !== '').map((account) => `${account.name}:${mosquittoPasswordHash(account.password)}`));
}

/** A "user" block per account with its rights, the deny rights first. */
export function aclFileText(accounts: readonly MqttAccount[]): string {
  return lines(
    accounts.flatMap((account) => {
      const rights = [...account.acl].sort((a, b) => Number(b.access === 'deny') - Number(a.access === 'deny'));
      return [`user ${account.name}`, ...rights.map((right) => `topic ${right.access} ${right.filter}`), ''];
    }),
  );
}
