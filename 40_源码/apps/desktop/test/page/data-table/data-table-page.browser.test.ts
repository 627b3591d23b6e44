// The data-table page in Chromium over the real guard and data service with a freshly generated
// asset database: first page and toolbar, the summary of the whole set, End and the whole keyset
// walk, scrolling and keys, filters, reset and tree, and the races of held answers.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { screenshot } from "../view-page.ts";
import { dataRuntime, installDataBridge, type DataRuntime } from "../data-bridge.ts";

const env = sharedPageSite();
const VIEW = '[data-page-view="data-table"]';
const GRID = `${VIEW} [data-role="dt-grid"]`;
/**
 * Both are filled in the before hook, so they may be read inside tests and hooks but not while the
 * describe bodies are being set up.
 */
let data: DataRuntime;
let firstAssetNos: string[] = [];

before(async () => {
  data = dataRuntime();
  const status = await data.runtime.invokeTrusted("data:status", {});
  // Checked first so that a database that failed to generate shows up here, and not as a timeout
  // in some later page test.
  assert.equal((status as any).value?.available, true, "the generated database is available");
  // The database's own order: ascending asset numbers.
  const page = (await data.runtime.invokeTrusted("data:page", { limit: 3 })) as any;
  // These numbers come straight from the runtime without going through the page, which gives the
  // first test something independent to compare the drawn rows with.
  firstAssetNos = page.value.rows.map((r: any) => r.assetNo);
});
// The optional call matters when dataRuntime() itself raises: data is then still undefined, and a
// second error here would cover up the first.
after(() => data?.dispose());

type Call = { method: string; payload: any };
/**
 * The result is a serialised copy of the log at this moment; calls the page makes later do not
 * appear in it. Without a method the whole log comes back.
 */
const calls = (page: Page, method?: string): Promise<Call[]> =>
  page.evaluate((m) => ((window as any).__dtCalls as Call[]).filter((c) => m === undefined || c.method === m), method);
const texts = (page: Page, selector: string) => page.$$eval(selector, (ns) => ns.map((n) => (n.textContent ?? "").trim()));
const textOf = (page: Page, selector: string) => page.$eval(selector, (n) => (n.textContent ?? "").trim());
const attr = (page: Page, selector: string, name: string) => page.getAttribute(selector, name);
/**
 * A missing notice reads as an empty string, so a test can compare the text without first waiting
 * for the element.
 */
const notice = (page: Page) => page.evaluate(() => document.querySelector('[data-role="page-notice"]')?.textContent ?? "");
/**
 * The index is the row's position in the whole filtered set, not its place in the window: after
 * End, index 49999 is the last of the 22 drawn rows. Asking for a row that is not drawn raises.
 */
const firstCell = (page: Page, index: number) => page.$eval(`${GRID} [data-row-index="${index}"] [data-key="assetNo"]`, (n) => n.textContent);

async function open(answer?: (method: string, payload: Record<string, unknown>) => unknown): Promise<Page> {
  // Each page gets its own context, so filters, ticks, the call log and held answers cannot leak
  // from one test to the next. The fixed size, locale and time zone keep layout and number formats
  // the same on different machines.
  const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "zh-CN", timezoneId: "Asia/Shanghai" });
  const p = await context.newPage();
  p.setDefaultTimeout(30_000);
  // Tests close just the page; this handler then closes the context that belongs to it. An error
  // is swallowed because the context may already be gone when the browser shuts down.
  p.on("close", () => void context.close().catch(() => undefined));
  // The bridge goes in before navigation, so the requests the page makes as it starts are already
  // recorded and answered by the generated database.
  await installDataBridge(p, data.runtime, answer);
  await p.goto(env.site.url);
  // The route can be activated once the renderer has reported itself ready; before that,
  // __TOLVAR_UI__ may not exist yet.
  await p.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
  await p.evaluate(() => window.__TOLVAR_UI__!.activateRoute("data-table"));
  return p;
}
/**
 * A full window is 22 rows, so this waits until the first page has been answered and drawn. It
 * says nothing about the summary, which comes from a different request and needs a wait of its
 * own.
 */
const ready = (page: Page) => page.waitForSelector(`${GRID}[data-rendered-rows="22"]`);
const windowStart = async (page: Page) => Number(await attr(page, GRID, "data-window-start"));
/**
 * Options in different menus share one test id, so the second click is limited by :has() to the
 * menu whose button was just opened. The function returns before any answer has come; callers wait
 * for the grid's data-filter or for the summary.
 */
const pick = async (page: Page, key: string, value: string) => {
  await page.click(`${VIEW} [data-testid="dt-filter-${key}"]`);
  await page.click(`${VIEW} .dt-filter:has([data-testid="dt-filter-${key}"]) [data-testid="dt-filter-option"][data-value="${value}"]`);
};

describe("the data-table page over the real database", () => {
  test("first page, toolbar chips, grid label, selected rows and the whole-set summary", async () => {
    const page = await open();
    await ready(page);
    // The formula shows a dash until the summary has arrived. The sums, the difference line and
    // the menu counts below depend on it, and ready() waits for rows alone.
    await page.waitForFunction(() => document.querySelector('[data-page-view="data-table"] [data-role="dt-formula-value"]')?.textContent !== "结果 —");
    // before the screenshot, whose machinery may touch the document
    assert.deepEqual(await page.$$eval(`${VIEW} [style]`, (ns) => ns.slice(0, 1).map((n) => n.outerHTML.slice(0, 200))), [], "no inline style anywhere in the view");
    await screenshot(page, "data-table-1440x900");
    assert.equal(await attr(page, VIEW, "data-data-source"), "sqlite");
    const pages = await calls(page, "queryDataPage");
    // The first request has no cursor, just empty filters and the page size of 500. Later pages
    // add afterAssetId.
    assert.deepEqual(pages[0].payload, { filters: {}, limit: 500 });
    assert.deepEqual((await texts(page, `${VIEW} .dt-toolbar > .dt-chip`)).slice(0, 3), ["L1 只读 · 本地 SQLite", "50,000 行 × 18 列 · 23 村 · 数据层 v1", "键集分页 ≤500 行/页 · 覆盖索引聚合"]);
    assert.equal(await attr(page, GRID, "aria-label"), "数据表数据（50,000 行）");
    assert.equal(await firstCell(page, 0), firstAssetNos[0]);
    assert.equal(await firstCell(page, 1), firstAssetNos[1]);
    // The ticks are read from the boxes' live checked property, since the attribute would not
    // follow a user's click. The row index comes from the surrounding row.
    const ticked = await page.$$eval(`${GRID} [data-row-index] input[type="checkbox"]`, (bs) => bs.filter((b) => (b as HTMLInputElement).checked).map((b) => b.closest("[data-row-index]")!.getAttribute("data-row-index")));
    assert.deepEqual(ticked, ["2", "11"]);
    assert.equal(await textOf(page, `${VIEW} .dt-confirm-count`), "已选 2 行");
    assert.equal(await page.isVisible(`${VIEW} [data-testid="dt-confirm"]`), true);

    assert.equal(await textOf(page, `${VIEW} [data-role="dt-sum-title"]`), "全部合计（50,000 行）");
    // The totals agree with the ledger test's cents. Original minus depreciation is
    // 2,737,623,046.41, and the net shown is 3,500.00 more, which is the difference the next line
    // explains as 35 rows of 100.00.
    assert.deepEqual(
      [await textOf(page, `${VIEW} [data-role="dt-sum-total-original"]`), await textOf(page, `${VIEW} [data-role="dt-sum-total-depreciation"]`), await textOf(page, `${VIEW} [data-role="dt-sum-total-net"]`)],
      ["4,105,133,460.00", "1,367,510,413.59", "2,737,626,546.41"],
    );
    assert.equal(await textOf(page, `${VIEW} [data-role="dt-variance"]`), "校验差 3,500.00 = 100.00 × 35 行 Q-02 质量码（本地数据层全量；可按质量码筛选 Q-02 定位）");
    // Without a filter the formula does not show the grand total of 4,105,133,460.00. The value
    // equals the one expected under the C-01 filter in the race test further down.
    assert.equal(await textOf(page, `${VIEW} [data-role="dt-formula-value"]`), "结果 540,042,640.00");
    assert.equal(await textOf(page, `${VIEW} [data-testid="dt-filter-village"]`), "全部村（23）");
    const option = (key: string, value: string) => textOf(page, `${VIEW} .dt-filter:has([data-testid="dt-filter-${key}"]) [data-value="${value}"]`);
    assert.equal(await option("village", "C-01"), "C-01 清禾村 · 4,439 行");
    assert.equal(await option("quality", "none"), "无质量告警 · 49,756 行");
    // the frozen columns keep their place while the grid scrolls sideways
    await page.$eval(GRID, (g) => (g.scrollLeft = 400));
    // Positions are measured from the grid's inner edge, hence clientLeft for the border. After
    // scrolling 400 pixels sideways the tick box, number and name columns must still stand at 0,
    // 52 and 182, so the first is 52 wide and the second 130.
    const lefts = await page.$eval(GRID, (g) => {
      const base = g.getBoundingClientRect().left + g.clientLeft;
      const row = g.querySelector('[data-row-index="0"]')!;
      return ["select", "assetNo", "assetName", "category"].map((k) => Math.round(row.querySelector(`[data-key="${k}"]`)!.getBoundingClientRect().left - base));
    });
    assert.deepEqual(lefts.slice(0, 3), [0, 52, 182]);
    assert.ok(lefts[3] < 0, "a scrolling column passes under the frozen ones");
    await page.close();
  });

  test("End walks every keyset page and draws the last window once; the rows hold each asset number once", async () => {
    const page = await open();
    await ready(page);
    // watch the number of drawn rows at every change of the document
    await page.evaluate(() => {
      // The observer is set up before End is pressed because the rows drawn along the way are what
      // matters: a walk that drew all loaded rows for a moment and then removed them would look
      // right at the end. It keeps the highest count seen after any batch of changes.
      (window as any).__maxRows = 0;
      new MutationObserver(() => {
        const n = document.querySelectorAll("[data-row-index]").length;
        (window as any).__maxRows = Math.max((window as any).__maxRows, n);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.focus(GRID);
    await page.keyboard.press("End");
    // The last window starts at 50,000 − 22 = 49,978, counted from zero, while the hint below
    // counts from one and says 49,979. The long timeout covers a walk of 100 requests made one
    // after another.
    await page.waitForFunction(() => document.querySelector('[data-role="dt-grid"]')?.getAttribute("data-window-start") === "49978", undefined, { timeout: 120_000 });
    const hint = await textOf(page, `${VIEW} [data-role="dt-hint"]`);
    assert.match(hint, /窗口起点 49,979/);
    assert.match(hint, /已加载 50,000 行（键集分页）/);
    const pages = await calls(page, "queryDataPage");
    // 50,000 rows at 500 a page make exactly 100 requests, so the walk must stop at the last full
    // page without asking for an empty one.
    assert.equal(pages.length, 100);
    const answers = await page.evaluate(async (n) => {
      // the same requests again through the bridge, to read what each answered
      const out: Array<{ next: string | null; nos: string[] }> = [];
      // filter() and slice() make a copy before the loop starts, so requests logged during the
      // replay cannot lengthen it.
      for (const c of ((window as any).__dtCalls as Call[]).filter((x) => x.method === "queryDataPage").slice(0, n)) {
        const r = await (window as any).tolvar.queryDataPage(c.payload);
        out.push({ next: r.value.nextAfterAssetId, nos: r.value.rows.map((x: any) => x.assetNo) });
      }
      return out;
    }, 100);
    // Starts at 1 because the first request has no cursor. Each later one must hand back the
    // cursor of the answer before it exactly as received, which also shows that the pages were
    // fetched in order and none was skipped.
    for (let i = 1; i < 100; i++) assert.equal(pages[i].payload.afterAssetId, answers[i - 1].next, `page ${i} carries the previous cursor unchanged`);
    const all = answers.flatMap((a) => a.nos);
    assert.equal(all.length, 50000);
    // The set has to be as large as the list: a page boundary that repeated a row would leave the
    // length at 50,000 while another row went missing.
    assert.equal(new Set(all).size, 50000);
    // Compared with < and > by code units and not with localeCompare, whose order depends on the
    // locale and could differ from the database's.
    const sorted = [...all].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    assert.deepEqual(all, sorted, "in the database's order");
    assert.equal(await page.$$eval(`${GRID} [data-row-index]`, (r) => r.length), 22);
    assert.equal(await firstCell(page, 49999), all[49999]);
    // At no observed change did the document hold more rows than one window, even while 50,000
    // were being loaded.
    assert.ok((await page.evaluate(() => (window as any).__maxRows)) <= 22);
    await page.close();
  });

  test("scrolling, the upward wheel, keys, kept ticks and quality tones", async () => {
    const page = await open();
    await ready(page);
    // The grid turns a scroll into whole rows of 24 pixels and keeps the rest in scrollTop. This
    // waits until the rest is below one row, then one more frame for the drawing. A scroll under
    // 24 pixels has nothing to turn, so its wait ends at once.
    const scrollTo = async (px: number) => {
      await page.$eval(GRID, (g, y) => (g.scrollTop = y), px);
      await page.waitForFunction((y) => {
        const g = document.querySelector('[data-role="dt-grid"]') as HTMLElement;
        return g.scrollTop < 24 || y < 24;
      }, px);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    };
    // 23 pixels are one short of a row, so the window must not move.
    await scrollTo(23);
    assert.equal(await windowStart(page), 0);
    await page.$eval(GRID, (g) => (g.scrollTop = 0));
    await scrollTo(30);
    await page.waitForFunction(() => document.querySelector('[data-role="dt-grid"]')?.getAttribute("data-window-start") === "1");
    // 30 pixels are one row of 24 and a rest of 6: the window starts at 1 and the rest stays in
    // scrollTop.
    assert.equal(await page.$eval(GRID, (g) => g.scrollTop), 6);

    await page.focus(GRID);
    await page.keyboard.press("Home");
    // PageUp at the very top must stop at 0 and not run to a negative start.
    await page.keyboard.press("PageUp");
    assert.equal(await windowStart(page), 0);
    await page.keyboard.press("ArrowDown");
    // One arrow key moves the window by six rows, and the opposite key takes the same six back.
    assert.equal(await windowStart(page), 6);
    await page.keyboard.press("ArrowUp");
    assert.equal(await windowStart(page), 0);
    // ten rows down (a 240-pixel scroll), then the wheel turned upward by two rows
    await page.$eval(GRID, (g) => (g.scrollTop = 0));
    await scrollTo(240);
    await page.waitForFunction(() => document.querySelector('[data-role="dt-grid"]')?.getAttribute("data-window-start") === "10");
    // After the 240 pixels have become ten rows, scrollTop is back at the top and the browser has
    // nothing left to scroll upward. The grid must act on the wheel event itself: −48 pixels are
    // two rows, so the start goes from 10 to 8.
    await page.$eval(GRID, (g) => g.dispatchEvent(new WheelEvent("wheel", { deltaY: -48, deltaMode: 0, bubbles: true, cancelable: true })));
    await page.waitForFunction(() => document.querySelector('[data-role="dt-grid"]')?.getAttribute("data-window-start") === "8");

    // Row 9 lies inside the window that starts at 8. Clicking its box must leave the focus within
    // the grid, as the next check asks, or the PageDown presses below would not reach it.
    await page.click(`${GRID} [data-row-index="9"] input[type="checkbox"]`);
    assert.equal(await page.evaluate(() => document.activeElement?.closest('[data-role="dt-grid"]') !== null), true);
    await page.keyboard.press("PageDown");
    await page.keyboard.press("PageDown");
    // From 8, two pages of 22 lead to 52. Any start from 44 on will do, because row 9 is then far
    // outside the window and its element no longer among the drawn rows.
    await page.waitForFunction(() => Number(document.querySelector('[data-role="dt-grid"]')?.getAttribute("data-window-start")) >= 44);
    await page.keyboard.press("Home");
    await page.waitForSelector(`${GRID}[data-window-start="0"]`);
    // The row has been drawn anew since it was ticked, so a tick that survives must be kept with
    // the selection and not in the box itself.
    assert.equal(await page.$eval(`${GRID} [data-row-index="9"] input`, (b) => (b as HTMLInputElement).checked), true);
    assert.equal(await attr(page, `${GRID} [data-row-index="9"]`, "aria-selected"), "true");
    // The two rows selected at the start plus row 9.
    assert.equal(await textOf(page, `${VIEW} .dt-confirm-count`), "已选 3 行");

    // tones of the data layer's quality codes
    await pick(page, "quality", "Q-10");
    await page.waitForSelector(`${GRID}[data-filter="质量码=Q-10"][data-rendered-rows="22"]`);
    // Code and tone are joined and reduced to distinct pairs, so a single pair proves that all
    // drawn rows carry the filter's code in the same tone.
    assert.deepEqual([...new Set(await page.$$eval(`${GRID} [data-key="quality"] .chip`, (cs) => cs.map((c) => `${c.textContent}/${c.getAttribute("data-tone")}`)))], ["Q-10/warn"]);
    await pick(page, "quality", "Q-09");
    await page.waitForSelector(`${GRID}[data-filter="质量码=Q-09"][data-rendered-rows="22"]`);
    assert.deepEqual([...new Set(await page.$$eval(`${GRID} [data-key="quality"] .chip`, (cs) => cs.map((c) => `${c.textContent}/${c.getAttribute("data-tone")}`)))], ["Q-09/danger"]);
    await page.close();
  });

  test("a village filter, the clean-row filter, the tree and the reset; every request carries the filters", async () => {
    const page = await open();
    await ready(page);
    // The log is emptied in place by setting its length. Replacing the array could leave the
    // bridge writing to the old one, and the checks below would then run over nothing.
    await page.evaluate(() => ((window as any).__dtCalls.length = 0));
    await pick(page, "village", "C-07");
    await page.waitForSelector(`${GRID}[data-filter="村=C-07"][data-rendered-rows="22"]`);
    // Rows and sums come from separate requests, so the filtered rows may be on screen while the
    // title still shows the old total.
    await page.waitForFunction(() => document.querySelector('[data-role="dt-sum-title"]')?.textContent?.includes("3,242"));
    assert.equal(await textOf(page, `${VIEW} [data-role="dt-sum-title"]`), "筛选结果合计（3,242 行 / 全量 50,000 行）");
    assert.equal(await attr(page, GRID, "aria-label"), "数据表数据（筛选后 3,242 行）");
    // One Q-02 row belongs to C-07, so the difference here is 1 × 100.00, out of the 35 in the
    // whole set.
    assert.equal(await textOf(page, `${VIEW} [data-role="dt-variance"]`), "校验差 100.00 = 100.00 × 1 行 Q-02 质量码（当前筛选范围）");
    // the formula bar follows the filter: it sums C-07, which is what the grid shows
    assert.equal(await textOf(page, `${VIEW} [data-role="dt-formula-expression"]`), '=SUMIFS(原值,村码,"C-07")');
    // The formula is compared with the page's own sum and not with a fixed amount. The two could
    // also agree by both being zero, which the check after it rules out.
    assert.equal(
      await textOf(page, `${VIEW} [data-role="dt-formula-value"]`),
      `结果 ${await textOf(page, `${VIEW} [data-role="dt-sum-total-original"]`)}`,
    );
    assert.notEqual(await textOf(page, `${VIEW} [data-role="dt-formula-value"]`), "结果 0.00");
    // Choosing a filter drops the rows selected at the start, and the confirm bar goes with them.
    assert.equal(await textOf(page, `${VIEW} [data-role="dt-selected"]`), "0");
    assert.equal(await page.isVisible(`${VIEW} [data-testid="dt-confirm"]`), false);
    // The log was cleared just before the choice, so these are the calls the filter set off. Rows
    // and summary must ask with the same filters, or the sums would describe a different set from
    // the grid.
    for (const c of await calls(page)) assert.deepEqual(c.payload.filters, { village: "C-07" }, c.method);
    const villages = await page.$$eval(`${GRID} [data-row-index] [data-key="village"]`, (ns) => [...new Set(ns.map((n) => n.textContent))]);
    assert.deepEqual(villages, ["C-07"]);

    await page.evaluate(() => ((window as any).__dtCalls.length = 0));
    await pick(page, "quality", "none");
    await page.waitForSelector(`${GRID}[data-filter="村=C-07 · 质量码=无质量码"][data-rendered-rows="22"]`);
    // The second filter is added to the first; the village must still be in the request.
    for (const c of await calls(page)) assert.deepEqual(c.payload.filters, { village: "C-07", quality: "none" }, c.method);
    // The menu counts stay those of the whole set: 49,756 clean rows, although the village filter
    // leaves no more than 3,242 rows in the grid.
    assert.match(await textOf(page, `${VIEW} [data-testid="dt-filter-quality"]`), /^无质量告警 · 49,756 行$/);

    // A tree entry can set the category filter and leaves the other two standing. The label lists
    // them in a fixed order, village, category, quality, and not in the order they were chosen.
    await page.click(`${VIEW} [data-tree-name="设备台账"]`);
    await page.waitForSelector(`${GRID}[data-filter="村=C-07 · 类别=设备 · 质量码=无质量码"]`);
    // This entry applies no filter but opens the village menu, so the check looks at the button's
    // expanded state and at the list itself.
    await page.click(`${VIEW} [data-tree-name="23 个村分表"]`);
    assert.equal(await attr(page, `${VIEW} [data-testid="dt-filter-village"]`, "aria-expanded"), "true");
    assert.equal(await page.isVisible(`${VIEW} .dt-filter:has([data-testid="dt-filter-village"]) [role="listbox"]`), true);
    assert.equal(await page.isVisible(`${VIEW} [data-testid="dt-confirm"]`), false);
    await page.click(`${VIEW} [data-testid="dt-filter-village"]`);
    // force skips Playwright's own checks of whether the element can be acted on. The click must
    // still reach the page, which answers with a notice in place of a filter.
    await page.click(`${VIEW} [data-tree-name="生产口径（数据层）"]`, { force: true });
    assert.equal(await notice(page), "演示动作（只读）：「生产口径（数据层）」需真实数据层，演示项不可过滤 — 运行期由计划 / 数据层只读 IPC 提供");
    await page.click(`${VIEW} [data-tree-name="现场照片"]`);
    // The second click shows that the mark is set once: two chips would be joined to 演示项,演示项 and
    // fail the comparison.
    await page.click(`${VIEW} [data-tree-name="现场照片"]`);
    assert.equal(await page.$$eval(`${VIEW} .dt-tree-entry:has([data-tree-name="现场照片"]) .chip`, (cs) => cs.map((c) => c.textContent).join()), "演示项");

    // Reset does more than empty the filters: the two rows selected at the start, 2 and 11, are
    // ticked again as on a newly opened page.
    await page.click(`${VIEW} [data-testid="dt-filter-reset"]`);
    await page.waitForSelector(`${GRID}[data-filter="全部"][data-rendered-rows="22"]`);
    await page.waitForFunction(() => document.querySelector('[data-role="dt-sum-title"]')?.textContent === "全部合计（50,000 行）");
    const ticked = await page.$$eval(`${GRID} [data-row-index] input`, (bs) => bs.filter((b) => (b as HTMLInputElement).checked).map((b) => b.closest("[data-row-index]")!.getAttribute("data-row-index")));
    assert.deepEqual(ticked, ["2", "11"]);
    await screenshot(page, "data-table-tree-1440x900");
    await page.close();
  });
});

describe("races with held answers", () => {
  // While the flag is on, answers of that method wait in __dtHeld. Turning it off lets later calls
  // through but does not free those already waiting; they need a release of their own.
  const hold = (page: Page, method: string, on: boolean) => page.evaluate(([m, v]) => ((window as any).__dtHold[m] = v), [method, on] as const);
  // Just method and payload are copied, because the release function of a held call cannot be
  // passed out of the page.
  const held = (page: Page) => page.evaluate(() => ((window as any).__dtHeld as Array<{ method: string; payload: any }>).map((h) => ({ method: h.method, payload: h.payload })));
  // The index follows the order in which the calls were held, so 0 is the oldest request and 1 the
  // one made after it.
  const release = (page: Page, index: number) => page.evaluate((i) => (window as any).__dtHeld[i].release(), index);

  test("a filter change during a page load drops the old answer; no asset number is held twice", async () => {
    const page = await open();
    await ready(page);
    // Set after ready(), so the first page passes normally and the first held call is the one End
    // causes, for the second page.
    await hold(page, "queryDataPage", true);
    await page.focus(GRID);
    await page.keyboard.press("End");
    await page.waitForFunction(() => (window as any).__dtHeld.length === 1);
    await pick(page, "village", "C-07");
    await page.waitForFunction(() => (window as any).__dtHeld.length === 2);
    const h = await held(page);
    // The new filter starts over without a cursor. A cursor carried over from the old filter would
    // skip the village's first rows.
    assert.deepEqual(h[1].payload, { filters: { village: "C-07" }, limit: 500 });
    await hold(page, "queryDataPage", false);
    // The newer answer is released first and the outdated one last, the order in which a page that
    // merely takes whatever arrives would mix 500 unfiltered rows into the village's list.
    await release(page, 1);
    await release(page, 0);
    await page.waitForSelector(`${GRID}[data-filter="村=C-07"][data-rendered-rows="22"]`);
    // There is no event to wait for when an answer is rightly ignored, so a short pause gives a
    // wrong redraw time to show itself.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    const nos = await page.$$eval(`${GRID} [data-row-index] [data-key="assetNo"]`, (ns) => ns.map((n) => n.textContent));
    assert.equal(new Set(nos).size, 22);
    assert.ok(nos.every((n) => n.startsWith("ZC-C07-")), "only the new filter's rows");
    // The count must be the village's as well; an outdated answer could leave the rows alone and
    // still bring back the total of 50,000.
    assert.equal(await attr(page, GRID, "data-total-rows"), "3242");
    await page.close();
  });

  test("two summaries that answer out of order show the later filter's sums", async () => {
    const page = await open();
    await ready(page);
    // Holds the summary and lets the rows through, so the two choices differ only in which sums
    // arrive last.
    await hold(page, "checkDataQuality", true);
    await pick(page, "village", "C-07");
    await pick(page, "village", "C-01");
    await page.waitForFunction(() => (window as any).__dtHeld.length === 2);
    await hold(page, "checkDataQuality", false);
    // The summary of C-01, chosen second, is answered first. The wait after it makes sure it has
    // been shown before the older one of C-07 is let go.
    await release(page, 1);
    await page.waitForFunction(() => document.querySelector('[data-role="dt-sum-title"]')?.textContent?.includes("4,439"));
    await release(page, 0);
    // The earlier filter's answer has come and been handled (its handlers run as it resolves),
    // and a frame has been drawn since: what the page shows now is what it keeps.
    await page.waitForFunction(() => ((window as any).__dtCalls as Array<{ ms: number }>).every((c) => c.ms >= 0));
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    assert.equal(await textOf(page, `${VIEW} [data-role="dt-sum-title"]`), "筛选结果合计（4,439 行 / 全量 50,000 行）");
    // Title and formula must both belong to C-01. Had the late C-07 answer been taken, the title
    // would say 3,242 rows.
    assert.equal(await textOf(page, `${VIEW} [data-role="dt-formula-value"]`), "结果 540,042,640.00");
    await page.waitForSelector(`${GRID}[data-filter="村=C-01"][data-rendered-rows="22"]`);
    await page.close();
  });

  /** Every call answered, the filter applied and the window settled on rows the grid holds. */
  const settled = async (page: Page, filter: string) => {
    // The log marks a call as answered once its ms is no longer below zero. The filter label is
    // checked as well, because before the choice has taken effect all earlier calls may already be
    // answered.
    await page.waitForFunction(
      (f) => {
        const grid = document.querySelector('[data-page-view="data-table"] [data-role="dt-grid"]');
        return grid?.getAttribute("data-filter") === f && ((window as any).__dtCalls as Array<{ ms: number }>).every((c) => c.ms >= 0);
      },
      filter,
    );
    // two frames for the last answer's drawing
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const total = Number(await attr(page, GRID, "data-total-rows"));
    const start = await windowStart(page);
    // The index is read along with the number, so callers can see both that the rows follow on
    // without a gap and that each is filled with the right village.
    const rows = await page.$$eval(`${GRID} [data-row-index]`, (ns) =>
      ns.map((n) => ({ index: Number(n.getAttribute("data-row-index")), no: n.querySelector('[data-key="assetNo"]')?.textContent ?? "" })),
    );
    return { total, start, rows };
  };
  /** Chooses a village and sends keys to the grid in the same task, before any answer can come. */
  const pickThenKeys = (page: Page, village: string, keys: readonly string[]) =>
    page.evaluate(
      ([v, ks]) => {
        // Clicks and keys are sent from one script in the page. Separate Playwright calls would
        // leave gaps between them in which an answer could arrive, and the case of keys before
        // data would no longer be tested.
        (document.querySelector('[data-page-view="data-table"] [data-testid="dt-filter-village"]') as HTMLElement).click();
        (document.querySelector(`[data-page-view="data-table"] .dt-filter [data-testid="dt-filter-option"][data-value="${v}"]`) as HTMLElement).click();
        const grid = document.querySelector('[data-page-view="data-table"] [data-role="dt-grid"]') as HTMLElement;
        for (const key of ks) grid.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
      },
      [village, keys] as const,
    );
  // Asset numbers carry the village code without its hyphen: "C-07" gives "ZC-C07-".
  const CODE = (village: string) => `ZC-${village.replace("-", "")}-`;

  // The expected start is worked out from the filtered count. For C-07 with 3,242 rows, End gives
  // 3,220. Forty pages down are 40 × 22 = 880 rows, or the last full window if the village has
  // fewer.
  for (const entry of [
    { what: "End right after choosing a village", village: "C-07", keys: ["End"], start: (total: number) => total - 22 },
    { what: "PageDown ×40 right after choosing a village", village: "C-03", keys: Array(40).fill("PageDown"), start: (total: number) => Math.min(40 * 22, total - 22) },
  ]) {
    test(`${entry.what} acts on the new filter's rows: the window lies within its count and every row is drawn`, async () => {
      const page = await open();
      await ready(page);
      await pickThenKeys(page, entry.village, entry.keys);
      const { total, start, rows } = await settled(page, `村=${entry.village}`);
      // Guards the checks that follow: a total of 50,000 would mean the old count was still in
      // use, and with 22 rows or fewer there would be no window to move.
      assert.ok(total > 22 && total < 50_000, `the filtered count (${total})`);
      assert.equal(start, entry.start(total));
      assert.deepEqual(rows.map((r) => r.index), Array.from({ length: 22 }, (_, i) => start + i));
      // A row whose data has not been loaded shows a dash and not a number, so the prefix check
      // catches blank rows as well as rows of another village.
      assert.ok(rows.every((r) => r.no.startsWith(CODE(entry.village))), `every row drawn with the village's values: ${rows.map((r) => r.no).join(",")}`);
      await page.close();
    });
  }

  test("End while the new filter's first page is held waits for it and ends on its last window", async () => {
    const page = await open();
    await ready(page);
    // Held before the choice, so the very first page of the new filter is caught. Summary calls
    // are not held.
    await hold(page, "queryDataPage", true);
    await pick(page, "village", "C-07");
    await page.waitForFunction(() => (window as any).__dtHeld.length === 1);
    // the summary has come (the count is known there), the rows have not
    await page.waitForFunction(() => document.querySelector('[data-role="dt-sum-title"]')?.textContent?.includes("3,242"));
    await page.focus(GRID);
    await page.keyboard.press("End");
    // The hold must be lifted before the release. The last window begins at 3,220, far past the
    // first 500 rows, so End needs more pages, and their requests would otherwise be held in turn
    // and never answered.
    await hold(page, "queryDataPage", false);
    await release(page, 0);
    const { total, start, rows } = await settled(page, "村=C-07");
    assert.equal(total, 3242);
    // Shows that the key pressed while no row was there was kept and carried out later against the
    // new count.
    assert.equal(start, 3242 - 22);
    assert.equal(rows.length, 22);
    assert.ok(rows.every((r) => r.no.startsWith("ZC-C07-")), "no blank or foreign row");
    await page.close();
  });

  test("End during a load draws the last window with rows", async () => {
    const page = await open();
    await ready(page);
    await hold(page, "queryDataPage", true);
    await page.focus(GRID);
    // 23 pages down need rows past the first 500: the second page is asked for and held
    for (let i = 0; i < 23; i++) await page.keyboard.press("PageDown");
    await page.waitForFunction(() => (window as any).__dtHeld.length === 1);
    // Pressed while the second page is still on its way, so the walk to the end has to carry on
    // from the running load instead of being dropped because one is under way.
    await page.keyboard.press("End");
    await hold(page, "queryDataPage", false);
    await release(page, 0);
    // The wait is long because about a hundred pages have to be fetched before the last window can
    // be drawn.
    await page.waitForSelector(`${GRID}[data-window-start="49978"]`, { timeout: 120_000 });
    const last = await page.$$eval(`${GRID} [data-row-index] [data-key="assetNo"]`, (ns) => ns.map((n) => n.textContent));
    assert.equal(last.length, 22);
    // A dash stands for a row that is not loaded. Reaching the right start is not enough, since
    // the window could be moved there before its rows have arrived.
    assert.ok(last.every((n) => n !== "—"), "no blank row in the last window");
    await page.close();
  });
});
