// The state:approval channel: the approval requests of the governance state, newest first,
// with their masked signatures and receipts, and whether approval signing is available.
import { addSeconds, deepFreeze, ErrorCode, isTolvarError, toIso } from "@tolvar/shared";
import type { ChannelAnswers } from "@tolvar/contracts";
import type { ApprovalRecord } from "@tolvar/approval";
import { maskActorOf, stateError, type StateChannelFrame } from "./state-frame.js";

/** An approval request as the state and write channels show it. */
export function projectApprovalRecord(record: ApprovalRecord) {
  const request = record.request;
  // The cooldown reaches the answer just when it is a positive whole number: a request created at
  // 10:00:00 with a cooldown of 300 shows 10:05:00 as `cooldownReadyAt`, and one with 0 has no
  // such field.
  const cooldown = request.requirements.cooldownSeconds;
  const allowedRoles = request.requirements.allowedApproverRoles;
  // The receipt names its approvers by id alone, so the role comes from the signature of the same
  // id. An id without a signature takes the first allowed role, or "approver" when none is listed.
  const approverMasked = (record.receipt?.approverIds ?? []).map((id) => {
    const signed = record.signatures.find((s) => s.approver.id === id);
    return maskActorOf(signed?.approver ?? { id, role: allowedRoles[0] ?? "approver" });
  });
  return deepFreeze({
    requestId: request.requestId,
    tier: request.tier,
    status: record.status,
    requester: maskActorOf(request.requester),
    purpose: request.purpose,
    createdAt: request.createdAt,
    expiresAt: request.expiresAt,
    ...(Number.isInteger(cooldown) && cooldown > 0 ? { cooldownReadyAt: toIso(addSeconds(new Date(Date.parse(request.createdAt)), cooldown)) } : {}),
    approvalsRequired: request.requirements.approvalsRequired,
    signatures: record.signatures.map((s) => ({
      approver: maskActorOf(s.approver),
      role: s.approver.role,
      signedAt: s.payload.signedAt,
    })),
    ...(record.receipt === null
      ? {}
      : {
          receipt: {
            receiptId: record.receipt.receiptId,
            approverMasked,
            verificationHash: record.receipt.verificationHash,
            finalizedAt: record.receipt.finalizedAt,
            expiresAt: record.receipt.expiresAt,
          },
        }),
  });
}

export type ApprovalSummary = ReturnType<typeof projectApprovalRecord>;

/** Whether approvals can be signed, and by which key source, as the approval state shows it. */
export interface SigningSummary {
  readonly available: boolean;
  readonly source: string;
  readonly reason?: string;
}

type ApprovalState = ChannelAnswers["getApprovalState"];

/**
 * `signing` is fixed when the channel is created, and the same value goes into each answer,
 * available or not.
 */
export function createApprovalState(frame: StateChannelFrame, signing: SigningSummary): () => ApprovalState {
  const { clock, limits } = frame;
  return function getApprovalState(): ApprovalState {
    // Seeding and engine access stand outside the `try`, so a refusal from them is thrown to the
    // caller instead of becoming an `available: false` answer.
    frame.ensureSeeded();
    const { approvalService } = frame.access();
    try {
      return frame.withBudget(() => {
        const recovery = approvalService.recover();
        // One recovery issue is enough to refuse the whole list. The error carries
        // STATE_UNAVAILABLE, which the `catch` below lets through.
        if (recovery.issues.length > 0) throw stateError("审批持久化恢复存在 issues", { issueCount: recovery.issues.length });
        // Copied because the sort works in place and must not reorder the service's own list.
        const all = [...approvalService.list()];
        all.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
        // `truncated` compares the count before the cut: 60 requests under a limit of 50 give
        // `true` and the first 50 of the sorted list.
        return deepFreeze({
          available: true,
          generatedAt: toIso(clock.now()),
          truncated: all.length > limits.maxApprovals,
          signing,
          requests: all.slice(0, limits.maxApprovals).map(projectApprovalRecord),
        });
      });
    } catch (error) {
      // A refusal keeps its meaning for the caller; other errors are reported and answered as an
      // empty, unavailable state.
      if (isTolvarError(error) && error.code === ErrorCode.STATE_UNAVAILABLE) throw error;
      frame.unavailable("approval", error);
      return deepFreeze({ available: false, reason: "STATE_UNAVAILABLE", generatedAt: toIso(clock.now()), truncated: false, signing, requests: [] });
    }
  };
}
