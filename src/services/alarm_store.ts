// The client's alarms: the station's, read from its retained alarm topics while the dashboard
// link follows them and from its API list otherwise, or, in local simulation, the client's own,
// evaluated on each shown snapshot by the same rule machine as the station's. What cannot be read
// as current is "нет данных", never a guess.
import { AppException } from '../base/errors';
import { Observable } from '../base/observable';
import {
  type AlarmAcknowledgeAnswer,
  type AlarmRecord,
  type AlarmRule,
  type AlarmState,
  checkAlarmConfig,
  compareAlarms,
  defaultAlarmRules,
  isAlarmShown,
  isUnacknowledged,
} from '../contract/alarms';
import type { PlantSnapshot } from '../model/plant';
import type { CancelTimer, Clock, Timers } from '../platform/types';
import { ENDPOINTS, type AnswerOf, type AnyEndpoint, type BodyOfEndpoint, type Received } from '../contract/endpoints';
import { alarmFilterFor, alarmIdOf, decodeAlarmRecord } from './alarm_feed';
import { acknowledgeAlarm, evaluateAlarm, initialAlarmState } from './alarm_machine';
import type { ReceivedState } from './console';
import type { SettingsRecord } from './link_settings';
import type { TopicReader } from './topic_reader';
import { PLANT_HISTORY_TAGS, plantSample } from './plant_history';

/** Where the alarms come from: nowhere yet, the station, or the client's own local simulation. */
export type AlarmOrigin = 'none' | 'station' | 'local';

export const ALARM_REFRESH_MS = 4000;
/** Messages of a burst are gathered into one notification at most this often. */
export const ALARM_NOTIFY_MS = 50;
/** The local simulation's values are the snapshot's own; one older than this is stale, as a tag's. */
const LOCAL_STALE_AFTER_MS = 30_000;
/** At most this many alarms are kept from the station's topics: the rules' own cap. */
const MAX_FEED_RECORDS = 1_000;

export const ACK_NEEDS_LOGIN = 'Для квитирования войдите во вкладке «Администрирование».';

/** What the store needs of the server console. */
export interface AlarmConsole {
  readonly token: string;
  readonly username: string;
  readonly currentState: ReceivedState | undefined;
  call<E extends AnyEndpoint>(endpoint: E, body: BodyOfEndpoint<E>): Promise<Received<AnswerOf<E>>>;
  read<E extends AnyEndpoint>(endpoint: E): Promise<Received<AnswerOf<E>>>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The rules in the station configuration's "alarms" key; the defaults without a usable one. */
export function configuredRules(state: ReceivedState | undefined): AlarmRule[] {
  const alarms = state?.config?.alarms;
  try {
    return checkAlarmConfig(alarms, () => {
      throw new Error('alarms');
    }).rules;
  } catch {
    return defaultAlarmRules();
  }
}

function sameRule(a: AlarmRule, b: AlarmRule): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The newest raise among shown alarms. */
function newestOf(alarms: readonly AlarmRecord[]): AlarmRecord | undefined {
  let newest: AlarmRecord | undefined;
  for (const alarm of alarms) if (!newest || (alarm.raised_at_ms ?? 0) > (newest.raised_at_ms ?? 0)) newest = alarm;
  return newest;
}

interface Shown {
  readonly alarms: readonly AlarmRecord[];
  readonly active: number;
  readonly unacknowledged: number;
  readonly newest: AlarmRecord | undefined;
}

const NOTHING_SHOWN: Shown = { alarms: [], active: 0, unacknowledged: 0, newest: undefined };

export class AlarmStore extends Observable implements TopicReader {
  private origin: AlarmOrigin = 'none';
  private feedGranted = false;
  private readonly feed = new Map<string, AlarmRecord>();
  private listed: readonly AlarmRecord[] | undefined;
  private listFailed = false;
  private localRules: AlarmRule[] = [];
  private readonly localStates = new Map<string, AlarmState>();
  /** The local alarms as of their last transition, as the station publishes its own. */
  private readonly localRecords = new Map<string, AlarmRecord>();
  private shownCache: Shown | undefined;
  private pendingNotify: CancelTimer | undefined;
  private refreshTimer: CancelTimer | undefined;
  private reading: Promise<void> | undefined;

  constructor(
    private readonly console: AlarmConsole,
    private readonly clock: Clock,
    private readonly timers: Timers,
  ) {
    super();
    console.addListener(this.consoleChanged);
  }

  /** Where the alarms shown come from. */
  get source(): AlarmOrigin {
    return this.origin;
  }

  /** True when the alarms shown are known as they stand now; false means "нет данных". */
  get current(): boolean {
    if (this.origin === 'local') return true;
    if (this.origin !== 'station') return false;
    return this.feedGranted || (this.listed !== undefined && !this.listFailed && this.console.token !== '');
  }

  /** The alarms to show (active or unacknowledged), most urgent first, then newest; none unless current. */
  get alarms(): readonly AlarmRecord[] {
    return this.shown().alarms;
  }

  get activeCount(): number {
    return this.shown().active;
  }

  get unacknowledgedCount(): number {
    return this.shown().unacknowledged;
  }

  /** The alarm raised last among those shown. */
  get newest(): AlarmRecord | undefined {
    return this.shown().newest;
  }

  /** True when an acknowledgement can be sent: a login of the first level. */
  get canAcknowledge(): boolean {
    return this.console.token !== '';
  }

  /** Follows the dashboard's source: the station's alarms for its MQTT modes, the client's own in local simulation. */
  follow(origin: AlarmOrigin): void {
    if (origin === this.origin) return;
    this.origin = origin;
    this.localStates.clear();
    this.localRecords.clear();
    this.localRules = [];
    this.updateRefresh();
    this.changed(true);
  }

  /** Local simulation: evaluates every rule on the snapshot shown, once per rebuild. */
  evaluateLocal(snapshot: PlantSnapshot): void {
    if (this.origin !== 'local') return;
    const nowMs = this.clock.nowMs();
    this.takeLocalRules();
    const sample = plantSample(snapshot, Number.NaN);
    let changed = false;
    for (const rule of this.localRules) {
      const index = rule.tag === '' ? -1 : (PLANT_HISTORY_TAGS as readonly string[]).indexOf(rule.tag);
      const value = index < 0 ? Number.NaN : sample[index]!;
      const previous = this.localStates.get(rule.id) ?? initialAlarmState();
      const step = evaluateAlarm(rule, previous, Number.isFinite(value) ? { value, atMs: nowMs } : undefined, nowMs, LOCAL_STALE_AFTER_MS);
      this.localStates.set(rule.id, step.state);
      if (step.transitions.length > 0 || !this.localRecords.has(rule.id)) {
        this.localRecords.set(rule.id, { id: rule.id, rule, ...step.state });
        changed = true;
      }
    }
    if (changed) this.changed(true);
  }

  /**
   * Acknowledges the alarms named, as the person logged in at the first level; answers who did
   * and how many were acknowledged. The station's alarms are acknowledged by the station.
   */
  async acknowledge(ids: readonly string[]): Promise<AlarmAcknowledgeAnswer> {
    if (!this.canAcknowledge) throw new AppException(ACK_NEEDS_LOGIN);
    if (this.origin === 'local') return this.acknowledgeLocal(ids);
    const answer = await this.console.call(ENDPOINTS.alarmAcknowledge, { ids: [...ids] });
    await this.readList();
    const acknowledged = Array.isArray(answer.acknowledged) ? answer.acknowledged.filter((id): id is string => typeof id === 'string') : [];
    return { acknowledged, acked_by: typeof answer.acked_by === 'string' ? answer.acked_by : '' };
  }

  filterFor(settings: SettingsRecord): string | undefined {
    return alarmFilterFor(settings);
  }

  subscribed(granted: boolean): void {
    if (granted === this.feedGranted) return;
    this.feedGranted = granted;
    this.updateRefresh();
    this.changed(true);
  }

  receive(topic: string, text: string): boolean {
    const id = alarmIdOf(topic);
    if (id === undefined) return false;
    if (text === '') {
      this.feed.delete(id);
    } else {
      let record: AlarmRecord | undefined;
      try {
        record = decodeAlarmRecord(JSON.parse(text));
      } catch {
        record = undefined;
      }
      if (record && record.id === id && (this.feed.has(id) || this.feed.size < MAX_FEED_RECORDS)) this.feed.set(id, record);
    }
    this.changed(false);
    return true;
  }

  connectionEnded(): void {
    this.feed.clear();
    this.subscribed(false);
  }

  /** Reads the station's list once more now (the list also follows its 4 s refresh). */
  readList(): Promise<void> {
    this.reading ??= this.readListOnce().finally(() => (this.reading = undefined));
    return this.reading;
  }

  override dispose(): void {
    this.console.removeListener(this.consoleChanged);
    this.pendingNotify?.();
    this.pendingNotify = undefined;
    this.refreshTimer?.();
    this.refreshTimer = undefined;
    super.dispose();
  }

  private shown(): Shown {
    if (!this.current) return NOTHING_SHOWN;
    this.shownCache ??= this.computeShown();
    return this.shownCache;
  }

  private computeShown(): Shown {
    const records = this.origin === 'local' ? this.localRecords.values() : this.feedGranted ? this.feed.values() : (this.listed ?? []);
    const alarms = [...records].filter((record) => isAlarmShown(record.state)).sort(compareAlarms);
    let active = 0;
    let unacknowledged = 0;
    for (const alarm of alarms) {
      if (alarm.state === 'unack_active' || alarm.state === 'ack_active') active += 1;
      if (isUnacknowledged(alarm.state)) unacknowledged += 1;
    }
    return { alarms, active, unacknowledged, newest: newestOf(alarms) };
  }

  private acknowledgeLocal(ids: readonly string[]): AlarmAcknowledgeAnswer {
    const who = this.console.username;
    const nowMs = this.clock.nowMs();
    const acknowledged: string[] = [];
    for (const id of ids) {
      const previous = this.localStates.get(id);
      const record = this.localRecords.get(id);
      if (!previous || !record) continue;
      const step = acknowledgeAlarm(previous, who, nowMs);
      if (step.transitions.length === 0) continue;
      this.localStates.set(id, step.state);
      this.localRecords.set(id, { ...record, ...step.state, value: record.value, value_at_ms: record.value_at_ms });
      acknowledged.push(id);
    }
    if (acknowledged.length > 0) this.changed(true);
    return { acknowledged, acked_by: who };
  }

  /** The configured rules; an alarm whose rule changed starts again, the others keep their state. */
  private takeLocalRules(): void {
    const rules = configuredRules(this.console.currentState);
    if (rules.length === this.localRules.length && rules.every((rule, i) => sameRule(rule, this.localRules[i]!))) return;
    const kept = new Map(this.localRules.map((rule) => [rule.id, rule]));
    for (const id of [...this.localStates.keys()]) {
      const rule = rules.find((candidate) => candidate.id === id);
      const old = kept.get(id);
      if (!rule || !old || !sameRule(rule, old)) {
        this.localStates.delete(id);
        this.localRecords.delete(id);
      }
    }
    this.localRules = rules;
  }

  private async readListOnce(): Promise<void> {
    if (this.console.token === '') return;
    try {
      const answer = await this.console.read(ENDPOINTS.alarms);
      const rows = Array.isArray(answer.alarms) ? answer.alarms : [];
      this.listed = rows.flatMap((row) => decodeAlarmRecord(row) ?? []);
      this.listFailed = false;
    } catch {
      this.listFailed = true;
    }
    this.changed(true);
  }

  /** The station's list is read every 4 s while it is the only way to the station's alarms. */
  private updateRefresh(): void {
    const wanted = this.origin === 'station' && !this.feedGranted && this.console.token !== '';
    if (wanted && !this.refreshTimer) {
      this.refreshTimer = this.timers.every(ALARM_REFRESH_MS, () => void this.readList());
      void this.readList();
    } else if (!wanted && this.refreshTimer) {
      this.refreshTimer();
      this.refreshTimer = undefined;
    }
  }

  private readonly consoleChanged = (): void => {
    if (this.console.token === '' && this.listed !== undefined) {
      this.listed = undefined;
      this.changed(true);
    }
    this.updateRefresh();
  };

  /** A change: listeners hear of it at once, or, for a message of a burst, within 50 ms with the rest. */
  private changed(now: boolean): void {
    this.shownCache = undefined;
    if (this.isDisposed) return;
    if (now) {
      this.pendingNotify?.();
      this.pendingNotify = undefined;
      this.notifyListeners();
      return;
    }
    this.pendingNotify ??= this.timers.after(ALARM_NOTIFY_MS, () => {
      this.pendingNotify = undefined;
      this.notifyListeners();
    });
  }
}
