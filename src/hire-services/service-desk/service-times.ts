// Local times as the service desk writes them, and the instants it sends.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local calendar date as YYYY-MM-DD. */
export function localDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A local time as YYYY-MM-DD HH:MM:SS.mmm. */
export function localDateTime(date: Date): string {
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${localDate(date)} ${time}.${pad(date.getMilliseconds(), 3)}`;
}

/**
 * An ISO 8601 instant in local time with milliseconds, and three more digits when it carries
 * microseconds (which a JS date drops, so they are read from the text); null when it is no instant.
 */
export function instantText(value: unknown): string | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(value)) return null;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return null;
  const fraction = /T[^.]*\.(\d+)/.exec(value)?.[1] ?? '';
  const micros = fraction.slice(3, 6).padEnd(3, '0');
  return micros === '000' ? localDateTime(date) : `${localDateTime(date)}${micros}`;
}

/** The instant as UTC ISO 8601 text with milliseconds and "Z". */
export function utcInstant(date: Date): string {
  return date.toISOString();
}

/** The time zone's short name at that moment, as the device names it. */
export function zoneName(date: Date): string {
  const part = new Intl.DateTimeFormat(undefined, { timeZoneName: 'short' })
    .formatToParts(date)
    .find((p) => p.type === 'timeZoneName');
  return part?.value ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** A whole number of minutes from 1 to 1,440 written in decimal, or null. */
export function minutesOf(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return n >= 1 && n <= 1440 ? n : null;
}

/** A state text as shown: every "_" becomes a blank. */
export function stateText(value: string): string {
  return value.replaceAll('_', ' ');
}
