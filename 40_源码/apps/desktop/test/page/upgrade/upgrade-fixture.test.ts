// The optimisation and upgrade fixture: item order, counts, groups, defects, the summary and
// the defaults for a malformed or missing world.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { buildDemoWorld } from "../../../../../app/renderer/assets/fixtures/domains.ts";
import { buildUpgradeFixture, normalizeStatus } from "../../../../../app/renderer/assets/fixtures/upgrade.ts";

/**
 * The JSON round trip leaves plain data that shares no object with the builder's result. Both
 * suites read this one copy, so a test that changes the world must clone it first.
 */
const world = JSON.parse(JSON.stringify(buildDemoWorld())) as Record<string, any>;

describe("over the shared demo world", () => {
  const fx = buildUpgradeFixture(world) as any;
  test("items, counts and order", () => {
    assert.equal(fx.items.length, 18);
    assert.deepEqual(fx.meta.priorityCounts, { P0: 9, P1: 7, P2: 2 });
    assert.deepEqual([fx.meta.inProgress, fx.meta.planned, fx.meta.done], [3, 6, 9]);
    // Priority comes first, then status in the order in progress, planned, done, then the id
    // order. Within P1 the planned U-11 therefore stands before the finished U-10.
    assert.deepEqual(fx.items.map((i: any) => i.id), ["U-03", "U-07", "U-09", "U-01", "U-02", "U-04", "U-05", "U-06", "U-08", "U-11", "U-14", "U-15", "U-16", "U-10", "U-12", "U-13", "U-17", "U-18"]);
  });
  test("groups, defects, backup points, summary and the plan", () => {
    // Each text is finished items over all items of the category. The figures add up to the 9
    // finished and 18 total items checked above.
    const groups = fx.groups.map((g: any) => `${g.category} ${g.items.filter((i: any) => i.status === "done").length}/${g.count}`);
    assert.deepEqual(groups, ["安全 4/5", "性能 0/2", "契约 1/1", "可靠性 2/2", "质量 1/1", "数据 1/1", "产品 0/2", "AI 0/2", "交付 0/2"]);
    assert.equal(fx.openDefects.length + fx.fixedDefects.length, 20);
    assert.deepEqual(fx.openDefects.map((d: any) => `${d.id}>${d.relatedUpgrade}`), ["D-18>U-03", "D-19>U-09", "D-20>U-11"]);
    assert.equal(fx.rollbackPlan.backupPoints.length, 3);
    // The third backup point does not exist yet, so it must claim neither verification nor
    // restorability and carries a pending label instead of a size.
    assert.deepEqual([fx.rollbackPlan.backupPoints[2].verified, fx.rollbackPlan.backupPoints[2].restorable, fx.rollbackPlan.backupPoints[2].sizeLabel], [false, false, "待生成"]);
    assert.equal(fx.meta.summary, "基于 R1–R4 演示缺陷与门禁证据：18 项升级/优化项，17 项缺陷已修复、3 项开放（R2 输入）；P0 9 · P1 7 · P2 2");
    assert.equal(fx.provenance.batch, "证据 run run-20261104T091509201Z-d84a · 21/21 pass / 0 skip / 0 fail · 测试 1078 条");
    assert.deepEqual([fx.rollbackPlan.points.length, fx.rollbackPlan.grayscale.length, fx.rollbackPlan.pointCount, fx.rollbackPlan.windowHours], [4, 4, 4, 72]);
    assert.doesNotMatch(JSON.stringify([fx.meta.summary, fx.provenance]), /真实(缺陷|台账|来源)|来自本轮/, "demo data is never labelled real");
  });
});

test("status normalisation", () => {
  // Spellings of "in progress" match in any case shown here, but "Done" passes through unchanged.
  // The defaults test relies on that to get a status outside the known three.
  const cases: Array<[unknown, string]> = [
    ["in_progress", "inProgress"], ["IN_PROGRESS", "inProgress"], ["InProgress", "inProgress"],
    ["completed", "done"], ["fixed", "done"], [undefined, "planned"], ["", "planned"], ["Done", "Done"],
  ];
  for (const [input, output] of cases) assert.equal(normalizeStatus(input), output, String(input));
});

describe("defaults", () => {
  test("ids, priorities, an odd status, odd categories and stats of zero", () => {
    const data = structuredClone(world);
    // Index 4 is the fifth item, so the id made from its position is U-05.
    data.upgradeItems[4].id = "";
    delete data.upgradeItems[0].priority;
    data.upgradeItems[1].status = "Done";
    data.upgradeItems[2].category = "运维";
    data.upgradeItems[3].category = "";
    // A stored zero must not win over the real lists: the total is expected as 18 and the open
    // defects as 3, both counted from the entries.
    data.upgradeStats.total = 0;
    data.defectStats.open = 0;
    data.defects[0].status = "wontfix";
    const fx = buildUpgradeFixture(data) as any;
    const byId = (id: string) => fx.items.find((i: any) => i.id === id);
    assert.ok(byId("U-05"), "an item without an id takes its position");
    assert.equal(byId(data.upgradeItems[0].id).priority, "P2");
    const odd = fx.items.findIndex((i: any) => i.status === "Done");
    const samePriority = fx.items.filter((i: any) => i.priority === fx.items[odd].priority);
    assert.equal(samePriority.at(-1).status, "Done", "an unknown status sorts last within its priority");
    // The first filter stands for all statuses and is skipped. The remaining ones add up to 17
    // because the item with status "Done" matches none of them.
    const statusTotal = fx.filters.statuses.slice(1).reduce((s: number, f: any) => s + f.count, 0);
    assert.equal(statusTotal, 17, "no status filter counts it");
    // Unknown categories keep their text, even an empty one, and follow the known groups.
    assert.deepEqual(fx.groups.slice(-2).map((g: any) => g.category), ["运维", ""]);
    assert.equal(fx.meta.total, 18);
    assert.equal(fx.meta.defectOpen, 3);
    // One of the 20 defects now has a status that is neither open nor fixed, which leaves 19.
    assert.equal(fx.openDefects.length + fx.fixedDefects.length, 19, "a defect of another status is in neither list");
  });

  test("without any world", () => {
    const fx = buildUpgradeFixture(undefined) as any;
    assert.equal(fx.meta.summary, "基于 R1–R4 演示缺陷与门禁证据：0 项升级/优化项，0 项缺陷已修复、0 项开放（R2 输入）；P0 0 · P1 0 · P2 0");
    // Missing run details leave gaps between the separators; the text must not contain
    // "undefined".
    assert.equal(fx.provenance.batch, "证据 run  ·  · 测试 0 条");
    assert.deepEqual([fx.items, fx.groups], [[], []]);
    assert.deepEqual(fx.filters.categories.map((c: any) => c.id), ["all"]);
    // The rollback points do not come from the world, so they remain without one.
    assert.equal(fx.rollbackPlan.points.length, 4);
  });
});
