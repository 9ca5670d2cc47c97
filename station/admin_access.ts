// The two password levels of the station's API. The first-level login (user "admin" and the
// first password) gives random session tokens that expire; the second password is checked anew
// for every Start and Stop and, through "/unlock", grants one session five minutes of changes.
// The database keeps the passwords' scrypt hashes and only a SHA-256 of each token, so none can
// be read back from the file; the grants and the count of wrong logins per source address live in
// memory only.
import { createHash, randomBytes } from 'node:crypto';
import { MIN_PASSWORD_LENGTH } from '../src/contract/constants';
import { Refusal } from './refusal';
import { readSetting, writeSetting, type StationDatabase } from './database';
import { LoginThrottle, type FailureCount } from './login_throttle';
import { hashPassword, verifyPassword } from './passwords';

export const ADMIN_USER = 'admin';
export const DEFAULT_SESSION_TTL_MS = 8 * 60 * 60 * 1000;
const PASSWORD_KEY = 'admin_password_hash';
const DEFAULT_FLAG_KEY = 'admin_password_is_initial';
const SECOND_PASSWORD_KEY = 'second_password_hash';
export const UNLOCK_MS = 5 * 60 * 1000;
export const SECOND_PASSWORD_REFUSED = 'Неверный логин или второй пароль';
export const UNLOCK_REQUIRED = 'Нужен второй пароль: разрешение на изменения не выдано или истекло';

/** A login's outcome: a session, a wrong user or password, or a source that must wait first. */
export type LoginResult =
  | { readonly token: string; readonly refusedWhileWaiting: number }
  | { readonly refused: FailureCount }
  | { readonly waitMs: number };

export interface AdminAccessOptions {
  /** The first password of a fresh station; used only while the store has none. */
  initialPassword: string;
  sessionTtlMs: number;
  nowMs(): number;
}

export class AdminAccess {
  private readonly setting;
  private readonly session;
  /** Token hash → end of its unlock grant. */
  private readonly grants = new Map<string, number>();
  private readonly throttle;

  private constructor(
    private readonly db: StationDatabase,
    private readonly options: AdminAccessOptions,
  ) {
    // Prepared once: every authorised request and every state record reads them.
    this.setting = db.prepare('SELECT value FROM settings WHERE key = ?').pluck();
    this.session = db.prepare('SELECT username, expires_ms FROM sessions WHERE token_hash = ?');
    this.throttle = new LoginThrottle(options.nowMs);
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

  /** A new session token for the right user name and first password, unless the source must wait. */
  async login(username: string, password: string, source: string): Promise<LoginResult> {
    const turn = this.throttle.turn(source);
    if (turn.kind === 'wait') return { waitMs: turn.waitMs };
    const stored = (this.setting.get(PASSWORD_KEY) as string | undefined) ?? '';
    let passwordMatches: boolean;
    try {
      passwordMatches = await verifyPassword(password, stored);
    } catch (error) {
      // The check must end for the throttle whatever happens.
      this.throttle.failed(source);
      throw error;
    }
    if (username !== ADMIN_USER || !passwordMatches) return { refused: this.throttle.failed(source) };
    const refusedWhileWaiting = this.throttle.succeeded(source);
    const token = randomBytes(32).toString('base64url');
    const now = this.options.nowMs();
    this.db.prepare('DELETE FROM sessions WHERE expires_ms <= ?').run(now);
    this.db
      .prepare('INSERT INTO sessions (token_hash, username, expires_ms) VALUES (?, ?, ?)')
      .run(tokenHash(token), username, now + this.options.sessionTtlMs);
    return { token, refusedWhileWaiting };
  }

  /** The user of a live session, or null for an unknown or expired token. */
  sessionUser(token: string): string | null {
    const row = this.session.get(tokenHash(token)) as
      | { username: string; expires_ms: number }
      | undefined;
    return row && row.expires_ms > this.options.nowMs() ? row.username : null;
  }

  logout(token: string): void {
    this.grants.delete(tokenHash(token));
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
  }

  /** Replaces the first password; the new one has at least 10 characters and is not the second. */
  async changePassword(old: string, password: string): Promise<void> {
    if (!(await this.matches(PASSWORD_KEY, old))) throw new Refusal('wrong_password', 'Неверный текущий пароль администратора');
    if (password.length < MIN_PASSWORD_LENGTH) throw new Refusal('password_rule', 'Новый первый пароль: минимум 10 символов');
    if (await this.matches(SECOND_PASSWORD_KEY, password)) throw new Refusal('password_rule', 'Первый и второй пароли должны отличаться');
    const hash = await hashPassword(password);
    this.db.transaction(() => {
      writeSetting(this.db, PASSWORD_KEY, hash);
      writeSetting(this.db, DEFAULT_FLAG_KEY, 'false');
    })();
  }

  /**
   * Creates or replaces the second password. It needs the first password, differs from it and has
   * at least 10 characters; replacing an existing one also needs this session's unlock grant.
   */
  async setupSecondary(token: string, adminPassword: string, password: string): Promise<void> {
    if (!(await this.matches(PASSWORD_KEY, adminPassword))) throw new Refusal('wrong_password', 'Неверный пароль администратора');
    if (this.secondaryConfigured && !this.unlocked(token)) throw new Refusal('unlock_required', UNLOCK_REQUIRED);
    if (password.length < MIN_PASSWORD_LENGTH) throw new Refusal('password_rule', 'Второй пароль: минимум 10 символов');
    if (await this.matches(PASSWORD_KEY, password)) throw new Refusal('password_rule', 'Первый и второй пароли должны отличаться');
    writeSetting(this.db, SECOND_PASSWORD_KEY, await hashPassword(password));
  }

  /** Refuses unless the user is admin and the password is the second password. */
  async checkSecond(username: string, password: string): Promise<void> {
    const matches = await this.matches(SECOND_PASSWORD_KEY, password);
    if (username !== ADMIN_USER || !matches) throw new Refusal('wrong_password', SECOND_PASSWORD_REFUSED);
  }

  /** Grants the session five minutes of protected changes. */
  async unlock(token: string, username: string, password: string): Promise<void> {
    await this.checkSecond(username, password);
    const now = this.options.nowMs();
    for (const [hash, until] of this.grants) if (until <= now) this.grants.delete(hash);
    this.grants.set(tokenHash(token), now + UNLOCK_MS);
  }

  unlocked(token: string): boolean {
    const until = this.grants.get(tokenHash(token));
    if (until === undefined) return false;
    if (until > this.options.nowMs()) return true;
    this.grants.delete(tokenHash(token));
    return false;
  }

  /** Refuses a protected change without a live unlock grant of the session. */
  requireUnlock(token: string): void {
    if (!this.unlocked(token)) throw new Refusal('unlock_required', UNLOCK_REQUIRED);
  }

  private async matches(key: string, password: string): Promise<boolean> {
    const stored = this.setting.get(key) as string | undefined;
    return stored !== undefined && (await verifyPassword(password, stored));
  }
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
