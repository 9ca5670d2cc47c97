import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_SECRETS, SECRET_FILE, SecretFile } from './secret_file';

describe('the secret file', () => {
  let dataDir: string;

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-secrets-'));
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps its entries across openings, removes an entry set to "" and stays mode 0600', async () => {
    await writeFile(path.join(dataDir, `${SECRET_FILE}.tmp`), 'left by a crash', { mode: 0o644 });
    const first = new SecretFile(dataDir);
    first.update({ 'mqtt_user:a': 'pass-a', 'mqtt_user:b': 'pass-b' });
    first.update({ 'mqtt_user:a': '' });
    const reopened = new SecretFile(dataDir);
    expect([reopened.get('mqtt_user:a'), reopened.get('mqtt_user:b'), reopened.get('unknown')]).toEqual(['', 'pass-b', '']);
    expect((await stat(path.join(dataDir, SECRET_FILE))).mode & 0o777).toBe(0o600);
  });

  it('drops the oldest entries past its cap', () => {
    const secrets = new SecretFile(dataDir);
    secrets.update(Object.fromEntries(Array.from({ length: MAX_SECRETS + 2 }, (_, n) => [`client:${n}`, `p${n}`])));
    const reopened = new SecretFile(dataDir);
    expect([reopened.get('client:0'), reopened.get('client:1'), reopened.get('client:2'), reopened.get(`client:${MAX_SECRETS + 1}`)]).toEqual([
      '',
      '',
      'p2',
      `p${MAX_SECRETS + 1}`,
    ]);
  });

  it('refuses to start from a file that is not a JSON object', async () => {
    await writeFile(path.join(dataDir, SECRET_FILE), '[1]');
    expect(() => new SecretFile(dataDir)).toThrow(/Повреждён файл паролей/);
  });
});
