// Which values the pages mark for an alarm: the most urgent alarm shown on each plant value, as
// the colour, the short text and the fill of its mark.
import type { AlarmRecord } from '../../contract/alarms';
import { isUnacknowledged } from '../../contract/alarms';
import { TEMPERATURE_TAGS } from '../../model/plant';
import type { CalloutMarks } from '../painters/crossflow/drive_train';
import type { CalloutMark } from '../painters/crossflow/isometric_pen';
import { alarmColor, markText } from './alarm_texts';

export type AlarmMark = CalloutMark;

/** The marks by plant value ("t5", "stator_temp", "low_a", …); a value without a shown alarm has none. */
export type ValueMarks = ReadonlyMap<string, AlarmMark>;

export const NO_MARKS: ValueMarks = new Map();

/** `alarms` in the list's order, most urgent first: each value takes the mark of its first alarm. */
export function valueMarks(alarms: readonly AlarmRecord[]): ValueMarks {
  const marks = new Map<string, AlarmMark>();
  for (const alarm of alarms) {
    const tag = alarm.rule.tag;
    if (tag === '' || marks.has(tag)) continue;
    marks.set(tag, { color: alarmColor(alarm), text: markText(alarm), solid: isUnacknowledged(alarm.state) });
  }
  return marks;
}

export function sameMarks(a: ValueMarks, b: ValueMarks): boolean {
  if (a.size !== b.size) return false;
  for (const [tag, mark] of a) {
    const other = b.get(tag);
    if (!other || other.color !== mark.color || other.text !== mark.text || other.solid !== mark.solid) return false;
  }
  return true;
}

/** The callouts' marks in their drawing order: T1 … T8, then the stator. */
export function calloutMarks(marks: ValueMarks): CalloutMarks {
  return [...TEMPERATURE_TAGS, 'stator_temp'].map((tag) => marks.get(tag));
}

/** The first mark among the values, in their order. */
export function firstMark(marks: ValueMarks, tags: readonly string[]): AlarmMark | undefined {
  for (const tag of tags) {
    const mark = marks.get(tag);
    if (mark) return mark;
  }
  return undefined;
}
