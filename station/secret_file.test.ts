/*
 * Runs the secret file against a real folder and checks what survives on disk by opening a second
 * SecretFile on it, since the first would answer from its own memory. Each test gets a fresh
 * folder, so entries and file modes never carry over.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_SECRETS, SECRET_FILE, SECRETS_FULL, SecretFile } from './secret_file';

describe('the secret file', () => {
  let dataDir: string;

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-secrets-'));
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps its entries across openings, removes an entry set to "" and stays mode 0600', async () => {
    // The leftover has mode 0644, which opening an existing file does not change, so the mode
    // check below depends on the explicit fchmod.
    await writeFile(path.join(dataDir, `${SECRET_FILE}.tmp`), 'left by a crash', { mode: 0o644 });
    const first = new SecretFile(dataDir);
    first.update({ 'mqtt_user:a': 'pass-a', 'mqtt_user:b': 'pass-b' });
    first.update({ 'mqtt_user:a': '' });
    const reopened = new SecretFile(dataDir);
    expect([reopened.get('mqtt_user:a'), reopened.get('mqtt_user:b'), reopened.get('unknown')]).toEqual(['', 'pass-b', '']);
    expect((await stat(path.join(dataDir, SECRET_FILE))).mode & 0o777).toBe(0o600);
  });

  it('refuses an update that would pass its cap whole, and pushes no entry out', () => {
    const secrets = new SecretFile(dataDir);
    secrets.update({ 'mqtt_user:a': 'pass-a' });
    // One entry plus 1,999 makes exactly MAX_SECRETS, which is still accepted.
    secrets.update(Object.fromEntries(Array.from({ length: MAX_SECRETS - 1 }, (_, n) => [`client:${n}`, `p${n}`])));
    // The size is checked after the whole update: one added and one removed leaves 2,000.
    expect(() => secrets.update({ 'client:late': 'late', 'mqtt_user:a': '' })).not.toThrow();
    // Two more would make 2,002, so neither is written.
    expect(() => secrets.update({ 'client:later': 'later', 'client:latest': 'latest' })).toThrow(SECRETS_FULL);
    const reopened = new SecretFile(dataDir);
    expect([reopened.get('client:0'), reopened.get('client:late'), reopened.get('client:later'), reopened.get('client:latest')]).toEqual(['p0', 'late', '', '']);
  });

  it('refuses to start from a file that is not a JSON object', async () => {
    await writeFile(path.join(dataDir, SECRET_FILE), '[1]');
    expect(() => new SecretFile(dataDir)).toThrow(/Повреждён файл паролей/);
  });
});
