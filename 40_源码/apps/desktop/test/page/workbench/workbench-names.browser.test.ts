// A name holding a direction override in the workbench, in Chromium over the real list service:
// the tree, the recent list and a search hit draw it with the override written as its code, in
// their text and in their hover texts and labels alike, so it can neither flip nor pass for a
// document; the search still finds it by its real name and gives its kind by its real extension.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { serviceWorkspace } from "../service-bridge.ts";
import { screenshot } from "../view-page.ts";
import { cspViolations, openWorkbench } from "./workbench-harness.ts";
import { workspaceKeyOfPath } from "../../../../../app/renderer/assets/lib/workspace-key.ts";

const env = sharedPageSite();
const testId = (id: string) => `[data-testid="${id}"]`;
const RAW = "通知\u202excod.exe";
const SHOWN = "通知[U+202E]xcod.exe";
const REASON = "名称不受支持：含有文字方向控制字符";

/** Texts and hover texts or labels under the file column that hold a hidden or direction-turning character. */
function rawControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const hidden = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/;
    const root = document.querySelector('[data-testid="workspace-files"]')!;
    const found: string[] = [];
    if (hidden.test(root.textContent.replace(/[\n\t]/g, ""))) found.push("text");
    for (const node of Array.from(root.querySelectorAll("*"))) {
      for (const name of ["title", "aria-label"]) {
        const value = node.getAttribute(name);
        if (value !== null && hidden.test(value)) found.push(`${name}: ${JSON.stringify(value)}`);
      }
    }
    return found;
  });
}

describe("a name with a direction override in the workbench", () => {
  test("the tree, the recent list and a search hit draw the override as its code, and the search finds it by its real name", async () => {
    const ws = serviceWorkspace();
    try {
      ws.write(RAW, "MZ");
      const recent = [{ path: RAW, name: RAW, ext: "exe", kind: "", size: 2, openedAt: Date.UTC(2026, 10, 4, 2) }];
      const key = `tolvar.workbench.recentFiles.v2.${workspaceKeyOfPath(ws.dir)}`;
      const page = await openWorkbench(env.browser, env.site, { service: ws, init: `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(JSON.stringify(recent))});` });
      if ((await page.getAttribute(testId("workspace-tree"), "data-collapsed")) === "true") await page.click(testId("workspace-tree-expand"));

      // the tree: greyed, with its reason, the override as its code
      const marked = page.locator(`${testId("workspace-tree-unsupported")}`);
      await marked.waitFor();
      assert.equal(await marked.locator(".ws-tree-name").textContent(), SHOWN);
      assert.equal(await marked.getAttribute("aria-label"), `${SHOWN}（${REASON}）`);
      assert.equal(await marked.getAttribute("title"), REASON);
      await marked.click();
      await page.waitForFunction((t) => document.querySelector('[data-testid="workspace-tree"]')!.textContent.includes(t), `「${SHOWN}」无法打开：${REASON}`);

      // the recent list
      const row = page.locator(testId("workspace-recent-file"));
      assert.equal(await row.locator(".ws-row-name").textContent(), SHOWN);
      assert.equal(await row.getAttribute("title"), SHOWN);
      assert.equal(await row.getAttribute("data-path"), RAW, "the row still names the real file");
      assert.deepEqual(await rawControls(page), []);
      await screenshot(page, "workbench-names-override-1440x900");

      // a search by the real name's first word, and one by the real extension
      for (const query of ["通知", "exe"]) {
        await page.fill(testId("workspace-files-filter"), query);
        const hit = page.locator(`${testId("workspace-search-file")}[data-path="${RAW}"]`);
        await hit.waitFor();
        assert.equal(await hit.locator(".ws-row-name").textContent(), SHOWN, query);
        const meta = await hit.locator(".ws-row-meta, .ws-row-main > :not(.ws-row-name)").first().textContent();
        assert.ok(meta!.includes("EXE 文件") && !meta!.includes("DOCX"), `${query}: ${meta}`);
        assert.equal(await hit.getAttribute("title"), SHOWN, query);
        assert.deepEqual(await rawControls(page), [], query);
      }
      await page.fill(testId("workspace-files-filter"), "通知");
      await page.click(`${testId("workspace-search-file")}[data-path="${RAW}"]`, { force: true });
      await page.waitForFunction((t) => document.querySelector('[data-testid="workspace-search-status"]')?.textContent === t, `「${SHOWN}」无法打开：${REASON}`);
      assert.deepEqual(await rawControls(page), []);
      await screenshot(page, "workbench-names-override-search-1440x900");
      assert.deepEqual(ws.calls.filter((c) => c.method !== "listWorkspace" && c.method !== "getWorkspaceCurrent"), [], "nothing is read for it");
      assert.deepEqual(await cspViolations(page), []);
      await page.close();
    } finally {
      ws.dispose();
    }
  });
});
