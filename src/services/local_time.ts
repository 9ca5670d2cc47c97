// Local time in ISO 8601 form without a zone designator (milliseconds always, microseconds only
// when they are not zero), and as the clock time HH:MM:SS that status lines show.

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export function clockTime(time: Date): string {
  return `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}`;
}

/** A span of time as people say it: "42 с", "3 мин 5 с", "2 ч 10 мин". */
export function ageText(spanMs: number): string {
  const seconds = Math.max(0, Math.floor(spanMs / 1000));
  if (seconds < 60) return `${seconds} с`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} мин ${seconds % 60} с`;
  return `${Math.floor(minutes / 60)} ч ${minutes % 60} мин`;
}

export function isoLocalTime(epochMicros: number): string {
  const wholeMicros = Math.floor(epochMicros);
  const epochMs = Math.floor(wholeMicros / 1000);
  const micros = wholeMicros - epochMs * 1000;
  const date = new Date(epochMs);
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const time = clockTime(date);
  const fraction = pad(date.getMilliseconds(), 3) + (micros === 0 ? '' : pad(micros, 3));
  return `${day}T${time}.${fraction}`;
}

/**
 * Local time in ISO 8601 form with the zone's offset, such as "2026-12-20T21:05:07+03:00", with
 * milliseconds only when they are not zero ("2026-12-20T21:05:07.250+03:00").
 */
export function isoOffsetTime(epochMs: number): string {
  const wholeMs = Math.floor(epochMs);
  const date = new Date(wholeMs);
  const offsetMinutes = -date.getTimezoneOffset();
  const sign = offsetMinutes < 0 ? '-' : '+';
  const offset = `${sign}${pad(Math.floor(Math.abs(offsetMinutes) / 60), 2)}:${pad(Math.abs(offsetMinutes) % 60, 2)}`;
  const local = isoLocalTime(wholeMs * 1000);
  return `${wholeMs % 1000 === 0 ? local.slice(0, 19) : local}${offset}`;
}
