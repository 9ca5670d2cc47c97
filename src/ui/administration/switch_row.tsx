// A switch of a section card with its explanatory subtitle below it.
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { NOTE_BLUE_GREY } from './page_colours';

export interface SwitchRowProps {
  label: string;
  note: string;
  checked: boolean;
  disabled: boolean;
  /** Absent for a switch that only shows a setting. */
  onChange?: (on: boolean) => void;
}

export function SwitchRow({ label, note, checked, disabled, onChange }: SwitchRowProps) {
  return (
    <Box>
      <FormControlLabel
        control={<Switch checked={checked} disabled={disabled} onChange={(event) => onChange?.(event.target.checked)} />}
        label={label}
      />
      <Typography sx={{ fontSize: 13, color: NOTE_BLUE_GREY }}>{note}</Typography>
    </Box>
  );
}
