// The first-level login of the station's API: user "admin" with the first password, and random
// session tokens that expire. The database keeps the password's scrypt hash and only a SHA-256
// of each token, so neither can be read back from the file.
import { createHash, randomBytes } from 'node:crypto';
import { readSetting, writeSetting, type StationDatabase } from './database';
import { hashPassword, verifyPassword } from './passwords';

export const ADMIN_USER = 'admin';
export const DEFAULT_SESSION_TTL_MS = 8 * 60 * 60 * 1000;
const PASSWORD_KEY = 'admin_password_hash';
const DEFAULT_FLAG_KEY = 'admin_password_is_initial';
const SECOND_PASSWORD_KEY = 'second_password_hash';

export interface AdminAccessOptions {
  /** The first password of a fresh station; used only while the store has none. */
  initialPassword: string;
  sessionTtlMs: number;
  nowMs(): number;
}

export class AdminAccess {
  private readonly setting;
  private readonly session;

  private constructor(
    private readonly db: StationDatabase,
    private readonly options: AdminAccessOptions,
  ) {
    // Prepared once: every authorised request and every state record reads them.
    this.setting = db.prepare('SELECT value FROM settings WHERE key = ?').pluck();
    this.session = db.prepare('SELECT username, expires_ms FROM sessions WHERE token_hash = ?');
  }

  /** Opens the access of a store, giving a fresh store its initial first password. */
  static async open(db: StationDatabase, options: AdminAccessOptions): Promise<AdminAccess> {
    if (readSetting(db, PASSWORD_KEY) === undefined) {
      const hash = await hashPassword(options.initialPassword);
      db.transaction(() => {
        writeSetting(db, PASSWORD_KEY, hash);
        writeSetting(db, DEFAULT_FLAG_KEY, 'true');
      })();
    }
    return new AdminAccess(db, options);
  }

  /** True while the first password is still the one a fresh station started with. */
  get defaultPassword(): boolean {
    return this.setting.get(DEFAULT_FLAG_KEY) === 'true';
  }

  get secondaryConfigured(): boolean {
    return this.setting.get(SECOND_PASSWORD_KEY) !== undefined;
  }

  /** A new session token for the right user name and first password, else null. */
  async login(username: string, password: string): Promise<string | null> {
    const stored = (this.setting.get(PASSWORD_KEY) as string | undefined) ?? '';
    const passwordMatches = await verifyPassword(password, stored);
    if (username !== ADMIN_USER || !passwordMatches) return null;
    const token = randomBytes(32).toString('base64url');
    const now = this.options.nowMs();
    this.db.prepare('DELETE FROM sessions WHERE expires_ms <= ?').run(now);
    this.db
      .prepare('INSERT INTO sessions (token_hash, username, expires_ms) VALUES (?, ?, ?)')
      .run(tokenHash(token), username, now + this.options.sessionTtlMs);
    return token;
  }

  /** The user of a live session, or null for an unknown or expired token. */
  sessionUser(token: string): string | null {
    const row = this.session.get(tokenHash(token)) as
      | { username: string; expires_ms: number }
      | undefined;
    return row && row.expires_ms > this.options.nowMs() ? row.username : null;
  }

  logout(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
  }
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
