// Lunar dates of lunar years 2024 to 2030, from a compact table computed in the page (no
// Chinese calendar of the runtime), and the spoken label of a day that carries one.
import { dayIndexOfKey, DAY_MS, fullDateLabel } from "./date-keys.ts";

export const LUNAR_MIN_YEAR = 2024;
export const LUNAR_MAX_YEAR = 2030;
export const LUNAR_MONTH_BIT = 0x8000;
export const LUNAR_LEAP_FLAG = 0x10000;

/**
 * One 17-bit code per lunar year from 2024: bits 0–3 the leap month (0 for none), bits 15 to 4
 * the sizes of months 1 to 12 (set: 30 days), bit 16 the size of the leap month.
 */
export const LUNAR_YEARS = Object.freeze([0x04b60, 0x0a6e6, 0x0a4e0, 0x0d260, 0x0ea65, 0x0d530, 0x05aa0]);

export const LUNAR_MONTH_NAMES = Object.freeze(["正", "二", "三", "四", "五", "六", "七", "八", "九", "十", "冬", "腊"]);
export const LUNAR_DAY_NAMES = Object.freeze([
  "初一", "初二", "初三", "初四", "初五", "初六", "初七", "初八", "初九", "初十",
  "十一", "十二", "十三", "十四", "十五", "十六", "十七", "十八", "十九", "二十",
  "廿一", "廿二", "廿三", "廿四", "廿五", "廿六", "廿七", "廿八", "廿九", "三十",
]);

/** Day number of 2024-02-10, the first day of lunar 2024's first month: day 0 of the table. */
export const LUNAR_START_DAY = Math.round(Date.UTC(2024, 1, 10) / DAY_MS);

function lunarLeapMonth(code: number): number {
  return code & 0xf;
}

function lunarMonthDays(code: number, month: number): number {
  return code & (LUNAR_MONTH_BIT >> (month - 1)) ? 30 : 29;
}

function lunarLeapDays(code: number): number {
  return lunarLeapMonth(code) === 0 ? 0 : code >= LUNAR_LEAP_FLAG ? 30 : 29;
}

function lunarYearDays(code: number): number {
  let days = lunarLeapDays(code);
  for (let m = 1; m <= 12; m += 1) days += lunarMonthDays(code, m);
  return days;
}

/** Offset of each lunar year's first day from day 0 of the table. */
export const LUNAR_YEAR_START: readonly number[] = Object.freeze(
  LUNAR_YEARS.reduce<number[]>((starts, code, i) => {
    starts.push(i === 0 ? 0 : starts[i - 1] + lunarYearDays(LUNAR_YEARS[i - 1]));
    return starts;
  }, []),
);
export const LUNAR_TOTAL_DAYS = LUNAR_YEAR_START[LUNAR_YEARS.length - 1] + lunarYearDays(LUNAR_YEARS[LUNAR_YEARS.length - 1]);

export interface LunarDate {
  text: string;
  month: number;
  day: number;
  isLeap: boolean;
  year: number;
}

export function lunarFor(key: unknown): LunarDate | null {
  const index = dayIndexOfKey(key);
  if (Number.isNaN(index)) return null;
  const offset = index - LUNAR_START_DAY;
  if (offset < 0 || offset >= LUNAR_TOTAL_DAYS) return null;
  let y = LUNAR_YEARS.length - 1;
  while (y > 0 && LUNAR_YEAR_START[y] > offset) y -= 1;
  const code = LUNAR_YEARS[y];
  const leap = lunarLeapMonth(code);
  let rest = offset - LUNAR_YEAR_START[y];
  let month = 12;
  let day = 1;
  let isLeap = false;
  for (let m = 1; m <= 12; m += 1) {
    const days = lunarMonthDays(code, m);
    if (rest < days) {
      month = m;
      day = rest + 1;
      break;
    }
    rest -= days;
    if (m === leap) {
      const leapDays = lunarLeapDays(code);
      if (rest < leapDays) {
        month = m;
        day = rest + 1;
        isLeap = true;
        break;
      }
      rest -= leapDays;
    }
  }
  const text = day === 1 ? `${isLeap ? "闰" : ""}${LUNAR_MONTH_NAMES[month - 1]}月` : LUNAR_DAY_NAMES[day - 1];
  return { text, month, day, isLeap, year: LUNAR_MIN_YEAR + y };
}

export function ariaDateLabel(key: string): string {
  const lunar = lunarFor(key);
  const full = fullDateLabel(key);
  return lunar ? `${full}，农历${lunar.text}` : full;
}
