// The application's dark theme.
import { createTheme } from '@mui/material/styles';
import { ACCENT, FONT_FAMILY, MUTED, SALMON } from './palette';

export { ACCENT, MUTED, SALMON };

export const WINDOW_BACKGROUND = '#09131F';
export const AMBER_TEXT = '#FFD88B';
export const AMBER_BAND = '#3D3019';
const FONT_STACK = `"${FONT_FAMILY}", system-ui, sans-serif`;

export const scadaTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: ACCENT },
    secondary: { main: MUTED },
    error: { main: SALMON },
    warning: { main: AMBER_TEXT },
    background: { default: WINDOW_BACKGROUND, paper: '#102132' },
    text: { secondary: MUTED },
  },
  // Buttons, dialog actions, tabs and toggle buttons show their texts exactly as written.
  typography: { fontFamily: FONT_STACK, button: { textTransform: 'none' } },
});

/** A tonal button: the accent's text on a light tint of it, between filled and outlined. */
export const TONAL_BUTTON_SX = {
  color: ACCENT,
  background: 'rgba(71, 222, 189, 0.16)',
  '&:hover': { background: 'rgba(71, 222, 189, 0.26)' },
} as const;
