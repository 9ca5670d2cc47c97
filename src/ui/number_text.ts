/** x with a fixed count of decimals and a point as separator, or "—" when it is not finite. */
export function formatNumber(decimals: number, x: number): string {
  return Number.isFinite(x) ? x.toFixed(decimals) : '—';
}
