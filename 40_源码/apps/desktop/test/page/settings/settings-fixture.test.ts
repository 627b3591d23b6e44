// The settings page's demo fixture: what it derives from the shared demo world, its fixed
// parts, and the fallbacks for a malformed or missing world.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import vm from "node:vm";
import { build } from "esbuild";
import { buildDemoWorld } from "../../../../../app/renderer/assets/fixtures/domains.ts";
import { buildSettingsFixture } from "../../../../../app/renderer/assets/fixtures/settings.ts";
import { RENDERER_DIR } from "../helpers.ts";

/**
 * Runs the settings fixture builder over the shared demo world and over damaged copies of it,
 * comparing the resulting record field by field. The world is built once and reduced to plain data
 * by a JSON round trip. Tests that need a different world change a clone, through `withTier` or
 * `structuredClone`, so the shared one stays as built. The last test instead bundles the real
 * scripts and runs them in an empty VM context, to check how the record registers itself.
 */
const world = JSON.parse(JSON.stringify(buildDemoWorld())) as Record<string, any>;

/** The world with one tier changed (or removed with `null`). */
function withTier(id: string, change: Record<string, unknown> | null): Record<string, any> {
  // The tier keeps its place in the list when changed, as `flatMap` yields one merged entry for
  // it, and yields nothing when `change` is null. An id that matches no tier leaves the list as it
  // was.
  const copy = structuredClone(world);
  copy.tiers = copy.tiers.flatMap((t: any) => (t.id !== id ? [t] : change === null ? [] : [{ ...t, ...change }]));
  return copy;
}

describe("the settings fixture over the shared demo world", () => {
  const fx = buildSettingsFixture(world) as Record<string, any>;

  test("counts, version, matrix, tiers and audit numbers follow the world", () => {
    assert.equal(fx.preview, true);
    assert.deepEqual(
      { tierCount: fx.meta.tierCount, roleCount: fx.meta.roleCount, matrixCells: fx.meta.matrixCells, policyVersion: fx.meta.policyVersion },
      { tierCount: 4, roleCount: 7, matrixCells: 28, policyVersion: "0.1.0" },
    );
    // The two lists run in opposite orders: tier configs start at L3, matrix rows at L0. So
    // `tierConfigs[0]` and `matrix.rows[3]` both concern L3.
    assert.deepEqual(fx.tierConfigs.map((t: any) => t.id), ["L3", "L2", "L1", "L0"]);
    assert.equal(fx.matrix.columns.length, 7);
    assert.deepEqual(fx.matrix.rows.map((r: any) => r.tier), ["L0", "L1", "L2", "L3"]);
    assert.deepEqual(fx.matrix.rows[3].cells.map((c: any) => c.label), ["拒绝", "拒绝", "拒绝", "仅可签署", "需签署", "拒绝", "拒绝"]);
    assert.deepEqual([fx.approval.minApprovers, fx.approval.writeApprovers, fx.approval.cooldownLabel], [2, 1, "5 分钟"]);
    assert.deepEqual([fx.audit.retentionDays, fx.audit.verifyBatchSize, fx.audit.anchorIntervalMinutes, fx.audit.appendOnly], [180, 1000, 1440, true]);
    assert.equal(fx.audit.chainHead, world.auditStats.chainHeadHashFormatted);
    assert.equal(fx.externalControl.denyRules.length, 3);
  });

  test("signer roles are named from the tiers' approver roles; the L3 rollout tells the same cooldown", () => {
    assert.equal(fx.approval.roles, "L2 签署人：主管 / 管理员；L3 双签：主管 + 管理员");
    assert.equal(fx.tierConfigs[0].rollout, "双人签署 + 冷静期 5 分钟 + 二次口令");
    const odd = structuredClone(world);
    // "ghost" has no entry in the role list, so it drops out of the text and the expected sentence
    // equals that of the unchanged world.
    odd.tiers[0].allowedApproverRoles = ["supervisor", "ghost", "admin"];
    assert.equal((buildSettingsFixture(odd) as any).approval.roles, "L2 签署人：主管 / 管理员；L3 双签：主管 + 管理员", "no role the list lacks");
  });

  test("the provenance tells the policy is demo data", () => {
    assert.match(fx.provenance.caliber, /^策略只读（演示夹具）：/);
    // This text is fixed and does not follow the world: the test without any world expects the
    // same string.
    assert.equal(fx.provenance.batch, "配置版本 0.2.0-dev.0 · 7 角色 × 4 tier 矩阵 · 审计保留 180 天");
  });
});

describe("derivation edge cases", () => {
  // Seconds are divided by 60 without rounding, so 90 gives 1.5 and 100 gives the full
  // 1.6666666666666667. Zero, text and a missing tier all give 10 minutes, which differs from the
  // demo world's own 5 and so shows that the fallback was taken.
  const cooldowns: Array<[string, Record<string, any>, string]> = [
    ["300 s", withTier("L3", { cooldownSeconds: 300 }), "5 分钟"],
    ["90 s", withTier("L3", { cooldownSeconds: 90 }), "1.5 分钟"],
    ["100 s", withTier("L3", { cooldownSeconds: 100 }), "1.6666666666666667 分钟"],
    ["0 s", withTier("L3", { cooldownSeconds: 0 }), "10 分钟"],
    ["not a number", withTier("L3", { cooldownSeconds: "soon" }), "10 分钟"],
    ["no L3 tier", withTier("L3", null), "10 分钟"],
  ];
  for (const [name, data, label] of cooldowns) {
    test(`cooldown ${name} → ${label}`, () => assert.equal((buildSettingsFixture(data) as any).approval.cooldownLabel, label));
  }

  test("approver counts of 0 fall back; a duplicate tier or role id lets the later win", () => {
    const zero = (buildSettingsFixture(withTier("L2", { approvalsRequired: 0 })) as any).approval;
    assert.equal(zero.writeApprovers, 1);
    assert.equal((buildSettingsFixture(withTier("L3", { approvalsRequired: 0 })) as any).approval.minApprovers, 2);
    const dup = structuredClone(world);
    // The copy of L3 comes after the original and wins with 3 approvers and 120 / 60 = 2 minutes.
    // The doubled supervisor adds no column; the existing column at index 3 takes the later name.
    dup.tiers.push({ ...dup.tiers[0], approvalsRequired: 3, cooldownSeconds: 120 });
    dup.roles.push({ ...dup.roles.find((r: any) => r.id === "supervisor"), name: "站长" });
    const fx = buildSettingsFixture(dup) as any;
    assert.deepEqual([fx.approval.minApprovers, fx.approval.cooldownLabel], [3, "2 分钟"]);
    assert.equal(fx.matrix.columns[3].name, "站长");
  });

  test("only an exact true counts as a flag; an unknown column or cell value keeps its id or value", () => {
    const data = structuredClone(world);
    // The string "true" and the number 1 are truthy, yet both must come out as false.
    data.auditStats.appendOnly = "true";
    data.roles.find((r: any) => r.id === "supervisor").canApprove = 1;
    // The added column and cell land at index 7, after the seven known roles. With no role to look
    // up, the column gets its id as name and empty defaults.
    data.permissionMatrix.columns.push("auditor");
    data.permissionMatrix.rows[0].cells.push("escalate");
    const fx = buildSettingsFixture(data) as any;
    assert.equal(fx.audit.appendOnly, false);
    assert.equal(fx.matrix.columns[3].canApprove, false);
    assert.deepEqual(fx.matrix.columns[7], { id: "auditor", name: "auditor", canApprove: false, rank: 0, description: "", holders: [] });
    assert.deepEqual(fx.matrix.rows[0].cells[7], { outcome: "escalate", label: "escalate" });
  });

  test("no meta or an empty version gives the development version", () => {
    const noMeta = structuredClone(world);
    delete noMeta.meta;
    const empty = structuredClone(world);
    empty.meta.version = "";
    for (const data of [noMeta, empty]) assert.equal((buildSettingsFixture(data) as any).meta.policyVersion, "0.2.0-dev.0");
  });

  test("without any world the record still stands with its fallbacks", () => {
    // The counts drop to 0 while policy numbers keep their defaults; `appendOnly` is false because
    // nothing supplies an exact true.
    const fx = buildSettingsFixture(undefined) as any;
    assert.deepEqual([fx.meta.tierCount, fx.meta.roleCount, fx.meta.matrixCells, fx.meta.policyVersion], [0, 0, 0, "0.2.0-dev.0"]);
    assert.deepEqual([fx.audit.retentionDays, fx.audit.verifyBatchSize, fx.audit.anchorIntervalMinutes, fx.audit.appendOnly], [180, 1000, 1440, false]);
    assert.deepEqual(
      [fx.approval.dualControlForced, fx.approval.minApprovers, fx.approval.writeApprovers, fx.approval.cooldownLabel, fx.approval.aiCannotApprove, fx.approval.requesterCannotApprove],
      [true, 2, 1, "10 分钟", true, true],
    );
    assert.deepEqual(fx.matrix.rows, []);
    assert.equal(fx.provenance.batch, "配置版本 0.2.0-dev.0 · 7 角色 × 4 tier 矩阵 · 审计保留 180 天");
  });
});

test("the page script registers under settings after the world, creating the registry when absent", async () => {
  // Bundles in memory with imports inlined, so the text can run as a plain script where no module
  // loader exists.
  const bundle = async (file: string) =>
    (await build({ entryPoints: [join(RENDERER_DIR, "assets", "fixtures", file)], bundle: true, format: "iife", platform: "browser", write: false, logLevel: "silent" })).outputFiles[0].text;
  const ctx = vm.createContext({});
  vm.runInContext("globalThis.globalThis = globalThis;", ctx);
  vm.runInContext(await bundle("settings.ts"), ctx);
  // The JSON round trip rebuilds the array in this realm; one made inside the VM context has
  // another prototype and would fail the strict comparison.
  assert.deepEqual(JSON.parse(JSON.stringify((ctx as any).__TOLVAR_FIXTURES__.settings.matrix.rows)), [], "no world: an empty matrix");
  // The settings script runs again because it reads the world when it runs. Its second record
  // replaces the first and counts 4 × 7 = 28 cells.
  vm.runInContext(await bundle("domains.ts"), ctx);
  vm.runInContext(await bundle("settings.ts"), ctx);
  assert.equal((ctx as any).__TOLVAR_FIXTURES__.settings.meta.matrixCells, 28);
});
