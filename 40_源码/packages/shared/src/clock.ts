// Instants and the injected clock. Components receive a Clock at construction and read the
// time in no other way; the application gives them `systemClock`, tests a fixed clock.

/** An instant: a point in UTC time with millisecond resolution. */
export type Instant = Date;

export interface Clock {
  /** The current instant, as a new value the caller may keep. */
  now(): Instant;
}

export const systemClock: Clock = Object.freeze({
  now: (): Instant => new Date(),
});

// ISO-8601 date or date-time, as the system writes and reads instants.
const ISO_INSTANT =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

function parseIsoInstant(text: string): number {
  const match = ISO_INSTANT.exec(text);
  if (match === null) return Number.NaN;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  // Date.parse rolls impossible days over into the next month; refuse them instead.
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return Number.NaN;
  if (Number(match[4] ?? 0) > 23 || Number(match[5] ?? 0) > 59 || Number(match[6] ?? 0) > 59) return Number.NaN;
  return Date.parse(text);
}

function invalidInstant(value: unknown): TypeError {
  return new TypeError(`非法时间：${String(value)}`);
}

/** A clock that answers the given instant (or ISO-8601 text) at every call. */
export function fixedClock(instant: Instant | string): Clock {
  let ms: number;
  if (instant instanceof Date) ms = instant.getTime();
  else if (typeof instant === "string") ms = parseIsoInstant(instant);
  else throw invalidInstant(instant);
  if (!Number.isFinite(ms)) throw invalidInstant(instant);
  return Object.freeze({ now: (): Instant => new Date(ms) });
}

/** "YYYY-MM-DDTHH:mm:ss.sssZ" in UTC (a signed six-digit year outside 0000–9999). */
export function toIso(instant: Instant): string {
  return instant.toISOString();
}

/** The instant the given seconds later (earlier when negative), cut to whole milliseconds toward zero. */
export function addSeconds(instant: Instant, seconds: number): Instant {
  return new Date(Math.trunc(instant.getTime() + seconds * 1000));
}

/** True when the value is an object with a callable `now`. */
export function isClock(value: unknown): value is Clock {
  return typeof value === "object" && value !== null && typeof (value as { now?: unknown }).now === "function";
}

/** A clock that stands still until it is set or moved: for stepping through expiries, leases and rate windows. */
export interface ManualClock extends Clock {
  set(iso: string): void;
  advance(ms: number): void;
}

function startMs(start: Instant | string): number {
  return start instanceof Date ? start.getTime() : Date.parse(start);
}

export function manualClock(start: Instant | string): ManualClock {
  let t = startMs(start);
  return {
    now: () => new Date(t),
    set: (next: string) => {
      t = Date.parse(next);
    },
    advance: (ms: number) => {
      t += ms;
    },
  };
}

/** A clock whose first reading is `start` and which moves `stepMs` further at every reading. */
export function steppingClock(start: Instant | string, stepMs = 1): Clock {
  let t = startMs(start) - stepMs;
  return { now: () => new Date((t += stepMs)) };
}

/** China's offset from UTC: +08:00 all year. The product's days are China's days, whatever the machine's zone. */
export const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 86_400_000;

/** The number (days from 1970-01-01) of the day an instant falls on in China; NaN when unreadable. */
export function chinaDayNumber(instant: Instant | number): number {
  const ms = typeof instant === "number" ? instant : instant.getTime();
  return Number.isFinite(ms) ? Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) : Number.NaN;
}
