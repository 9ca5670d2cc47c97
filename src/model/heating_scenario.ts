// The demonstration of an alarm: one bearing heats past both of its default limits, stays there a
// while and cools back below them, over and over while the scenario is chosen. The local
// simulation and the station's Linux publisher add the same offset to the same bearing.

/** The heated bearing: T5, the warmest in running (51 °C), which peaks at about 89 °C. */
export const HEATED_BEARING_INDEX = 4;
/** How far above its normal the heated bearing goes, °C: past 70 °C (high) and 80 °C (high-high). */
export const HEATING_PEAK_C = 38;
const RISE_S = 40;
const HOLD_S = 20;
const FALL_S = 40;
const REST_S = 20;
/** One cycle of the scenario, seconds. */
export const HEATING_CYCLE_S = RISE_S + HOLD_S + FALL_S + REST_S;

/** The heated bearing's offset `elapsedS` seconds after the scenario started: a smooth rise, a hold, a smooth fall, a rest. */
export function heatingOffsetC(elapsedS: number): number {
  const t = ((elapsedS % HEATING_CYCLE_S) + HEATING_CYCLE_S) % HEATING_CYCLE_S;
  const smooth = (fraction: number) => (1 - Math.cos(Math.PI * fraction)) / 2;
  if (t < RISE_S) return HEATING_PEAK_C * smooth(t / RISE_S);
  if (t < RISE_S + HOLD_S) return HEATING_PEAK_C;
  if (t < RISE_S + HOLD_S + FALL_S) return HEATING_PEAK_C * (1 - smooth((t - RISE_S - HOLD_S) / FALL_S));
  return 0;
}
