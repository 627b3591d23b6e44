// The five demo identities of the desktop, each bound to one approval signing
// key, and the two rules that pick the demo operations. Everything here follows
// from the configuration alone, so every road that derives them agrees.
import { deepFreeze, hashCanonical } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { loadConfig } from "@tolvar/config";
import type { LoadedConfig, DemoOperationConfig } from "@tolvar/config";
import { createPolicyEngine } from "@tolvar/policy-engine";
import type { PolicyDecision } from "@tolvar/policy-engine";
import type { Actor } from "@tolvar/approval";

export type DemoPurpose = "approver-primary" | "approver-secondary" | "requester" | "agent" | "disallowed-role";

export const DEMO_PURPOSES: readonly DemoPurpose[] = Object.freeze([
  "approver-primary",
  "approver-secondary",
  "requester",
  "agent",
  "disallowed-role",
]);

export type DemoActor = Actor;

/**
 * Links a key id to the identity that signs with it and to its part in the demo. It holds no key
 * material.
 */
export interface DemoApprovalKeyPointer {
  readonly keyId: string;
  readonly actor: DemoActor;
  readonly purpose: DemoPurpose;
}

export interface DemoSelection {
  readonly demo: DemoOperationConfig;
  readonly decision: PolicyDecision;
}

/** The schema registry handed to the policy engine (the engine loads its own when none is given). */
type Schemas = Parameters<typeof createPolicyEngine>[0]["schemas"];

/**
 * Falls back to the id when no role matches, so a display name can still be built.
 */
function roleName(config: LoadedConfig, roleId: string): string {
  const role = config.policy.roles.find((entry) => entry.id === roleId);
  return role === undefined ? roleId : role.name;
}

/**
 * Derives the five identities from the decision's approver roles, the policy's roles and the
 * requester. The ids are built from role ids and fixed text, so the same input gives the same
 * pointers. Configurations that cannot support the demo throw.
 */
export function planDemoApprovalKeyPointers(
  config: LoadedConfig,
  decision: PolicyDecision,
  requester: { readonly id: string; readonly role: string; readonly kind: DemoActor["kind"]; readonly displayName?: string },
): readonly DemoApprovalKeyPointer[] {
  const approverRoles = decision.requirements.allowedApproverRoles;
  if (approverRoles.length < 2) throw new Error("L3 演示需要至少 2 个合法审批角色（配置非法）");
  // The first two allowed roles are used in their listed order, so reordering them swaps the
  // primary and secondary approver and changes nothing else but the agent's role, which follows
  // the first.
  const [r1, r2] = approverRoles;
  const roles = config.policy.roles;
  // Picks the first role whose canApprove is exactly false; a role that leaves the flag out does
  // not match. Without such a role the first one is taken, so undefined remains only when the role
  // list is empty.
  const counter = roles.find((role) => role.canApprove === false) ?? roles[0];
  if (counter === undefined) throw new Error("策略配置没有只读角色（配置非法）");
  // The fallback may have picked a role that is allowed to approve. Its signature would then no
  // longer show a role mismatch, so this stops before any pointer is made.
  if (approverRoles.includes(counter.id)) throw new Error("演示反例角色不应在 allowedApproverRoles 中（配置非法）");
  // The agent carries the allowed role r1, which leaves its kind as the thing that sets it apart
  // from a valid approver. The requester is copied by spread, so freezing the result does not
  // freeze the caller's object.
  return deepFreeze([
    {
      keyId: `demo-approver-${r1}-01`,
      actor: { id: `u-approver-${r1}-01`, role: r1, kind: "human", displayName: `${roleName(config, r1)}（演示签署人 1）` },
      purpose: "approver-primary",
    },
    {
      keyId: `demo-approver-${r2}-01`,
      actor: { id: `u-approver-${r2}-01`, role: r2, kind: "human", displayName: `${roleName(config, r2)}（演示签署人 2）` },
      purpose: "approver-secondary",
    },
    { keyId: "demo-requester-01", actor: { ...requester }, purpose: "requester" },
    {
      keyId: "demo-agent-01",
      actor: { id: "u-agent-approver-01", role: r1, kind: "agent", displayName: "计划智能体（不可代签）" },
      purpose: "agent",
    },
    {
      keyId: "demo-disallowed-role-01",
      actor: { id: "u-viewer-approver-01", role: counter.id, kind: "human", displayName: `${counter.name}（角色不匹配反例）` },
      purpose: "disallowed-role",
    },
  ] satisfies DemoApprovalKeyPointer[]);
}

function policyEngineOf(config: LoadedConfig, clock: Clock, schemas: Schemas) {
  return createPolicyEngine({
    policy: config.policy,
    policyHash: hashCanonical(config.policy),
    configHash: config.configHash,
    clock,
    schemas,
  });
}

/** True for a decision that needs dual control with at least two approvals. */
export function isDualControlDemo(decision: PolicyDecision): boolean {
  // The outcome is tested too: a decision that lists dual control and two approvals but is not
  // "require_approval" does not qualify.
  return (
    decision.requirements.dualControl === true &&
    decision.requirements.approvalsRequired >= 2 &&
    decision.outcome === "require_approval"
  );
}

/**
 * Evaluates every configured operation without a plan or backup, then takes the first that
 * qualifies, so the order in the configuration decides between several candidates. Throws when
 * none fits.
 */
export function selectDemoHighRisk(config: LoadedConfig, clock: Clock, schemas: Schemas): DemoSelection {
  const engine = policyEngineOf(config, clock, schemas);
  const evaluated = config.demoOperations.operations.map((demo) => ({
    demo,
    decision: engine.evaluate({ actor: demo.actor, operation: demo.operation, plan: null, backup: null }),
  }));
  const found = evaluated.find((pair) => isDualControlDemo(pair.decision));
  if (found === undefined) throw new Error("demo-operations 中没有可演示双人复核的高危操作（配置非法）");
  return deepFreeze(found);
}

/**
 * Evaluates the operations in configured order and stops at the first match. The plan reference
 * and backup go into each evaluation, so the choice can depend on them, unlike selectDemoHighRisk,
 * which passes null for both.
 */
export function selectDemoL2WriteOperation(
  config: LoadedConfig,
  clock: Clock,
  schemas: Schemas,
  planRef: { readonly id: string; readonly hash: string; readonly state: string } | null,
  backup: unknown,
): DemoSelection {
  const engine = policyEngineOf(config, clock, schemas);
  for (const demo of config.demoOperations.operations) {
    // Operations started by a non-human actor are skipped before they are evaluated.
    if (demo.actor.kind !== "human") continue;
    const decision = engine.evaluate({ actor: demo.actor, operation: demo.operation, plan: planRef, backup });
    if (decision.tier === "L2" && decision.outcome === "require_approval" && decision.requirements.approvalsRequired >= 1) {
      return deepFreeze({ demo, decision });
    }
  }
  throw new Error("demo-operations 中没有可演示 L2 单签审批的写操作（配置非法）");
}

/**
 * Loads the configuration from the project root and uses the actor of the selected high-risk
 * operation as requester, so the requester key belongs to the identity whose operation is being
 * approved.
 */
export function planDemoApprovalKeyPointersForConfig(projectRoot: string, clock: Clock, schemas: Schemas): readonly DemoApprovalKeyPointer[] {
  const config = loadConfig({ projectRoot });
  const { demo, decision } = selectDemoHighRisk(config, clock, schemas);
  return planDemoApprovalKeyPointers(config, decision, demo.actor);
}
