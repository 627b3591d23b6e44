// The approval:decide channel: a human approver signs or rejects a pending
// approval request; a rejection cancels the plan the request is bound to.
import { ErrorCode, hashCanonical } from "@tolvar/shared";
import type { ChannelAnswers, ChannelRequests } from "@tolvar/contracts";
import type { PolicyDecision } from "@tolvar/policy-engine";
import { maskActorOf } from "./state-service.js";
import { messageOf, SESSION_WRITE_PURPOSES, writeError } from "./write-frame.js";
import type { StepResult, WriteFrame } from "./write-frame.js";

/**
 * Turns a human's approve or reject decision into one audited write on an approval request. The
 * guards run first: audit chain, actor and purpose, replay, rate budget, rejection reason. The
 * business step then runs inside the frame's audit wrapper. Approving signs the request, finalizes
 * it against its policy decision and answers with a receipt, while rejecting looks for the bound
 * plan and tries to cancel it. Reason strings reported by the approval service become an error
 * code and a display text through the two tables.
 */
export const APPROVAL_REASON_TEXT: Readonly<Record<string, string>> = Object.freeze({
  SELF_APPROVAL_FORBIDDEN: "申请人不能审批自己的请求（禁止自批）",
  AGENT_APPROVAL_FORBIDDEN: "AI 代理不可代签，请切换为人类审批人",
  APPROVAL_ROLE_NOT_ALLOWED: "当前角色不是合法审批人",
  APPROVAL_EXPIRED: "审批请求已过期",
  REQUIRE_COOLDOWN: "审批冷静期未结束",
  APPROVAL_REPLAY: "审批请求已被处理（禁止重复签署）",
  APPROVAL_COUNT_INSUFFICIENT: "审批人数不足（L2 需 1 名合法审批人）",
});

/**
 * Row order is priority, because the lookup stops at the first row whose reason was reported.
 * Reasons of APPROVAL_EXPIRED and SELF_APPROVAL_FORBIDDEN, in either order, give
 * SELF_APPROVAL_FORBIDDEN. REQUIRE_COOLDOWN is the row whose code has a different name,
 * APPROVAL_COOLDOWN.
 */
const APPROVAL_FAILURE_CODES: readonly (readonly [string, ErrorCode])[] = Object.freeze([
  ["SELF_APPROVAL_FORBIDDEN", ErrorCode.SELF_APPROVAL_FORBIDDEN],
  ["AGENT_APPROVAL_FORBIDDEN", ErrorCode.AGENT_APPROVAL_FORBIDDEN],
  ["APPROVAL_ROLE_NOT_ALLOWED", ErrorCode.APPROVAL_ROLE_NOT_ALLOWED],
  ["APPROVAL_EXPIRED", ErrorCode.APPROVAL_EXPIRED],
  ["REQUIRE_COOLDOWN", ErrorCode.APPROVAL_COOLDOWN],
  ["APPROVAL_REPLAY", ErrorCode.APPROVAL_REPLAY],
  ["APPROVAL_COUNT_INSUFFICIENT", ErrorCode.APPROVAL_COUNT_INSUFFICIENT],
] as const);

export function approvalReasonText(reason: string | undefined): string {
  // The own-property test keeps inherited names such as "toString" from being read as a text; they
  // get the generic message, as does undefined from an empty reason list.
  return reason !== undefined && Object.hasOwn(APPROVAL_REASON_TEXT, reason) ? APPROVAL_REASON_TEXT[reason] : "审批操作失败";
}

export function mapApprovalFailureCode(reasons: readonly string[]): ErrorCode {
  const row = APPROVAL_FAILURE_CODES.find(([reason]) => reasons.includes(reason));
  return row === undefined ? ErrorCode.APPROVAL_INVALID : row[1];
}

export type ApprovalDecideRequest = ChannelRequests["decideApproval"];
type ApprovalDecideAnswer = ChannelAnswers["decideApproval"];

export function createApprovalDecideWrite(
  frame: WriteFrame,
  demoDecisions: readonly PolicyDecision[],
): (request: ApprovalDecideRequest) => ApprovalDecideAnswer {
  const { stateService, pointerOf, currentActor, prepareWrite, refuseBrokenChain, lookupReplay, enforceRate, withAudit, auditedAndRemembered, replayed } =
    frame;

  // The decision stored for the request id wins; only a miss falls back to the demo decisions by
  // hash. With neither, signing is refused, since finalize would have no decision to check
  // against.
  function resolveDecision(requestId: string, decisionHash: string): PolicyDecision {
    const stored = stateService.resolveDemoDecision(requestId);
    if (stored !== null) return stored as unknown as PolicyDecision;
    const found = demoDecisions.find((d) => d.decisionHash === decisionHash);
    if (found === undefined) {
      throw writeError(ErrorCode.APPROVAL_BINDING_MISMATCH, "无法复算审批请求的决策绑定（decisionHash 未登记），拒绝签署", {
        decisionHash,
        requestId,
      });
    }
    return found;
  }

  // The code follows table priority and the text follows the first reason, so the details carry a
  // copy of the whole list. The never return type lets the compiler treat finalized.receipt as
  // non-null after the call in the approve branch.
  function refuseWithReasons(requestId: string, reasons: readonly string[]): never {
    throw writeError(mapApprovalFailureCode(reasons), approvalReasonText(reasons[0]), { requestId, reasons: [...reasons] });
  }

  function resolvePlanIdByBinding(planHash: string | null): string | null {
    if (planHash === null) return null;
    // The binding hash is recomputed from each plan's current id, last event hash and state, so a
    // plan that has moved on since the request was bound no longer matches. Zero matches or
    // several give null, and the caller then cancels nothing.
    const matches = stateService.planService
      .list()
      .filter((p) => hashCanonical({ id: p.planId, hash: p.lastEventHash, state: p.planState }) === planHash);
    return matches.length === 1 ? matches[0].planId : null;
  }

  function decideApproval(request: ApprovalDecideRequest): ApprovalDecideAnswer {
    const channel = "approval:decide";
    const chain = prepareWrite(channel, "approval.decide");
    refuseBrokenChain(chain, channel, "approval.decide");
    const purpose = frame.currentPurpose();
    const actor = currentActor();
    if (actor.kind === "agent") throw writeError(ErrorCode.AGENT_APPROVAL_FORBIDDEN, "AI 代理不可代签，请切换为人类审批人", { channel });
    if (!SESSION_WRITE_PURPOSES.includes(purpose)) throw writeError(ErrorCode.WRITE_FORBIDDEN, "当前身份无审批写权限", { channel, purpose });
    // The actor id is part of the scope, so two approvers using the same idempotency key do not
    // receive each other's answers.
    const scope = `${channel}|${actor.id}|${request.idempotencyKey}`;
    const fingerprint = hashCanonical(request);
    // Looking up the replay before the rate check lets a retry get its remembered answer without
    // spending budget.
    const hit = lookupReplay(scope, fingerprint, (answer): answer is ApprovalDecideAnswer => "record" in answer);
    if (hit !== null) return replayed(hit);
    enforceRate(channel, actor);
    if (request.decision === "reject" && (typeof request.reason !== "string" || request.reason.trim().length === 0)) {
      throw writeError(ErrorCode.SCHEMA_INVALID, "驳回必须填写 reason（拒绝理由）", { channel });
    }
    const approvals = stateService.approvalService;
    const plans = stateService.planService;
    const requestId = request.requestId;
    return auditedAndRemembered(scope, actor.id, fingerprint, () =>
      withAudit(
        chain,
        { channel, action: "approval.decided", target: `approval/${requestId}`, intentPayload: { requestId, decision: request.decision } },
        (): StepResult<ApprovalDecideAnswer> => {
          // From here on the intent event is already written. A refusal thrown inside the step
          // leaves that intent without an outcome event, and its answer is not remembered.
          const record = approvals.get(requestId);
          if (record.request.tier === "L3") {
            throw writeError(ErrorCode.TIER_DENIED, "L3 双签审批本版本不开放（后续版本 + SSO）", { requestId });
          }
          if (record.request.requester.id === actor.id) {
            throw writeError(ErrorCode.SELF_APPROVAL_FORBIDDEN, "申请人不能审批自己的请求（禁止自批）", { requestId });
          }
          // Resolved before the branch, so a rejection also fails when the decision binding cannot
          // be resolved.
          const decision = resolveDecision(requestId, record.request.bindings.decisionHash);
          if (request.decision === "approve") {
            const signed = approvals.approve({ requestId, keyId: pointerOf(purpose).keyId });
            if (!signed.ok) refuseWithReasons(requestId, signed.reasons);
            const finalized = approvals.finalize({ requestId, decision });
            if (!finalized.ok || finalized.receipt === null) refuseWithReasons(requestId, finalized.reasons);
            const receipt = finalized.receipt;
            return {
              value: {
                record: stateService.projectApprovalRecord(approvals.get(requestId)),
                receipt: {
                  receiptId: receipt.receiptId,
                  approverMasked: maskActorOf(actor),
                  verificationHash: receipt.verificationHash,
                  finalizedAt: receipt.finalizedAt,
                  expiresAt: receipt.expiresAt,
                },
                replay: false,
              },
              outcome: { requestId, decision: "approve", receiptId: receipt.receiptId },
            };
          }
          // A rejection is recorded as such; it verifies no signature and consumes no nonce, so it can never approve.
          const rejected = approvals.reject({ requestId });
          // Only a replay stops the rejection here. Other reasons let it continue to the plan
          // lookup and are kept in the outcome event as rejectedReasons.
          if (!rejected.ok && rejected.reasons.includes("APPROVAL_REPLAY")) refuseWithReasons(requestId, rejected.reasons);
          const planId = resolvePlanIdByBinding(record.request.bindings.planHash);
          if (planId !== null) {
            // A failed cancel is logged and does not undo the rejection, which has already been
            // made. The outcome's planId therefore names the matched plan, whether or not the
            // cancel went through.
            try {
              plans.cancel(planId, actor);
            } catch (error) {
              process.stderr.write(`[write-audit] approval.reject planCancelSkipped planId=${planId} cause=${messageOf(error)}\n`);
            }
          }
          return {
            value: { record: stateService.projectApprovalRecord(approvals.get(requestId)), receipt: null, replay: false },
            outcome: { requestId, decision: "reject", rejectedReasons: [...rejected.reasons], planId },
          };
        },
      ),
    );
  }

  return decideApproval;
}
