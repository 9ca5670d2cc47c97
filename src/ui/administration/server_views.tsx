// The server section's two read-only views: the broker's own log and the archive's records.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Typography from '@mui/material/Typography';
import { DialogFrame } from './dialog_frame';
import type { DialogControls } from './dialog_host';
import { isJsonObject, shown } from './server_forms';

/**
 * Renders rows the caller has already fetched as two dialogs that only display them. Rows arrive
 * as unknown values, and both views read them through field, so a malformed row shows placeholder
 * text instead of breaking the dialog. Each view picks between a short empty message and a
 * scrolling area that can take keyboard focus. Closing passes no result back.
 */
export const TECHNICAL_LOG_TITLE = 'Журнал самого Mosquitto';
export const ARCHIVE_RECORDS_TITLE = 'Записи SQLite';
export const VIEW_CLOSE = 'Закрыть';
export const EMPTY_TECHNICAL_LOG = 'Журнал пуст: брокер пока ничего не записал.';
export const EMPTY_ARCHIVE = 'Записей нет: архив пока ничего не сохранил.';
const VIEW_WIDTH = 850;
/** A long view scrolls within this height; a short one takes only the room it needs. */
const VIEW_MAX_HEIGHT = 450;

/**
 * The void result means that closing tells the caller nothing beyond the fact itself, so the
 * button and a dismissal are equivalent.
 */
interface RowsDialogProps extends DialogControls<void> {
  rows: readonly unknown[];
}

interface TechnicalLogProps extends RowsDialogProps {
  /** Which broker keeps the log, when it is not the one the title names. */
  note: string | undefined;
}

/**
 * A row that is not an object gives the same text as an object without the key, so callers need no
 * check of their own.
 */
function field(row: unknown, key: string): string {
  return isJsonObject(row) ? shown(row[key]) : shown(undefined);
}

/** The "line" of every row, one after another. */
export function technicalLogText(rows: readonly unknown[]): string {
  // Every row keeps its place, even one without a "line": three rows with a broken one in the
  // middle still give three entries, the middle one being the text for undefined.
  return rows.map((row) => field(row, 'line')).join('\n');
}

/**
 * Takes the test id of the filled view it replaces, so a lookup by that id finds the content in
 * either case.
 */
function EmptyView({ text, testId }: { text: string; testId: string }) {
  return (
    <Typography data-testid={testId} sx={{ py: 2 }}>
      {text}
    </Typography>
  );
}

/**
 * The log is one preformatted block, not an element per row, so a selection can run across lines;
 * pre-wrap keeps its spacing and still folds long lines. The note stands outside the choice
 * between empty and filled, so it also appears above an empty log.
 */
export function TechnicalLogDialog({ open, close, rows, note }: TechnicalLogProps) {
  return (
    <DialogFrame open={open} title={TECHNICAL_LOG_TITLE} width={VIEW_WIDTH} onDismiss={() => close()}
      actions={<Button onClick={() => close()}>{VIEW_CLOSE}</Button>}>
      {note !== undefined && <Typography data-testid="technical-log-note">{note}</Typography>}
      {/* A long log scrolls: the keyboard must reach it too. */}
      {rows.length === 0 ? (
        <EmptyView text={EMPTY_TECHNICAL_LOG} testId="technical-log" />
      ) : (
        <Box tabIndex={0} aria-label={TECHNICAL_LOG_TITLE} sx={{ maxHeight: VIEW_MAX_HEIGHT, overflow: 'auto' }}>
          <Typography component="pre" data-testid="technical-log"
            sx={{ m: 0, fontFamily: 'monospace', fontSize: '11pt', whiteSpace: 'pre-wrap', userSelect: 'text' }}>
            {technicalLogText(rows)}
          </Typography>
        </Box>
      )}
    </DialogFrame>
  );
}

/**
 * Each record shows its path in bold, then "origin • topic" and the payload below. The break
 * between those two is a newline in the string, which pre-line preserves; it also collapses runs
 * of spaces, so an indented payload loses its indentation. Rows are keyed by position, which suits
 * a list that is neither edited nor reordered here.
 */
export function ArchiveRecordsDialog({ open, close, rows }: RowsDialogProps) {
  return (
    <DialogFrame open={open} title={ARCHIVE_RECORDS_TITLE} width={VIEW_WIDTH} onDismiss={() => close()}
      actions={<Button onClick={() => close()}>{VIEW_CLOSE}</Button>}>
      {rows.length === 0 ? (
        <EmptyView text={EMPTY_ARCHIVE} testId="archive-records" />
      ) : (
        <List data-testid="archive-records" tabIndex={0} aria-label={ARCHIVE_RECORDS_TITLE} sx={{ maxHeight: VIEW_MAX_HEIGHT, overflow: 'auto' }}>
          {rows.map((row, index) => (
            <ListItem key={index} sx={{ display: 'block' }}>
              <Typography sx={{ fontWeight: 600 }}>{field(row, 'path')}</Typography>
              <Typography sx={{ whiteSpace: 'pre-line', userSelect: 'text', fontSize: 13 }}>
                {`${field(row, 'origin')} • ${field(row, 'topic')}\n${field(row, 'payload')}`}
              </Typography>
            </ListItem>
          ))}
        </List>
      )}
    </DialogFrame>
  );
}
