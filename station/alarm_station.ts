// The station's alarms: an MQTT client of its own that follows the values the rules name (the
// station's Linux simulation stream and the topics of its telemetry), runs each sample through the
// rule machine, keeps every alarm's state in the store, publishes each change retained on the
// alarm's topic and journals raises, clears and acknowledgements. It runs with the broker, so alarms
// exist with no client open.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import mqtt, { type MqttClient } from 'mqtt';
import {
  alarmTopic,
  compareAlarms,
  isAlarmShown,
  isUnacknowledged,
  type AlarmConfig,
  type AlarmListAnswer,
  type AlarmRecord,
  type AlarmRule,
} from '../src/contract/alarms';
import { demoTopic } from '../src/model/linux_frame';
import { ageLimitMs, LinuxDemoFrame } from '../src/model/linux_demo';
import {
  acknowledgeAlarm,
  evaluateAlarm,
  initialAlarmState,
  type AlarmSample,
  type AlarmStep,
  type AlarmTransition,
} from '../src/services/alarm_machine';
import { parseDecimal } from '../src/services/decimal_text';
import { VALUE_MAX_AGE_S } from '../src/services/tag_table';
import type { AlarmStore } from './alarm_store';
import type { Journal, Severity } from './journal';

export const ALARM_ACCOUNT = 'taviren-alarms';
/** It reads any topic a rule may name and writes only the alarm topics, for any node ID. */
export const ALARM_RIGHTS: readonly { access: 'read' | 'write'; filter: string }[] = [
  { access: 'read', filter: '#' },
  { access: 'write', filter: alarmTopic('+', '+') },
];
/** How often alarms without new samples are looked at: staleness shows within this time. */
const SWEEP_MS = 1_000;
/** A telemetry value counts as long as the client's: 30 s. */
const TOPIC_STALE_AFTER_MS = VALUE_MAX_AGE_S * 1000;

export interface AlarmStationOptions {
  store: AlarmStore;
  journal: Journal;
  /** The node ID, read at every start. */
  readonly station: string;
  /** The rules of the saved configuration. */
  config(): AlarmConfig;
  nowMs(): number;
  log(line: string): void;
}

export class AlarmStation {
  /** The account's password for this run of the station; it lives only in memory. */
  readonly password = randomBytes(24).toString('base64url');
  private client: MqttClient | null = null;
  private station = '';
  private streamTopic = '';
  private readonly records = new Map<string, AlarmRecord>();
  /** Removed rules whose retained topics are still to be emptied (removed while not connected). */
  private readonly forgotten = new Set<string>();
  /** Rules by the topic they follow; the stream's rules under the stream topic. */
  private byTopic = new Map<string, AlarmRule[]>();
  private streamStaleAfterMs = ageLimitMs(1);
  private sweep: ReturnType<typeof setInterval> | undefined;
  /**
   * Changes not yet kept: everything that changed in one turn of the event loop is kept in one
   * commit (a storm of raises on many topics costs one sync to disk, not one each), and published
   * only after it.
   */
  private readonly unsaved: { record: AlarmRecord; transitions: readonly AlarmTransition[] }[] = [];
  private flushScheduled = false;
  /** One timer per alarm whose on-delay is running, due when it ends. */
  private readonly delayTimers = new Map<string, { dueMs: number; timer: ReturnType<typeof setTimeout> }>();

  /** Starts from the kept states; the rules come with `follow` and with each start. */
  constructor(private readonly options: AlarmStationOptions) {
    for (const record of options.store.load()) this.records.set(record.id, record);
  }

  get running(): boolean {
    return this.client !== null;
  }

  async start(port: number): Promise<void> {
    if (this.client) return;
    this.station = this.options.station;
    this.streamTopic = demoTopic(this.station);
    this.follow(this.options.config());
    const client = await mqtt.connectAsync({
      host: '127.0.0.1',
      port,
      username: ALARM_ACCOUNT,
      password: this.password,
      clientId: `${ALARM_ACCOUNT}-${this.station}`,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 1_000,
    });
    client.on('error', (error) => this.options.log(`Тревоги: ${error.message}`));
    client.on('message', (topic, payload) => this.take(topic, payload.toString('utf8')));
    // A broker that restarted may have lost the retained states: every connection publishes them all.
    client.on('connect', () => {
      sendAtOnce(client);
      this.publishAll();
    });
    sendAtOnce(client);
    this.client = client;
    await this.subscribe();
    this.publishAll();
    this.sweep = setInterval(() => this.evaluateAll(), SWEEP_MS);
  }

  async stop(): Promise<void> {
    this.flush();
    const client = this.client;
    this.client = null;
    clearInterval(this.sweep);
    for (const { timer } of this.delayTimers.values()) clearTimeout(timer);
    this.delayTimers.clear();
    // Unsent states are kept in the store and published again at the next start.
    await client?.endAsync(true);
  }

  /**
   * Takes the saved rules: a new rule starts normal and without data, a changed one keeps its
   * state under its new limits, a removed one leaves the store and its retained topic.
   */
  follow(config: AlarmConfig): void {
    const before = new Set(this.byTopic.keys());
    const ids = new Set(config.rules.map((rule) => rule.id));
    const gone = [...this.records.keys()].filter((id) => !ids.has(id));
    this.options.store.inOneCommit(() => {
      for (const id of gone) this.options.store.delete(id);
      for (const rule of config.rules) {
        const kept = this.records.get(rule.id);
        if (kept && JSON.stringify(kept.rule) === JSON.stringify(rule)) continue;
        const record: AlarmRecord = { ...(kept ?? initialAlarmState()), id: rule.id, rule };
        this.records.set(rule.id, record);
        this.options.store.save(record);
      }
    });
    for (const id of gone) {
      this.records.delete(id);
      this.clearDelayTimer(id);
      this.forgotten.add(id);
    }
    this.byTopic = new Map();
    for (const rule of config.rules) {
      const topic = rule.topic === '' ? this.streamTopic : rule.topic;
      this.byTopic.set(topic, [...(this.byTopic.get(topic) ?? []), rule]);
    }
    if (!this.client) return;
    this.publishAll();
    const added = [...this.byTopic.keys()].filter((topic) => !before.has(topic));
    const dropped = [...before].filter((topic) => !this.byTopic.has(topic));
    if (dropped.length > 0) this.client.unsubscribe(dropped);
    if (added.length > 0) this.client.subscribe(added, { qos: 1 });
  }

  /** Every alarm that is active or owes an acknowledgement, in the list's order. */
  list(): AlarmListAnswer {
    const shown = [...this.records.values()].filter((record) => isAlarmShown(record.state)).sort(compareAlarms);
    return {
      alarms: shown,
      active: shown.filter((record) => record.state === 'unack_active' || record.state === 'ack_active').length,
      unacknowledged: shown.filter((record) => isUnacknowledged(record.state)).length,
    };
  }

  /** Acknowledges the named alarms as `who`; gives the ids that owed it. */
  acknowledge(ids: readonly string[], who: string): string[] {
    const nowMs = this.options.nowMs();
    const steps = [...new Set(ids)].flatMap((id) => {
      const record = this.records.get(id);
      return record ? [{ record, step: acknowledgeAlarm(record, who, nowMs) }] : [];
    });
    const done = steps.filter(({ step }) => step.transitions.length > 0);
    this.commit(done);
    // The answer says acknowledged only once it is kept.
    this.flush();
    return done.map(({ record }) => record.id);
  }

  private async subscribe(): Promise<void> {
    const topics = [...this.byTopic.keys()];
    if (topics.length > 0) await this.client?.subscribeAsync(topics, { qos: 1 });
  }

  private take(topic: string, payload: string): void {
    const rules = this.byTopic.get(topic);
    if (!rules) return;
    const nowMs = this.options.nowMs();
    if (topic !== this.streamTopic) {
      this.evaluate(rules, (rule) => sampleOf(rule, payload, nowMs), nowMs);
      return;
    }
    // The stream's rules read the frame's tags; a rule that names the stream topic itself reads its field.
    const frame = this.frameIn(topic, payload, nowMs);
    if (frame) this.streamStaleAfterMs = frame.ageLimitMs;
    this.evaluate(
      rules,
      (rule) => (rule.topic !== '' ? sampleOf(rule, payload, nowMs) : frame && rule.tag !== '' ? { value: frame.tags[rule.tag], atMs: nowMs } : undefined),
      nowMs,
    );
  }

  private frameIn(topic: string, payload: string, nowMs: number): LinuxDemoFrame | undefined {
    try {
      return LinuxDemoFrame.parse(payload, topic, new Date(nowMs));
    } catch {
      // A frame the client would refuse is no sample here either: its alarms go stale, never guessed.
      return undefined;
    }
  }

  private evaluateAll(): void {
    const nowMs = this.options.nowMs();
    this.evaluate([...this.records.values()].map((record) => record.rule), () => undefined, nowMs);
  }

  private evaluate(rules: readonly AlarmRule[], sampleFor: (rule: AlarmRule) => AlarmSample | undefined, nowMs: number): void {
    const changed: { record: AlarmRecord; step: AlarmStep }[] = [];
    for (const rule of rules) {
      const record = this.records.get(rule.id);
      if (!record) continue;
      const staleAfterMs = rule.topic === '' ? this.streamStaleAfterMs : TOPIC_STALE_AFTER_MS;
      const step = evaluateAlarm(rule, record, sampleFor(rule), nowMs, staleAfterMs);
      this.records.set(rule.id, { ...record, ...step.state });
      if (step.state.pending_since_ms === null) this.clearDelayTimer(rule.id);
      else this.armDelayTimer(rule, step.state.pending_since_ms + rule.on_delay_s * 1000, nowMs);
      if (step.transitions.length > 0) changed.push({ record, step });
    }
    this.commit(changed);
  }

  /** Takes the steps that changed an alarm; they are kept, journalled and then published by `flush`, the store first. */
  private commit(changed: readonly { record: AlarmRecord; step: AlarmStep }[]): void {
    if (changed.length === 0) return;
    for (const { record, step } of changed) {
      const next = { ...record, ...step.state };
      this.records.set(next.id, next);
      this.unsaved.push({ record: next, transitions: step.transitions });
    }
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /** Saves and journals the changes of this turn of the event loop in one commit, then publishes them. */
  private flush(): void {
    this.flushScheduled = false;
    const batch = this.unsaved.splice(0);
    if (batch.length === 0) return;
    this.options.store.inOneCommit(() => {
      for (const { record, transitions } of batch) {
        this.options.store.save(record);
        for (const transition of transitions) {
          const row = journalRow(record, transition);
          if (row) this.options.journal.append({ category: 'alarm', topic: alarmTopic(this.station, record.id), ...row });
        }
      }
    });
    for (const { record } of batch) this.publish(record);
  }

  private publishAll(): void {
    const client = this.client;
    if (!client) return;
    for (const id of this.forgotten) client.publish(alarmTopic(this.station, id), '', { qos: 1, retain: true });
    this.forgotten.clear();
    for (const record of this.records.values()) this.publish(record);
  }

  private publish(record: AlarmRecord): void {
    this.client?.publish(alarmTopic(this.station, record.id), JSON.stringify(record), { qos: 1, retain: true }, (error) => {
      if (error) this.options.log(`Тревоги: состояние ${record.id} не опубликовано: ${error.message}`);
    });
  }

  private armDelayTimer(rule: AlarmRule, dueMs: number, nowMs: number): void {
    if (this.delayTimers.get(rule.id)?.dueMs === dueMs) return;
    this.clearDelayTimer(rule.id);
    const timer = setTimeout(() => {
      this.delayTimers.delete(rule.id);
      this.evaluate([rule], () => undefined, this.options.nowMs());
    }, Math.max(0, dueMs - nowMs));
    this.delayTimers.set(rule.id, { dueMs, timer });
  }

  private clearDelayTimer(id: string): void {
    const armed = this.delayTimers.get(id);
    if (!armed) return;
    clearTimeout(armed.timer);
    this.delayTimers.delete(id);
  }
}

/** A raised alarm's state leaves at once, without waiting for the broker to acknowledge the last packet. */
function sendAtOnce(client: MqttClient): void {
  const socket = client.stream as Partial<Socket>;
  socket.setNoDelay?.(true);
}

/** The rule's number in a telemetry payload: the payload itself, or the number at its JSON field. */
export function sampleOf(rule: AlarmRule, payload: string, nowMs: number): AlarmSample | undefined {
  const value = rule.field === '' ? parseDecimal(payload) : numberAt(payload, rule.field);
  return Number.isFinite(value) ? { value, atMs: nowMs } : undefined;
}

function numberAt(payload: string, field: string): number {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return Number.NaN;
  }
  for (const name of field.split('.')) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, name)) return Number.NaN;
    value = (value as Record<string, unknown>)[name];
  }
  return typeof value === 'number' ? value : Number.NaN;
}

const SEVERITY_IN_JOURNAL: Readonly<Record<AlarmRule['severity'], Severity>> = { high: 'error', medium: 'warning', low: 'warning' };

/** The journal's row for a raise, a clear or an acknowledgement; none for a change of freshness. */
function journalRow(record: AlarmRecord, transition: AlarmStep['transitions'][number]): { severity: Severity; payload: string } | undefined {
  const { rule } = record;
  const value = record.value === null ? '—' : record.value.toFixed(2);
  switch (transition) {
    case 'raised':
      return { severity: SEVERITY_IN_JOURNAL[rule.severity], payload: `Тревога: ${rule.message} (${value}, предел ${rule.limit})` };
    case 'cleared':
      return { severity: 'info', payload: `Тревога снята: ${rule.message} (${value})` };
    case 'acknowledged':
      return { severity: 'info', payload: `Тревога квитирована: ${rule.message} — ${record.acked_by}` };
    default:
      return undefined;
  }
}
