/*
 * Runs the ledger context reader without a browser, on a window object, a record store and a few
 * hand-made DOM nodes. The tests save reports into the store, mark one as chosen through the DOM,
 * and compare the lines, title and anchor that come back. The reader looks at store and DOM again
 * on every call, so a test must save and select before it reads. The last group checks how page
 * texts fall back to the built-in ones.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { installLedgerRecords } from "../../../../../app/renderer/assets/lib/ledger/records.ts";
import { createLedgerContext, installLedgerContextProvider } from "../../../../../app/renderer/assets/lib/ledger/context.ts";
import { copyColumns, copyText, DEFAULT_COPY, pageCopy } from "../../../../../app/renderer/assets/lib/ledger/texts.ts";
import { publishPageContext } from "../../../../../app/renderer/assets/lib/page-context/collector.ts";
import { pageWindow, ScriptedStorage } from "../records/record-support.ts";

/**
 * A test that calls this gets its own window and store, so record counts start from zero there.
 */
function world() {
  const win = pageWindow();
  publishPageContext(win);
  installLedgerRecords({ win, storage: () => new ScriptedStorage() });
  const store = win.__TOLVAR_LEDGER_RECORDS__;
  assert.ok(store);
  const read = createLedgerContext(win);
  // The choice reaches the reader through the DOM alone: an active row holding a button with the
  // record's id. The body is emptied first, so two active rows never stand side by side.
  const select = (id: string) => {
    win.document.body.innerHTML = "";
    const row = win.document.createElement("div");
    row.className = "ld-record-row is-active";
    const item = win.document.createElement("button");
    item.setAttribute("data-testid", "ld-record-item");
    item.setAttribute("data-record-id", id);
    row.appendChild(item);
    win.document.body.appendChild(row);
  };
  return { win, store, read: () => read() as any, select };
}

/**
 * One yuan a line, so n lines sum to n yuan: 75 lines would give ¥75.00.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => ({ summary: `l${i}`, amountCents: 100 }));
let run = 0;
/**
 * The report is spread after `ai`, so a report with its own `ai` would replace the whole block,
 * run id included. The counter gives the other saves distinct run ids.
 */
const save = (store: any, report: Record<string, unknown>, files: unknown[] = [{ relativePath: "表/甲.xlsx" }, { relativePath: "表/乙.csv" }]) =>
  store.save({ report: { ai: { runId: `c-${(run += 1)}`, generatedAt: "g" }, ...report }, files }).record.id;

describe("ledger page context", () => {
  test("with no records: three lines, the plain title, no anchors", () => {
    assert.deepEqual(world().read(), {
      kind: "ledger",
      title: "账目详情",
      lines: ["页面：账目详情（AI 多文件联合生成账目/报表 · 只读）", "当前工作区还没有生成记录", "在Dorevuze页选择文件后，点击预览右缘的「生成报表/账目」（或「＋」附加多个文件）即可发起生成"],
      truncated: false,
      anchor: { file: null, lastAnalysis: null },
    });
  });

  test("the selected older record with its place, the page's headline total, gaps, files and a failed check", () => {
    const { store, read, select } = world();
    save(store, { title: "甲账" });
    const id = save(store, {
      title: "乙账", reportType: "report", period: "2026年第四季度", summary: "长".repeat(300),
      lines: lines(75), totals: [{ category: "a", count: 1, amountCents: 999 }], gaps: [{ field: "f" }, { field: "g" }],
      amountCheck: { checked: true, passed: false, diff: 250 },
    });
    // A record on either side of 乙账 puts it at place 2 of 3. Its total of 999 cents gives ¥9.99
    // although its 75 lines sum to ¥75.00, so the category totals win over the line sum.
    save(store, { title: "丙账" });
    select(id);
    const v = read();
    assert.deepEqual(v.lines.slice(1), [
      "本机生成记录：3 条（当前选中第 2 条）",
      "当前记录：乙账（报表）",
      "统计期间：2026年第四季度；金额单位：元",
      "明细 75 笔；合计金额 ¥9.99；数据缺口 2 项",
      "来源文件 2 个：甲.xlsx 等",
      "金额合计校验不一致（差额 2.50 元），需人工复核",
      `摘要：${"长".repeat(240)}…`,
    ]);
    assert.equal(v.title, "账目详情 · 乙账");
    assert.deepEqual(v.anchor.file, { relativePath: "表/甲.xlsx", name: "甲.xlsx", ext: "", kind: "", sizeBytes: 0 });
    // The same 300-character summary is cut twice: at 240 for the context line, at 160 for the
    // headline here.
    assert.equal(v.anchor.lastAnalysis.headline, `${"长".repeat(160)}…`);
    // An empty id matches no record, and the reader falls back to place 1.
    select("");
    assert.equal(read().lines[1], "本机生成记录：3 条（当前选中第 1 条）");
  });

  test("an empty title gives no record line and no last analysis; the line sum stands in without totals and check", () => {
    const { store, read } = world();
    // The empty file list is what makes `anchor.file` null below.
    save(store, { title: "", lines: lines(3) }, []);
    const v = read();
    assert.equal(v.title, "账目详情");
    assert.equal(v.anchor.lastAnalysis, null);
    assert.equal(v.anchor.file, null);
    assert.ok(!v.lines.some((l: string) => l.startsWith("当前记录")));
    assert.ok(v.lines.includes("明细 3 笔；合计金额 ¥3.00；未发现明显缺口"));
  });

  test("no store or a throwing one gives null; the provider registers under the route", () => {
    const win = pageWindow();
    assert.equal(createLedgerContext(win)(), null);
    // An exception from the store must not leave the reader, which answers null as it does without
    // a store.
    Object.assign(win, { __TOLVAR_LEDGER_RECORDS__: { list: () => { throw new Error("x"); } } });
    assert.equal(createLedgerContext(win)(), null);
    const routes: string[] = [];
    Object.assign(win, { __TOLVAR_PAGE_CONTEXT__: { onProvider: (r: string) => routes.push(r) } });
    installLedgerContextProvider(win);
    assert.deepEqual(routes, ["ledger"]);
  });
});

describe("ledger page texts", () => {
  test("a fixture key that is missing, empty or not a text shows the built-in text", () => {
    const fixture = { records: { title: "", clear: 5 }, empty: { title: "自定义标题" } };
    assert.equal(pageCopy({ __TOLVAR_FIXTURES__: { ledger: fixture } }), fixture);
    assert.equal(pageCopy({}), DEFAULT_COPY);
    assert.equal(copyText(fixture, "records.title"), "生成记录");
    assert.equal(copyText(fixture, "records.clear"), "清空记录");
    assert.equal(copyText(fixture, "running.cancel"), "取消生成");
    assert.equal(copyText(fixture, "empty.title"), "自定义标题");
    // Blank and non-text entries are dropped first. The built-in columns come back when nothing is
    // left; otherwise the remaining ones close up, so three entries with a blank give two columns.
    assert.deepEqual(copyColumns({ tables: { totalsColumns: ["", 3] } }, "tables.totalsColumns"), ["分类", "笔数", "金额", "占比"]);
    assert.deepEqual(copyColumns({ tables: { totalsColumns: ["类", "", "数"] } }, "tables.totalsColumns"), ["类", "数"]);
  });
});
