// How one row of the station's event journal reads on page 2.
import { isoLocalTime } from '../../services/local_time';

export type JournalSeverityIcon = 'error' | 'warning' | 'document';

/** Shown where a row leaves a field out or empty (rows of some categories carry no direction or topic). */
export const MISSING_FIELD = '—';

function fieldsOf(row: unknown): Record<string, unknown> {
  return typeof row === 'object' && row !== null && !Array.isArray(row) ? (row as Record<string, unknown>) : {};
}

/** A row's field as text: texts as they stand, other values in their JSON text form. */
export function fieldText(row: unknown, key: string): string {
  const value = fieldsOf(row)[key];
  if (value === undefined || value === '') return MISSING_FIELD;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** "ts" (seconds since the epoch) as local "YYYY-MM-DD HH:MM:SS.mmm", truncated to milliseconds. */
export function journalTime(row: unknown): string {
  const ts = fieldsOf(row).ts;
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return fieldText(row, 'ts');
  return isoLocalTime(Math.trunc(ts * 1000) * 1000).replace('T', ' ');
}

export function severityIcon(row: unknown): JournalSeverityIcon {
  const severity = fieldsOf(row).severity;
  return severity === 'error' ? 'error' : severity === 'warning' ? 'warning' : 'document';
}

export interface JournalRowText {
  title: string;
  /** Two lines, joined by a line feed. */
  subtitle: string;
}

export function journalRowText(row: unknown): JournalRowText {
  const field = (key: string) => fieldText(row, key);
  return {
    title: typeof row === 'object' && row !== null && !Array.isArray(row) ? field('payload') : JSON.stringify(row),
    subtitle:
      `${journalTime(row)} • ${field('origin')}\n` +
      `${field('category')} / ${field('severity')} / ${field('direction')} • ${field('topic')}`,
  };
}
