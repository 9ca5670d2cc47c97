// The page's generic form: one outlined text field per entry, "Отмена" or "Применить".
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { DialogFrame } from './dialog_frame';
import type { DialogControls } from './dialog_host';

/** Label → initial text, in the order shown; the labels are the keys of the result. */
export type FormFields = Readonly<Record<string, string>>;
export type FormResult = Record<string, string>;

export interface FormOptions {
  note?: string;
  /** Labels whose fields are entered hidden. */
  secret?: ReadonlySet<string>;
}

export const FORM_CANCEL = 'Отмена';
export const FORM_APPLY = 'Применить';
export const MULTILINE_ROWS = 8;

/** Multi-line fields: a label naming JSON or the advanced settings, unless it is hidden. */
export function isMultiline(label: string, secret: ReadonlySet<string>): boolean {
  return !secret.has(label) && (label.includes('JSON') || label.includes('Расширенные'));
}

/** Attributes of a hidden entry: masked, without suggestions, corrections or smart punctuation. */
export const HIDDEN_ENTRY = {
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'off',
  spellCheck: false,
} as const;

interface FormDialogProps extends DialogControls<FormResult | undefined> {
  title: string;
  fields: FormFields;
  options: FormOptions;
}

export function FormDialog({ open, close, title, fields, options }: FormDialogProps) {
  const [entries, setEntries] = useState<FormResult>(() => ({ ...fields }));
  const secret = options.secret ?? new Set<string>();
  return (
    <DialogFrame
      open={open}
      title={title}
      onDismiss={() => close(undefined)}
      actions={
        <>
          <Button onClick={() => close(undefined)}>{FORM_CANCEL}</Button>
          <Button variant="contained" onClick={() => close({ ...entries })}>
            {FORM_APPLY}
          </Button>
        </>
      }
    >
      {options.note !== undefined && <Typography sx={{ whiteSpace: 'pre-line' }}>{options.note}</Typography>}
      {Object.keys(fields).map((label) => {
        const hidden = secret.has(label);
        const multiline = isMultiline(label, secret);
        return (
          <TextField
            key={label}
            label={label}
            value={entries[label]}
            type={hidden ? 'password' : 'text'}
            multiline={multiline}
            rows={multiline ? MULTILINE_ROWS : undefined}
            autoComplete="off"
            slotProps={{ htmlInput: { ...(hidden ? HIDDEN_ENTRY : { autoCorrect: 'off' }), 'data-label': label } }}
            onChange={(event) => setEntries((current) => ({ ...current, [label]: event.target.value }))}
          />
        );
      })}
    </DialogFrame>
  );
}
