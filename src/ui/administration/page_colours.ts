// Colours that carry meaning on the administration page and in its dialogs.
export const PAGE_AMBER = '#FFC107';
export const LIGHT_GREEN = '#8BC34A';
/** Blue-grey of explanatory notes, light enough to read on the dark cards. */
export const NOTE_BLUE_GREY = '#90A4AE';
/** The archive-full warning. */
export const WARNING_RED = '#FF5252';
