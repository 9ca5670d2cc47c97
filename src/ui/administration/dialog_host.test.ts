/*
 * Covers closing all dialogs at once: with none open it stays silent, and with one open it settles
 * that dialog's pending promise and empties the list.
 */
import { describe, expect, it } from 'vitest';
import { DialogHost } from './dialog_host';

describe('DialogHost.closeAll', () => {
  function observed(): { host: DialogHost; notifications: () => number } {
    const host = new DialogHost();
    let count = 0;
    host.addListener(() => (count += 1));
    return { host, notifications: () => count };
  }

  it('tells nobody when no dialog is there to close', () => {
    const { host, notifications } = observed();
    host.closeAll();
    expect(notifications()).toBe(0);
    expect(host.dialogs).toEqual([]);
  });

  it('ends an open dialog with its abandoned result and unmounts it at once', async () => {
    const { host, notifications } = observed();
    const result = host.show<string>(() => null, 'abandoned');
    // Taken after show, which publishes too, so the later comparison counts only what closeAll
    // publishes.
    const shown = notifications();
    host.closeAll();
    await expect(result).resolves.toBe('abandoned');
    expect(notifications()).toBeGreaterThan(shown);
    expect(host.dialogs).toEqual([]);
  });
});
