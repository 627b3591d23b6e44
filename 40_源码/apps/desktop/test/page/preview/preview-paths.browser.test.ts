// The grid and the PDF preview in Chromium over the real preview service, with every request
// recorded: a name holding two dots is asked for exactly as given and drawn; a climbing path, a
// path with a backslash and one over 512 code points are never asked for, and say why.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { cspViolations, mountPreview, openPreviewPage, screenshot } from "./preview-page.ts";
import { FIXTURE_WORKSPACE, serviceWorkspace } from "../service-bridge.ts";

const env = sharedPageSite();
const ws = serviceWorkspace();
const LEGAL_SHEET = "台账/季度..汇总.xlsx";
const LEGAL_PDF = "台账/季度..汇总.pdf";
ws.write(LEGAL_SHEET, readFileSync(join(FIXTURE_WORKSPACE, "台账.xlsx")));
ws.write(LEGAL_PDF, readFileSync(join(FIXTURE_WORKSPACE, "..", "pdf", "chinese-cmap.pdf")));
// a file whose name holds a backslash may stand on this system; the workspace still cannot name it
ws.write("台账\\汇总.xlsx", readFileSync(join(FIXTURE_WORKSPACE, "台账.xlsx")));
after(() => ws.dispose());

/**
 * Three code points for "台账/", 597 for the name and 5 for ".xlsx" make 605, well over the limit of
 * 512 that the refusal text names.
 */
const LONG = `台账/${"汇".repeat(597)}.xlsx`;
/**
 * Each row holds a path without its extension, the reason code and the full card text. The tests
 * append ".xlsx" or ".pdf", so one table serves both previews; the long row has 600 code points
 * before either ending and stays over 512 with both.
 */
const REFUSED: ReadonlyArray<readonly [string, string, string]> = [
  ["a/../b", "PATH_INVALID", "文件路径不合法，无法预览。"],
  ["台账\\汇总", "NAME_UNSUPPORTED", "文件名称不受支持（NAME_UNSUPPORTED：含有 \\ 字符），无法预览。"],
  [LONG.slice(0, -".xlsx".length), "NAME_UNSUPPORTED", "文件路径过长（NAME_UNSUPPORTED：超过 512 个字符），无法预览。"],
];

/**
 * String() turns a request without a path into "undefined", so such a request fails the comparison
 * instead of dropping out of the list.
 */
const previewPaths = (): string[] => ws.calls.filter((c) => c.method === "previewWorkspace").map((c) => String((c.payload as { relativePath?: unknown }).relativePath));
/**
 * Runs inside the page through waitForFunction, so it may use nothing from this module. It asks
 * for the first sheet and at least one row, because a table without rows would not prove that the
 * file was drawn.
 */
const shownSheet = () => document.querySelector("[data-testid=pv-grid-table]")?.getAttribute("data-sheet-index") === "0" && document.querySelector("[data-testid=pv-grid-row]") !== null;

async function fallbackOf(page: Page, testId: string): Promise<{ reason: string | null; text: string | null }> {
  await page.waitForSelector(`[data-testid=${testId}]`);
  // The function is sent to the page as source and cannot see testId, which is why the id travels
  // as an argument.
  return page.evaluate((id) => {
    const card = document.querySelector(`[data-testid=${id}]`)!;
    const line = card.querySelector(".pv-fallback-reason, .pv-fallback-text");
    return { reason: line?.getAttribute("data-reason") ?? null, text: line?.textContent ?? null };
  }, testId);
}

describe("paths on their way to the preview service", () => {
  test("the grid: two dots inside a name are asked for as given and drawn; refused paths are never asked for", async () => {
    assert.equal(LONG.length, 605);
    const page = await openPreviewPage(env.browser, env.site.url, { workspace: ws });
    // Empties the record in place, so calls made before this mount do not count towards the
    // assertions below.
    ws.calls.splice(0);
    await mountPreview(page, "QorviPreviewGrid", { relativePath: LEGAL_SHEET, name: "季度..汇总.xlsx", ext: "xlsx" });
    await page.waitForFunction(shownSheet);
    assert.deepEqual(await page.locator("[data-testid=pv-grid-tab]").allTextContents(), ["资产", "说明"]);
    // At least two requests must carry the path, so a change made to it after the first one would
    // show up in the set below.
    assert.ok(previewPaths().length >= 2);
    assert.deepEqual([...new Set(previewPaths())], [LEGAL_SHEET]);
    await screenshot(page, "preview-paths-grid-two-dots-1440x900");

    for (const [stem, reason, text] of REFUSED) {
      ws.calls.splice(0);
      const relativePath = `${stem}.xlsx`;
      await mountPreview(page, "QorviPreviewGrid", { relativePath, name: "汇总.xlsx", ext: "xlsx" });
      assert.deepEqual(await fallbackOf(page, "pv-grid-fallback"), { reason, text }, relativePath.slice(0, 20));
      // The whole call record is compared, not just the preview calls: by the time the card
      // stands, no bridge method may have been used for a refused path.
      assert.deepEqual(ws.calls, [], relativePath.slice(0, 20));
      if (reason === "PATH_INVALID") await screenshot(page, "preview-paths-grid-refused-1440x900");
    }
    assert.deepEqual(await cspViolations(page), []);
    await page.close();
  });

  test("the PDF preview: two dots inside a name are asked for as given and drawn; refused paths are never asked for, nor cut", async () => {
    const page = await openPreviewPage(env.browser, env.site.url, { workspace: ws });
    ws.calls.splice(0);
    await mountPreview(page, "QorviPreviewPdf", { relativePath: LEGAL_PDF, name: "季度..汇总.pdf" });
    await page.waitForFunction(() => document.querySelector("[data-page-number='1']")?.getAttribute("data-rendered") === "true");
    assert.ok(previewPaths().length >= 2);
    assert.deepEqual([...new Set(previewPaths())], [LEGAL_PDF]);
    await screenshot(page, "preview-paths-pdf-two-dots-1440x900");

    // The reason code is skipped here: for the PDF card the test compares the text alone, which
    // still names the code in the NAME_UNSUPPORTED rows.
    for (const [stem, , text] of REFUSED) {
      ws.calls.splice(0);
      const relativePath = `${stem}.pdf`;
      await mountPreview(page, "QorviPreviewPdf", { relativePath, name: "汇总.pdf" });
      // Comparing the complete sentence also shows that an overlong path is refused outright and
      // not shortened to fit and then requested.
      assert.equal((await fallbackOf(page, "pv-pdf-fallback")).text, text, relativePath.slice(0, 20));
      assert.deepEqual(ws.calls, [], relativePath.slice(0, 20));
      if (stem === "a/../b") await screenshot(page, "preview-paths-pdf-refused-1440x900");
    }
    assert.deepEqual(await cspViolations(page), []);
    await page.close();
  });
});
