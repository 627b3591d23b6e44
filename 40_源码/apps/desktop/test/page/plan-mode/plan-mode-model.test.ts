/*
 * Checks the reminder model's date functions with a pinned clock and machine time zone. The
 * calendar day is expected to be China's even when the machine is set to Berlin, so a wrapper
 * fixes both values before each dated case. The remaining cases cover due states, display texts,
 * sort order and the reading of raw records.
 */
import { describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { addDays, daysUntil, reminderOf, reminderStatus, shortDate, sortReminders, timeText } from "../../../../../app/renderer/assets/lib/plan-mode/model.ts";

/**
 * Replaces Date for the length of a synchronous callback; work still pending after it returns
 * would see the real clock.
 */
function at(iso: string, tz: string, fn: () => void): void {
  const before = process.env.TZ;
  process.env.TZ = tz;
  mock.timers.enable({ apis: ["Date"], now: Date.parse(iso) });
  try {
    fn();
  } finally {
    mock.timers.reset();
    process.env.TZ = before;
  }
}

describe("reminder dates", () => {
  test("day counts run from China's today whatever the machine's zone, whole across its daylight-saving change; impossible dates have none", () => {
    at("2026-03-28T22:30:00Z", "Europe/Berlin", () => {
      // 23:30 on 2026-03-28 in Berlin, whose night is an hour short; 06:30 on 2026-03-29 in China.
      assert.equal(addDays(0), "2026-03-29");
      assert.equal(addDays(3), "2026-04-01");
      // February 30 and February 29, 2026 must give null, where a lenient date parser would roll
      // them into March. February 29, 2028 does exist: 731 days to March 29, 2028, less 29, makes
      // 702.
      const table: Array<[string, number | null]> = [
        ["2026-03-29", 0],
        ["2026-03-30", 1],
        ["2026-03-26", -3],
        ["2026-13-01", null],
        ["2026-02-30", null],
        ["2026-02-29", null],
        ["0000-00-00", null],
        ["2028-02-29", 702],
        ["soon", null],
      ];
      for (const [due, days] of table) assert.equal(daysUntil(due), days, due);
    });
    at("2026-10-24T12:00:00Z", "Europe/Berlin", () => assert.equal(daysUntil("2026-10-26"), 2));
  });

  test("due states, texts and order", () => {
    at("2026-11-04T02:00:00Z", "Asia/Shanghai", () => {
      const r = (due: string, done = false) => reminderOf({ id: due, title: "t", due, done })!;
      // An open reminder with an impossible date is idle, not overdue. Three days ahead still
      // warns, four is ok.
      const table: Array<[string, boolean, string, string]> = [
        ["2026-11-04", true, "已完成", "idle"],
        ["2026-13-01", false, "日期有误", "idle"],
        ["2026-02-30", false, "日期有误", "idle"],
        ["0000-00-00", false, "日期有误", "idle"],
        ["2026-11-02", false, "已超期 2 天", "danger"],
        ["2026-11-04", false, "今天到期", "danger"],
        ["2026-11-07", false, "3 天后到期", "warn"],
        ["2026-11-08", false, "4 天后到期", "ok"],
      ];
      for (const [due, done, text, tone] of table) assert.deepEqual(reminderStatus(r(due, done)), { text, tone }, due);
      assert.equal(shortDate("2026-11-04"), "11月4日");
      assert.equal(shortDate("2026/11/04"), "2026/11/04");
      // 01:05 UTC is 09:05 in China.
      assert.equal(timeText(Date.parse("2026-11-04T01:05:00Z")), "11-04 09:05");
      // The two reminders due on November 5 must keep their list order; the done one goes last
      // despite its earliest date.
      const list = [r("2026-11-09"), r("2026-11-01", true), r("2026-11-05"), { ...r("2026-11-05"), id: "second" }];
      assert.deepEqual(sortReminders(list).map((x) => x.id), ["2026-11-05", "second", "2026-11-09", "2026-11-01"]);
    });
    assert.equal(reminderOf(null), null);
    // Only the boolean true marks a reminder as done; the string "true" does not.
    assert.equal(reminderOf({ done: "true", title: 5 })!.done, false);
    assert.equal(reminderOf({ title: 5 })!.title, "5");
  });
});
