// "Today" on every page is China's day, on a machine whose zone is UTC: at 23:30 and at 00:30
// China time (the second on the previous day in UTC) the calendar, the reminders, the to-do page
// (due states, the scan time, an undated to-do's day) and the handbook all name the same day.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "./helpers.ts";
import { activate, openViewPage, screenshot, textOf } from "./view-page.ts";

const env = sharedPageSite();

/**
 * Two instants one hour apart, on either side of China's midnight. In UTC they are 15:30 and 16:30
 * on 2026-12-31, so a page that took its date from the machine's zone would pass the first case
 * and fail the second, where the day, month and year all differ.
 */
const cases = [
  { name: "23:30 China time", clock: "2026-12-31T23:30:00+08:00", today: "2026-12-31", yesterday: "2026-12-30", weekday: "周四" },
  { name: "00:30 China time, still the day before in UTC", clock: "2027-01-01T00:30:00+08:00", today: "2027-01-01", yesterday: "2026-12-31", weekday: "周五" },
];

/**
 * An empty `dueDate` makes the to-do undated; only the id, the day and the title differ between
 * items.
 */
function todo(id: string, dueDate: string, title: string) {
  return { id, title, sourceFile: "台账.txt", sourceKind: "txt", tier: "L1", urgency: "high", dueDate, evidence: "原文片段", suggestion: "建议复核", confidence: 0.8, relativePath: "台账.txt" };
}

async function open(clock: string, today: string, yesterday: string): Promise<Page> {
  // `scannedAt` is UTC text: in the second case it reads 2026-12-31T16:30:00.000Z, so cutting the
  // date off it would give the wrong day for the scan time checked below.
  const scan = {
    status: "ok", available: true, reason: "", workspaceName: "示例工作区", scannedAt: new Date(clock).toISOString(), filesScanned: 2, truncated: false,
    items: [todo("todo-0000000a", today, "今天截止的待办"), todo("todo-0000000b", "", "未写日期的待办")],
  };
  const reminders = [
    { id: "due-today", title: "今天的提醒", detail: "", due: today, owner: "", basis: "本机自建", done: false },
    { id: "due-yesterday", title: "昨天的提醒", detail: "", due: yesterday, owner: "", basis: "本机自建", done: false },
  ];
  // The reminders are stringified twice: the inner call makes the JSON text that is stored, the
  // outer one turns that text into a quoted literal inside the script.
  return openViewPage(env.browser, env.site, {
    clock,
    timezoneId: "UTC",
    bridge: { scanWorkspaceTodos: { kind: "answer", value: scan } },
    init: `localStorage.setItem("tolvar.automation.reminders.v1", ${JSON.stringify(JSON.stringify(reminders))});`,
  });
}

describe("today is China's day on a machine set to UTC", () => {
  for (const c of cases) {
    test(c.name, async () => {
      const page = await open(c.clock, c.today, c.yesterday);
      // Guards the premise: if the zone override did not hold, a machine set to China's zone could
      // pass the checks below without proving anything.
      assert.equal(await page.evaluate(() => new Date().getTimezoneOffset()), 0, "the page runs in UTC");

      await activate(page, "approval");
      await page.waitForSelector('[data-testid="ai-todo-scan"][data-state="ok"]');
      const due = await page.$$eval('[data-testid="ai-todo-scan-item"]', (rows) => rows.map((r) => `${r.querySelector(".todo-title")?.textContent}|${r.querySelector(".todo-due")?.textContent}`));
      assert.ok(due.includes("今天截止的待办|截止今天到期"), due.join("\n"));
      // A missing scan time gives undefined here, which fails the comparison.
      const scanTime = await page.evaluate(() => document.body.textContent?.match(/扫描时间 (\d{4}-\d{2}-\d{2})/)?.[1]);
      assert.equal(scanTime, c.today);

      await activate(page, "calendar");
      await page.waitForSelector('[data-testid="calendar-month-grid"]');
      assert.equal(await page.getAttribute(".cal-cell.is-today", "data-date"), c.today);
      const dayList = await page.$$eval('[data-testid="calendar-day-list"] .cal-item-title', (n) => n.map((x) => x.textContent));
      assert.ok(dayList.includes("今天截止的待办") && dayList.includes("未写日期的待办"), dayList.join("\n"));
      // Only the second case is worth a picture, as there the UTC date and China's differ.
      if (c.today === "2027-01-01") await screenshot(page, "china-day-calendar-utc");

      await activate(page, "plan-mode");
      await page.waitForSelector('[data-page-view="plan-mode"] .pmx-body');
      assert.equal(await textOf(page, '.pmx-reminder[data-id="due-today"] .pmx-status'), "今天到期");
      // In the second case this reminder is due 2026-12-31, which a count from the UTC date would
      // still call today.
      assert.equal(await textOf(page, '.pmx-reminder[data-id="due-yesterday"] .pmx-status'), "已超期 1 天");

      await activate(page, "handbook");
      await page.click('[data-page-view="handbook"] [data-task-id="write-notice"] .hmx-primary');
      assert.equal(await textOf(page, '[data-testid="handbook-task-drawer"] .hmx-chip'), `今天 ${c.today} ${c.weekday}`);
      await page.close();
    });
  }
});
