import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/node/memory_preferences';
import { createNodePlatform } from '../../platform/node/platform';
import type { Platform, PreferenceValue, Preferences } from '../../platform/types';
import { PREF_LOCAL_DEMO, PREF_SETTINGS } from '../../services/dashboard_link';
import { defaultSettings } from '../../services/link_settings';
import { MotionAnimation } from '../motion';
import { DashboardState } from './dashboard_state';
import { sourceMode } from './source_mode';

function platformWith(preferences: Preferences): Platform {
  return createNodePlatform({ preferences });
}

const states: DashboardState[] = [];
afterEach(() => states.splice(0).forEach((state) => state.dispose()));

function newState(entries: Record<string, PreferenceValue> = {}, options = { initialPage: 0, joinDemo: false }) {
  const frames = { request: vi.fn(() => 1), cancel: vi.fn() };
  const state = new DashboardState(platformWith(new MemoryPreferences(entries)), {
    ...options,
    createMotion: () => new MotionAnimation(frames),
  });
  states.push(state);
  return { state, frames };
}

async function started(entries: Record<string, PreferenceValue> = {}) {
  const made = newState(entries);
  const rebuilds = vi.fn();
  made.state.addListener(rebuilds);
  made.state.start();
  await vi.waitFor(() => expect(made.state.link.clientId).not.toBe(''));
  return { ...made, rebuilds };
}

describe('DashboardState start-up', () => {
  it('creates the simulation inactive and shows the MQTT tag mode until the link has loaded', () => {
    const { state } = newState({ [PREF_LOCAL_DEMO]: true });
    state.start();
    expect(state.source.active).toBe(false);
    expect(sourceMode(state.link).label).toBe('MQTT');
    expect(state.link.status).toBe('Не подключён');
  });

  it('switches the simulation on when the loaded link asks for the local demo, and rebuilds', async () => {
    const { state, rebuilds } = await started({ [PREF_LOCAL_DEMO]: true });
    expect(state.localPreview).toBe(true);
    expect(state.source.active).toBe(true);
    expect(rebuilds).toHaveBeenCalled();
    state.link.setDemo(false);
    expect(state.source.active).toBe(false);
  });

  it('keeps the Linux stream mode and the simulation stopped when the local demo is chosen with a stream topic', async () => {
    const settings = { ...defaultSettings(), demo_topic: 'demo/st1/snapshot' };
    const { state } = await started({ [PREF_SETTINGS]: JSON.stringify(settings) });
    state.link.setDemo(true);
    expect(sourceMode(state.link).label).toBe('LINUX DEMO / MQTT');
    expect(state.localPreview).toBe(false);
    expect(state.source.active).toBe(false);

    await state.link.configure({ ...settings, demo_topic: '' }, undefined);
    expect(sourceMode(state.link).label).toBe('DEMO');
    expect(state.source.active).toBe(true);
  });

  it('shows a failed load in the link status', async () => {
    const broken: Preferences = { open: () => Promise.reject(new Error('диск недоступен')) };
    const state = new DashboardState(platformWith(broken), { initialPage: 0, joinDemo: false });
    states.push(state);
    state.start();
    await vi.waitFor(() => expect(state.link.status).toBe('Exception: диск недоступен'));
  });
});

describe('DashboardState pages and join request', () => {
  it('starts on the initial page and accepts only the four page indices', () => {
    const { state } = newState({}, { initialPage: 3, joinDemo: false });
    const rebuilds = vi.fn();
    state.addListener(rebuilds);
    expect(state.page).toBe(3);
    for (const index of [4, -1, 1.5]) state.selectPage(index);
    expect(state.page).toBe(3);
    expect(rebuilds).not.toHaveBeenCalled();
    state.selectPage(1);
    expect(state.page).toBe(1);
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });

  it('asks for the join once, until the administration page takes it over', () => {
    expect(newState({}, { initialPage: 3, joinDemo: false }).state.joinRequested).toBe(false);
    const { state } = newState({}, { initialPage: 3, joinDemo: true });
    expect(state.joinRequested).toBe(true);
    state.takeJoinRequest();
    expect(state.joinRequested).toBe(false);
  });
});

describe('DashboardState disposal', () => {
  it('stops the motion, the link and the simulation and rebuilds no more', async () => {
    const { state, frames, rebuilds } = await started({ [PREF_LOCAL_DEMO]: true });
    expect(state.motion.value).toBe(0);
    const source = state.source;
    state.dispose();
    expect(frames.cancel).toHaveBeenCalled();
    expect(state.link.isDisposed).toBe(true);
    expect(source.isDisposed).toBe(true);
    expect(source.active).toBe(false);
    rebuilds.mockClear();
    source.advance();
    state.link.notifyListeners();
    expect(rebuilds).not.toHaveBeenCalled();
  });
});
