// The data table's row pool in Chromium over the real data service: window moves by keys, by the
// wheel's scroll and by a filter change rewrite the same row elements and the same cell text
// nodes; no row, cell or text node is made or dropped, and every row drawn shows its own values.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { screenshot } from "../view-page.ts";
import { dataRuntime, openDataTablePage, type DataRuntime } from "../data-bridge.ts";

const env = sharedPageSite();
const VIEW = '[data-page-view="data-table"]';
const GRID = `${VIEW} [data-role="dt-grid"]`;
// the real guard and data service over a freshly generated database, for the whole file
let data: DataRuntime | undefined;
before(() => void (data = dataRuntime()));
after(() => data?.dispose());

async function open(): Promise<Page> {
  const page = await openDataTablePage(env.browser, env.site.url, data!.runtime);
  await page.waitForSelector(`${GRID}[data-rendered-rows="22"]`);
  return page;
}

interface PoolWatch {
  rows: Element[];
  texts: Node[];
  made: number;
}
declare global {
  interface Window {
    __poolWatch?: PoolWatch;
  }
}

/** Notes the pool's row elements and cell text nodes, and counts nodes made or dropped from now on. */
const watchPool = (page: Page) =>
  page.evaluate((grid) => {
    const group = document.querySelector(`${grid} .dt-rows`)!;
    const rows = Array.from(group.children);
    const texts = rows.flatMap((row) => Array.from(row.querySelectorAll(".dt-td")).flatMap((cell) => Array.from(cell.childNodes).concat(Array.from(cell.querySelectorAll(".chip, .dt-dash")).flatMap((chip) => Array.from(chip.childNodes)))));
    const known = new Set<Node>([...rows, ...rows.flatMap((row) => Array.from(row.querySelectorAll("*")))]);
    for (const node of texts) known.add(node);
    const watch: PoolWatch = { rows, texts, made: 0 };
    // A kept element moved in the list is removed and added again: only nodes the pool did not
    // hold count as made (a held node no longer in the grid afterwards counts as dropped).
    new MutationObserver((records) => {
      for (const record of records) for (const node of Array.from(record.addedNodes)) if (!known.has(node)) watch.made += 1;
    }).observe(group, { childList: true, subtree: true });
    window.__poolWatch = watch;
    return { rows: rows.length, texts: texts.length };
  }, GRID);

/** The pool after the moves: the same elements and text nodes, and the window's rows as drawn. */
const poolAfter = (page: Page) =>
  page.evaluate(async (grid) => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const watch = window.__poolWatch!;
    const group = document.querySelector(`${grid} .dt-rows`)!;
    const now = Array.from(group.children);
    const shown = now
      .filter((row) => row.hasAttribute("data-row-index"))
      .map((row) => ({ index: Number(row.getAttribute("data-row-index")), no: row.querySelector('[data-key="assetNo"]')?.textContent ?? "", village: row.querySelector('[data-key="village"]')?.textContent ?? "" }));
    return {
      sameRows: now.length === watch.rows.length && now.every((row) => watch.rows.includes(row)),
      textsKept: watch.texts.filter((node) => !group.contains(node)).length,
      made: watch.made,
      start: Number(document.querySelector(grid)!.getAttribute("data-window-start")),
      shown,
    };
  }, GRID);

describe("the data table's row pool", () => {
  test("keys, scrolls and a filter change rewrite the same rows and text nodes, each row with its values", async () => {
    const page = await open();
    const before = await watchPool(page);
    assert.ok(before.rows >= 22 && before.texts >= before.rows * 5, JSON.stringify(before));

    await page.focus(GRID);
    for (let i = 0; i < 30; i += 1) await page.keyboard.press("ArrowDown");
    for (let i = 0; i < 3; i += 1) await page.keyboard.press("PageDown");
    await page.keyboard.press("ArrowUp");
    for (let i = 0; i < 12; i += 1) {
      await page.$eval(GRID, (g) => (g.scrollTop += 24));
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
    const moved = await poolAfter(page);
    assert.ok(moved.start > 0, `the window moved (start ${moved.start})`);
    assert.deepEqual([moved.sameRows, moved.textsKept, moved.made], [true, 0, 0], "no row, cell or text node made or dropped by the moves");
    assert.deepEqual(moved.shown.map((r) => r.index), Array.from({ length: 22 }, (_, i) => moved.start + i));
    assert.ok(moved.shown.every((r) => /^ZC-/.test(r.no)), `every row drawn with its values: ${moved.shown.map((r) => r.no).join(",")}`);
    assert.equal(new Set(moved.shown.map((r) => r.no)).size, 22, "each row shows its own asset");

    await page.click(`${VIEW} [data-testid="dt-filter-village"]`);
    await page.click(`${VIEW} .dt-filter:has([data-testid="dt-filter-village"]) [data-testid="dt-filter-option"][data-value="C-07"]`);
    await page.waitForSelector(`${GRID}[data-filter="村=C-07"][data-rendered-rows="22"]`);
    await page.focus(GRID);
    for (let i = 0; i < 5; i += 1) await page.keyboard.press("ArrowDown");
    const filtered = await poolAfter(page);
    assert.deepEqual([filtered.sameRows, filtered.textsKept, filtered.made], [true, 0, 0], "the filter's rows are drawn by the same pool");
    assert.ok(filtered.shown.length === 22 && filtered.shown.every((r) => r.village === "C-07" && /^ZC-C07-/.test(r.no)), JSON.stringify(filtered.shown.slice(0, 3)));
    await screenshot(page, "data-table-pool-filtered");
    await page.close();
  });
});
