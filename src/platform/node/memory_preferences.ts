import type { PreferenceValue, Preferences, PreferencesStore } from '../types';

/** Preferences held in a plain object: the store of tests and tools. */
export class MemoryPreferences implements Preferences {
  constructor(readonly entries: Record<string, PreferenceValue> = {}) {}

  async open(): Promise<PreferencesStore> {
    const entries = this.entries;
    return {
      get: (key) => entries[key],
      set: async (key, value) => {
        entries[key] = value;
      },
      remove: async (key) => {
        delete entries[key];
      },
    };
  }
}
