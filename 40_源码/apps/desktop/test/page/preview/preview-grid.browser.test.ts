// The spreadsheet grid in Chromium: the fixture workbook and a csv over the real preview service,
// a 200 000 × 64 sheet from page memory, sticky head, scroll bounds, the real size observer,
// the failed-page back-off and the page's policy.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { cspViolations, installMemorySheets, mountPreview, openPreviewPage, screenshot } from "./preview-page.ts";
import { serviceWorkspace } from "../service-bridge.ts";
import { FAILED_PAGE_BACKOFF_MS } from "../../../../../app/renderer/assets/lib/preview/grid-model.ts";

const env = sharedPageSite();
/**
 * One workspace serves the tests that go through the real service. Both its files and its
 * intercept hook are shared state, so a test that sets the hook must put it back before the next
 * one runs.
 */
const ws = serviceWorkspace();
/**
 * The first line becomes the head, not a row. With the 1500 lines added below, the grid's scroll
 * height is 1500 × 30 + 30 = 45030 px.
 */
const csvLines = ["编号,村名,金额,比例"];
// The village follows from the row number modulo 3, which is how later checks know what a far row
// must hold: 700 % 3 = 1 gives 西河村 and 651 % 3 = 0 gives 东山村.
for (let i = 0; i < 1500; i += 1) csvLines.push(`${i},${["东山村", "西河村", "南岭村"][i % 3]},"${(i * 37.5).toFixed(2)}",${i % 100}%`);
ws.write("表格/收支.csv", csvLines.join("\n"));
after(() => ws.dispose());

/**
 * Runs inside the page, so it can use nothing from this module and gets the sheet index as its
 * argument, as a string because it is compared with an attribute. It also asks for a drawn row, so
 * it cannot serve for a sheet of 0 rows.
 */
const shownSheet = (i: string) => document.querySelector("[data-testid=pv-grid-table]")?.getAttribute("data-sheet-index") === i && document.querySelector("[data-testid=pv-grid-row]") !== null;

/**
 * Takes its measurements in one evaluate call, so they describe the same layout. The view's bottom
 * is its top plus clientHeight, not the rectangle's bottom, which would count a horizontal scroll
 * bar as visible space.
 */
async function geometry(page: Page) {
  return page.evaluate(() => {
    const viewport = document.querySelector("[data-testid=pv-grid-viewport]") as HTMLElement;
    const v = viewport.getBoundingClientRect();
    const th = document.querySelector(".pv-grid-th")!.getBoundingClientRect();
    const rows = Array.from(document.querySelectorAll("[data-testid=pv-grid-row]")).map((r) => {
      const b = r.getBoundingClientRect();
      return { index: Number(r.getAttribute("data-row-index")), top: b.top, bottom: b.bottom };
    });
    return {
      scrollTop: viewport.scrollTop,
      scrollHeight: viewport.scrollHeight,
      clientHeight: viewport.clientHeight,
      viewTop: v.top,
      viewBottom: v.top + viewport.clientHeight,
      headTop: th.top,
      headBottom: th.bottom,
      rows,
      cells: document.querySelectorAll("[data-testid=pv-grid-cell]").length,
    };
  });
}

/**
 * A frame lets the browser deliver the scroll event, and the 40 ms after it leave time for the
 * grid's delayed scroll render. Geometry read earlier could still describe the previous window.
 */
const settleRender = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 40))));

describe("the spreadsheet grid in Chromium", () => {
  test("the fixture workbook and a csv over the preview service", async () => {
    const page = await openPreviewPage(env.browser, env.site.url, { workspace: ws });
    await mountPreview(page, "QorviPreviewGrid", { relativePath: "台账.xlsx", name: "台账.xlsx", ext: "xlsx" });
    await page.waitForFunction(shownSheet, "0");
    assert.deepEqual(await page.locator("[data-testid=pv-grid-tab]").allTextContents(), ["资产", "说明"]);
    assert.deepEqual(await page.locator(".pv-grid-th").allTextContents(), ["编号", "名称", "金额", "备注"]);
    // The angle brackets and the ampersand come back unchanged, which shows that the value was put
    // in as text. Parsed as markup, the bracketed letter would have become an element and be gone
    // from textContent.
    assert.equal(await page.locator("[data-row-index='0'] [data-col-index='3']").textContent(), "待复核 <A> & B");
    assert.equal(await page.locator("[data-row-index='2'] [data-col-index='0']").getAttribute("colspan"), "2");
    const cellHeights = await page.evaluate(() => Array.from(document.querySelectorAll(".pv-grid-cell")).map((c) => c.getBoundingClientRect().height));
    // The grid turns a scroll offset into a row number by dividing by 30, so a cell even a little
    // taller would shift the rows further down away from their computed places.
    assert.ok(cellHeights.every((h) => h === 30), String(cellHeights));
    await screenshot(page, "preview-grid-workbook");
    await page.locator("[data-testid=pv-grid-tab]").nth(1).click();
    // This sheet has no rows, so shownSheet would wait in vain; the status text is the sign that
    // the sheet has been drawn.
    await page.waitForFunction(() => document.querySelector("[data-testid=pv-grid-status]")?.textContent === "该工作表暂无数据（0 行）。");
    assert.equal(await page.locator("[data-testid=pv-grid-tab]").nth(1).getAttribute("aria-selected"), "true");

    await mountPreview(page, "QorviPreviewGrid", { relativePath: "表格/收支.csv", name: "收支.csv", ext: "csv" });
    await page.waitForFunction(shownSheet, "0");
    assert.deepEqual(await page.locator("[data-testid=pv-grid-tab]").allTextContents(), ["CSV"]);
    const g = await geometry(page);
    assert.equal(g.scrollHeight, 1500 * 30 + 30, "the scroll height is the rows at 30 px plus the head row");
    const align = await page.evaluate(() => getComputedStyle(document.querySelector("[data-row-index='1'] [data-col-index='2']")!).textAlign);
    assert.equal(align, "right", "numbers are right-aligned");
    // 700 × 30 = 21000 px brings row 700 to the top of the rows. It lies far beyond the first page
    // of 200, so its page has to be fetched before the next wait can end.
    await page.locator("[data-testid=pv-grid-viewport]").evaluate((v) => (v.scrollTop = 700 * 30));
    await page.waitForFunction(() => document.querySelector("[data-row-index='700'] [data-col-index='1']")?.textContent === "西河村");
    const s = await geometry(page);
    assert.equal(s.headTop, s.viewTop, "the head stays at the top while scrolling");
    await screenshot(page, "preview-grid-csv");
    assert.deepEqual(await cspViolations(page), []);
    await page.close();
  });

  test("a 200 000 × 64 sheet: about 40 rows in the page, End and PageDown bounds, the real size observer", async () => {
    const page = await openPreviewPage(env.browser, env.site.url, { prepare: (p) => installMemorySheets(p, [{ name: "大表", rows: 200_000, cols: 64 }]) });
    await mountPreview(page, "QorviPreviewGrid", { relativePath: "大表.xlsx", name: "大表.xlsx" }, { width: 1200, height: 700 });
    await page.waitForFunction(shownSheet, "0");
    let g = await geometry(page);
    assert.equal(g.scrollHeight, 200_000 * 30 + 30);
    // A view of at most 700 px shows up to 24 rows of 30 px. At row 0 there is nothing to keep
    // above it, so the 10 extra rows below make 34 at most.
    assert.ok(g.rows.length >= 30 && g.rows.length <= 50, String(g.rows.length));
    assert.equal(await page.locator(".pv-grid-th").count(), 64);

    // Key presses go to the focused element, and the grid listens for them on its viewport.
    await page.locator("[data-testid=pv-grid-viewport]").focus();
    await page.keyboard.press("End");
    // Waits for the cell's text and not just for the row, because a row is drawn with blank cells
    // until its page has arrived.
    await page.waitForFunction(() => document.querySelector("[data-row-index='199999'] [data-col-index='0']")?.textContent === "199999-0");
    await settleRender(page);
    g = await geometry(page);
    const last = g.rows.find((r) => r.index === 199_999)!;
    assert.equal(g.scrollTop, g.scrollHeight - g.clientHeight);
    // The last row must clear the sticky head above and the view's edge below. Half a pixel is
    // allowed for fractional layout, and the row list is emptied in the message to keep it
    // readable.
    assert.ok(last.top >= g.headBottom && last.bottom <= g.viewBottom + 0.5, JSON.stringify({ last, g: { ...g, rows: [] } }));
    await screenshot(page, "preview-grid-end");
    // The offset after End is the largest one possible. It serves twice: PageDown must not move
    // past it now, and later moves from the top must stay within it.
    const max = g.scrollTop;
    await page.keyboard.press("PageDown");
    assert.equal((await geometry(page)).scrollTop, max);
    await page.keyboard.press("Home");
    await page.keyboard.press("PageDown");
    await page.keyboard.press("PageDown");
    await settleRender(page);
    g = await geometry(page);
    assert.ok(g.scrollTop > 0 && g.scrollTop <= max);

    const before = await page.locator("[data-testid=pv-grid-table]").getAttribute("data-row-end");
    // The host grows from 700 to 880 px, room for six more rows, with neither a scroll nor a key.
    // A new data-row-end can therefore come only from the size observer's report.
    await page.evaluate(() => (document.getElementById("preview-test-host")!.style.height = "880px"));
    await page.waitForFunction((b) => document.querySelector("[data-testid=pv-grid-table]")!.getAttribute("data-row-end") !== b, before);
    const rowsAfter = (await geometry(page)).rows.length;
    assert.ok(rowsAfter > g.rows.length, `${rowsAfter} > ${g.rows.length}`);
    assert.deepEqual(await cspViolations(page), []);
    await page.close();
  });

  test("a change of sheet, either way, starts the new sheet at its top-left corner", async () => {
    const page = await openPreviewPage(env.browser, env.site.url, {
      prepare: (p) => installMemorySheets(p, [{ name: "甲表", rows: 5000, cols: 64 }, { name: "乙表", rows: 4000, cols: 64 }]),
    });
    await mountPreview(page, "QorviPreviewGrid", { relativePath: "两表.xlsx", name: "两表.xlsx" }, { width: 1200, height: 700 });
    await page.waitForFunction(shownSheet, "0");
    const offsets = () => page.locator("[data-testid=pv-grid-viewport]").evaluate((v) => ({ top: v.scrollTop, left: v.scrollLeft }));
    // The second pass returns to a sheet that was left scrolled down and to the right, so it also
    // shows that the old offsets are not brought back.
    for (const [from, to] of [[0, 1], [1, 0]] as const) {
      await page.locator("[data-testid=pv-grid-viewport]").evaluate((v) => { v.scrollTop = 900 * 30; v.scrollLeft = 2000; });
      // The sheet must have been drawn at its new offset before the tab is clicked. The table's
      // sheet index and the row are matched in one selector, so a row 900 of the other sheet
      // cannot satisfy it.
      await page.waitForFunction((f) => document.querySelector(`[data-testid=pv-grid-table][data-sheet-index='${f}'] [data-row-index='900']`) !== null, from);
      const scrolled = await offsets();
      // Without this check the zero offsets below would prove nothing, since a viewport that never
      // moved has them too.
      assert.ok(scrolled.top > 0 && scrolled.left > 0, `sheet ${from} scrolled both ways: ${JSON.stringify(scrolled)}`);
      await page.locator("[data-testid=pv-grid-tab]").nth(to).click();
      await page.waitForFunction(shownSheet, String(to));
      assert.deepEqual(await offsets(), { top: 0, left: 0 }, `sheet ${from} → ${to}`);
      assert.equal(await page.locator("[data-row-index='0'] [data-col-index='0']").textContent(), "0-0");
    }
    await screenshot(page, "preview-grid-sheet-change");
    await page.close();
  });

  test("a later page that failed once fills its rows after a scroll past the back-off", async () => {
    const page = await openPreviewPage(env.browser, env.site.url, { workspace: ws });
    let failures = 0;
    // Offset 600 is the page of rows 600 to 799, which holds row 650. The counter lets just its
    // first request fail, and returning undefined leaves a call to the real service.
    ws.intercept = (method, payload) => {
      if (method === "previewWorkspace" && payload.op === "table" && payload.offset === 600 && failures === 0) {
        failures += 1;
        return { ok: false, error: { code: "IPC_HANDLER_FAILED", message: "once" } };
      }
      return undefined;
    };
    try {
      await mountPreview(page, "QorviPreviewGrid", { relativePath: "表格/收支.csv", name: "收支.csv" });
      await page.waitForFunction(shownSheet, "0");
      await page.locator("[data-testid=pv-grid-viewport]").evaluate((v) => (v.scrollTop = 650 * 30));
      await page.waitForFunction(() => document.querySelector("[data-testid=pv-grid-status]")?.textContent === "数据加载失败，请稍后重试。");
      // Page 0 is already on view, so the failure of a later page is told in the status line and
      // the grid stays, with blank cells in the rows it lacks.
      assert.equal(await page.locator("[data-testid=pv-grid-fallback]").count(), 0);
      assert.equal(await page.locator("[data-row-index='650'] [data-col-index='1']").textContent(), "");
      await screenshot(page, "preview-grid-page-failed");
      // the retry becomes due on the grid's own clock: the page's performance.now runs the pause ahead
      await page.evaluate((pause) => {
        // The real clock is bound before it is replaced: the new function would otherwise call
        // itself without end, and performance.now needs its own object as receiver. The pause
        // comes in as an argument because page code cannot see this module's import.
        const real = performance.now.bind(performance);
        performance.now = () => real() + pause;
      }, FAILED_PAGE_BACKOFF_MS);
      // Moving one row is enough, since it causes a render, and the render is what asks for the
      // failed page again.
      await page.locator("[data-testid=pv-grid-viewport]").evaluate((v) => (v.scrollTop = 651 * 30));
      await page.waitForFunction(() => document.querySelector("[data-row-index='651'] [data-col-index='1']")?.textContent === "东山村");
      await page.waitForFunction(() => (document.querySelector("[data-testid=pv-grid-status]") as HTMLElement).hidden);
      assert.equal(failures, 1);
      assert.deepEqual(await cspViolations(page), []);
    } finally {
      // The hook belongs to the shared workspace, so it is cleared even when an assertion above
      // has thrown.
      ws.intercept = null;
      await page.close();
    }
  });
});
