/*
 * Checks, against the project's real configuration, which demo operations are selected for
 * approval and which key identities are planned for them. A selection yields a demo operation and
 * its decision; the planner turns that decision and the demo's actor into five pointers. Failure
 * cases alter copies of the configuration or decision and expect an exact message.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { fixedClock } from "@tolvar/shared";
import { loadConfig } from "@tolvar/config";
import type { LoadedConfig } from "@tolvar/config";
import {
  planDemoApprovalKeyPointers,
  planDemoApprovalKeyPointersForConfig,
  selectDemoHighRisk,
  selectDemoL2WriteOperation,
} from "../../src/governance/demo-approval-plan.js";

/**
 * Five steps up from test/governance lead through test, desktop, apps and 40_源码 to the folder that
 * holds 40_源码.
 */
const PROJECT_ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..", "..", "..", "..");
const CLOCK = fixedClock("2026-03-05T06:07:08.009Z");
const CONFIG = loadConfig({ projectRoot: PROJECT_ROOT });

/**
 * Edits a deep copy, so the CONFIG shared by the tests stays as loaded.
 */
function withPolicy(change: (policy: Record<string, unknown>) => void): LoadedConfig {
  const copy = structuredClone(CONFIG) as unknown as { policy: Record<string, unknown> };
  change(copy.policy);
  return copy as unknown as LoadedConfig;
}

describe("demo approval key plan", () => {
  it("derives the five identities from the configuration, the same on every road", () => {
    const high = selectDemoHighRisk(CONFIG, CLOCK, undefined);
    assert.equal(high.decision.outcome, "require_approval");
    assert.ok(high.decision.requirements.dualControl && high.decision.requirements.approvalsRequired >= 2);
    const pointers = planDemoApprovalKeyPointers(CONFIG, high.decision, high.demo.actor);
    // Order matters: the first allowed role goes to the primary approver and also to the agent,
    // the second to the secondary approver.
    const [r1, r2] = high.decision.requirements.allowedApproverRoles;
    assert.deepEqual(
      pointers.map((p) => [p.purpose, p.keyId, p.actor.id, p.actor.role, p.actor.kind]),
      [
        ["approver-primary", `demo-approver-${r1}-01`, `u-approver-${r1}-01`, r1, "human"],
        ["approver-secondary", `demo-approver-${r2}-01`, `u-approver-${r2}-01`, r2, "human"],
        ["requester", "demo-requester-01", high.demo.actor.id, high.demo.actor.role, high.demo.actor.kind],
        ["agent", "demo-agent-01", "u-agent-approver-01", r1, "agent"],
        ["disallowed-role", "demo-disallowed-role-01", "u-viewer-approver-01", "viewer", "human"],
      ],
    );
    assert.ok(Object.isFrozen(pointers[0].actor));
    // This road starts from the project root and a clock years later, yet must give equal
    // pointers, so the plan may not depend on the time.
    assert.deepEqual(planDemoApprovalKeyPointersForConfig(PROJECT_ROOT, fixedClock("2030-01-01T00:00:00.000Z"), undefined), pointers);
  });

  it("refuses configurations that cannot show dual control", () => {
    const high = selectDemoHighRisk(CONFIG, CLOCK, undefined);
    const oneRole = { ...high.decision, requirements: { ...high.decision.requirements, allowedApproverRoles: ["supervisor"] } };
    assert.throws(() => planDemoApprovalKeyPointers(CONFIG, oneRole, high.demo.actor), { message: "L3 演示需要至少 2 个合法审批角色（配置非法）" });
    const allApprove = withPolicy((policy) => {
      const roles = policy.roles as { id: string; canApprove: boolean }[];
      for (const role of roles) role.canApprove = true;
      // Moves supervisor to the front of the list. The configuration must contain that role:
      // findIndex would otherwise give -1, and splice would move the last role instead.
      roles.unshift(roles.splice(roles.findIndex((r) => r.id === "supervisor"), 1)[0]);
    });
    // The decision still comes from the unchanged configuration, so its allowed roles stay the
    // same while the policy no longer has a role that cannot approve.
    assert.throws(() => planDemoApprovalKeyPointers(allApprove, high.decision, high.demo.actor), {
      message: "演示反例角色不应在 allowedApproverRoles 中（配置非法）",
    });
    const noRoles = withPolicy((policy) => (policy.roles = []));
    assert.throws(() => planDemoApprovalKeyPointers(noRoles, high.decision, high.demo.actor), { message: "策略配置没有只读角色（配置非法）" });
  });

  it("picks a human L2 write operation bound to the given plan", () => {
    const planRef = { id: "PLAN-X", hash: "a".repeat(64), state: "awaiting_approval" };
    const { demo, decision } = selectDemoL2WriteOperation(CONFIG, CLOCK, undefined, planRef, null);
    assert.equal(demo.actor.kind, "human");
    assert.deepEqual([decision.tier, decision.outcome], ["L2", "require_approval"]);
    // Only the plan's state differs between the two calls, so the decision's planHash has to cover
    // the state as well as the id and hash.
    assert.notEqual(decision.planHash, selectDemoL2WriteOperation(CONFIG, CLOCK, undefined, { ...planRef, state: "draft" }, null).decision.planHash);
    const noHumans = structuredClone(CONFIG) as unknown as { demoOperations: { operations: { actor: { kind: string } }[] } };
    // With every actor an agent, no candidate is left, and the selection must throw rather than
    // fall back to an agent's operation.
    for (const op of noHumans.demoOperations.operations) op.actor.kind = "agent";
    assert.throws(() => selectDemoL2WriteOperation(noHumans as unknown as LoadedConfig, CLOCK, undefined, planRef, null), {
      message: "demo-operations 中没有可演示 L2 单签审批的写操作（配置非法）",
    });
  });
});
