/*
 * Opens the built page in a real browser and draws each demo file's preview into an overlay made
 * for the test. Each must give exactly one paper without throwing, and the page must report no
 * script errors and no content security policy violations. Drawing happens inside the page; plain
 * results come back to be checked here, followed by a screenshot whose size is verified.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT, sharedPageSite, watchCspViolations } from "../helpers.ts";
import type { PreviewWithRender } from "../../../../../app/renderer/assets/lib/page-globals.d.ts";

const env = sharedPageSite();

test("the demo records stand on the shipped page and every demo preview draws as a paper", async () => {
  const page = await env.browser.newPage({ viewport: { width: 1440, height: 900 } });
  // The listener is attached before navigation, so errors thrown while the page loads are caught
  // too.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await watchCspViolations(page);
  await page.goto(env.site.url);
  await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__P0_RENDERER_READY__ === true);
  const result = await page.evaluate(() => {
    const fixtures = window.__TOLVAR_FIXTURES__ as { workspace: { files: Array<Record<string, any>> }; workbench: unknown };
    const preview = window.__TOLVAR_PREVIEW__ as PreviewWithRender & { workbench?: { headline?: unknown } };
    const files = fixtures.workspace.files;
    const drawn: Array<{ id: string; papers: number; error: string }> = [];
    const host = document.createElement("div");
    host.className = "ws-doc-scroll";
    // A fixed overlay above the shell fills the viewport, so the screenshot shows the papers and
    // not the page beneath.
    host.style.position = "fixed";
    host.style.inset = "0";
    host.style.zIndex = "100";
    host.style.overflow = "auto";
    host.style.background = "var(--color-surface-2)";
    document.body.appendChild(host);
    for (const file of files) {
      const one = document.createElement("div");
      let error = "";
      // A throw is noted against its own file, so the remaining previews still draw and the
      // failing id shows in the assertion.
      try {
        preview.render(one, file.preview, { fileId: file.id, typeLabel: file.typeLabel });
      } catch (e) {
        error = String(e);
      }
      drawn.push({ id: file.id, papers: one.querySelectorAll("article.ws-paper").length, error });
      host.appendChild(one);
    }
    // The ledger sample comes first on screen for the review by eye.
    host.insertBefore(host.children[1], host.firstChild);
    return {
      workspace: typeof fixtures.workspace,
      workbench: typeof fixtures.workbench,
      previewWorkbench: preview.workbench?.headline,
      drawn,
    };
  });
  assert.equal(result.workspace, "object");
  assert.equal(result.workbench, "object");
  assert.equal(result.previewWorkbench, "今日聚焦：设备台账汇总与口径核对");
  assert.equal(result.drawn.length, 21);
  for (const d of result.drawn) assert.deepEqual([d.papers, d.error], [1, ""], d.id);
  const dir = join(ROOT, ".tmp", "screenshots");
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "workbench-demo-papers-1440x900.png");
  await page.screenshot({ path: file });
  // A PNG header stores width and height as big-endian 32-bit numbers at bytes 16 and 20.
  const png = readFileSync(file);
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1440, 900]);
  assert.deepEqual(await page.evaluate(() => (window as any).__cspViolations), []);
  assert.deepEqual(errors, []);
  await page.close();
});
