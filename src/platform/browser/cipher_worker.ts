// The page's cipher worker: key derivation and AES-GCM away from the interface thread.
import type { CipherReply, CipherRequest } from '../common/cipher_worker_protocol';
import { subtlePasswordCipher } from '../common/password_cipher';

const cipher = subtlePasswordCipher(crypto.subtle);
const scope = self as unknown as { onmessage: ((event: MessageEvent<CipherRequest>) => void) | null; postMessage(reply: CipherReply): void };

scope.onmessage = (event) => {
  const { id, operation, parameters, data } = event.data;
  // Calls are not queued here, so a later one may answer before an earlier one; the echoed id lets
  // the page match each reply. A rejection travels as message text, which WorkerCipher wraps in a
  // new Error.
  cipher[operation](parameters, data).then(
    (result) => scope.postMessage({ id, result }),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
