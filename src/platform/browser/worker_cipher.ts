// The page's password cipher: every call goes to one Web Worker, started on first use.
import type { PasswordCipher, PasswordCipherParameters } from '../types';
import type { CipherReply, CipherRequest } from '../common/cipher_worker_protocol';

interface Pending {
  resolve(result: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * Each call waits in `pending` under its own id until a reply with that id settles it or a worker
 * error rejects everything that waits.
 */
export class WorkerCipher implements PasswordCipher {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  encrypt(parameters: PasswordCipherParameters, plaintext: Uint8Array): Promise<Uint8Array> {
    return this.call('encrypt', parameters, plaintext);
  }

  decrypt(parameters: PasswordCipherParameters, sealed: Uint8Array): Promise<Uint8Array> {
    return this.call('decrypt', parameters, sealed);
  }

  private call(operation: CipherRequest['operation'], parameters: PasswordCipherParameters, data: Uint8Array): Promise<Uint8Array> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: CipherRequest = { id, operation, parameters, data };
      // Posted without a transfer list, so the worker gets a copy and the caller's bytes stay
      // usable.
      this.started().postMessage(request);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./cipher_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<CipherReply>) => this.settle(event.data);
    worker.onerror = (event) => this.failAll(new Error(event.message || 'The cipher worker failed'));
    this.worker = worker;
    return worker;
  }

  private settle(reply: CipherReply): void {
    const pending = this.pending.get(reply.id);
    // A reply whose id is no longer waiting is ignored, so each call settles once.
    if (!pending) return;
    this.pending.delete(reply.id);
    if ('error' in reply) pending.reject(new Error(reply.error));
    else pending.resolve(reply.result);
  }

  /**
   * An error event names no request, so every waiting call is rejected and the worker is
   * discarded. Clearing the field makes the next call start a new one. Ids keep counting across
   * workers: if calls 4 and 5 fail here, the next call is 6, and no id is used twice.
   */
  private failAll(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    this.worker?.terminate();
    this.worker = undefined;
  }
}
