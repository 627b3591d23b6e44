// The performance board's fixture: measured metrics apart from design targets, the KPIs, the
// over-budget list, budget bars, run groups and the short run ids.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { buildDemoWorld } from "../../../../../app/renderer/assets/fixtures/domains.ts";
import { buildPerformanceFixture, normalizeDesign, normalizeMetric, shortestRunId } from "../../../../../app/renderer/assets/fixtures/performance.ts";

/**
 * The JSON round trip leaves plain data only, with functions and undefined fields gone. The tests
 * in this file share this one object, so a test that edits the world has to clone it first.
 */
const world = JSON.parse(JSON.stringify(buildDemoWorld())) as Record<string, any>;

describe("over the shared demo world", () => {
  // Built once while the suite body runs; both tests read the same object and neither changes it.
  const fx = buildPerformanceFixture(world) as any;
  test("status counts, filters and meta counts", () => {
    // The three counts add up to 18, the measured total. The strict comparison also rules out
    // further keys, so a status that no metric has must not appear as a zero.
    assert.deepEqual(fx.meta.statusCount, { pass: 13, fail: 1, baseline: 4 });
    assert.deepEqual(fx.statusFilters.map((f: any) => `${f.label}${f.count}`), ["全部实测18", "达标13", "超预算1", "首次基线4"]);
    assert.deepEqual([fx.meta.measuredCount, fx.meta.passCount, fx.meta.failCount, fx.meta.baselineCount, fx.meta.designCount], [18, 13, 1, 4, 10]);
    assert.equal(fx.meta.titles.measured, "实测指标（18 项 · 每项带 runId/出处）");
    assert.equal(fx.meta.titles.design, "设计目标（10 项 · 未实测，不得当作实测）");
  });
  test("KPIs, the over-budget list, budget bars and run groups", () => {
    // The percent is the measured value's rounded share of the budget: PM-01 measures 41.6 ms
    // against 150 ms, 27.7 percent, shown as 28. The order is a chosen one, with PM-05 after
    // PM-08.
    assert.deepEqual(fx.kpis.map((k: any) => [k.id, k.percent, k.budgetLabel, k.runId]), [
      ["PM-01", 28, "预算 150 ms", "run-1104-d84a"],
      ["PM-07", 24, "预算 2000 ms", "run-1104-d84a"],
      ["PM-08", 15, "预算 64 MB", "run-1104-d84a"],
      ["PM-05", 39, "预算 3000 ms", "run-1104-d84a"],
    ]);
    // Design targets join this list too, so it holds two entries while the fail count above is 1.
    assert.deepEqual(fx.overBudget.map((o: any) => [o.id, o.kind, o.budget]), [["PM-13", "measured", "256 MB"], ["SLA-03", "design", "6.0 s/页"]]);
    assert.equal(fx.overBudget[1].value, "6.8 s/页");
    assert.match(fx.overBudget[1].note, /（设计口径，未实测；不得当作实测）$/);
    assert.deepEqual(fx.budgetBars.map((b: any) => [b.id, b.percent]), [["PM-01", 28], ["PM-02", 34], ["PM-03", 15], ["PM-04", 41], ["PM-05", 39], ["PM-06", 47]]);
    // The group sizes add up to 18, the number of measured metrics.
    assert.deepEqual(fx.runGroups.map((g: any) => g.count), [8, 5, 1, 1, 2, 1]);
    assert.ok(fx.metrics.every((m: any) => m.kind === "measured") && fx.designs.every((d: any) => d.status === "unmeasured"));
  });
});

test("short run ids", () => {
  // A run id with a lowercase suffix keeps month, day and suffix. Other ids stay whole up to 24
  // characters; at 25 they become the first eight, an ellipsis and the last six. The uppercase
  // D84A misses the run pattern and is cut the second way.
  const cases: Array<[unknown, string]> = [
    ["run-20261104T091509201Z-d84a", "run-1104-d84a"],
    ["run-20261104T1Z-ab", "run-1104-ab"],
    ["bench-final-20261104-1711", "bench-fi…4-1711"],
    ["sandbox-ocr-20261104-1715", "sandbox-…4-1715"],
    ["abcdefghijklmnopqrstuvwx", "abcdefghijklmnopqrstuvwx"],
    ["run-20261104T091509201Z-D84A", "run-2026…Z-D84A"],
    [undefined, ""],
  ];
  for (const [id, short] of cases) assert.equal(shortestRunId(id), short, String(id));
});

describe("metric and design rules", () => {
  test("values, statuses, kinds and ids", () => {
    // Each row gives the raw input, its list index, the field to read and the expected value.
    // Index 4 yields PM-5 because numbering starts at 1 and is not padded.
    const cases: Array<[Record<string, unknown>, number, (m: any) => unknown, unknown]> = [
      [{ value: "12.5" }, 0, (m) => m.value, 12.5],
      [{ value: "abc" }, 0, (m) => m.value, 0],
      [{}, 0, (m) => m.status, "baseline"],
      [{ id: "" }, 4, (m) => m.id, "PM-5"],
      [{ kind: "design" }, 0, (m) => m.kind, "measured"],
    ];
    for (const [input, index, read, expected] of cases) assert.deepEqual(read(normalizeMetric(input, index)), expected, JSON.stringify(input));
    assert.equal(normalizeDesign({ status: "pass" }, 0).status, "unmeasured");
  });

  test("a skip status, a budget of 0, no status, and no design targets", () => {
    // The clone keeps the edits below away from the shared world.
    const data = structuredClone(world);
    data.performanceMetrics[1].status = "skip";
    data.performanceMetrics[0].budget = 0;
    delete data.performanceMetrics[2].status;
    delete data.designTargets;
    data.perfStats = {};
    const fx = buildPerformanceFixture(data) as any;
    assert.equal(fx.meta.statusCount.skip, 1);
    assert.equal(fx.statusFilters[0].count, 18);
    // A skipped metric is counted in statusCount and in the total of 18 but gets no filter button.
    assert.equal(fx.statusFilters.some((f: any) => f.id === "skip"), false);
    // A budget of 0 gives no share to compute, so the percent is null while the label still
    // prints. The budget bars drop such a metric.
    assert.deepEqual([fx.kpis[0].percent, fx.kpis[0].budgetLabel], [null, "预算 0 ms"]);
    assert.equal(fx.budgetBars.some((b: any) => b.id === "PM-01"), false);
    assert.equal(fx.metrics[2].status, "baseline");
    assert.equal(fx.meta.titles.design, "设计目标（0 项 · 未实测，不得当作实测）");
    assert.equal(fx.metrics.length, 18);
  });

  test("without any world: empty lists, zero counts, the fixed parts still stand", () => {
    const fx = buildPerformanceFixture(undefined) as any;
    for (const key of ["metrics", "designs", "kpis", "overBudget", "budgetBars", "queueSla", "runGroups"]) assert.deepEqual(fx[key], [], key);
    assert.deepEqual(fx.statusFilters.map((f: any) => f.count), [0, 0, 0, 0]);
    // The two spaces after "run" are the place where the absent run id would stand.
    assert.equal(fx.provenance.batch, "证据 run  · 80_证据/latest.json 与 30_技术验证报告");
    assert.equal(fx.trend.points.length, 3);
  });
});
