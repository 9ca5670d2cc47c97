// The colours that several parts of the interface share, as "#RRGGBB", and the one font family
// of the pages and the drawings.

export const ACCENT = '#47DEBD';
export const MUTED = '#96AABD';
export const TEXT = '#E5EEF7';
export const AMBER = '#FFD78C';
export const SALMON = '#FFA185';

/** The one colour of a panel's face, under the drawings laid on it. */
export const PANEL_BACKGROUND = '#112233';

export const FONT_FAMILY = 'Inter';
