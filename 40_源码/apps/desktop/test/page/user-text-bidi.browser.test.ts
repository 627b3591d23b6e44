// User titles holding a right-to-left override (U+202E) in Chromium: the reminder, to-do,
// calendar and record pages keep the product's own words that stand beside them in reading
// order, and a stored reminder due on a day the calendar does not have is a date error.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "./helpers.ts";
import { activate, openViewPage, screenshot, textOf, toastText } from "./view-page.ts";

const env = sharedPageSite();
/**
 * Written as an escape because the raw character would reorder the rest of the line in an editor
 * that applies bidirectional layout.
 */
const RLO = "\u202e";
/**
 * Ten in the morning at +08:00, which matches the default Asia/Shanghai zone of openViewPage, so a
 * due date of 2026-11-04 is the page's current day.
 */
const CLOCK = "2026-11-04T10:00:00+08:00";

/**
 * Whether the characters of `words`, inside the first element matching `selector`, stand left to
 * right on screen and to the right of every character of the text before them in that element.
 */
function readsInOrder(page: Page, selector: string, words: string): Promise<{ ordered: boolean; afterUserText: boolean; found: boolean }> {
  // Written without inner named functions: the test runner's transform would wrap them in a helper the page lacks.
  return page.evaluate(
    ([sel, w]) => {
      const root = document.querySelector(sel);
      // Only text nodes directly under the element are searched, and the first one holding the
      // words wins. Words inside a child element, or a selector that matches nothing, give three
      // false values, so the callers' deepEqual fails on a missing element too.
      const node = root ? Array.from(root.childNodes).find((n) => n.nodeType === 3 && (n.textContent ?? "").includes(w)) ?? null : null;
      if (!node) return { ordered: false, afterUserText: false, found: false };
      const text = node.textContent!;
      const start = text.indexOf(w);
      const range = document.createRange();
      const rects: DOMRect[] = [];
      // Each UTF-16 unit is measured from the start of the node, not from the start of the words,
      // so that rects[i] belongs to text[i] and the text before the words can be compared with
      // them.
      for (let i = 0; i < start + w.length; i += 1) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        rects.push(range.getBoundingClientRect());
      }
      // Reading order across wrapped lines: a later line, or further right on the same line.
      let ordered = true;
      // Neighbours are compared in pairs, so a single character such as "」" makes no comparison
      // and stays ordered; for such a call afterUserText carries the check.
      for (let k = start + 1; k < rects.length; k += 1) {
        const [a, b] = [rects[k - 1], rects[k]];
        // Tops within one pixel count as the same line. A unit at top 20 and left 50 passes after
        // one at top 20 and left 36, and so does one at top 40 and left 0, which has wrapped.
        if (!(b.top > a.top + 1 || (Math.abs(b.top - a.top) <= 1 && b.left > a.left))) ordered = false;
      }
      const first = rects[start];
      let afterUserText = true;
      for (let i = 0; i < start; i += 1) {
        const r = rects[i];
        // Units without width are skipped, since an invisible mark has no place of its own to
        // compare. Half a pixel of overlap is tolerated, so rounding between touching characters
        // does not fail the check.
        if (r.width > 0 && Math.abs(r.top - first.top) <= 1 && r.right > first.left + 0.5) afterUserText = false;
        // Earlier text on a lower line is out of order as well, wherever it stands horizontally;
        // earlier text on a higher line passes both conditions.
        if (r.width > 0 && r.top > first.top + 1) afterUserText = false;
      }
      return { ordered, afterUserText, found: true };
    },
    [selector, words] as const,
  );
}

/**
 * The computed value is read, so the check holds whichever style rule sets it. With "isolate",
 * direction marks inside the element cannot reorder the text around it.
 */
const isolatedStyle = (page: Page, selector: string) => page.$eval(selector, (n) => getComputedStyle(n).unicodeBidi);

describe("user text with direction marks", () => {
  test("reminders: an impossible due day is a date error; an overridden title leaves the status and the log in order", async () => {
    // Both bad dates have the right number of digits and dashes, so a check of the shape alone
    // would accept them. Date arithmetic would not object either: day 30 of February 2026 rolls
    // over to 2 March.
    const reminders = [
      { id: "feb30", title: `${RLO}核对低保名单`, detail: "", due: "2026-02-30", owner: `${RLO}张三`, basis: "本机自建", done: false },
      { id: "zero", title: "零日期", detail: "", due: "0000-00-00", owner: "", basis: "", done: false },
      { id: "ok", title: `${RLO}abc 复核`, detail: "", due: "2026-11-04", owner: "", basis: "", done: false },
    ];
    // The inner JSON.stringify makes the stored text and the outer one turns it into a string
    // literal for the script. A null bridge means that openViewPage installs no fake one, and the
    // init script fills the storage before the page's own code runs.
    const page = await openViewPage(env.browser, env.site, {
      bridge: null,
      clock: CLOCK,
      init: `localStorage.setItem("tolvar.automation.reminders.v1", ${JSON.stringify(JSON.stringify(reminders))});`,
    });
    await activate(page, "plan-mode");
    await page.waitForSelector('[data-page-view="plan-mode"] .pmx-body');
    for (const id of ["feb30", "zero"]) assert.equal(await textOf(page, `.pmx-reminder[data-id="${id}"] .pmx-status`), "日期有误", id);
    assert.equal(await textOf(page, '.pmx-reminder[data-id="ok"] .pmx-status'), "今天到期");
    assert.equal(await isolatedStyle(page, '.pmx-reminder[data-id="ok"] .pmx-reminder-title'), "isolate");
    assert.deepEqual(await readsInOrder(page, '.pmx-reminder[data-id="ok"] .pmx-status', "今天到期"), { ordered: true, afterUserText: true, found: true });
    await page.click('.pmx-reminder[data-id="ok"] .pmx-check');
    await page.click("#pmx-tab-log");
    assert.deepEqual(await readsInOrder(page, ".pmx-log-text", "」"), { ordered: true, afterUserText: true, found: true }, "the closing mark after the title");
    // The log tab is still open here, so the list is brought back for the screenshot to show the
    // reminders.
    await page.click("#pmx-tab-todo");
    await screenshot(page, "user-text-bidi-reminders");
    await page.close();
  });

  test("to-do page and calendar: an overridden title is isolated in its row, and the deletion message reads in order", async () => {
    // The due date is the day of CLOCK, which puts the item in both the calendar's current day
    // list and its current week. Title and source file carry the override, while relativePath does
    // not.
    const item = { id: "todo-0000bidi", title: `${RLO}核对台账`, sourceFile: `${RLO}台账.txt`, sourceKind: "txt", tier: "L1", urgency: "high", dueDate: "2026-11-04", evidence: "原文", suggestion: "建议复核", confidence: 0.8, relativePath: "台账.txt" };
    const scan = { status: "ok", available: true, reason: "", workspaceName: "示例工作区", scannedAt: "2026-11-04T02:00:00.000Z", filesScanned: 1, truncated: false, items: [item] };
    const page = await openViewPage(env.browser, env.site, { clock: CLOCK, bridge: { scanWorkspaceTodos: { kind: "answer", value: scan } } });
    await activate(page, "approval");
    await page.waitForSelector('[data-testid="ai-todo-scan"][data-state="ok"]');
    for (const sel of ['[data-testid="ai-todo-scan-item"] .todo-title', '[data-testid="ai-todo-scan-item"] .todo-file']) assert.equal(await isolatedStyle(page, sel), "isolate", sel);
    await activate(page, "calendar");
    await page.waitForSelector('[data-testid="calendar-month-grid"]');
    const dayItem = `[data-testid="calendar-day-list"] [data-item-id="todo-${item.id}"]`;
    assert.equal(await isolatedStyle(page, `${dayItem} .cal-item-title`), "isolate");
    await page.click('[data-view="week"]');
    const weekItem = `.cal-week-item[data-item-id="todo-${item.id}"]`;
    assert.equal(await isolatedStyle(page, `${weekItem} .cal-item-title`), "isolate");
    // The item's tooltip joins the title with the product's words: the title stands isolated in it.
    const tooltip = await page.getAttribute(weekItem, "title");
    // An attribute cannot be styled, so the isolation has to be in the text itself: U+2068 opens
    // it and U+2069 closes it before the line break.
    assert.ok(tooltip?.startsWith(`\u2068${RLO}核对台账\u2069\n`), JSON.stringify(tooltip));
    await page.click('[data-testid="calendar-day-list"] [data-testid="calendar-item-delete"]');
    const toast = await toastText(page);
    // toastText puts the tone and a bar before the message and gives an empty string for a hidden
    // toast, so the prefix also proves that a success notice is showing.
    assert.ok(toast.startsWith("ok|已删除待办：") && toast.endsWith("（待办审批页同步移除）"), toast);
    assert.deepEqual(await readsInOrder(page, '[data-testid="app-toast"]', "（待办审批页同步移除）"), { ordered: true, afterUserText: true, found: true });
    await page.close();
  });

  test("record pages: an overridden record title is isolated, and the deletion question after it reads in order", async () => {
    const page = await openViewPage(env.browser, env.site, { clock: CLOCK });
    await page.waitForFunction(() => window.__TOLVAR_LEDGER_RECORDS__?.list);
    // The record is saved before the ledger route is activated, so it already exists when that
    // page is opened. The title travels as an argument because the function runs in the page and
    // cannot see RLO.
    await page.evaluate((title) => (window as any).__TOLVAR_LEDGER_RECORDS__.save({ report: { title, reportType: "ledger", period: "四季度", summary: "摘要", ai: { runId: "bidi", generatedAt: "2026-11-04T00:00:00Z" } }, files: [{ relativePath: "表/x.xlsx" }] }), `${RLO}四季度台账`);
    await activate(page, "ledger");
    await page.waitForSelector(".ld-record-title");
    assert.equal(await isolatedStyle(page, ".ld-record-title"), "isolate");
    await page.click(".ld-record-row [data-testid=ld-record-delete]");
    assert.deepEqual(await readsInOrder(page, "[data-testid=ld-record-confirm-text]", "」：确定删除这条生成记录？"), { ordered: true, afterUserText: true, found: true });
    await screenshot(page, "user-text-bidi-ledger");
    await page.close();
  });
});
