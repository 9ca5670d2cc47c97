// Passwords the station must be able to hand back (MQTT accounts, the bridge, saved client
// passwords): one JSON object in a file of mode 0600 in the data folder, never in the SQLite
// store. Written whole through a temporary file, synced and renamed, so a crash keeps either
// the old or the new file.
import { closeSync, fchmodSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';
import { Refusal } from './refusal';

export const SECRET_FILE = 'secrets.json';
/**
 * The file never holds more entries than this: an update that would pass it is refused whole.
 * Its writers keep far below it by their own bounds (the configuration's users, the bridge, the
 * VPN keys, the saved client passwords), so no entry is ever pushed out by another.
 */
export const MAX_SECRETS = 2_000;
export const SECRETS_FULL = `Файл паролей заполнен (${MAX_SECRETS} записей): новый пароль не сохраняется`;

export class SecretFile {
  private readonly file: string;
  private entries: Map<string, string>;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, SECRET_FILE);
    this.entries = new Map(Object.entries(readEntries(this.file)));
  }

  get(key: string): string {
    return this.entries.get(key) ?? '';
  }

  /** The keys that start with `prefix`, oldest first. */
  keysWith(prefix: string): string[] {
    return [...this.entries.keys()].filter((key) => key.startsWith(prefix));
  }

  /** Sets several entries at once; an empty value removes its entry. Refused whole past MAX_SECRETS. */
  update(values: Readonly<Record<string, string>>): void {
    const next = new Map(this.entries);
    for (const [key, value] of Object.entries(values)) {
      next.delete(key);
      if (value !== '') next.set(key, value);
    }
    if (next.size > MAX_SECRETS && next.size > this.entries.size) throw new Refusal('limit_reached', SECRETS_FULL);
    writePrivateFile(this.file, JSON.stringify(Object.fromEntries(next)));
    this.entries = next;
  }
}

/** Replaces `file` whole with `text`, mode 0600, through a synced temporary file and a rename. */
export function writePrivateFile(file: string, text: string): void {
  const temporary = `${file}.tmp`;
  const descriptor = openSync(temporary, 'w', 0o600);
  try {
    // A temporary file left by a crash keeps its old mode; this one must be 0600 whatever was there.
    fchmodSync(descriptor, 0o600);
    writeSync(descriptor, text);
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
  renameSync(temporary, file);
}

function readEntries(file: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`Повреждён файл паролей ${file}`);
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}
