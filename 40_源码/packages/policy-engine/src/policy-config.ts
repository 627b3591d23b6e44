// The operation policy as the engine reads it, and the engine's own checks on
// it. The checks run whenever an engine is built, whatever validated the file
// before, and stop at the first fault.
import { ErrorCode, TolvarError } from "@tolvar/shared";
import { OPERATION_KINDS, TIER_ORDER } from "@tolvar/contracts";
import type { OperationKind, Tier, TierRequirements } from "@tolvar/contracts";
import { PREDICATE_OPS, countingList, isPlainRecord } from "./predicates.js";
import type { PredicateGroup } from "./predicates.js";
import { isReasonCode } from "./reason-codes.js";
import type { ReasonCode } from "./reason-codes.js";

/**
 * Passed on from the contracts package, so importers of this module take the operation kinds, the
 * tier order and the tier types from one place.
 */
export { OPERATION_KINDS, TIER_ORDER };
export type { OperationKind, Tier, TierRequirements };

/**
 * Higher means stricter, the reverse of the position in `TIER_ORDER`, where L3 stands first. The
 * engine compares these numbers to tell whether a tier reaches the human confirmation threshold:
 * L2 against a threshold of L1 is 2 >= 1, so it does.
 */
export const TIER_SEVERITY: Readonly<Record<Tier, number>> = Object.freeze({ L0: 0, L1: 1, L2: 2, L3: 3 });

export interface PolicyTier {
  readonly id: Tier;
  readonly name?: string;
  readonly match: PredicateGroup;
  readonly requirements: TierRequirements;
}

export interface PolicyRole {
  readonly id: string;
  readonly name?: string;
  readonly permissions: readonly string[];
  readonly canApprove: boolean;
  readonly approverRank: number;
}

/**
 * `reason` is copied into the decision when `when` holds, which is why it has to be one of the
 * known reason codes and not free text.
 */
export interface PolicyDenyRule {
  readonly id: string;
  readonly reason: ReasonCode;
  readonly when: PredicateGroup;
}

/**
 * The literal type `true` mirrors `checkAgents`, which refuses any other value, so no accepted
 * policy can let agents approve.
 */
export interface PolicyAgents {
  readonly cannotApprove: true;
  readonly deniedTiers: readonly Tier[];
  readonly requiresHumanConfirmFromTier: Tier;
}

/**
 * What `assertPolicyConfig` vouches for. The order of `tiers` and `denyRules` carries meaning,
 * since the engine takes the first match in each.
 */
export interface PolicyConfig {
  readonly version: string;
  readonly tiers: readonly PolicyTier[];
  readonly unmatchedTier: Tier;
  readonly operationPermissions: Readonly<Record<string, string>>;
  readonly roles: readonly PolicyRole[];
  readonly denyRules: readonly PolicyDenyRule[];
  readonly agents: PolicyAgents;
}

/**
 * Typed as a set of plain strings so that `isTier` can look up an arbitrary string without a cast.
 */
const TIER_SET: ReadonlySet<string> = new Set(TIER_ORDER);

export function isTier(value: unknown): value is Tier {
  return typeof value === "string" && TIER_SET.has(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/**
 * Builds the error and leaves the throwing to the caller. The visible `throw` at each check lets
 * the compiler narrow the checked value on the lines after it.
 */
function invalid(message: string, details: Record<string, unknown> = {}): TolvarError {
  return new TolvarError(ErrorCode.CONFIG_INVALID, message, { details });
}

/**
 * Drives the boolean check in `checkRequirements`. The casts in its return value rely on each of
 * these names having been checked, so a new flag belongs both here and there.
 */
const REQUIREMENT_FLAGS = Object.freeze([
  "dualControl",
  "backupRequired",
  "humanConfirm",
  "requesterCannotApprove",
  "agentCannotApprove",
] as const);

/** Checks one requirements record and answers a fresh copy of its eight fields. */
export function checkRequirements(value: unknown, label: string, details: Record<string, unknown>): TierRequirements {
  if (!isPlainRecord(value)) throw invalid(`${label} 必须是对象`, details);
  const approvals = value.approvalsRequired;
  // Accepts the whole numbers 0 to 8. `Number.isInteger` also rejects NaN and the infinities,
  // which the two comparisons alone would not fully cover.
  if (typeof approvals !== "number" || !Number.isInteger(approvals) || approvals < 0 || approvals > 8) {
    throw invalid(`${label}.approvalsRequired 非法`, details);
  }
  const roles = value.allowedApproverRoles;
  // An empty list passes, since `every` holds for no entries. L3 gets its stricter demand on roles
  // in `checkTierBodies`, and whether each role exists is settled at the end of
  // `assertPolicyConfig`.
  if (!Array.isArray(roles) || !roles.every(isNonEmptyText)) {
    throw invalid(`${label}.allowedApproverRoles 非法`, details);
  }
  for (const flag of REQUIREMENT_FLAGS) {
    if (typeof value[flag] !== "boolean") throw invalid(`${label}.${flag} 必须为布尔`, details);
  }
  const cooldown = value.cooldownSeconds;
  // Zero means no cooldown; there is no upper limit here.
  if (typeof cooldown !== "number" || !Number.isInteger(cooldown) || cooldown < 0) {
    throw invalid(`${label}.cooldownSeconds 非法`, details);
  }
  // Unknown members of the input are left out, and the role list is a new array, so changing the
  // result does not touch the policy.
  return {
    approvalsRequired: approvals,
    allowedApproverRoles: [...(roles)],
    dualControl: value.dualControl as boolean,
    backupRequired: value.backupRequired as boolean,
    cooldownSeconds: cooldown,
    humanConfirm: value.humanConfirm as boolean,
    requesterCannotApprove: value.requesterCannotApprove as boolean,
    agentCannotApprove: value.agentCannotApprove as boolean,
  };
}

/** Checks one predicate group; `label` starts every message. */
export function assertPredicateGroup(value: unknown, label: string, details: Record<string, unknown>): void {
  if (!isPlainRecord(value)) throw invalid(`${label} 必须是对象`, details);
  const all = countingList(value.all);
  const any = countingList(value.any);
  // One counting list is enough. `{ all: [], any: [p] }` passes, while `{ all: [], any: [] }` is
  // refused because such a group could never match.
  if (all === null && any === null) throw invalid(`${label} 必须包含非空 all 或 any`, details);
  // Both lists are walked, `all` first, so the first malformed entry in that order decides the
  // message. A predicate's `value` is not looked at here.
  for (const predicate of [...(all ?? []), ...(any ?? [])]) {
    if (!isPlainRecord(predicate)) throw invalid(`${label} 谓词必须是对象`, details);
    if (!isNonEmptyText(predicate.field)) throw invalid(`${label} 谓词 field 非法`, details);
    // The cast is there because `includes` on the constant tuple would accept only the known
    // operators as an argument, while `op` is still unknown.
    if (!(PREDICATE_OPS as readonly unknown[]).includes(predicate.op)) {
      throw invalid(`${label} 谓词 op 非法`, { ...details, op: predicate.op });
    }
  }
}

function checkTiers(tiers: unknown): readonly Record<string, unknown>[] {
  if (!Array.isArray(tiers) || tiers.length !== 4) {
    throw invalid("policy.tiers 必须恰好包含 L3/L2/L1/L0 四条", { count: Array.isArray(tiers) ? tiers.length : null });
  }
  // The order is a rule and not a matter of style: the engine takes the first tier whose `match`
  // holds, so with L3 in front an operation that fits both L3 and L1 is graded L3.
  const ordered = tiers.every((tier, i) => isPlainRecord(tier) && tier.id === TIER_ORDER[i]);
  if (!ordered) {
    throw invalid("policy.tiers 顺序必须严格为 L3→L2→L1→L0", {
      actual: tiers.map((tier) => (isPlainRecord(tier) ? tier.id : undefined)),
      expected: [...TIER_ORDER],
    });
  }
  return tiers as Record<string, unknown>[];
}

function checkRoles(roles: unknown): readonly Record<string, unknown>[] {
  if (!Array.isArray(roles) || roles.length === 0) throw invalid("policy.roles 不能为空");
  const seen = new Set<string>();
  for (const role of roles) {
    if (!isPlainRecord(role) || !isNonEmptyText(role.id)) throw invalid("policy.roles 条目非法");
    const roleId = role.id;
    // Ids must be unique because the engine looks a role up with `find`, which would stop at the
    // first of two equal ids and ignore the permissions of the second.
    if (seen.has(roleId)) throw invalid("policy.roles id 重复", { roleId });
    seen.add(roleId);
    const permissions = role.permissions;
    if (!Array.isArray(permissions) || permissions.length === 0 || !permissions.every(isNonEmptyText)) {
      throw invalid("policy.roles.permissions 非法", { roleId });
    }
    if (typeof role.canApprove !== "boolean") throw invalid("policy.roles.canApprove 必须为布尔", { roleId });
    // Any integer will do, negative ones included; 1.5 is refused.
    if (typeof role.approverRank !== "number" || !Number.isInteger(role.approverRank)) {
      throw invalid("policy.roles.approverRank 必须为整数", { roleId });
    }
  }
  return roles as Record<string, unknown>[];
}

/**
 * Needs the result of `checkTiers`, which has already pinned each id, so the cast of `tier.id`
 * holds. The general checks run before the rules special to L3 and L0.
 */
function checkTierBodies(tiers: readonly Record<string, unknown>[]): void {
  for (const tier of tiers) {
    const id = tier.id as Tier;
    assertPredicateGroup(tier.match, `tier ${id}.match`, { tier: id });
    const req = checkRequirements(tier.requirements, `tier ${id}.requirements`, { tier: id });
    // These floors hold whatever the policy file says. An `approvalsRequired` of 1 passes the
    // general range of 0 to 8 and is stopped here.
    if (id === "L3") {
      if (req.approvalsRequired < 2) {
        throw invalid("L3 审批要求 approvalsRequired 必须 ≥2（禁止单签达成 L3）", {
          approvalsRequired: req.approvalsRequired,
        });
      }
      if (!req.dualControl) throw invalid("L3 审批要求必须开启 dualControl");
      if (!req.requesterCannotApprove) throw invalid("L3 审批要求必须开启 requesterCannotApprove");
      if (!req.agentCannotApprove) throw invalid("L3 审批要求必须开启 agentCannotApprove");
      // Counts distinct roles, not entries: `["admin", "admin"]` has length 2 but a set size of 1
      // and is refused.
      if (new Set(req.allowedApproverRoles).size < 2) {
        throw invalid("L3 至少需要 2 个不同审批角色（双控要求角色不同）", {
          allowedApproverRoles: [...req.allowedApproverRoles],
        });
      }
    }
    // Just the approval count is pinned to 0. Another requirement on L0, such as a backup, is
    // accepted here, and the engine then answers `require_approval` instead of `allow`.
    if (id === "L0" && req.approvalsRequired !== 0) {
      throw invalid("L0 不应要求审批（approvalsRequired 必须为 0）", { approvalsRequired: req.approvalsRequired });
    }
  }
}

function checkDenyRules(rules: unknown): void {
  // An empty list is fine, unlike for roles or denied tiers: the policy then has no deny rules.
  if (!Array.isArray(rules)) throw invalid("policy.denyRules 必须是数组");
  const seen = new Set<string>();
  for (const rule of rules) {
    if (!isPlainRecord(rule) || !isNonEmptyText(rule.id)) throw invalid("policy.denyRules 条目非法");
    const ruleId = rule.id;
    if (seen.has(ruleId)) throw invalid("policy.denyRules id 重复", { ruleId });
    seen.add(ruleId);
    if (!isReasonCode(rule.reason)) throw invalid("policy.denyRules.reason 不是合法原因码", { ruleId, reason: rule.reason });
    assertPredicateGroup(rule.when, `denyRule ${ruleId}.when`, { ruleId });
  }
}

function checkAgents(agents: unknown): void {
  if (!isPlainRecord(agents)) throw invalid("policy.agents 必须是对象");
  // Compared with `true` itself, so truthy values such as the text "true" are refused.
  if (agents.cannotApprove !== true) throw invalid("policy.agents.cannotApprove 必须为 true");
  const denied = agents.deniedTiers;
  if (!Array.isArray(denied) || denied.length === 0) throw invalid("policy.agents.deniedTiers 不能为空");
  for (const tier of denied) {
    if (!isTier(tier)) throw invalid("policy.agents.deniedTiers 含未定义分级", { tier });
  }
  if (!isTier(agents.requiresHumanConfirmFromTier)) {
    throw invalid("policy.agents.requiresHumanConfirmFromTier 非法", { tier: agents.requiresHumanConfirmFromTier });
  }
}

/** Raises `CONFIG_INVALID` for the first check that the policy fails. */
export function assertPolicyConfig(policy: unknown): asserts policy is PolicyConfig {
  if (!isPlainRecord(policy)) throw invalid("policy 配置必须是对象");
  if (!isNonEmptyText(policy.version)) throw invalid("policy.version 非法");
  // The tier list is checked for count and order now, but the tier bodies wait until the roles
  // have passed. Moving these calls changes which fault is reported first.
  const tiers = checkTiers(policy.tiers);
  if (!isTier(policy.unmatchedTier)) {
    throw invalid("policy.unmatchedTier 必须是已定义分级", { unmatchedTier: policy.unmatchedTier });
  }
  const permissions = policy.operationPermissions;
  if (!isPlainRecord(permissions)) throw invalid("policy.operationPermissions 必须是对象");
  // Loops over the known kinds and not over the keys of the record, so a missing kind is found and
  // an additional one is accepted.
  for (const kind of OPERATION_KINDS) {
    if (!isNonEmptyText(permissions[kind])) throw invalid("policy.operationPermissions 未覆盖操作类型", { kind });
  }
  const roles = checkRoles(policy.roles);
  checkTierBodies(tiers);
  checkDenyRules(policy.denyRules);
  checkAgents(policy.agents);
  // Cross references come last because they need both sides to be well formed: `checkRoles` has
  // vouched for the ids and `checkTierBodies` for the role lists that the cast below reads.
  const roleIds = new Set(roles.map((role) => role.id as string));
  for (const tier of tiers) {
    const allowed = (tier.requirements as TierRequirements).allowedApproverRoles;
    for (const roleId of allowed) {
      if (!roleIds.has(roleId)) throw invalid("allowedApproverRoles 引用了不存在的角色", { tier: tier.id, roleId });
    }
  }
  // One role with `canApprove` set is enough, whichever tiers list it.
  if (!roles.some((role) => role.canApprove === true)) throw invalid("policy.roles 中没有任何可审批角色");
}
