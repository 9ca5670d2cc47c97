// The saved configuration: kept in the SQLite store without its passwords, which live in the
// secret file. The broker's accounts always follow the saved users.
import { readSetting, writeSetting, type StationDatabase } from './database';
import { ApiRefusal } from './api_server';
import { OBSERVER_ACCOUNT } from './archive_writer';
import { ECHO_ACCOUNT } from './echo_handler';
import type { MqttAccounts } from './mqtt_accounts';
import type { SecretFile } from './secret_file';
import { defaultConfig, type StationConfig } from './station_config';

const CONFIG_KEY = 'config';
const BRIDGE_SECRET = 'bridge';

function userSecret(name: string): string {
  return `mqtt_user:${name}`;
}

export interface ConfigStoreOptions {
  station: string;
  /** The broker's port, the profile's until a configuration is saved. */
  brokerPort(): number;
  /** Told about every saved configuration. */
  onSave(config: StationConfig): void;
}

export class ConfigStore {
  private stored: StationConfig | null;

  constructor(
    private readonly db: StationDatabase,
    private readonly secrets: SecretFile,
    private readonly accounts: MqttAccounts,
    private readonly options: ConfigStoreOptions,
  ) {
    const text = readSetting(db, CONFIG_KEY);
    this.stored = text === undefined ? null : { ...(JSON.parse(text) as StationConfig), station: options.station };
    this.publishAccounts();
  }

  /** The saved configuration; every user's "password" is "". */
  get current(): StationConfig {
    return structuredClone(this.saved);
  }

  private get saved(): StationConfig {
    return this.stored ?? defaultConfig(this.options.station, this.options.brokerPort());
  }

  /** Refuses what a checked configuration may not change or leaves out: the node id, a new user's password. */
  validate(config: StationConfig): void {
    this.secretsFor(config, '');
  }

  /**
   * Saves a checked configuration whole. An empty user password keeps that user's stored one (a
   * new user needs one); an empty bridge password keeps the stored bridge password.
   */
  save(config: StationConfig, bridgePassword: string): void {
    const secrets = this.secretsFor(config, bridgePassword);
    const stored: StationConfig = {
      ...config,
      broker: { ...config.broker, users: config.broker.users.map((user) => ({ ...user, password: '' })) },
      broker_enabled: this.saved.broker_enabled,
      archive_enabled: this.saved.archive_enabled,
    };
    this.secrets.update(secrets);
    writeSetting(this.db, CONFIG_KEY, JSON.stringify(stored));
    this.stored = stored;
    this.publishAccounts();
    this.options.onSave(this.current);
  }

  /** The secret file's entries after saving `config`: "" removes one. */
  private secretsFor(config: StationConfig, bridgePassword: string): Record<string, string> {
    if (config.station !== this.saved.station) {
      throw new ApiRefusal(400, 'Поле конфигурации "station": ID узла меняется отдельной командой');
    }
    const names = new Set<string>();
    const secrets: Record<string, string> = {};
    config.broker.users.forEach((user, index) => {
      if (user.name === OBSERVER_ACCOUNT || user.name === ECHO_ACCOUNT) throw new ApiRefusal(400, `Поле конфигурации "broker.users[${index}].name": имя занято самой станцией`);
      if (names.has(user.name)) throw new ApiRefusal(400, `Поле конфигурации "broker.users[${index}].name": имя повторяется`);
      names.add(user.name);
      const password = user.password || this.secrets.get(userSecret(user.name));
      if (password === '') throw new ApiRefusal(400, `Поле конфигурации "broker.users[${index}].password": нужен пароль нового пользователя`);
      secrets[userSecret(user.name)] = password;
    });
    for (const user of this.saved.broker.users) if (!names.has(user.name)) secrets[userSecret(user.name)] = '';
    if (bridgePassword !== '') secrets[BRIDGE_SECRET] = bridgePassword;
    return secrets;
  }

  private publishAccounts(): void {
    const users = this.stored?.broker.users ?? [];
    this.accounts.replace(
      users.map((user) => ({ name: user.name, password: this.secrets.get(userSecret(user.name)), acl: user.acl })),
    );
  }
}
