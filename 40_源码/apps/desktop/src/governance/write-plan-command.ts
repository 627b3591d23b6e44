// The plan:command channel: pause, resume, cancel, or advance one step of a plan;
// advancing the approve step needs a valid approval receipt bound to the plan.
import { ErrorCode, hashCanonical, isTolvarError, TolvarError } from "@tolvar/shared";
import type { ChannelAnswers, ChannelRequests } from "@tolvar/contracts";
import { DEFAULT_PLAN_STEPS, planStepBindingHash } from "@tolvar/plan-engine";
import type { PlanServiceSnapshot } from "@tolvar/plan-engine";
import type { DemoActor } from "./demo-approval-plan.js";
import { isNonEmptyText, messageOf, writeError } from "./write-frame.js";
import type { StepResult, WriteFrame } from "./write-frame.js";

/**
 * Runs pause, resume, cancel and advance commands against the plan service as audited, replayable
 * writes. Each command passes the chain checks, the human-writer check, replay lookup, rate budget
 * and terminal-state check before its business step starts. Advancing accepts only the step ids
 * listed here, and the approve step must first pass a gate that ties an approval receipt to the
 * plan's present state. Coded refusals raised after the chain checks are also recorded as rejected
 * writes.
 */
export const WRITABLE_STEP_IDS: readonly string[] = Object.freeze(["submit", "request_approval", "approve", "verify", "complete"]);

export type PlanCommandRequest = ChannelRequests["planCommand"];
type PlanCommandAnswer = ChannelAnswers["planCommand"];

export function createPlanCommandWrite(frame: WriteFrame): (request: PlanCommandRequest) => PlanCommandAnswer {
  const { config, clock, stateService, budgets, currentActor, appendRejected, prepareWrite, refuseBrokenChain } = frame;
  const { requireHumanWriter, lookupReplay, enforceRate, withAudit, auditedAndRemembered, replayed } = frame;

  function stepReceiptOf(receipt: {
    stepId: string;
    stateBefore: string;
    stateAfter: string;
    eventHash: string;
    dispatchedAt: string;
    approvalId: string | null;
  }) {
    // A null approvalId drops approvalReceiptId from the answer altogether instead of sending it
    // as null.
    return {
      stepId: receipt.stepId,
      stateBefore: receipt.stateBefore,
      stateAfter: receipt.stateAfter,
      eventHash: receipt.eventHash,
      dispatchedAt: receipt.dispatchedAt,
      ...(receipt.approvalId === null ? {} : { approvalReceiptId: receipt.approvalId }),
    };
  }

  // Translates plan service failures into codes for this channel. A PLAN_GUARD_FAILED with reason
  // PLAN_PAUSED becomes PLAN_INVALID_TRANSITION, both lease codes become WRITE_CONFLICT, and other
  // coded errors keep their code. Channel and planId are spread last, so they replace details of
  // the same name.
  function mapPlanError(error: unknown, planId: string): TolvarError {
    if (!isTolvarError(error)) {
      return writeError(ErrorCode.WRITE_CONFLICT, "计划写命令执行失败", { channel: "plan:command", planId, reason: messageOf(error) });
    }
    let code: ErrorCode = error.code;
    if (code === ErrorCode.PLAN_GUARD_FAILED && error.details.reason === "PLAN_PAUSED") code = ErrorCode.PLAN_INVALID_TRANSITION;
    else if (code === ErrorCode.PLAN_LEASE_CONFLICT || code === ErrorCode.PLAN_LEASE_EXPIRED) code = ErrorCode.WRITE_CONFLICT;
    return new TolvarError(code, error.message, { details: { ...error.details, channel: "plan:command", planId }, cause: error });
  }

  // Checks the request's tier, requester and status, then the receipt's expiry, approver count and
  // plan binding, and returns the payload for dispatching the approve step. It changes nothing
  // itself, so a refusal here leaves the plan where it was.
  function approvalGatePayload(request: PlanCommandRequest, plan: PlanServiceSnapshot, actor: DemoActor): Record<string, unknown> {
    const planId = request.planId;
    if (!isNonEmptyText(request.requestId)) {
      throw writeError(ErrorCode.APPROVAL_INVALID, "推进 approve 步骤必须携带 requestId（审批回执）", { planId });
    }
    const requestId = request.requestId;
    const record = stateService.approvalService.get(requestId);
    const approvalRequest = record.request;
    if (approvalRequest.tier === "L3") {
      throw writeError(ErrorCode.TIER_DENIED, "L3 双签审批本版本不开放（后续版本 + SSO）", { requestId });
    }
    if (approvalRequest.requester.id === actor.id) {
      throw writeError(ErrorCode.SELF_APPROVAL_FORBIDDEN, "申请人不能审批自己的请求（禁止自批）", { requestId });
    }
    if (record.status === "pending") {
      throw writeError(ErrorCode.APPROVAL_COUNT_INSUFFICIENT, "审批尚未完成（L2 需 1 名合法审批人签署）", { requestId });
    }
    if (record.status === "expired") throw writeError(ErrorCode.APPROVAL_EXPIRED, "审批请求已过期", { requestId });
    if (record.status === "rejected" || record.receipt === null) {
      throw writeError(ErrorCode.APPROVAL_INVALID, "审批已驳回/未形成回执，禁止推进 approve 步骤", { requestId });
    }
    // The expiry instant itself counts as expired: a receipt valid until 12:00:00.000 is refused
    // when the clock reads exactly that.
    if (Date.parse(record.receipt.expiresAt) <= clock.now().getTime()) {
      throw writeError(ErrorCode.APPROVAL_EXPIRED, "审批回执已过期", { requestId });
    }
    const l2 = config.policy.tiers.find((tier) => tier.id === "L2");
    // Without an L2 tier in the policy config, one approver is required.
    const required = l2?.requirements.approvalsRequired ?? 1;
    if (record.receipt.approverIds.length < required) {
      throw writeError(ErrorCode.APPROVAL_COUNT_INSUFFICIENT, `审批人数不足（L2 需 ${required} 人）`, { requestId });
    }
    // The hashed fields must match those in resolvePlanIdByBinding of the approval channel. If the
    // plan's last event hash or state has changed since the request was bound, the hashes differ
    // and the receipt cannot advance it.
    const expected = hashCanonical({ id: planId, hash: plan.lastEventHash, state: plan.planState });
    if (approvalRequest.bindings.planHash === null || approvalRequest.bindings.planHash !== expected) {
      throw writeError(ErrorCode.APPROVAL_BINDING_MISMATCH, "审批回执与计划/步骤绑定不一致（可能被挪用），禁止推进", {
        requestId,
        planId,
      });
    }
    const step = DEFAULT_PLAN_STEPS.find((s) => s.stepId === "approve");
    return { approvalRequestId: requestId, approvalBindingHash: step === undefined ? null : planStepBindingHash(planId, step) };
  }

  function planBusinessStep(request: PlanCommandRequest, before: PlanServiceSnapshot, actor: DemoActor): StepResult<PlanCommandAnswer> {
    const plans = stateService.planService;
    const planId = request.planId;
    if (request.action === "pause" || request.action === "resume" || request.action === "cancel") {
      // The condition above narrows the action to three names that are also plan service methods,
      // so the command is dispatched by name.
      const snapshot = plans[request.action](planId, actor);
      return {
        value: { plan: stateService.projectPlanSummary(snapshot), receipt: null, replay: false },
        outcome: { planId, action: request.action, planState: snapshot.planState, paused: snapshot.paused },
      };
    }
    if (!isNonEmptyText(request.stepId)) {
      throw writeError(ErrorCode.SCHEMA_INVALID, "plan:command advance 必须携带 stepId", { channel: "plan:command" });
    }
    const stepId = request.stepId;
    const step = DEFAULT_PLAN_STEPS.find((s) => s.stepId === stepId);
    // Unknown step ids and known steps outside the writable list get the same TIER_DENIED refusal.
    if (step === undefined || !WRITABLE_STEP_IDS.includes(step.stepId)) {
      throw writeError(ErrorCode.TIER_DENIED, `计划步骤不开放推进：${stepId}（L3 execute 不开放）`, { channel: "plan:command", stepId });
    }
    // Cancelled and paused are tested on the snapshot read before the intent event, the same one
    // the approval gate hashes.
    if (before.cancelledAt !== null) throw writeError(ErrorCode.PLAN_INVALID_TRANSITION, "计划已取消，禁止继续推进步骤", { planId });
    if (before.paused) throw writeError(ErrorCode.PLAN_INVALID_TRANSITION, "计划已暂停，禁止推进步骤（请先恢复）", { planId });
    const payload = stepId === "approve" ? approvalGatePayload(request, before, actor) : {};
    // The caller's idempotency key goes on to the plan service, whose own replay flag is passed
    // back in the answer.
    const result = plans.dispatchStep(planId, stepId, { actor, idempotencyKey: request.idempotencyKey, payload });
    const plan = stateService.projectPlanSummary(result.snapshot);
    return {
      value: { plan, receipt: stepReceiptOf(result.receipt), replay: result.replay },
      outcome: { planId, action: request.action, stepId, planState: plan.state, receiptEventHash: result.receipt.eventHash },
    };
  }

  function planCommand(request: PlanCommandRequest): PlanCommandAnswer {
    const channel = "plan:command";
    const chain = prepareWrite(channel, "plan.command");
    refuseBrokenChain(chain, channel, "plan.command");
    // The try starts after the chain checks, so a refusal for a broken chain does not lead to an
    // append onto that chain.
    try {
      const actor = requireHumanWriter(channel);
      const scope = `${channel}|${actor.id}|${request.idempotencyKey}`;
      const fingerprint = hashCanonical(request);
      const hit = lookupReplay(scope, fingerprint, (answer): answer is PlanCommandAnswer => "plan" in answer);
      if (hit !== null) return replayed(hit);
      enforceRate(channel, actor);
      if (typeof request.reason === "string" && request.reason.length > budgets.maxReasonChars) {
        throw writeError(ErrorCode.SCHEMA_INVALID, `reason 超过上限 ${budgets.maxReasonChars} 字符`, { channel });
      }
      const before = stateService.planService.get(request.planId);
      // Terminal states come from the config, so a state marked terminal there blocks all four
      // actions, and does so before an intent event is written.
      const terminal = config.plan.states.filter((s) => s.terminal).map((s) => s.id);
      if (terminal.includes(before.planState)) {
        throw writeError(ErrorCode.PLAN_INVALID_TRANSITION, `计划已终态（${before.planState}），禁止继续写操作`, {
          planId: request.planId,
          planState: before.planState,
        });
      }
      // Optional ids are left out when undefined, so the intent event holds only the fields the
      // caller sent.
      const intentPayload = {
        action: request.action,
        planId: request.planId,
        ...(request.stepId === undefined ? {} : { stepId: request.stepId }),
        ...(request.requestId === undefined ? {} : { requestId: request.requestId }),
      };
      return auditedAndRemembered(scope, actor.id, fingerprint, () =>
        withAudit(chain, { channel, action: "plan.command", target: `plan/${request.planId}`, intentPayload }, () => {
          // Mapping happens inside the audited step, so errors from writing the intent or outcome
          // event keep their audit codes.
          try {
            return planBusinessStep(request, before, actor);
          } catch (error) {
            throw mapPlanError(error, request.planId);
          }
        }),
      );
    } catch (error) {
      // Only coded errors are recorded, since the event needs an error code. The actor is read
      // again because the one above is scoped to the try block and may not have been obtained.
      if (isTolvarError(error)) appendRejected(chain, channel, "plan.command", error.code, currentActor());
      throw error;
    }
  }

  return planCommand;
}
