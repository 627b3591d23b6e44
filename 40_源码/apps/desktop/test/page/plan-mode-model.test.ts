/*
 * Checks the reminder date helpers of the plan-mode view with the clock and the time zone pinned.
 * Each dated case runs inside a wrapper that sets both before its callback, so "today" is a known
 * calendar day. The cases cover day counts, due states, display texts, sort order and the reading
 * of raw records.
 */
import { describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { addDays, daysUntil, reminderOf, reminderStatus, shortDate, sortReminders, timeText } from "../../../../app/renderer/assets/views/plan-mode.ts";

/**
 * The callback must be synchronous, because the finally block takes the mocked clock away as soon
 * as it returns. Only Date is mocked; timers run normally.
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
  test("day counts stay whole across a daylight-saving change, and broken dates have none", () => {
    at("2026-03-28T22:30:00Z", "Europe/Berlin", () => {
      // 23:30 on 2026-03-28 in Berlin; the night that follows is an hour short.
      assert.equal(addDays(0), "2026-03-28");
      assert.equal(daysUntil("2026-03-29"), 1);
      // Only 47 hours lie between these two midnights, so plain truncation would give 1.
      assert.equal(daysUntil("2026-03-30"), 2);
      assert.equal(daysUntil("2026-03-26"), -2);
      assert.equal(daysUntil("2026-13-01"), null);
      assert.equal(daysUntil("soon"), null);
    });
    // Here the clocks go back, and the span is 49 hours; rounding up would give 3.
    at("2026-10-24T12:00:00Z", "Europe/Berlin", () => assert.equal(daysUntil("2026-10-26"), 2));
  });

  test("due states, texts and order", () => {
    at("2026-11-04T02:00:00Z", "Asia/Shanghai", () => {
      // The due date doubles as the id, so the sort result below reads as dates.
      const r = (due: string, done = false) => reminderOf({ id: due, title: "t", due, done })!;
      // Done outranks any date, and the step from warn to ok lies between three and four days.
      const table: Array<[string, boolean, string, string]> = [
        ["2026-11-04", true, "已完成", "idle"],
        ["2026-13-01", false, "日期有误", "idle"],
        ["2026-11-02", false, "已超期 2 天", "danger"],
        ["2026-11-04", false, "今天到期", "danger"],
        ["2026-11-07", false, "3 天后到期", "warn"],
        ["2026-11-08", false, "4 天后到期", "ok"],
      ];
      for (const [due, done, text, tone] of table) assert.deepEqual(reminderStatus(r(due, done)), { text, tone }, due);
      assert.equal(shortDate("2026-11-04"), "11月4日");
      assert.equal(shortDate("2026/11/04"), "2026/11/04");
      assert.equal(timeText(Date.parse("2026-11-04T01:05:00Z")), "11-04 09:05");
      // Open reminders sort by due date, done ones go last, and equal dates keep their list order.
      const list = [r("2026-11-09"), r("2026-11-01", true), r("2026-11-05"), { ...r("2026-11-05"), id: "second" }];
      assert.deepEqual(sortReminders(list).map((x) => x.id), ["2026-11-05", "second", "2026-11-09", "2026-11-01"]);
    });
    assert.equal(reminderOf(null), null);
    assert.equal(reminderOf({ done: "true", title: 5 })!.done, false);
    assert.equal(reminderOf({ title: 5 })!.title, "5");
  });
});
