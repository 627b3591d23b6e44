/*
 * Checks the policy assertions and the predicate language against small, hand-changed inputs. A
 * table pairs one change to the shipped policy with the message it must raise, and a loop feeds
 * each entry to `assertPolicyConfig`. Since the checks stop at the first fault, each change has to
 * leave the earlier checks satisfied. The remaining tests cover the order of the checks, two
 * inputs that must be accepted, and predicates and groups evaluated directly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TolvarError } from "@tolvar/shared";
import { assertPolicyConfig } from "../src/policy-config.ts";
import { buildContextResolver, evaluatePredicate, evaluatePredicateGroup } from "../src/predicates.ts";
import { shippedPolicy } from "./fixtures.ts";

type Policy = Record<string, any>;
/**
 * Answers the tier object inside the policy and not a copy, so the table entries can assign to its
 * members.
 */
const tier = (p: Policy, id: string) => p.tiers.find((t: Policy) => t.id === id);

// One case per check, in the order the checks run: a change to the shipped
// policy, the message it must raise and, where the check names them, the details.
const REFUSALS: { n: number; change: (p: Policy) => unknown; message: string; details?: Record<string, unknown> }[] = [
  { n: 1, change: () => [], message: "policy 配置必须是对象" },
  { n: 2, change: (p) => ({ ...p, version: "" }), message: "policy.version 非法" },
  { n: 3, change: (p) => ({ ...p, tiers: [...p.tiers, p.tiers[0]] }), message: "policy.tiers 必须恰好包含 L3/L2/L1/L0 四条", details: { count: 5 } },
  { n: 3, change: (p) => ({ ...p, tiers: {} }), message: "policy.tiers 必须恰好包含 L3/L2/L1/L0 四条", details: { count: null } },
  {
    n: 4,
    // Swaps L3 and L2 but keeps four entries, so the count check passes and the order check has to
    // find the fault.
    change: (p) => ({ ...p, tiers: [p.tiers[1], p.tiers[0], p.tiers[2], p.tiers[3]] }),
    message: "policy.tiers 顺序必须严格为 L3→L2→L1→L0",
    details: { actual: ["L2", "L3", "L1", "L0"], expected: ["L3", "L2", "L1", "L0"] },
  },
  { n: 5, change: (p) => ({ ...p, unmatchedTier: "L4" }), message: "policy.unmatchedTier 必须是已定义分级", details: { unmatchedTier: "L4" } },
  { n: 6, change: (p) => ({ ...p, operationPermissions: [] }), message: "policy.operationPermissions 必须是对象" },
  {
    n: 7,
    // Removes the entry altogether, which leaves the lookup for that kind undefined.
    change: (p) => {
      delete p.operationPermissions.account_change;
      return p;
    },
    message: "policy.operationPermissions 未覆盖操作类型",
    details: { kind: "account_change" },
  },
  { n: 8, change: (p) => ({ ...p, roles: [] }), message: "policy.roles 不能为空" },
  { n: 9, change: (p) => ({ ...p, roles: [...p.roles, { id: "" }] }), message: "policy.roles 条目非法" },
  { n: 10, change: (p) => ({ ...p, roles: [...p.roles, p.roles[0]] }), message: "policy.roles id 重复", details: { roleId: "viewer" } },
  { n: 11, change: (p) => ((p.roles[1].permissions = ["data:read", ""]), p), message: "policy.roles.permissions 非法", details: { roleId: "operator" } },
  { n: 12, change: (p) => ((p.roles[0].canApprove = "no"), p), message: "policy.roles.canApprove 必须为布尔", details: { roleId: "viewer" } },
  { n: 13, change: (p) => ((p.roles[0].approverRank = 1.5), p), message: "policy.roles.approverRank 必须为整数", details: { roleId: "viewer" } },
  { n: 14, change: (p) => ((tier(p, "L1").match = { all: [], any: [] }), p), message: "tier L1.match 必须包含非空 all 或 any", details: { tier: "L1" } },
  {
    n: 14,
    // Many entries assign inside a comma expression that ends in `p`: the assignment changes the
    // policy and the arrow still returns it.
    change: (p) => ((tier(p, "L0").match = { any: [{ field: "a", op: "regex", value: 1 }] }), p),
    message: "tier L0.match 谓词 op 非法",
    details: { tier: "L0", op: "regex" },
  },
  { n: 14, change: (p) => ((tier(p, "L0").match = { any: [{ field: "", op: "eq" }] }), p), message: "tier L0.match 谓词 field 非法", details: { tier: "L0" } },
  { n: 14, change: (p) => ((tier(p, "L0").match = { any: [7] }), p), message: "tier L0.match 谓词必须是对象", details: { tier: "L0" } },
  { n: 14, change: (p) => ((tier(p, "L0").match = null), p), message: "tier L0.match 必须是对象", details: { tier: "L0" } },
  {
    n: 15,
    // The accepted range ends at 8, so 9 is the first value above it.
    change: (p) => ((tier(p, "L2").requirements.approvalsRequired = 9), p),
    message: "tier L2.requirements.approvalsRequired 非法",
    details: { tier: "L2" },
  },
  { n: 15, change: (p) => ((tier(p, "L2").requirements.allowedApproverRoles = [""]), p), message: "tier L2.requirements.allowedApproverRoles 非法" },
  { n: 15, change: (p) => ((tier(p, "L2").requirements.humanConfirm = 1), p), message: "tier L2.requirements.humanConfirm 必须为布尔" },
  { n: 15, change: (p) => ((tier(p, "L2").requirements.cooldownSeconds = -1), p), message: "tier L2.requirements.cooldownSeconds 非法" },
  { n: 15, change: (p) => ((tier(p, "L2").requirements = "x"), p), message: "tier L2.requirements 必须是对象" },
  {
    n: 16,
    // 1 is a valid count in general, so it gets past check 15 and fails on the L3 minimum of 2.
    change: (p) => ((tier(p, "L3").requirements.approvalsRequired = 1), p),
    message: "L3 审批要求 approvalsRequired 必须 ≥2（禁止单签达成 L3）",
    details: { approvalsRequired: 1 },
  },
  { n: 17, change: (p) => ((tier(p, "L3").requirements.dualControl = false), p), message: "L3 审批要求必须开启 dualControl" },
  { n: 18, change: (p) => ((tier(p, "L3").requirements.requesterCannotApprove = false), p), message: "L3 审批要求必须开启 requesterCannotApprove" },
  { n: 19, change: (p) => ((tier(p, "L3").requirements.agentCannotApprove = false), p), message: "L3 审批要求必须开启 agentCannotApprove" },
  {
    n: 20,
    // Two entries but one distinct role: the set in the check has size 1.
    change: (p) => ((tier(p, "L3").requirements.allowedApproverRoles = ["admin", "admin"]), p),
    message: "L3 至少需要 2 个不同审批角色（双控要求角色不同）",
    details: { allowedApproverRoles: ["admin", "admin"] },
  },
  {
    n: 21,
    // Valid as a count, but not for L0, where it must be exactly 0.
    change: (p) => ((tier(p, "L0").requirements.approvalsRequired = 1), p),
    message: "L0 不应要求审批（approvalsRequired 必须为 0）",
    details: { approvalsRequired: 1 },
  },
  { n: 22, change: (p) => ({ ...p, denyRules: {} }), message: "policy.denyRules 必须是数组" },
  { n: 23, change: (p) => ({ ...p, denyRules: [null] }), message: "policy.denyRules 条目非法" },
  { n: 24, change: (p) => ({ ...p, denyRules: [...p.denyRules, p.denyRules[0]] }), message: "policy.denyRules id 重复", details: { ruleId: "DENY-AGENT-DESTRUCTIVE" } },
  {
    n: 25,
    // The details repeat the offending reason, so the policy's author can see what was refused.
    change: (p) => ((p.denyRules[0].reason = "NOT_A_REASON"), p),
    message: "policy.denyRules.reason 不是合法原因码",
    details: { ruleId: "DENY-AGENT-DESTRUCTIVE", reason: "NOT_A_REASON" },
  },
  {
    n: 26,
    // An empty object is a record, so it gets past the type check and fails for having neither
    // list.
    change: (p) => ((p.denyRules[1].when = {}), p),
    message: "denyRule DENY-AGENT-EXTERNAL.when 必须包含非空 all 或 any",
    details: { ruleId: "DENY-AGENT-EXTERNAL" },
  },
  { n: 27, change: (p) => ({ ...p, agents: null }), message: "policy.agents 必须是对象" },
  { n: 28, change: (p) => ((p.agents.cannotApprove = "true"), p), message: "policy.agents.cannotApprove 必须为 true" },
  { n: 29, change: (p) => ((p.agents.deniedTiers = []), p), message: "policy.agents.deniedTiers 不能为空" },
  { n: 30, change: (p) => ((p.agents.deniedTiers = ["L3", "L9"]), p), message: "policy.agents.deniedTiers 含未定义分级", details: { tier: "L9" } },
  { n: 31, change: (p) => ((p.agents.requiresHumanConfirmFromTier = 1), p), message: "policy.agents.requiresHumanConfirmFromTier 非法", details: { tier: 1 } },
  {
    n: 32,
    // The known role comes first, which shows that the loop goes on past it and names just the
    // unknown one.
    change: (p) => ((tier(p, "L2").requirements.allowedApproverRoles = ["supervisor", "ghost"]), p),
    message: "allowedApproverRoles 引用了不存在的角色",
    details: { tier: "L2", roleId: "ghost" },
  },
  {
    n: 33,
    // This is the last check of all, so the policy has to be sound in every other respect to reach
    // it.
    change: (p) => {
      for (const role of p.roles) role.canApprove = false;
      return p;
    },
    message: "policy.roles 中没有任何可审批角色",
  },
];

test("every policy check refuses with its own message and details", () => {
  // The unchanged policy must pass first; otherwise a refusal below could stem from the shipped
  // file and not from the change.
  assert.doesNotThrow(() => assertPolicyConfig(shippedPolicy()));
  // Collects the check numbers in a set, because several entries share one number, such as the
  // five for check 14.
  const covered = new Set<number>();
  for (const refusal of REFUSALS) {
    // Each entry starts from a freshly read policy, so changes made in place cannot leak into the
    // next case.
    const policy = refusal.change(shippedPolicy());
    assert.throws(
      () => assertPolicyConfig(policy),
      (error: unknown) => {
        assert.ok(error instanceof TolvarError, `check ${refusal.n}`);
        assert.equal(error.code, "CONFIG_INVALID");
        assert.equal(error.message, refusal.message, `check ${refusal.n}`);
        // The strict comparison also looks at prototypes, so the details are spread into a plain
        // object first. Entries without details check the code and message only.
        if (refusal.details !== undefined) assert.deepEqual({ ...error.details }, refusal.details, `check ${refusal.n}`);
        // `assert.throws` treats any result other than true from this function as a failure.
        return true;
      },
    );
    covered.add(refusal.n);
  }
  // Fails when a check number loses its last entry, and also when a new number is added without
  // raising this count.
  assert.equal(covered.size, 33);
});

test("the checks run in their order: an agent fault is found before an unknown approver role", () => {
  const p = shippedPolicy();
  // Plants two faults at once. The unknown role is found only by the cross reference at the end,
  // after `checkAgents` has run, so the empty `deniedTiers` must be the one reported.
  tier(p, "L2").requirements.allowedApproverRoles = ["ghost"];
  p.agents.deniedTiers = [];
  assert.throws(() => assertPolicyConfig(p), { message: "policy.agents.deniedTiers 不能为空" });
});

test("an eleventh operation kind and an empty all beside a non-empty any are accepted", () => {
  const p = shippedPolicy();
  // A kind outside the known list is allowed, since the check asks only that the known kinds are
  // covered.
  p.operationPermissions.archive = "data:archive";
  // The empty `all` does not count and is passed over, so the single entry in `any` is enough for
  // the group to be accepted.
  tier(p, "L0").match = { all: [], any: [{ field: "operation.kind", op: "eq", value: "read" }] };
  assert.doesNotThrow(() => assertPolicyConfig(p));
});

test("predicates resolve dotted fields and compare canonically", () => {
  const context = {
    actor: { id: "u1", role: "admin", kind: "human" },
    operation: { kind: "read", count: 5, nested: { b: 1, a: [1, 2] }, none: null, "": { x: 1 } },
    plan: null,
    list: [{ a: 1 }],
  };
  // The context holds a null member, a null plan, a list and a member named "" so that each way a
  // path can end is reached below.
  const resolve = buildContextResolver(context);
  // Pairs of a predicate and its expected result. A stored null equals null yet does not exist,
  // while a missing member does neither. A path through a null plan or into a list resolves to
  // undefined. Malformed entries, such as a field of 3 or a bare text, must give false and not
  // throw.
  const cases: [unknown, boolean][] = [
    [{ field: "operation.kind", op: "eq", value: "read" }, true],
    [{ field: "operation.nested", op: "eq", value: { a: [1, 2], b: 1.0 } }, true],
    [{ field: "operation.count", op: "eq", value: 5.0 }, true],
    [{ field: "operation.kind", op: "in", value: ["write", "read"] }, true],
    [{ field: "operation.kind", op: "in", value: "read" }, false],
    [{ field: "operation.count", op: "gte", value: 5 }, true],
    [{ field: "operation.count", op: "lte", value: 4 }, false],
    [{ field: "operation.count", op: "gte", value: "5" }, false],
    [{ field: "operation.kind", op: "gte", value: 1 }, false],
    [{ field: "operation.none", op: "exists" }, false],
    [{ field: "operation.none", op: "eq", value: null }, true],
    [{ field: "operation.missing", op: "eq", value: null }, false],
    [{ field: "plan.id", op: "exists" }, false],
    [{ field: "plan.id", op: "eq", value: null }, false],
    [{ field: "list.a", op: "exists" }, false],
    [{ field: "operation..x", op: "exists" }, true],
    [{ field: "operation.", op: "exists" }, true],
    [{ field: "operation.kind", op: "regex", value: "r" }, false],
    [{ field: "operation.kind", op: "eq" }, false],
    [{ field: 3, op: "exists" }, false],
    ["operation.kind", false],
  ];
  for (const [predicate, expected] of cases) {
    // The predicate itself serves as the failure message, which tells the cases of the table
    // apart.
    assert.equal(evaluatePredicate(predicate, resolve), expected, JSON.stringify(predicate));
  }
});

test("predicate groups need a counting list and combine all with any", () => {
  const resolve = buildContextResolver({ operation: { kind: "read", domain: "public" } });
  const yes = { field: "operation.kind", op: "eq", value: "read" };
  const no = { field: "operation.kind", op: "eq", value: "write" };
  // The first four groups have no counting list and must be false. The last two have both lists,
  // each with one side failing, which shows that `any` cannot make up for `all` or the other way
  // round.
  const cases: [unknown, boolean][] = [
    [{}, false],
    [{ all: [], any: [] }, false],
    [{ all: "x" }, false],
    [null, false],
    [{ all: [yes] }, true],
    [{ all: [yes, no] }, false],
    [{ any: [no, yes] }, true],
    [{ all: [], any: [yes] }, true],
    [{ all: [yes], any: [no] }, false],
    [{ all: [no], any: [yes] }, false],
  ];
  for (const [group, expected] of cases) {
    assert.equal(evaluatePredicateGroup(group, resolve), expected, JSON.stringify(group));
  }
});
