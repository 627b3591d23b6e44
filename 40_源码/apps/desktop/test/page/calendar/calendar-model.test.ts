/*
 * Checks the calendar's pure functions without a browser: lunar lookup, date-key arithmetic,
 * labels, and the cleaning, ordering and searching of items. Expected values are written out by
 * hand, and the whole lunar table is also compared day by day with a separate library where that
 * is installed. Source files are read from disk as well, to keep that library and the runtime's
 * own Chinese calendar out of the app. The process time zone is state shared by all tests here, so
 * a test that changes it has to put it back.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createRequire } from "node:module";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "../helpers.ts";
import {
  addDays,
  addMonthsClamped,
  dayIndexOfKey,
  fullDateLabel,
  isValidDateKey,
  monthGridStartKey,
  monthShowable,
  shiftMonthKey,
  weekdayIndex,
  weekRangeLabel,
} from "../../../../../app/renderer/assets/lib/calendar/date-keys.ts";
import { ariaDateLabel, LUNAR_START_DAY, LUNAR_TOTAL_DAYS, lunarFor } from "../../../../../app/renderer/assets/lib/calendar/lunar.ts";
import { compareItems, itemMatches, refRouteOf, sanitizeItems, type CalendarItem } from "../../../../../app/renderer/assets/lib/calendar/items.ts";

// Static imports are evaluated before this line runs, so it governs the calls made by the tests,
// not anything the imported modules did while loading.
process.env.TZ = "Asia/Shanghai";

const APP = join(ROOT, "40_源码", "app");

describe("lunar dates", () => {
  test("the table's own cases", () => {
    // Null means lunarFor must return null; otherwise only the fields named in the row are
    // compared. The two outer nulls lie just before and just after the table, and 2026-02-30 is no
    // date at all. The text is the month's name on its first day and the day's name otherwise. The
    // year is the lunar one, so 2025-01-28 still belongs to 2024.
    const cases: Array<[string, null | { text: string; month?: number; day?: number; isLeap?: boolean; year?: number }]> = [
      ["2024-02-09", null],
      ["2024-02-10", { text: "正月", month: 1, day: 1, isLeap: false, year: 2024 }],
      ["2024-02-11", { text: "初二" }],
      ["2025-01-28", { text: "廿九", month: 12, day: 29, year: 2024 }],
      ["2025-07-24", { text: "三十", month: 6, isLeap: false }],
      ["2025-07-25", { text: "闰六月", month: 6, day: 1, isLeap: true, year: 2025 }],
      ["2025-07-26", { text: "初二", month: 6, isLeap: true }],
      ["2025-08-23", { text: "七月", month: 7, isLeap: false }],
      ["2026-11-04", { text: "廿六" }],
      ["2026-11-09", { text: "十月" }],
      ["2026-12-09", { text: "冬月" }],
      ["2028-06-23", { text: "闰五月", month: 5, isLeap: true, year: 2028 }],
      ["2031-01-22", { text: "廿九", year: 2030 }],
      ["2031-01-23", null],
      ["2026-02-30", null],
    ];
    for (const [key, want] of cases) {
      const got = lunarFor(key);
      if (want === null) {
        assert.equal(got, null, key);
        continue;
      }
      assert.ok(got, key);
      for (const [name, value] of Object.entries(want)) assert.equal(got[name as keyof typeof got], value, `${key} ${name}`);
    }
    // The count runs from 2024-02-10 through 2031-01-22 with both ends included, which makes
    // 2031-01-23 the first day without an answer.
    assert.equal(LUNAR_TOTAL_DAYS, 2539);
    assert.equal(LUNAR_START_DAY, dayIndexOfKey("2024-02-10"));
  });

  test("every day of the table agrees with an independent lunar calendar", async (t) => {
    // An ES module has no require of its own. Loading the library here, inside the try, lets a
    // failed load skip this one test instead of stopping the file.
    const require = createRequire(import.meta.url);
    let Solar: { fromYmd(y: number, m: number, d: number): { getLunar(): { getYear(): number; getMonth(): number; getDay(): number } } };
    try {
      ({ Solar } = require("lunar-javascript"));
    } catch {
      t.skip("lunar-javascript is not installed (npm ci installs it)");
      return;
    }
    const differences: string[] = [];
    let key = "2024-02-10";
    for (let i = 0; i < LUNAR_TOTAL_DAYS; i += 1, key = addDays(key, 1)) {
      const ours = lunarFor(key)!;
      const [y, m, d] = key.split("-").map(Number) as [number, number, number];
      const theirs = Solar.fromYmd(y, m, d).getLunar();
      // The library marks a leap month by a negative number: for 2025-07-25 it gives -6, which
      // becomes month 6 with isLeap true. The fields stand in the same order as in got, because
      // the JSON texts compared below depend on key order.
      const want = { year: theirs.getYear(), month: Math.abs(theirs.getMonth()), day: theirs.getDay(), isLeap: theirs.getMonth() < 0 };
      // A null from lunarFor passes through here and is recorded as a difference, so one gap does
      // not end the loop with an exception.
      const got = ours && { year: ours.year, month: ours.month, day: ours.day, isLeap: ours.isLeap };
      if (JSON.stringify(got) !== JSON.stringify(want)) differences.push(`${key}: ${JSON.stringify(got)} ≠ ${JSON.stringify(want)}`);
    }
    // The loop moves its key by addDays, so landing here after 2539 steps also checks that no day
    // was skipped or repeated across the leap days of 2024 and 2028.
    assert.equal(key, "2031-01-23");
    assert.deepEqual(differences, []);
  });

  test("the oracle stays a test tool: no app file imports it and the app does not depend on it", () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as Record<string, Record<string, string> | undefined>;
    // Only dependencies is looked at, so the library may still be listed under devDependencies.
    assert.equal(pkg.dependencies?.["lunar-javascript"], undefined);
    const appPkg = join(APP, "package.json");
    try {
      const own = JSON.parse(readFileSync(appPkg, "utf8")) as Record<string, Record<string, string> | undefined>;
      assert.equal(own.dependencies?.["lunar-javascript"], undefined);
    } catch (error) {
      // A missing package.json in the app folder is acceptable. Everything else is thrown again,
      // including the failed assertion from inside the try, whose code is ERR_ASSERTION.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const offenders: string[] = [];
    // Searches the raw text of each file with a listed extension, so a mention in a comment counts
    // as much as an import. Folders named node_modules are passed over at every depth.
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        if (name === "node_modules") continue;
        const full = join(dir, name);
        if (statSync(full).isDirectory()) walk(full);
        else if (/\.(ts|js|mjs|cjs|json|html)$/.test(name) && readFileSync(full, "utf8").includes("lunar-javascript")) offenders.push(full);
      }
    };
    walk(APP);
    assert.deepEqual(offenders, []);
    // The page computes lunar dates itself: no Chinese calendar of the runtime's Intl.
    const folder = join(APP, "renderer", "assets", "lib", "calendar");
    for (const name of readdirSync(folder)) assert.doesNotMatch(readFileSync(join(folder, name), "utf8"), /Intl|chinese/, name);
  });
});

describe("date keys and labels", () => {
  test("keys", () => {
    // A key needs four, two and two digits with nothing after them, must name a real day, and its
    // year must lie between 1000 and 9999.
    for (const [key, valid] of [
      ["2028-02-29", true], ["2026-02-29", false], ["2026-2-01", false], ["2026-02-01T00:00", false], ["2026-13-01", false],
      ["2026-00-10", false], ["2026-11-04 ", false], ["0999-12-31", false], ["1000-01-01", true], ["9999-12-31", true],
    ] as const) {
      assert.equal(isValidDateKey(key), valid, key);
    }
    assert.equal(addDays("2026-01-31", 1), "2026-02-01");
    assert.equal(addDays("2028-02-28", 1), "2028-02-29");
    // An invalid key comes back unchanged from addDays. weekdayIndex counts from Monday as 0 and
    // gives 0 for an invalid key too, so its result alone cannot tell the two apart.
    assert.equal(addDays("2026-13-01", 1), "2026-13-01");
    assert.equal(weekdayIndex("2026-11-04"), 2);
    assert.equal(weekdayIndex("nope"), 0);
    assert.equal(shiftMonthKey("2026-11", 2), "2027-01");
    assert.equal(shiftMonthKey("2026-01", -1), "2025-12");
    // 1 November 2026 is a Sunday and the grid's weeks begin on Monday, so six October days come
    // first.
    assert.equal(monthGridStartKey("2026-11"), "2026-10-26");
    assert.equal(addMonthsClamped("2026-01-31", 1), "2026-02-28");
    // The day is capped at 28 whatever the target month's length: 30 May becomes 28 June although
    // June has 30 days.
    assert.equal(addMonthsClamped("2026-05-30", 1), "2026-06-28");
    assert.equal(addMonthsClamped("2026-01-15", -1), "2025-12-15");
  });

  test("the day count ignores daylight saving, and months whose six weeks leave the years 1000 to 9999 cannot be shown", () => {
    // Berlin's clocks go forward on 2026-03-29, so that local day lasts 23 hours. A count taken
    // from local midnights would come out as a fraction of a day here.
    process.env.TZ = "Europe/Berlin";
    try {
      assert.equal(dayIndexOfKey("2026-03-30") - dayIndexOfKey("2026-03-29"), 1);
      assert.equal(addDays("2026-03-28", 2), "2026-03-30");
    } finally {
      process.env.TZ = "Asia/Shanghai";
    }
    assert.equal(monthShowable("2026-11"), true);
    // The six weeks of December 9999 run into the year 10000, while those of November end on 12
    // December and still fit.
    assert.equal(monthShowable("9999-12"), false);
    assert.equal(monthShowable("9999-11"), true);
    assert.equal(monthShowable("1000-01"), false);
  });

  test("labels", () => {
    assert.equal(weekRangeLabel("2026-11-02"), "2026年11月2日 – 11月8日");
    assert.equal(weekRangeLabel("2026-12-28"), "2026年12月28日 – 2027年1月3日");
    // The week's last day would fall in the year 10000, so there is no label. The end year is
    // printed only when it differs from the start year, as in the case above.
    assert.equal(weekRangeLabel("9999-12-30"), "");
    assert.equal(ariaDateLabel("2026-11-04"), "2026年11月4日 周三，农历廿六");
    assert.equal(ariaDateLabel("2032-01-05"), "2032年1月5日 周一");
    assert.equal(fullDateLabel("2026-02-29"), "");
  });
});

describe("items", () => {
  test("rows are brought into form: bad dates dropped, odd times all-day, unknown types schedules without a link", () => {
    const items = sanitizeItems([
      { id: "a", date: "2026-11-31", time: "09:00", title: "x", type: "plan" },
      null,
      { date: "2026-11-05", time: "7:05", title: "早会", type: "meeting" },
      { id: "c", date: "2026-11-05", time: "24:00", title: 0, type: "audit", extra: 1, todoId: "t-1", local: 1 },
      "row",
      { id: "d", date: "2026-11-06", time: "23:59", title: "<b>x</b>", type: "approval", local: true, note: false },
    ]);
    assert.deepEqual(items, [
      { id: "cal-3", date: "2026-11-05", time: "", title: "早会", type: "schedule", refRoute: "", refLabel: "", note: "", local: false, todoId: "", todo: false },
      { id: "c", date: "2026-11-05", time: "", title: "未命名事项", type: "audit", refRoute: "", refLabel: "", note: "", local: false, todoId: "t-1", todo: true },
      { id: "d", date: "2026-11-06", time: "23:59", title: "<b>x</b>", type: "approval", refRoute: "", refLabel: "", note: "", local: true, todoId: "", todo: false },
    ]);
    assert.equal(refRouteOf(items[0]), "");
    // With an empty refRoute the type supplies the route; a schedule has none, so its result is
    // empty.
    assert.equal(refRouteOf(items[1]), "audit-rollback");
    assert.deepEqual(sanitizeItems({ items: [] }), []);
  });

  test("order within a day and the search text", () => {
    const mk = (id: string, time: string, title: string, type: CalendarItem["type"] = "approval"): CalendarItem => ({
      id, date: "2026-11-06", time, title, type, refRoute: "", refLabel: "", note: "", local: false, todoId: "", todo: false,
    });
    const list = [mk("u2", "", "同名"), mk("b", "18:00", "裁决 3 条口径冲突"), mk("u1", "", "同名"), mk("a", "18:00", "复核 37 件低置信解析"), mk("e", "09:00", "z")];
    // Timed items come first, by time. Equal times go by title in character order, not pinyin,
    // which would put 裁 (cai) before 复 (fu). Equal titles keep their input order, u2 before u1, so
    // the id is no tie-breaker.
    assert.deepEqual([...list].sort(compareItems).map((i) => i.id), ["e", "a", "b", "u2", "u1"]);
    const rf = mk("rf", "10:38", "RF-20261104-021 双签", "approval");
    assert.equal(itemMatches(rf, "rf-2026"), true);
    assert.equal(itemMatches(rf, "10:3"), true);
    assert.equal(itemMatches(rf, "审批"), true);
    assert.equal(itemMatches(mk("s", "", "会", "schedule"), "审批"), false);
  });
});
