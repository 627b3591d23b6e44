// The orchestration canvas fixture with and without the shared demo world.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { buildDemoWorld } from "../../../../../app/renderer/assets/fixtures/domains.ts";
import { buildCanvasFixture } from "../../../../../app/renderer/assets/fixtures/canvas.ts";

/**
 * The JSON round trip leaves plain data. The tests of the second suite share this one object, so a
 * test that changes it has to work on a copy.
 */
const world = JSON.parse(JSON.stringify(buildDemoWorld())) as Record<string, any>;
/**
 * Gives undefined for an unknown id, so a missing node makes the property read after it throw
 * instead of passing quietly.
 */
const byId = (fx: any, id: string) => fx.nodes.find((n: any) => n.id === id);

describe("without the shared world", () => {
  const fx = buildCanvasFixture(undefined) as any;
  test("the record stands with its built-in figures", () => {
    // The node library is the one empty list here: its groups come from the world's tools, and no
    // world is passed.
    assert.deepEqual([fx.nodes.length, fx.edges.length, fx.apis.length, fx.callLog.length, fx.runtimeLogs.length, fx.nodeLibrary.length], [8, 7, 12, 10, 4, 0]);
    const m = fx.meta;
    assert.deepEqual(
      [m.batch, m.batchName, m.batchFiles, m.batchVillages, m.planId, m.planTitle, m.planState, m.planModePercent],
      ["B-20261104-01", "2026Q4 全县资产设备台账", 5523, 23, "P-20261104-07", "设备台账汇总与口径核对", "running", 75],
    );
    assert.deepEqual([byId(fx, "S05").riskForm, byId(fx, "S08").riskForm], ["RF-20261104-018", "RF-20261104-021"]);
  });
  test("nodes keep their fallback tiers; tool details hold only their fallbacks", () => {
    assert.deepEqual(fx.nodes.map((n: any) => n.tier), ["L0", "L0", "L0", "L1", "L2", "L1", "L1", "L2"]);
    assert.deepEqual(fx.nodes.map((n: any) => n.approval), ["无", "无", "无", "无", "无", "无", "无", "双人签署 + 冷静期"]);
    for (const detail of Object.values<any>(fx.detailByTool)) {
      assert.deepEqual([detail.tier, detail.approval, detail.sandbox, detail.timeoutSec, detail.retries, detail.name, detail.version], ["L0", "无", "S0", 0, 0, "", ""]);
    }
    // The pattern fixes the form, not the names: one character and an asterisk for each signer,
    // the first signed and the second still pending.
    assert.match(byId(fx, "S08").signers, /^\S\*（已签） \+ \S\*（待签）$/);
  });
});

describe("with the shared world", () => {
  const fx = buildCanvasFixture(world) as any;
  test("library groups in first-seen order, every tool in one group", () => {
    assert.deepEqual(fx.nodeLibrary.map((g: any) => g.count), [2, 6, 1, 1, 1, 2, 1, 1, 1, 2, 1]);
    const parse = fx.nodeLibrary.find((g: any) => g.category === "解析");
    // Only the last two entries are compared, which pins the order at the end of the group without
    // listing all six.
    assert.deepEqual(parse.items.slice(-2).map((i: any) => i.id), ["tool.ocr_fallback", "tool.index_build"]);
    // An empty category is falsy and drops out of this count just as it drops out of the groups,
    // so both sums stay comparable.
    const toolsWithCategory = world.tools.filter((t: any) => t.category).length;
    assert.equal(fx.nodeLibrary.reduce((s: number, g: any) => s + g.count, 0), toolsWithCategory);
  });
  test("node tiers follow their tools; only S08 carries an operation tier", () => {
    assert.deepEqual(fx.nodes.map((n: any) => n.tier), ["L0", "L0", "L0", "L1", "L2", "L1", "L1", "L2"]);
    assert.deepEqual(fx.nodes.filter((n: any) => n.operationTier !== "").map((n: any) => [n.id, n.operationTier]), [["S08", "L3"]]);
    assert.equal(byId(fx, "S08").signers, "李* + 陈*");
    assert.deepEqual([byId(fx, "S03").progress, byId(fx, "S03").progressLabel], [76, "进行中 76%"]);
  });
  test("backup, call tones and one detail per distinct tool", () => {
    assert.equal(fx.backup.displayAt, "10:31");
    assert.equal(fx.backup.verified, true);
    assert.deepEqual(fx.callLog.filter((c: any) => c.tone === "danger").map((c: any) => c.order), [7, 10]);
    assert.equal(Object.keys(fx.detailByTool).length, 7);
    assert.deepEqual([fx.detailByTool["tool.scan_tree"].timeoutSec, fx.detailByTool["tool.scan_tree"].retries], [120, 2]);
  });
  test("a tool without a category is in no group; a backup that is not verified says so", () => {
    // The clone keeps the two edits below away from the world that the other tests read.
    const data = structuredClone(world);
    data.tools[0].category = "";
    // The string "true" is truthy, yet the fixture must report false: only a real boolean counts
    // as verified.
    data.backupPoints.find((b: any) => b.id === "B-02").verified = "true";
    const fx = buildCanvasFixture(data) as any;
    // The first group holds 2 tools in the unchanged world; the first tool belongs to it, so 1 is
    // left.
    assert.equal(fx.nodeLibrary[0].count, 1);
    assert.equal(fx.backup.verified, false);
  });
});
