// What the gate reads from its steps' output for the evidence.
import assert from "node:assert/strict";
import { it } from "node:test";
import { smokeReportLine, testTotals } from "../gate.ts";

it("takes the test totals from the runner's last summary, and none where there is no summary", () => {
  const summary = (pass: number, fail: number, skipped: number) =>
    [`ℹ tests ${pass + fail + skipped}`, "ℹ suites 3", `ℹ pass ${pass}`, `ℹ fail ${fail}`, "ℹ cancelled 0", `ℹ skipped ${skipped}`, "ℹ todo 0", "ℹ duration_ms 812.5"].join("\n");
  // a test may print a line that looks like the summary; the runner's own comes last
  const output = ["▶ suite", "  ✔ prints ℹ pass 99 inside a line (1ms)", summary(1, 1, 1), "", "✖ failing tests:", summary(140, 2, 5), ""].join("\n");
  assert.deepEqual(testTotals(output), { tests: 147, pass: 140, fail: 2, skipped: 5, cancelled: 0, todo: 0 });
  assert.equal(testTotals("no test files found\n"), null);
  assert.equal(testTotals("ℹ tests 3\nℹ pass 3\n"), null, "without a fail count the totals are unknown");
});

it("takes the smoke report line, not the runner's notes around it", () => {
  const line = JSON.stringify({ ok: true, securityChecks: { total: 17, passed: 16, allPassed: false, failed: ["SEC-02"] } });
  const found = smokeReportLine(`> tolvar smoke\n{"not":"the report"}\n${line}\n[smoke] 通过\n`);
  assert.equal(found?.line, line);
  assert.deepEqual((found?.report.securityChecks as { failed: string[] }).failed, ["SEC-02"]);
  assert.equal(smokeReportLine("[smoke] 失败：缺少 main.js\n"), null);
  assert.equal(smokeReportLine("{broken json\n"), null);
});
