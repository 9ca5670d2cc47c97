import { SESSION_HEADER } from '../common/bridge_protocol';

/** JSON calls to the host's /platform endpoints, each carrying the session token. */
export class HostBridge {
  constructor(
    readonly session: string,
    /** The host's origin ("http://127.0.0.1:<port>"); the page's own origin in the browser. */
    readonly origin: string,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  get<T>(path: string): Promise<T> {
    return this.call<T>(path, { method: 'GET' });
  }

  post<T>(path: string, body: unknown): Promise<T> {
    return this.call<T>(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  /** The status of a GET with the token; rejects when the host does not answer within `limitMs`. */
  async status(path: string, limitMs: number): Promise<number> {
    const response = await this.send(path, { method: 'GET', signal: AbortSignal.timeout(limitMs) });
    await response.arrayBuffer();
    return response.status;
  }

  private send(path: string, init: RequestInit): Promise<Response> {
    return this.fetchFn(`${this.origin}${path}`, {
      ...init,
      headers: { ...(init.headers as Record<string, string> | undefined), [SESSION_HEADER]: this.session },
      cache: 'no-store',
    });
  }

  private async call<T>(path: string, init: RequestInit): Promise<T> {
    const response = await this.send(path, init);
    const text = await response.text();
    if (!response.ok) throw new Error(`Host bridge ${path}: HTTP ${response.status} ${bridgeError(text)}`);
    return JSON.parse(text) as T;
  }
}

function bridgeError(text: string): string {
  try {
    const decoded = JSON.parse(text) as { error?: unknown };
    if (typeof decoded.error === 'string') return decoded.error;
  } catch {
    // not JSON: the status line says enough
  }
  return '';
}
