// Resolves an approval receipt id into the evidence that the rollback gate checks.
// The approval service answers a record only for a receipt that still stands
// (request unchanged, signatures genuine under its key registry, quorum met), so
// nothing the caller asserts is taken on trust.
import { deepFreeze, ErrorCode, TolvarError } from "@tolvar/shared";
import type { ApprovalGateReceipt, ApprovalReceiptResolver } from "./rollback.js";

/** The parts of a finalised approval record that the gate evidence is made of. */
export interface ResolvedApprovalRecord {
  readonly request: {
    readonly bindings: { readonly backupHash: string | null };
    readonly requirements: { readonly approvalsRequired: number };
  };
  readonly receipt: {
    readonly receiptId: string;
    readonly tier: string;
    readonly policyDecisionHash: string;
    readonly approverIds: readonly string[];
    readonly expiresAt: string;
  } | null;
}

/** What the resolver needs of the approval service. */
export interface ApprovalReceiptLookup {
  findReceipt(receiptId: string): ResolvedApprovalRecord | null;
}

export function createApprovalReceiptResolver(options: { readonly approvals: ApprovalReceiptLookup }): ApprovalReceiptResolver {
  const approvals = options?.approvals;
  if (typeof approvals !== "object" || approvals === null || typeof approvals.findReceipt !== "function") {
    throw new TolvarError(ErrorCode.APPROVAL_INVALID, "createApprovalReceiptResolver 需要审批服务");
  }

  function resolveReceipt(receiptId: string): ApprovalGateReceipt | null {
    const record = approvals.findReceipt(receiptId);
    if (record === null || record.receipt === null) return null;
    const receipt = record.receipt;
    return deepFreeze({
      approvalId: receipt.receiptId,
      verified: true,
      tier: receipt.tier,
      bindingHash: record.request.bindings.backupHash ?? "",
      approverIds: [...receipt.approverIds],
      decisionHash: receipt.policyDecisionHash,
      expiresAt: receipt.expiresAt,
      approvalsRequired: record.request.requirements.approvalsRequired,
    });
  }

  return Object.freeze({ resolveReceipt });
}
