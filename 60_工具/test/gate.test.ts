// What the gate reads from its steps' output for the evidence.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { smokeReportLine, testTotals } from "../gate.ts";

/** What the test script prints: one run of the runner per group of files, as `run-tests.mjs` makes them. */
function runnerOutput(groups: readonly (readonly string[])[]): string {
  const dir = mkdtempSync(join(tmpdir(), "tolvar-gate-totals-"));
  try {
    return groups
      .map((sources, group) => {
        const files = sources.map((source, index) => {
          const file = join(dir, `g${group}-${index}.test.mjs`);
          writeFileSync(file, `import { describe, it } from "node:test";\nimport assert from "node:assert/strict";\n${source}\n`);
          return file;
        });
        // a runner started inside a test would otherwise report to this one instead of printing
        const env = { ...process.env };
        delete env.NODE_TEST_CONTEXT;
        const run = spawnSync(process.execPath, ["--test", "--test-reporter=spec", ...files], { encoding: "utf8", env });
        return run.stdout;
      })
      .join("");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("test totals of the gate's test step", () => {
  it("sums the summaries of every run the test script makes", () => {
    const output = runnerOutput([
      [
        'it("a", () => {}); it("b", () => {}); it("c", { skip: true }, () => {});',
        'it("prints ℹ pass 99 inside a line", () => { console.log("ℹ pass 99"); }); it("fails", () => assert.equal(1, 2));',
      ],
      ['it("second", () => {}); it("todo", { todo: true }, () => {});'],
    ]);
    // two runs, so two summaries: the last one alone would count the second run only
    assert.equal(output.match(/^ℹ tests \d+$/gmu)?.length, 2, output);
    assert.deepEqual(testTotals(output), { tests: 7, pass: 4, fail: 1, skipped: 1, cancelled: 0, todo: 1, runs: 2 });
  });

  it("counts no run that ran no test, and says none where nothing ran", () => {
    // a run whose files hold only an empty suite prints "ℹ tests 0" after the real run's summary
    const withEmpty = runnerOutput([['it("one", () => {});'], ['describe("empty", () => {});']]);
    assert.match(withEmpty, /^ℹ tests 0$/mu);
    assert.deepEqual(testTotals(withEmpty), { tests: 1, pass: 1, fail: 0, skipped: 0, cancelled: 0, todo: 0, runs: 1 });
    assert.equal(testTotals(runnerOutput([['describe("empty", () => {});']])), null);
    assert.equal(testTotals("no test files found\n"), null);
    assert.equal(testTotals("ℹ tests 3\nℹ pass 3\n"), null, "without a fail count the totals are unknown");
  });
});

it("takes the smoke report line, not the runner's notes around it", () => {
  const line = JSON.stringify({ ok: true, securityChecks: { total: 17, passed: 16, allPassed: false, failed: ["SEC-02"] } });
  const found = smokeReportLine(`> tolvar smoke\n{"not":"the report"}\n${line}\n[smoke] 通过\n`);
  assert.equal(found?.line, line);
  assert.deepEqual((found?.report.securityChecks as { failed: string[] }).failed, ["SEC-02"]);
  assert.equal(smokeReportLine("[smoke] 失败：缺少 main.js\n"), null);
  assert.equal(smokeReportLine("{broken json\n"), null);
});
