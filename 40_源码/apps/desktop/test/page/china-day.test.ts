// China's day and calendar day keys, whatever the machine's zone; user text isolated beside the
// product's words only when it holds anything that could turn them.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { chinaDateKey, chinaDayNumber, chinaStartOfDay, chinaToday, dayNumberOfKey, daysFromChinaToday, keyOfDayNumber } from "../../../../app/renderer/assets/lib/china-time.ts";
import { isolated } from "../../../../app/renderer/assets/lib/bidi.ts";
import { todoScanDueInfo, todoScanToday } from "../../../../app/renderer/assets/lib/todos/scan-list.ts";
import { formatRecentTime } from "../../../../app/renderer/assets/lib/workbench/recent.ts";

describe("China's day", () => {
  test("the day of an instant is China's, at its midnight and not UTC's", () => {
    // China is eight hours ahead, so its day turns at 16:00 UTC: 15:59:59.999Z is still
    // 23:59:59.999 on the 31st, and one millisecond later the key moves to the next year. The last
    // row lands on a leap day.
    const table: Array<[string, string]> = [
      ["2026-12-31T15:30:00Z", "2026-12-31"], // 23:30 in China
      ["2026-12-31T15:59:59.999Z", "2026-12-31"],
      ["2026-12-31T16:00:00Z", "2027-01-01"], // China's midnight
      ["2026-12-31T16:30:00Z", "2027-01-01"], // 00:30 in China, still 12-31 in UTC
      ["2024-02-28T16:00:00Z", "2024-02-29"],
    ];
    for (const [iso, key] of table) {
      const ms = Date.parse(iso);
      assert.equal(chinaDateKey(ms), key, iso);
      assert.equal(chinaToday(ms), key, iso);
      // The day number and the key must agree, so the trip through the number has to give the same
      // key as the direct route.
      assert.equal(keyOfDayNumber(chinaDayNumber(ms)), key, iso);
      assert.equal(chinaDateKey(chinaStartOfDay(ms)), key, iso);
      // China's midnight falls on a whole UTC hour, so no minutes or seconds may be left over; the
      // next check bounds the distance, at most 86,399,999 ms for the 15:59:59.999Z row.
      assert.equal(chinaStartOfDay(ms) % 3_600_000, 0, iso);
      assert.ok(ms - chinaStartOfDay(ms) < 86_400_000, iso);
    }
    // An invalid instant yields an empty key or NaN rather than an exception.
    assert.equal(chinaDateKey(Number.NaN), "");
    assert.ok(Number.isNaN(chinaDayNumber(Number.NaN)));
  });

  test("a day key names a day only when the calendar has it", () => {
    // Both the shape and the calendar count: 1900 is no leap year but 2000 is, and an unpadded
    // month, a leading space, a time suffix or a number is refused, not repaired.
    const table: Array<[unknown, boolean]> = [
      ["2026-02-28", true], ["2024-02-29", true], ["2000-02-29", true], ["0001-01-01", true], ["9999-12-31", true],
      ["2026-02-29", false], ["2026-02-30", false], ["1900-02-29", false], ["2026-04-31", false], ["2026-13-01", false],
      ["2026-00-10", false], ["2026-01-00", false], ["0000-00-00", false], ["0000-01-01", false], ["2026-1-5", false],
      [" 2026-01-05", false], ["2026-01-05T00:00", false], [20260105, false], [null, false],
    ];
    for (const [key, real] of table) {
      const n = dayNumberOfKey(key);
      assert.equal(Number.isFinite(n), real, String(key));
      // The way back also proves the padding and the early years: `Date.UTC` reads years 0 to 99
      // as 1900 to 1999, which would turn 0001-01-01 into another day.
      if (real) assert.equal(keyOfDayNumber(n), key, String(key));
    }
    assert.equal(keyOfDayNumber(dayNumberOfKey("2026-12-31") + 1), "2027-01-01");
    assert.equal(keyOfDayNumber(Number.NaN), "");
  });

  test("days from China's today; impossible keys have none", () => {
    const now = Date.parse("2026-12-31T16:30:00Z"); // 2027-01-01 00:30 in China
    // Null keeps an impossible key apart from 0, which means today.
    const table: Array<[string, number | null]> = [["2027-01-01", 0], ["2026-12-31", -1], ["2027-01-02", 1], ["2026-02-30", null], ["0000-00-00", null]];
    for (const [key, days] of table) assert.equal(daysFromChinaToday(key, now), days, key);
  });

  test("the to-do list's today and due states follow China's day; an impossible due date is unknown", () => {
    const now = Date.parse("2026-12-31T16:30:00Z");
    const today = todoScanToday(now);
    // The returned Date carries China's day in its local fields, so it has to be read with the
    // local getters; this holds in whichever zone the test runs.
    assert.deepEqual([today.getFullYear(), today.getMonth() + 1, today.getDate()], [2027, 1, 1]);
    // The last due date is a mail-style date with its own offset: 00:10 at +0800 is 16:10 UTC on
    // the 31st, yet it counts as China's 1 January.
    const table: Array<[string, string]> = [["2027-01-01", "today"], ["2026-12-31", "overdue"], ["2026-02-30", "unknown"], ["Fri, 01 Jan 2027 00:10:00 +0800", "today"]];
    for (const [due, kind] of table) assert.equal(todoScanDueInfo(due, today).kind, kind, due);
  });

  test("a recent file's time: the clock on China's today, the date before it", () => {
    const now = Date.parse("2026-12-31T16:30:00Z");
    assert.equal(formatRecentTime(Date.parse("2026-12-31T16:10:00Z"), now), "00:10");
    // 15:50Z is 23:50 in China, only 40 minutes before `now`, but on the previous day: the day
    // decides the format, not the elapsed time.
    assert.equal(formatRecentTime(Date.parse("2026-12-31T15:50:00Z"), now), "12-31");
  });
});

describe("user text beside the product's words", () => {
  test("isolated only when it holds anything directional; isolate marks inside are taken out", () => {
    const FSI = "\u2068";
    const PDI = "\u2069";
    // An inner U+2069 would close the isolate early and let the U+202E after it reach the
    // surrounding words, so it is removed while the override stays inside. U+10900 is a
    // right-to-left letter stored as two UTF-16 units, so a test of single units would miss it.
    // Markup characters pass unchanged: nothing is escaped here.
    const table: Array<[unknown, string]> = [
      ["核对台账 1", "核对台账 1"],
      ["a<b>&", "a<b>&"],
      ["", ""],
      [null, ""],
      ["\u202eabc", `${FSI}\u202eabc${PDI}`],
      ["שלום", `${FSI}שלום${PDI}`],
      ["名单\u200f", `${FSI}名单\u200f${PDI}`],
      ["x\u2069\u202ey", `${FSI}x\u202ey${PDI}`],
      ["\u{10900}", `${FSI}\u{10900}${PDI}`],
    ];
    for (const [value, expected] of table) assert.equal(isolated(value), expected, JSON.stringify(value));
  });
});
