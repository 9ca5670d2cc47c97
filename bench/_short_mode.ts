// BENCH_SHORT=1 (`npm run bench -- --short`) runs every benchmark with a few iterations only: it
// proves that each one starts from a fresh clone and prints its verdict lines, not its figures.
export const inShortMode = process.env.BENCH_SHORT === '1';

/** The full figure, or the short one in short mode. */
export function sized(full: number, short: number): number {
  return inShortMode ? short : full;
}
