// The saved configuration: kept in the SQLite store without its passwords, which live in the
// secret file. The broker's accounts always follow the saved users.
import { defaultAlarmConfig } from '../src/contract/alarms';
import { readSetting, writeSetting, type StationDatabase } from './database';
import { Refusal } from './refusal';
import type { MqttAccounts } from './mqtt_accounts';
import { isNodeId, NODE_ID_RULE } from './node_id';
import type { SecretFile } from './secret_file';
import { defaultConfig, defaultDemo, defaultVpnProfile, type ProfileDefaults } from './station_config';
import type { StationConfig, VpnProfile } from '../src/contract/station_config';

const CONFIG_KEY = 'config';
const BRIDGE_SECRET = 'bridge';

function userSecret(name: string): string {
  return `mqtt_user:${name}`;
}

export interface ConfigStoreOptions {
  station: string;
  /** The broker's port, the profile's until a configuration is saved. */
  brokerPort(): number;
  /** The rest of a fresh profile. */
  defaults: ProfileDefaults;
  /** Refuses a configuration this station cannot run as it is started. */
  check(config: StationConfig): void;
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
    // A saved node ID outlives the start flag: it changes only through its own command.
    const text = readSetting(db, CONFIG_KEY);
    this.stored = text === undefined ? null : this.completed(JSON.parse(text) as StationConfig);
    this.publishAccounts();
  }

  /** The saved configuration; every user's "password" is "". */
  get current(): StationConfig {
    return structuredClone(this.saved);
  }

  /** The node ID: the saved one, else the start flag's. */
  get station(): string {
    return this.stored?.station ?? this.options.station;
  }

  private get saved(): StationConfig {
    return this.stored ?? this.fresh();
  }

  private fresh(): StationConfig {
    return defaultConfig(this.options.station, this.options.brokerPort(), this.options.defaults);
  }

  /** A stored profile from before the publisher, VPN, scenario and alarm settings existed gets their defaults. */
  private completed(stored: StationConfig): StationConfig {
    const { defaults } = this.options;
    return {
      ...stored,
      demo: { ...defaultDemo(defaults.demoIntervalS), ...stored.demo },
      vpn: stored.vpn ?? defaultVpnProfile(defaults.vpnPort),
      alarms: stored.alarms ?? defaultAlarmConfig(),
    };
  }

  /** The stored password of an MQTT user, or "". */
  userPassword(name: string): string {
    return this.secrets.get(userSecret(name));
  }

  /** The stored bridge password, or "". */
  bridgePassword(): string {
    return this.secrets.get(BRIDGE_SECRET);
  }

  /** Saves a broker-in-VPN profile whose plan was confirmed; nothing else changes. */
  saveVpn(vpn: VpnProfile): void {
    const config = this.current;
    config.vpn = vpn;
    this.store(config);
  }

  /** Refuses what a checked configuration may not change or leaves out: the node id, a new user's password. */
  validate(config: StationConfig): void {
    this.refuseOtherStation(config);
    this.options.check(config);
    this.secretsFor(config, '');
  }

  /**
   * Saves a checked configuration whole. An empty user password keeps that user's stored one (a
   * new user needs one); an empty bridge password keeps the stored bridge password.
   */
  save(config: StationConfig, bridgePassword: string): void {
    this.refuseOtherStation(config);
    this.adopt(config, bridgePassword);
  }

  /** The saved configuration with every user's stored password, and the bridge password: what a full profile carries. */
  withSecrets(): { config: StationConfig; bridgePassword: string } {
    const config = this.current;
    for (const user of config.broker.users) user.password = this.secrets.get(userSecret(user.name));
    return { config, bridgePassword: this.secrets.get(BRIDGE_SECRET) };
  }

  /** Saves a configuration under its own node id: how an imported profile, or the one before it, takes effect. */
  adopt(config: StationConfig, bridgePassword: string): void {
    this.options.check(config);
    const secrets = this.secretsFor(config, bridgePassword);
    const stored: StationConfig = {
      ...config,
      broker: { ...config.broker, users: config.broker.users.map((user) => ({ ...user, password: '' })) },
      broker_enabled: this.saved.broker_enabled,
      archive_enabled: this.saved.archive_enabled,
      // The VPN profile changes only through its confirmed plan.
      vpn: this.saved.vpn,
    };
    this.secrets.update(secrets);
    this.store(stored);
  }

  /** Saves whether a service runs with the node. */
  setService(service: 'broker' | 'archive', enabled: boolean): void {
    this.store({ ...this.saved, [service === 'broker' ? 'broker_enabled' : 'archive_enabled']: enabled });
  }

  /**
   * Saves a new node ID. The rights and archive rules of the old ID's namespace "scada/<ID>/"
   * move to the new one; everything else keeps its filters.
   */
  setStation(station: string): void {
    const saved = this.saved;
    const moved = (filter: string) => renamedFilter(filter, saved.station, station);
    this.store({
      ...saved,
      station,
      broker: {
        ...saved.broker,
        users: saved.broker.users.map((user) => ({ ...user, acl: user.acl.map((right) => ({ ...right, filter: moved(right.filter) })) })),
      },
      archive: { ...saved.archive, rules: saved.archive.rules.map((rule) => ({ ...rule, filter: moved(rule.filter) })) },
    });
  }

  private store(config: StationConfig): void {
    writeSetting(this.db, CONFIG_KEY, JSON.stringify(config));
    this.stored = config;
    this.publishAccounts();
    this.options.onSave(this.current);
  }

  private refuseOtherStation(config: StationConfig): void {
    if (config.station !== this.saved.station) {
      throw new Refusal('invalid_field', 'Поле конфигурации "station": ID узла меняется отдельной командой');
    }
    // An id saved before every path checked it ("/test-client" and the demo write rights around it).
    if (!isNodeId(config.station)) throw new Refusal('not_possible', `Сохранённый ID узла не годится: ${NODE_ID_RULE}. Смените его (узел остановлен)`);
  }

  /** The secret file's entries after saving `config`: "" removes one. */
  private secretsFor(config: StationConfig, bridgePassword: string): Record<string, string> {
    const names = new Set<string>();
    const secrets: Record<string, string> = {};
    config.broker.users.forEach((user, index) => {
      if (this.accounts.isOwn(user.name)) throw new Refusal('invalid_field', `Поле конфигурации "broker.users[${index}].name": имя занято самой станцией`);
      if (names.has(user.name)) throw new Refusal('invalid_field', `Поле конфигурации "broker.users[${index}].name": имя повторяется`);
      names.add(user.name);
      const password = user.password || this.secrets.get(userSecret(user.name));
      if (password === '') throw new Refusal('invalid_field', `Поле конфигурации "broker.users[${index}].password": нужен пароль нового пользователя`);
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

function renamedFilter(filter: string, from: string, to: string): string {
  const prefix = `scada/${from}/`;
  return filter.startsWith(prefix) ? `scada/${to}/${filter.slice(prefix.length)}` : filter;
}
