// The marks of the values that a plant page shows, read from the alarms through the store hook.
import type { AlarmRecord } from '../../contract/alarms';
import { type ObservableLike, useStore } from '../use_store';
import { NO_MARKS, sameMarks, type ValueMarks, valueMarks } from './alarm_marks';

/** What a plant page reads of the alarms: those shown, most urgent first. */
export interface AlarmSource extends ObservableLike {
  readonly alarms: readonly AlarmRecord[];
}

const NO_ALARMS: AlarmSource = { alarms: [], addListener: () => undefined, removeListener: () => undefined };

/** The value marks of the alarms shown; none for a page without alarms. */
export function useValueMarks(source: AlarmSource | undefined): ValueMarks {
  return useStore(source ?? NO_ALARMS, (s) => (s.alarms.length === 0 ? NO_MARKS : valueMarks(s.alarms)), sameMarks);
}
