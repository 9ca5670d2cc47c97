// Tab memory in the browser's session storage: it outlives a reload of the page (also the one
// after a restart of the host), and a new tab starts without it.
import type { TabMemory } from '../types';

export const sessionTab: TabMemory = {
  read(key) {
    try {
      return window.sessionStorage.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  },
  write(key, value) {
    try {
      window.sessionStorage.setItem(key, value);
    } catch {
      // Storage refused (private mode, quota): the tab starts afresh after a reload.
    }
  },
};
