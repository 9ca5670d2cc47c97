// The console's HTTP client: one trust store (a CA text, or the system roots) and the time limits,
// over the platform's transport.
import { StateError } from '../base/errors';
import type { HttpMethod, HttpOutcome, HttpTransport } from '../platform/types';
import { checkCertificatePem } from './pem';

export interface HttpLimits {
  readonly connectTimeoutMs: number;
  readonly totalTimeoutMs: number;
}

export const API_LIMITS: HttpLimits = { connectTimeoutMs: 4000, totalTimeoutMs: 25_000 };

export class HttpClient {
  private closed = false;

  /** Raises when the CA text is not empty and holds no valid certificate. */
  constructor(
    private readonly transport: HttpTransport,
    readonly caPem: string,
    private readonly limits: HttpLimits,
  ) {
    if (caPem !== '') checkCertificatePem(caPem);
  }

  async send(url: string, method: HttpMethod, headers: Record<string, string>, body?: Uint8Array): Promise<HttpOutcome> {
    if (this.closed) throw new StateError('An HTTP client was used after being closed.');
    return this.transport.request({ url, method, headers, ...(body ? { body } : {}), caPem: this.caPem, ...this.limits });
  }

  close(): void {
    this.closed = true;
  }
}
