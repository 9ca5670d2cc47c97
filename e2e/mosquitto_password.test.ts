// The station writes mosquitto's password file itself; mosquitto_passwd shows the format it expects.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { mosquittoPasswordHash } from '../station/mosquitto_config';

// The second password holds a colon, spaces and Cyrillic letters, so it also covers the separator
// character and text of more than one byte per letter.
it.each(['plain-password', 'с:двоеточием и пробелом'])('hashes %s as mosquitto_passwd does, given its salt', async (password) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'taviren-passwd-'));
  try {
    const file = path.join(dir, 'passwords');
    execFileSync('mosquitto_passwd', ['-c', '-b', file, 'alice', password]);
    // The capture group keeps everything after the first colon as one piece.
    const [name, hash] = (await readFile(file, 'utf8')).trim().split(/:(.*)/s);
    // The hash starts with "$", so element 0 is empty and the salt is element 3.
    const salt = Buffer.from(hash!.split('$')[3]!, 'base64');
    expect([name, mosquittoPasswordHash(password, salt)]).toEqual(['alice', hash]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
