// Grades one proposed operation into a tier and an outcome. Pure apart from
// its clock: denial is an answer, not a failure, and anything the policy does
// not cover is denied.
import { ErrorCode, TolvarError, deepFreeze, hashCanonical, isSha256Hex, shortId, toIso } from "@tolvar/shared";
import type { ActorIdentity, Clock } from "@tolvar/shared";
import { TIER_SEVERITY, assertPolicyConfig } from "./policy-config.js";
import type { PolicyConfig, Tier, TierRequirements } from "./policy-config.js";
import { buildContextResolver, evaluatePredicateGroup, isPlainRecord } from "./predicates.js";
import type { ReasonCode } from "./reason-codes.js";
import { POLICY_CONTEXT_SCHEMA, loadDefaultSchemaRegistry } from "./default-registry.js";
import type { PolicySchemaRegistry } from "./default-registry.js";

/**
 * `allow` is reached by L0 without active requirements alone; any other graded operation that is
 * not denied ends as `require_approval`.
 */
export type PolicyOutcome = "allow" | "deny" | "require_approval";

export type PolicyActor = ActorIdentity;

/**
 * The whole context, `plan` and `backup` included, is open to predicates through dotted fields
 * such as `operation.kind`.
 */
export interface PolicyContext {
  readonly actor: PolicyActor;
  readonly operation: Readonly<Record<string, unknown>> & { readonly kind: string };
  readonly plan?: unknown;
  readonly backup?: unknown;
}

/**
 * The part of a decision that its hash covers. A field added here also has to be added to
 * `decisionHashOfCore`, or the hash will not notice changes to it.
 */
export interface PolicyDecisionCore {
  readonly tier: Tier;
  readonly outcome: PolicyOutcome;
  readonly reasons: readonly ReasonCode[];
  readonly matchedRuleIds: readonly string[];
  readonly requirements: TierRequirements;
  readonly policyHash: string;
  readonly configHash: string;
  readonly operationHash: string;
  readonly planHash: string | null;
  readonly backupHash: string | null;
  readonly evaluatedAt: string;
}

/**
 * Both extra members derive from the core: the hash is computed over it, and the id is made from
 * the hash.
 */
export interface PolicyDecision extends PolicyDecisionCore {
  readonly decisionId: string;
  readonly decisionHash: string;
}

export interface PolicyEngineOptions {
  readonly policy: unknown;
  readonly policyHash: string;
  readonly configHash: string;
  readonly clock: Clock;
  readonly schemas?: PolicySchemaRegistry;
}

export interface PolicyEngine {
  readonly policyHash: string;
  evaluate(context: unknown): PolicyDecision;
}

/** A caller may never claim its own grade through these members. */
export const FORBIDDEN_TOP_LEVEL_FIELDS = Object.freeze([
  "tier",
  "outcome",
  "requirements",
  "approvalRequirements",
  "approvalsRequired",
  "backupRequired",
  "dualControl",
] as const);

/**
 * Limits how many schema issues an error carries in its details; the first ones are kept.
 */
const MAX_SCHEMA_ISSUES = 20;

/** The hash input: exactly the eleven fields from `tier` to `evaluatedAt`. */
export function decisionHashOfCore(core: PolicyDecisionCore): string {
  // The fields are named one by one, so a full `PolicyDecision` can be passed as well: its
  // `decisionId` and `decisionHash` stay out, and the hash can be recomputed from a finished
  // decision.
  return hashCanonical({
    tier: core.tier,
    outcome: core.outcome,
    reasons: core.reasons,
    matchedRuleIds: core.matchedRuleIds,
    requirements: core.requirements,
    policyHash: core.policyHash,
    configHash: core.configHash,
    operationHash: core.operationHash,
    planHash: core.planHash,
    backupHash: core.backupHash,
    evaluatedAt: core.evaluatedAt,
  });
}

export function computeOperationHash(operation: unknown): string {
  return hashCanonical(operation);
}

export function computePlanHash(plan: unknown): string | null {
  // An absent plan and a null plan count as the same thing and give null instead of a hash.
  return plan === undefined || plan === null ? null : hashCanonical(plan);
}

export function computeBackupHash(backup: unknown): string | null {
  return backup === undefined || backup === null ? null : hashCanonical(backup);
}

/**
 * Leaves out `allowedApproverRoles`, `requesterCannotApprove` and `agentCannotApprove`, which
 * limit who may approve but demand nothing by themselves.
 */
export function hasActiveRequirement(requirements: TierRequirements): boolean {
  return (
    requirements.approvalsRequired > 0 ||
    requirements.dualControl ||
    requirements.backupRequired ||
    requirements.humanConfirm ||
    requirements.cooldownSeconds > 0
  );
}

function copyRequirements(requirements: TierRequirements): TierRequirements {
  // The spread copies one level only, so the role list needs a copy of its own to keep the result
  // apart from the policy.
  return { ...requirements, allowedApproverRoles: [...requirements.allowedApproverRoles] };
}

/**
 * Keeps the first occurrence and the order. It matters when a deny rule's own reason is
 * `DENY_RULE_MATCHED`, which `grade` would otherwise list twice.
 */
function unique<T>(list: readonly T[]): T[] {
  return [...new Set(list)];
}

function configInvalid(message: string): TolvarError {
  return new TolvarError(ErrorCode.CONFIG_INVALID, message);
}

function inputInvalid(message: string, details: Record<string, unknown> = {}): TolvarError {
  return new TolvarError(ErrorCode.POLICY_INPUT_INVALID, message, { details });
}

interface Verdict {
  readonly tier: Tier;
  readonly outcome: PolicyOutcome;
  readonly reasons: readonly ReasonCode[];
  readonly matchedRuleIds: readonly string[];
  readonly requirements: TierRequirements;
}

/**
 * Options and policy are checked once, at construction, so a bad policy stops the engine from
 * being built and `evaluate` need not look at it again.
 */
export function createPolicyEngine(options: PolicyEngineOptions): PolicyEngine {
  if (!isPlainRecord(options)) throw configInvalid("createPolicyEngine 入参必须是对象");
  if (!isPlainRecord(options.policy)) throw configInvalid("createPolicyEngine 需要 policy 配置");
  if (!isSha256Hex(options.policyHash)) throw configInvalid("policyHash 必须为 64 位小写 hex");
  if (!isSha256Hex(options.configHash)) throw configInvalid("configHash 必须为 64 位小写 hex");
  const clock = options.clock as Clock | null | undefined;
  if (clock === undefined || clock === null || typeof clock.now !== "function") {
    throw configInvalid("createPolicyEngine 需要注入 Clock");
  }
  assertPolicyConfig(options.policy);
  // Must follow the assertion, which narrows `options.policy` to `PolicyConfig`. Freezing keeps
  // the checked policy from changing between evaluations.
  const policy: PolicyConfig = deepFreeze(options.policy);
  const { policyHash, configHash } = options;
  const unmatchedTier = policy.unmatchedTier;
  // The lookup cannot miss: the assertion has proved that `unmatchedTier` is a defined tier and
  // that all four tiers are present.
  const unmatchedRequirements = deepFreeze(
    copyRequirements(policy.tiers.find((tier) => tier.id === unmatchedTier)!.requirements),
  );
  let schemas: PolicySchemaRegistry | null = options.schemas ?? null;

  // The default registry is fetched at the first evaluation, not at construction. If loading
  // throws, `schemas` stays null and the next evaluation tries again.
  function registry(): PolicySchemaRegistry {
    if (schemas === null) schemas = loadDefaultSchemaRegistry();
    return schemas;
  }

  // The steps run from permission through deny rules and tier match to agent limits, and the first
  // one that denies ends the grading. Requirements are worked out only for what is left.
  function grade(context: PolicyContext): Verdict {
    const resolve = buildContextResolver(context);
    const { actor, operation } = context;
    const role = policy.roles.find((entry) => entry.id === actor.role);
    // Looks at own members only, so a kind such as `toString` finds no inherited member and counts
    // as having no permission entry.
    const required = Object.prototype.hasOwnProperty.call(policy.operationPermissions, operation.kind)
      ? policy.operationPermissions[operation.kind]
      : undefined;
    // False for an unknown role, for a kind without an entry and for a role that lacks the
    // permission; all three end in the same denial.
    const granted = role !== undefined && typeof required === "string" && role.permissions.includes(required);
    // For denials made before a tier is settled: they carry the tier for unmatched operations and
    // its requirements.
    const denied = (reasons: ReasonCode[], ruleIds: string[] = []): Verdict => ({
      tier: unmatchedTier,
      outcome: "deny",
      reasons,
      matchedRuleIds: ruleIds,
      requirements: unmatchedRequirements,
    });
    if (!granted) return denied(["PERMISSION_DENIED", "OUTCOME_DENY"]);
    // The first matching rule in policy order wins, and just its id and reason are reported even
    // if later rules match too.
    const rule = policy.denyRules.find((entry) => evaluatePredicateGroup(entry.when, resolve));
    if (rule !== undefined) {
      return denied(["PERMISSION_GRANTED", rule.reason, "DENY_RULE_MATCHED", "OUTCOME_DENY"], [rule.id]);
    }
    // Tiers stand in the order L3 to L0, so the strictest match is taken.
    const tier = policy.tiers.find((entry) => evaluatePredicateGroup(entry.match, resolve));
    if (tier === undefined) return denied(["PERMISSION_GRANTED", "UNMATCHED_FAIL_CLOSED", "OUTCOME_DENY"]);
    const matched = [tier.id];
    const isAgent = actor.kind === "agent";
    // This denial reports the matched tier and its own requirements, unlike those built by
    // `denied`, because the grade is already known.
    if (isAgent && policy.agents.deniedTiers.includes(tier.id)) {
      return {
        tier: tier.id,
        outcome: "deny",
        reasons: ["PERMISSION_GRANTED", "TIER_MATCH", "AGENT_RESTRICTED", "OUTCOME_DENY"],
        matchedRuleIds: matched,
        requirements: tier.requirements,
      };
    }
    let requirements = copyRequirements(tier.requirements);
    // With a threshold of L2, an agent's L2 operation (2 >= 2) gains human confirmation and an L1
    // operation (1 >= 2) does not. The flag is only ever switched on, never off.
    if (isAgent && TIER_SEVERITY[tier.id] >= TIER_SEVERITY[policy.agents.requiresHumanConfirmFromTier]) {
      requirements = { ...requirements, humanConfirm: true };
    }
    const reasons: ReasonCode[] = ["PERMISSION_GRANTED", "TIER_MATCH"];
    if (requirements.approvalsRequired > 0) reasons.push("REQUIRE_APPROVAL");
    if (requirements.dualControl) reasons.push("REQUIRE_DUAL_CONTROL");
    if (requirements.backupRequired) reasons.push("REQUIRE_BACKUP");
    if (requirements.humanConfirm) reasons.push("REQUIRE_HUMAN_CONFIRM");
    if (requirements.cooldownSeconds > 0) reasons.push("REQUIRE_COOLDOWN");
    // An L0 operation can still miss this branch: if the threshold for agents is L0,
    // `humanConfirm` has just been set and approval is needed.
    if (tier.id === "L0" && !hasActiveRequirement(requirements)) {
      reasons.push("OUTCOME_ALLOW");
      return { tier: tier.id, outcome: "allow", reasons, matchedRuleIds: matched, requirements };
    }
    // Above L0 approval is asked for even when the tier demands none. An L1 tier with no active
    // requirement still gives `REQUIRE_APPROVAL` followed by `OUTCOME_REQUIRE_APPROVAL`.
    if (!reasons.includes("REQUIRE_APPROVAL")) reasons.push("REQUIRE_APPROVAL");
    reasons.push("OUTCOME_REQUIRE_APPROVAL");
    return { tier: tier.id, outcome: "require_approval", reasons, matchedRuleIds: matched, requirements };
  }

  function evaluate(context: unknown): PolicyDecision {
    if (!isPlainRecord(context)) throw inputInvalid("PolicyContext 必须是对象");
    const checked = registry().validate(POLICY_CONTEXT_SCHEMA, context);
    if (!checked.ok) {
      throw inputInvalid("PolicyContext 未通过 runtime schema 校验", {
        issues: checked.issues.slice(0, MAX_SCHEMA_ISSUES),
      });
    }
    // Holds whatever the schema lets through, since the registry can be injected. The mere
    // presence of a member is refused, even with the value undefined.
    for (const field of FORBIDDEN_TOP_LEVEL_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(context, field)) {
        throw inputInvalid(`PolicyContext 禁止调用方自报字段：${field}`, { field });
      }
    }
    const ctx = context as unknown as PolicyContext;
    const operationHash = computeOperationHash(ctx.operation);
    const planHash = computePlanHash(ctx.plan);
    const backupHash = computeBackupHash(ctx.backup);
    const verdict = grade(ctx);
    // The time is part of the core, so the same context evaluated at two different times gives
    // different hashes and ids.
    const core: PolicyDecisionCore = {
      tier: verdict.tier,
      outcome: verdict.outcome,
      reasons: unique(verdict.reasons),
      matchedRuleIds: unique(verdict.matchedRuleIds),
      requirements: copyRequirements(verdict.requirements),
      policyHash,
      configHash,
      operationHash,
      planHash,
      backupHash,
      evaluatedAt: toIso(clock!.now()),
    };
    const decisionHash = decisionHashOfCore(core);
    return deepFreeze({ decisionId: shortId("dec", decisionHash), ...core, decisionHash });
  }

  // `evaluate` works through the closure and not through `this`, so it can be passed around on its
  // own.
  return Object.freeze({ policyHash, evaluate });
}
