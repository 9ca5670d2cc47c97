/*
 * Checks the preferences store against real files in a temporary config folder made anew for each
 * test. A store built on the same path a second time stands for a restarted program, since it
 * shares the file but not the memory of the first. Most cases compare three things after an edit:
 * the file's text, the values in memory and the names left in the folder. Failures are produced by
 * swapping the rename step or by writing raw text before the store loads.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_PREFERENCE_KEYS,
  MAX_PREFERENCES_FILE_BYTES,
  PreferencesFile,
  PreferencesFull,
  preferencesPath,
} from './preferences_file';

let folder: string;
let file: string;
let warnings: string[];

// Only the config home is created here. The application folder inside it is left to the first
// write, so the tests also cover its creation and its mode.
beforeEach(async () => {
  const configHome = await fs.mkdtemp(path.join(os.tmpdir(), 'taviren-prefs-'));
  file = preferencesPath({ XDG_CONFIG_HOME: configHome });
  folder = path.dirname(file);
  warnings = [];
});

afterEach(async () => {
  // The parent of the application folder is the temporary config home, so removing it clears
  // everything the test wrote.
  await fs.rm(path.dirname(folder), { recursive: true, force: true });
});

/**
 * Without an argument rename is undefined and the store falls back to the real one. Warnings are
 * collected instead of going to stderr.
 */
const store = (rename?: (from: string, to: string) => Promise<void>) =>
  new PreferencesFile(file, { warn: (line) => warnings.push(line), rename });

/**
 * Puts text on disk without the store's checks, which makes damaged or oversized files possible.
 */
async function writeRaw(text: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(file, text);
}

describe('preferences file location', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/taviren-scada/preferences.json'],
    [{ XDG_CONFIG_HOME: '' }, path.join(os.homedir(), '.config', 'taviren-scada', 'preferences.json')],
    [{}, path.join(os.homedir(), '.config', 'taviren-scada', 'preferences.json')],
  ])('for %j is %s', (env, expected) => {
    expect(preferencesPath(env)).toBe(expected);
  });
});

describe('preferences file writes', () => {
  it('writes one readable JSON object, file 0600 in a folder 0700', async () => {
    const prefs = store();
    await prefs.set('local_demo', true);
    await prefs.set('dashboard_link', '{"host":"10.0.0.5"}');
    await prefs.set('port', 1883);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({
      local_demo: true,
      dashboard_link: '{"host":"10.0.0.5"}',
      port: 1883,
    });
    // The mode also carries the file type, so the mask keeps just the permission bits: 0o100600
    // becomes 0o600.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(folder)).mode & 0o777).toBe(0o700);
  });

  it('keeps every one of many quick writes', async () => {
    const prefs = store();
    // All 40 writes start without waiting for each other. If they copied the same starting state,
    // the last rename would drop the other keys; the queue makes each build on the one before.
    // Removing one key then leaves 39.
    await Promise.all(Array.from({ length: 40 }, (_, i) => prefs.set(`key${i}`, i)));
    await prefs.remove('key7');
    const stored = JSON.parse(await fs.readFile(file, 'utf8'));
    expect(Object.keys(stored)).toHaveLength(39);
    expect(stored.key39).toBe(39);
    expect(stored).not.toHaveProperty('key7');
    // A new store has to read from disk, so this value can't come from the first store's memory.
    expect((await store().open()).get('key12')).toBe(12);
  });

  it('leaves the old file and memory as they were when the rename fails', async () => {
    const first = store();
    await first.set('client_instance_id', 'a'.repeat(32));
    const before = await fs.readFile(file, 'utf8');
    // Shares the file with the first store, but its writes fail at the last step, after the temp
    // file has been written.
    const failing = store(async () => {
      throw new Error('disk gone');
    });
    const opened = await failing.open();
    await expect(failing.set('local_demo', true)).rejects.toThrow('disk gone');
    // The opened view reads the live entries, so it would show the new value if memory were
    // changed before the rename succeeded.
    expect(opened.get('local_demo')).toBeUndefined();
    expect(await fs.readFile(file, 'utf8')).toBe(before);
    expect(await fs.readdir(folder)).toEqual(['preferences.json']);
    // The removal fails in the same way. Its error is swallowed because the point is the next
    // line: the key must still be in memory.
    await failing.remove('client_instance_id').catch(() => {});
    expect(opened.get('client_instance_id')).toBe('a'.repeat(32));
  });

  // The leftover name begins with the store's temp prefix, which is how loading finds it. Its
  // half-written JSON is deleted unread, so it causes no damage warning.
  it('reads the old file after a crash that left a temp file, and clears the temp file', async () => {
    await writeRaw('{"local_demo": false}\n');
    await fs.writeFile(path.join(folder, 'preferences.json.tmp-123-abc'), '{"local_demo": tr');
    const prefs = await store().open();
    expect(prefs.get('local_demo')).toBe(false);
    expect(await fs.readdir(folder)).toEqual(['preferences.json']);
    expect(warnings).toEqual([]);
  });

  it('survives a store that saw an earlier write fail', async () => {
    let fail = true;
    const prefs = store(async (from, to) => {
      if (fail) throw new Error('once');
      await fs.rename(from, to);
    });
    await expect(prefs.set('a', 'x')).rejects.toThrow('once');
    fail = false;
    await prefs.set('b', 'y');
    // The failed key is missing because the second change starts from memory that never took it
    // over. That the second change runs at all shows that a rejected write doesn't block the
    // queue.
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ b: 'y' });
  });
});

describe('a damaged preferences file', () => {
  // One unsupported value condemns the whole file: in the nested case local_demo is valid, yet it
  // must not be loaded.
  it.each([
    ['truncated JSON', '{"local_demo": tru'],
    ['an empty file', ''],
    ['a JSON array', '["local_demo"]'],
    ['a JSON text', '"local_demo"'],
    ['a value that is not text, number or boolean', '{"local_demo": true, "nested": {"a": 1}}'],
    ['bytes that are not UTF-8 JSON', '\u0000\u0001\u0002'],
  ])('(%s) is kept aside and the store starts empty', async (_case, text) => {
    await writeRaw(text);
    const prefs = store();
    const opened = await prefs.open();
    expect(opened.get('local_demo')).toBeUndefined();
    const names = await fs.readdir(folder);
    // The name ends in a timestamp, so the file is found by its prefix.
    const aside = names.filter((name) => name.startsWith('preferences.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(folder, aside[0]), 'utf8')).toBe(text);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(aside[0]);

    // The next write creates a new preferences file and must leave the damaged copy untouched.
    await prefs.set('local_demo', true);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ local_demo: true });
    expect(await fs.readFile(path.join(folder, aside[0]), 'utf8')).toBe(text);
  });
});

describe('preferences limits', () => {
  const keys = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`key${i}`, i]));
  const fullKeys = keys(MAX_PREFERENCE_KEYS);
  /** A value that brings a file holding only `fill` to exactly the size limit. */
  const valueFilling = (extraBytes: number) => {
    // Uses the same indentation and final newline as the store. The empty form takes 17 bytes, so
    // with a limit of 1048576 the exact fit is 1048559 letters, each one byte in UTF-8.
    const empty = Buffer.byteLength(`${JSON.stringify({ fill: '' }, null, 2)}\n`);
    return 'x'.repeat(MAX_PREFERENCES_FILE_BYTES - empty + extraBytes);
  };

  type Edit = (prefs: PreferencesFile) => Promise<void>;
  // The final flag says whether the edit must be accepted. The removal row starts with 65 keys and
  // stays over the size limit even afterwards, because its extra value alone has 1048576
  // characters; removals are exempt from both limits.
  const cases: Array<[string, Record<string, string | number>, Edit, boolean]> = [
    ['a new key beyond the key limit', fullKeys, (prefs) => prefs.set('one_more', 1), false],
    ['a new value for a key of a full store', fullKeys, (prefs) => prefs.set('key0', 'changed'), true],
    ['the last key within the limit', keys(MAX_PREFERENCE_KEYS - 1), (prefs) => prefs.set('last', 0), true],
    ['a file of exactly the size limit', {}, (prefs) => prefs.set('fill', valueFilling(0)), true],
    ['a file one byte over the size limit', {}, (prefs) => prefs.set('fill', valueFilling(1)), false],
    ['a value that grows an existing key over the size limit', { fill: 'small' }, (prefs) => prefs.set('fill', valueFilling(1)), false],
    ['a removal from a file over both limits', { ...fullKeys, extra: 'x'.repeat(MAX_PREFERENCES_FILE_BYTES) }, (prefs) => prefs.remove('key1'), true],
  ];

  it.each(cases)('%s', async (_case, entries, edit, accepted) => {
    // Written directly, because the store itself would refuse to create the file that is over the
    // limits.
    await writeRaw(`${JSON.stringify(entries, null, 2)}\n`);
    const original = await fs.readFile(file, 'utf8');
    const prefs = store();
    await prefs.load();
    if (accepted) {
      await edit(prefs);
      expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual(prefs.snapshot());
      return;
    }
    // Both limits are checked on a copy before anything is written, so a refusal must leave the
    // file, the memory and the folder listing as they were.
    await expect(edit(prefs)).rejects.toBeInstanceOf(PreferencesFull);
    expect(await fs.readFile(file, 'utf8')).toBe(original);
    expect(prefs.snapshot()).toEqual(entries);
    expect(await fs.readdir(folder)).toEqual(['preferences.json']);
  });
});
