import type { CancelTimer, Timers } from '../types';

/** How often the page checks its session while the host answers. */
export const SESSION_CHECK_MS = 2000;
/** How often it asks while the host is away, so that it reloads within about a second of its return. */
export const HOST_RETURN_CHECK_MS = 1000;
/**
 * How often it asks while the page is hidden, whatever the host does: each question costs the
 * browser more than everything else a hidden page does, and a page that shows again asks at once.
 */
export const HIDDEN_CHECK_MS = 30_000;

/** The status of one bridge request with the page's token; rejects when the host does not answer. */
export type SessionProbe = () => Promise<number>;

/**
 * Keeps the page working across a restart of its host. A restarted host has a new session token
 * and refuses the page's old one with 403, so every bridge call and pipe of the page would fail
 * without a word. The watch asks the host at a steady pace; at the first 403 — whether the host
 * stayed or went away and came back — the page reloads and gets the new token with the page.
 * A hidden page asks seldom, and at once when it shows again.
 */
export class SessionWatch {
  private cancel: CancelTimer | undefined;
  private stopped = false;
  private checking = false;

  constructor(
    private readonly probe: SessionProbe,
    private readonly timers: Timers,
    private readonly reload: () => void,
    private readonly hidden: () => boolean,
  ) {}

  start(): void {
    this.schedule(SESSION_CHECK_MS);
  }

  stop(): void {
    this.stopped = true;
    this.cancel?.();
  }

  /** The page shows again: it asks at once rather than at the hidden pace. */
  shown(): void {
    if (this.stopped || this.checking) return;
    this.cancel?.();
    void this.check();
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.cancel = this.timers.after(this.hidden() ? HIDDEN_CHECK_MS : delayMs, () => void this.check());
  }

  private async check(): Promise<void> {
    let status: number;
    this.checking = true;
    try {
      status = await this.probe();
    } catch {
      this.schedule(HOST_RETURN_CHECK_MS);
      return;
    } finally {
      this.checking = false;
    }
    if (status === 403) {
      this.stop();
      this.reload();
      return;
    }
    this.schedule(SESSION_CHECK_MS);
  }
}
