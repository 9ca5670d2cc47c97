// The journal's rows as CSV, by the same rules as a trend's: the local time with its offset, a dot
// as decimal sign, an empty cell for a field the row leaves out; and the button that saves them.
import Button from '@mui/material/Button';
import { useState } from 'react';
import { displayText } from '../../base/errors';
import type { FileDialogs } from '../../platform/types';
import { csvText } from '../../services/csv_text';
import { isoOffsetTime } from '../../services/local_time';
import { type ObservableLike, useStore } from '../use_store';

const COLUMNS = ['origin', 'category', 'severity', 'direction', 'topic', 'payload'] as const;
const HEADERS = ['время', 'источник', 'категория', 'уровень', 'направление', 'топик', 'сообщение'];
export const JOURNAL_CSV_NAME = 'taviren-journal.csv';

function cell(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** One record per row in the order shown; "ts" is seconds since the epoch. */
export function journalCsv(rows: readonly unknown[]): string {
  const records = rows.map((row) => {
    const fields = typeof row === 'object' && row !== null && !Array.isArray(row) ? (row as Record<string, unknown>) : {};
    const ts = fields.ts;
    const time = typeof ts === 'number' && Number.isFinite(ts) ? isoOffsetTime(ts * 1000) : '';
    return [time, ...COLUMNS.map((key) => cell(fields[key]))];
  });
  return csvText([HEADERS, ...records]);
}

/** The part of the server console the button reads. */
export interface JournalRowsSource extends ObservableLike {
  readonly journalRows: readonly unknown[];
}

export function JournalCsvButton({ console, files }: { console: JournalRowsSource; files: Pick<FileDialogs, 'save'> }) {
  const rows = useStore(console, (c) => c.journalRows);
  const [failure, setFailure] = useState('');
  const save = async () => {
    try {
      await files.save(JOURNAL_CSV_NAME, new TextEncoder().encode(journalCsv(rows)));
      setFailure('');
    } catch (error) {
      setFailure(displayText(error));
    }
  };
  return (
    <Button variant="outlined" disabled={rows.length === 0} title={failure || undefined} onClick={() => void save()}>
      CSV
    </Button>
  );
}
