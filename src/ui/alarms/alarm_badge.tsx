// The mark of an alarm on a value's card: a warning sign and a short text in the alarm's colour,
// filled while nobody has acknowledged it, and the outline the card takes.
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import type { AlarmMark } from './alarm_marks';

const INK = '#09131F';

export function AlarmBadge({ mark }: { mark: AlarmMark }) {
  return (
    <Box
      component="span"
      data-testid="alarm-badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        px: '6px',
        borderRadius: '5px',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: '18px',
        whiteSpace: 'nowrap',
        border: `1px solid ${mark.color}`,
        color: mark.solid ? INK : mark.color,
        background: mark.solid ? mark.color : 'transparent',
        '& svg': { fontSize: 14, color: 'inherit' },
      }}
    >
      <WarningAmberIcon aria-hidden />
      {mark.text}
    </Box>
  );
}

/** A card's border in the mark's colour, twice as wide, or nothing without a mark. */
export function markedBorderSx(mark: AlarmMark | undefined) {
  return mark ? { borderColor: mark.color, boxShadow: `inset 0 0 0 1px ${mark.color}` } : {};
}
