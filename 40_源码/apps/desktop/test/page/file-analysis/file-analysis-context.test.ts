/*
 * Checks the text description that the file-analysis page gives of itself: a title, lines, an
 * anchor and a truncated flag. A simulated window gets a real record store over scripted storage,
 * and the context reader combines the stored records with the active row found in the document.
 * Tests save records, mark a row where the selection matters, and then read; the reader is called
 * afresh each time, so a changed selection shows at the next read.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { installAnalysisRecords } from "../../../../../app/renderer/assets/lib/file-analysis/records.ts";
import { contextFirstSentences, createFileAnalysisContext, installPageContextProvider } from "../../../../../app/renderer/assets/lib/file-analysis/context.ts";
import { publishPageContext } from "../../../../../app/renderer/assets/lib/page-context/collector.ts";
import { interpretation, okSave, pageWindow, ScriptedStorage } from "../records/record-support.ts";

/**
 * Builds a new window, store and reader for each caller, so no test sees another's records. The
 * page context is published and the store installed before the reader is made.
 */
function world() {
  const win = pageWindow();
  publishPageContext(win);
  installAnalysisRecords({ win, storage: () => new ScriptedStorage() });
  const store = win.__TOLVAR_ANALYSIS_RECORDS__;
  assert.ok(store);
  const context = createFileAnalysisContext(win);
  /** Marks a record row active as the records column does. */
  const select = (id: string) => {
    // Clears the body first so that one row at most is active; a leftover row would make the
    // selection ambiguous.
    win.document.body.innerHTML = "";
    const row = win.document.createElement("div");
    row.className = "fa-record is-active";
    const item = win.document.createElement("button");
    item.setAttribute("data-testid", "fa-record-item");
    item.setAttribute("data-record-id", id);
    row.appendChild(item);
    win.document.body.appendChild(row);
  };
  return { win, store, read: () => context.read() as any, select };
}

describe("file-analysis page context", () => {
  test("with no records: three lines, the plain title, no anchors", () => {
    const { read } = world();
    assert.deepEqual(read(), {
      kind: "file-analysis",
      title: "文件解析",
      lines: ["页面：文件解析（AI 单文件解析 · 只读）", "当前工作区还没有分析记录", "在Dorevuze页选择文件后，点击预览右缘的「文件解析」即可发起本机 AI 单文件解析"],
      truncated: false,
      anchor: { file: null, lastAnalysis: null },
    });
  });

  test("a selected older record is described with its place; without an active row the newest", () => {
    const { store, read, select } = world();
    // Ids are collected oldest first while places count from the newest, so ids[1] of three
    // records is place 2 either way. The summary has three sentences and there are four
    // highlights, one more than the description takes of each.
    const ids = [1, 2, 3].map((n) => okSave(store.save({ interpretation: interpretation(n, { summary: "甲。乙！丙？", highlights: [1, 2, 3, 4].map((i) => ({ text: `重点${i}` })) }) })).record.id);
    select(ids[1]);
    const v = read();
    assert.equal(v.lines[1], "本机分析记录：3 条（当前选中第 2 条）");
    assert.equal(v.lines[2], "当前记录：f2.docx（docs/f2.docx）");
    assert.equal(v.title, "文件解析 · f2.docx");
    assert.ok(v.lines.includes("内容摘要（前 2 句）：甲。乙！"));
    assert.ok(v.lines.includes("重点信息（前 3 条）：重点1；重点2；重点3"));
    assert.equal(v.truncated, true, "four highlights, three joined");
    assert.deepEqual(v.anchor, {
      file: { relativePath: "docs/f2.docx", name: "f2.docx", ext: "docx", kind: "docx", sizeBytes: 1024 },
      lastAnalysis: { kind: "interpret", file: "docs/f2.docx", headline: "结论 2" },
    });
    // An active row with an empty id matches no record, so the reader falls back to the newest,
    // f3.docx at place 1.
    select("");
    assert.equal(read().lines[1], "本机分析记录：3 条（当前选中第 1 条）");
    assert.equal(read().title, "文件解析 · f3.docx");
  });

  test("lists, labels and the headline of a record without a verdict", () => {
    const { store, read } = world();
    store.save({
      interpretation: interpretation(1, {
        verdict: "",
        summary: "没有句末标点的长摘要".repeat(60),
        highlights: [1, 2, 3].map((i) => ({ text: `重点${i}` })),
        keyInfo: [{ field: "文号", value: "W-1" }, { field: "", value: "只有值" }],
        suggestions: [{ text: "无优先级" }, { text: "高的", priority: "high" }],
        risks: [{ text: "风险一", severity: "low" }],
      }),
    });
    const v = read();
    const summary = v.lines.find((l: string) => l.startsWith("内容摘要"));
    // The ten-character phrase repeated 60 times is 600 characters without a sentence end. It is
    // therefore cut by length, at 400 plus an ellipsis.
    assert.equal(summary, `内容摘要（前 2 句）：${"没有句末标点的长摘要".repeat(60).slice(0, 400)}…`);
    // An entry without a field name is written as its value alone, with no stray colon; likewise a
    // suggestion without a priority gets no bracket.
    assert.ok(v.lines.includes("关键信息（前 5 条）：文号：W-1；只有值"));
    assert.ok(v.lines.includes("建议待办（前 3 条）：无优先级；[高] 高的"));
    assert.ok(v.lines.includes("风险提示（前 2 条）：[低] 风险一"));
    assert.equal(v.truncated, false, "exactly three highlights do not truncate");
    // Without a verdict the headline is taken from the summary, under its own shorter limit of 160
    // characters.
    assert.equal(v.anchor.lastAnalysis.headline, `${"没有句末标点的长摘要".repeat(60).slice(0, 160)}…`);
    assert.ok(!v.lines.some((l: string) => l.startsWith("一句话结论")));
  });

  test("first sentences stop at the five marks only", () => {
    assert.equal(contextFirstSentences("甲。乙！丙？丁", 2), "甲。乙！");
    // A Latin full stop, a full-width semicolon and a line break end no sentence, so the text
    // comes back whole. The next case has fewer sentences than asked for, and loses the spaces
    // around them.
    assert.equal(contextFirstSentences("a. b；c\nd", 2), "a. b；c\nd");
    assert.equal(contextFirstSentences("  一?  二!", 5), "一?二!");
  });

  test("a missing or throwing store gives null, and the provider is registered under the route", () => {
    const win = pageWindow();
    publishPageContext(win);
    assert.equal(createFileAnalysisContext(win).read(), null);
    // The store exists here but its list call throws; the reader must turn that into null and not
    // pass the error on to whoever asked for the context.
    Object.assign(win, { __TOLVAR_ANALYSIS_RECORDS__: { list: () => { throw new Error("x"); } } });
    assert.equal(createFileAnalysisContext(win).read(), null);
    const registered: string[] = [];
    Object.assign(win, { __TOLVAR_PAGE_CONTEXT__: { onProvider: (route: string) => registered.push(route), helpers: {} } });
    installPageContextProvider(win, createFileAnalysisContext(win));
    assert.deepEqual(registered, ["file-analysis"]);
  });
});
