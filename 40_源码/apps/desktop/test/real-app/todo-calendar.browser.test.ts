// The to-do page and the calendar in the real application: a real workspace scan behind the
// bridge, reached through the left rail's navigation (its "更多" menu for the to-do page), deep
// links and the calendar's plan link, and a deletion that outlives a restart on the same
// user-data folder.
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { tempDir } from "../platform/support.js";
import { pageBuilt, startRealApp, type RealApp } from "../support/real-app.js";

/**
 * Two of the three texts hold a date with something due, and 说明.txt holds neither. The scan test
 * below counts on exactly two to-dos, so another dated line here changes that figure.
 */
const FILES = {
  "通知/台账复核.txt": "第一季度资产台账\n待办：2026-12-01 前完成设备台账复核并报送。\n",
  "整改清单.md": "# 整改\n截止 2026-11-20 提交整改报告。\n",
  "说明.txt": "本文件没有任何事项。\n",
};

/**
 * Reads the titles in page order without waiting: a list not yet drawn gives an empty array, so
 * callers first wait for the scan's state "ok".
 */
const rows = (page: Page) => page.$$eval('[data-testid="ai-todo-scan-item"] .todo-title', (n) => n.map((x) => x.textContent ?? ""));

async function deepLink(app: RealApp, id: string): Promise<void> {
  // Cutting at the question mark lets a second link replace the first: `…?page=08` becomes
  // `…?page=13`, not an address with two queries.
  const base = app.page.url().split("?")[0];
  await app.page.goto(`${base}?page=${id}`);
  // The navigation loads a new document, so the flag has to be set again by that load before the
  // test may read the page.
  await app.page.waitForFunction(() => (globalThis as unknown as { __P0_RENDERER_READY__?: boolean }).__P0_RENDERER_READY__ === true);
}

describe("the to-do page and the calendar in the real application", { skip: pageBuilt ? false : "the page is not built (npm run build)" }, () => {
  const folder = tempDir("todo-real-app");
  let app: RealApp | undefined;
  after(async () => {
    // The application closes before its folder is removed; the optional call covers a start that
    // failed before `app` was assigned.
    await app?.close();
    folder.dispose();
  });

  it("scans the chosen workspace, deletes a to-do, and the deletion survives a restart", async () => {
    app = await startRealApp({ workspaceFiles: FILES, folder: folder.path });
    // 待办审批 stands in the rail's "更多" menu
    await app.navigate("approval");
    await app.page.waitForSelector('[data-testid="ai-todo-scan"][data-state="ok"]', { timeout: 20_000 });
    const found = await rows(app.page);
    assert.equal(found.length, 2, found.join(" | "));
    await app.screenshot("real-app-todo-1440x900");
    // The title comes from the page because the selector below matches the whole text, not a
    // prefix. `found` stays unchanged and, less this title, is the expected list for the rest of
    // the test.
    const gone = found.find((t) => t.startsWith("整改清单"))!;
    await app.page.click(`[data-testid="ai-todo-scan-item"]:has(.todo-title:text-is("${gone}")) [data-testid="ai-todo-scan-item-delete"]`);
    assert.deepEqual(await rows(app.page), found.filter((t) => t !== gone));

    // The calendar through the left rail, with the ribbon, head and notice out of the way.
    await app.navigate("calendar");
    const hidden = await app.page.evaluate(() =>
      [".ribbon", ".page-head", '[data-role="page-notice"]'].map((s) => {
        const n = document.querySelector(s);
        // An element that is absent counts as hidden; for one that is present only its own display
        // value is looked at, not its ancestors'.
        return n === null || getComputedStyle(n).display === "none";
      }),
    );
    assert.deepEqual(hidden, [true, true, true]);
    await app.page.waitForSelector('[data-testid="calendar-month-grid"]');
    const registered = await app.page.evaluate(() =>
      ((globalThis as unknown as { __TOLVAR_TODO_CALENDAR__: { forCalendar(): Array<{ title: string }> } }).__TOLVAR_TODO_CALENDAR__.forCalendar()).map((i) => i.title),
    );
    // The comparison includes order: the calendar must list the remaining titles in the same order
    // as the to-do page.
    assert.deepEqual(registered, found.filter((t) => t !== gone));
    await app.screenshot("real-app-calendar-1440x900");
    // The first run ends before the second starts on the same folder, so what the second shows can
    // only come from what was stored.
    await app.close();

    app = await startRealApp({ workspaceFiles: FILES, folder: folder.path });
    await deepLink(app, "08");
    assert.equal(await app.page.getAttribute("body", "data-active-route"), "approval");
    await app.page.waitForSelector('[data-testid="ai-todo-scan"][data-state="ok"]', { timeout: 20_000 });
    assert.deepEqual(await rows(app.page), found.filter((t) => t !== gone));
    assert.match((await app.page.textContent('[data-testid="ai-todo-scan-registered"]')) ?? "", /已删除 1 条不再登记/);

    await deepLink(app, "13");
    assert.equal(await app.page.getAttribute("body", "data-active-route"), "calendar");
    await app.page.waitForSelector('[data-testid="calendar-month-grid"]');
  });
});

describe("the automation page in the real application", { skip: pageBuilt ? false : "the page is not built (npm run build)" }, () => {
  let app: RealApp | undefined;
  after(async () => {
    await app?.close();
  });

  it("opens from the rail's 自动化 entry, its deep link and the calendar's plan link, and keeps a reminder", async () => {
    app = await startRealApp({ workspaceChosen: false });
    await app.navigate("plan-mode");
    await app.page.waitForSelector(".pmx-reminder");
    assert.equal(await app.page.locator(".pmx-reminder").count(), 6);
    await app.page.fill('[aria-label="提醒事项"]', "核对村务公开栏");
    await app.page.click('.pmx-btn:text-is("加提醒")');
    // Seven against the six before shows that one click added exactly one reminder.
    assert.equal(await app.page.locator(".pmx-reminder").count(), 7);
    await app.screenshot("real-app-automation-1440x900");

    await deepLink(app, "02");
    assert.equal(await app.page.getAttribute("body", "data-active-route"), "plan-mode");
    // The deep link loaded the page anew, so the reminder found here was kept beyond the document
    // it was typed into.
    await app.page.waitForSelector('.pmx-reminder:has-text("核对村务公开栏")');

    // The calendar's demo plan items lead here too.
    await app.navigate("calendar");
    const shown = await app.page.getAttribute('[data-page-view="calendar"]', "data-calendar-month");
    // Signed distance in months from November 2026, read from a year-month text: 2027-01 gives 12
    // + 1 - 11 = 2, two steps back; 2026-09 gives 9 - 11 = -2, two steps forward. At most one of
    // the two loops runs, and neither at zero.
    const months = (Number(shown!.slice(0, 4)) - 2026) * 12 + Number(shown!.slice(5, 7)) - 11;
    for (let i = 0; i < months; i += 1) await app.page.click('[data-testid="calendar-toolbar"] [aria-label="上一个月"]');
    for (let i = 0; i > months; i -= 1) await app.page.click('[data-testid="calendar-toolbar"] [aria-label="下一个月"]');
    await app.page.click('[role="gridcell"][data-date="2026-11-02"]');
    await app.page.click('[data-testid="calendar-day-list"] [data-item-id="cal-p01"] .cal-list-item');
    await app.page.click('.cal-btn:text-is("前往计划")');
    await app.page.waitForFunction(() => document.body.getAttribute("data-active-route") === "plan-mode");
    assert.ok(await app.page.isVisible('.pmx-reminder:has-text("核对村务公开栏")'));
  });
});
