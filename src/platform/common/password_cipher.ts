// The password cipher on WebCrypto, which browsers and Node share. Node runs PBKDF2 and AES-GCM on
// its thread pool, so the Node platform calls it directly; the browser runs it in a Web Worker.
import type { PasswordCipher, PasswordCipherParameters } from '../types';

const TAG_BITS = 128;

/** WebCrypto takes bytes on a plain ArrayBuffer: a copy guarantees one. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

async function derivedKey(subtle: SubtleCrypto, parameters: PasswordCipherParameters, usage: KeyUsage): Promise<CryptoKey> {
  const material = await subtle.importKey('raw', new TextEncoder().encode(parameters.password), 'PBKDF2', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: own(parameters.salt), iterations: parameters.iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

function gcm(parameters: PasswordCipherParameters): AesGcmParams {
  return { name: 'AES-GCM', iv: own(parameters.nonce), additionalData: own(parameters.associatedData), tagLength: TAG_BITS };
}

export function subtlePasswordCipher(subtle: SubtleCrypto): PasswordCipher {
  return {
    async encrypt(parameters, plaintext) {
      const key = await derivedKey(subtle, parameters, 'encrypt');
      return new Uint8Array(await subtle.encrypt(gcm(parameters), key, own(plaintext)));
    },
    async decrypt(parameters, sealed) {
      const key = await derivedKey(subtle, parameters, 'decrypt');
      return new Uint8Array(await subtle.decrypt(gcm(parameters), key, own(sealed)));
    },
  };
}
