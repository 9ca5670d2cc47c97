// Alarms as the station and the client share them: the rules of the station configuration's
// "alarms" key and their defaults, the state of one alarm (the four states of alarm management
// plus "нет данных" while its value is stale), the retained topic the station publishes each
// alarm's state on, and the requests and answers of the alarm endpoints.

/** The plant values a rule may watch by name: the bearings, the stator, the two speeds, the bus voltages. */
export const ALARM_TAGS = [
  't1',
  't2',
  't3',
  't4',
  't5',
  't6',
  't7',
  't8',
  'stator_temp',
  'turbine_rpm',
  'generator_rpm',
  'low_a',
  'low_b',
  'low_c',
  'high_a',
  'high_b',
  'high_c',
] as const;
export type AlarmTag = (typeof ALARM_TAGS)[number];

/** Which side of its limit raises a rule: above for "hihi" and "hi", below for "lo" and "lolo". */
export const ALARM_KINDS = ['hihi', 'hi', 'lo', 'lolo'] as const;
export type AlarmKind = (typeof ALARM_KINDS)[number];

/** Most urgent first; the alarm list sorts by this order, then by the time raised, newest first. */
export const ALARM_SEVERITIES = ['high', 'medium', 'low'] as const;
export type AlarmSeverity = (typeof ALARM_SEVERITIES)[number];

/**
 * One limit on one value. A rule names a plant value ("tag") or an MQTT topic ("topic"), or both:
 * - a tag without a topic follows the station's Linux simulation stream, the frame's "tags.<tag>";
 * - a topic (a tag's binding, or any topic the archive keeps) follows that topic's payload: the
 *   payload itself as a decimal number when "field" is "", else the number at "field" inside a
 *   JSON payload, names joined by dots.
 */
export interface AlarmRule {
  /** Unique among the rules; also the last level of the alarm's topic. */
  id: string;
  tag: AlarmTag | '';
  topic: string;
  field: string;
  kind: AlarmKind;
  limit: number;
  /** How far back past the limit the value must go before the alarm clears (≥ 0, in the value's unit). */
  deadband: number;
  /** How long the value must stay past the limit before the alarm is raised (seconds, ≥ 0). */
  on_delay_s: number;
  severity: AlarmSeverity;
  /** The operator's text of the alarm, in Russian. */
  message: string;
}

/** The "alarms" key of the station configuration. */
export interface AlarmConfig {
  rules: AlarmRule[];
}

export const MAX_ALARM_RULES = 1_000;
export const MAX_ALARM_MESSAGE_LENGTH = 200;
export const MAX_ALARM_ID_LENGTH = 64;
/** A rule's id: a topic level of letters, digits, "_" and "-". */
export const ALARM_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

const BEARINGS: readonly AlarmTag[] = ['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8'];

/** A temperature's high or high-high rule: the high one warns, the high-high one calls for a stop. */
function temperatureRule(tag: AlarmTag, subject: string, kind: 'hi' | 'hihi', limit: number, deadband: number): AlarmRule {
  return {
    id: `${tag}_${kind}`,
    tag,
    topic: '',
    field: '',
    kind,
    limit,
    deadband,
    on_delay_s: 5,
    severity: kind === 'hihi' ? 'high' : 'medium',
    message: kind === 'hihi' ? `${subject}: перегрев, аварийный уровень` : `${subject}: температура выше нормы`,
  };
}

/**
 * Defaults for the eight bearings and the stator. The bearings run at 43–51 °C: warn at 70 °C,
 * well clear of a warm day's running, and call for a stop at 80 °C, below the 90–95 °C at which
 * oil films and babbitt suffer. The stator (class F insulation, 155 °C) runs at about 63 °C: warn at
 * 120 °C, critical at 130 °C, the usual class B rise limit. A deadband of 2 °C (3 °C for the
 * stator's larger swing) keeps a value that hovers at its limit from chattering, and an on-delay of
 * 5 s (five frames of the 1 s stream) ignores a single bad reading without hiding a real rise.
 */
export function defaultAlarmRules(): AlarmRule[] {
  return [
    ...BEARINGS.flatMap((tag) => {
      const subject = `Подшипник ${tag.toUpperCase()}`;
      return [temperatureRule(tag, subject, 'hihi', 80, 2), temperatureRule(tag, subject, 'hi', 70, 2)];
    }),
    temperatureRule('stator_temp', 'Статор', 'hihi', 130, 3),
    temperatureRule('stator_temp', 'Статор', 'hi', 120, 3),
  ];
}

export function defaultAlarmConfig(): AlarmConfig {
  return { rules: defaultAlarmRules() };
}

/** How a failed check names its field: throws, with the field's name and what it needs. */
export type FieldRefusal = (field: string, expected: string) => never;

/** The "alarms" key in `value`, checked field by field; `refuse` names the first wrong one. */
export function checkAlarmConfig(value: unknown, refuse: FieldRefusal): AlarmConfig {
  if (value === undefined) return defaultAlarmConfig();
  const config = objectOf(value, 'alarms', refuse);
  if (!Array.isArray(config.rules)) refuse('alarms.rules', 'нужен JSON-список');
  if (config.rules.length > MAX_ALARM_RULES) refuse('alarms.rules', `не больше ${MAX_ALARM_RULES} элементов`);
  const seen = new Set<string>();
  const rules = config.rules.map((entry: unknown, index: number) => {
    const rule = checkAlarmRule(entry, `alarms.rules[${index}]`, refuse);
    if (seen.has(rule.id)) refuse(`alarms.rules[${index}].id`, 'id уже занят другим правилом');
    seen.add(rule.id);
    return rule;
  });
  return { rules };
}

function checkAlarmRule(value: unknown, name: string, refuse: FieldRefusal): AlarmRule {
  const rule = objectOf(value, name, refuse);
  const id = textOf(rule.id, `${name}.id`, refuse);
  if (!ALARM_ID_PATTERN.test(id)) refuse(`${name}.id`, `от 1 до ${MAX_ALARM_ID_LENGTH} латинских букв, цифр, «_» или «-»`);
  const tag = textOf(rule.tag, `${name}.tag`, refuse);
  if (tag !== '' && !(ALARM_TAGS as readonly string[]).includes(tag)) refuse(`${name}.tag`, `допустимо "", ${ALARM_TAGS.join(', ')}`);
  const topic = textOf(rule.topic, `${name}.topic`, refuse);
  if (topic !== '' && !isPlainTopic(topic)) refuse(`${name}.topic`, 'нужен топик MQTT без «+», «#» и пробелов по краям');
  if (tag === '' && topic === '') refuse(`${name}.topic`, 'нужен топик, когда тег не выбран');
  const field = textOf(rule.field, `${name}.field`, refuse);
  if (field !== '' && (topic === '' || !/^[^.\s]+(\.[^.\s]+)*$/.test(field))) {
    refuse(`${name}.field`, 'имена полей JSON через точку, только вместе с топиком');
  }
  const kind = textOf(rule.kind, `${name}.kind`, refuse);
  if (!(ALARM_KINDS as readonly string[]).includes(kind)) refuse(`${name}.kind`, `допустимо ${ALARM_KINDS.join(', ')}`);
  const severity = textOf(rule.severity, `${name}.severity`, refuse);
  if (!(ALARM_SEVERITIES as readonly string[]).includes(severity)) refuse(`${name}.severity`, `допустимо ${ALARM_SEVERITIES.join(', ')}`);
  const message = textOf(rule.message, `${name}.message`, refuse);
  if (message.trim() === '' || message.length > MAX_ALARM_MESSAGE_LENGTH || /[\u0000-\u001f\u007f]/.test(message)) {
    refuse(`${name}.message`, `непустой текст до ${MAX_ALARM_MESSAGE_LENGTH} символов без управляющих символов`);
  }
  return {
    id,
    tag: tag as AlarmTag | '',
    topic,
    field,
    kind: kind as AlarmKind,
    limit: finiteOf(rule.limit, `${name}.limit`, refuse),
    deadband: nonNegativeOf(rule.deadband, `${name}.deadband`, refuse),
    on_delay_s: nonNegativeOf(rule.on_delay_s, `${name}.on_delay_s`, refuse),
    severity: severity as AlarmSeverity,
    message,
  };
}

function isPlainTopic(topic: string): boolean {
  return topic.length <= 4_096 && !/[+#\u0000-\u001f\u007f]/.test(topic) && topic.trim() === topic;
}

function objectOf(value: unknown, field: string, refuse: FieldRefusal): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(field, 'нужен JSON-объект');
  return value as Record<string, unknown>;
}

function textOf(value: unknown, field: string, refuse: FieldRefusal): string {
  if (typeof value !== 'string') refuse(field, 'нужен текст');
  return value;
}

function finiteOf(value: unknown, field: string, refuse: FieldRefusal): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) refuse(field, 'нужно число, десятичная точка');
  return value;
}

function nonNegativeOf(value: unknown, field: string, refuse: FieldRefusal): number {
  const checked = finiteOf(value, field, refuse);
  if (checked < 0 || checked > 86_400) refuse(field, 'нужно число от 0 до 86400, десятичная точка');
  return checked;
}

/** The four states of an alarm: normal, unacknowledged active, acknowledged active, returned unacknowledged. */
export const ALARM_STATES = ['normal', 'unack_active', 'ack_active', 'unack_returned'] as const;
export type AlarmStateName = (typeof ALARM_STATES)[number];

/** Shown for an alarm whose value is stale: it neither raises nor clears until data returns. */
export const ALARM_NO_DATA = 'нет данных';

/** What the rule machine keeps of one alarm between samples. Times are milliseconds since the epoch. */
export interface AlarmState {
  state: AlarmStateName;
  /** The value is stale or has never arrived: "нет данных". */
  stale: boolean;
  /** The newest sample's value and time, null before the first (a published record holds them as of its transition). */
  value: number | null;
  value_at_ms: number | null;
  /** Since when the value has stood past the limit while the on-delay runs; null otherwise. */
  pending_since_ms: number | null;
  /** The last raise, return below the deadband and acknowledgement; null until the first. */
  raised_at_ms: number | null;
  cleared_at_ms: number | null;
  acked_at_ms: number | null;
  /** Who acknowledged the last raise ("" before that). */
  acked_by: string;
}

/** One alarm as the station publishes and answers it: its rule and its state. */
export interface AlarmRecord extends AlarmState {
  id: string;
  rule: AlarmRule;
}

/**
 * The alarm record in a retained payload or a kept row, checked key by key; undefined for anything
 * else (an empty payload included, which says the rule is gone).
 */
export function alarmRecordFrom(text: string): AlarmRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const notRecord = (): never => {
    throw new Error('not an alarm record');
  };
  try {
    const rule = checkAlarmRule(record.rule, 'rule', notRecord);
    const time = (key: string) => (record[key] === null || isFiniteNumber(record[key]) ? (record[key] as number | null) : notRecord());
    if (record.id !== rule.id || !(ALARM_STATES as readonly unknown[]).includes(record.state)) notRecord();
    if (typeof record.stale !== 'boolean' || typeof record.acked_by !== 'string') notRecord();
    return {
      id: rule.id,
      rule,
      state: record.state as AlarmStateName,
      stale: record.stale as boolean,
      value: time('value'),
      value_at_ms: time('value_at_ms'),
      pending_since_ms: time('pending_since_ms'),
      raised_at_ms: time('raised_at_ms'),
      cleared_at_ms: time('cleared_at_ms'),
      acked_at_ms: time('acked_at_ms'),
      acked_by: record.acked_by as string,
    };
  } catch {
    return undefined;
  }
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Active (raised, acknowledged or not) or waiting for an acknowledgement. */
export function isAlarmShown(state: AlarmStateName): boolean {
  return state !== 'normal';
}

/** Whether a person still owes the alarm an acknowledgement. */
export function isUnacknowledged(state: AlarmStateName): boolean {
  return state === 'unack_active' || state === 'unack_returned';
}

/** The list's order: most urgent severity first, then the newest raise. */
export function compareAlarms(a: AlarmRecord, b: AlarmRecord): number {
  const bySeverity = ALARM_SEVERITIES.indexOf(a.rule.severity) - ALARM_SEVERITIES.indexOf(b.rule.severity);
  return bySeverity !== 0 ? bySeverity : (b.raised_at_ms ?? 0) - (a.raised_at_ms ?? 0) || a.id.localeCompare(b.id);
}

/**
 * The retained topic of one alarm's state. Its payload is the AlarmRecord's JSON; an empty
 * retained payload says the rule is gone.
 */
export function alarmTopic(station: string, id: string): string {
  return `scada/${station}/alarms/${id}`;
}

/** The filter that follows every alarm of a station. */
export function alarmTopicFilter(station: string): string {
  return `scada/${station}/alarms/+`;
}

/** GET "/alarms" (login needed): every alarm that is active or unacknowledged, in the list's order. */
export const ALARMS_PATH = '/alarms';
export interface AlarmListAnswer {
  alarms: AlarmRecord[];
  /** Raised and not yet returned. */
  active: number;
  /** Waiting for an acknowledgement, active or returned. */
  unacknowledged: number;
}

/**
 * POST "/alarms/acknowledge" (login needed): acknowledges the alarms named, one or all that the
 * person sees; the session's user is recorded as who acknowledged. An alarm that owes no
 * acknowledgement, or whose rule is gone, is left as it is and out of "acknowledged".
 */
export const ALARM_ACKNOWLEDGE_PATH = '/alarms/acknowledge';
export interface AlarmAcknowledgeRequest {
  ids: string[];
}
export interface AlarmAcknowledgeAnswer {
  /** The ids that were acknowledged by this request. */
  acknowledged: string[];
  acked_by: string;
}

/**
 * What the station's Linux publisher (and the client's local simulation) plays besides the unit's
 * schedule: "none", or "bearing_heating", one bearing heating past its limits and back. The
 * station's "demo" settings carry it as "scenario"; a publisher follows a saved change at once.
 */
export const DEMO_SCENARIOS = ['none', 'bearing_heating'] as const;
export type DemoScenario = (typeof DEMO_SCENARIOS)[number];
