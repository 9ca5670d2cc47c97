// What the station keeps per dashboard client: its operation ("running" or "stopped", in the
// store) and its saved MQTT password (in the secret file), both by client id.
import { readSetting, writeSetting, type StationDatabase } from './database';
import type { SecretFile } from './secret_file';

export type Operation = 'running' | 'stopped';

export class ClientRecords {
  constructor(
    private readonly db: StationDatabase,
    private readonly secrets: SecretFile,
  ) {}

  /** A client that never ran is stopped. */
  operation(clientId: string): Operation {
    return readSetting(this.db, `client_operation:${clientId}`) === 'running' ? 'running' : 'stopped';
  }

  setOperation(clientId: string, operation: Operation): void {
    writeSetting(this.db, `client_operation:${clientId}`, operation);
  }

  password(clientId: string): string {
    return this.secrets.get(`client:${clientId}`);
  }

  savePassword(clientId: string, password: string): void {
    this.secrets.update({ [`client:${clientId}`]: password });
  }
}
