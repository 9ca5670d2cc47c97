/*
 * Drives a whole dashboard state on the Node platform, with preferences in memory and display
 * frames released by hand. The usual path is to build a state, start it, wait for the asynchronous
 * load of the link, then release a frame, which runs the pending rebuild and refreshes what
 * readers see. On that base the tests check the choice of data source, the hand-over between link
 * and server console, page selection, disposal, audit records and the value history. States put in
 * the shared list are disposed after the test that made them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryTab } from '../../platform/common/memory_tab';
import { MemoryPreferences } from '../../platform/node/memory_preferences';
import { createNodePlatform } from '../../platform/node/platform';
import { DEFAULT_LOCAL_API_URL, type BootConfig, type FrameTiming, type FrameTimingReports, type Platform, type PreferenceValue, type Preferences } from '../../platform/types';
import { PREF_SERVER_URL } from '../../services/console';
import { PREF_LOCAL_DEMO, PREF_RUN_INTENT, PREF_SETTINGS } from '../../services/link_preferences';
import { defaultSettings } from '../../services/link_settings';
import { trackListeners } from '../../../test/support/listener_tracker';
import { startAedes } from '../../../test/support/brokers';
import { SteppedFrames } from '../../../test/support/stepped_frames';
import { DashboardState, PAGE_KEY } from './dashboard_state';

function platformWith(preferences: Preferences): Platform {
  return createNodePlatform({ preferences });
}

const states: DashboardState[] = [];
// Several tests dispose their state themselves, so this is a second `dispose` for those states,
// and it has to be harmless.
afterEach(() => states.splice(0).forEach((state) => state.dispose()));

function newState(entries: Record<string, PreferenceValue> = {}, options = { initialPage: 0, joinDemo: false }) {
  return newStateOn(new MemoryPreferences(entries), options);
}

/**
 * Builds and registers a state without starting it, so a test can add spies or check the state
 * before loading begins. The mock counts rebuild notifications, and the stepped frames hold a
 * rebuild back until the test releases a frame.
 */
function newStateOn(preferences: Preferences, options = { initialPage: 0, joinDemo: false }) {
  const frames = new SteppedFrames();
  const state = new DashboardState(platformWith(preferences), { ...options, frames });
  states.push(state);
  const rebuilds = vi.fn();
  state.addListener(rebuilds);
  return { state, frames, rebuilds };
}

async function started(entries: Record<string, PreferenceValue> = {}) {
  const made = newState(entries);
  made.state.start();
  // Two things must have happened before the frame is released: the link has its client id, and a
  // rebuild is waiting for a display frame. Comparing them as one array lets a timeout show which
  // of the two was missing.
  await vi.waitFor(() => expect([made.state.link.clientId !== '', made.frames.waiting]).toEqual([true, 1]));
  // Runs the first rebuild, so the returned `rebuilds` mock has already been called. Tests that
  // count later rebuilds clear it first.
  made.frames.frame(16);
  return made;
}

describe('DashboardState start-up', () => {
  it('names no mode, shows no values and keeps the simulation stopped until the link has loaded', () => {
    const { state } = newState({ [PREF_LOCAL_DEMO]: true });
    state.start();
    // These checks run in the same turn as `start`, before the asynchronous load can finish, so
    // the stored wish for the local demo must not show yet.
    expect(state.source.active).toBe(false);
    expect(state.sourceMode.kind).toBe('loading');
    expect(state.sourceMode.label).toBe('');
    expect(state.current.temperatures.every(Number.isNaN)).toBe(true);
    expect(state.link.status).toBe('Не подключён');
  });

  it('switches the simulation on when the loaded link asks for the local demo, and rebuilds', async () => {
    const { state, rebuilds } = await started({ [PREF_LOCAL_DEMO]: true });
    expect(state.localPreview).toBe(true);
    expect(state.source.active).toBe(true);
    expect(state.sourceMode.label).toBe('DEMO');
    expect(state.current.temperatures[0]).toBe(43.2);
    // The load and the switching on of the simulation share this one rebuild instead of causing
    // one each.
    expect(rebuilds).toHaveBeenCalledTimes(1);
    state.link.setDemo(false);
    // No frame is released between the call and the check: the simulation stops at once and does
    // not wait for the rebuild.
    expect(state.source.active).toBe(false);
  });

  it('keeps the Linux stream mode and the simulation stopped when the local demo is chosen with a stream topic', async () => {
    const settings = { ...defaultSettings(), demo_topic: 'demo/st1/snapshot' };
    const { state, frames } = await started({ [PREF_SETTINGS]: JSON.stringify(settings) });
    // The local demo is chosen but loses to the configured stream topic, so the simulation must
    // stay stopped.
    state.link.setDemo(true);
    frames.frame(32);
    expect(state.sourceMode.label).toBe('LINUX DEMO / MQTT');
    expect(state.localPreview).toBe(false);
    expect(state.source.active).toBe(false);

    // The earlier choice of the local demo is kept, not dropped: once the topic is taken away it
    // takes effect without a second `setDemo`.
    await state.link.configure({ ...settings, demo_topic: '' }, undefined);
    frames.frame(48);
    expect(state.sourceMode.label).toBe('DEMO');
    expect(state.source.active).toBe(true);
  });

  it('shows a failed load in the link status, in the MQTT tag mode', async () => {
    const broken: Preferences = { open: () => Promise.reject(new Error('диск недоступен')) };
    const { state, frames } = newStateOn(broken);
    state.start();
    await vi.waitFor(() => expect(state.link.status).toBe('Exception: диск недоступен'));
    // The link's status changes as soon as the load fails, while the source mode is read after a
    // rebuild, which needs this frame. The failed load must also end the loading mode.
    frames.frame(16);
    expect(state.sourceMode.stripText).toBe('ДАННЫЕ MQTT / Exception: диск недоступен');
  });
});

describe('DashboardState and a page without a connection', () => {
  it.each([
    ['the MQTT tags', {}, true],
    ['the Linux stream', { [PREF_SETTINGS]: JSON.stringify({ ...defaultSettings(), demo_topic: 'demo/st1/snapshot' }) }, true],
    ['the local simulation', { [PREF_LOCAL_DEMO]: true }, false],
  ])('waits for a Start with %s: %s', async (_mode, entries, waits) => {
    const { state } = await started(entries);
    // None of these states has connected. The two MQTT modes need a Start, whereas the local
    // simulation has its data without a connection.
    expect(state.waitsForStart).toBe(waits);
  });

  it('waits no more once connected, also while the broker is away and the link reconnects', async () => {
    const broker = await startAedes();
    try {
      const { state } = await started();
      await state.link.connect({ ...defaultSettings(), port: broker.port }, '');
      expect(state.waitsForStart).toBe(false);
      await broker.dropConnections();
      // The client notices the dropped connection some time later, so the test has to wait until
      // the link really is down before it checks that no Start is asked for.
      await vi.waitFor(() => expect(state.link.connected).toBe(false));
      expect(state.waitsForStart).toBe(false);
      state.link.disconnect();
      // An explicit disconnect brings the request for a Start back; a lost connection, as above,
      // does not.
      expect(state.waitsForStart).toBe(true);
    } finally {
      await broker.close();
    }
  });
});

describe('DashboardState server console', () => {
  it('loads the console after the link, with the link’s client id', async () => {
    const { state } = newState({ [PREF_SERVER_URL]: 'https://127.0.0.1:9443' });
    const loads: string[] = [];
    // The real methods are bound before the spies replace them. Called through `state.link` inside
    // the mock, `load` would call the mock again without end.
    const linkLoad = state.link.load.bind(state.link);
    const consoleLoad = state.console.load.bind(state.console);
    vi.spyOn(state.link, 'load').mockImplementation(async () => {
      await linkLoad();
      loads.push('link');
    });
    vi.spyOn(state.console, 'load').mockImplementation(async () => {
      // The link is noted after its load has finished and the console before its own load begins,
      // together with the client id it holds at that moment. The expected list therefore proves
      // both the order and the hand-over of the id.
      loads.push(`console ${state.console.clientId}`);
      await consoleLoad();
    });
    state.start();
    await vi.waitFor(() => expect(state.console.serverUrl).toBe('https://127.0.0.1:9443'));
    expect(loads).toEqual(['link', `console ${state.link.clientId}`]);
    expect(state.link.clientId).not.toBe('');
  });

  it('leaves the console unloaded when the link fails to load', async () => {
    const broken: Preferences = { open: () => Promise.reject(new Error('диск недоступен')) };
    const { state } = newStateOn(broken);
    const load = vi.spyOn(state.console, 'load');
    state.start();
    await vi.waitFor(() => expect(state.link.status).toBe('Exception: диск недоступен'));
    // There is no event to wait for when something must not happen, so a short pause gives a
    // wrongly started console load time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(load).not.toHaveBeenCalled();
    expect(state.console.error).toBe('');
  });

  // A stop needs three things together: the console reports "stopped", the link has a run intent
  // and no provisioning is under way. The other rows break one condition each; a report without
  // the key does not count as stopped.
  it.each([
    { clientOperation: 'stopped', runIntent: true, provisioning: false, stops: true },
    { clientOperation: 'stopped', runIntent: false, provisioning: false, stops: false },
    { clientOperation: 'running', runIntent: true, provisioning: false, stops: false },
    { clientOperation: undefined, runIntent: true, provisioning: false, stops: false },
    { clientOperation: 'stopped', runIntent: true, provisioning: true, stops: false },
  ])(
    'follows "client_operation" $clientOperation with a run intent $runIntent while provisioning is $provisioning',
    async ({ clientOperation, runIntent, provisioning, stops }) => {
      const { state } = await started({ [PREF_RUN_INTENT]: runIntent });
      // A spy without a replacement still calls the real method, which is why the run intent can
      // be checked below.
      const stop = vi.spyOn(state.link, 'stopSelected');
      state.console.provisioning = provisioning;
      state.console.state = clientOperation === undefined ? {} : { client_operation: clientOperation };
      // The console's fields are plain assignments here, so the state reacts at this call. Both
      // fields have to be set before it.
      state.console.notifyListeners();
      expect(stop).toHaveBeenCalledTimes(stops ? 1 : 0);
      await vi.waitFor(() => expect(state.link.runIntent).toBe(runIntent && !stops));
    },
  );
});

describe('DashboardState rebuilds', () => {
  it('gathers every change of the link and the simulation into one rebuild per display frame', async () => {
    const { state, frames, rebuilds } = await started({ [PREF_LOCAL_DEMO]: true });
    rebuilds.mockClear();
    const before = state.current;
    for (let i = 0; i < 5; i++) state.link.notifyListeners();
    state.source.toggleRunning();
    expect(rebuilds).not.toHaveBeenCalled();
    // Readers keep the very same snapshot object until the frame comes, although the simulation
    // has already been toggled.
    expect(state.current).toBe(before);
    frames.frame(32);
    expect(rebuilds).toHaveBeenCalledTimes(1);
    expect(state.current.running).toBe(false);
    // Nothing changed since the last frame, so this one must not cause a rebuild.
    frames.frame(48);
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });

  it('shares one snapshot between the readers of one rebuild', async () => {
    const { state } = await started({ [PREF_LOCAL_DEMO]: true });
    // `toBe` compares identity: a getter that built a new object on each read would fail even with
    // equal contents.
    expect(state.current).toBe(state.current);
    expect(state.sourceMode).toBe(state.sourceMode);
  });
});

describe('DashboardState pages and join request', () => {
  it('starts on the initial page and accepts only the four page indices, rebuilding at once', () => {
    const { state, rebuilds } = newState({}, { initialPage: 3, joinDemo: false });
    expect(state.page).toBe(3);
    // 4 and -1 lie outside 0 to 3, 1.5 is not a whole number and 3 is already shown, so none of
    // them may notify the listeners.
    for (const index of [4, -1, 1.5, 3]) state.selectPage(index);
    expect(state.page).toBe(3);
    expect(rebuilds).not.toHaveBeenCalled();
    state.selectPage(1);
    expect(state.page).toBe(1);
    // No frame has been released: a page change rebuilds directly instead of waiting for the
    // display.
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });

  it('shows again after a reload the page the tab showed, and the initial page in a fresh tab', () => {
    const tab = new MemoryTab();
    // A reload is played by a new state on the same tab storage. The initial page is 3, so finding
    // page 1 afterwards can come just from what the tab kept.
    const reload = () => {
      const state = new DashboardState(createNodePlatform({ tab }), { initialPage: 3, joinDemo: false, frames: new SteppedFrames() });
      states.push(state);
      return state;
    };
    const first = reload();
    expect(first.page).toBe(3);
    first.selectPage(1);
    expect(reload().page).toBe(1);
    expect(new DashboardState(createNodePlatform(), { initialPage: 3, joinDemo: false }).page).toBe(3);
  });

  // A kept text counts just when it names one of the pages 0 to 3: '7' and '-1' are out of range,
  // '1.5' is not whole and 'x' is not a number.
  it.each(['7', '-1', '1.5', 'x', ''])('starts on the initial page when the tab kept %j', (kept) => {
    const tab = new MemoryTab();
    tab.write(PAGE_KEY, kept);
    const state = new DashboardState(createNodePlatform({ tab }), { initialPage: 3, joinDemo: false, frames: new SteppedFrames() });
    states.push(state);
    expect(state.page).toBe(3);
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
    source.toggleRunning();
    state.motion.addListener(() => undefined);
    // One frame is for the rebuild the toggle asked for, the other for the motion, which asks for
    // frames once it has a listener. Disposal has to cancel both.
    expect(frames.waiting).toBe(2);
    state.dispose();
    expect(frames.waiting).toBe(0);
    expect(state.link.isDisposed).toBe(true);
    expect(state.console.disposed).toBe(true);
    expect(source.isDisposed).toBe(true);
    expect(source.active).toBe(false);
    rebuilds.mockClear();
    // Late calls on the disposed simulation and link must neither throw nor lead to a rebuild,
    // even when a display frame still comes.
    source.advance();
    state.link.notifyListeners();
    frames.frame(100);
    expect(rebuilds).not.toHaveBeenCalled();
  });

  it('disposes the motion, then the console, then the link, then the simulation', async () => {
    const { state } = await started({ [PREF_LOCAL_DEMO]: true });
    const order: string[] = [];
    const parts = { motion: state.motion, console: state.console, link: state.link, source: state.source };
    for (const [name, part] of Object.entries(parts)) {
      const dispose = part.dispose.bind(part);
      // The name is noted when `dispose` runs, not when the spy is set, so the list shows the real
      // order and not that of the loop.
      vi.spyOn(part, 'dispose').mockImplementation(() => {
        order.push(name);
        dispose();
      });
    }
    state.dispose();
    expect(order).toEqual(['motion', 'console', 'link', 'source']);
  });

  it('detaches every listener it and its alarm store attached to the console, the link and the simulation', async () => {
    // Tracking begins before the state is built, so that listeners attached in its constructor are
    // counted too.
    const tracker = trackListeners();
    try {
      const { state } = newState({ [PREF_LOCAL_DEMO]: true });
      state.start();
      // The simulation becomes active after the link has loaded, so the counts below are taken
      // with start-up behind them.
      await vi.waitFor(() => expect(state.source.active).toBe(true));
      expect(tracker.attachedTo(state.link)).toHaveLength(2);
      expect(tracker.attachedTo(state.source)).toHaveLength(1);
      expect(tracker.attachedTo(state.console)).toHaveLength(2);
      state.dispose();
      expect(tracker.attachedTo(state.console)).toEqual([]);
      expect(tracker.attachedTo(state.link)).toEqual([]);
      expect(tracker.attachedTo(state.source)).toEqual([]);
    } finally {
      // Ends the tracking even when a check fails, so it does not reach into later tests.
      tracker.restore();
    }
  });
});

describe('DashboardState audit records', () => {
  // A source of frame timings that reports when told to. Its public set lets a test see whether a
  // listener is registered at the moment.
  class HandReports implements FrameTimingReports {
    readonly listeners = new Set<(timings: readonly FrameTiming[]) => void>();
    addListener(listener: (timings: readonly FrameTiming[]) => void): void {
      this.listeners.add(listener);
    }
    removeListener(listener: (timings: readonly FrameTiming[]) => void): void {
      this.listeners.delete(listener);
    }
    /**
     * Sends one batch of `count` equal timings, each with 1000 µs, or 1 ms, for building and the
     * same for rasterising.
     */
    report(count: number): void {
      const timings = Array.from({ length: count }, () => ({ buildMicros: 1000, rasterMicros: 1000 }));
      for (const listener of this.listeners) listener(timings);
    }
  }

  // Collects the written audit lines in an array. The audits are off by default, and `boot` is
  // spread last so that a test can turn on the ones it needs.
  function auditedState(boot: Partial<BootConfig>) {
    const lines: string[] = [];
    const frames = new SteppedFrames();
    const frameTimings = new HandReports();
    const platform = createNodePlatform({
      audit: { write: (line) => lines.push(line) },
      boot: { admin: false, joinDemo: false, localApiUrl: DEFAULT_LOCAL_API_URL, perfAudit: false, frameAudit: false, layoutAudit: false, ...boot },
    });
    const state = new DashboardState(platform, { initialPage: 0, joinDemo: false, frames, frameTimings });
    states.push(state);
    return { state, lines, frames, frameTimings };
  }

  it.each([
    { name: 'enabled', perfAudit: true, registered: 1 },
    { name: 'not enabled', perfAudit: false, registered: 0 },
  ])('follows the frame timings from start to disposal only when $name', ({ perfAudit, registered }) => {
    const { state, frameTimings } = auditedState({ perfAudit });
    expect(frameTimings.listeners.size).toBe(0);
    state.start();
    expect(frameTimings.listeners.size).toBe(registered);
    state.dispose();
    expect(frameTimings.listeners.size).toBe(0);
  });

  it('writes nothing without a fresh Linux stream, whatever reports, rebuilds and layouts come', async () => {
    const { state, lines, frames, frameTimings } = auditedState({ perfAudit: true, frameAudit: true });
    state.start();
    await vi.waitFor(() => expect(frames.waiting).toBe(1));
    frames.frame(16);
    // Four batches of 120 make 480 timings. With the page change and the layout below, the audits
    // get plenty of input, so the empty output is due to the missing stream and the layout audit
    // being off.
    for (let report = 0; report < 4; report++) frameTimings.report(120);
    state.selectPage(1);
    state.viewportLaidOut({ windowWidth: 800, windowHeight: 600, pixelRatio: 1, contentWidth: 800, contentHeight: 500 });
    expect(state.auditsLayout).toBe(false);
    expect(lines).toEqual([]);
  });

  it('writes a layout record when its audit is enabled', () => {
    const { state, lines } = auditedState({ layoutAudit: true });
    expect(state.auditsLayout).toBe(true);
    const layout = { windowWidth: 800, windowHeight: 600, pixelRatio: 1, contentWidth: 800, contentHeight: 500 };
    state.viewportLaidOut(layout);
    state.viewportLaidOut(layout);
    // The same layout is reported twice but written once. The state was never started, so this
    // record does not depend on a loaded link.
    expect(lines.map((line) => JSON.parse(line).record)).toEqual(['SCADA_LAYOUT']);
  });
});

describe('DashboardState history', () => {
  it('records the values that come while no display frame runs, as in a hidden tab', async () => {
    // The clock starts half a second past a full second, which leaves room on both sides, so that
    // each later step of 1000 ms lands in a second of its own.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 12, 0, 0, 500), toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    try {
      const frames = new SteppedFrames();
      const state = new DashboardState(createNodePlatform({ preferences: new MemoryPreferences({ [PREF_LOCAL_DEMO]: true }) }), { initialPage: 0, joinDemo: false, frames });
      states.push(state);
      state.start();
      await vi.waitFor(() => expect(state.source.active).toBe(true));
      // Read after the wait and not before it, because `vi.waitFor` itself moves the fake clock
      // forward while it polls.
      const first = Math.floor(Date.now() / 1000);
      const shown: number[] = [];
      for (let second = 0; second < 5; second += 1) {
        vi.advanceTimersByTime(1000);
        shown.push(state.source.snapshot.temperatures[0]!);
      }
      // The rebuild asked for at the start still waits for its display frame.
      expect(frames.waiting).toBe(1);
      // With five different values, a second that was skipped or recorded twice would show in the
      // comparison below.
      expect(new Set(shown).size).toBe(5);
      // The window includes both ends, so `first + 1` to `first + 5` gives five values, one per
      // step. No frame was released, so the recording cannot have relied on a rebuild.
      expect([...state.history.window(['t1'], first + 1, first + 5).columns[0]!]).toEqual(shown);
    } finally {
      vi.useRealTimers();
    }
  });

  it('records the snapshot each rebuild shows and starts again when the source changes', async () => {
    let nowMs = Date.UTC(2026, 11, 20, 12, 0, 0);
    // The three readings come from the same variable, so moving `nowMs` moves them together.
    const clock = { nowMs: () => nowMs, nowMicros: () => nowMs * 1000, monotonicMs: () => nowMs };
    const frames = new SteppedFrames();
    const platform = createNodePlatform({ preferences: new MemoryPreferences({ [PREF_LOCAL_DEMO]: true }), clock });
    const state = new DashboardState(platform, { initialPage: 0, joinDemo: false, frames });
    states.push(state);
    state.start();
    await vi.waitFor(() => expect(frames.waiting).toBe(1));
    frames.frame(16);
    const first = state.history.newest;
    const t1 = (from: number, to: number) => [...state.history.window(['t1'], from, to).columns[0]!];
    expect(t1(first, first)).toEqual([state.current.temperatures[0]]);
    // `toEqual` treats NaN as equal to NaN, so the check above would also pass with no real
    // temperature in either place.
    expect(Number.isFinite(state.current.temperatures[0])).toBe(true);

    nowMs += 2000;
    state.link.setDemo(false);
    frames.frame(32);
    expect(state.sourceMode.kind).toBe('tags');
    // The window still covers the second in which the simulated temperature was recorded. That it
    // now reads NaN too shows that the old source's values were dropped; the unconnected link has
    // none to add.
    expect(t1(first, first + 2).every(Number.isNaN)).toBe(true);
  });
});
