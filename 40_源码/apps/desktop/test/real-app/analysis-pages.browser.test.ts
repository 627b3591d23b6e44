// The file-analysis and ledger pages in the real application: reached through the shell's own
// navigation, with the real main process behind the bridge.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { pageBuilt, startRealApp, type RealApp } from "../support/real-app.js";

/**
 * Opens a page the way a user does: a click on its entry of the left rail, inside the 更多 menu
 * when it sits there. Every entry of the page then shows as active, one of them under the page's
 * own name (文件解析 is also reached as 资料库).
 */
async function openFromRail(app: RealApp, route: string, label: string): Promise<void> {
  await app.navigate(route);
  const marked = await app.page.$$eval(".gov-side-item.is-active", (items) =>
    items.filter((n) => (n as HTMLElement).offsetParent !== null || n.closest(".gov-side-more-menu")).map((n) => [n.getAttribute("data-gov-route"), (n.textContent ?? "").trim()]),
  );
  assert.ok(marked.length > 0 && marked.every(([r]) => r === route), JSON.stringify(marked));
  assert.ok(marked.some(([, text]) => text!.includes(label)), JSON.stringify(marked));
}

describe("the analysis pages in the real application", { skip: pageBuilt ? false : "the page is not built (npm run build)" }, () => {
  let app: RealApp;
  const errors: string[] = [];
  before(async () => {
    app = await startRealApp({ workspaceFiles: { "通知/村务公开.docx": "x" } });
    app.page.on("pageerror", (e) => errors.push(String(e)));
  });
  after(async () => {
    await app?.close();
  });

  it("文件解析 in the left rail shows the file-analysis view with a record kept under the real workspace", async () => {
    const saved = await app.page.evaluate(() => {
      const store = (globalThis as any).__TOLVAR_ANALYSIS_RECORDS__;
      return store.save({
        interpretation: { verdict: "村务公开通知，要求限期提交材料", summary: "通知要求各村于 1 月 15 日前提交村务公开材料。", ai: { runId: "run-real-1", generatedAt: "2026-11-04T01:30:15.000Z", elapsedMs: 2100 } },
        file: { relativePath: "通知/村务公开.docx", sizeBytes: 1 },
      }).ok;
    });
    assert.equal(saved, true);
    await openFromRail(app, "file-analysis", "文件解析");
    const view = app.page.locator("[data-testid=file-analysis-view]");
    assert.equal(await view.isVisible(), true);
    assert.equal(await app.page.locator("[data-page-view=file-analysis] .view-generic, [data-page-view=file-analysis].view-generic").count(), 0, "not the generic view");
    assert.equal(await app.page.locator(".fa-record.is-active .fa-record-name").innerText(), "村务公开.docx");
    assert.equal(await app.page.locator("[data-testid=fa-card-verdict]").innerText(), "村务公开通知，要求限期提交材料");
    await app.screenshot("real-app-file-analysis-1440x900");
    assert.deepEqual(errors, []);
  });

  it("账目详情 in the left rail shows the ledger view with a report kept under the real workspace", async () => {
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
    await openFromRail(app, "ledger", "账目详情");
    assert.equal(await app.page.locator("[data-testid=ledger-view]").isVisible(), true);
    assert.equal(await app.page.locator("[data-testid=ld-title]").innerText(), "四季度村集体收支台账");
    assert.equal(await app.page.locator("[data-testid=ld-compile-unit]").innerText(), "workspace", "the unit is the real workspace folder's name");
    await app.screenshot("real-app-ledger-1440x900");
    assert.deepEqual(errors, []);
  });
});
