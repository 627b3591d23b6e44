/*
 * Feeds hand-written model answers to the normalisers for risk, interpretation and ledger results
 * and checks the exact values that come out. An answer first has its JSON object found in the
 * text; the object then goes with a context (source text, clock, run id) into a normaliser, which
 * gives either ok with a result or ok false. Results can afterwards be shrunk to a size budget by
 * the cap functions. The builders hold a valid default and take overrides, so an input differs
 * from a good one in what its test is about. Clock and run id are fixed values, which is what
 * makes comparing whole objects possible.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { coerceConfidence, locateQuoteInProjection, normalizeRiskAnalysis, parseRiskModelJson, withIssueSubset, type RiskContext } from "../../src/ai/risk-result.js";
import { capInterpretAnalysis, normalizeInterpretAnalysis } from "../../src/ai/interpret.js";
import { capLedgerAnalysis, formatCentsAsYuan, normalizeLedgerAnalysis, parseAmountToCents, type LedgerContext } from "../../src/ai/ledger-result.js";

/**
 * Three paragraphs parted by blank lines, so a grounded index of 0, 1 or 2 in the expectations
 * below is a position in this text. Changing the wording or the blank lines shifts those indexes.
 */
const PROJECTION = "第一段：会议于三月召开。\n\n第二段：出席 12 人。\n\n第三段：本村收入 100 万元，支出 80 万元。";

/**
 * Some defaults are out of shape on purpose: an elapsed time of 12.7 ms must come out as 12 and a
 * run id of 70 characters as 64. The extra fields are spread last, so an override wins over the
 * default.
 */
function ctx(extra: Partial<RiskContext> = {}): RiskContext {
  return {
    relativePath: "docs/a.docx", name: "a.docx", ext: "docx", sizeBytes: 10, kind: "docx", inputMode: "text", truncated: false, textChars: PROJECTION.length,
    attachmentBytes: 0, sourceNotice: "", nowMs: Date.UTC(2026, 0, 1), elapsedMs: 12.7, runId: "r".repeat(70), model: "", projectionText: PROJECTION, paragraphMode: "blank-line", ...extra,
  };
}

/**
 * The default quote is empty, so a test that wants grounding has to supply its own. Severity and
 * category are values the normaliser accepts, which leaves an override as the one reason for an
 * issue to be dropped.
 */
const issue = (over: Record<string, unknown> = {}) => ({ severity: "medium", category: "数据矛盾", title: "标题", detail: "说明", quote: "", ...over });

describe("finding the model's object", () => {
  it("reads fenced, prose-wrapped and single-item array answers", () => {
    const cases: [unknown, unknown][] = [
      ['{"a":1}', { a: 1 }],
      ["```json\n{\"a\":2}\n```", { a: 2 }],
      ["```JSON{\"a\":3}```  ", { a: 3 }],
      ['以下是结果：{"a":4,"a":5} 谢谢', { a: 5 }],
      ['[{"a":6}]', { a: 6 }],
      ["[1,2]", undefined],
      ["null", undefined],
      ["  ", undefined],
      [42, undefined],
    ];
    // The input is passed as the assertion message, so a failing row of the table names itself. In
    // the prose-wrapped row the key is given twice and JSON parsing keeps the last value, hence 5.
    // An array counts only when it wraps a single object; a list of numbers, a bare null, blank
    // text and a non-string give undefined, not an exception.
    for (const [input, expected] of cases) assert.deepEqual(parseRiskModelJson(input), expected, String(input));
  });
});

describe("risk normalisation", () => {
  it("reads aliases, grounds quotes, derives counts and renumbers", () => {
    // Seven entries become three. Three are dropped as invalid: the severity 高, the category 杂项
    // and the plain string. The two titled 标题 quote the same sentence and merge into one, which is
    // not counted as dropped. The first entry uses other key names throughout (level, type, name,
    // description, evidence, location) and must still be read.
    const result = normalizeRiskAnalysis(
      {
        overall: { level: "LOW", headline: "  " },
        issues: [
          { level: " High ", type: "逻辑问题", name: "收支", description: "不平", evidence: "支出 80 万元", location: "三" },
          issue({ id: "R9", quote: "出席12人", confidence: 0.125 }),
          issue({ title: "标题", quote: "出席 12 人。", severity: "high" }),
          issue({ severity: "高" }),
          issue({ category: "杂项" }),
          "not an object",
          issue({ title: "未找到", quote: "不存在的话", confidence: "0.9" }),
        ],
      },
      ctx(),
    );
    assert.ok(result.ok);
    const a = result.analysis;
    // The merged issue takes high from its second copy and comes first although the 逻辑 entry stood
    // before it in the input. Ids are given after merging and ordering, so the model's own R9
    // disappears. A quote not found in the text gives false and a null index, but the issue stays.
    assert.deepEqual(a.issues.map((i) => [i.id, i.severity, i.category, i.grounded, i.groundedIndex]), [
      ["R1", "high", "数据矛盾", true, 1],
      ["R2", "high", "逻辑", true, 2],
      ["R3", "medium", "数据矛盾", false, null],
    ]);
    assert.deepEqual(a.issues[1].locator, { section: "三", index: null });
    // Confidence is rounded to two places, 0.125 to 0.13, and it survives the merge with a copy
    // that had none.
    assert.equal(a.issues[0].confidence, 0.13);
    // The string "0.9" is not converted: a confidence that is not a number becomes null.
    assert.equal(a.issues[2].confidence, null);
    // The model's overall level is kept apart from its case, even beside two high issues; it is
    // not worked out again from the counts.
    assert.equal(a.overall.level, "low");
    assert.deepEqual(a.overall.counts, { high: 2, medium: 1, low: 0 });
    // The headline sent was two spaces, which counts as absent, so one is built from the recounted
    // severities and the notice says so.
    assert.equal(a.overall.headline, "发现风险/错误 3 项（高 2 / 中 1 / 低 0）");
    assert.equal(a.stats.droppedInvalid, 3);
    assert.equal(a.stats.grounded, 2);
    assert.equal(a.stats.ungrounded, 1);
    assert.equal(a.stats.categories["逻辑"], 1);
    assert.ok(a.notice.includes("模型返回 3 条非法问题已丢弃"));
    assert.ok(a.notice.includes("AI 未返回摘要，已按问题统计生成提示文案"));
    assert.equal(a.ai.elapsedMs, 12);
    assert.equal(a.ai.runId.length, 64);
    assert.equal(a.ai.generatedAt, "2026-01-01T00:00:00.000Z");
    // The issues are frozen, so later steps have to build new objects instead of editing these.
    assert.ok(Object.isFrozen(a.issues[0]));
  });

  it("refuses only a missing list or a list with no valid issue", () => {
    assert.deepEqual(normalizeRiskAnalysis({ summary: "x" }, ctx()), { ok: false, code: "AI_SCHEMA_INVALID" });
    assert.deepEqual(normalizeRiskAnalysis({ issues: {} }, ctx()), { ok: false, code: "AI_SCHEMA_INVALID" });
    // One entry that is invalid leaves a list with nothing usable, and that is a schema failure,
    // not a result with zero issues. Otherwise an unreadable answer would look like a document
    // without findings.
    assert.deepEqual(normalizeRiskAnalysis({ issues: [issue({ severity: "高" })] }, ctx()), { ok: false, code: "AI_SCHEMA_INVALID" });
    // An empty list is a real answer, "nothing found", and passes with level low and a fixed
    // headline.
    const empty = normalizeRiskAnalysis({ issues: [], summary: "良好" }, ctx());
    assert.ok(empty.ok && empty.analysis.overall.headline === "未发现明显风险或错误" && empty.analysis.overall.level === "low");
  });

  it("caps at 40 issues and keeps counts equal to a recount", () => {
    // 45 distinct titles keep the merging of duplicates out of play, so the cap alone brings the
    // list to 40. Indexes divisible by three are high, which gives 15 high and 30 low before the
    // cut.
    const issues = Array.from({ length: 45 }, (_, i) => issue({ title: "题" + i, severity: i % 3 === 0 ? "high" : "low" }));
    const result = normalizeRiskAnalysis({ issues }, ctx());
    assert.ok(result.ok);
    const a = result.analysis;
    assert.equal(a.issues.length, 40);
    assert.deepEqual(a.issues.map((i) => i.id), Array.from({ length: 40 }, (_, i) => "R" + (i + 1)));
    assert.equal(a.stats.truncatedIssues, true);
    assert.ok(a.notice.includes("问题过多，仅保留前 40 条"));
    // The statistic has to describe the issues kept, not the 45 received.
    assert.equal(a.stats.high, a.issues.filter((i) => i.severity === "high").length);
    // Taking a subset recounts the severities but leaves the headline as it was. High plus low
    // must reach 36 because no medium issue was generated.
    const subset = withIssueSubset(a, a.issues.slice(0, 36), true);
    assert.equal(subset.stats.issueCount, 36);
    assert.equal(subset.overall.counts.high + subset.overall.counts.low, 36);
    assert.equal(subset.overall.headline, a.overall.headline);
  });

  it("grounds a quote cut for length by its whole text", () => {
    // 300 characters is more than the 240 a stored quote may hold. The search has to use the text
    // from before the cut, which is found in the second paragraph, index 1.
    const long = "甲".repeat(300);
    const result = normalizeRiskAnalysis({ issues: [issue({ quote: long })] }, ctx({ projectionText: "前言\n\n" + long + "结尾" }));
    assert.ok(result.ok);
    assert.equal(result.analysis.issues[0].quote.length, 240);
    assert.equal(result.analysis.issues[0].grounded, true);
    assert.equal(result.analysis.issues[0].groundedIndex, 1);
    // Here the full quote of 301 characters cannot occur in a source of 239, so the match has to
    // come from a shortened form of the quote. This is the case of a source that itself ends
    // early.
    const cutOnly = normalizeRiskAnalysis({ issues: [issue({ quote: long + "乙" })] }, ctx({ projectionText: long.slice(0, 239) }));
    assert.ok(cutOnly.ok && cutOnly.analysis.issues[0].grounded === true);
  });

  it("marks attachment issues as neither grounded nor ungrounded", () => {
    // With an attachment there is no source text to search, so a quote can be neither confirmed
    // nor denied: grounded is null and both counters stay at zero. The model's note on the
    // document is passed on in the notice.
    const result = normalizeRiskAnalysis({ issues: [issue({ quote: "出席 12 人" })], doc: { note: "已读 3 页" } }, ctx({ inputMode: "attachment", projectionText: "" }));
    assert.ok(result.ok);
    assert.equal(result.analysis.issues[0].grounded, null);
    assert.equal(result.analysis.stats.grounded + result.analysis.stats.ungrounded, 0);
    assert.ok(result.analysis.notice.includes("AI 说明：已读 3 页"));
  });

  it("locates quotes per paragraph, across paragraphs and line by line", () => {
    // Quotation marks around the quote and differences in spacing do not hinder the match.
    assert.deepEqual(locateQuoteInProjection("“第二段：出席12人”", PROJECTION, "blank-line"), { grounded: true, groundedIndex: 1 });
    // This quote runs from the end of the second paragraph into the third. It is in the text, so
    // it is grounded, but no single index would be right and the index is null.
    assert.deepEqual(locateQuoteInProjection("出席 12 人。第三段", PROJECTION, "blank-line"), { grounded: true, groundedIndex: null });
    // Full width and letter case are levelled before comparing. In line mode the blank line takes
    // a number too: a is 0, the blank is 1, B is 2.
    assert.deepEqual(locateQuoteInProjection("ｂ", "a\n\nB", "line"), { grounded: true, groundedIndex: 2 });
    // A value above 1 is refused, not clamped to 1.
    assert.equal(coerceConfidence(1.5), null);
  });
});

describe("interpretation normalisation", () => {
  const base = { verdict: "一份台账", summary: "摘要内容", profile: { typeBasis: "表头" } };
  const ictx = { ...ctx(), kind: "docx" };

  it("fills the file type, drops invalid items and caps lists", () => {
    // The profile is overridden with undefined, so the file type has to come from the context, and
    // the notice discloses that. The two highlights reading 要点 A differ only in spacing and letter
    // width.
    const result = normalizeInterpretAnalysis(
      {
        ...base,
        profile: undefined,
        highlights: [null, "文本", { text: "要点 A" }, { text: "要点Ａ" }, ...Array.from({ length: 10 }, (_, i) => ({ text: "点" + i }))],
        keyInfo: [{ field: "", value: "1" }],
        suggestions: [{ text: "做", priority: " High " }, { text: "改", priority: "高" }],
        risks: Array.from({ length: 5 }, (_, i) => ({ text: "险" + i, severity: "bad" })),
      },
      ictx,
    );
    assert.ok(result.ok);
    const r = result.interpretation;
    assert.equal(r.profile.fileType, "Word 文档");
    // docs/a.docx has two path segments, the file name included.
    assert.equal(r.profile.source.pathDepth, 2);
    assert.equal(r.highlights.length, 7);
    assert.equal(r.stats.droppedInvalid, 3);
    assert.equal(r.stats.truncatedItems, true);
    // A bad side value does not cost the item. Priority is trimmed and lowercased, and the unknown
    // 高 becomes null, while an unknown risk severity falls back to medium.
    assert.deepEqual(r.suggestions.map((s) => s.priority), ["high", null]);
    assert.deepEqual(r.risks.map((x) => x.severity), ["medium", "medium", "medium"]);
    assert.ok(r.notice.includes("AI 未给出文件语义类型，已按文件扩展名补全"));
    assert.ok(r.notice.includes("模型返回 3 条非法条目已丢弃"));
  });

  it("refuses a blank verdict or a non-text summary, and shrinks under a small budget", () => {
    assert.equal(normalizeInterpretAnalysis({ ...base, verdict: "  " }, ictx).ok, false);
    // A summary that is a number is refused, not turned into text.
    assert.equal(normalizeInterpretAnalysis({ ...base, summary: 5 }, ictx).ok, false);
    // The input holds about 3,900 characters of text (800 plus 8 times 391) before field names are
    // added, so a budget of 4000 forces shrinking.
    const big = normalizeInterpretAnalysis({ ...base, summary: "长".repeat(800), highlights: Array.from({ length: 8 }, (_, i) => ({ text: i + "长".repeat(150), evidence: "证".repeat(240) })) }, ictx);
    assert.ok(big.ok);
    const capped = capInterpretAnalysis(big.interpretation, 4000);
    assert.ok(capped);
    assert.ok(capped.highlights.length <= 4 && capped.summary.length <= 200 && capped.notice.endsWith("结果过大已截断"));
    // A budget too small even for the shrunk form gives null, so a caller has to handle that case.
    assert.equal(capInterpretAnalysis(big.interpretation, 100), null);
  });
});

describe("ledger money and normalisation", () => {
  it("reads amounts as cents", () => {
    // A string is read as yuan and a number as cents already: "100" with its prefix gives 10000,
    // while the number 123450 stays itself. One decimal digit means tenths, so 234.5 ends in 50
    // cents. Parentheses mean a negative amount, as in bookkeeping. Three decimals, a bare point,
    // a unit such as 万 or a sign behind the currency mark give null instead of a guess. Thirteen
    // whole digits are accepted, fourteen are not.
    const cases: [unknown, number | null][] = [
      ["1,234.50", 123450], ["￥1 234.5元", 123450], ["人民币100", 10000], ["-88.00", -8800], ["\u221288", -8800], ["(88.00)", -8800], ["+5", 500],
      ["1.234", null], ["12.", null], [".5", null], ["1.2万", null], ["¥-5", null], ["1".repeat(65), null], ["1".repeat(13), 111111111111100], ["1".repeat(14), null],
      [123450, 123450], [1234.5, null], [1e16, null], [null, null],
    ];
    for (const [input, expected] of cases) assert.equal(parseAmountToCents(input), expected, String(input));
    // Below one yuan the whole part is 0, which cannot carry a sign, so the minus has to be
    // written separately.
    assert.equal(formatCentsAsYuan(-5), "-0.05");
    assert.equal(formatCentsAsYuan(123450), "1234.50");
  });

  // The sources are numbered 0 and 2 on purpose: a source index is an identifier, not a position
  // in the array, and index 1 belongs to no source.
  const lctx: LedgerContext = {
    sources: [
      { sourceIndex: 0, inputMode: "text", projectionText: "3月1日 购买纸张 2500.00\n\n3月2日 印刷 1200.00", paragraphMode: "blank-line", truncated: false },
      { sourceIndex: 2, inputMode: "attachment", projectionText: "", paragraphMode: "blank-line", truncated: false },
    ],
    sourceNotice: "", nowMs: 0, elapsedMs: 5, runId: "run_1", model: "",
  };
  // The default line agrees with source 0: its quote occurs there, and its text amount and cents
  // are the same sum.
  const line = (over: Record<string, unknown> = {}) => ({ date: "3月1日", summary: "购买纸张", category: "办公", amountText: "2500.00", amountCents: 250000, sourceIndex: 0, quote: "购买纸张 2500.00", ...over });

  it("builds a checked report with grounded lines and disclosed repairs", () => {
    // Six lines become four: the repeated line is merged and the one naming source 1 is removed.
    // The text 1.2万 cannot be parsed, so that line falls back on its cents, 120000. The attachment
    // line loses its quote, because there is no text to hold it against.
    const result = normalizeLedgerAnalysis(
      {
        hasRelevantInfo: true,
        reportType: " Report ",
        columns: ["日期", 5, ""],
        lines: [line(), line(), line({ summary: "印刷", amountText: "1.2万", amountCents: 120000, quote: "印刷", date: "3月2日" }), line({ sourceIndex: 1 }), line({ sourceIndex: 2, summary: "附件行", quote: "x" }), line({ summary: "无金额", amountText: "", amountCents: null })],
        totals: [{ category: "办公", count: 2, amountCents: 360000 }],
        gaps: [{ field: "凭证号", sourceIndex: 1 }],
      },
      lctx,
    );
    assert.ok(result.ok);
    const a = result.analysis;
    const report = a.report!;
    assert.equal(report.reportType, "report");
    assert.deepEqual(report.columns, ["日期"]);
    assert.deepEqual(report.lines.map((l) => [l.summary, l.amountCents, l.quote, l.grounded]), [
      ["购买纸张", 250000, "购买纸张 2500.00", true],
      ["印刷", 120000, "印刷", true],
      ["附件行", 250000, null, null],
      ["无金额", null, "购买纸张 2500.00", true],
    ]);
    // A gap that names an unknown source is kept without the index, whereas a ledger line with the
    // same index is removed.
    assert.equal(report.gaps[0].sourceIndex, null);
    assert.deepEqual(report.sources.map((s) => s.sourceIndex), [0, 2]);
    // The items add up to 250000 + 120000 + 250000 = 620000, the line without an amount adding
    // nothing. The stated total is 360000, so the difference is 260000 cents, shown in the notice
    // as 2600.00 yuan. A mismatch is reported, and the report is still delivered.
    assert.deepEqual(a.amountCheck, { checked: true, itemsSum: 620000, totalValue: 360000, diff: 260000, passed: false, sourceTableSampled: true });
    assert.ok(a.notice.includes("金额合计校验不一致（差额 2600.00 元），请人工复核"));
    assert.equal(a.stats.droppedInvalid, 2);
    assert.equal(a.stats.grounded, 3);
    assert.equal(report.title, "报表（AI 生成，来自 2 个来源文件）");
  });

  it("answers no information on both roads and refuses a non-boolean flag", () => {
    // The string "true" is not taken for a yes; the flag must be a real boolean.
    assert.deepEqual(normalizeLedgerAnalysis({ hasRelevantInfo: "true" }, lctx), { ok: false, code: "AI_SCHEMA_INVALID" });
    const none = normalizeLedgerAnalysis({ hasRelevantInfo: false }, lctx);
    assert.ok(none.ok && none.analysis.report === null && none.analysis.stats.sourceCount === 2);
    assert.equal(none.ok && none.analysis.reason, "模型未从来源文件中识别到可用于生成账目的信息");
    // With nothing to add up, checked is false while passed is true, so passed means something
    // only when checked is true.
    assert.deepEqual(none.ok && none.analysis.amountCheck, { checked: false, itemsSum: 0, totalValue: 0, diff: 0, passed: true, sourceTableSampled: true });
    // The model claims information but its one line is unusable. The result turns into "no
    // information" with a reason of its own, and the dropped line is still disclosed.
    const noLines = normalizeLedgerAnalysis({ hasRelevantInfo: true, lines: [{ summary: "" }] }, lctx);
    assert.ok(noLines.ok && !noLines.analysis.hasRelevantInfo && noLines.analysis.reason === "未识别到可生成账目的明细行");
    assert.ok(noLines.ok && noLines.analysis.notice.includes("模型返回 1 条非法条目已丢弃"));
    assert.equal(normalizeLedgerAnalysis({ hasRelevantInfo: false, reason: "x".repeat(11_500) }, lctx).ok, false);
  });

  it("reports a sum beyond the safe range as not checked instead of saturating", () => {
    const huge = "9999999999999.99";
    // The text amount wins over the default cents. Each line is 999999999999999 cents, still a
    // safe integer, but ten make 9999999999999990, above the limit of 9007199254740991, so an
    // exact sum is not possible.
    const result = normalizeLedgerAnalysis({ hasRelevantInfo: true, lines: Array.from({ length: 10 }, (_, i) => line({ summary: "大额" + i, amountText: huge })), totals: [{ category: "x", count: 10, amountCents: 5 }] }, lctx);
    assert.ok(result.ok);
    assert.equal(result.analysis.amountCheck.checked, false);
    assert.equal(result.analysis.amountCheck.passed, true);
    assert.ok(result.analysis.notice.includes("金额恒等校验未执行"));
  });

  it("reads nested report fields and shrinks to a budget", () => {
    const lines = Array.from({ length: 20 }, (_, i) => line({ summary: i + "长".repeat(100), quote: "引".repeat(150), amountText: "", amountCents: null }));
    // The lines sit under report here instead of at the top level, and both shapes are accepted.
    const result = normalizeLedgerAnalysis({ hasRelevantInfo: true, report: { lines } }, lctx);
    assert.ok(result.ok && result.analysis.report?.lines.length === 20);
    const capped = capLedgerAnalysis(result.analysis, 8000);
    assert.ok(capped && capped.report!.lines.length <= 15 && capped.stats.truncatedItems && capped.notice.endsWith("结果过大已截断"));
    // The line count has to follow the shortened list, not the original 20.
    assert.equal(capped.stats.lineCount, capped.report!.lines.length);
  });
});
