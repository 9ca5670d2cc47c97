// The dashboard's own MQTT client: its settings record, the flags it keeps on the device, the
// connection, the received tag values and the message log. The work is done by the parts it owns:
// `LinkPreferences`, `MqttConnection`, `TagTable`, `MessageLog` and `DemoStream`.
import type { CancelTimer, Platform } from '../platform/types';
import type { LinuxDemoFrame } from '../model/linux_demo';
import { type DemoFreshness, DemoStream } from './demo_stream';
import { AppException, displayText, StateError } from '../base/errors';
import {
  copySettings,
  decodeStoredSettings,
  defaultSettings,
  type SettingsRecord,
  textField,
  upgradedStreamBindings,
} from './link_settings';
import { LinkPreferences } from './link_preferences';
import { isoLocalTime } from './local_time';
import { firstCharacters, MessageLog, RECEIVED_PAYLOAD_CHARACTERS, type MessageEntry } from './message_log';
import { brokerEndpoint, clientOptions, closeQuietly, CONNECTION_REFUSED, MqttConnection } from './mqtt_connection';
import { Observable } from '../base/observable';
import { TagTable } from './tag_table';
import type { TopicReader } from './topic_reader';
import { isTestTopic, TEST_TOPIC_REFUSAL } from './publication_topic_policy';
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

export const NOT_CONNECTED = 'Клиент MQTT не подключён';
export const VPS_NEEDS_TLS = 'Для VPS нужен MQTT TLS и внешний WireGuard-клиент устройства';
export const VPS_NEEDS_CA = 'Для VPS нужны TLS и доверенный CA ГЭС';
export const PASSWORD_NEEDED = 'Задайте пароль клиента в настройках или импортируйте защищённый пакет';

const TICK_MS = 1000;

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

  private readonly stored: LinkPreferences;
  private readonly tags: TagTable;
  private readonly log = new MessageLog();
  private readonly stream: DemoStream;
  private readonly renotify = () => this.notifyListeners();
  private connection: MqttConnection | undefined;
  /** Counts `connect` and `disconnect` calls, so that a connect overtaken by a later one stands down. */
  private generation = 0;
  private cancelTicker: CancelTimer | undefined;
  private batchNotificationPending = false;
  private lastLogMicros = Number.NaN;
  private lastLogTime = '';
  private reader: TopicReader | undefined;
  /** Whether the broker granted the reader's filter at the connection's first subscription. */
  private readerGranted = false;

  constructor(private readonly platform: Platform) {
    super();
    this.stored = new LinkPreferences(platform.preferences);
    this.tags = new TagTable(platform.clock);
    this.vpn = new VpnLink(platform.timers, platform.hostFacts);
    this.vpn.addListener(this.renotify);
    this.stream = new DemoStream(this, (values, stampMs) => this.tags.replaceAll(values, stampMs), platform.clock);
  }

  /** A connection is open or being opened; false before the first Start of this page and after a Stop or a failed connect. */
  get hasConnection(): boolean {
    return this.connection !== undefined;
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

  /** Why the stream is or is not shown. */
  get demoFreshness(): DemoFreshness {
    return this.stream.demoFreshness;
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
    const stored = await this.stored.read();
    this.clientId = stored.clientId ?? this.newClientId();
    await this.stored.storeClientId(this.clientId);
    await this.vpn.load();
    this.runIntent = stored.runIntent;
    this.localDemo = stored.localDemo;
    if (stored.settingsText !== undefined) {
      const decoded = decodeStoredSettings(stored.settingsText);
      if (decoded) {
        this.settings = { ...copySettings(this.settings), ...decoded };
      } else {
        this.localDemo = false;
        this.status = STATUS_DAMAGED_PROFILE;
      }
    }
    if (this.upgradeDemoBindings()) await this.stored.storeSettings(this.settings);
    this.notifyListeners();
  }

  async configure(settings: SettingsRecord, password: string | undefined): Promise<void> {
    if (this.runIntent) throw new AppException(STOP_BEFORE_CHANGE);
    this.disconnect();
    this.settings = copySettings(settings);
    this.upgradeDemoBindings();
    this.stream.forgetStream();
    this.clientPassword = password;
    await this.stored.storeSettings(this.settings);
    this.notifyListeners();
  }

  async setIntent(run: boolean): Promise<void> {
    this.runIntent = run;
    await this.stored.storeRunIntent(run);
    this.notifyListeners();
  }

  setDemo(enabled: boolean): void {
    this.localDemo = enabled;
    this.stored.storeLocalDemo(enabled).catch((error: unknown) => this.reportFailure(error));
    this.notifyListeners();
  }

  /** Shows a failure of the link's owner (say, of `load`) as the link's status. */
  reportFailure(error: unknown): void {
    this.status = displayText(error);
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
    if (!this.connected) return Number.NaN;
    return this.tags.read(tag);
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
    this.tags.clear();
    // A disconnect (or a newer connect) while this one waits makes it stand down.
    const standDownIfOvertaken = () => {
      if (generation !== this.generation) throw new AppException(CONNECTION_REFUSED);
    };
    try {
      const { clock, random } = this.platform;
      const client = await this.platform.mqtt.create(
        brokerEndpoint(this.settings),
        clientOptions(this.settings, password, clock, random),
      );
      if (generation !== this.generation) {
        closeQuietly(client);
        standDownIfOvertaken();
      }
      const connection = new MqttConnection(client, {
        accepted: (first) => this.onAccepted(first),
        lost: () => this.connectionLost(),
        message: (topic, payload) => this.onMessage(topic, payload),
      });
      this.connection = connection;
      this.status = STATUS_CONNECTING;
      this.notifyListeners();
      await connection.firstAcceptance();
      standDownIfOvertaken();
      if (!connection.connected) throw new AppException(CONNECTION_REFUSED);
      await connection.subscribe(this.filters());
      standDownIfOvertaken();
      await this.subscribeReader(connection);
      standDownIfOvertaken();
      await this.stored.storeSettings(this.settings);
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
      connection.close();
      this.status = STATUS_DISCONNECTED;
    }
    this.connected = false;
    this.stream.forgetReceipt();
    this.tags.clear();
    this.reader?.connectionEnded();
    this.notifyListeners();
  }

  /**
   * Hands the messages of one more filter, which the reader names for the settings, to the reader
   * (the station's alarm topics to the alarm store) from the next connection on.
   */
  followTopics(reader: TopicReader): void {
    this.reader = reader;
  }

  /** Publishes one test message (QoS 1, not retained) under a station's test branches. */
  publishTest(topic: string, payload: string): void {
    const connection = this.connection;
    if (!this.connected || !connection) throw new AppException(NOT_CONNECTED);
    if (!isTestTopic(topic)) throw new AppException(TEST_TOPIC_REFUSAL);
    connection.publish(topic, payload);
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
    if (this.reader?.receive(topic, text)) {
      this.notifyAfterBatch();
      return;
    }
    const demoTopic = textField(this.settings, 'demo_topic');
    if (demoTopic === '') this.tags.storeBound(this.settings, topic, text);
    else if (topic === demoTopic) this.stream.acceptDemo(topic, text);
    this.notifyAfterBatch();
  }

  override dispose(): void {
    this.vpn.removeListener(this.renotify);
    this.vpn.dispose();
    super.dispose();
    this.disconnect();
  }

  private filters(): string[] {
    return Array.isArray(this.settings.filters) ? this.settings.filters.map(String) : [];
  }

  private onAccepted(first: boolean): void {
    this.connected = true;
    this.stream.connectionAccepted();
    this.status = first ? STATUS_CONNECTED : STATUS_RECONNECTED;
    // mqtt.js subscribes the filters again itself, and the broker resends the retained messages.
    if (!first) this.reader?.subscribed(this.readerGranted);
    this.notifyListeners();
  }

  /** A broker that refuses the reader's filter leaves the link as it is; the reader hears of it. */
  private async subscribeReader(connection: MqttConnection): Promise<void> {
    this.readerGranted = false;
    const filter = this.reader?.filterFor(this.settings);
    if (!this.reader || filter === undefined) return;
    try {
      this.readerGranted = await connection.subscribeGranted(filter);
    } catch {
      this.readerGranted = false;
    }
    if (connection === this.connection) this.reader.subscribed(this.readerGranted);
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
    this.tags.clear();
    this.reader?.connectionEnded();
    if (changed) this.notifyListeners();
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
