// Small pieces the administration page's section cards share: button rows, notes, amber and
// selectable lines, and a switch with its subtitle.
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useStore } from '../use_store';
import { NOTE_BLUE_GREY, PAGE_AMBER } from './page_colours';
import { usePage } from './page_helpers';

interface PageSwitchProps {
  label: string;
  subtitle: string;
  checked: boolean;
  /** Besides the page being idle. */
  enabled?: boolean;
  onToggle: (on: boolean) => void;
}

/** A switch with its subtitle; disabled while an operation runs. */
export function PageSwitch({ label, subtitle, checked, enabled = true, onToggle }: PageSwitchProps) {
  const page = usePage();
  const busy = useStore(page, (p) => p.busy);
  return (
    <Box>
      <FormControlLabel
        control={<Switch checked={checked} disabled={busy || !enabled} onChange={(event) => onToggle(event.target.checked)} />}
        label={label}
      />
      <Typography sx={{ fontSize: 13, color: NOTE_BLUE_GREY, ml: 6 }}>{subtitle}</Typography>
    </Box>
  );
}

export function Buttons({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>{children}</Box>;
}

export function Note({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 13, color: NOTE_BLUE_GREY }}>{children}</Typography>;
}

export function Amber({ children }: { children: ReactNode }) {
  return <Typography sx={{ color: PAGE_AMBER, whiteSpace: 'pre-line' }}>{children}</Typography>;
}

export function Selectable({ children }: { children: ReactNode }) {
  return <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>{children}</Typography>;
}
