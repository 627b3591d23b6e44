// The spreadsheet grid's row pool in Chromium: scrolls of a few pixels, of a row, by the arrow key
// and by pages rewrite the same row and cell elements; none is made or dropped, and every row in
// the window shows its own values.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { installMemorySheets, mountPreview, openPreviewPage, screenshot } from "./preview-page.ts";

const env = sharedPageSite();
const VIEWPORT = "[data-testid=pv-grid-viewport]";

interface GridWatch {
  elements: Element[];
  made: number;
}
declare global {
  interface Window {
    __gridWatch?: GridWatch;
  }
}

/** Notes the body's row and cell elements, and counts the elements added from now on that it did not hold. */
const watchBody = (page: Page) =>
  page.evaluate(() => {
    const body = document.querySelector("[data-testid=pv-grid-table] tbody")!;
    const elements = Array.from(body.querySelectorAll("*"));
    const known = new Set<Node>(elements);
    const watch: GridWatch = { elements, made: 0 };
    new MutationObserver((records) => {
      for (const record of records) for (const node of Array.from(record.addedNodes)) if (node instanceof Element && !known.has(node)) watch.made += 1;
    }).observe(body, { childList: true, subtree: true });
    window.__gridWatch = watch;
    return { elements: elements.length, rows: body.querySelectorAll("[data-testid=pv-grid-row]").length };
  });

const bodyAfter = (page: Page) =>
  page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const watch = window.__gridWatch!;
    const body = document.querySelector("[data-testid=pv-grid-table] tbody")!;
    const now = Array.from(body.querySelectorAll("*"));
    const rows = Array.from(body.querySelectorAll("[data-testid=pv-grid-row]")).map((tr) => ({
      index: Number(tr.getAttribute("data-row-index")),
      first: tr.querySelector("[data-col-index='0']")?.textContent ?? "",
    }));
    return {
      same: now.length === watch.elements.length && now.every((node) => watch.elements.includes(node)),
      made: watch.made,
      top: (document.querySelector("[data-testid=pv-grid-viewport]") as HTMLElement).scrollTop,
      rows,
    };
  });

describe("the spreadsheet grid's row pool", () => {
  test("scrolls by pixels, rows, the arrow key and pages rewrite the same rows and cells, each with its values", async () => {
    const page = await openPreviewPage(env.browser, env.site.url, { prepare: (p) => installMemorySheets(p, [{ name: "台账", rows: 50_000, cols: 8 }]) });
    await mountPreview(page, "QorviPreviewGrid", { relativePath: "台账.xlsx", name: "台账.xlsx" }, { width: 1200, height: 700 });
    await page.waitForFunction(() => document.querySelector("[data-row-index='0'] [data-col-index='0']")?.textContent === "0-0");
    const step = async (px: number) => {
      await page.locator(VIEWPORT).evaluate((v, d) => (v.scrollTop += d), px);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    };
    // The window at the top has no rows above the view; the first move away from it is the last
    // that may add rows to the pool (as many as the rows kept above the view).
    const windowFrom = (row: number) =>
      page.waitForFunction((r) => document.querySelector("[data-testid=pv-grid-table]")?.getAttribute("data-row-start") === String(Math.max(0, r - 10)), row);
    await step(24 * 30);
    await windowFrom(24);
    const before = await watchBody(page);
    assert.ok(before.rows >= 20, JSON.stringify(before));

    for (let i = 0; i < 10; i += 1) await step(24);
    for (let i = 0; i < 10; i += 1) await step(30);
    await page.locator(VIEWPORT).focus();
    for (let i = 0; i < 10; i += 1) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("PageDown");
    await page.keyboard.press("Home");
    await step(30);
    for (let i = 0; i < 3; i += 1) await page.keyboard.press("PageDown");
    await step(-24);
    // The browser may still be ending a key's scroll animation under load: the view's first row is
    // read once the window has followed it and the view stood still for a frame.
    await page.waitForFunction(
      () => {
        const w = window as unknown as { __poolSettled?: number | null };
        const top = (document.querySelector("[data-testid=pv-grid-viewport]") as HTMLElement).scrollTop;
        const row = Math.floor(top / 30);
        const followed =
          document.querySelector("[data-testid=pv-grid-table]")?.getAttribute("data-row-start") === String(Math.max(0, row - 10)) &&
          document.querySelector(`[data-row-index='${row}'] [data-col-index='0']`)?.textContent === `${row}-0`;
        const still = followed && w.__poolSettled === top;
        w.__poolSettled = followed ? top : null;
        return still;
      },
      null,
      { polling: "raf" },
    );
    const first = await page.evaluate(() => Math.floor((document.querySelector("[data-testid=pv-grid-viewport]") as HTMLElement).scrollTop / 30));

    const after = await bodyAfter(page);
    assert.ok(after.top > 2 * 700, `the view moved past two pages (${after.top} px)`);
    assert.deepEqual([after.same, after.made], [true, 0], "no row or cell element made or dropped by the moves");
    const indexes = after.rows.map((r) => r.index);
    assert.deepEqual(indexes, Array.from({ length: indexes.length }, (_, i) => indexes[0] + i), "the window's rows in order");
    assert.ok(indexes[0] <= first && indexes.at(-1)! >= first + 15, `the window covers the view (${indexes[0]}…${indexes.at(-1)}, view from ${first})`);
    assert.deepEqual(after.rows.filter((r) => r.first !== `${r.index}-0`), [], "every row shows its own values");
    await screenshot(page, "preview-grid-pool");
    await page.close();
  });
});
