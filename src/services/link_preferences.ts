// The dashboard link's keys in the preferences store: the client instance id, the run intent,
// the local simulation choice and the settings record. The store is opened once, on first use.
import type { Preferences, PreferencesStore } from '../platform/types';
import type { SettingsRecord } from './link_settings';

export const PREF_CLIENT_ID = 'client_instance_id';
export const PREF_RUN_INTENT = 'client_run_intent';
export const PREF_LOCAL_DEMO = 'local_demo';
export const PREF_SETTINGS = 'dashboard_link';

/** What the link reads back at start; the settings record still as its stored text. */
export interface StoredLink {
  clientId: string | undefined;
  runIntent: boolean;
  localDemo: boolean;
  settingsText: unknown;
}

export class LinkPreferences {
  private store: PreferencesStore | undefined;

  constructor(private readonly preferences: Preferences) {}

  async read(): Promise<StoredLink> {
    const store = await this.open();
    const clientId = store.get(PREF_CLIENT_ID);
    return {
      clientId: typeof clientId === 'string' && clientId !== '' ? clientId : undefined,
      runIntent: store.get(PREF_RUN_INTENT) === true,
      localDemo: store.get(PREF_LOCAL_DEMO) === true,
      settingsText: store.get(PREF_SETTINGS),
    };
  }

  async storeClientId(clientId: string): Promise<void> {
    await (await this.open()).set(PREF_CLIENT_ID, clientId);
  }

  async storeRunIntent(run: boolean): Promise<void> {
    await (await this.open()).set(PREF_RUN_INTENT, run);
  }

  async storeLocalDemo(enabled: boolean): Promise<void> {
    await (await this.open()).set(PREF_LOCAL_DEMO, enabled);
  }

  /** Stores the record as compact JSON. */
  async storeSettings(settings: SettingsRecord): Promise<void> {
    await (await this.open()).set(PREF_SETTINGS, JSON.stringify(settings));
  }

  private async open(): Promise<PreferencesStore> {
    this.store ??= await this.preferences.open();
    return this.store;
  }
}
