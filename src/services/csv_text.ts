// CSV as the trends and the journal save it: comma-separated, a dot as decimal sign, an empty cell
// for a missing value, CRLF between records, and a text quoted when it holds a comma, a quote or
// a line break.

/** A number in the shortest form that reads back the same, with a dot; "" for NaN or an infinity. */
export function csvNumber(value: number): string {
  return Number.isFinite(value) ? String(value) : '';
}

function csvCell(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvText(records: readonly (readonly string[])[]): string {
  return records.map((record) => record.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
