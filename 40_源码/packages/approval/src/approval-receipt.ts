// The receipt of a finalized approval: the hash it carries over what was accepted, and the check
// that a stored receipt still stands for its record.
import { hashCanonical, shortId } from "@tolvar/shared";
import { instantMs, requestHashOf } from "./approval-request.js";
import type { ApprovalRequest, ApprovalSignature } from "./approval-request.js";
import { checkSignature, requiredApproverCount } from "./verification.js";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The hash that a receipt carries over what its verification accepted. */
export function verificationHashOf(request: ApprovalRequest, approverIds: readonly string[], accepted: readonly ApprovalSignature[]): string {
  return hashCanonical({
    requestId: request.requestId,
    requestHash: request.requestHash,
    decisionHash: request.bindings.decisionHash,
    tier: request.tier,
    approvers: approverIds,
    signatures: accepted.map((signature) => hashCanonical(signature)),
  });
}

export function sortedDistinct(ids: readonly string[]): string[] {
  return [...new Set(ids)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The reasons why a stored receipt does not stand for its record: the request
 * must be unchanged, every signature genuine under the key registry and valid
 * when the receipt was made, the quorum met, and the receipt's hashes exact.
 * A key that was deactivated after the receipt was made still verifies.
 */
export function receiptProblems(
  record: { readonly request: ApprovalRequest; readonly signatures: readonly ApprovalSignature[] },
  receipt: unknown,
  registry: readonly unknown[],
): string[] {
  const problems: string[] = [];
  const request = record.request;
  if (!isRecord(receipt)) return ["回执不是对象"];
  if (receipt.requestId !== request.requestId) problems.push("回执 requestId 与请求不一致");
  let requestHash: string | null = null;
  try {
    requestHash = requestHashOf(request);
  } catch {
    requestHash = null;
  }
  if (requestHash === null || requestHash !== request.requestHash) problems.push("请求哈希不可复算");
  if (receipt.tier !== request.tier) problems.push("回执 tier 与请求不一致");
  if (receipt.policyDecisionHash !== request.bindings?.decisionHash) problems.push("回执决策哈希与请求不一致");
  if (receipt.expiresAt !== request.expiresAt) problems.push("回执 expiresAt 与请求不一致");
  const finalizedMs = instantMs(receipt.finalizedAt);
  if (Number.isNaN(finalizedMs)) {
    problems.push("回执 finalizedAt 非法");
    return problems;
  }
  if (record.signatures.length === 0) problems.push("无签名记录");
  for (const signature of record.signatures) {
    const codes = checkSignature(signature, { ...request }, registry, finalizedMs).reasons.filter(
      (code) => code !== "APPROVER_INACTIVE",
    );
    if (codes.length > 0) problems.push(`签名 ${String(signature?.keyId)} 未通过复核（${codes.join(",")}）`);
  }
  const approverIds = sortedDistinct(record.signatures.map((s) => s.approver?.id));
  const roles = new Set(record.signatures.map((s) => s.approver?.role));
  try {
    const required = requiredApproverCount({ ...request.requirements }, null);
    if (approverIds.length < required) problems.push("审批人数不足");
  } catch {
    problems.push("审批要求非法");
  }
  if (request.requirements?.dualControl === true && (approverIds.length < 2 || roles.size < 2)) {
    problems.push("未满足双人双角色");
  }
  if (!Array.isArray(receipt.approverIds) || JSON.stringify(receipt.approverIds) !== JSON.stringify(approverIds)) {
    problems.push("回执 approverIds 与签名不一致");
  }
  let verificationHash: string | null = null;
  try {
    verificationHash = verificationHashOf(request, approverIds, record.signatures);
  } catch {
    verificationHash = null;
  }
  if (verificationHash === null || receipt.verificationHash !== verificationHash) problems.push("verificationHash 不可复算");
  else if (receipt.receiptId !== shortId("arec", { requestId: request.requestId, verificationHash })) {
    problems.push("receiptId 不可复算");
  }
  return problems;
}
