// Day keys ("YYYY-MM-DD") and month keys ("YYYY-MM") of the calendar: checks, arithmetic on the
// local calendar, and the labels drawn from them.
import { chinaToday } from "../china-time.ts";

export const WEEK_FULL = Object.freeze(["周一", "周二", "周三", "周四", "周五", "周六", "周日"]);
export const WEEK_SHORT = Object.freeze(["一", "二", "三", "四", "五", "六", "日"]);
export const WEEKDAY_NAMES = Object.freeze(["周日", "周一", "周二", "周三", "周四", "周五", "周六"]);

const KEY_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;
export const DAY_MS = 86_400_000;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local date of a valid key (years 1000 to 9999, the ones a key can carry), else null. */
export function dateFromKey(value: unknown): Date | null {
  const m = KEY_SHAPE.exec(String(value ?? ""));
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (y < 1000) return null;
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

export function isValidDateKey(value: unknown): boolean {
  return dateFromKey(value) !== null;
}

export function dateKeyOf(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Today in China, whatever the machine's zone. */
export function todayKey(): string {
  return chinaToday();
}

/** Days from 1970-01-01 on the UTC calendar; NaN for an invalid key. */
export function dayIndexOfKey(key: unknown): number {
  const date = dateFromKey(key);
  if (!date) return Number.NaN;
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);
}

export function addDays(key: string, days: number): string {
  const date = dateFromKey(key);
  if (!date || !Number.isFinite(days)) return key;
  return dateKeyOf(new Date(date.getFullYear(), date.getMonth(), date.getDate() + Math.trunc(days)));
}

/** 0 for Monday up to 6 for Sunday; 0 for an invalid key. */
export function weekdayIndex(key: unknown): number {
  const date = dateFromKey(key);
  return date ? (date.getDay() + 6) % 7 : 0;
}

export function monthKeyOf(key: string): string {
  return key.length > 7 ? key.slice(0, 7) : key;
}

function monthParts(monthKey: string): [number, number] | null {
  const m = /^(\d{4})-(\d{2})$/.exec(monthKey);
  if (!m) return null;
  const mo = Number(m[2]);
  return mo >= 1 && mo <= 12 ? [Number(m[1]), mo] : null;
}

export function monthLabelOf(monthKey: string): string {
  const p = monthParts(monthKey);
  return p ? `${p[0]}年${p[1]}月` : "";
}

export function shiftMonthKey(monthKey: string, months: number): string {
  const p = monthParts(monthKey);
  if (!p || !Number.isFinite(months)) return monthKey;
  const date = new Date(p[0], p[1] - 1 + Math.trunc(months), 1);
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}`;
}

export function monthGridStartKey(monthKey: string): string {
  const first = `${monthKey}-01`;
  return addDays(first, -weekdayIndex(first));
}

/** Whether the six weeks that show a month lie wholly inside the days a key can name. */
export function monthShowable(monthKey: string): boolean {
  const start = monthGridStartKey(monthKey);
  return isValidDateKey(`${monthKey}-01`) && isValidDateKey(start) && isValidDateKey(addDays(start, 41));
}

/** The same day of a month `months` away, the day first limited to 28. */
export function addMonthsClamped(key: string, months: number): string {
  const date = dateFromKey(key);
  if (!date) return key;
  return dateKeyOf(new Date(date.getFullYear(), date.getMonth() + Math.trunc(months), Math.min(28, date.getDate())));
}

export function fullDateLabel(key: string): string {
  const date = dateFromKey(key);
  if (!date) return "";
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${WEEKDAY_NAMES[date.getDay()]}`;
}

export function shortDateLabel(key: string): string {
  const date = dateFromKey(key);
  return date ? `${date.getMonth() + 1}月${date.getDate()}日` : "";
}

export function weekRangeLabel(weekStartKey: string): string {
  const a = dateFromKey(weekStartKey);
  const b = dateFromKey(addDays(weekStartKey, 6));
  if (!a || !b || dateKeyOf(b) === weekStartKey) return "";
  const tail = `${b.getMonth() + 1}月${b.getDate()}日`;
  return `${a.getFullYear()}年${a.getMonth() + 1}月${a.getDate()}日 – ${b.getFullYear() !== a.getFullYear() ? `${b.getFullYear()}年` : ""}${tail}`;
}
