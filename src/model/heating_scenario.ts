// The heating scenario of the simulations: one bearing warms past its limits, stays there a
// while and cools back to where it was, so that an alarm can be seen raised and cleared.

/** The bearing that heats: T5, at the alternator's drive end (index 4 of T1…T8). */
export const HEATED_BEARING_INDEX = 4;
/** Degrees above its normal course at the top of the scenario. */
export const HEATING_PEAK_RISE = 45;
const RISE_SECONDS = 30;
const HOLD_SECONDS = 15;
const COOL_SECONDS = 30;
/** How long the scenario runs from its start to its end. */
export const HEATING_SECONDS = RISE_SECONDS + HOLD_SECONDS + COOL_SECONDS;

/**
 * How many degrees the heated bearing stands above its normal course `seconds` after the start:
 * a straight rise, a hold at the peak and a straight fall, 0 before the start and after the end.
 */
export function heatingRise(seconds: number): number {
  if (!(seconds > 0) || seconds >= HEATING_SECONDS) return 0;
  if (seconds < RISE_SECONDS) return (HEATING_PEAK_RISE * seconds) / RISE_SECONDS;
  if (seconds < RISE_SECONDS + HOLD_SECONDS) return HEATING_PEAK_RISE;
  return (HEATING_PEAK_RISE * (HEATING_SECONDS - seconds)) / COOL_SECONDS;
}
