// Passwords the station must be able to hand back (MQTT accounts, the bridge, saved client
// passwords): one JSON object in a file of mode 0600 in the data folder, never in the SQLite
// store. Written whole through a temporary file, synced and renamed, so a crash keeps either
// the old or the new file.
import { closeSync, fchmodSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';

export const SECRET_FILE = 'secrets.json';
/** At most this many entries are kept; the oldest go first. */
export const MAX_SECRETS = 2_000;

export class SecretFile {
  private readonly file: string;
  private readonly entries: Map<string, string>;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, SECRET_FILE);
    this.entries = new Map(Object.entries(readEntries(this.file)));
  }

  get(key: string): string {
    return this.entries.get(key) ?? '';
  }

  /** Sets several entries at once; an empty value removes its entry. */
  update(values: Readonly<Record<string, string>>): void {
    for (const [key, value] of Object.entries(values)) {
      this.entries.delete(key);
      if (value !== '') this.entries.set(key, value);
    }
    while (this.entries.size > MAX_SECRETS) this.entries.delete(this.entries.keys().next().value!);
    this.write();
  }

  private write(): void {
    writePrivateFile(this.file, JSON.stringify(Object.fromEntries(this.entries)));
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
