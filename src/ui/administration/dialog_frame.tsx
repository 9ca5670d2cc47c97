// The frame of the page's modal dialogs: a title, scrollable content of a fixed width, actions.
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactNode, useId } from 'react';

interface DialogFrameProps {
  open: boolean;
  title: string;
  width?: number;
  /** A tap outside or Escape; without it the dialog can only be left through its actions. */
  onDismiss?: () => void;
  actions: ReactNode;
  children: ReactNode;
  contentTestId?: string;
}

export function DialogFrame({ open, title, width = 580, onDismiss, actions, children, contentTestId }: DialogFrameProps) {
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onDismiss} aria-labelledby={titleId} scroll="paper" maxWidth={false}
      slotProps={{ paper: { sx: { width } } }}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent data-testid={contentTestId} sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        {children}
      </DialogContent>
      <DialogActions>{actions}</DialogActions>
    </Dialog>
  );
}
