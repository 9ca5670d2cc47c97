/*
 * Checks what DashboardLink keeps in the preferences and reads back: the client id, the settings
 * record, the run intent and the local simulation flag, together with the upgrade of stream
 * bindings. Each test loads a link over an in-memory store through loadedLink. Handing the entries
 * of one link to the next stands for a restart on the same device. No test here opens a
 * connection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TAG_NAMES } from '../model/plant';
import { MemoryPreferences } from '../platform/node/memory_preferences';
import { createNodePlatform } from '../platform/node/platform';
import type { PreferenceValue } from '../platform/types';
import { DashboardLink, STATUS_DAMAGED_PROFILE, STOP_BEFORE_CHANGE } from './dashboard_link';
import { defaultSettings, NEWER_STREAM_TAGS, streamBinding } from './link_settings';

/**
 * Fixed host facts keep the VPN part independent of the machine that runs the tests. The store is
 * returned under its own type, so that its entries can be read.
 */
function platformWith(entries: Record<string, PreferenceValue> = {}) {
  const preferences = new MemoryPreferences(entries);
  return { ...createNodePlatform({ preferences, hostFacts: { hostName: 'test-host', osName: 'linux' } }), preferences };
}

const links: DashboardLink[] = [];
async function loadedLink(entries: Record<string, PreferenceValue> = {}) {
  const platform = platformWith(entries);
  const link = new DashboardLink(platform);
  links.push(link);
  await link.load();
  // Tests read these entries again after later writes, so this must be the store's current content
  // and not a copy.
  return { link, stored: platform.preferences.entries };
}
afterEach(() => links.splice(0).forEach((link) => link.dispose()));

const DEMO = 'demo/st1/snapshot';
function streamBindings(tags: readonly string[]): Record<string, string> {
  return Object.fromEntries(tags.map((tag) => [tag, streamBinding(DEMO, tag)]));
}
/**
 * Filtering keeps the order of TAG_NAMES: 30 names less the 8 newer ones leave 22.
 */
const OLDER_TAGS = TAG_NAMES.filter((tag) => !(NEWER_STREAM_TAGS as readonly string[]).includes(tag));

describe('DashboardLink.load', () => {
  it('creates a 32-digit lower-case hex client id once and reuses it', async () => {
    const first = await loadedLink();
    // 16 random bytes at two digits each; a byte below 16 is padded with a zero, or the id would
    // come out shorter.
    expect(first.link.clientId).toMatch(/^[0-9a-f]{32}$/);
    expect(first.stored.client_instance_id).toBe(first.link.clientId);
    const second = await loadedLink(first.stored);
    expect(second.link.clientId).toBe(first.link.clientId);
  });

  it('overlays a stored record on the defaults, keeping unknown keys', async () => {
    const { link } = await loadedLink({ dashboard_link: JSON.stringify({ host: 'broker.local', portable_role: 'viewer' }) });
    expect(link.settings).toEqual({ ...defaultSettings(), host: 'broker.local', portable_role: 'viewer' });
    expect(link.status).toBe('Не подключён');
  });

  it.each([
    ['a JSON array', '[1,2]'],
    ['broken JSON', '{"host": "x"'],
    ['a JSON number', '42'],
    ['not a text', true],
  ])('keeps the defaults for %s, reports it and turns the local simulation off', async (_name, stored) => {
    // The simulation flag is stored as true, so the false below can only come from load turning it
    // off for the damaged record.
    const { link } = await loadedLink({ dashboard_link: stored, local_demo: true });
    expect(link.settings).toEqual(defaultSettings());
    expect(link.status).toBe(STATUS_DAMAGED_PROFILE);
    expect(link.localDemo).toBe(false);
  });

  it('reads the stored run intent and local simulation flag, false when absent', async () => {
    expect((await loadedLink({ client_run_intent: true, local_demo: true })).link).toMatchObject({ runIntent: true, localDemo: true });
    expect((await loadedLink()).link).toMatchObject({ runIntent: false, localDemo: false });
  });

  it('stores upgraded stream bindings at load', async () => {
    const record = { ...defaultSettings(), demo_topic: DEMO, bindings: streamBindings(OLDER_TAGS) };
    const { link, stored } = await loadedLink({ dashboard_link: JSON.stringify(record) });
    expect(Object.keys(link.settings.bindings as object)).toHaveLength(30);
    // The upgrade must reach the store as well as the link's memory, or each load would have to
    // repeat it.
    expect(JSON.parse(stored.dashboard_link as string).bindings).toEqual(streamBindings(TAG_NAMES));
  });

  it('loads the device VPN status map and passes on a changed one, not the same one again', async () => {
    const { link } = await loadedLink();
    expect(Object.keys(link.vpn.status)).toEqual(['installed', 'running', 'hostname', 'error']);
    const listener = vi.fn();
    link.addListener(listener);
    // The status map comes back unchanged, so the link's listeners hear nothing.
    await link.vpn.refresh();
    expect(listener).not.toHaveBeenCalled();
    // Replaces one answer only. The changed map reaches this listener through the one the link
    // itself keeps on its VPN part.
    vi.spyOn(link.vpn, 'request').mockResolvedValueOnce({ installed: true });
    await link.vpn.refresh();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('DashboardLink changes', () => {
  it('refuses configure while the run intent is set and changes nothing', async () => {
    const { link, stored } = await loadedLink({ client_run_intent: true });
    // A copy to compare with, since the entries themselves would show any write.
    const storedBefore = { ...stored };
    const listener = vi.fn();
    link.addListener(listener);
    // The run intent is tested before anything else in configure, so neither the connection, the
    // record nor the password is touched.
    await expect(link.configure({ host: '127.0.0.2' }, 'secret')).rejects.toThrow(STOP_BEFORE_CHANGE);
    expect(link.settings).toEqual(defaultSettings());
    expect(link.clientPassword).toBeUndefined();
    expect(stored).toEqual(storedBefore);
    expect(listener).not.toHaveBeenCalled();
  });

  it('stores a configured record as given, never the password, and fills missing keys at the next load', async () => {
    const { link, stored } = await loadedLink();
    await link.configure({ host: '127.0.0.2', username: 'op' }, 'secret');
    // configure adds no defaults: the two given keys are the whole record until a later load lays
    // them over the defaults.
    expect(link.settings).toEqual({ host: '127.0.0.2', username: 'op' });
    expect(link.clientPassword).toBe('secret');
    expect(stored.dashboard_link).toBe('{"host":"127.0.0.2","username":"op"}');
    expect(JSON.stringify(stored)).not.toContain('secret');
    const next = await loadedLink(stored);
    expect(next.link.settings).toEqual({ ...defaultSettings(), host: '127.0.0.2', username: 'op' });
  });

  it('stores the run intent and the local simulation flag', async () => {
    const { link, stored } = await loadedLink();
    await link.setIntent(true);
    link.setDemo(true);
    // setDemo returns before its write is done, unlike the awaited setIntent, so the store is
    // polled.
    await vi.waitFor(() => expect(stored).toMatchObject({ client_run_intent: true, local_demo: true }));
    expect(link).toMatchObject({ runIntent: true, localDemo: true });
  });

  it('derives the read-only flags from the record', async () => {
    const { link } = await loadedLink();
    expect([link.usesVps, link.vpnEnabled, link.networkDemo]).toEqual([false, false, false]);
    // The text "true" does not enable the VPN, because only the boolean true counts; for the demo
    // topic any text that is not empty will do.
    await link.configure({ source: 'vps', vpn_enabled: 'true', demo_topic: DEMO }, undefined);
    expect([link.usesVps, link.vpnEnabled, link.networkDemo]).toEqual([true, false, true]);
  });

  it('answers NaN for every tag while not connected', async () => {
    const { link } = await loadedLink();
    expect(TAG_NAMES.map((tag) => link.value(tag)).every(Number.isNaN)).toBe(true);
  });
});

describe('DashboardLink.upgradeDemoBindings', () => {
  async function upgradeWith(bindings: Record<string, string>, demoTopic = DEMO) {
    const { link } = await loadedLink();
    // Assigned directly, because configure runs the upgrade itself and would leave nothing for the
    // call below to change.
    link.settings = { ...defaultSettings(), demo_topic: demoTopic, bindings };
    return { changed: link.upgradeDemoBindings(), bindings: link.settings.bindings as Record<string, string> };
  }

  it('adds the 8 newer tags to 22 older stream bindings, in order', async () => {
    const { changed, bindings } = await upgradeWith(streamBindings(OLDER_TAGS));
    expect(changed).toBe(true);
    // toEqual ignores the order of keys, so the order is checked here: the newer tags follow the
    // 22 that were already bound.
    expect(Object.keys(bindings).slice(22)).toEqual([...NEWER_STREAM_TAGS]);
    expect(bindings).toEqual(streamBindings(TAG_NAMES));
  });

  // The upgrade is all or nothing: one newer tag with a binding of its own, or one older tag
  // missing, and the record stays as the user has it.
  it.each([
    ['one newer tag bound elsewhere', { ...streamBindings(OLDER_TAGS), t7: 'scada/st1/telemetry/t7' }],
    ['one older tag missing', streamBindings(OLDER_TAGS.slice(1))],
    ['all 30 already bound', streamBindings(TAG_NAMES)],
  ])('adds nothing with %s', async (_name, given) => {
    const { changed, bindings } = await upgradeWith(given);
    expect(changed).toBe(false);
    expect(bindings).toEqual(given);
  });

  it('adds nothing outside the stream mode', async () => {
    // The bindings alone would qualify; the empty demo topic is what rules the upgrade out.
    expect((await upgradeWith(streamBindings(OLDER_TAGS), '')).changed).toBe(false);
  });
});
