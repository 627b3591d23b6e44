// The workbench in the real application: the shell's left rail leads to the assistant page
// that route workbench stands for; the workbench view, built by its registered builder inside
// the real window, reads the real workspace through the real main process behind the bridge.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { FIXTURE_WORKSPACE } from "../page/service-bridge.ts";
import { pageBuilt, startRealApp, type RealApp } from "../support/real-app.js";

describe("the workbench in the real application", { skip: pageBuilt ? false : "the page is not built (npm run build)" }, () => {
  let app: RealApp;
  before(async () => {
    app = await startRealApp({
      workspaceFiles: {
        "通知/村务公开.txt": "2027年1月15日前提交村务公开材料。\n第二段：公开栏照片存档。\n",
        "台账.xlsx": readFileSync(join(FIXTURE_WORKSPACE, "台账.xlsx")),
        "会议纪要:终稿.txt": "村民代表会议纪要（终稿）。\n",
        "a\\b.txt": "反斜杠",
      },
    });
  });
  after(async () => {
    await app?.close();
  });

  it("the rail reaches the route the workbench stands for, and its builder shows the real workspace", async () => {
    const page = app.page;
    // The window has no entry for route workbench: an address that names it opens the assistant
    // page, and from another page the rail's 助理 entry leads back there.
    await page.goto(`${page.url().split("?")[0]}?page=workbench`);
    await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
    await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "tolvar-ai");
    assert.match(page.url(), /\?page=14$/, "the address names the assistant page");
    await app.navigate("calendar");
    await app.navigate("tolvar-ai");
    assert.equal(await page.evaluate(() => typeof window.__TOLVAR_VIEWS__!.workbench), "function");
    assert.equal(await page.evaluate(() => typeof window.__TOLVAR_WORKBENCH_CONTEXT__), "function");
    // The shipped theme hides the file column; the view is shown here without the theme sheets.
    await page.evaluate(() => {
      for (const link of Array.from(document.querySelectorAll<HTMLLinkElement>('link[href*="theme-"]'))) link.disabled = true;
      document.body.setAttribute("data-active-route", "workbench");
      const host = document.querySelector(".page-views")!;
      for (const other of Array.from(host.querySelectorAll<HTMLElement>("section.page-view"))) other.hidden = true;
      const node = document.createElement("section");
      node.className = "page-view";
      host.appendChild(node);
      (window as any).__TOLVAR_VIEWS__.workbench(node, { title: "工作台", status: "implemented" });
    });
    await page.waitForFunction((path) => document.querySelector('[data-testid="workspace-pathbar-path"]')?.getAttribute("title") === path, app.workspace);
    assert.equal(await page.evaluate(() => (document.querySelector('[data-testid="workspace-firstrun"]') as HTMLElement).hidden), true);
    await page.click('[data-testid="workspace-tree-expand"]');
    await page.waitForSelector('[data-testid="workspace-tree-folder"][data-path="通知"]');
    await page.click('[data-testid="workspace-tree-folder"][data-path="通知"]');
    await page.click('[data-testid="workspace-tree-file"][data-path="通知/村务公开.txt"]');
    await page.waitForFunction(() => Array.from(document.querySelectorAll("p.ws-doc-p")).some((p) => p.textContent === "第二段：公开栏照片存档。"));
    await page.click('[data-testid="workspace-tree-file"][data-path="台账.xlsx"]');
    await page.waitForSelector('[data-testid="workspace-preview-embed"][data-preview-kind="xlsx"] [data-testid=pv-grid-row]', { timeout: 20_000 });
    const recent = await page.$$eval('[data-testid="workspace-recent-file"]', (rows) => rows.map((r) => r.getAttribute("data-path")));
    assert.deepEqual(recent, ["台账.xlsx", "通知/村务公开.txt"]);
    assert.equal(await page.locator('[data-testid="ws-ext-risk"]').count(), 1, "the AI entries stand on the previewed file");
    const snapshot = await page.evaluate(() => JSON.stringify((window as any).__TOLVAR_WORKBENCH_CONTEXT__()));
    assert.ok(!snapshot.includes(app.workspace), "the snapshot holds no absolute path");
    await app.screenshot("workbench-real-app-1440x900");
    // A name with a colon is the user's own and opens; one the workspace cannot open says why.
    await page.click('[data-testid="workspace-tree-file"][data-path="会议纪要:终稿.txt"]');
    await page.waitForFunction(() => Array.from(document.querySelectorAll("p.ws-doc-p")).some((p) => p.textContent === "村民代表会议纪要（终稿）。"));
    await page.click('[data-testid="workspace-tree-unsupported"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="workspace-tree"]')!.textContent.includes("无法打开：名称不受支持：含有 \\ 字符"));
  });
});
