// The file-analysis and ledger pages in the real application: reached through the shell's own
// navigation, with the real main process behind the bridge.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { pageBuilt, startRealApp, type RealApp } from "./support/real-app.js";

/**
 * The shell's own page tab of a route, clicked. The governance theme gives the tab row no box and
 * the left rail lists no entry for these pages yet, so the click is dispatched to the tab itself:
 * the shell's tab handler does the navigation.
 */
async function openByTab(app: RealApp, route: string, label: string): Promise<void> {
  const tab = app.page.locator(`.doctab[data-page-route="${route}"]`);
  // Compares just the tab's first child node, so further elements inside the tab do not disturb
  // the label. The check comes before the click, so a route wired to another tab fails here with a
  // clear difference.
  assert.equal(await tab.evaluate((n) => n.firstChild?.textContent ?? ""), label);
  await tab.dispatchEvent("click");
  // Dispatching the event does not wait for navigation. The body attribute shows that the shell
  // has switched; without this wait the next check could still see the previous page.
  await app.page.waitForFunction((r) => document.body.getAttribute("data-active-route") === r, route);
}

describe("the analysis pages in the real application", { skip: pageBuilt ? false : "the page is not built (npm run build)" }, () => {
  let app: RealApp;
  // Shared by both tests and not emptied between them, so a page error raised during the first
  // also fails the second.
  const errors: string[] = [];
  before(async () => {
    // The file is one byte long, matching the sizeBytes of the saved record, and both tests refer
    // to this path.
    app = await startRealApp({ workspaceFiles: { "通知/村务公开.docx": "x" } });
    app.page.on("pageerror", (e) => errors.push(String(e)));
  });
  after(async () => {
    // If starting the application failed, app is still undefined and there is nothing to close.
    await app?.close();
  });

  it("the tab 文件解析 shows the file-analysis view with a record kept under the real workspace", async () => {
    // The callback runs inside the page, where the store is a global, and just the boolean ok
    // travels back. The record is saved before the tab is opened, so the view finds it when it is
    // shown.
    const saved = await app.page.evaluate(() => {
      const store = (globalThis as any).__TOLVAR_ANALYSIS_RECORDS__;
      return store.save({
        interpretation: { verdict: "村务公开通知，要求限期提交材料", summary: "通知要求各村于 1 月 15 日前提交村务公开材料。", ai: { runId: "run-real-1", generatedAt: "2026-11-04T01:30:15.000Z", elapsedMs: 2100 } },
        file: { relativePath: "通知/村务公开.docx", sizeBytes: 1 },
      }).ok;
    });
    assert.equal(saved, true);
    await openByTab(app, "file-analysis", "文件解析");
    const view = app.page.locator("[data-testid=file-analysis-view]");
    assert.equal(await view.isVisible(), true);
    assert.equal(await app.page.locator("[data-page-view=file-analysis] .view-generic, [data-page-view=file-analysis].view-generic").count(), 0, "not the generic view");
    // Nothing was clicked in the list: the saved record is already the active one, shown by its
    // file name without the folder.
    assert.equal(await app.page.locator(".fa-record.is-active .fa-record-name").innerText(), "村务公开.docx");
    assert.equal(await app.page.locator("[data-testid=fa-card-verdict]").innerText(), "村务公开通知，要求限期提交材料");
    await app.screenshot("real-app-file-analysis-1440x900");
    assert.deepEqual(errors, []);
  });

  it("the tab 账目详情 shows the ledger view with a report kept under the real workspace", async () => {
    // Amounts are cents, so 12000 is 120.00 yuan, and the category total equals the single line.
    // The report names the file by its path, and the line points to it with source index 0.
    const saved = await app.page.evaluate(() => {
      const store = (globalThis as any).__TOLVAR_LEDGER_RECORDS__;
      return store.save({
        report: {
          title: "四季度村集体收支台账", reportType: "ledger", period: "2026年第四季度",
          lines: [{ date: "2026-11-01", summary: "办公用品", category: "办公", amountCents: 12000, sourceIndex: 0 }],
          totals: [{ category: "办公", count: 1, amountCents: 12000 }],
          ai: { runId: "lrun-real-1", generatedAt: "2026-11-04T01:30:15.000Z", elapsedMs: 1234 },
        },
        files: [{ relativePath: "通知/村务公开.docx" }],
      }).ok;
    });
    assert.equal(saved, true);
    await openByTab(app, "ledger", "账目详情");
    assert.equal(await app.page.locator("[data-testid=ledger-view]").isVisible(), true);
    assert.equal(await app.page.locator("[data-testid=ld-title]").innerText(), "四季度村集体收支台账");
    assert.equal(await app.page.locator("[data-testid=ld-compile-unit]").innerText(), "workspace", "the unit is the real workspace folder's name");
    await app.screenshot("real-app-ledger-1440x900");
    assert.deepEqual(errors, []);
  });
});
