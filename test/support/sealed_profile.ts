// A protected server profile package sealed around any text, as a package written elsewhere could
// be: the scrypt key from the package password, AES-256-GCM, the package's associated data.
import { createCipheriv, randomBytes, scryptSync } from 'node:crypto';

export function sealedPackage(plaintext: string, password: string): Record<string, string | number> {
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const key = scryptSync(password, salt, 32, { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from('taviren-encrypted-profile:1', 'ascii'));
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return {
    format: 'taviren-encrypted-profile',
    version: 1,
    kdf: 'scrypt-32768-8-1',
    salt: salt.toString('base64'),
    nonce: nonce.toString('base64'),
    ciphertext: ciphertext.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
  };
}
