/*
 * Saves reports into the ledger store of a Chromium page and checks what the ledger view makes of
 * them on screen and on paper. `withReports` fills the store before it opens the view, so the
 * report saved last is the one shown; tests reach older ones by clicking later record rows. The
 * tests share one browser and site, but each opens and closes a page of its own. Expected figures
 * follow from amounts in cents, shown in yuan with two decimals.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { go, ledgerBody, ledgerJob, openPage, screenshot, scriptJob } from "../records-page/analysis-page.ts";

const shared = sharedPageSite();
/**
 * Waits for the first match to appear, while `count` below answers at once. A count of 0 therefore
 * means something only after another step has seen the view drawn.
 */
const txt = (page: Page, selector: string) => page.locator(selector).first().innerText();
const count = (page: Page, selector: string) => page.locator(selector).count();

let run = 0;
/** Saves reports straight into the store (no job-side cap on lines) and opens the ledger page on the newest. */
async function withReports(reports: Array<{ body: Record<string, unknown>; files?: unknown[] }>, options: Parameters<typeof openPage>[2] = {}): Promise<Page> {
  const { page } = await openPage(shared.browser, shared.site, options);
  // Each save is awaited before the next, so array order is age order: the last report is shown
  // first, and row `nth=1` holds the one before it.
  for (const r of reports) {
    run += 1;
    // A body with its own `ai` replaces the default block whole, which the footer test uses to
    // blank the time. The default files serve source indexes 0 to 2, and the second has a `name`
    // that differs from its path, so labels can be told apart.
    await page.evaluate(([b, f]) => window.__TOLVAR_LEDGER_RECORDS__!.save({ report: b, files: f }), [{ ai: { runId: `r-${run}`, generatedAt: "2026-11-04T01:30:15.000Z", elapsedMs: 1234 }, ...r.body }, r.files ?? [{ relativePath: "表/x.xlsx" }, { relativePath: "表/y.csv", name: "乙表.csv" }, { relativePath: "附件/z.pdf" }]] as const);
  }
  await go(page, "ledger");
  await page.waitForSelector("[data-testid=ld-title]");
  return page;
}

/**
 * Amounts run from 1 to 75 yuan, so a sum over part of the lines cannot pass for the full one.
 */
const seventyFive = Array.from({ length: 75 }, (_, i) => ({ date: "2026-11-01", summary: `第 ${i + 1} 笔`, category: "办公", amountCents: 100 * (i + 1), sourceIndex: 0 }));

describe("detail table and totals", () => {
  test("75 lines show 60 rows, the cut notice and a footer over all 75", async () => {
    const page = await withReports([{ body: { title: "长账", lines: seventyFive, totals: [] } }]);
    assert.equal(await count(page, "[data-testid=ld-line]"), 60);
    assert.equal(await txt(page, "[data-testid=ld-truncated]"), "仅展示前 60 行，其余已汇总（不修改原始结果）");
    // 100 × (75 × 76 / 2) = 285000 cents, or 2,850.00. The 60 visible rows alone would give
    // 1,830.00, so the footer must sum lines that are not drawn.
    const sum = seventyFive.reduce((n, l) => n + l.amountCents, 0);
    assert.equal(await page.locator("[data-testid=ld-total-row] td").first().innerText(), "合计（75 笔）");
    assert.equal(await page.locator("[data-testid=ld-total-row] td.ld-c-amount").innerText(), "2,850.00");
    assert.equal(sum, 285000);
    assert.equal(await txt(page, "[data-testid=ld-totals-empty]"), "AI 未提供分类汇总。");
    assert.equal(await page.locator("[data-testid=ld-kpi-total] .ld-kpi-value").innerText(), "¥2,850.00", "without totals and without a check total the headline is the line sum");
    assert.equal(await page.locator("caption").first().textContent(), "账目明细，共 75 笔，按原结果顺序");
    await screenshot(page, "ledger-report-1440x900");
    // paper that shows 60 rows under a total of 75 says so as well
    await page.emulateMedia({ media: "print" });
    assert.equal(await page.locator("[data-testid=ld-line]").evaluateAll((ns) => ns.filter((n) => getComputedStyle(n).display !== "none").length), 60);
    assert.equal(await page.$eval("[data-testid=ld-truncated]", (n) => getComputedStyle(n).display), "block");
    await page.close();
  });

  test("cells: amounts as written or in yuan, placeholders, source labels and tooltips", async () => {
    // The first two lines carry the same 120000 cents, but one also has a written amount, which is
    // shown untouched in place of the formatted 1,200.00. The later lines leave out fields one
    // after another to bring up the placeholders.
    const lines = [
      { date: "2026-11-01", summary: "甲", category: "办公", amountText: "壹仟贰佰元", amountCents: 120000, sourceIndex: 0, quote: "原文甲", grounded: false },
      { date: "2026-11-02", summary: "乙", category: "办公", amountCents: 120000, sourceIndex: 1 },
      { summary: "丙", amountCents: 123456789, sourceIndex: 3 },
      { summary: "丁", amountCents: -1050 },
      { summary: "戊" },
      { summary: "很长的摘要".repeat(30), category: "很长的分类".repeat(10) },
    ];
    const page = await withReports([{ body: { lines, totals: [] } }], { width: 1600 });
    // Cell order is number, date, summary, category, amount, source, quote; the slices below count
    // from 0 in that order.
    const rows = await page.$$eval("[data-testid=ld-line]", (trs) => trs.map((tr) => Array.from(tr.children).map((td) => td.textContent)));
    assert.deepEqual(rows[0], ["1", "2026-11-01", "甲", "办公", "壹仟贰佰元", "x.xlsx", "原文甲"]);
    assert.deepEqual(rows[1].slice(4, 6), ["1,200.00", "乙表.csv"]);
    // Index 3 points past the three files, so the label falls back to the position counted from 1.
    // A missing category gets a word of its own, a missing date a dash.
    assert.deepEqual(rows[2].slice(1, 6), ["—", "丙", "未分类", "1,234,567.89", "源 4"]);
    assert.deepEqual(rows[3].slice(4, 7), ["-10.50", "—", "—"]);
    // A line with neither written amount nor cents shows a dash, not 0.00, so an unknown amount is
    // not read as zero.
    assert.equal(rows[4][4], "—");
    assert.equal(await page.getAttribute("[data-testid=ld-line] >> nth=5 >> td.ld-c-summary", "title"), "很长的摘要".repeat(30));
    assert.equal(await page.getAttribute("[data-testid=ld-line] >> nth=0 >> td.ld-c-quote", "title"), "原文甲");
    assert.equal(await page.locator("[data-testid=ld-line] >> nth=0").textContent().then((t) => /grounded|未定位|false/.test(t ?? "")), false, "the grounded flag is not shown");
    await page.close();
  });

  test("no lines; category totals with shares and a zero-sum table", async () => {
    const page = await withReports([
      { body: { title: "零", lines: [], totals: [{ category: "甲", count: 1, amountCents: 0 }, { category: "乙", count: 2, amountCents: 0 }] } },
      { body: { title: "分类", lines: [], totals: [{ category: "甲", count: 1, amountCents: 100 }, { category: "乙", count: 2, amountCents: 200 }, { category: "丙", count: 0, amountCents: 0 }] } },
    ]);
    assert.equal(await txt(page, "[data-testid=ld-table] tbody td"), "AI 未提取到账目明细行");
    // Shares are taken of the sum of the categories, 300 cents here: 100 gives 33.3%, 200 gives
    // 66.7% and 0 gives 0.0%.
    const shares = await page.$$eval("[data-testid=ld-totals-row] td:last-child", (ns) => ns.map((n) => n.textContent));
    assert.deepEqual(shares, ["33.3%", "66.7%", "0.0%"]);
    assert.deepEqual(await page.$$eval("[data-testid=ld-totals-grand] td", (ns) => ns.map((n) => n.textContent)), ["合计", "3", "3.00", "100.0%"]);
    await page.click(".ld-record-row >> nth=1 >> [data-testid=ld-record-item]");
    // With a sum of zero there is nothing to divide by, so the rows show dashes, while the grand
    // row still reads 100.0%.
    assert.deepEqual(await page.$$eval("[data-testid=ld-totals-row] td:last-child", (ns) => ns.map((n) => n.textContent)), ["—", "—"]);
    assert.equal(await page.locator("[data-testid=ld-totals-grand] td").last().innerText(), "100.0%");
    await page.close();
  });
});

describe("figures, checks, bar and footer", () => {
  test("key figures and the check line; only they carry ¥", async () => {
    // The three lines (100 + 200 + 300), the category totals (100 + 500 + 0) and the check's total
    // agree on 600 cents, so ¥6.00 holds whichever one the headline uses. The category with amount
    // 0 still counts among the 3.
    const page = await withReports([{ body: { title: "核", lines: seventyFive.slice(0, 3), gaps: [{ field: "", reason: "缺日期", sourceIndex: 2 }, { field: "金额", reason: "" }], totals: [{ category: "a", count: 1, amountCents: 100 }, { category: "b", count: 1, amountCents: 500 }, { category: "c", count: 1, amountCents: 0 }], amountCheck: { checked: true, passed: true, totalValue: 600, diff: 0 } } }]);
    const kpis = await page.$$eval("[data-testid=ld-kpis] .ld-kpi", (ns) => ns.map((n) => [n.getAttribute("role"), n.getAttribute("aria-label"), n.getAttribute("data-kpi-tone")]));
    assert.deepEqual(kpis, [["group", "明细笔数：3 笔", null], ["group", "合计金额：¥6.00", "primary"], ["group", "数据缺口：2 项", "warn"], ["group", "分类数：3 类", null]]);
    assert.equal(await txt(page, "[data-testid=ld-check-ok]"), "金额校验通过（3 笔 · ¥6.00）");
    // Looks at elements without children, so a parent is not counted again for its child's text,
    // and names each hit by its nearest test id.
    const yen = await page.evaluate(() => Array.from(document.querySelectorAll("[data-testid=ld-result] *")).filter((n) => n.children.length === 0 && (n.textContent ?? "").includes("¥")).map((n) => n.closest("[data-testid]")?.getAttribute("data-testid")));
    assert.deepEqual(yen, ["ld-kpi-total", "ld-check-ok"]);
    const gaps = await page.$$eval("[data-testid=ld-gap]", (ns) => ns.map((n) => n.textContent));
    assert.deepEqual(gaps, ["未标注字段缺日期（z.pdf）", "金额"]);
    assert.match(await txt(page, "[data-testid=ld-gaps] .ld-section-title"), /2 项待复核/);
    const order = await page.$$eval("[data-testid=ld-result] > [data-testid]", (ns) => ns.map((n) => n.getAttribute("data-testid")));
    assert.ok(order.indexOf("ld-gaps") < order.indexOf("ld-detail"), "gaps stand before the tables");
    await page.close();
  });

  test("a ledger made from part of a register says which rows of how many beside its figures, and a whole one says nothing", async () => {
    // Describes a source read for 40 of its 50,000 rows and complete otherwise. `extra` replaces
    // `cuts` as a whole, so an override has to give all five flags.
    const cut = (extra: Record<string, unknown>) => ({ rowsRead: 40, columnsRead: 7, rowsTotal: 50000, columnsTotal: 7, charsRead: 0, sheetPosition: 1, sheetCount: 1, cuts: { rows: true, columns: false, cells: false, chars: false, sheets: false }, sourceIndex: 0, name: "集体资产台账.xlsx", ...extra });
    // Eight lines from 1 to 8 yuan sum to 3600 cents, matching the check's total, so the check
    // passes in all three reports and only its wording changes with the coverage.
    const body = { lines: seventyFive.slice(0, 8), totals: [], gaps: [], amountCheck: { checked: true, passed: true, totalValue: 3600, diff: 0 } };
    const register = [{ relativePath: "集体资产台账.xlsx" }];
    const page = await withReports([
      { body: { ...body, title: "整表", coverage: [] }, files: register },
      { body: { ...body, title: "两源", coverage: [cut({}), cut({ sourceIndex: 1, name: "宽表.xlsx", rowsRead: 3, rowsTotal: 3, columnsRead: 12, columnsTotal: 30, cuts: { rows: false, columns: true, cells: false, chars: false, sheets: true }, sheetCount: 3 })] }, files: [{ relativePath: "集体资产台账.xlsx" }, { relativePath: "宽表.xlsx" }] },
      { body: { ...body, title: "台账", coverage: [cut({})] }, files: register },
    ]);
    // the line stands in the figures' own card, and the check and the gaps speak of the part read
    assert.equal(await txt(page, "[data-testid=ld-kpis] [data-testid=ld-coverage]"), "仅核对前 40 行（共 50,000 行）");
    assert.equal(await txt(page, "[data-testid=ld-check-ok]"), "已读部分金额校验通过（8 笔 · ¥36.00）");
    assert.equal(await txt(page, "[data-testid=ld-gaps-empty]"), "已读部分未发现明显缺口（未读部分未核对）");
    // the gaps tile speaks of the part read too, as the line below it does
    assert.equal(await txt(page, "[data-testid=ld-kpi-gaps] .ld-kpi-value"), "已读部分未发现");
    assert.equal(await page.getAttribute("[data-testid=ld-kpi-gaps]", "aria-label"), "数据缺口：已读部分未发现");
    // The range yields a rectangle for each piece of laid-out text. Counting distinct rounded tops
    // gives the number of text lines, and a scroll width above the client width would mean the
    // value is cut off.
    const tile = await page.$eval("[data-testid=ld-kpi-gaps] .ld-kpi-value", (n) => {
      const range = document.createRange();
      range.selectNodeContents(n);
      return { lines: new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size, over: n.scrollWidth > n.clientWidth };
    });
    assert.deepEqual(tile, { lines: 1, over: false }, "the tile's value stands whole on one line");
    await screenshot(page, "ledger-report-coverage-1440x900");
    await page.click(".ld-record-row >> nth=1 >> [data-testid=ld-record-item]");
    // The title changes with the chosen record, so waiting for it keeps the next reads from seeing
    // the previous report.
    await page.waitForFunction(() => document.querySelector("[data-testid=ld-title]")?.textContent === "两源");
    // With two sources each part is numbered and named. The second was read for 3 of 3 rows, so
    // rows go unmentioned, and only its 12 of 30 columns and 1 of 3 sheets are reported.
    assert.equal(await txt(page, "[data-testid=ld-coverage]"), "来源 1「集体资产台账.xlsx」仅核对前 40 行（共 50,000 行）；来源 2「宽表.xlsx」仅核对前 12 列（共 30 列），仅第 1 个工作表（共 3 个）");
    await page.click(".ld-record-row >> nth=2 >> [data-testid=ld-record-item]");
    await page.waitForFunction(() => document.querySelector("[data-testid=ld-title]")?.textContent === "整表");
    assert.equal(await count(page, "[data-testid=ld-coverage]"), 0);
    assert.equal(await txt(page, "[data-testid=ld-check-ok]"), "金额校验通过（8 笔 · ¥36.00）");
    assert.equal(await txt(page, "[data-testid=ld-gaps-empty]"), "未发现明显缺口");
    assert.equal(await txt(page, "[data-testid=ld-kpi-gaps] .ld-kpi-value"), "未发现");
    await page.close();
  });

  test("checks not run, failed checks with no difference and a sampled source table; no gaps", async () => {
    const page = await withReports([
      { body: { title: "未校验", amountCheck: { checked: false, passed: true } } },
      { body: { title: "失败", amountCheck: { checked: true, passed: false, diff: null, sourceTableSampled: true } } },
    ]);
    // A null difference is drawn as a dash instead of a made-up 0.00. The second paragraph comes
    // from `sourceTableSampled`.
    assert.deepEqual(await page.$$eval("[data-testid=ld-amount-warning] p", (ns) => ns.map((n) => n.textContent)), ["合计与分项不一致（差额 — 元），请人工复核", "源表仅抽样读取，已按 AI 明细分项校验。"]);
    assert.equal(await count(page, "[data-testid=ld-check-ok]"), 0);
    await page.click(".ld-record-row >> nth=1 >> [data-testid=ld-record-item]");
    // `passed` is true in this report but `checked` is false, so it counts as no check at all:
    // neither the passed line nor the warning appears.
    assert.deepEqual([await count(page, "[data-testid=ld-check-ok]"), await count(page, "[data-testid=ld-amount-warning]")], [0, 0]);
    assert.equal(await txt(page, "[data-testid=ld-gaps-empty]"), "未发现明显缺口");
    assert.equal(await page.locator("[data-testid=ld-kpi-gaps] .ld-kpi-value").innerText(), "未发现");
    assert.equal(await page.getAttribute("[data-testid=ld-kpi-gaps]", "data-kpi-tone"), "ok");
    await page.close();
  });

  test("file bar, compiling block in China time, footer and disclosures", async () => {
    // Empty title, period and generation time and an elapsed time of 0 each bring up a fallback.
    // The one `sources` entry gives a role to index 1, so only the second chip's hover text
    // carries one.
    const page = await withReports([{ body: { title: "", reportType: "report", period: "", notice: "部分来源为扫描件", stats: { droppedInvalid: 3, truncatedItems: true }, sources: [{ sourceIndex: 1, role: "明细表" }], ai: { runId: "foot", generatedAt: "", elapsedMs: 0 } } }]);
    assert.deepEqual([await txt(page, "[data-testid=ld-title]"), await txt(page, "[data-testid=ld-type-badge]")], ["未命名账目", "报表"]);
    assert.equal(await page.locator("[data-testid=ld-sources] .ld-sources-label").innerText(), "来源 3 个文件");
    assert.deepEqual(await page.$$eval("[data-testid=ld-source-chip]", (ns) => ns.map((n) => n.getAttribute("title"))), ["来源文件 1：x.xlsx（表/x.xlsx）", "来源文件 2：乙表.csv（明细表）（表/y.csv）", "来源文件 3：z.pdf（附件/z.pdf）"]);
    assert.equal(await txt(page, "[data-testid=ld-compile-unit]"), "工作区");
    assert.equal(await txt(page, "[data-testid=ld-compile-period]"), "未标注");
    assert.equal(await txt(page, "[data-testid=ld-compile-currency]"), "元");
    // The saving time comes from the clock during the run, so just its shape can be checked.
    const time = await txt(page, "[data-testid=ld-compile-time]");
    assert.match(time, /^\d{4}-\d\d-\d\d \d\d:\d\d$/, "a record without a generation time shows its saving time");
    // An elapsed time of 0 counts as not known and shows a dash, not 0 seconds.
    assert.equal(await txt(page, "[data-testid=ld-model]"), "模型 本机 AI · 耗时 —");
    assert.equal(await txt(page, "[data-testid=ld-notice]"), "提示：部分来源为扫描件");
    assert.equal(await txt(page, "[data-testid=ld-dropped-invalid]"), "AI 返回的 3 条非法明细已丢弃（如实披露，未补编）。");
    assert.equal(await count(page, "[data-testid=ld-items-truncated]"), 1);
    assert.equal(await page.getAttribute("[data-testid=ld-regenerate]", "aria-label"), "用同一批来源文件重新生成账目/报表");
    await page.close();
  });

  test("the generation time is China time and the elapsed time in seconds", async () => {
    const page = await withReports([{ body: { title: "时间" } }]);
    // 01:30:15 UTC plus eight hours is 09:30, with the seconds left off; 1234 ms below rounds to
    // 1.2 seconds.
    assert.equal(await txt(page, "[data-testid=ld-compile-time]"), "2026-11-04 09:30");
    assert.equal(await txt(page, "[data-testid=ld-model]"), "模型 本机 AI · 耗时 1.2 秒");
    await page.close();
  });

  test("an unsaved live result carries the warning; regenerate from a record uses that record's files", async () => {
    const page = await withReports([{ body: { title: "旧账" }, files: [{ relativePath: "表/x.xlsx" }, { relativePath: "表/y.csv" }] }]);
    await scriptJob(page, ledgerJob("z", ledgerBody("z"), {}, ["表/z.docx"]));
    // The job's result becomes a second record some time after the job is scripted. Until then the
    // old report has no row at `nth=1` to click.
    await page.waitForFunction(() => window.__TOLVAR_LEDGER_RECORDS__!.list().length === 2);
    await page.click(".ld-record-row >> nth=1 >> [data-testid=ld-record-item]");
    assert.equal(await txt(page, "[data-testid=ld-title]"), "旧账");
    await page.click("[data-testid=ld-regenerate]");
    await page.waitForFunction(() => (window as any).__bridgeCalls.some((c: any) => c.method === "riskAnalyze"));
    const sent = await page.evaluate(() => (window as any).__bridgeCalls.filter((c: any) => c.method === "riskAnalyze").map((c: any) => c.payload.files.map((f: any) => f.relativePath)));
    // The live job came from 表/z.docx, so that path here would mean the button had used the latest
    // job's files and not those of the chosen record.
    assert.deepEqual(sent, [["表/x.xlsx", "表/y.csv"]]);
    assert.equal(await count(page, "[data-testid=ld-unsaved]"), 0);
    await page.close();
  });

  test("markup in untrusted texts shows as text; no policy violation", async () => {
    // Parsed as HTML, this would put an `img` and an `i` element into the view, and the failed
    // image load would run the script that sets `__pwned`. The same string fills title, summary,
    // line, gap and file name, so those places are covered together.
    const mark = '<img src=x onerror="window.__pwned=1"><i>斜</i>';
    const page = await withReports([{ body: { title: mark, summary: mark, lines: [{ summary: mark, quote: mark, category: mark }], gaps: [{ field: mark, reason: mark }] }, files: [{ relativePath: "a/b.xlsx", name: mark }] }]);
    assert.equal(await txt(page, "[data-testid=ld-title]"), mark);
    assert.equal(await page.locator("[data-testid=ledger-view] img, [data-testid=ledger-view] i").count(), 0);
    // The flag must still be unset and the page's count of policy violations 0.
    assert.equal(await page.evaluate(() => JSON.stringify([(window as any).__pwned ?? null, (window as any).__cspViolations])), "[null,0]");
    await page.close();
  });
});

describe("widths and print", () => {
  // Columns dropped at a narrow width keep their header cells in the DOM, so the computed display
  // decides, not the presence of a cell.
  const visibleCols = (page: Page) => page.$$eval("[data-testid=ld-table] thead th", (ns) => ns.filter((n) => getComputedStyle(n).display !== "none").map((n) => n.textContent));

  test("the quote column goes at 1400 px, the source column at 1100 px; heads and footer stay in view; only the table box scrolls sideways", async () => {
    const page = await withReports([{ body: { title: "宽", lines: seventyFive } }], { width: 1600 });
    assert.equal((await visibleCols(page)).length, 7);
    // Exactly 1400 and, below, exactly 1100 are tested because each limit includes its own width:
    // the column is already gone there.
    await page.setViewportSize({ width: 1400, height: 900 });
    assert.deepEqual(await visibleCols(page), ["序号", "日期", "摘要", "分类", "金额", "来源文件"]);
    await page.setViewportSize({ width: 1100, height: 900 });
    assert.deepEqual(await visibleCols(page), ["序号", "日期", "摘要", "分类", "金额"]);
    // Figures on one row share a top edge, so the number of distinct rounded tops is the number of
    // rows: four figures in two rows.
    const kpiRows = await page.$$eval("[data-testid=ld-kpis] .ld-kpi", (ns) => new Set(ns.map((n) => Math.round(n.getBoundingClientRect().top))).size);
    assert.equal(kpiRows, 2);
    // Scrolls the box before measuring, since header and footer would otherwise sit in place
    // without being sticky. The margins of a pixel or two absorb rounding and borders. Tab index 0
    // lets the keyboard reach the box to scroll it.
    const box = await page.evaluate(() => {
      const b = document.querySelector<HTMLElement>(".ld-table-box")!;
      b.scrollTop = 400;
      const head = document.querySelector("[data-testid=ld-table] thead th")!.getBoundingClientRect();
      const foot = document.querySelector("[data-testid=ld-total-row] td")!.getBoundingClientRect();
      const r = b.getBoundingClientRect();
      const p = document.querySelector<HTMLElement>("main.page")!;
      return { tab: b.tabIndex, headIn: head.top >= r.top - 1 && head.top <= r.top + 2, footIn: foot.bottom <= r.bottom + 1 && foot.bottom >= r.bottom - 60, pageSideways: p.scrollWidth > p.clientWidth, overflowX: getComputedStyle(b).overflowX };
    });
    assert.deepEqual(box, { tab: 0, headIn: true, footIn: true, pageSideways: false, overflowX: "auto" });
    // Here even five columns are wider than the box. The overflow has to stay inside it, so the
    // page itself must still not scroll sideways.
    await page.setViewportSize({ width: 800, height: 900 });
    assert.equal(await page.$eval(".ld-table-box", (b) => b.scrollWidth > b.clientWidth), true, "the table box scrolls sideways");
    assert.equal(await page.evaluate(() => { const p = document.querySelector<HTMLElement>("main.page")!; return p.scrollWidth > p.clientWidth; }), false);
    await page.close();
  });

  test("on paper all seven columns at their widths, wrapping rows, nothing sticky, figures two by two, no records or buttons", async () => {
    const lines = [{ date: "2026-11-01", summary: "很长的摘要文字".repeat(12), category: "分类", amountCents: 100, sourceIndex: 0, quote: "很长的原文依据".repeat(12) }];
    // At 1100 px the screen view drops the source and quote columns, so finding seven widths above
    // zero after the switch to print shows that paper follows its own rules.
    const page = await withReports([{ body: { title: "纸", lines, notice: "提示行" } }], { width: 1100 });
    await page.emulateMedia({ media: "print" });
    // Each width is a rounded percentage of the header row's total, so the result does not depend
    // on the paper's width in pixels.
    const widths = await page.$$eval("[data-testid=ld-table] thead th", (ns) => {
      const total = ns.reduce((s, n) => s + n.getBoundingClientRect().width, 0);
      return ns.map((n) => Math.round((n.getBoundingClientRect().width / total) * 100));
    });
    assert.deepEqual(widths, [7, 14, 24, 10, 14, 14, 17]);
    // A cell fits when its content is no larger than its inner box, give or take a pixel. Text
    // clipped in either direction would fail this.
    const cells = await page.$$eval("[data-testid=ld-line] td", (ns) => ns.map((n) => ({ fits: n.scrollHeight <= n.clientHeight + 1 && n.scrollWidth <= n.clientWidth + 1, pos: getComputedStyle(n).position })));
    assert.ok(cells.every((c) => c.fits), JSON.stringify(cells));
    assert.equal(await page.$eval("[data-testid=ld-table] thead th", (n) => getComputedStyle(n).position), "static");
    const summaryH = await page.$eval("[data-testid=ld-line] td.ld-c-summary", (n) => n.getBoundingClientRect().height);
    // The summary holds 84 characters in about a quarter of the table's width, so it has to wrap;
    // a row kept at a fixed height would stay low and fail.
    assert.ok(summaryH > 44, "rows grow to hold their text");
    const kpiRows = await page.$$eval("[data-testid=ld-kpis] .ld-kpi", (ns) => new Set(ns.map((n) => Math.round(n.getBoundingClientRect().top))).size);
    assert.equal(kpiRows, 2);
    // `getComputedStyle` needs an element, so the notice given to this report must be in the DOM
    // for its `none` to be read; paper hides these parts and does not remove them.
    const hidden = await page.evaluate(() => ["[data-testid=ld-records]", "[data-testid=ld-regenerate]", "[data-testid=ld-regenerate-foot]", "[data-testid=ld-notice]"].map((s) => getComputedStyle(document.querySelector(s)!).display));
    assert.deepEqual(hidden, ["none", "none", "none", "none"]);
    await page.close();
  });
});
