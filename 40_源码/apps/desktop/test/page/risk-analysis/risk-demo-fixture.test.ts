/*
 * Checks the demo reviews of the risk page as plain data, without a browser. The scores are
 * recomputed from the sub-scores, the counts and marks are compared with the issues, and the
 * anchors are looked up in the workspace documents they point into. The bare imports are needed
 * for their side effects: the last test reads the workspace and the reviews from a global that the
 * fixture modules fill.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ANALYSES, BASE_RULES, RISK_DEMO_FIXTURE, buildAnalysis, weightedOverall } from "../../../../../app/renderer/assets/fixtures/risk-analysis.ts";
import "../../../../../app/renderer/assets/fixtures/domains.ts";
import "../../../../../app/renderer/assets/fixtures/workspace.ts";

type Rec = Record<string, any>;

describe("risk review demo fixture", () => {
  it("computes the ten overall scores from the sub-scores", () => {
    assert.deepEqual(ANALYSES.map((a) => (a.overall as number).toFixed(2)), ["0.87", "0.90", "0.95", "0.85", "0.93", "0.90", "0.92", "0.95", "0.87", "0.85"]);
    // Only the mapping score, weighted 0.30, is lost; the other three give 0.35 + 0.20 + 0.15 =
    // 0.70.
    assert.equal(weightedOverall({ structure: 1, mapping: "x", extraction: 1, cross: 1 }), 0.7, "a score that is no number counts as 0");
  });

  it("ties counts and marks to the issues one to one", () => {
    for (const a of ANALYSES as Rec[]) {
      assert.equal(a.riskCount + a.errorCount, a.issues.length, a.fileId);
      assert.equal(a.markCount, a.issues.length, a.fileId);
      a.issues.forEach((issue: Rec, i: number) => {
        // Marks and issues are paired by position, so reordering one list without the other breaks
        // the link between them.
        assert.deepEqual([a.riskMarks[i].markId, a.riskMarks[i].tone, a.riskMarks[i].anchor], [issue.markId, issue.tone, issue.anchor]);
        assert.equal(issue.markId, `${a.fileId}-M${i + 1}`);
      });
      assert.equal(a.extractions.length, 7, a.fileId);
    }
    const first: Rec = ANALYSES[0];
    assert.equal(first.issues[0].markId, "plan-P-20261104-07-M1");
  });

  it("gives a bare specification its defaults", () => {
    const a: Rec = buildAnalysis({ fileId: "f", issues: [{ title: "t" }, { tone: "error" }], extractions: [{ field: "x", confidence: "bad" }], review: { rules: [] } });
    // The severity default depends on the tone: a risk is "high", an error "medium". An issue
    // without an anchor is pinned to the title.
    assert.deepEqual(a.issues.map((i: Rec) => [i.anchor, i.severity, i.tone]), [[{ kind: "title" }, "high", "risk"], [{ kind: "title" }, "medium", "error"]]);
    assert.deepEqual(a.timing, { durationMs: 0, startedAt: "2026-11-06 10:23:50", reviewedAt: "2026-11-06 10:24:06" });
    // An empty rule list counts as none given and is replaced by the base rules.
    assert.deepEqual(a.review.rules, [...BASE_RULES]);
    assert.equal(a.extractions[0].confidence, 0);
    assert.deepEqual([a.kind, a.tier, a.ocr.used, a.ocr.engine], ["doc", "L2", false, "none"]);
  });

  it("reviews workspace demo documents whose previews hold every anchor", () => {
    const ws = (globalThis as Rec).__TOLVAR_FIXTURES__.workspace;
    assert.equal((globalThis as Rec).__TOLVAR_FIXTURES__["risk-analysis"], RISK_DEMO_FIXTURE);
    const docs = new Map<string, Rec>(ws.files.map((f: Rec) => [f.id, f]));
    for (const a of ANALYSES as Rec[]) {
      const preview = docs.get(a.fileId)?.preview;
      assert.ok(preview, a.fileId);
      for (const { anchor } of a.issues) {
        // Paragraph indexes count non-empty paragraphs only, so blanks must go before the bound is
        // checked.
        const paragraphs = (preview.paragraphs ?? []).filter((p: string) => p !== "");
        const sections = preview.sections ?? [];
        // Indexes start at 0, so row 5 needs at least six rows. A table anchor is satisfied by one
        // section whose table is large enough, and its cell is checked only when given. A kind not
        // listed here yields false and fails.
        const ok =
          anchor.kind === "meta" ? (preview.meta ?? []).length > 0
          : anchor.kind === "paragraph" ? anchor.index < paragraphs.length
          : anchor.kind === "section" ? anchor.index < sections.length
          : anchor.kind === "table" ? sections.some((s: Rec) => s.table && s.table.rows.length > anchor.row && (anchor.cell === undefined || s.table.rows[anchor.row].length > anchor.cell))
          : anchor.kind === "title";
        assert.ok(ok, `${a.fileId} ${JSON.stringify(anchor)}`);
      }
    }
  });
});
