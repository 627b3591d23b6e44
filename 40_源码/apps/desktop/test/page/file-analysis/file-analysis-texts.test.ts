/*
 * Checks the pure functions behind the page's wording and behind the reading of a job's hand-off,
 * without a browser. The first group covers the choice between a fixture's copy and the built-in
 * one, key by key, and the texts for error codes. The second feeds loosely formed hand-off data
 * through normalizeHandoff and then asks for its ready entry and signature, which work on the
 * normalized form.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { cardMeta, copyText, DEFAULT_COPY, errorTextOf, pageCopy } from "../../../../../app/renderer/assets/lib/file-analysis/texts.ts";
import { normalizeHandoff, readyEntryOf, liveReadySignature } from "../../../../../app/renderer/assets/lib/file-analysis/handoff.ts";

describe("file-analysis page texts", () => {
  const ui = (fixture: unknown) => ({ fixtureFor: () => fixture });
  test("a fixture of this route is used; none, another route or a failing lookup give the built-in copy", () => {
    const own = { route: "file-analysis", declaration: "自有声明" };
    // Strict equality on objects compares identity, so the fixture must be returned itself and not
    // as a merged copy.
    assert.equal(pageCopy(ui(own)), own);
    for (const other of [{}, { route: "ledger", declaration: "x" }, null]) assert.equal(pageCopy(ui(other)), DEFAULT_COPY);
    assert.equal(pageCopy({ fixtureFor: () => { throw new Error("x"); } }), DEFAULT_COPY);
    assert.equal(pageCopy(null), DEFAULT_COPY);
  });

  test("a missing, empty or non-text key shows its built-in text; other texts stay as the fixture has them", () => {
    // Each group covers one way a lookup can fail: running lacks cancel, error.retry is empty, and
    // empty is a string where a record is needed. Each must fall back for that key alone.
    const copy = { route: "file-analysis", running: { text: "正在解析（自定义）" }, error: { retry: "" }, empty: "not a record" };
    assert.equal(copyText(copy, "running.cancel", "取消解析"), "取消解析");
    assert.equal(copyText(copy, "running.text", "AI 正在解析…可取消"), "正在解析（自定义）");
    assert.equal(copyText(copy, "error.retry", "重试解析"), "重试解析");
    assert.equal(copyText(copy, "empty.guide", "默认"), "默认");
  });

  test("cards come from the copy's own list; without one each card is titled by its key", () => {
    assert.deepEqual(cardMeta(DEFAULT_COPY, "keyinfo"), { key: "keyinfo", title: "关键信息提取", hint: "字段 / 值 / 原文依据" });
    assert.deepEqual(cardMeta({ route: "file-analysis" }, "risks"), { key: "risks", title: "risks", hint: "" });
  });

  test("error texts: busy codes read alike, unknown codes keep their code", () => {
    assert.equal(errorTextOf("BUSY"), "已有分析正在进行中");
    assert.equal(errorTextOf("AI_BUSY"), errorTextOf("BUSY"));
    assert.equal(errorTextOf("ZZZ"), "解析失败，请重试（未知错误：ZZZ）");
    assert.equal(errorTextOf(""), "解析失败，请重试（未知错误）");
    // A plain object lookup would find the inherited toString function here, so the code table
    // must count own keys only.
    assert.equal(errorTextOf("toString"), "解析失败，请重试（未知错误：toString）", "no inherited member counts as a code");
  });
});

describe("reading the interpretation hand-off", () => {
  test("states, entries and the ready result", () => {
    assert.equal(normalizeHandoff(null), null);
    // The number among the entries is dropped, leaving two. The unknown states become idle for the
    // hand-off and pending for the entry, and kind is read into fileKind.
    const h = normalizeHandoff({ state: "weird", entries: [3, { relativePath: "a.docx", state: "x", kind: "docx" }, { relativePath: "b.docx", state: "error", interpretation: { verdict: "v", ai: { runId: "r" } } }] })!;
    assert.deepEqual([h.state, h.version, h.purpose, h.entries.length, h.entries[0].state, h.entries[0].fileKind], ["idle", "r52.1", "workbench", 2, "pending", "docx"]);
    assert.equal(readyEntryOf(h)!.relativePath, "b.docx", "without a ready entry, the first entry with a result");
    assert.equal(liveReadySignature(h), "r||b.docx");
    // An interpretation whose verdict and summary are both empty does not count as a result, so
    // there is no signature.
    assert.equal(liveReadySignature(normalizeHandoff({ entries: [{ relativePath: "x", interpretation: { verdict: "", summary: "" } }] })), "");
  });

  test("an entry's path is kept exactly as given, or dropped when the workspace rule refuses it; never cut", () => {
    // 300 characters beyond the first plane: 600 units, a legal path of 305 code points
    const astral = `台账/${"\u{20000}".repeat(300)}.xlsx`;
    // The long path kept here has 608 UTF-16 units, yet the plain one of 605 letters is refused:
    // length counts in code points, not units. Two dots inside a name are allowed, while a ".."
    // segment or a backslash is not.
    const table: Array<[string, string]> = [
      [astral, astral],
      ["台账/季度..汇总.xlsx", "台账/季度..汇总.xlsx"],
      ["a".repeat(605), ""],
      ["a/../b.xlsx", ""],
      ["台账\\汇总.xlsx", ""],
    ];
    const h = normalizeHandoff({ entries: table.map(([relativePath]) => ({ relativePath, state: "ready" })) })!;
    // A refused path becomes an empty string but its entry stays, so the list keeps its length and
    // order.
    assert.deepEqual(h.entries.map((e) => e.relativePath), table.map(([, kept]) => kept));
  });
});
