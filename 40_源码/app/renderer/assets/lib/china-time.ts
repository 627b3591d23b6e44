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

// ---------------------------------------------------------------------------------------------
// Days. "Today" on every page is the day in China, whatever the machine's zone; date keys
// ("YYYY-MM-DD") are calendar days counted without any zone.

const DAY_MS = 86_400_000;
const KEY_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The date key of the day an instant falls on in China; "" when unreadable. */
export function chinaDateKey(ms: number): string {
  const p = chinaParts(ms);
  return p ? `${String(p.year).padStart(4, "0")}-${two(p.month)}-${two(p.day)}` : "";
}

/** Today's date key in China. */
export function chinaToday(nowMs: number = Date.now()): string {
  return chinaDateKey(nowMs);
}

/** The number (days from 1970-01-01) of the day an instant falls on in China; NaN when unreadable. */
export function chinaDayNumber(ms: number): number {
  return Number.isFinite(ms) ? Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) : Number.NaN;
}

/** The instant at which China's day of `ms` began. */
export function chinaStartOfDay(ms: number): number {
  return chinaDayNumber(ms) * DAY_MS - CHINA_OFFSET_MS;
}

/** The number of the day a date key names; NaN unless it names a real day ("2026-02-30" and "0000-00-00" do not). */
export function dayNumberOfKey(value: unknown): number {
  const m = KEY_SHAPE.exec(typeof value === "string" ? value : "");
  if (!m) return Number.NaN;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (year < 1) return Number.NaN;
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return Number.NaN;
  return Math.round(probe.getTime() / DAY_MS);
}

/** The date key of a day number; "" for a number that names no day of years 1 to 9999. */
export function keyOfDayNumber(n: number): string {
  if (!Number.isFinite(n)) return "";
  const d = new Date(Math.trunc(n) * DAY_MS);
  const year = d.getUTCFullYear();
  if (!(year >= 1 && year <= 9999)) return "";
  return `${String(year).padStart(4, "0")}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/** Whole days from China's today to the day a key names; null when the key names no real day. */
export function daysFromChinaToday(key: unknown, nowMs: number = Date.now()): number | null {
  const due = dayNumberOfKey(key);
  const today = chinaDayNumber(nowMs);
  return Number.isFinite(due) && Number.isFinite(today) ? due - today : null;
}
