// The closed set of reason codes that decisions, approval verification and
// deny rules speak. They are not error codes, although some share a spelling.
export const REASON_CODES = Object.freeze([
  "TIER_MATCH",
  "UNMATCHED_FAIL_CLOSED",
  "DENY_RULE_MATCHED",
  "PERMISSION_GRANTED",
  "PERMISSION_DENIED",
  "REQUIRE_APPROVAL",
  "REQUIRE_BACKUP",
  "REQUIRE_DUAL_CONTROL",
  "REQUIRE_HUMAN_CONFIRM",
  "REQUIRE_COOLDOWN",
  "AGENT_RESTRICTED",
  "OUTCOME_ALLOW",
  "OUTCOME_DENY",
  "OUTCOME_REQUIRE_APPROVAL",
  "APPROVAL_SIGNATURE_INVALID",
  "APPROVAL_EXPIRED",
  "APPROVAL_REPLAY",
  "APPROVAL_BINDING_MISMATCH",
  "APPROVAL_COUNT_INSUFFICIENT",
  "APPROVAL_ROLE_NOT_ALLOWED",
  "SELF_APPROVAL_FORBIDDEN",
  "AGENT_APPROVAL_FORBIDDEN",
  "APPROVER_UNKNOWN",
  "APPROVER_INACTIVE",
  "REQUESTER_NOT_APPROVER",
] as const);

export type ReasonCode = (typeof REASON_CODES)[number];

const REASON_SET: ReadonlySet<string> = new Set(REASON_CODES);

export function isReasonCode(value: unknown): value is ReasonCode {
  return typeof value === "string" && REASON_SET.has(value);
}
