// The performance board in Chromium: head, banner, KPIs, the table with its detail in both
// modes, the side cards and the layout.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ROOT, sharedPageSite } from "../helpers.ts";
import { openManagementPage, shownElementsPerTheme, type ManagementPageOptions } from "../management-page.ts";

const env = sharedPageSite();
const VIEW = '[data-page-view="performance"]';

/**
 * Binds the route and the table selector, so a test passes only what differs, such as the width.
 * Every caller closes the page it gets.
 */
const open = (options: ManagementPageOptions = {}) => openManagementPage(env, "performance", ".pf-table", options);

const texts = (page: Page, sel: string) => page.$$eval(sel, (ns) => ns.map((n) => (n.textContent ?? "").trim()));
/**
 * Measured rows carry data-metric-id and design rows data-design-id. A row with neither falls back
 * to its text, so an unexpected placeholder row shows up in a failed comparison.
 */
const rowIds = (page: Page) => page.$$eval(`${VIEW} .pf-table tbody tr`, (rs) => rs.map((r) => r.getAttribute("data-metric-id") ?? r.getAttribute("data-design-id") ?? r.textContent));
/**
 * Turns the detail box into an object keyed by label, which lets a test pick one value without
 * depending on the order of the rows.
 */
const detailRows = (page: Page) => page.$$eval(`${VIEW} .pf-detail .kv`, (ks) => Object.fromEntries(ks.map((k) => [k.querySelector(".k")!.textContent, k.querySelector(".v")!.textContent])));
/**
 * The change is a string of statements run inside the page, with fx bound to the live fixture
 * object. It has to run before the refresh click for the redraw to pick it up. The edits stay in
 * that page, so a second call builds on the first.
 */
async function rebuildWith(page: Page, change: string): Promise<void> {
  await page.evaluate(`(fx => { ${change} })(window.__TOLVAR_FIXTURES__.performance)`);
  await page.click('[data-action="refresh"]');
  await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("performance"));
}

describe("the performance board", () => {
  test("head, banner, KPIs and the first table with PM-01's detail", async () => {
    const page = await open();
    await page.$eval(VIEW, (v) => v.scrollIntoView({ block: "start" }));
    mkdirSync(join(ROOT, ".tmp", "screenshots"), { recursive: true });
    await page.screenshot({ path: join(ROOT, ".tmp", "screenshots", "performance-1440x900.png") });
    assert.equal(await page.textContent(`${VIEW} .pf-sub`), "实测 18 项 / 设计目标 10 项（未实测）· 每个数字带 runId 与出处 · 超预算显性告警");
    // The over-budget chip counts measured metrics only and says 1, whereas the banner below also
    // includes the design target and says 2.
    assert.deepEqual(await texts(page, `${VIEW} .pf-head-chips > *`), ["L1", "实测 18", "设计目标 10", "超预算 1 实测", "数据源：内置演示夹具（只读）"]);
    assert.equal(await page.getAttribute(`${VIEW} .pf-banner`, "role"), "alert");
    // The design entry must end with its "not measured" marker, so that 6.8 s per page is not read
    // as a measurement.
    assert.equal(
      await page.textContent(`${VIEW} .pf-banner-text`),
      "超预算 2 项：PM-13 500,000 行整体载入为 JSON 的内存 实测 1218.4MB / 预算 256 MB；SLA-03 OCR 扫描件 实测 6.8 s/页 / 预算 6.0 s/页（设计口径，未实测）",
    );
    assert.equal(await page.textContent(`${VIEW} .pf-banner > .chip`), "口径：实测 = fail / 设计 = 已知差距");
    const kpis = await page.$$eval(`${VIEW} .kpi`, (ks) => ks.map((k) => [k.getAttribute("data-tone"), k.querySelector(".pf-kpi-source")!.textContent]));
    assert.deepEqual(kpis.map(([t]) => t), ["ok", "ok", "ok", "ok"]);
    assert.ok(kpis.every(([, s]) => s!.endsWith("run-1104-d84a")));
    assert.deepEqual(await page.$$eval(`${VIEW} .pf-tab`, (ts) => ts.map((t) => t.getAttribute("aria-selected"))), ["true", "false"]);
    assert.equal(await page.getAttribute(`${VIEW} .pf-filter.is-active`, "data-filter"), "all");
    assert.equal((await rowIds(page)).length, 18);
    // The first row is selected on opening, which is why the detail box already has content before
    // any click.
    assert.equal(await page.getAttribute(`${VIEW} .pf-table tr.is-selected`, "data-metric-id"), "PM-01");
    assert.equal((await page.textContent(`${VIEW} .pf-detail-head strong`))?.trim(), "PM-01 · 配置加载耗时");
    const d = await detailRows(page);
    // The time is shown eight hours ahead of UTC: the run id that shortens to run-1104-d84a
    // carries 09:15:09Z, which reads 17:15:09 here. A metric without a scale gets a dash.
    assert.deepEqual([d["实测 / 预算"], d["测量时间"], d["规模"]], ["41.6 ms / 150 ms", "2026-11-04 17:15:09", "—"]);
    // Opening the board must not call the bridge at all, since its data comes from the built-in
    // fixture.
    assert.deepEqual(await page.evaluate(() => (window as any).__bridgeCalls.map((c: any) => c.method)), []);
    await page.close();
  });

  test("filters, selection, modes and keys", async () => {
    const page = await open();
    await page.click(`${VIEW} .pf-filter[data-filter="fail"]`);
    assert.deepEqual(await rowIds(page), ["PM-13"]);
    assert.equal(await page.$eval(`${VIEW} [data-metric-id="PM-13"]`, (r) => r.classList.contains("is-over")), true);
    // Filtering does not move the selection: PM-01 is no longer in the table, yet the detail box
    // still describes it until another row is clicked.
    assert.match((await page.textContent(`${VIEW} .pf-detail-head`)) ?? "", /^PM-01/);
    await page.click(`${VIEW} [data-metric-id="PM-13"]`);
    // The over-budget and selected classes have to coexist, so selecting a row must not wipe its
    // warning look.
    assert.deepEqual(await page.$eval(`${VIEW} [data-metric-id="PM-13"]`, (r) => [r.classList.contains("is-over"), r.classList.contains("is-selected")]), [true, true]);
    assert.equal((await detailRows(page))["规模"], "500,000 行");
    await page.click(`${VIEW} .pf-filter[data-filter="baseline"]`);
    assert.deepEqual(await rowIds(page), ["PM-14", "PM-15", "PM-17", "PM-18"]);
    // Index 4 is the fifth cell, which is a dash for every baseline metric.
    assert.deepEqual(await page.$$eval(`${VIEW} .pf-table tbody tr`, (rs) => rs.map((r) => r.children[4].textContent)), ["—", "—", "—", "—"]);

    await page.click(`${VIEW} .pf-tab[data-mode="design"]`);
    assert.equal((await rowIds(page)).length, 10);
    // The filter buttons belong to the mode: design targets have only "all" and "unmeasured", and
    // both give the same ten rows.
    assert.deepEqual(await texts(page, `${VIEW} .pf-filter`), ["全部设计目标10", "未实测10"]);
    // In design mode no row is marked as selected, although the detail box does show M-01.
    assert.equal(await page.$$eval(`${VIEW} .pf-table tr.is-selected`, (r) => r.length), 0);
    assert.match((await page.textContent(`${VIEW} .pf-detail-head`)) ?? "", /^M-01 · 冷启动/);
    assert.equal((await detailRows(page))["口径"], "设计目标：仅作规划参考，不得当作实测达标");
    await page.click(`${VIEW} .pf-filter[data-filter="unmeasured"]`);
    assert.equal((await rowIds(page)).length, 10);

    await page.click(`${VIEW} .pf-tab[data-mode="measured"]`);
    // "Spacebar" is the name older browsers report for the space key. The letter x is the
    // counterexample that must do nothing.
    for (const [key, selects] of [["Enter", true], [" ", true], ["Spacebar", true], ["x", false]] as const) {
      // Each round first puts the selection back on PM-01. Without this, PM-02 would still be
      // selected from the round before and the x case could not be told apart.
      await page.click(`${VIEW} [data-metric-id="PM-01"]`);
      const prevented = await page.$eval(`${VIEW} [data-metric-id="PM-02"]`, (row, k) => {
        (row as HTMLElement).focus();
        // The event must be cancelable, or defaultPrevented would stay false whatever the handler
        // does. It bubbles so that a listener on a parent element would receive it as well.
        const event = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
        row.dispatchEvent(event);
        return event.defaultPrevented;
      }, key);
      const selected = await page.getAttribute(`${VIEW} .pf-table tr.is-selected`, "data-metric-id");
      // Both halves must agree with the table: a key that selects also has its default action
      // cancelled, which for the space key is scrolling the page.
      assert.deepEqual([prevented, selected === "PM-02"], [selects, selects], JSON.stringify(key));
    }
    await page.close();
  });

  test("side cards: budget rows, the spark line, queue levels and the evidence labelled as demo", async () => {
    const page = await open();
    assert.deepEqual(await page.$$eval(`${VIEW} .pf-budget-row`, (rs) => rs.map((r) => r.getAttribute("data-metric-id"))), ["PM-01", "PM-02", "PM-03", "PM-04", "PM-05", "PM-06"]);
    // The largest share among these six is 47 percent, so no bar may look over budget.
    assert.equal(await page.$$eval(`${VIEW} .pf-budget-row .is-over`, (b) => b.length), 0);
    // Three points spread evenly over x from 2 to 98. On y the highest value, 52, sits at 6 and
    // the lowest, 48.97, at 32. The middle value 49 lies 0.03 above the lowest in a span of 3.03,
    // about 0.26 of the 26 units, hence 31.7.
    assert.equal(await page.getAttribute(`${VIEW} .pf-spark-line`, "points"), "2.0,6.0 50.0,31.7 98.0,32.0");
    // Label and value run together in the text: "P1-149ms" is the label P1-1 followed by 49ms.
    assert.deepEqual(await texts(page, `${VIEW} .pf-spark-item`), ["P052ms", "P1-149ms", "当前48.97ms"]);
    const sla = await page.$$eval(`${VIEW} [aria-label="队列 SLA"] tbody tr`, (rs) => rs.map((r) => [r.children[0].textContent, r.children[3].textContent]));
    assert.deepEqual(sla.filter(([, s]) => s === "超预算").map(([q]) => q), ["OCR 扫描件"]);
    // The card has to say that its figures are frozen samples, so that the gate result below is
    // not taken for one of this build.
    assert.equal(await page.textContent(`${VIEW} [aria-label="证据口径"] .pf-card-sub`), "演示证据（冻结样例，非本构建门禁结果）");
    const ev = await page.$$eval(`${VIEW} [aria-label="证据口径"] .kv`, (ks) => Object.fromEntries(ks.map((k) => [k.querySelector(".k")!.textContent, k.querySelector(".v")!.textContent])));
    assert.deepEqual([ev["门禁结果"], ev["测试 / 失败"], ev["覆盖率 lines"]], ["21/21 pass / 0 skip / 0 fail", "1078 / 0", "83.85%"]);
    assert.equal(await page.$$eval(`${VIEW} .pf-provenance .pf-foot-sep`, (s) => s.length), 3);
    await page.close();
  });

  test("without over-budget entries, with one trend point, without design targets, and with markup in a metric", async () => {
    const page = await open();
    // One edit sets up four edge cases. They touch separate parts of the page, so a single redraw
    // is enough to check them all.
    await rebuildWith(page, `fx.overBudget = []; fx.trend.points = [fx.trend.points[0]]; fx.designs = []; fx.metrics[0].metric = "<em>粗</em>";`);
    await page.waitForSelector(`${VIEW}:not([hidden]) .pf-table`);
    assert.equal(await page.$$eval(`${VIEW} .pf-banner`, (b) => b.length), 0);
    // The banner disappears without entries, but the chip stays and shows a zero.
    assert.ok((await texts(page, `${VIEW} .pf-head-chips > *`)).includes("超预算 0 实测"));
    // A single point gives no line to draw, so the drawing is empty while its value is still
    // listed below.
    assert.equal(await page.$eval(`${VIEW} .pf-spark`, (s) => s.childElementCount), 0);
    assert.equal(await page.$$eval(`${VIEW} .pf-spark-item`, (i) => i.length), 1);
    // The cell shows the tags as literal characters and contains no em element, which proves that
    // the metric name is inserted as text and not parsed as markup.
    assert.deepEqual(await page.$eval(`${VIEW} [data-metric-id="PM-01"] td:nth-child(2)`, (td) => [td.textContent, td.querySelector("em")]), ["<em>粗</em>", null]);
    await page.click(`${VIEW} .pf-tab[data-mode="design"]`);
    // The message cell has to span all eight columns of the design table.
    assert.deepEqual(await page.$$eval(`${VIEW} .pf-empty-row td`, (tds) => tds.map((t) => [t.textContent, t.getAttribute("colspan")])), [["当前筛选无指标，调整状态筛选或切换实测 / 设计目标页签", "8"]]);
    assert.equal(await page.$eval(`${VIEW} .pf-detail`, (d) => d.childElementCount), 0);
    // The design targets are still empty from the first call, so now both lists are empty and the
    // message about missing data replaces the whole board.
    await rebuildWith(page, `fx.metrics = [];`);
    // The selector is passed as an argument because the function runs inside the page, where VIEW
    // does not exist.
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes("演示数据缺失"), VIEW);
    assert.equal((await page.textContent(VIEW))?.trim(), "性能看板演示数据缺失：请检查 renderer/assets/fixtures/performance 夹具");
    await page.close();
  });

  test("layout: body ratios, table frame and columns, detail box and spark drawing", async () => {
    // Each pair gives a window width and the expected ratio of the left to the right column; null
    // means that the two are stacked in one.
    for (const [width, ratio] of [[1440, 1.6], [1280, 1.4], [1180, null]] as const) {
      const page = await open({ width });
      // The computed value lists the resolved track sizes in pixels, so the number of entries is
      // the number of columns.
      const cols = await page.$eval(`${VIEW} .pf-body`, (b) => getComputedStyle(b).gridTemplateColumns.split(" ").map(parseFloat));
      if (ratio === null) assert.equal(cols.length, 1);
      else {
        const gap = await page.$eval(`${VIEW} .pf-body`, (b) => parseFloat(getComputedStyle(b).columnGap));
        // The tolerance absorbs fractions of a pixel. The gap is not part of the ratio and appears
        // only in the failure message.
        assert.ok(Math.abs(cols[0] / cols[1] - ratio) < 0.02, `${width}: ${cols} gap ${gap}`);
      }
      if (width === 1440) {
        assert.equal(await page.$eval(`${VIEW} .pf-table-wrap`, (w) => getComputedStyle(w).maxHeight), "300px");
        assert.equal(await page.$eval(`${VIEW} .pf-table th`, (t) => getComputedStyle(t).position), "sticky");
        // Column widths are compared as rounded percentages of the table, which keeps the check
        // independent of its pixel width. The seven expected shares add up to 100, as do the eight
        // of the design table.
        const measured = await page.$eval(`${VIEW} .pf-table`, (t) => {
          const total = t.getBoundingClientRect().width;
          return Array.from(t.querySelectorAll("th")).map((th) => Math.round((th.getBoundingClientRect().width / total) * 100));
        });
        assert.deepEqual(measured, [6, 20, 22, 13, 12, 8, 19]);
        await page.click(`${VIEW} .pf-tab[data-mode="design"]`);
        const design = await page.$eval(`${VIEW} .pf-table`, (t) => {
          const total = t.getBoundingClientRect().width;
          return Array.from(t.querySelectorAll("th")).map((th) => Math.round((th.getBoundingClientRect().width / total) * 100));
        });
        assert.deepEqual(design, [6, 15, 10, 11, 9, 9, 8, 32]);
        assert.deepEqual(await page.$eval(`${VIEW} .pf-table td`, (t) => [getComputedStyle(t).whiteSpace, getComputedStyle(t).textOverflow]), ["nowrap", "ellipsis"]);
        assert.ok((await page.$eval(`${VIEW} .pf-detail`, (d) => d.getBoundingClientRect().height)) >= 92);
        // The drawing must fill its parent's content width, taken as the client width less twice
        // the left padding, so this relies on equal padding on both sides. The non-scaling stroke
        // keeps the line's thickness even when the drawing is stretched.
        const spark = await page.$eval(`${VIEW} .pf-spark`, (s) => [Math.round(s.getBoundingClientRect().height), Math.round(s.getBoundingClientRect().width) === Math.round(s.parentElement!.clientWidth - parseFloat(getComputedStyle(s.parentElement!).paddingLeft) * 2), getComputedStyle(s.querySelector("polyline")!).vectorEffect]);
        assert.deepEqual(spark, [64, true, "non-scaling-stroke"]);
      }
      await page.close();
    }
  });

  test("each theme sheet shows the same elements", async () => {
    const counts = await shownElementsPerTheme(open, VIEW);
    // A set of size 1 means that all counts are equal. It compares how many elements are shown,
    // not which ones.
    assert.equal(new Set(counts).size, 1, counts.join(","));
  });
});
