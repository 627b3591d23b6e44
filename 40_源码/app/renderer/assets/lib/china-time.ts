// Times on the result pages read in China time (UTC+08:00, no daylight saving), whatever the
// machine's own zone, so that a saved record shows the same clock on every desk.

export const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** A time text that names its zone: "Z" or a "+hh:mm" / "-hhmm" offset after the clock. */
const ZONED = /T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/i;

function two(n: number): string {
  return String(n).padStart(2, "0");
}

export interface ChinaParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** The calendar fields of an instant in UTC+08:00, or null for an unreadable instant. */
export function chinaParts(ms: number): ChinaParts | null {
  if (!Number.isFinite(ms)) return null;
  const d = new Date(ms + CHINA_OFFSET_MS);
  if (!Number.isFinite(d.getTime())) return null;
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes() };
}

/** "YYYY-MM-DD HH:MM" of an instant in China time. */
export function chinaMinute(ms: number): string {
  const p = chinaParts(ms);
  if (!p) return "";
  return `${String(p.year).padStart(4, "0")}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`;
}

/** The instant of a time text that carries a zone, else null (a text without a zone is local to its writer). */
export function zonedInstant(value: string): number | null {
  if (!ZONED.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** The instant of a time text; a date-time without a zone is taken as written in China time. */
export function instantOf(value: string): number {
  const zoned = zonedInstant(value);
  if (zoned !== null) return zoned;
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/.test(value)) return Date.parse(`${value}Z`) - CHINA_OFFSET_MS;
  return Date.parse(value);
}

/**
 * A time text to the minute: with a zone it is the instant in China time; without one it stays
 * as written, its first 16 units with the "T" turned into a blank; a shorter text is unchanged.
 */
export function formatIsoMinute(value: unknown): string {
  const textValue = value === null || value === undefined ? "" : String(value);
  const instant = zonedInstant(textValue);
  if (instant !== null) {
    const shown = chinaMinute(instant);
    if (shown !== "") return shown;
  }
  if (textValue.length < 16) return textValue;
  return textValue.slice(0, 16).replace("T", " ");
}

/** "HH:MM" when the instant falls on today's date in China time, else "MM-DD"; "" when unreadable. */
export function formatRecordTime(iso: unknown, nowMs: number = Date.now()): string {
  const textValue = iso === null || iso === undefined ? "" : String(iso);
  if (textValue === "") return "";
  const at = chinaParts(instantOf(textValue));
  if (!at) return "";
  const today = chinaParts(nowMs);
  if (today && today.year === at.year && today.month === at.month && today.day === at.day) return `${two(at.hour)}:${two(at.minute)}`;
  return `${two(at.month)}-${two(at.day)}`;
}
