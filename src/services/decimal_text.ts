// Telemetry payloads carry one number as plain decimal text. Number() alone would also take hex,
// binary, "Infinity" and the empty text, so the whole text must first match this form.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The finite number a whole text spells in decimal (white space around it allowed), else NaN. */
export function parseDecimal(text: string): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return Number.NaN;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : Number.NaN;
}
