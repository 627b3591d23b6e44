/*
 * Pins down what the policy engine answers for a given context and what it refuses to accept. The
 * tests build an engine from a policy, a clock and schemas, pass it a context and compare the
 * decision's tier, outcome, ordered reasons and requirements with fixed expectations. Time comes
 * from an injected clock, so equal input gives an equal decision, hash included. Further tests
 * recompute the decision hash from outside, check how bad contexts and bad options are refused,
 * and end with a run against the project's own schema registry.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { hashCanonical, fixedClock, steppingClock } from "@tolvar/shared";
import { loadSchemaRegistry } from "@tolvar/contracts";
import type { Clock } from "@tolvar/shared";
import { createPolicyEngine, decisionHashOfCore, hasActiveRequirement } from "../src/policy-engine.ts";
import { CONFIG_HASH, PASSING_SCHEMAS, failingSchemas, shippedPolicy } from "./fixtures.ts";

/**
 * Written with three millisecond digits, the form `toISOString` gives, so `evaluatedAt` can be
 * compared with it as plain text.
 */
const T0 = "2026-03-01T08:00:00.000Z";
/**
 * The role is not checked here, so a role the policy lacks can be made as well: human("ghost")
 * gives the id "u-ghost".
 */
const human = (role: string) => ({ id: `u-${role}`, role, kind: "human" });
const agent = { id: "bot-1", role: "agent", kind: "agent" };

/**
 * The policy hash is taken from the object as it stands at this call, so a test that alters a
 * policy must do so before calling. The default arguments are evaluated anew at each call, not
 * shared from one stored value.
 */
function engineOf(policy: Record<string, unknown> = shippedPolicy(), clock: Clock = fixedClock(T0), schemas = PASSING_SCHEMAS) {
  return createPolicyEngine({ policy, policyHash: hashCanonical(policy), configHash: CONFIG_HASH, clock, schemas });
}

test("evaluate follows the six decision paths", () => {
  const engine = engineOf();
  // The expectations read tiers by position: index 0 is L3, 2 is L1 and 3 is L0. Reordering the
  // shipped tiers would break them. L3's requirements are also what a denial carries when it falls
  // before any tier has matched.
  const L3 = shippedPolicy().tiers[0].requirements;
  // The digit opening a name is the decision path taken. Paths 1 to 3 report L3 although no tier
  // matched, so `matched` is empty or holds the deny rule's id. From path 4 on it holds the tier's
  // id. The reasons start with the permission result and end with the outcome.
  const cases = [
    {
      name: "1 permission missing",
      context: { actor: human("viewer"), operation: { kind: "write" } },
      tier: "L3",
      outcome: "deny",
      reasons: ["PERMISSION_DENIED", "OUTCOME_DENY"],
      matched: [],
      requirements: L3,
    },
    {
      name: "1 role not in the policy",
      context: { actor: human("ghost"), operation: { kind: "read", dataDomain: "public" } },
      tier: "L3",
      outcome: "deny",
      reasons: ["PERMISSION_DENIED", "OUTCOME_DENY"],
      matched: [],
      requirements: L3,
    },
    {
      name: "2 deny rule wins over a matching tier",
      context: { actor: human("admin"), operation: { kind: "export", dataDomain: "secret" } },
      tier: "L3",
      outcome: "deny",
      reasons: ["PERMISSION_GRANTED", "DENY_RULE_MATCHED", "OUTCOME_DENY"],
      matched: ["DENY-SECRET-EXPORT"],
      requirements: L3,
    },
    {
      name: "2 deny rule reason stands before DENY_RULE_MATCHED",
      context: { actor: agent, operation: { kind: "write", destructive: true } },
      tier: "L3",
      outcome: "deny",
      reasons: ["PERMISSION_GRANTED", "AGENT_RESTRICTED", "DENY_RULE_MATCHED", "OUTCOME_DENY"],
      matched: ["DENY-AGENT-DESTRUCTIVE"],
      requirements: L3,
    },
    {
      name: "3 no tier matches",
      context: { actor: human("admin"), operation: { kind: "read", dataDomain: "weird" } },
      tier: "L3",
      outcome: "deny",
      reasons: ["PERMISSION_GRANTED", "UNMATCHED_FAIL_CLOSED", "OUTCOME_DENY"],
      matched: [],
      requirements: L3,
    },
    {
      name: "4 agent at a denied tier keeps the tier's own requirements",
      context: { actor: agent, operation: { kind: "read", irreversible: true } },
      tier: "L3",
      outcome: "deny",
      reasons: ["PERMISSION_GRANTED", "TIER_MATCH", "AGENT_RESTRICTED", "OUTCOME_DENY"],
      matched: ["L3"],
      requirements: L3,
    },
    {
      name: "5 agent from the confirm tier gets humanConfirm",
      context: { actor: agent, operation: { kind: "read", dataDomain: "internal" } },
      tier: "L1",
      outcome: "require_approval",
      reasons: ["PERMISSION_GRANTED", "TIER_MATCH", "REQUIRE_HUMAN_CONFIRM", "REQUIRE_APPROVAL", "OUTCOME_REQUIRE_APPROVAL"],
      matched: ["L1"],
      requirements: { ...shippedPolicy().tiers[2].requirements, humanConfirm: true },
    },
    {
      name: "6 L3 with dual control",
      context: { actor: human("admin"), operation: { kind: "delete", id: "op-1" } },
      tier: "L3",
      outcome: "require_approval",
      reasons: [
        "PERMISSION_GRANTED",
        "TIER_MATCH",
        "REQUIRE_APPROVAL",
        "REQUIRE_DUAL_CONTROL",
        "REQUIRE_BACKUP",
        "REQUIRE_HUMAN_CONFIRM",
        "REQUIRE_COOLDOWN",
        "OUTCOME_REQUIRE_APPROVAL",
      ],
      matched: ["L3"],
      requirements: L3,
    },
    {
      name: "6 a tier above L0 that asks for nothing still needs approval",
      context: { actor: human("analyst"), operation: { kind: "export", dataDomain: "internal" } },
      tier: "L1",
      outcome: "require_approval",
      reasons: ["PERMISSION_GRANTED", "TIER_MATCH", "REQUIRE_APPROVAL", "OUTCOME_REQUIRE_APPROVAL"],
      matched: ["L1"],
      requirements: shippedPolicy().tiers[2].requirements,
    },
    {
      name: "6 human at L0 is allowed",
      context: { actor: human("viewer"), operation: { kind: "read", dataDomain: "public" } },
      tier: "L0",
      outcome: "allow",
      reasons: ["PERMISSION_GRANTED", "TIER_MATCH", "OUTCOME_ALLOW"],
      matched: ["L0"],
      requirements: shippedPolicy().tiers[3].requirements,
    },
  ];
  for (const c of cases) {
    const d = engine.evaluate(c.context);
    assert.equal(d.tier, c.tier, c.name);
    assert.equal(d.outcome, c.outcome, c.name);
    // Strict deep equality compares arrays by position, so a right set of reasons in a different
    // order fails.
    assert.deepEqual(d.reasons, c.reasons, c.name);
    assert.deepEqual(d.matchedRuleIds, c.matched, c.name);
    assert.deepEqual(d.requirements, c.requirements, c.name);
    assert.equal(d.evaluatedAt, T0);
    // `Object.isFrozen` looks at one level only, hence a separate check for the decision, its
    // requirements and the role list inside them.
    assert.ok(Object.isFrozen(d) && Object.isFrozen(d.requirements) && Object.isFrozen(d.requirements.allowedApproverRoles));
  }
});

test("requirement reasons follow their order and REQUIRE_APPROVAL comes after them when no approver is needed", () => {
  const policy = shippedPolicy();
  // This has to precede `engineOf`, which hashes the policy and hands it to an engine that freezes
  // it. L1 asks for no approver, so REQUIRE_APPROVAL lands after REQUIRE_BACKUP, whereas in the L3
  // case above it stands ahead of it.
  Object.assign(policy.tiers[2].requirements, { backupRequired: true });
  const d = engineOf(policy).evaluate({ actor: human("analyst"), operation: { kind: "export", dataDomain: "internal" } });
  assert.deepEqual(d.reasons, ["PERMISSION_GRANTED", "TIER_MATCH", "REQUIRE_BACKUP", "REQUIRE_APPROVAL", "OUTCOME_REQUIRE_APPROVAL"]);
  const agentAtL0 = shippedPolicy();
  // With the threshold at L0, an agent's public read needs a human's confirmation, while the same
  // read by a human viewer was allowed outright.
  agentAtL0.agents.requiresHumanConfirmFromTier = "L0";
  const a = engineOf(agentAtL0).evaluate({ actor: agent, operation: { kind: "read", dataDomain: "public" } });
  assert.equal(a.outcome, "require_approval");
  assert.equal(a.requirements.humanConfirm, true);
  assert.deepEqual(a.reasons, ["PERMISSION_GRANTED", "TIER_MATCH", "REQUIRE_HUMAN_CONFIRM", "REQUIRE_APPROVAL", "OUTCOME_REQUIRE_APPROVAL"]);
});

test("decisionHash recomputes over its eleven fields and binds plan and backup", () => {
  const engine = engineOf();
  const plan = { id: "plan-1", hash: "a".repeat(64), state: "draft" };
  const d = engine.evaluate({ actor: human("admin"), operation: { kind: "delete" }, plan, backup: { at: 1 } });
  // The id and the hash are derived from the remaining fields, so both are taken out before
  // recomputing; leaving either in would give another hash.
  const { decisionId, decisionHash, ...core } = d;
  assert.equal(decisionHashOfCore(core), decisionHash);
  assert.equal(hashCanonical(core), decisionHash);
  // The id hashes the decision hash once more and keeps 16 characters, so it is not a prefix of
  // `decisionHash` itself.
  assert.equal(decisionId, `dec-${hashCanonical(decisionHash).slice(0, 16)}`);
  // The whole plan is hashed, its `state` included; the `hash` member the plan brings along is not
  // simply copied.
  assert.equal(d.planHash, hashCanonical(plan));
  assert.equal(d.backupHash, hashCanonical({ at: 1 }));
  assert.equal(d.operationHash, hashCanonical({ kind: "delete" }));
  // Canonical JSON sorts object keys but keeps array order, so reversing the reasons alone must
  // change the hash.
  assert.notEqual(decisionHashOfCore({ ...core, reasons: [...core.reasons].reverse() }), decisionHash);
  assert.notEqual(decisionHashOfCore({ ...core, evaluatedAt: "2026-03-01T08:00:00.001Z" }), decisionHash);
  // A missing plan or backup and an explicit null must give the same decision. The field then
  // holds null itself, not the hash of null.
  const withoutPlan = engine.evaluate({ actor: human("admin"), operation: { kind: "delete" } });
  const nullPlan = engine.evaluate({ actor: human("admin"), operation: { kind: "delete" }, plan: null, backup: null });
  assert.deepEqual(withoutPlan, nullPlan);
  assert.equal(withoutPlan.planHash, null);
});

test("a fixed clock repeats a decision and a stepping clock changes it", () => {
  const context = { actor: human("admin"), operation: { kind: "delete" } };
  const fixed = engineOf();
  assert.deepEqual(fixed.evaluate(context), fixed.evaluate(context));
  // The stepping clock starts 1 ms before T0 and adds 1 ms at each reading, so the first reading
  // is T0 and the second ends in .001Z. The two expected times therefore also show that building
  // the engine reads no time and that one evaluation reads it once.
  const stepping = engineOf(shippedPolicy(), steppingClock(T0, 1));
  const first = stepping.evaluate(context);
  const second = stepping.evaluate(context);
  assert.equal(first.evaluatedAt, T0);
  assert.equal(second.evaluatedAt, "2026-03-01T08:00:00.001Z");
  assert.notEqual(first.decisionHash, second.decisionHash);
  assert.notEqual(first.decisionId, second.decisionId);
});

test("evaluate refuses contexts that are not records, fail the schema or claim their own grade", () => {
  const engine = engineOf();
  assert.throws(() => engine.evaluate([]), { code: "POLICY_INPUT_INVALID", message: "PolicyContext 必须是对象" });
  // The mere presence of such a member is refused: "L0" is used for all of them, even where a
  // number or boolean would be expected.
  for (const field of ["tier", "outcome", "requirements", "approvalRequirements", "approvalsRequired", "backupRequired", "dualControl"]) {
    assert.throws(
      () => engine.evaluate({ actor: human("admin"), operation: { kind: "read" }, [field]: "L0" }),
      (e: any) => e.code === "POLICY_INPUT_INVALID" && e.message === `PolicyContext 禁止调用方自报字段：${field}` && e.details.field === field,
    );
  }
  // This context also claims an `outcome`, yet the schema message is the one expected, so the
  // schema check comes before the check for claimed fields. The issue list in the details is
  // expected to stop at 20.
  const strict = engineOf(shippedPolicy(), fixedClock(T0), failingSchemas(30));
  assert.throws(
    () => strict.evaluate({ actor: human("admin"), operation: { kind: "read" }, outcome: "allow" }),
    (e: any) => e.message === "PolicyContext 未通过 runtime schema 校验" && e.details.issues.length === 20,
  );
});

test("createPolicyEngine checks its options in order", () => {
  const policy = shippedPolicy();
  const good = { policy, policyHash: hashCanonical(policy), configHash: CONFIG_HASH, clock: fixedClock(T0) };
  // Each case spoils one option and leaves the others good, so the message can be traced to that
  // option. In the last one `policyHash` still belongs to the unchanged policy, and the version is
  // what gets reported.
  const cases: [unknown, string][] = [
    [null, "createPolicyEngine 入参必须是对象"],
    [{ ...good, policy: [] }, "createPolicyEngine 需要 policy 配置"],
    [{ ...good, policyHash: good.policyHash.toUpperCase() }, "policyHash 必须为 64 位小写 hex"],
    [{ ...good, configHash: "abc" }, "configHash 必须为 64 位小写 hex"],
    [{ ...good, clock: {} }, "createPolicyEngine 需要注入 Clock"],
    [{ ...good, clock: null }, "createPolicyEngine 需要注入 Clock"],
    [{ ...good, policy: { ...policy, version: 3 } }, "policy.version 非法"],
  ];
  // The cast lets wrongly typed options past the compiler, since the checks under test run at
  // runtime.
  for (const [options, message] of cases) {
    assert.throws(() => createPolicyEngine(options as never), { code: "CONFIG_INVALID", message });
  }
  // `good` carries no `schemas`, so that option may be left out. The freeze check below is on the
  // caller's own policy object, which therefore cannot be edited at its top level afterwards.
  const engine = createPolicyEngine(good);
  assert.equal(engine.policyHash, good.policyHash);
  assert.ok(Object.isFrozen(engine) && Object.isFrozen(policy));
});

test("hasActiveRequirement counts only approvals, dual control, backup, confirmation and cooldown", () => {
  const none = shippedPolicy().tiers[3].requirements;
  assert.equal(hasActiveRequirement(none), false);
  // These members restrict who may approve but do not ask for an approval, so they leave the
  // result false.
  assert.equal(hasActiveRequirement({ ...none, requesterCannotApprove: true, agentCannotApprove: true, allowedApproverRoles: ["x"] }), false);
  // The numeric members use 1, the smallest whole number that must count as a requirement.
  for (const change of [{ approvalsRequired: 1 }, { dualControl: true }, { backupRequired: true }, { humanConfirm: true }, { cooldownSeconds: 1 }]) {
    assert.equal(hasActiveRequirement({ ...none, ...change }), true, JSON.stringify(change));
  }
});

test("with the project's runtime schema a context with extra members is refused at the schema", () => {
  // Four levels up from the test folder is the directory that contains `40_源码`; moving this test
  // to another depth means changing the path. `fileURLToPath` also undoes the percent-encoding a
  // URL applies to non-ASCII folder names.
  const projectRoot = fileURLToPath(new URL("../../../../", import.meta.url));
  const engine = engineOf(shippedPolicy(), fixedClock(T0), loadSchemaRegistry({ projectRoot }));
  const decision = engine.evaluate({ actor: human("admin"), operation: { kind: "delete", id: "op-1" }, plan: null });
  assert.equal(decision.tier, "L3");
  assert.throws(
    () => engine.evaluate({ actor: human("admin"), operation: { kind: "read" }, outcome: "allow" }),
    (e: any) => e.code === "POLICY_INPUT_INVALID" && e.message === "PolicyContext 未通过 runtime schema 校验" && e.details.issues.length > 0,
  );
  // An unknown operation kind raises an error, unlike an unknown role, which gets an ordinary deny
  // decision in the first test.
  assert.throws(() => engine.evaluate({ actor: human("admin"), operation: { kind: "steal" } }), { code: "POLICY_INPUT_INVALID" });
});
