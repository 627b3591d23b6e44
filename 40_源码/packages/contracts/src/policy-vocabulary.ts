// The words of the operation policy that the configuration schemas fix and that both the
// configuration checks and the policy engine read: tiers from the strictest down, the
// operation kinds, and what a tier requires of an approval.

export const TIER_ORDER = Object.freeze(["L3", "L2", "L1", "L0"] as const);
export type Tier = (typeof TIER_ORDER)[number];

export const OPERATION_KINDS = Object.freeze([
  "read",
  "write",
  "delete",
  "export",
  "deploy",
  "approve",
  "configure",
  "execute",
  "external_send",
  "account_change",
] as const);
export type OperationKind = (typeof OPERATION_KINDS)[number];

export interface TierRequirements {
  readonly approvalsRequired: number;
  readonly allowedApproverRoles: readonly string[];
  readonly dualControl: boolean;
  readonly backupRequired: boolean;
  readonly cooldownSeconds: number;
  readonly humanConfirm: boolean;
  readonly requesterCannotApprove: boolean;
  readonly agentCannotApprove: boolean;
}
