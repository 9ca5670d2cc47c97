import type { PreferenceValue, Preferences, PreferencesStore } from '../types';
import type { HostBridge } from './bridge';
import { BRIDGE_PATHS } from '../common/bridge_protocol';

/**
 * The host's preferences file seen through the bridge. `open` reads every key once; reads are
 * then answered from memory and each write completes when the host has written its file.
 */
export class BridgePreferences implements Preferences {
  constructor(private readonly bridge: HostBridge) {}

  async open(): Promise<PreferencesStore> {
    const { entries } = await this.bridge.get<{ entries: Record<string, PreferenceValue> }>(BRIDGE_PATHS.preferences);
    const values = new Map(Object.entries(entries));
    return {
      get: (key) => values.get(key),
      set: async (key, value) => {
        await this.bridge.post(BRIDGE_PATHS.setPreference, { key, value });
        values.set(key, value);
      },
      remove: async (key) => {
        await this.bridge.post(BRIDGE_PATHS.removePreference, { key });
        values.delete(key);
      },
    };
  }
}
