// Which account holds each client id of the embedded broker, so that no account can take over
// (and so disconnect) another account's client, nor its persistent session. MQTT lets a second
// connection with the same id end the first; the station allows that only within one account.

/** Persistent sessions whose account is remembered at most; past it the oldest is forgotten. */
export const MAX_SESSION_OWNERS = 10_000;

export class ClientIdOwners {
  /** Connections that logged in, per client id: their account and how many are still open. */
  private readonly open = new Map<string, { username: string; connections: number }>();
  /** The account of each persistent session, oldest first. */
  private readonly sessions = new Map<string, string>();

  /** The account that holds `clientId` now, or "" when it is free. */
  holder(clientId: string): string {
    return this.open.get(clientId)?.username ?? this.sessions.get(clientId) ?? '';
  }

  /** Whether `username` may log in with `clientId`. */
  mayUse(clientId: string, username: string): boolean {
    const holder = this.holder(clientId);
    return holder === '' || holder === username;
  }

  /**
   * Records a login with `clientId`; `clean` ends a persistent session it had. Returns the
   * function to call once that connection is closed.
   */
  claim(clientId: string, username: string, clean: boolean): () => void {
    const entry = this.open.get(clientId);
    if (entry) entry.connections += 1;
    else this.open.set(clientId, { username, connections: 1 });
    this.sessions.delete(clientId);
    if (!clean) {
      this.sessions.set(clientId, username);
      if (this.sessions.size > MAX_SESSION_OWNERS) this.sessions.delete(this.sessions.keys().next().value!);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const held = this.open.get(clientId);
      if (held && (held.connections -= 1) === 0) this.open.delete(clientId);
    };
  }
}
