import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { PreferenceValue, Preferences, PreferencesStore } from '../src/platform/types';

const FILE_NAME = 'preferences.json';
const TEMP_PREFIX = `${FILE_NAME}.tmp-`;
/** The system's own keys number about ten and fill a few KB, two CA texts of 128 KB at most. */
export const MAX_PREFERENCE_KEYS = 64;
export const MAX_PREFERENCES_FILE_BYTES = 1024 * 1024;

/** A write refused because the preferences would pass one of their limits; the file is unchanged. */
export class PreferencesFull extends Error {}

/** `$XDG_CONFIG_HOME/taviren-scada/preferences.json`, `~/.config/…` when the variable is unset or empty. */
export function preferencesPath(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
  return path.join(configHome, 'taviren-scada', FILE_NAME);
}

export function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

export interface PreferencesFileOptions {
  /** Where damage reports go (one line each). */
  warn?: (line: string) => void;
  /** The final step of every write; replaceable so tests can make it fail. */
  rename?: (from: string, to: string) => Promise<void>;
}

/**
 * The preferences as one JSON object in one file. Loaded once; every change writes the whole
 * object to a temp file in the same folder, syncs it and renames it over the old file, so a crash
 * leaves either the old or the new file. Changes are queued: each one starts from the result of
 * the one before, and memory changes only after the file did.
 */
export class PreferencesFile implements Preferences {
  private entries = new Map<string, PreferenceValue>();
  private queue: Promise<unknown> = Promise.resolve();
  private loaded: Promise<void> | undefined;
  private readonly warn: (line: string) => void;
  private readonly rename: (from: string, to: string) => Promise<void>;

  constructor(
    readonly filePath: string,
    options: PreferencesFileOptions = {},
  ) {
    this.warn = options.warn ?? ((line) => process.stderr.write(`${line}\n`));
    this.rename = options.rename ?? fs.rename;
  }

  /** Reads the file once; a damaged file is moved aside and the store starts empty. */
  load(): Promise<void> {
    this.loaded ??= this.readFile();
    return this.loaded;
  }

  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.entries);
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    return this.change((next) => {
      if (!next.has(key) && next.size >= MAX_PREFERENCE_KEYS) {
        throw new PreferencesFull(`Preferences are limited to ${MAX_PREFERENCE_KEYS} keys`);
      }
      next.set(key, value);
    }, true);
  }

  /** Always allowed, so that a file over the limits (written before they existed) can shrink. */
  remove(key: string): Promise<void> {
    return this.change((next) => next.delete(key), false);
  }

  async open(): Promise<PreferencesStore> {
    await this.load();
    return {
      get: (key) => this.entries.get(key),
      set: (key, value) => this.set(key, value),
      remove: (key) => this.remove(key),
    };
  }

  private change(edit: (next: Map<string, PreferenceValue>) => void, limitSize: boolean): Promise<void> {
    const run = async () => {
      await this.load();
      const next = new Map(this.entries);
      edit(next);
      const text = fileText(next);
      if (limitSize && Buffer.byteLength(text, 'utf8') > MAX_PREFERENCES_FILE_BYTES) {
        throw new PreferencesFull(`The preferences file is limited to ${MAX_PREFERENCES_FILE_BYTES} bytes`);
      }
      await this.writeFile(text);
      this.entries = next;
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async readFile(): Promise<void> {
    const folder = path.dirname(this.filePath);
    await this.removeTempFiles(folder);
    let text: string;
    try {
      text = await fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const entries = parseEntries(text);
    if (entries) {
      this.entries = entries;
      return;
    }
    const aside = `${this.filePath}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await fs.rename(this.filePath, aside);
    this.warn(`Damaged preferences file kept as ${aside}; starting with empty preferences`);
  }

  /** Temp files left by a crash between write and rename hold nothing the old file lacks. */
  private async removeTempFiles(folder: string): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      return;
    }
    await Promise.all(
      names
        .filter((name) => name.startsWith(TEMP_PREFIX))
        .map((name) => fs.rm(path.join(folder, name), { force: true })),
    );
  }

  private async writeFile(text: string): Promise<void> {
    const folder = path.dirname(this.filePath);
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    await fs.chmod(folder, 0o700);
    const temp = path.join(folder, `${TEMP_PREFIX}${process.pid}-${randomBytes(6).toString('hex')}`);
    try {
      const handle = await fs.open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this.rename(temp, this.filePath);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
    await syncFolder(folder);
  }
}

function fileText(entries: Map<string, PreferenceValue>): string {
  return `${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`;
}

function parseEntries(text: string): Map<string, PreferenceValue> | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  const entries = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(decoded)) {
    if (!isPreferenceValue(value)) return undefined;
    entries.set(key, value);
  }
  return entries;
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
