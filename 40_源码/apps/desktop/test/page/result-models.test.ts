/*
 * Checks the renderer's two page models, the file interpretation and the ledger report, together
 * with the formatters that read times in China time. Loosely typed values go into the normalisers,
 * and the tests compare what comes out: defaults filled in, unusable items dropped, lists and
 * texts cut to their caps. The example tests pin exact results, while the property tests at the
 * end feed generated input and look for exceptions and exceeded limits. Both models export a
 * normalizeFileMeta, so the two are imported under separate names. The time test changes the
 * process's TZ variable as it runs.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  extOf,
  fileKindLabel,
  fileMetaFromInterpretation,
  formatBytes,
  formatDuration,
  normalizeErrorInfo,
  normalizeFileMeta as normalizeInterpretFileMeta,
  normalizeInterpretation,
  INTERPRET_CAPS,
} from "../../../../app/renderer/assets/lib/file-analysis/model.ts";
import {
  formatCents,
  formatElapsed,
  formatYuan,
  headlineTotalOf,
  intOrNull,
  LEDGER_CAPS,
  lineSumCents,
  normalizeFileMeta as normalizeLedgerFileMeta,
  normalizeHandoff,
  normalizeLine,
  normalizeReport,
  percentText,
  sourceLabelOf,
  workspaceLabelOfPath,
} from "../../../../app/renderer/assets/lib/ledger/model.ts";
import { formatIsoMinute, formatRecordTime } from "../../../../app/renderer/assets/lib/china-time.ts";

describe("interpretation model", () => {
  test("caps keep the first usable items; enumerations are coerced; depth is recomputed", () => {
    // Nine of the ten elements are usable and the cap is 8. Index 1 is dropped without taking up a
    // slot, so h8 still gets in and h9 is cut; cutting before filtering would have lost h8.
    const highlights = Array.from({ length: 10 }, (_, i) => (i === 1 ? "not a record" : { text: `h${i}`, evidence: "" }));
    const out = normalizeInterpretation({
      analysisVersion: "r0",
      verdict: "v",
      highlights,
      keyInfo: [{ field: "", value: "" }, { value: "only value" }],
      suggestions: [{ text: "s", priority: "urgent" }, { text: "" }, { text: "t", priority: "high" }],
      risks: [{ text: "r", severity: "critical" }],
      profile: { source: { relativePath: "a/b/c.docx", pathDepth: 9 } },
      stats: { droppedInvalid: "12.5", truncatedItems: "true" },
    })!;
    assert.deepEqual(out.highlights.map((h) => h.text), ["h0", "h2", "h3", "h4", "h5", "h6", "h7", "h8"]);
    assert.deepEqual(out.keyInfo, [{ field: "", value: "only value", evidence: "" }]);
    // An unknown priority becomes null, whereas an unknown severity below becomes "medium": a risk
    // keeps a level in any case, a suggestion may go without one.
    assert.deepEqual(out.suggestions, [{ text: "s", priority: null }, { text: "t", priority: "high" }]);
    assert.deepEqual(out.risks, [{ text: "r", severity: "medium" }]);
    // The given version and depth are both replaced: "a/b/c.docx" has three segments, so 9 becomes
    // 3. The text "12.5" is read as a number and rounded to 13, but the text "true" does not count
    // as the boolean true.
    assert.deepEqual([out.analysisVersion, out.profile.source.pathDepth, out.stats.droppedInvalid, out.stats.truncatedItems], ["r52.1", 3, 13, false]);
  });

  test("no verdict and no summary is no result, however full the lists", () => {
    // One of the two texts is needed for a result; usable highlights and key facts do not make up
    // for them.
    assert.equal(normalizeInterpretation({ verdict: "", summary: "", highlights: [{ text: "h" }], keyInfo: [{ field: "f" }] }), null);
    for (const bad of [null, "x", 5, undefined]) assert.equal(normalizeInterpretation(bad), null);
  });

  test("the file meta keeps a path the workspace rule accepts exactly as given and drops any other", () => {
    // Null means that no path is left after normalising. Backslashes, drive letters, "." and ".."
    // segments and NUL all disqualify a path, while two dots inside a name such as "季度..汇总" are
    // fine. The length limit is 512, and a path of 513 is dropped rather than cut, since a
    // shortened path would name another file.
    const cases: Array<[unknown, string | null]> = [
      ["docs/a.docx", "docs/a.docx"],
      ["台账/季度..汇总.docx", "台账/季度..汇总.docx"],
      ["docs\\a.docx", null],
      ["./a//b", null],
      ["C:/x.txt", null],
      ["a/../b", null],
      ["a\u0000b", null],
      ["a".repeat(512), "a".repeat(512)],
      ["a".repeat(513), null],
    ];
    // The optional chaining folds two outcomes into null: no meta at all, and a meta without a
    // path.
    for (const [input, out] of cases) assert.equal(normalizeInterpretFileMeta({ relativePath: input })?.relativePath ?? null, out, String(input).slice(0, 20));
    // The name comes from the last path segment and keeps its case; only the extension and the
    // kind are lowered. A missing size reads as 0.
    assert.deepEqual(normalizeInterpretFileMeta({ relativePath: "d/报告.DOCX" }), { relativePath: "d/报告.DOCX", name: "报告.DOCX", ext: "docx", sizeBytes: 0, fileKind: "docx" });
    // A size of 0 in the file part does not hide the profile's 77, and the path and name are taken
    // from the profile's source because the file part has none.
    assert.deepEqual(
      fileMetaFromInterpretation({ file: { sizeBytes: 0 }, profile: { sizeBytes: 77, source: { relativePath: "s/x.pdf", name: "x.pdf" } } }),
      { relativePath: "s/x.pdf", name: "x.pdf", ext: "pdf", sizeBytes: 77, fileKind: "pdf" },
    );
    // A leading dot marks a hidden name, not an extension, and a trailing dot leaves nothing
    // behind it. Of several dots the last one counts.
    assert.deepEqual([".bashrc", "a.", "a.b.C", "abc"].map(extOf), ["", "", "c", ""]);
    // an extension past its cap, from the name or given, whose lowering lengthens it: the meta
    // keeps at most 16 units and reads back as itself
    for (const meta of [
      { relativePath: "a/x", name: `x.${"𝅘𝅥𝅰".repeat(8)}ꠟ` },
      { relativePath: "a/x", name: "x.doc", ext: "İ".repeat(16) },
      { relativePath: "a/x", name: `x.${"K".repeat(30)}` },
    ]) {
      // Lowering "İ" yields two code units, so sixteen of them grow to 32. A cap applied before
      // lowering would let that through, and a second pass would then cut the value again and
      // return a different meta.
      const once = normalizeInterpretFileMeta(meta)!;
      assert.ok(once.ext.length <= 16 && once.fileKind.length <= 20, JSON.stringify(once));
      assert.deepEqual(normalizeInterpretFileMeta(once), once);
    }
    // A message without a code is still an error and gets INTERNAL; with both empty there is no
    // error to show.
    assert.deepEqual(normalizeErrorInfo({ message: "m" }), { code: "INTERNAL", message: "m" });
    assert.equal(normalizeErrorInfo({ code: "", message: "" }), null);
  });

  test("display helpers", () => {
    // The unit is chosen before rounding: one byte short of 1 MB is 1023.999 KB, shown as "1024.0
    // KB". The functions go straight into map, which also passes the index, so an optional second
    // parameter added to one of them would be filled here by accident.
    assert.deepEqual([1023, 1024, 1024 * 1024 - 1, 1024 * 1024, -5, "x"].map(formatBytes), ["1023 B", "1.0 KB", "1024.0 KB", "1.0 MB", "0 B", "0 B"]);
    // A duration of 0 counts as unknown and gives the dash, not "0ms".
    assert.deepEqual([0, 999, 1000, 1250, 1234].map(formatDuration), ["—", "999ms", "1.0s", "1.3s", "1.2s"]);
    assert.deepEqual(["DOCX", "", "weird"].map(fileKindLabel), ["Word 文档", "文件", "weird"]);
  });
});

describe("ledger model", () => {
  test("amounts in cents are whole numbers or digit texts", () => {
    // Fifteen digits always stay below 2^53 and so convert exactly; sixteen may not, hence the
    // refusal. Fractions, exponents and leading blanks give null instead of a rounded or guessed
    // amount.
    const cases: Array<[unknown, number | null]> = [[1250, 1250], [1250.5, null], ["1250", 1250], ["-30", -30], ["1e3", null], ["1".repeat(15), 111111111111111], ["1".repeat(16), null], [Infinity, null], [null, null], [" 5", null]];
    for (const [input, out] of cases) assert.equal(intOrNull(input), out, String(input));
  });

  test("money, shares, durations and labels", () => {
    // Rounding to whole cents comes before the sign is set: -0.4 becomes 0 and shows no minus,
    // -0.6 becomes one negative cent. Digit text, which intOrNull accepts, gives the dash here, so
    // amounts must be converted before they are formatted.
    const cents: Array<[unknown, string]> = [[0, "0.00"], [5, "0.05"], [-1050, "-10.50"], [123456789, "1,234,567.89"], [-0.4, "0.00"], [-0.6, "-0.01"], [null, "—"], ["5", "—"], [NaN, "—"]];
    for (const [input, out] of cents) assert.equal(formatCents(input), out, String(input));
    assert.deepEqual([formatYuan(120000), formatYuan(null)], ["¥1,200.00", "—"]);
    // A total of 0 has no share and gives the dash, while a part of 0 in a real total is a true
    // "0.0%".
    assert.deepEqual([percentText(1, 3), percentText(5, 0), percentText(0, 300), percentText(200, 300), percentText(null, 3)], ["33.3%", "—", "0.0%", "66.7%", "—"]);
    assert.deepEqual([formatElapsed(1234), formatElapsed(0), formatElapsed("9")], ["1.2 秒", "—", "—"]);
    const files = [{ name: "a.xlsx", relativePath: "a.xlsx" }, { name: "", relativePath: "d/b.csv" }, {}];
    // The name wins, then the path, then the position counted from 1. Index 3 lies past the list
    // and still gets "源 4"; a negative or null index gives the dash.
    assert.deepEqual([0, 1, 2, 3, -1, null].map((i) => sourceLabelOf(files, i)), ["a.xlsx", "d/b.csv", "源 3", "源 4", "—", "—"]);
    // Null amounts are left out of both figures: 5 - 2 = 3 over two lines. The count lets a caller
    // tell a sum of 0 from no amounts at all.
    assert.deepEqual(lineSumCents([{ amountCents: 5 }, { amountCents: null }, { amountCents: -2 }]), { sum: 3, counted: 2 });
    assert.deepEqual(["D:\\村务\\2026\\", "/home/a/ws", "", "x"].map(workspaceLabelOfPath), ["2026", "ws", "", "x"]);
  });

  test("lines, quotes and their grounding", () => {
    assert.equal(normalizeLine({ quote: "q" }), null, "a line with only a quote is dropped");
    // An empty quote and a missing one differ: the empty text becomes null but counts as grounded,
    // while a missing quote leaves the grounding unknown, as null.
    assert.deepEqual(normalizeLine({ summary: "s", quote: "" }), { date: "", summary: "s", category: "", amountText: "", amountCents: null, sourceIndex: null, quote: null, grounded: true });
    assert.equal(normalizeLine({ summary: "s" })!.grounded, null);
    assert.equal(normalizeLine({ summary: "s", quote: "q", grounded: false })!.grounded, false);
    assert.equal(normalizeLine({ summary: "s", sourceIndex: -1 })!.sourceIndex, null);
  });

  test("lists keep their caps over usable elements; a source index falls back to its raw position", () => {
    const r = normalizeReport({
      lines: ["bad", ...Array.from({ length: 201 }, (_, i) => ({ summary: `l${i}` }))],
      totals: [...Array.from({ length: 21 }, () => ({ category: "c", amountCents: 1 })), { amountCents: 5 }],
      gaps: Array.from({ length: 21 }, () => ({ field: "f" })),
      sources: [1, "x", null, { role: "主表" }, ...Array.from({ length: 10 }, () => ({ role: "r" }))],
    })!;
    assert.deepEqual([r.lines.length, r.lines[0].summary, r.totals.length, r.gaps.length, r.sources.length], [200, "l0", 20, 20, 10]);
    // The first usable source stands at raw position 3, behind three bad elements. Numbering after
    // filtering would give 0 and point lines at the wrong source.
    assert.deepEqual(r.sources[0], { sourceIndex: 3, role: "主表", relativePath: "", name: "" });
    assert.equal(normalizeReport({ totals: [{ amountCents: 5 }] })!.totals[0].category, "未分类");
    assert.equal(normalizeReport({ hasRelevantInfo: false }), null);
  });

  test("file paths are kept exactly as given when the workspace rule accepts them, and dropped otherwise", () => {
    const cases: Array<[string, string | null]> = [
      ["a\\b.xlsx", null],
      ["d/" + "p".repeat(298), "d/" + "p".repeat(298)],
      ["p".repeat(512), "p".repeat(512)],
      ["p".repeat(513), null],
      ["a..b.xlsx", "a..b.xlsx"],
      ["台账/季度..汇总.xlsx", "台账/季度..汇总.xlsx"],
      ["a/../b.xlsx", null],
      ["/abs.xlsx", null],
      ["c:\\x.xlsx", null],
      ["", null],
    ];
    for (const [path, out] of cases) assert.equal(normalizeLedgerFileMeta({ relativePath: path })?.relativePath ?? null, out, path.slice(0, 20));
  });

  test("the hand-off: states, wrappers and their precedence", () => {
    assert.equal(normalizeHandoff({ state: "paused" }), null, "an unknown state gives no hand-off, not an idle one");
    assert.equal(normalizeHandoff({ state: "idle" })!.state, "idle");
    // A finished run that found nothing relevant is still a hand-off: the report is null and the
    // reason is carried up beside it.
    const none = normalizeHandoff({ state: "done", report: { kind: "ledger", hasRelevantInfo: false, reason: "没有金额", report: null } })!;
    assert.deepEqual([none.report, none.reason], [null, "没有金额"]);
    // Without the ledger wrapper the object is itself read as the report, and hasRelevantInfo
    // defaults to true.
    const flat = normalizeHandoff({ state: "done", report: { title: "平铺" } })!;
    assert.deepEqual([flat.report!.title, flat.report!.hasRelevantInfo], ["平铺", true]);
    const wrapped = normalizeHandoff({
      state: "done",
      report: {
        kind: "ledger", hasRelevantInfo: true, analysisVersion: "r57.9", notice: "外层",
        amountCheck: { checked: true, passed: false, diff: 100, totalValue: 900 },
        ai: { model: "", generatedAt: "" }, stats: { droppedInvalid: 3 },
        report: { title: "内层", ai: { model: "inner", generatedAt: "g", runId: "r" }, notice: "内", stats: { droppedInvalid: 99 }, lines: [{ amountCents: 500 }] },
      },
    })!;
    const r = wrapped.report!;
    // Outer values win where they say something: notice "外层", 3 dropped items and the failed
    // check. The outer model is empty, so the inner one fills in. The headline is the check's 900,
    // not the line sum of 500.
    assert.deepEqual([r.analysisVersion, r.notice, r.ai.model, r.stats.droppedInvalid, r.amountCheck!.passed, headlineTotalOf(r)], ["r57.9", "外层", "inner", 3, false, 900]);
  });
});

describe("times read in China time", () => {
  const zones = ["UTC", "Asia/Shanghai", "America/Los_Angeles"];
  const saved = process.env.TZ;
  test("the same examples under every machine zone", () => {
    try {
      for (const zone of zones) {
        // Node applies a new TZ value to local Date methods at once, so a formatter that leaned on
        // the machine's zone would give different texts from one round to the next.
        process.env.TZ = zone;
        assert.equal(formatIsoMinute("2026-11-04T01:30:15.000Z"), "2026-11-04 09:30", zone);
        assert.equal(formatIsoMinute("2026-11-04T01:30:15+08:00"), "2026-11-04 01:30", zone);
        // A time without an offset is taken as China time already and is not shifted.
        assert.equal(formatIsoMinute("2026-11-04T08:30:15"), "2026-11-04 08:30", zone);
        assert.equal(formatIsoMinute("2026-11-04"), "2026-11-04", zone);
        const today = Date.parse("2026-11-05T02:00:00Z");
        // The reference moment is 10:00 in China. 17:00 UTC on the day before is 01:00 of that
        // same China day, so the clock time is shown; 15:59 UTC is 23:59 of the previous China
        // day, so the next check expects month and day.
        assert.equal(formatRecordTime("2026-11-04T17:00:00Z", today), "01:00", zone);
        assert.equal(formatRecordTime("2026-11-04T15:59:00Z", today), "11-04", zone);
        assert.equal(formatRecordTime("2025-11-05T02:00:00Z", today), "11-05", `${zone}: a year earlier`);
        assert.equal(formatRecordTime("nonsense", today), "", zone);
      }
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe("model properties", () => {
  test("no normaliser throws on any input, every cap holds, and no cut splits a pair", () => {
    // Graphemes bring characters made of several code units, which is what makes a cut inside a
    // surrogate pair possible.
    const text = fc.string({ unit: "grapheme", maxLength: 5000 });
    const item = fc.record({ text, evidence: text, field: text, value: text, priority: text, severity: text, summary: text, quote: text, category: text, date: text, amountText: text, reason: text, role: text });
    fc.assert(
      fc.property(fc.anything(), (v) => {
        // The results are ignored on purpose: the property fails only if one of these calls
        // throws.
        normalizeInterpretation(v);
        normalizeHandoff(v);
        normalizeReport(v);
        normalizeInterpretFileMeta(v);
        normalizeLedgerFileMeta(v);
        return true;
      }),
      { numRuns: 400 },
    );
    fc.assert(
      fc.property(text, fc.array(item, { maxLength: 30 }), (t, items) => {
        // The "v" stands in for an empty text, because an empty verdict with an empty summary
        // would normalise to null and the checks below could not read it.
        const i = normalizeInterpretation({ verdict: t || "v", summary: t, notice: t, highlights: items, keyInfo: items, suggestions: items, risks: items, ai: { model: t, runId: t } })!;
        const r = normalizeReport({ title: t, summary: t, period: t, notice: t, lines: items, totals: items, gaps: items, sources: items })!;
        // A high surrogate at the very end means that a cut separated it from its second half.
        const within = (s: string, cap: number) => s.length <= cap && !/[\uD800-\uDBFF]$/.test(s);
        assert.ok(within(i.verdict, INTERPRET_CAPS.verdict) && within(i.summary, INTERPRET_CAPS.summary) && within(i.notice, INTERPRET_CAPS.notice));
        assert.ok(i.highlights.length <= 8 && i.keyInfo.length <= 20 && i.suggestions.length <= 8 && i.risks.length <= 3);
        assert.ok(i.highlights.every((h) => within(h.text, 160) && within(h.evidence, 240)));
        assert.ok(within(r.title, LEDGER_CAPS.title) && within(r.summary, LEDGER_CAPS.summary) && within(r.notice, LEDGER_CAPS.notice));
        assert.ok(r.lines.every((l) => within(l.summary, 240) && within(l.quote ?? "", 240) && within(l.date, 32)));
        assert.ok(r.gaps.every((g) => within(g.reason, 200)) && r.totals.every((x) => within(x.category, 60)));
        return true;
      }),
      { numRuns: 150 },
    );
  });
});
