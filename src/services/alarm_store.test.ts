/*
 * Exercises the alarm store over a fake console and fake time, once for each source it can follow:
 * the station's retained topics, the station's API list and the local simulation. A test picks the
 * source with follow, supplies data through receive, a mocked answer or evaluateLocal, and reads
 * back the alarms, the counts and whether they are current. Console and store are built anew
 * before each test, and time moves only when a test advances it. The last group checks the feed
 * helpers that name the station and decode a record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../base/observable';
import { type AlarmRecord, type AlarmRule, defaultAlarmRules } from '../contract/alarms';
import { PlantSnapshot } from '../model/plant';
import { globalTimers, systemClock } from '../platform/common/timers';
import { plantSnapshot } from '../../test/support/plant_fixture';
import { alarmFilterFor, decodeAlarmRecord, linkStation } from './alarm_feed';
import { ACK_NEEDS_LOGIN, ALARM_NOTIFY_MS, ALARM_REFRESH_MS, type AlarmConsole, AlarmStore } from './alarm_store';
import type { AnswerOf, AnyEndpoint, BodyOfEndpoint, Received } from '../contract/endpoints';
import type { JsonObject, ReceivedState } from './console';

/**
 * Stands in for the console the store reads login and configuration from. Being an Observable, it
 * lets a test change a field and then announce the change itself.
 */
class FakeConsole extends Observable implements AlarmConsole {
  token = '';
  username = '';
  /**
   * Tests assign this without notifying anyone; the new rules are then picked up at the next
   * evaluateLocal.
   */
  currentState: ReceivedState | undefined;
  /** Records each request by its path, with the body of a POST. */
  readonly request = vi.fn<(path: string, body?: object) => Promise<JsonObject>>();
  /**
   * Both kinds of request end in the one mock, so a test sets answers and counts calls in a single
   * place. Until an answer is set the mock returns undefined rather than a promise, so tests set
   * one before the store can read.
   */
  call<E extends AnyEndpoint>(endpoint: E, body: BodyOfEndpoint<E>): Promise<Received<AnswerOf<E>>> {
    return this.request(endpoint.path, body) as Promise<Received<AnswerOf<E>>>;
  }
  /**
   * Passes the path alone, which is what the expectation of a call with just '/alarms' matches.
   */
  read<E extends AnyEndpoint>(endpoint: E): Promise<Received<AnswerOf<E>>> {
    return this.request(endpoint.path) as Promise<Received<AnswerOf<E>>>;
  }
  /**
   * Token and name are both set before listeners are told, so a listener that reads them sees a
   * complete login.
   */
  logIn(user: string): void {
    this.token = 'token';
    this.username = user;
    this.notifyListeners();
  }
}

/**
 * Taken by position, so these two depend on the order of the default rules; the ids expected below
 * hold only while t5_hihi and t5_hi stand at indexes 8 and 9.
 */
const [T5_HIHI, T5_HI] = defaultAlarmRules().slice(8, 10) as [AlarmRule, AlarmRule];
const STATOR_HIHI = defaultAlarmRules().find((rule) => rule.id === 'stator_temp_hihi')!;

/**
 * An active, unacknowledged alarm unless `fields` says otherwise, since they are spread last. The
 * id follows the rule, because a record whose id differs from its topic is left out.
 */
function record(rule: AlarmRule, fields: Partial<AlarmRecord>): AlarmRecord {
  return {
    id: rule.id,
    rule,
    state: 'unack_active',
    stale: false,
    value: 90,
    value_at_ms: 1000,
    pending_since_ms: null,
    raised_at_ms: 1000,
    cleared_at_ms: null,
    acked_at_ms: null,
    acked_by: '',
    ...fields,
  };
}

/**
 * Only the fifth temperature varies. The other readings stay low enough that no further default
 * rule raises, so the local tests can expect the two T5 alarms alone.
 */
function withT5(t5: number): PlantSnapshot {
  return plantSnapshot({ temperatures: [43, 44, 46, 45, t5, 50, 42, 43], statorTemp: 60 });
}

describe('AlarmStore', () => {
  let console: FakeConsole;
  let store: AlarmStore;
  // Keeps the store's order, so one comparison checks which alarms are listed, their states and
  // their sorting.
  const ids = () => store.alarms.map((alarm) => `${alarm.id}:${alarm.state}`);
  beforeEach(() => {
    // Fake time is installed before the store is built, so what the store schedules runs under the
    // test's control.
    vi.useFakeTimers({ now: 1_000_000 });
    console = new FakeConsole();
    store = new AlarmStore(console, systemClock, globalTimers);
  });
  afterEach(() => {
    // Disposed while the fake timers are still in place, before real ones return.
    store.dispose();
    vi.useRealTimers();
  });

  describe('the station\'s retained topics', () => {
    it('shows what the station published once the broker granted the filter, most urgent first, and forgets it with the connection', () => {
      store.follow('station');
      // Choosing the source is not enough: until the broker grants the filter, an empty list would
      // not mean that there are no alarms.
      expect(store.current).toBe(false);
      store.subscribed(true);
      expect(store.current).toBe(true);
      const topic = (id: string) => `scada/station1/alarms/${id}`;
      expect(store.receive(topic('t5_hi'), JSON.stringify(record(T5_HI, { raised_at_ms: 3000 })))).toBe(true);
      // Older and already acknowledged, yet listed ahead of t5_hi: the rule's urgency outranks
      // both the raise time and the acknowledgement.
      store.receive(topic('t5_hihi'), JSON.stringify(record(T5_HIHI, { raised_at_ms: 2000, state: 'ack_active', acked_by: 'admin' })));
      // A normal alarm is received but neither listed nor counted.
      store.receive(topic('stator_temp_hihi'), JSON.stringify(record(STATOR_HIHI, { state: 'normal' })));
      expect(ids()).toEqual(['t5_hihi:ack_active', 't5_hi:unack_active']);
      expect([store.activeCount, store.unacknowledgedCount, store.newest?.id]).toEqual([2, 1, 't5_hi']);
      // An empty payload is how MQTT clears a retained message, so the alarm disappears.
      store.receive(topic('t5_hi'), '');
      expect(ids()).toEqual(['t5_hihi:ack_active']);
      // False tells the caller that the message was not an alarm's.
      expect(store.receive('scada/station1/telemetry/t5', '90')).toBe(false);
      store.connectionEnded();
      expect(store.current).toBe(false);
      expect(store.alarms).toEqual([]);
      // A new grant does not bring the old records back; the list stays empty until records arrive
      // again.
      store.subscribed(true);
      expect(store.alarms).toEqual([]);
    });

    // The first three payloads fail on parsing, on the state and on the rule check. The last is a
    // valid record by itself and is dropped only because its id is not the one its topic ends
    // with.
    it.each([
      ['not JSON', '{'],
      ['an unknown state', JSON.stringify({ ...record(T5_HI, {}), state: 'alarm' })],
      ['a rule the station would refuse', JSON.stringify({ ...record(T5_HI, {}), rule: { ...T5_HI, kind: 'up' } })],
      ['another id than its topic', JSON.stringify(record(T5_HIHI, {}))],
    ])('leaves out a record with %s', (_, payload) => {
      store.follow('station');
      store.subscribed(true);
      store.receive('scada/station1/alarms/t5_hi', payload);
      expect(store.alarms).toEqual([]);
    });

    it('gathers a burst of a thousand records into one notification', async () => {
      store.follow('station');
      store.subscribed(true);
      const listener = vi.fn();
      store.addListener(listener);
      for (let i = 0; i < 1000; i++) {
        const rule = { ...T5_HI, id: `r${i}` };
        // The rules differ only in id, so the raise time decides the order: r999, raised at 999,
        // comes first.
        store.receive(`scada/station1/alarms/r${i}`, JSON.stringify(record(rule, { raised_at_ms: i })));
      }
      expect(listener).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(ALARM_NOTIFY_MS);
      expect(listener).toHaveBeenCalledTimes(1);
      expect(store.alarms).toHaveLength(1000);
      expect(store.alarms[0]!.id).toBe('r999');
    });
  });

  describe('the station\'s API list', () => {
    it('reads the list every 4 s while logged in without the topics, and says "нет данных" once a read fails or the login ends', async () => {
      console.request.mockResolvedValue({ alarms: [record(T5_HI, {})], active: 1, unacknowledged: 1 });
      store.follow('station');
      expect(console.request).not.toHaveBeenCalled();
      console.logIn('admin');
      // Advancing by zero lets the pending promises settle without moving the clock towards the
      // next read.
      await vi.advanceTimersByTimeAsync(0);
      expect(console.request).toHaveBeenCalledWith('/alarms');
      expect([store.current, ids()]).toEqual([true, ['t5_hi:unack_active']]);
      // After a failed read the old list is dropped rather than shown as current; the next period
      // reads again and recovers without a new login.
      console.request.mockRejectedValue(new Error('down'));
      await vi.advanceTimersByTimeAsync(ALARM_REFRESH_MS);
      expect([store.current, store.alarms]).toEqual([false, []]);
      console.request.mockResolvedValue({ alarms: [], active: 0, unacknowledged: 0 });
      await vi.advanceTimersByTimeAsync(ALARM_REFRESH_MS);
      expect(store.current).toBe(true);
      // Granted topics replace polling, so three further periods must add no request.
      store.subscribed(true);
      const reads = console.request.mock.calls.length;
      await vi.advanceTimersByTimeAsync(3 * ALARM_REFRESH_MS);
      expect(console.request.mock.calls.length).toBe(reads);
      store.subscribed(false);
      // With the topics gone and the token empty, neither way of reading the station is left.
      console.token = '';
      console.notifyListeners();
      expect(store.current).toBe(false);
    });

    it('acknowledges through the station and reads the list again', async () => {
      console.logIn('admin');
      console.request.mockImplementation(async (path) =>
        path === '/alarms/acknowledge' ? { acknowledged: ['t5_hi'], acked_by: 'admin' } : { alarms: [record(T5_HI, { state: 'ack_active', acked_by: 'admin' })] },
      );
      store.follow('station');
      // Two ids are asked for and one is confirmed; the caller gets the station's answer as it
      // came, so it can tell which were taken.
      await expect(store.acknowledge(['t5_hi', 't5_hihi'])).resolves.toEqual({ acknowledged: ['t5_hi'], acked_by: 'admin' });
      expect(console.request).toHaveBeenCalledWith('/alarms/acknowledge', { ids: ['t5_hi', 't5_hihi'] });
      expect(ids()).toEqual(['t5_hi:ack_active']);
    });
  });

  describe('local simulation', () => {
    // Time moves before the snapshot is handed over, so samples lie one second apart and n steps
    // span n - 1 seconds between first and last.
    const step = async (t5: number, seconds = 1) => {
      for (let i = 0; i < seconds; i++) {
        await vi.advanceTimersByTimeAsync(1000);
        store.evaluateLocal(withT5(t5));
      }
    };

    it('raises after the on-delay, stays through the deadband, returns unacknowledged and is acknowledged by the person logged in', async () => {
      store.follow('local');
      // The first sample past the limits starts the 5 s on-delay; the sixth, 5 s later, raises.
      await step(85, 5);
      expect(store.alarms).toEqual([]);
      await step(85, 1);
      expect(ids()).toEqual(['t5_hihi:unack_active', 't5_hi:unack_active']);
      await step(79);
      expect(ids()).toEqual(['t5_hihi:unack_active', 't5_hi:unack_active']);
      // This is past the deadband of the hihi rule but not of the hi rule, so only one of the two
      // returns.
      await step(77.9);
      expect(ids()).toEqual(['t5_hihi:unack_returned', 't5_hi:unack_active']);
      // Even the simulation needs a name to record. The refusal changes nothing, as both alarms
      // can still be acknowledged after the login.
      await expect(store.acknowledge(['t5_hihi'])).rejects.toThrow(ACK_NEEDS_LOGIN);
      console.logIn('operator');
      await expect(store.acknowledge(['t5_hihi', 't5_hi'])).resolves.toEqual({ acknowledged: ['t5_hihi', 't5_hi'], acked_by: 'operator' });
      // The returned alarm became normal and left the list; the active one stays, acknowledged.
      expect(ids()).toEqual(['t5_hi:ack_active']);
      expect(store.alarms[0]!.acked_by).toBe('operator');
      expect(console.request).not.toHaveBeenCalled();
    });

    it('follows the rules of the station configuration when there is one, and a rule that changes starts again', async () => {
      const rule = { ...T5_HI, limit: 50, on_delay_s: 0 };
      console.currentState = { config: { alarms: { rules: [rule] } } };
      store.follow('local');
      await step(55);
      expect(ids()).toEqual(['t5_hi:unack_active']);
      console.currentState = { config: { alarms: { rules: [{ ...rule, limit: 60 }] } } };
      // Had the alarm been carried over to the limit of 60, it would still be listed, as active or
      // as returned unacknowledged. The empty list shows that its state was discarded with the old
      // rule.
      await step(55);
      expect(store.alarms).toEqual([]);
    });

    it('raises nothing on a missing value, and starts afresh on another source', async () => {
      store.follow('local');
      await step(Number.NaN, 10);
      expect(store.alarms).toEqual([]);
      // Six samples are needed here as well: the ten seconds without a value count nothing towards
      // the on-delay.
      await step(85, 6);
      expect(store.alarms).toHaveLength(2);
      store.follow('station');
      expect(store.current).toBe(false);
      // Coming back to the simulation does not restore the two alarms raised before the switch.
      store.follow('local');
      expect(store.alarms).toEqual([]);
    });
  });
});

describe('alarm feed', () => {
  // The demo topic decides first; otherwise the first binding under "scada/" does, skipping t1 in
  // the second row. With neither, there is no station.
  it.each([
    [{ demo_topic: 'demo/ges-7/snapshot' }, 'ges-7'],
    [{ demo_topic: '', bindings: { t1: 'plant/t1', t2: 'scada/ges-2/telemetry/t2' } }, 'ges-2'],
    [{ demo_topic: '', bindings: { t1: 'plant/t1' } }, undefined],
  ])('names the station of %j', (settings, station) => {
    expect(linkStation(settings)).toBe(station);
    // For an undefined station the `&&` yields undefined, so the same line also expects that no
    // filter is made.
    expect(alarmFilterFor(settings)).toBe(station && `scada/${station}/alarms/+`);
  });

  it('takes a record with missing times as without them', () => {
    // A malformed time or name falls back to null or '' and the record is kept, whereas a bad id,
    // state, stale flag or rule rejects it whole.
    const decoded = decodeAlarmRecord({ ...record(T5_HI, {}), raised_at_ms: 'soon', acked_by: 7 });
    expect(decoded).toMatchObject({ raised_at_ms: null, acked_by: '' });
  });
});
