// The data-table page when the data layer is unavailable or a call fails (the real data service
// behind the bridge, with chosen answers put in its place), and in demo mode without the bridge.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { openViewPage, screenshot } from "../view-page.ts";
import { dataRuntime, installDataBridge, type DataRuntime } from "../data-bridge.ts";
import { buildDemoWorld } from "../../../../../app/renderer/assets/fixtures/domains.ts";
import { createDataTableLedger } from "../../../../../app/renderer/assets/fixtures/data-table.ts";

const env = sharedPageSite();
const VIEW = '[data-page-view="data-table"]';
const GRID = `${VIEW} [data-role="dt-grid"]`;
/**
 * One runtime and database serve the tests that use the bridge; each test varies only the answers
 * put in front of it, so failures are staged without damaging the data.
 */
let data: DataRuntime;
before(() => {
  data = dataRuntime();
});
// If the set-up throws, `data` is still undefined; the optional call keeps this hook from adding a
// second error.
after(() => data?.dispose());

/**
 * Returning undefined lets the call through to the real runtime; anything else is sent to the page
 * as the answer.
 */
type Answer = (method: string, payload: Record<string, unknown>) => unknown;
/**
 * The bridge is installed before navigation because its init script must run ahead of the page's
 * own scripts. Closing the page also closes its context, so a test only has to close the page.
 * With `activate: false` the route is left to the address in `query`.
 */
async function open(answer: Answer, options: { query?: string; activate?: boolean } = {}): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "zh-CN", timezoneId: "Asia/Shanghai" });
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  page.on("close", () => void context.close().catch(() => undefined));
  await installDataBridge(page, data.runtime, answer);
  await page.goto(`${env.site.url}${options.query ?? ""}`);
  await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
  if (options.activate !== false) await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("data-table"));
  return page;
}
const textOf = (page: Page, selector: string) => page.$eval(selector, (n) => (n.textContent ?? "").trim());
const attr = (page: Page, selector: string, name: string) => page.getAttribute(selector, name);
/**
 * Gives an empty string when the notice line is absent, whereas `textOf` throws if its selector
 * matches nothing.
 */
const notice = (page: Page) => page.evaluate(() => document.querySelector('[data-role="page-notice"]')?.textContent ?? "");
const waitNotice = (page: Page, start: string) => page.waitForFunction((s) => (document.querySelector('[data-role="page-notice"]')?.textContent ?? "").startsWith(s), start);
/**
 * Counts the row elements in the document, not the rows of the database: a loaded table of 50,000
 * rows draws 22.
 */
const rowCount = (page: Page) => page.$$eval(`${GRID} [data-row-index]`, (r) => r.length);
/**
 * A failure that still resolves, as the bridge's results do; a call that rejects is staged with
 * `__reject` instead.
 */
const fail = (code: string, message: string) => ({ ok: false, error: { code, message } });

describe("an unavailable or failing data layer", () => {
  test("an unavailable status: the notice with its reason, the box, no rows and no demo; retry loads the database", async () => {
    // The answer function reads this flag on each call, so flipping it lets the same page recover
    // without a reload.
    let unavailable = true;
    const page = await open((method) => (method === "getDataStatus" && unavailable ? { ok: true, value: { available: false, reason: "DATA_INTEGRITY_CHECK_FAILED" } } : undefined));
    await page.waitForSelector(`${VIEW} [data-testid="dt-unavailable"]`);
    await waitNotice(page, "本地数据层不可用（");
    await screenshot(page, "data-table-unavailable-1440x900");
    assert.equal(await notice(page), "本地数据层不可用（DATA_INTEGRITY_CHECK_FAILED）：数据表未显示任何行，不以演示数据代替。");
    assert.equal(await textOf(page, `${VIEW} [data-testid="dt-unavailable"] p`), "本地数据层不可用：数据表不以演示数据代替真实数据。生产环境请检查 userData 数据目录与 schema 版本。");
    assert.equal(await attr(page, VIEW, "data-data-source"), "unavailable");
    assert.equal(await attr(page, GRID, "aria-label"), "数据表数据（不可用）");
    assert.equal(await textOf(page, `${VIEW} [data-role="dt-variance"]`), "校验差说明（数据层不可用）");
    assert.equal(await rowCount(page), 0);
    assert.equal(await page.evaluate(() => document.body.textContent.includes("回退内置演示夹具")), false);
    assert.match(await textOf(page, '[data-role="page-sub"]'), /数据源 本地数据层不可用 · 未显示演示数据$/);
    // With the status unavailable, no row query may even be sent.
    assert.equal(await page.evaluate(() => ((window as any).__dtCalls as any[]).filter((c) => c.method === "queryDataPage").length), 0);

    // a retry that meets the same answer keeps the box, its button usable again, and the head's note
    const statusCalls = () => page.evaluate(() => ((window as any).__dtCalls as any[]).filter((c) => c.method === "getDataStatus").length);
    // The box is already on screen before the click, so waiting for it would prove nothing. The
    // count of status calls shows that the retry really asked again, and the enabled button then
    // shows that it has finished.
    const firstCalls = await statusCalls();
    await page.click(`${VIEW} [data-testid="dt-retry"]`);
    await page.waitForFunction((n) => ((window as any).__dtCalls as any[]).filter((c) => c.method === "getDataStatus").length > n, firstCalls);
    await page.waitForSelector(`${VIEW} [data-testid="dt-retry"]:not([disabled])`);
    assert.equal(await attr(page, VIEW, "data-data-source"), "unavailable");
    assert.match(await textOf(page, '[data-role="page-sub"]'), /数据源 本地数据层不可用 · 未显示演示数据$/);

    unavailable = false;
    await page.click(`${VIEW} [data-testid="dt-retry"]`);
    await page.waitForSelector(`${GRID}[data-rendered-rows="22"]`);
    await page.waitForFunction(() => !document.querySelector('[data-testid="dt-unavailable"]'));
    assert.equal(await attr(page, VIEW, "data-data-source"), "sqlite");
    assert.equal(await attr(page, GRID, "aria-label"), "数据表数据（50,000 行）");
    // the shell's data-layer state follows the retry's answer: the head no longer says unavailable
    await page.waitForFunction(() => /数据源 本地数据层（SQLite 只读）$/.test(document.querySelector('[data-role="page-sub"]')?.textContent ?? ""));
    // The shell's own status must change too, not just the table's; otherwise other readers of
    // this global would still see the data layer as unavailable.
    assert.equal(await page.evaluate(async () => ((await window.__TOLVAR_DATA_STATUS__) as { available?: unknown }).available), true);
    await screenshot(page, "data-table-after-retry-1440x900");
    await page.close();
  });

  test("a shell status that resolves to null names DATA_DB_UNAVAILABLE", async () => {
    // Here the status call itself fails, rather than answering that the data is unavailable. The
    // notice names the database code, not the `IPC_HANDLER_FAILED` of the answer.
    const page = await open((method) => (method === "getDataStatus" ? fail("IPC_HANDLER_FAILED", "IPC handler 执行失败") : undefined));
    await waitNotice(page, "本地数据层不可用（");
    assert.equal(await notice(page), "本地数据层不可用（DATA_DB_UNAVAILABLE）：数据表未显示任何行，不以演示数据代替。");
    assert.equal(await rowCount(page), 0);
    await page.close();
  });

  test("a deep link built before the shell's status sends its own status call; its rejection is named", async () => {
    // `__reject` makes the bridge throw inside the page, so the message itself reaches the notice,
    // whose wording differs from that of an unavailable status. The route comes from the query
    // string, hence no activation here.
    const page = await open((method) => (method === "getDataStatus" ? { __reject: "桥接断开" } : undefined), { query: "?page=03", activate: false });
    await page.waitForSelector(`${VIEW} [data-testid="dt-unavailable"]`);
    await waitNotice(page, "本地数据层状态不可用（");
    assert.equal(await notice(page), "本地数据层状态不可用（桥接断开）：数据表未显示任何行，不以演示数据代替。");
    assert.equal(await attr(page, VIEW, "data-data-source"), "unavailable");
    await page.close();
  });

  test("a failed menu aggregate: the coded notice and the box; retry starts again and loads", async () => {
    let failing = true;
    // Only the unfiltered aggregate by quality fails; the status and the other aggregates get real
    // answers, so the page is past the status check when it meets the error.
    const page = await open((method, payload) =>
      method === "aggregateData" && payload.dimension === "quality" && payload.filters === undefined && failing ? fail("DATA_PARAMS_INVALID", "聚合维度非法") : undefined,
    );
    await waitNotice(page, "数据层聚合失败");
    assert.equal(await notice(page), "数据层聚合失败（fail-closed）：DATA_PARAMS_INVALID: 聚合维度非法");
    await page.waitForSelector(`${VIEW} [data-testid="dt-unavailable"]`);
    assert.equal(await textOf(page, `${VIEW} [data-testid="dt-unavailable"] p`), "数据层聚合失败：数据表未加载行，不以演示数据代替。");
    assert.equal(await rowCount(page), 0);
    // The village menu stays at zero, although only the quality aggregate failed.
    assert.equal(await textOf(page, `${VIEW} [data-testid="dt-filter-village"]`), "全部村（0）");
    failing = false;
    // Taken just before the click so that the check after the reload can demand exactly one more
    // status call, neither a reused answer nor a repeated one.
    const before = await page.evaluate(() => ((window as any).__dtCalls as any[]).filter((c) => c.method === "getDataStatus").length);
    await page.click(`${VIEW} [data-testid="dt-retry"]`);
    await page.waitForSelector(`${GRID}[data-rendered-rows="22"]`);
    assert.equal(await page.evaluate(() => ((window as any).__dtCalls as any[]).filter((c) => c.method === "getDataStatus").length), before + 1, "a fresh status call of its own");
    assert.equal(await attr(page, VIEW, "data-data-source"), "sqlite");
    assert.equal(await page.$("[data-testid=\"dt-unavailable\"]"), null);
    await page.close();
  });

  test("a failed summary after a filter change: the box, whose retry runs the refresh again", async () => {
    // Starts false so that the first load succeeds; the failure is switched on only once 22 rows
    // are drawn and must come from the filter change.
    let failing = false;
    const page = await open((method) => (method === "checkDataQuality" && failing ? fail("DATA_DB_UNAVAILABLE", "数据库不可用") : undefined));
    await page.waitForSelector(`${GRID}[data-rendered-rows="22"]`);
    failing = true;
    await page.click(`${VIEW} [data-testid="dt-filter-village"]`);
    await page.click(`${VIEW} [data-testid="dt-filter-option"][data-value="C-07"]`);
    await waitNotice(page, "数据层聚合失败");
    assert.equal(await notice(page), "数据层聚合失败（fail-closed）：DATA_DB_UNAVAILABLE: 数据库不可用");
    await page.waitForSelector(`${VIEW} [data-testid="dt-unavailable"]`);
    // The chosen filter survives the failure, which is why the retry below can finish the same
    // refresh: the grid comes back for C-07 with 3,242 of the 50,000 rows.
    assert.equal(await textOf(page, `${VIEW} [data-role="dt-filter-note"]`), "筛选：村=C-07");
    failing = false;
    await page.click(`${VIEW} [data-testid="dt-retry"]`);
    await page.waitForSelector(`${GRID}[data-filter="村=C-07"][data-rendered-rows="22"]`);
    await page.waitForFunction(() => !document.querySelector('[data-testid="dt-unavailable"]'));
    assert.equal(await textOf(page, `${VIEW} [data-role="dt-sum-title"]`), "筛选结果合计（3,242 行 / 全量 50,000 行）");
    await page.close();
  });

  test("a failed page keeps the loaded rows and the next key asks again; a draw that throws is isolated", async () => {
    let failing = false;
    // Only requests with a cursor fail. The first page has no `afterAssetId` and loads normally,
    // which leaves 500 rows to keep.
    const page = await open((method, payload) => (method === "queryDataPage" && failing && payload.afterAssetId !== undefined ? fail("DATA_PARAMS_INVALID", "游标无效") : undefined));
    await page.waitForSelector(`${GRID}[data-rendered-rows="22"]`);
    failing = true;
    await page.focus(GRID);
    // End moves the window to the last 22 rows, starting at index 50,000 - 22 = 49,978, far past
    // the 500 that are loaded, so another page has to be asked for.
    await page.keyboard.press("End");
    await waitNotice(page, "数据层查询失败");
    assert.equal(await notice(page), "数据层查询失败（fail-closed，未回退演示数据）：DATA_PARAMS_INVALID: 游标无效");
    assert.match(await textOf(page, `${VIEW} [data-role="dt-hint"]`), /已加载 500 行（键集分页）/);
    assert.equal(await textOf(page, `${GRID} [data-row-index="49978"] [data-key="assetNo"]`), "—", "rows not loaded are drawn blank");
    failing = false;
    // back to the top, then down page by page: the window past the 500 loaded rows asks for the
    // second page again (held here), and one more key queues a second draw behind it
    await page.evaluate(() => ((window as any).__dtHold.queryDataPage = true));
    await page.keyboard.press("Home");
    // Each PageDown moves 22 rows, so 22 presses reach start 484. That window covers indexes 484
    // to 505 and needs rows from 500 on, which sends the request that is now held.
    for (let i = 0; i < 22; i++) await page.keyboard.press("PageDown");
    await page.waitForFunction(() => (window as any).__dtHeld.length === 1);
    // A string cursor proves that the held call is for a following page and not a reload of the
    // first.
    assert.equal(typeof (await page.evaluate(() => (window as any).__dtHeld[0].payload.afterAssetId)), "string");
    // The patched `setAttribute` throws once, when a draw writes the window start. `armed` is
    // cleared before the throw, so the next draw passes through to the original; without that, the
    // queued draw would fail as well and the recovery could not be seen.
    await page.evaluate(() => {
      const original = Element.prototype.setAttribute;
      let armed = true;
      Element.prototype.setAttribute = function (name: string, value: string) {
        if (armed && name === "data-window-start") {
          armed = false;
          throw new Error("绘制失败");
        }
        return original.call(this, name, value);
      };
    });
    // Pressed while the request is still held, so this draw has to wait behind the one that is
    // about to throw.
    await page.keyboard.press("PageDown");
    // The hold is lifted before the release, so that any query sent as a result goes straight to
    // the runtime instead of waiting for a release that never comes.
    await page.evaluate(() => {
      (window as any).__dtHold.queryDataPage = false;
      (window as any).__dtHeld[0].release();
    });
    await waitNotice(page, "数据表渲染异常");
    assert.equal(await notice(page), "数据表渲染异常（已隔离）：绘制失败");
    // The 23rd press gives start 23 × 22 = 506, so the last drawn index is 527. A value there
    // instead of a dash shows that the second page was stored although the draw before it threw.
    await page.waitForSelector(`${GRID}[data-window-start="506"][data-rendered-rows="22"]`);
    assert.notEqual(await textOf(page, `${GRID} [data-row-index="527"] [data-key="assetNo"]`), "—", "the second draw ran with the new rows");
    await page.close();
  });
});

describe("a build replaced by the shell's data refresh", () => {
  test("its late failure changes no node and puts no notice on the notice line", async () => {
    // The answer is chosen when the held call is released, not when the page made it, so this must
    // stay true until the old request has come back.
    let failOld = true;
    const page = await open((method, payload) => (method === "queryDataPage" && failOld && payload.afterAssetId !== undefined ? fail("DATA_PARAMS_INVALID", "旧请求") : undefined));
    await page.waitForSelector(`${GRID}[data-rendered-rows="22"]`);
    await page.evaluate(() => ((window as any).__dtHold.queryDataPage = true));
    await page.focus(GRID);
    await page.keyboard.press("End");
    await page.waitForFunction(() => (window as any).__dtHeld.length === 1);
    // The hold is lifted before the refresh is clicked: the new build's queries run at once, while
    // the old build's request stays held and can fail after its replacement is in place.
    await page.evaluate(() => {
      (window as any).__dtHold.queryDataPage = false;
      (document.querySelector('[data-action="refresh"]') as HTMLElement).click();
    });
    await page.waitForFunction(() => {
      const grid = document.querySelector('[data-role="dt-grid"]');
      return grid !== null && grid.getAttribute("data-rendered-rows") === "22" && grid.getAttribute("data-window-start") === "0";
    });
    // The held call was logged before the refresh, so the first entry with a cursor is the old
    // one. Its `ms` starts at -1 and is set when the reply arrives, which the wait below relies
    // on.
    const oldIndex = await page.evaluate(() => ((window as any).__dtCalls as any[]).findIndex((c) => c.payload.afterAssetId !== undefined));
    await page.evaluate(() => (window as any).__dtHeld[0].release());
    await page.waitForFunction((i) => (window as any).__dtCalls[i].ms >= 0, oldIndex);
    // One animation frame gives the page a chance to act on the late reply; checking at once could
    // miss a notice that was about to appear.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    assert.equal((await notice(page)).includes("数据层查询失败"), false, await notice(page));
    assert.equal(await page.$$eval(`${VIEW} [data-role="dt-grid"]`, (g) => g.length), 1);
    assert.equal(await attr(page, GRID, "data-window-start"), "0");
    failOld = false;
    await page.close();
  });
});

describe("demo mode without the bridge", () => {
  // Built in the test process from the same fixtures that the page uses, so the filter pair is
  // worked out from the data instead of being written in by hand.
  const ledger = createDataTableLedger(buildDemoWorld()) as Record<string, any>;
  // a village that holds no Q-01 row: that pair of filters matches nothing
  const q01 = ledger.queryAssets({ quality: "Q-01" }).rows[0].values.village;
  // Takes the first village other than that of the first Q-01 row. The pair matches nothing only
  // while no other village holds a Q-01 row; a fixture change that breaks this shows up in the
  // 0-row check.
  const empty = ledger.filterOptions.villages.map((v: any) => v.id).find((id: string) => id !== q01);

  test("the demo ledger labelled as demo; a filter that matches nothing", async () => {
    const page = await openViewPage(env.browser, env.site, { bridge: null });
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("data-table"));
    await page.waitForSelector(`${GRID}[data-rendered-rows="22"]`);
    assert.equal(await attr(page, VIEW, "data-data-source"), "fixture");
    assert.equal(await attr(page, GRID, "aria-label"), "数据表演示数据（50000 行）");
    assert.equal(await textOf(page, `${GRID} [data-row-index="0"] [data-key="assetNo"]`), "ZC-C01-2024-0001");
    assert.equal(await textOf(page, `${VIEW} [data-role="dt-variance"]`), "校验差 3,500.00 = 100.00 × 35 行 Q-02 质量码（全量演示数据集；可按质量码筛选 Q-02 定位）");
    await screenshot(page, "data-table-demo-1440x900");
    // The option is looked up inside the filter that owns the button, so an equal `data-value` in
    // another menu cannot be clicked by mistake.
    const pick = async (key: string, value: string) => {
      await page.click(`${VIEW} [data-testid="dt-filter-${key}"]`);
      await page.click(`${VIEW} .dt-filter:has([data-testid="dt-filter-${key}"]) [data-value="${value}"]`);
    };
    await pick("village", empty);
    await pick("quality", "Q-01");
    assert.equal(await textOf(page, `${VIEW} [data-role="dt-sum-title"]`), "筛选结果合计（0 行 / 全量 50,000 行）");
    assert.deepEqual(
      await page.$$eval(`${VIEW} [data-role^="dt-sum-total-"]`, (ns) => ns.map((n) => n.textContent)),
      ["0.00", "0.00", "0.00"],
    );
    assert.equal(await page.$$eval(`${VIEW} [data-role="dt-sum-groups"] .chip`, (cs) => cs.length), 0);
    const hint = await textOf(page, `${VIEW} [data-role="dt-hint"]`);
    assert.match(hint, /已渲染 0 \/ 0 行/);
    // The hint counts from one, and it still names start 1 when there are no rows.
    assert.match(hint, /窗口起点 1 /);
    assert.equal(await rowCount(page), 0);
    await page.close();
  });

  test("a ledger without filter menus: menus from the rows with zero counts and a dash for the clean rows", async () => {
    const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    // Registered before navigation so that the page's first load of the fixture is caught. The
    // real script is fetched and one statement is appended, which leaves the ledger as it was
    // except for an undefined `filterOptions`.
    await page.route(/fixtures\/data-table\.js$/, async (route) => {
      const response = await route.fetch();
      const body = `${await response.text()}\nObject.defineProperty(window.__TOLVAR_FIXTURES__["data-table"], "filterOptions", { value: undefined, enumerable: true });`;
      await route.fulfill({ response, body });
    });
    await page.goto(env.site.url);
    await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("data-table"));
    await page.waitForSelector(`${GRID}[data-rendered-rows="22"]`);
    // Reads `textContent`, which does not depend on visibility, so the menu need not be opened
    // first.
    const option = (key: string, value: string) => textOf(page, `${VIEW} .dt-filter:has([data-testid="dt-filter-${key}"]) [data-value="${value}"]`);
    assert.equal(await option("village", "C-01"), "C-01 清禾村 · 0 行");
    assert.equal(await option("quality", "none"), "无质量告警 · — 行");
    assert.equal(await textOf(page, `${VIEW} [data-testid="dt-filter-village"]`), "全部村（23）");
    await context.close();
  });
});
