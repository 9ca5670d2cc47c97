// What the station keeps per dashboard client: its operation ("running" or "stopped", in the
// store) and its saved MQTT password (in the secret file), both by client id. Saved client
// passwords have a bound of their own, so that no number of client ids can push the MQTT
// accounts' passwords out of the secret file.
import { Refusal } from './refusal';
import { readSetting, writeSetting, type StationDatabase } from './database';
import type { SecretFile } from './secret_file';

export type Operation = 'running' | 'stopped';

/** Clients with a saved password at most; a client already saved may always change its own. */
export const MAX_CLIENT_PASSWORDS = 1_000;
export const CLIENT_PASSWORDS_FULL = `Сохранены пароли ${MAX_CLIENT_PASSWORDS} клиентов: пароль нового клиента не сохраняется`;
const PASSWORD_PREFIX = 'client:';

export class ClientRecords {
  constructor(
    private readonly db: StationDatabase,
    private readonly secrets: SecretFile,
  ) {
    // A secret file from before the bound may hold more: the oldest client passwords go, once.
    const extra = secrets.keysWith(PASSWORD_PREFIX).slice(0, -MAX_CLIENT_PASSWORDS);
    if (extra.length > 0) secrets.update(Object.fromEntries(extra.map((key) => [key, ''])));
  }

  /** A client that never ran is stopped. */
  operation(clientId: string): Operation {
    return readSetting(this.db, `client_operation:${clientId}`) === 'running' ? 'running' : 'stopped';
  }

  setOperation(clientId: string, operation: Operation): void {
    writeSetting(this.db, `client_operation:${clientId}`, operation);
  }

  password(clientId: string): string {
    return this.secrets.get(`${PASSWORD_PREFIX}${clientId}`);
  }

  /** Refused for a new client once MAX_CLIENT_PASSWORDS are saved. */
  savePassword(clientId: string, password: string): void {
    const key = `${PASSWORD_PREFIX}${clientId}`;
    const isNew = password !== '' && this.secrets.get(key) === '';
    if (isNew && this.secrets.keysWith(PASSWORD_PREFIX).length >= MAX_CLIENT_PASSWORDS) throw new Refusal('limit_reached', CLIENT_PASSWORDS_FULL);
    this.secrets.update({ [key]: password });
  }
}
