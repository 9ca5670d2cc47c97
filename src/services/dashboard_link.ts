// The dashboard's own MQTT client: its settings record, the flags it keeps on the device, the
// received tag values and the message log.
import type { Platform, PreferencesStore } from '../platform/types';
import { AppException, displayText } from './errors';
import {
  copySettings,
  decodeStoredSettings,
  defaultSettings,
  type SettingsRecord,
  textField,
  upgradedStreamBindings,
} from './link_settings';
import { Observable } from './observable';
import { VpnLink } from './vpn';

export const STATUS_NOT_CONNECTED = 'Не подключён';
export const STATUS_DAMAGED_PROFILE = 'Ошибка сохранённого профиля; настройте подписку';
export const STOP_BEFORE_CHANGE = 'Перед изменением клиента выполните Стоп';

const VALUE_MAX_AGE_S = 30;

export const PREF_CLIENT_ID = 'client_instance_id';
export const PREF_RUN_INTENT = 'client_run_intent';
export const PREF_LOCAL_DEMO = 'local_demo';
export const PREF_SETTINGS = 'dashboard_link';

export interface MessageEntry {
  direction: 'in' | 'out';
  topic: string;
  payload: string;
  time: string;
}

export class DashboardLink extends Observable {
  settings: SettingsRecord = defaultSettings();
  clientId = '';
  clientPassword: string | undefined;
  status = STATUS_NOT_CONNECTED;
  connected = false;
  runIntent = false;
  localDemo = false;
  messages: MessageEntry[] = [];
  vpsTest: Record<string, unknown> | undefined;
  readonly vpn: VpnLink;

  protected readonly values = new Map<string, number>();
  protected readonly stamps = new Map<string, number>();
  private store: PreferencesStore | undefined;
  private readonly renotify = () => this.notifyListeners();

  constructor(protected readonly platform: Platform) {
    super();
    this.vpn = new VpnLink(platform.timers, platform.hostFacts);
    this.vpn.addListener(this.renotify);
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
    const stamp = this.stamps.get(tag);
    if (!this.connected || stamp === undefined) return Number.NaN;
    const ageSeconds = Math.floor((this.platform.clock.nowMs() - stamp) / 1000);
    if (ageSeconds > VALUE_MAX_AGE_S) return Number.NaN;
    return this.values.get(tag) ?? Number.NaN;
  }

  /** Closes any connection at once; never raises. */
  disconnect(): void {
    this.connected = false;
    this.values.clear();
    this.stamps.clear();
    this.notifyListeners();
  }

  override dispose(): void {
    this.vpn.removeListener(this.renotify);
    this.vpn.dispose();
    super.dispose();
  }

  protected async storeSettings(): Promise<void> {
    const store = await this.openStore();
    await store.set(PREF_SETTINGS, JSON.stringify(this.settings));
  }

  /** Forgets the Linux simulation stream's last frame and error. */
  protected forgetStream(): void {}

  private async openStore(): Promise<PreferencesStore> {
    this.store ??= await this.platform.preferences.open();
    return this.store;
  }

  private newClientId(): string {
    return Array.from(this.platform.random.secureBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
  }
}
