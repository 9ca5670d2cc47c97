// The dashboard's own MQTT client: its settings record, the flags it keeps on the device, the
// connection, the received tag values and the message log.
import type { MqttClient } from 'mqtt';
import type { CancelTimer, MqttEndpoint, MqttOptions, Platform, PreferencesStore } from '../platform/types';
import { indexBindings, type BindingIndex } from './binding_index';
import type { LinuxDemoFrame } from '../model/linux_demo';
import { TAG_NAMES, type Tag } from '../model/plant';
import { parseDecimal } from './decimal_text';
import { DemoStream } from './demo_stream';
import { AppException, displayText, StateError } from '../base/errors';
import {
  copySettings,
  decodeStoredSettings,
  defaultSettings,
  type SettingsRecord,
  textField,
  upgradedStreamBindings,
} from './link_settings';
import { isoLocalTime } from './local_time';
import { firstCharacters, MessageLog, RECEIVED_PAYLOAD_CHARACTERS, type MessageEntry } from './message_log';
import { Observable } from '../base/observable';
import { isTestTopic, TEST_TOPIC_REFUSAL } from './test_topic_policy';
import { VpnLink } from './vpn';

export type { MessageEntry } from './message_log';

export const STATUS_NOT_CONNECTED = 'Не подключён';
export const STATUS_DAMAGED_PROFILE = 'Ошибка сохранённого профиля; настройте подписку';
export const STOP_BEFORE_CHANGE = 'Перед изменением клиента выполните Стоп';

export const STATUS_CONNECTING = 'Подключение…';
export const STATUS_CONNECTED = 'MQTT подключён';
export const STATUS_RECONNECTING = 'MQTT: переподключение';
export const STATUS_RECONNECTED = 'MQTT: связь восстановлена';
export const STATUS_DISCONNECTED = 'MQTT отключён';
export const STATUS_FAILED_PREFIX = 'Ошибка MQTT: ';

export const CONNECTION_REFUSED = 'MQTT отказал в подключении';
export const NOT_CONNECTED = 'Клиент MQTT не подключён';
export const VPS_NEEDS_TLS = 'Для VPS нужен MQTT TLS и внешний WireGuard-клиент устройства';
export const VPS_NEEDS_CA = 'Для VPS нужны TLS и доверенный CA ГЭС';
export const PASSWORD_NEEDED = 'Задайте пароль клиента в настройках или импортируйте защищённый пакет';

const VALUE_MAX_AGE_S = 30;
const KEEP_ALIVE_S = 20;
const RECONNECT_PERIOD_MS = 1000;
const CONNECT_TIMEOUT_MS = 10_000;
const TICK_MS = 1000;
const CLIENT_ID_SUFFIXES = 9999;

export const PREF_CLIENT_ID = 'client_instance_id';
export const PREF_RUN_INTENT = 'client_run_intent';
export const PREF_LOCAL_DEMO = 'local_demo';
export const PREF_SETTINGS = 'dashboard_link';

/** The link's handlers of one client's events. */
interface ClientHandlers {
  connect(): void;
  reconnect(): void;
  close(): void;
  error(error: Error): void;
  message(topic: string, payload: Uint8Array): void;
}

/** One MQTT client of the link, from its creation until `disconnect` drops it. */
interface Connection {
  readonly client: MqttClient;
  /** The broker accepted the first connection attempt. */
  accepted: boolean;
  /** Settles the wait of `connect` for the first acceptance. */
  waiter: { resolve(): void; reject(error: unknown): void } | undefined;
  readonly handlers: ClientHandlers;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(payload: Uint8Array): string {
  try {
    return utf8.decode(payload);
  } catch {
    return '';
  }
}

export class DashboardLink extends Observable {
  settings: SettingsRecord = defaultSettings();
  clientId = '';
  clientPassword: string | undefined;
  status = STATUS_NOT_CONNECTED;
  connected = false;
  runIntent = false;
  localDemo = false;
  vpsTest: Record<string, unknown> | undefined;
  readonly vpn: VpnLink;

  protected readonly values = new Map<string, number>();
  protected readonly stamps = new Map<string, number>();
  private store: PreferencesStore | undefined;
  private readonly renotify = () => this.notifyListeners();
  private readonly log = new MessageLog();
  private readonly stream: DemoStream;
  private connection: Connection | undefined;
  /** Counts `connect` and `disconnect` calls, so that a connect overtaken by a later one stands down. */
  private generation = 0;
  private cancelTicker: CancelTimer | undefined;
  private batchNotificationPending = false;
  private bindingIndex: BindingIndex = new Map();
  private indexedSettings: SettingsRecord | undefined;
  private lastLogMicros = Number.NaN;
  private lastLogTime = '';

  constructor(protected readonly platform: Platform) {
    super();
    this.vpn = new VpnLink(platform.timers, platform.hostFacts);
    this.vpn.addListener(this.renotify);
    this.stream = new DemoStream(this, (values, stampMs) => this.replaceValues(values, stampMs), platform.clock);
  }

  get usesVps(): boolean {
    return this.settings.source === 'vps';
  }

  get vpnEnabled(): boolean {
    return this.settings.vpn_enabled === true;
  }

  get networkDemo(): boolean {
    return textField(this.settings, 'demo_topic') !== '';
  }

  /** The last accepted frame of the Linux simulation stream. */
  get demoFrame(): LinuxDemoFrame | undefined {
    return this.stream.demoFrame;
  }

  /** When `demoFrame` was accepted; forgotten when the connection is lost or closed. */
  get demoReceivedAt(): Date | undefined {
    return this.stream.demoReceivedAt;
  }

  /** Display text of the last rejected frame; "" after an accepted one. */
  get demoError(): string {
    return this.stream.demoError;
  }

  /** The Linux simulation stream may be shown (a fresh frame over a live connection). */
  get demoFresh(): boolean {
    return this.stream.demoFresh;
  }

  get demoStaleMs(): number {
    return this.stream.demoStaleMs;
  }

  /** The status strip text of the Linux simulation stream mode. */
  get demoSummary(): string {
    return this.stream.demoSummary;
  }

  /** The animation phase of the plant pages while a Linux simulation stream is selected. */
  get animationPhase(): number {
    return this.stream.animationPhase;
  }

  /** Takes over one frame of the stream topic; true when it was accepted. Never raises. */
  acceptDemo(topic: string, text: string): boolean {
    return this.stream.acceptDemo(topic, text);
  }

  /** The message log, newest first, at most 200 entries. */
  get messages(): readonly MessageEntry[] {
    return this.log.list;
  }

  async load(): Promise<void> {
    const store = await this.openStore();
    const storedId = store.get(PREF_CLIENT_ID);
    this.clientId = typeof storedId === 'string' && storedId !== '' ? storedId : this.newClientId();
    await store.set(PREF_CLIENT_ID, this.clientId);
    await this.vpn.load();
    this.runIntent = store.get(PREF_RUN_INTENT) === true;
    this.localDemo = store.get(PREF_LOCAL_DEMO) === true;
    const storedText = store.get(PREF_SETTINGS);
    if (storedText !== undefined) {
      const decoded = decodeStoredSettings(storedText);
      if (decoded) {
        this.settings = { ...copySettings(this.settings), ...decoded };
      } else {
        this.localDemo = false;
        this.status = STATUS_DAMAGED_PROFILE;
      }
    }
    if (this.upgradeDemoBindings()) await this.storeSettings();
    this.notifyListeners();
  }

  async configure(settings: SettingsRecord, password: string | undefined): Promise<void> {
    if (this.runIntent) throw new AppException(STOP_BEFORE_CHANGE);
    this.disconnect();
    this.settings = copySettings(settings);
    this.upgradeDemoBindings();
    this.forgetStream();
    this.clientPassword = password;
    await this.storeSettings();
    this.notifyListeners();
  }

  async setIntent(run: boolean): Promise<void> {
    this.runIntent = run;
    const store = await this.openStore();
    await store.set(PREF_RUN_INTENT, run);
    this.notifyListeners();
  }

  setDemo(enabled: boolean): void {
    this.localDemo = enabled;
    void this.openStore()
      .then((store) => store.set(PREF_LOCAL_DEMO, enabled))
      .catch((error: unknown) => {
        this.status = displayText(error);
        this.notifyListeners();
      });
    this.notifyListeners();
  }

  upgradeDemoBindings(): boolean {
    const upgraded = upgradedStreamBindings(this.settings);
    if (!upgraded) return false;
    this.settings = { ...this.settings, bindings: upgraded };
    return true;
  }

  /** The current value of a tag; NaN when there is none, or it is older than 30 s. */
  value(tag: string): number {
    if (this.networkDemo && !this.demoFresh) return Number.NaN;
    const stamp = this.stamps.get(tag);
    if (!this.connected || stamp === undefined) return Number.NaN;
    const ageSeconds = Math.floor((this.platform.clock.nowMs() - stamp) / 1000);
    if (ageSeconds > VALUE_MAX_AGE_S) return Number.NaN;
    return this.values.get(tag) ?? Number.NaN;
  }

  /** Starts the client with the stored settings, unless they say it may not run. */
  async startSelected(): Promise<void> {
    if (this.settings.enabled === false) return;
    if (this.usesVps) {
      if (this.settings.tls !== true) throw new AppException(VPS_NEEDS_TLS);
      if (textField(this.settings, 'ca_pem') === '') throw new AppException(VPS_NEEDS_CA);
    }
    if (this.clientPassword === undefined && textField(this.settings, 'username') !== '') {
      throw new AppException(PASSWORD_NEEDED);
    }
    await this.connect(copySettings(this.settings), this.clientPassword ?? '');
  }

  async stopSelected(): Promise<void> {
    this.disconnect();
    await this.setIntent(false);
  }

  /**
   * Connects with the given record and password, subscribes to its filters and stores the record
   * (now with "enabled" true). On failure the link is left disconnected with the status
   * "Ошибка MQTT: …" and the error is raised.
   */
  async connect(settings: SettingsRecord, password: string): Promise<void> {
    if (this.isDisposed) throw new StateError('A DashboardLink was used after being disposed.');
    this.disconnect();
    const generation = this.generation;
    this.settings = { ...copySettings(settings), enabled: true };
    this.clientPassword = password;
    this.values.clear();
    this.stamps.clear();
    // A disconnect (or a newer connect) while this one waits makes it stand down.
    const standDownIfOvertaken = () => {
      if (generation !== this.generation) throw new AppException(CONNECTION_REFUSED);
    };
    try {
      const client = await this.platform.mqtt.create(this.endpoint(), this.clientOptions(password));
      if (generation !== this.generation) {
        closeQuietly(client);
        standDownIfOvertaken();
      }
      const connection = this.attach(client);
      this.status = STATUS_CONNECTING;
      this.notifyListeners();
      await new Promise<void>((resolve, reject) => (connection.waiter = { resolve, reject }));
      standDownIfOvertaken();
      if (!client.connected) throw new AppException(CONNECTION_REFUSED);
      await this.subscribeFilters(client);
      standDownIfOvertaken();
      await this.storeSettings();
      standDownIfOvertaken();
      this.cancelTicker = this.platform.timers.every(TICK_MS, () => this.notifyListeners());
    } catch (error) {
      if (generation === this.generation) {
        this.disconnect();
        this.status = STATUS_FAILED_PREFIX + displayText(error);
        this.notifyListeners();
      }
      throw error;
    }
  }

  /** Closes any connection at once; never raises, and is safe from inside a client event. */
  disconnect(): void {
    this.generation += 1;
    this.cancelTicker?.();
    this.cancelTicker = undefined;
    const connection = this.connection;
    this.connection = undefined;
    if (connection) {
      this.detach(connection);
      closeQuietly(connection.client);
      connection.waiter?.reject(new AppException(CONNECTION_REFUSED));
      this.status = STATUS_DISCONNECTED;
    }
    this.connected = false;
    this.stream.forgetReceipt();
    this.values.clear();
    this.stamps.clear();
    this.notifyListeners();
  }

  /** Publishes one test message (QoS 1, not retained) under a station's test branches. */
  publishTest(topic: string, payload: string): void {
    const client = this.connection?.client;
    if (!this.connected || !client) throw new AppException(NOT_CONNECTED);
    if (!isTestTopic(topic)) throw new AppException(TEST_TOPIC_REFUSAL);
    client.publish(topic, payload, { qos: 1, retain: false });
    this.log.add({ direction: 'out', topic, payload, time: this.localTime() });
    this.notifyListeners();
  }

  /**
   * Takes one received message: logs it and stores its number under every tag bound to exactly
   * its topic. Listeners hear of it once the current batch of messages has been handled.
   */
  receive(topic: string, payload: Uint8Array): void {
    const text = decodeUtf8(payload);
    this.log.add({
      direction: 'in',
      topic,
      payload: firstCharacters(text, RECEIVED_PAYLOAD_CHARACTERS),
      time: this.localTime(),
    });
    const demoTopic = textField(this.settings, 'demo_topic');
    if (demoTopic === '') this.storeBoundValue(topic, text);
    else if (topic === demoTopic) this.stream.acceptDemo(topic, text);
    this.notifyAfterBatch();
  }

  override dispose(): void {
    this.vpn.removeListener(this.renotify);
    this.vpn.dispose();
    super.dispose();
    this.disconnect();
  }

  protected async storeSettings(): Promise<void> {
    const store = await this.openStore();
    await store.set(PREF_SETTINGS, JSON.stringify(this.settings));
  }

  /** Forgets the Linux simulation stream's last frame and error. */
  protected forgetStream(): void {
    this.stream.forgetStream();
  }

  /**
   * Same result as emptying both maps and writing the 30 tags, but the maps are emptied only when
   * other tags are left in them, so that a frame per second does not rebuild them every time.
   */
  private replaceValues(values: Readonly<Record<Tag, number>>, stampMs: number): void {
    this.writeTags(values, stampMs);
    if (this.values.size === TAG_NAMES.length && this.stamps.size === TAG_NAMES.length) return;
    this.values.clear();
    this.stamps.clear();
    this.writeTags(values, stampMs);
  }

  private writeTags(values: Readonly<Record<Tag, number>>, stampMs: number): void {
    for (const tag of TAG_NAMES) {
      this.values.set(tag, values[tag]);
      this.stamps.set(tag, stampMs);
    }
  }

  private async openStore(): Promise<PreferencesStore> {
    this.store ??= await this.platform.preferences.open();
    return this.store;
  }

  private endpoint(): MqttEndpoint {
    return {
      host: textField(this.settings, 'host'),
      port: Number(this.settings.port),
      tls: this.settings.tls === true,
      caPem: textField(this.settings, 'ca_pem'),
    };
  }

  private clientOptions(password: string): MqttOptions {
    const username = textField(this.settings, 'username');
    const clientId = `taviren-dashboard-${Math.floor(this.platform.clock.nowMicros())}-${this.platform.random.nextInt(CLIENT_ID_SUFFIXES)}`;
    return {
      clientId,
      protocolVersion: 4,
      keepalive: KEEP_ALIVE_S,
      clean: true,
      reconnectPeriod: RECONNECT_PERIOD_MS,
      connectTimeout: CONNECT_TIMEOUT_MS,
      resubscribe: true,
      // A broker that refuses a reconnection (say, while it restarts) is asked again later.
      reconnectOnConnackError: true,
      // MQTT 3.1.1 allows a password only together with a user name.
      username: username === '' ? undefined : username,
      password: username === '' || password === '' ? undefined : password,
      log: () => {},
    };
  }

  private attach(client: MqttClient): Connection {
    const connection: Connection = {
      client,
      accepted: false,
      waiter: undefined,
      handlers: {
        connect: () => this.onAccepted(connection),
        reconnect: () => this.onReconnecting(connection),
        close: () => this.onClosed(connection),
        error: (error) => this.onError(connection, error),
        message: (topic, payload) => this.onMessage(topic, payload),
      },
    };
    const { handlers } = connection;
    client.on('connect', handlers.connect);
    client.on('reconnect', handlers.reconnect);
    client.on('close', handlers.close);
    client.on('error', handlers.error);
    client.on('message', handlers.message);
    this.connection = connection;
    return connection;
  }

  /** Removes only the link's own handlers: mqtt.js keeps listeners of its own on the client. */
  private detach({ client, handlers }: Connection): void {
    client.removeListener('connect', handlers.connect);
    client.removeListener('reconnect', handlers.reconnect);
    client.removeListener('close', handlers.close);
    client.removeListener('error', handlers.error);
    client.removeListener('message', handlers.message);
    // mqtt.js throws an `error` event that nobody listens to; the dropped client may still emit one.
    client.on('error', () => {});
  }

  private onAccepted(connection: Connection): void {
    this.connected = true;
    if (!connection.accepted) {
      connection.accepted = true;
      this.status = STATUS_CONNECTED;
      this.settleWaiter(connection);
    } else {
      this.status = STATUS_RECONNECTED;
    }
    this.notifyListeners();
  }

  private onReconnecting(connection: Connection): void {
    if (connection.accepted) this.connectionLost();
  }

  private onClosed(connection: Connection): void {
    if (connection.accepted) this.connectionLost();
    else this.settleWaiter(connection, new AppException(CONNECTION_REFUSED));
  }

  private onError(connection: Connection, error: unknown): void {
    // Once connected, failures of the client's own reconnection attempts only prolong the outage.
    if (!connection.accepted) this.settleWaiter(connection, error);
  }

  private onMessage(topic: string, payload: Uint8Array): void {
    // Nothing may escape into mqtt.js: it would take the connection down with it.
    try {
      this.receive(topic, payload);
    } catch {
      this.notifyAfterBatch();
    }
  }

  /** Each failed attempt of the client's reconnection repeats this; only the first one changes anything. */
  private connectionLost(): void {
    const changed = this.connected || this.status !== STATUS_RECONNECTING;
    this.connected = false;
    this.status = STATUS_RECONNECTING;
    this.stream.forgetReceipt();
    this.values.clear();
    this.stamps.clear();
    if (changed) this.notifyListeners();
  }

  private settleWaiter(connection: Connection, error?: unknown): void {
    const waiter = connection.waiter;
    connection.waiter = undefined;
    if (!waiter) return;
    if (error === undefined) waiter.resolve();
    else waiter.reject(error);
  }

  private async subscribeFilters(client: MqttClient): Promise<void> {
    const filters = Array.isArray(this.settings.filters) ? this.settings.filters : [];
    const subscribed = new Set<string>();
    for (const entry of filters) {
      const filter = String(entry);
      if (subscribed.has(filter)) continue;
      if (!client.connected) throw new AppException(CONNECTION_REFUSED);
      await client.subscribeAsync(filter, { qos: 1 });
      subscribed.add(filter);
    }
  }

  private storeBoundValue(topic: string, text: string): void {
    const tags = this.bindingsByTopic().get(topic);
    if (!tags) return;
    const value = parseDecimal(text);
    if (Number.isNaN(value)) return;
    const now = this.platform.clock.nowMs();
    for (const tag of tags) {
      this.values.set(tag, value);
      this.stamps.set(tag, now);
    }
  }

  private bindingsByTopic(): BindingIndex {
    if (this.indexedSettings !== this.settings) {
      this.bindingIndex = indexBindings(this.settings);
      this.indexedSettings = this.settings;
    }
    return this.bindingIndex;
  }

  private notifyAfterBatch(): void {
    if (this.batchNotificationPending) return;
    this.batchNotificationPending = true;
    queueMicrotask(() => {
      this.batchNotificationPending = false;
      this.notifyListeners();
    });
  }

  /** The current local time as a log text; messages of the same microsecond share one text. */
  private localTime(): string {
    const micros = this.platform.clock.nowMicros();
    if (micros !== this.lastLogMicros) {
      this.lastLogMicros = micros;
      this.lastLogTime = isoLocalTime(micros);
    }
    return this.lastLogTime;
  }

  private newClientId(): string {
    return Array.from(this.platform.random.secureBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
  }
}

function closeQuietly(client: MqttClient): void {
  try {
    client.options.reconnectPeriod = 0;
    client.end(true);
  } catch {
    // A client that cannot even be ended is dropped all the same.
  }
}
