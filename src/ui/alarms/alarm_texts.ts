// What the interface says of an alarm: its value's name and unit, its limit, its state and its
// severity, each with the colour it is shown in (never the only sign: every colour comes with a
// text and an icon).
import { ALARM_NO_DATA, type AlarmKind, type AlarmRecord, type AlarmSeverity, type AlarmStateName } from '../../contract/alarms';
import type { HistoryTag } from '../../services/plant_history';
import { isoLocalTime } from '../../services/local_time';
import { MUTED } from '../palette';
import { trendValueOf } from '../trends/trend_values';

/** The limit's short name, as plant operators write them: high-high, high, low, low-low. */
export const KIND_SHORT: Readonly<Record<AlarmKind, string>> = { hihi: 'ВВ', hi: 'В', lo: 'Н', lolo: 'НН' };

export const SEVERITY_TEXTS: Readonly<Record<AlarmSeverity, string>> = { high: 'Высокая', medium: 'Средняя', low: 'Низкая' };

/** Reserved for alarms: no other part of the pages draws in these. */
export const SEVERITY_COLORS: Readonly<Record<AlarmSeverity, string>> = { high: '#FF6B6B', medium: '#FFA94D', low: '#FFE066' };

export const STATE_TEXTS: Readonly<Record<AlarmStateName, string>> = {
  normal: 'Норма',
  unack_active: 'Активна, не квитирована',
  ack_active: 'Активна, квитирована',
  unack_returned: 'Вернулась в норму, не квитирована',
};

/** The colour of an alarm: its severity's while it is active, muted once its value has returned. */
export function alarmColor(alarm: AlarmRecord): string {
  return alarm.state === 'unack_returned' ? MUTED : SEVERITY_COLORS[alarm.rule.severity];
}

/** The value a rule watches: a plant value's name, else its topic and JSON field. */
export function alarmValueName(alarm: AlarmRecord): string {
  const { tag, topic, field } = alarm.rule;
  if (tag !== '') return trendValueOf(tag as HistoryTag).label;
  return field === '' ? topic : `${topic} • ${field}`;
}

function unitOf(alarm: AlarmRecord): string {
  return alarm.rule.tag === '' ? '' : trendValueOf(alarm.rule.tag as HistoryTag).unit;
}

function decimalsOf(alarm: AlarmRecord): number {
  return alarm.rule.tag === '' ? 2 : trendValueOf(alarm.rule.tag as HistoryTag).decimals;
}

function withUnit(alarm: AlarmRecord, value: number): string {
  const unit = unitOf(alarm);
  const text = value.toFixed(decimalsOf(alarm));
  return unit === '' ? text : `${text} ${unit}`;
}

/** The value as of the alarm's last change; "нет данных" while it is stale, "—" without one. */
export function alarmValueText(alarm: AlarmRecord): string {
  if (alarm.stale) return ALARM_NO_DATA;
  return alarm.value === null ? '—' : withUnit(alarm, alarm.value);
}

/** When the value shown was taken: "на 23:00:46"; "" without one. */
export function alarmValueTimeText(alarm: AlarmRecord): string {
  return alarm.value_at_ms === null ? '' : `на ${alarmTimeText(alarm.value_at_ms).slice(11)}`;
}

/** The limit with its short name: "ВВ 80.0 °C". */
export function alarmLimitText(alarm: AlarmRecord): string {
  return `${KIND_SHORT[alarm.rule.kind]} ${withUnit(alarm, alarm.rule.limit)}`;
}

/** A time in milliseconds since the epoch as local date and time to the second; "—" for none. */
export function alarmTimeText(ms: number | null): string {
  return ms === null ? '—' : isoLocalTime(ms * 1000).slice(0, 19).replace('T', ' ');
}

/** Who acknowledged and when, for an acknowledged alarm; "" otherwise. */
export function acknowledgedText(alarm: AlarmRecord): string {
  return alarm.acked_by === '' ? '' : `Квитировал ${alarm.acked_by}, ${alarmTimeText(alarm.acked_at_ms)}`;
}

/** The short text of a mark on the value: "ТРЕВОГА ВВ", "ВОЗВРАТ ВВ", with "нет данных" while stale. */
export function markText(alarm: AlarmRecord): string {
  const base = `${alarm.state === 'unack_returned' ? 'ВОЗВРАТ' : 'ТРЕВОГА'} ${KIND_SHORT[alarm.rule.kind]}`;
  return alarm.stale ? `${base} • ${ALARM_NO_DATA}` : base;
}
