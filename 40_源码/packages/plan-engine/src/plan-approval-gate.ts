// The gate of a plan's approval-bound steps: the caller's evidence of an L3 approval, resolved in
// the approval service before the step is dispatched.
import { ErrorCode, TolvarError, deepFreeze } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { isRecord } from "./plan-config.js";
import { planStepBindingHash } from "./plan-steps.js";
import type { PlanStep } from "./plan-steps.js";
import type { ApprovalGateReceipt, ApprovalReceiptSource } from "./plan-service-types.js";

function fail(code: ErrorCode, message: string, details: Record<string, unknown> = {}): TolvarError {
  return new TolvarError(code, message, { details });
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  const left = [...new Set(a)].sort();
  const right = [...new Set(b)].sort();
  return left.length === right.length && left.every((id, i) => id === right[i]);
}

/**
 * The gate of approval-bound steps. The caller's evidence must pass the
 * fixed tests, and then the receipt must resolve in the approval service as a
 * finalised, re-verified L3 approval with the same decision and approvers
 * that has not expired; what the caller asserts is never taken on trust.
 */
export function assertApprovalReceipt(approvals: ApprovalReceiptSource, clock: Clock, planId: string, step: PlanStep, receipt: unknown): ApprovalGateReceipt {
  const expectedBindingHash = planStepBindingHash(planId, step);
  const refuse = (message: string, reason: string): TolvarError =>
    fail(ErrorCode.PLAN_GUARD_FAILED, message, { planId, stepId: step.stepId, reason, expectedBindingHash });
  if (!isRecord(receipt)) throw refuse("L3 步骤缺少审批回执（服务层阻断）", "L3_APPROVAL_REQUIRED");
  if (receipt.verified !== true) throw refuse("L3 审批回执未通过校验（服务层阻断）", "L3_APPROVAL_NOT_VERIFIED");
  if (receipt.tier !== "L3") throw refuse("L3 步骤的审批分级必须为 L3", "L3_APPROVAL_TIER_TOO_LOW");
  if (receipt.bindingHash !== expectedBindingHash) {
    throw refuse("审批回执与计划步骤绑定不一致（可能被挪用）", "L3_APPROVAL_BINDING_MISMATCH");
  }
  if (typeof receipt.approvalId !== "string" || receipt.approvalId.length === 0) {
    throw refuse("审批回执缺少 approvalId", "L3_APPROVAL_INVALID");
  }
  const approverIds = Array.isArray(receipt.approverIds)
    ? [...new Set(receipt.approverIds.filter((id): id is string => typeof id === "string" && id.length > 0))]
    : [];
  if (approverIds.length < 2) throw refuse("L3 必须双人审批（去重后 ≥2 名审批人）", "L3_APPROVAL_DUAL_REQUIRED");
  const now = clock.now().getTime();
  const expires = typeof receipt.expiresAt === "string" ? Date.parse(receipt.expiresAt) : Number.NaN;
  if (Number.isNaN(expires) || expires <= now) throw refuse("L3 审批回执已过期", "L3_APPROVAL_EXPIRED");

  const found = approvals.findReceipt(receipt.approvalId);
  const stored = found?.receipt ?? null;
  if (stored === null || stored.receiptId !== receipt.approvalId) {
    throw refuse("审批回执无法在审批服务中核实（未定稿或验签失败，服务层阻断）", "L3_APPROVAL_NOT_VERIFIED");
  }
  if (stored.tier !== "L3") throw refuse("L3 步骤的审批分级必须为 L3", "L3_APPROVAL_TIER_TOO_LOW");
  if (stored.policyDecisionHash !== receipt.decisionHash) {
    throw refuse("审批回执与策略决策绑定不一致（可能被挪用）", "L3_APPROVAL_BINDING_MISMATCH");
  }
  if (new Set(stored.approverIds).size < 2) throw refuse("L3 必须双人审批（去重后 ≥2 名审批人）", "L3_APPROVAL_DUAL_REQUIRED");
  if (!sameIds(stored.approverIds, approverIds)) {
    throw refuse("审批回执的审批人与审批服务记录不一致", "L3_APPROVAL_INVALID");
  }
  const storedExpires = Date.parse(stored.expiresAt);
  if (Number.isNaN(storedExpires) || storedExpires <= now) throw refuse("L3 审批回执已过期", "L3_APPROVAL_EXPIRED");
  return deepFreeze({
    approvalId: stored.receiptId,
    verified: true,
    tier: stored.tier,
    bindingHash: expectedBindingHash,
    approverIds: [...stored.approverIds],
    decisionHash: stored.policyDecisionHash,
    expiresAt: stored.expiresAt,
  });
}
