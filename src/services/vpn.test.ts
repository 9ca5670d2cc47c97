/*
 * Runs VpnLink under fake timers to pin its status map, its polling and its end of life. Loading
 * refreshes once and then schedules the repeat; a refresh goes through `request`, so spying on
 * that method counts the polls or replaces the refusal with an answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '../platform/common/timers';
import { displayText } from '../base/errors';
import { VPN_REFUSAL, VpnLink } from './vpn';

describe('VpnLink without built-in VPN control', () => {
  let vpn: VpnLink;
  beforeEach(() => {
    vi.useFakeTimers();
    vpn = new VpnLink(globalTimers, { hostName: 'station-pc', osName: 'linux' });
  });
  afterEach(() => {
    // Disposed while the fake timers are still installed, so the repeat is cancelled in the same
    // timer set that holds it.
    vpn.dispose();
    vi.useRealTimers();
  });

  it('holds exactly the four-key failure map after load and asks again every 4 s', async () => {
    const request = vi.spyOn(vpn, 'request');
    await vpn.load();
    expect(vpn.status).toEqual({ installed: false, running: false, hostname: 'station-pc', error: `Exception: ${VPN_REFUSAL}` });
    // toEqual ignores key order, so the order is checked apart; changeStatus compares JSON text,
    // where order counts.
    expect(Object.keys(vpn.status)).toEqual(['installed', 'running', 'hostname', 'error']);
    await vi.advanceTimersByTimeAsync(8000);
    // One request from load, then one each at 4000 and 8000 ms.
    expect(request).toHaveBeenCalledTimes(3);
  });

  it('notifies only when the status map changes, not when the same refusal comes again', async () => {
    await vpn.load();
    const listener = vi.fn();
    vpn.addListener(listener);
    await vi.advanceTimersByTimeAsync(8000);
    expect(listener).not.toHaveBeenCalled();
    const request = vi.spyOn(vpn, 'request').mockResolvedValue({ installed: true, running: true });
    await vi.advanceTimersByTimeAsync(8000);
    expect(request).toHaveBeenCalledTimes(2);
    // The first of the two polls changes the map; the second brings an equal one and stays silent.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(vpn.status).toEqual({ installed: true, running: true });
  });

  it('refuses every command with the fixed text', async () => {
    await expect(vpn.request({ profile: {} })).rejects.toThrow(VPN_REFUSAL);
  });

  it('runs one refresh at a time', async () => {
    const spy = vi.spyOn(vpn, 'request');
    // The first call sets `busy` before it first awaits, so the second returns without a request.
    await Promise.all([vpn.refresh(), vpn.refresh()]);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('after disposal refuses with a state error, stops its timer and notifies nobody', async () => {
    await vpn.load();
    const listener = vi.fn();
    vpn.addListener(listener);
    vpn.dispose();
    const failure = await vpn.request().catch((error: unknown) => error);
    expect(displayText(failure)).toBe('Bad state: VPN controller disposed');
    await vi.advanceTimersByTimeAsync(20_000);
    await vpn.refresh();
    expect(listener).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
