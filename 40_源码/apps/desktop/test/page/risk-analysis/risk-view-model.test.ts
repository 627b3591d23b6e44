/*
 * Checks the functions behind the live risk review with plain records and no browser. The first
 * group passes review, preview and mark objects straight to the functions and compares what comes
 * back: counts, texts, models, keys and orders. The second group wraps a stub bridge in a host and
 * awaits a file read, which answers with either an `error` code or the projection under `value`.
 * Each case builds its own data, so the cases can run in any order.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  buildAnnotationModels, formatDuration, formatFileSize, liveAdaptTableMarks, liveAnnotationOrderKey, liveCategoriesOf, liveCountsOf, liveErrorText,
  livePreviewModel, liveReviewSignature, liveTextParagraphs, readWorkspacePreview, round2, scoreText, sortedIssues, filterIssues,
} from "../../../../../app/renderer/assets/lib/risk-analysis/base.ts";
import type { BridgeHost, TolvarBridge } from "../../../../../app/renderer/assets/lib/bridge-client.ts";

type Rec = Record<string, unknown>;
/**
 * Ids follow position, R1 upward, and the severity is left unchecked so that a case can pass a
 * word that is no severity.
 */
const issues = (...severities: string[]) => severities.map((severity, i) => ({ id: `R${i + 1}`, severity }));

describe("live review model", () => {
  it("recounts severities only when the stated counts are all zero", () => {
    // The stated counts are all zero, so the three issues are counted instead; "bogus" falls to
    // medium, which gives 1 + 1 + 1 = 3.
    assert.deepEqual(liveCountsOf({ overall: { counts: { high: 0, medium: 0, low: 0 } }, issues: issues("high", "bogus", "low") }), { high: 1, medium: 1, low: 1, total: 3 });
    // One nonzero stated count is enough to trust the statement: the five low issues are ignored
    // and the total is the stated sum, 2.
    assert.deepEqual(liveCountsOf({ overall: { counts: { high: 2, medium: 0, low: 0 } }, issues: issues("low", "low", "low", "low", "low") }), { high: 2, medium: 0, low: 0, total: 2 });
    assert.deepEqual(liveCountsOf(null), { high: 0, medium: 0, low: 0, total: 0 });
  });

  it("counts categories by size, ties in first-seen order, the empty one as 未分类", () => {
    // A and B both reach 2. B gets there first, but A was seen first and so leads. The empty
    // category appears before C, so 未分类 comes ahead of it at the same count.
    const list = ["A", "B", "B", "", "A", "C"].map((category, i) => ({ id: String(i), category }));
    assert.deepEqual(liveCategoriesOf({ issues: list }), [
      { name: "A", count: 2 },
      { name: "B", count: 2 },
      { name: "未分类", count: 1 },
      { name: "C", count: 1 },
    ]);
  });

  it("names error codes, unknown ones in brackets, with the message cut at 160", () => {
    // With no message the unknown code is all the reader gets, hence the brackets; an empty code
    // leaves no empty brackets behind.
    assert.equal(liveErrorText("WHATEVER", ""), "AI 分析失败（WHATEVER）");
    assert.equal(liveErrorText("", ""), "AI 分析失败");
    // the stop of the text gives way to the "：" of the detail
    assert.equal(liveErrorText("AI_TIMEOUT", "x".repeat(300)), "AI 分析超时（单文件上限 240s），请重试：" + "x".repeat(160));
    assert.equal(liveErrorText("AI_HTTP_ERROR", "无法连接本机 AI（7101）"), "AI 服务返回异常，请重试：无法连接本机 AI（7101）");
    // A cut never splits a surrogate pair.
    assert.equal(liveErrorText("CANCELED", "a".repeat(159) + "😀"), "分析已取消：" + "a".repeat(159));
  });

  it("splits the text projection the way marks are anchored", () => {
    // The blank line takes no index, so "c" is paragraph 2. Trailing spaces and the carriage
    // return go, while leading spaces stay.
    assert.deepEqual(liveTextParagraphs("a\n\n  b  \r\nc"), ["a", "  b", "c"]);
    // 2001 characters is one over the limit: the first 2000 are kept and the ellipsis is added
    // after them.
    const [long] = liveTextParagraphs("x".repeat(2001));
    assert.equal(long, "x".repeat(2000) + "…");
    // The lines run from p0 to p400; the last is dropped, so 399 is the highest paragraph index.
    const many = liveTextParagraphs(Array.from({ length: 401 }, (_, i) => `p${i}`).join("\n"));
    assert.equal(many.length, 400);
    assert.equal(many.at(-1), "p399");
  });

  it("builds a table model only for a table kind that has head or rows", () => {
    // A csv whose table has neither head nor rows falls back to its text, split into paragraphs.
    const text = livePreviewModel({}, { relativePath: "t.csv" }, { kind: "csv", text: "甲\n乙", table: { head: [], rows: [] } });
    assert.equal(text.table, false);
    assert.deepEqual(text.paragraphs, ["甲", "乙"]);
    const table = livePreviewModel({}, { relativePath: "t.csv" }, { kind: "csv", table: { head: ["名"], rows: [[" 甲 ", "", "1"], ["乙"]] } });
    assert.equal(table.table, true);
    // Row texts trim the cells, skip empty ones and join the rest with a space, so " 甲 ", "", "1"
    // becomes "甲 1". The section table below keeps the raw cells.
    assert.deepEqual(table.rowTexts, ["甲 1", "乙"]);
    assert.deepEqual((table.preview.sections as Rec[])[0].table, { head: ["名"], rows: [[" 甲 ", "", "1"], ["乙"]] });
  });

  it("moves paragraph marks onto table rows that exist and keeps the others", () => {
    // With five rows, index 4 is the last one that exists and index 5 is one past the end, so that
    // mark stays a paragraph mark.
    const marks = [0, 4, 5].map((index) => ({ markId: `AIM-${index}`, label: "高", tone: "risk", issueId: String(index), anchor: { kind: "paragraph", index } }));
    assert.deepEqual(
      liveAdaptTableMarks(marks, 5).map((m) => m.anchor),
      [{ kind: "table", row: 0 }, { kind: "table", row: 4 }, { kind: "paragraph", index: 5 }],
    );
  });

  it("leaves the review signature alone when only the revision or acknowledgement changes", () => {
    const review = { state: "done", jobId: "j", revision: 3, acknowledged: false, entries: [{ relativePath: "a.txt", state: "ready", analysis: { issues: [{}], ai: { generatedAt: "t" } } }] };
    const before = liveReviewSignature(review);
    assert.equal(liveReviewSignature({ ...review, revision: 4, acknowledged: true }), before);
    assert.notEqual(liveReviewSignature({ ...review, state: "error" }), before);
    // Only the generation time differs here, so a repeated analysis with the same number of issues
    // still changes the signature.
    assert.notEqual(liveReviewSignature({ ...review, entries: [{ ...review.entries[0], analysis: { issues: [{}], ai: { generatedAt: "t2" } } }] }), before);
    // Entries without a path are in no signature.
    assert.equal(liveReviewSignature({ ...review, entries: [...review.entries, { name: "x" }, null] }), before);
  });

  it("orders annotation keys: title, meta, paragraphs, table rows, sections, others; ties keep the result order", () => {
    const key = (anchor: Rec, i = 0) => liveAnnotationOrderKey({ anchor }, i);
    assert.equal(key({ kind: "title" }), -300);
    assert.equal(key({ kind: "meta" }), -200);
    assert.equal(key({ kind: "paragraph", index: 3 }), 3000);
    // 399 is the last index the text projection can yield, so even the first table row must sort
    // after it.
    assert.ok(key({ kind: "table", row: 0 }) > key({ kind: "paragraph", index: 399 }));
    assert.ok(key({ kind: "section", index: 0 }) > key({ kind: "table", row: 100000 - 1 }));
    assert.ok(key({ kind: "other" }) > key({ kind: "section", index: 9, paragraph: 9 }));
    const analysis = { issues: [{ id: "R1" }, { id: "R2" }, { id: "R3" }, { id: "R4" }] };
    const marks = [
      { markId: "AIM-R1", issueId: "R1", anchor: { kind: "paragraph", index: 3 } },
      { markId: "AIM-R2", issueId: "R2", anchor: { kind: "paragraph", index: 1 } },
      { markId: "AIM-R3", issueId: "R3", anchor: { kind: "paragraph", index: 3 } },
      { markId: "AIM-R4", issueId: "R4", anchor: { kind: "title" } },
    ];
    // The title comes first, then paragraph 1. R1 and R3 tie on paragraph 3 and keep their order
    // among the issues. Numbering starts at 1.
    assert.deepEqual(buildAnnotationModels(analysis, marks).map((m) => [m.mark.markId, m.order]), [["AIM-R4", 1], ["AIM-R2", 2], ["AIM-R1", 3], ["AIM-R3", 4]]);
  });

  it("filters and sorts findings; an invalid severity counts as medium and the sort is stable", () => {
    const list = [{ id: "a", severity: "low" }, { id: "b", severity: "high" }, { id: "c", severity: "odd" }, { id: "d", severity: "high" }];
    assert.deepEqual(sortedIssues(list, "severity").map((i) => (i as Rec).id), ["b", "d", "c", "a"]);
    // This runs on the same list after the severity sort, so it would also fail if that sort had
    // reordered its input in place.
    assert.deepEqual(sortedIssues(list, "original").map((i) => (i as Rec).id), ["a", "b", "c", "d"]);
    assert.deepEqual(filterIssues(list, "medium", "all").map((i) => (i as Rec).id), ["c"]);
  });

  it("formats durations, sizes and scores", () => {
    // `map` also passes the index as a second argument, so an optional second parameter on these
    // formatters would change the results here.
    assert.deepEqual([999, 1000, 1840, -5, "x"].map(formatDuration), ["999ms", "1.0s", "1.8s", "0ms", "0ms"]);
    assert.deepEqual([1023, 1024, 1048576].map(formatFileSize), ["1023 B", "1.0 KB", "1.0 MB"]);
    assert.equal(scoreText(0.795), "0.80");
    // 0.125 is exact in binary, a true tie between 0.12 and 0.13, and it must go up.
    assert.equal(round2(0.125), 0.13);
    assert.equal(scoreText(Number.NaN), "0.00");
  });
});

/** A bridge host whose bridge has only the methods a case gives it. */
const hostOf = (bridge: Rec | undefined): BridgeHost => ({ tolvar: bridge as Partial<TolvarBridge> | undefined as TolvarBridge | undefined });

describe("page-side read of a workspace file", () => {
  // Each row holds a name, a bridge and the expected code. A synchronous throw and a rejected
  // promise have different codes, and a code or reason given by the bridge wins over the general
  // one.
  const table: Array<[string, Rec | undefined, string]> = [
    ["no bridge", undefined, "BRIDGE_UNAVAILABLE"],
    ["throws", { readWorkspaceFile: () => { throw new Error("x"); } }, "BRIDGE_THROWN"],
    ["rejects", { readWorkspaceFile: () => Promise.reject(new Error("x")) }, "IPC_HANDLER_FAILED"],
    ["not a record", { readWorkspaceFile: async () => "text" }, "IPC_INVALID_PAYLOAD"],
    ["ok false with code", { readWorkspaceFile: async () => ({ ok: false, error: { code: "SCHEMA_INVALID" } }) }, "SCHEMA_INVALID"],
    ["ok false without code", { readWorkspaceFile: async () => ({ ok: false }) }, "IPC_HANDLER_FAILED"],
    ["unavailable with reason", { readWorkspaceFile: async () => ({ ok: true, value: { available: false, reason: "PATH_OUTSIDE" } }) }, "PATH_OUTSIDE"],
    ["status error without reason", { readWorkspaceFile: async () => ({ ok: true, value: { available: true, status: "error" } }) }, "READ_FAILED"],
  ];
  for (const [name, bridge, code] of table) {
    it(`answers ${code} when the bridge ${name}`, async () => {
      // The read must resolve even when the bridge throws or rejects; a rejection here would fail
      // the case.
      assert.deepEqual(await readWorkspacePreview(hostOf(bridge), "a.txt"), { error: code });
    });
  }

  it("sends only the path, none for an empty one, and hands back the projection", async () => {
    const calls: unknown[] = [];
    // The comma expression records the argument before it answers, so `calls` shows exactly what
    // crossed the bridge.
    const bridge = { readWorkspaceFile: async (arg: unknown) => (calls.push(arg), { ok: true, value: { available: true, status: "ok", text: "甲" } }) };
    // The empty path is refused before the bridge is called, which the still empty `calls` proves.
    assert.deepEqual(await readWorkspacePreview(hostOf(bridge), ""), { error: "PATH_INVALID" });
    assert.deepEqual(calls, []);
    assert.deepEqual(await readWorkspacePreview(hostOf(bridge), "d/a.txt"), { value: { available: true, status: "ok", text: "甲" } });
    // The strict comparison fails on any extra field in the payload and on a second call.
    assert.deepEqual(calls, [{ relativePath: "d/a.txt" }]);
  });
});
