// The write service: the only road by which the page changes governance state.
// Five channels pass one frame (enable switch, permission, replay memory, rate
// budget, intent and outcome audit events) around their business step.
import { deepFreeze, ErrorCode, hashCanonical, isTolvarError, shortId, toIso, TolvarError } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import type { LoadedConfig } from "@tolvar/config";
import { datasetRowsHash, diffDatasetRows } from "@tolvar/audit-chain";
import type { AuditEvent } from "@tolvar/audit-chain";
import { DEFAULT_PLAN_STEPS, planStepBindingHash } from "@tolvar/plan-engine";
import type { PlanServiceSnapshot } from "@tolvar/plan-engine";
import type { PolicyDecision } from "@tolvar/policy-engine";
import type { DemoActor, DemoApprovalKeyPointer } from "./demo-approval-plan.js";
import type { DesktopStateService } from "./state-service.js";
import { maskActorOf } from "./state-service.js";
import type { RuntimeAuditChain } from "./runtime-audit.js";

export const SESSION_WRITE_PURPOSES: readonly string[] = Object.freeze(["requester", "approver-primary", "approver-secondary"]);
export const APPROVER_PURPOSES: readonly string[] = Object.freeze(["approver-primary", "approver-secondary"]);
export const WRITABLE_STEP_IDS: readonly string[] = Object.freeze(["submit", "request_approval", "approve", "verify", "complete"]);
export const PLAN_COMMAND_ACTIONS: readonly string[] = Object.freeze(["pause", "resume", "cancel", "advance"]);
export const APPROVAL_DECISIONS: readonly string[] = Object.freeze(["approve", "reject"]);
export const RATE_WINDOW_MS = 60_000;
export const WRITES_DISABLED_MESSAGE = "写通道未启用（app.writeChannels.enabled=false，已回退只读）";

export const APPROVAL_REASON_TEXT: Readonly<Record<string, string>> = Object.freeze({
  SELF_APPROVAL_FORBIDDEN: "申请人不能审批自己的请求（禁止自批）",
  AGENT_APPROVAL_FORBIDDEN: "AI 代理不可代签，请切换为人类审批人",
  APPROVAL_ROLE_NOT_ALLOWED: "当前角色不是合法审批人",
  APPROVAL_EXPIRED: "审批请求已过期",
  REQUIRE_COOLDOWN: "审批冷静期未结束",
  APPROVAL_REPLAY: "审批请求已被处理（禁止重复签署）",
  APPROVAL_COUNT_INSUFFICIENT: "审批人数不足（L2 需 1 名合法审批人）",
});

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
  return reason !== undefined && Object.hasOwn(APPROVAL_REASON_TEXT, reason) ? APPROVAL_REASON_TEXT[reason] : "审批操作失败";
}

export function mapApprovalFailureCode(reasons: readonly string[]): ErrorCode {
  const row = APPROVAL_FAILURE_CODES.find(([reason]) => reasons.includes(reason));
  return row === undefined ? ErrorCode.APPROVAL_INVALID : row[1];
}

export interface WriteServiceOptions {
  readonly config: LoadedConfig;
  readonly clock: Clock;
  readonly stateService: DesktopStateService;
  readonly pointers: readonly DemoApprovalKeyPointer[];
  readonly demoDecisions: readonly PolicyDecision[];
}

export interface PlanCommandRequest {
  readonly action: string;
  readonly planId: string;
  readonly stepId?: string;
  readonly requestId?: string;
  readonly reason?: string;
  readonly idempotencyKey: string;
}

export interface ApprovalDecideRequest {
  readonly requestId: string;
  readonly decision: string;
  readonly reason?: string;
  readonly idempotencyKey: string;
}

export interface RollbackRehearseRequest {
  readonly planId: string;
  readonly eventId?: string;
  readonly idempotencyKey: string;
  readonly execute?: unknown;
}

export interface WriteService {
  readonly budgets: LoadedConfig["limits"]["write"];
  getSessionCurrent(): unknown;
  switchSession(request: { purpose: string; idempotencyKey: string }): unknown;
  planCommand(request: PlanCommandRequest): unknown;
  decideApproval(request: ApprovalDecideRequest): unknown;
  rehearseRollback(request: RollbackRehearseRequest): unknown;
}

interface ReplayEntry {
  readonly actorId: string;
  readonly fingerprint: string;
  readonly response: Readonly<Record<string, unknown>>;
  /** The business step ran but its outcome event could not be written. */
  readonly outcomeMissing: boolean;
}

function writeError(code: ErrorCode, message: string, details: Record<string, unknown> = {}): TolvarError {
  return new TolvarError(code, message, { details: { ...details } });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** A business step's answer for the caller and the fields of its outcome event. */
interface StepResult<T> {
  readonly value: T;
  readonly outcome: Readonly<Record<string, unknown>>;
}

/** Raised when the outcome event of a step that ran could not be written; it carries the answer. */
class OutcomeAuditFailure extends Error {
  constructor(
    readonly error: TolvarError,
    readonly value: unknown,
  ) {
    super(error.message);
  }
}

export function createWriteService(options: WriteServiceOptions): WriteService {
  const { config, clock, stateService, pointers, demoDecisions } = options;
  const budgets = deepFreeze({ ...config.limits.write });
  const writesEnabled = config.app.writeChannels.enabled === true;
  let currentPurpose = "requester";
  const replayMemory = new Map<string, ReplayEntry>();
  const rateWindows = new Map<string, number[]>();

  function pointerOf(purpose: string): DemoApprovalKeyPointer {
    const pointer = pointers.find((p) => p.purpose === purpose);
    if (pointer === undefined) throw writeError(ErrorCode.SESSION_INVALID, `会话身份未登记：${purpose}`, { purpose });
    return pointer;
  }

  function currentActor(): DemoActor {
    return pointerOf(currentPurpose).actor;
  }

  function roleCanApprove(roleId: string): boolean {
    return config.policy.roles.find((role) => role.id === roleId)?.canApprove === true;
  }

  function appendRejected(chain: RuntimeAuditChain, channel: string, action: string, errorCode: string, actor: DemoActor): void {
    try {
      chain.append({
        actor,
        action: "write.rejected",
        target: `write/${channel}`,
        outcome: "deny",
        tier: "L1",
        idempotencyKey: `write-rejected:${channel}:${shortId("rej", { channel, action, errorCode })}`,
        payload: { channel, action, errorCode },
      });
    } catch (error) {
      process.stderr.write(
        `[write-audit] write.rejected append failed channel=${channel} action=${action} code=${errorCode} cause=${messageOf(error)}\n`,
      );
    }
  }

  function reachChain(): RuntimeAuditChain {
    stateService.ensureSeeded();
    return stateService.runtimeAudit;
  }

  function prepareWrite(channel: string, action: string): RuntimeAuditChain {
    if (!writesEnabled) {
      let chain: RuntimeAuditChain | null = null;
      try {
        chain = reachChain();
      } catch {
        chain = null;
      }
      if (chain !== null) appendRejected(chain, channel, action, ErrorCode.WRITE_FORBIDDEN, currentActor());
      throw writeError(ErrorCode.WRITE_FORBIDDEN, WRITES_DISABLED_MESSAGE, { channel, action });
    }
    try {
      return reachChain();
    } catch (error) {
      const tampered = isTolvarError(error) && error.details.originalCode === ErrorCode.AUDIT_CHAIN_TAMPERED;
      throw writeError(
        tampered ? ErrorCode.AUDIT_CHAIN_TAMPERED : ErrorCode.AUDIT_WRITE_FAILED,
        "审计链不可用，写操作已拒绝（fail-closed，无业务副作用）",
        { channel, action, reason: messageOf(error) },
      );
    }
  }

  /** Refuses a write onto a chain that is known or found broken; nothing is appended to it. */
  function refuseBrokenChain(chain: RuntimeAuditChain, channel: string, action: string): void {
    try {
      chain.assertIntact();
    } catch (error) {
      if (!isTolvarError(error) || error.code !== ErrorCode.AUDIT_CHAIN_TAMPERED) throw error;
      throw writeError(ErrorCode.AUDIT_CHAIN_TAMPERED, "审计链不可用，写操作已拒绝（fail-closed，无业务副作用）", {
        channel,
        action,
        reason: error.message,
        issueCount: Array.isArray(error.details.issues) ? error.details.issues.length : 0,
      });
    }
  }

  function requireHumanWriter(channel: string): DemoActor {
    const actor = currentActor();
    if (actor.kind !== "human" || !SESSION_WRITE_PURPOSES.includes(currentPurpose)) {
      throw writeError(ErrorCode.WRITE_FORBIDDEN, "当前身份无写权限（仅人类业务身份可写）", {
        channel,
        purpose: currentPurpose,
        kind: actor.kind,
      });
    }
    return actor;
  }

  function lookupReplay(scope: string, fingerprint: string): ReplayEntry | null {
    const entry = replayMemory.get(scope);
    if (entry === undefined) return null;
    if (entry.fingerprint !== fingerprint) {
      throw writeError(ErrorCode.WRITE_IDEMPOTENCY_CONFLICT, "同一幂等键被用于不同内容的写命令（幂等冲突，拒绝执行）", { scope });
    }
    if (entry.outcomeMissing) {
      process.stderr.write(`[write-audit] replay.outcomeMissing scope=${scope}（业务已执行，结果事件缺失）\n`);
    }
    return entry;
  }

  function rememberReplay(scope: string, actorId: string, fingerprint: string, response: unknown, outcomeMissing = false): void {
    const owned = [...replayMemory.entries()].filter(([, entry]) => entry.actorId === actorId);
    let excess = owned.length - budgets.maxIdempotencyKeysPerActor + 1;
    for (const [key] of owned) {
      if (excess <= 0) break;
      replayMemory.delete(key);
      excess -= 1;
    }
    replayMemory.delete(scope);
    replayMemory.set(scope, Object.freeze({ actorId, fingerprint, response: deepFreeze(response) as Readonly<Record<string, unknown>>, outcomeMissing }));
  }

  function enforceRate(channel: string, actor: DemoActor): void {
    const now = clock.now().getTime();
    const key = `${actor.id}|${channel}`;
    const kept = (rateWindows.get(key) ?? []).filter((at) => at > now - RATE_WINDOW_MS);
    if (kept.length >= budgets.maxCommandsPerMinute) {
      rateWindows.set(key, kept);
      throw writeError(ErrorCode.WRITE_FORBIDDEN, "写命令频率超过预算（maxCommandsPerMinute），请稍后重试", {
        channel,
        limit: budgets.maxCommandsPerMinute,
      });
    }
    kept.push(now);
    rateWindows.set(key, kept);
  }

  function withAudit<T>(
    chain: RuntimeAuditChain,
    input: { channel: string; action: string; target: string; intentPayload: Record<string, unknown> },
    step: () => StepResult<T>,
  ): T {
    const actor = currentActor();
    const actorMasked = maskActorOf(actor);
    const appendPhase = (phase: "intent" | "outcome", idPrefix: string, payload: Readonly<Record<string, unknown>>) => {
      const at = toIso(clock.now());
      chain.append({
        actor,
        action: input.action,
        target: input.target,
        outcome: "allow",
        tier: "L1",
        idempotencyKey: `write-${phase}:${input.action}:${shortId(idPrefix, { action: input.action, target: input.target, at })}`,
        payload: { phase, actorMasked, ...payload },
      });
    };
    try {
      appendPhase("intent", "int", input.intentPayload);
    } catch (error) {
      if (isTolvarError(error) && error.code === ErrorCode.AUDIT_CHAIN_TAMPERED) {
        throw writeError(ErrorCode.AUDIT_CHAIN_TAMPERED, "审计链不可用，写操作已拒绝（fail-closed，无业务副作用）", {
          channel: input.channel,
          action: input.action,
          reason: error.message,
        });
      }
      throw writeError(
        ErrorCode.AUDIT_WRITE_FAILED,
        `审计意图写入失败，写操作已拒绝（fail-closed，无业务副作用）：${messageOf(error)}`,
        { channel: input.channel, action: input.action, reason: "AUDIT_INTENT_WRITE_FAILED" },
      );
    }
    const result = step();
    try {
      appendPhase("outcome", "out", result.outcome);
    } catch (error) {
      throw new OutcomeAuditFailure(
        writeError(ErrorCode.AUDIT_WRITE_FAILED, `业务已执行但审计结果写入失败（链恢复后可核对；不得静默）：${messageOf(error)}`, {
          channel: input.channel,
          action: input.action,
          businessApplied: true,
          reason: "AUDIT_OUTCOME_WRITE_FAILED",
        }),
        result.value,
      );
    }
    return result.value;
  }

  /**
   * Runs an audited command and remembers its answer. An answer whose outcome
   * event could not be written is remembered too, so that a retry with the same
   * key answers it instead of running the business step again.
   */
  function auditedAndRemembered<T>(
    scope: string,
    actorId: string,
    fingerprint: string,
    run: () => T,
  ): T {
    try {
      const value = run();
      rememberReplay(scope, actorId, fingerprint, value);
      return value;
    } catch (error) {
      if (error instanceof OutcomeAuditFailure) {
        rememberReplay(scope, actorId, fingerprint, error.value, true);
        throw error.error;
      }
      throw error;
    }
  }

  function replayed(entry: ReplayEntry): unknown {
    return deepFreeze({ ...entry.response, replay: true });
  }

  function sessionResponse() {
    const actor = currentActor();
    const human = actor.kind === "human";
    return deepFreeze({
      actorMasked: maskActorOf(actor),
      role: actor.role,
      kind: human ? "human" : "agent",
      canApprove: human && roleCanApprove(actor.role) && APPROVER_PURPOSES.includes(currentPurpose),
      canWrite: writesEnabled && human && SESSION_WRITE_PURPOSES.includes(currentPurpose),
      purposes: pointers.map((p) => ({ purpose: p.purpose, role: p.actor.role })),
      // Roles repeat between purposes (an approver and the agent share one), so the page
      // learns which identity acts from this field, not from the role.
      purpose: currentPurpose,
    });
  }

  function getSessionCurrent(): unknown {
    if (!writesEnabled) {
      throw writeError(ErrorCode.WRITE_FORBIDDEN, WRITES_DISABLED_MESSAGE, { channel: "session:current", action: "session:current" });
    }
    return sessionResponse();
  }

  function switchSession(request: { purpose: string; idempotencyKey: string }): unknown {
    const chain = prepareWrite("session:switch", "session.switch");
    refuseBrokenChain(chain, "session:switch", "session.switch");
    const target = pointers.find((p) => p.purpose === request.purpose);
    if (target === undefined) {
      throw writeError(ErrorCode.SESSION_INVALID, "非白名单会话身份，切换被拒绝", { purpose: request.purpose });
    }
    const scope = `session:switch|${request.idempotencyKey}`;
    const fingerprint = hashCanonical({ purpose: request.purpose });
    const hit = lookupReplay(scope, fingerprint);
    if (hit !== null) return hit.response;
    const previous = currentActor();
    enforceRate("session:switch", previous);
    const switchedAt = toIso(clock.now());
    const fromMasked = maskActorOf(previous);
    const toMasked = maskActorOf(target.actor);
    const event: AuditEvent = chain.append({
      actor: target.actor,
      action: "session.switched",
      target: "session/current",
      outcome: "allow",
      tier: "L0",
      idempotencyKey: `session-switched:${shortId("ses", { purpose: request.purpose, at: switchedAt })}`,
      payload: { fromMasked, toMasked, at: switchedAt },
    });
    currentPurpose = request.purpose;
    const response = deepFreeze({
      actorMasked: toMasked,
      ...(previous.id === target.actor.id ? {} : { previousMaskedId: fromMasked.maskedId }),
      switchedAt,
      auditEventId: event.eventId,
    });
    rememberReplay(scope, "session", fingerprint, response);
    return response;
  }

  // ---- plan:command ----

  function stepReceiptOf(receipt: {
    stepId: string;
    stateBefore: string;
    stateAfter: string;
    eventHash: string;
    dispatchedAt: string;
    approvalId: string | null;
  }) {
    return {
      stepId: receipt.stepId,
      stateBefore: receipt.stateBefore,
      stateAfter: receipt.stateAfter,
      eventHash: receipt.eventHash,
      dispatchedAt: receipt.dispatchedAt,
      ...(receipt.approvalId === null ? {} : { approvalReceiptId: receipt.approvalId }),
    };
  }

  function mapPlanError(error: unknown, planId: string): TolvarError {
    if (!isTolvarError(error)) {
      return writeError(ErrorCode.WRITE_CONFLICT, "计划写命令执行失败", { channel: "plan:command", planId, reason: messageOf(error) });
    }
    let code: ErrorCode = error.code;
    if (code === ErrorCode.PLAN_GUARD_FAILED && error.details.reason === "PLAN_PAUSED") code = ErrorCode.PLAN_INVALID_TRANSITION;
    else if (code === ErrorCode.PLAN_LEASE_CONFLICT || code === ErrorCode.PLAN_LEASE_EXPIRED) code = ErrorCode.WRITE_CONFLICT;
    return new TolvarError(code, error.message, { details: { ...error.details, channel: "plan:command", planId }, cause: error });
  }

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
    if (Date.parse(record.receipt.expiresAt) <= clock.now().getTime()) {
      throw writeError(ErrorCode.APPROVAL_EXPIRED, "审批回执已过期", { requestId });
    }
    const l2 = config.policy.tiers.find((tier) => tier.id === "L2");
    const required = l2?.requirements.approvalsRequired ?? 1;
    if (record.receipt.approverIds.length < required) {
      throw writeError(ErrorCode.APPROVAL_COUNT_INSUFFICIENT, `审批人数不足（L2 需 ${required} 人）`, { requestId });
    }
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

  function planBusinessStep(request: PlanCommandRequest, before: PlanServiceSnapshot, actor: DemoActor): StepResult<unknown> {
    const plans = stateService.planService;
    const planId = request.planId;
    if (request.action === "pause" || request.action === "resume" || request.action === "cancel") {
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
    if (step === undefined || !WRITABLE_STEP_IDS.includes(step.stepId)) {
      throw writeError(ErrorCode.TIER_DENIED, `计划步骤不开放推进：${stepId}（L3 execute 不开放）`, { channel: "plan:command", stepId });
    }
    if (before.cancelledAt !== null) throw writeError(ErrorCode.PLAN_INVALID_TRANSITION, "计划已取消，禁止继续推进步骤", { planId });
    if (before.paused) throw writeError(ErrorCode.PLAN_INVALID_TRANSITION, "计划已暂停，禁止推进步骤（请先恢复）", { planId });
    const payload = stepId === "approve" ? approvalGatePayload(request, before, actor) : {};
    const result = plans.dispatchStep(planId, stepId, { actor, idempotencyKey: request.idempotencyKey, payload });
    const plan = stateService.projectPlanSummary(result.snapshot) as { state: string };
    return {
      value: { plan, receipt: stepReceiptOf(result.receipt), replay: result.replay },
      outcome: { planId, action: request.action, stepId, planState: plan.state, receiptEventHash: result.receipt.eventHash },
    };
  }

  function planCommand(request: PlanCommandRequest): unknown {
    const channel = "plan:command";
    const chain = prepareWrite(channel, "plan.command");
    refuseBrokenChain(chain, channel, "plan.command");
    try {
      const actor = requireHumanWriter(channel);
      if (!PLAN_COMMAND_ACTIONS.includes(request.action)) {
        throw writeError(ErrorCode.SCHEMA_INVALID, `plan:command action 非法：${String(request.action)}`, { channel });
      }
      const scope = `${channel}|${actor.id}|${request.idempotencyKey}`;
      const fingerprint = hashCanonical(request);
      const hit = lookupReplay(scope, fingerprint);
      if (hit !== null) return replayed(hit);
      enforceRate(channel, actor);
      if (typeof request.reason === "string" && request.reason.length > budgets.maxReasonChars) {
        throw writeError(ErrorCode.SCHEMA_INVALID, `reason 超过上限 ${budgets.maxReasonChars} 字符`, { channel });
      }
      const before = stateService.planService.get(request.planId);
      const terminal = config.plan.states.filter((s) => s.terminal).map((s) => s.id);
      if (terminal.includes(before.planState)) {
        throw writeError(ErrorCode.PLAN_INVALID_TRANSITION, `计划已终态（${before.planState}），禁止继续写操作`, {
          planId: request.planId,
          planState: before.planState,
        });
      }
      const intentPayload = {
        action: request.action,
        planId: request.planId,
        ...(request.stepId === undefined ? {} : { stepId: request.stepId }),
        ...(request.requestId === undefined ? {} : { requestId: request.requestId }),
      };
      return auditedAndRemembered(scope, actor.id, fingerprint, () =>
        withAudit(chain, { channel, action: "plan.command", target: `plan/${request.planId}`, intentPayload }, () => {
          try {
            return planBusinessStep(request, before, actor);
          } catch (error) {
            throw mapPlanError(error, request.planId);
          }
        }),
      );
    } catch (error) {
      if (isTolvarError(error)) appendRejected(chain, channel, "plan.command", error.code, currentActor());
      throw error;
    }
  }

  // ---- approval:decide ----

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

  function refuseWithReasons(requestId: string, reasons: readonly string[]): never {
    throw writeError(mapApprovalFailureCode(reasons), approvalReasonText(reasons[0]), { requestId, reasons: [...reasons] });
  }

  function resolvePlanIdByBinding(planHash: string | null): string | null {
    if (planHash === null) return null;
    const matches = stateService.planService
      .list()
      .filter((p) => hashCanonical({ id: p.planId, hash: p.lastEventHash, state: p.planState }) === planHash);
    return matches.length === 1 ? matches[0].planId : null;
  }

  function decideApproval(request: ApprovalDecideRequest): unknown {
    const channel = "approval:decide";
    const chain = prepareWrite(channel, "approval.decide");
    refuseBrokenChain(chain, channel, "approval.decide");
    const purpose = currentPurpose;
    const actor = currentActor();
    if (actor.kind === "agent") throw writeError(ErrorCode.AGENT_APPROVAL_FORBIDDEN, "AI 代理不可代签，请切换为人类审批人", { channel });
    if (!SESSION_WRITE_PURPOSES.includes(purpose)) throw writeError(ErrorCode.WRITE_FORBIDDEN, "当前身份无审批写权限", { channel, purpose });
    if (!APPROVAL_DECISIONS.includes(request.decision)) {
      throw writeError(ErrorCode.SCHEMA_INVALID, `approval:decide decision 非法：${String(request.decision)}`, { channel });
    }
    const scope = `${channel}|${actor.id}|${request.idempotencyKey}`;
    const fingerprint = hashCanonical(request);
    const hit = lookupReplay(scope, fingerprint);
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
        (): StepResult<unknown> => {
          const record = approvals.get(requestId);
          if (record.request.tier === "L3") {
            throw writeError(ErrorCode.TIER_DENIED, "L3 双签审批本版本不开放（后续版本 + SSO）", { requestId });
          }
          if (record.request.requester.id === actor.id) {
            throw writeError(ErrorCode.SELF_APPROVAL_FORBIDDEN, "申请人不能审批自己的请求（禁止自批）", { requestId });
          }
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
          if (!rejected.ok && rejected.reasons.includes("APPROVAL_REPLAY")) refuseWithReasons(requestId, rejected.reasons);
          const planId = resolvePlanIdByBinding(record.request.bindings.planHash);
          if (planId !== null) {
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

  // ---- rollback:rehearse ----

  function rehearseRollback(request: RollbackRehearseRequest): unknown {
    const channel = "rollback:rehearse";
    const chain = prepareWrite(channel, "rollback.rehearse");
    const actor = requireHumanWriter(channel);
    if (Object.hasOwn(request, "execute")) {
      throw writeError(ErrorCode.ROLLBACK_REHEARSAL_ONLY, "回滚仅支持预演，真实执行未开放", { channel });
    }
    const scope = `${channel}|${actor.id}|${request.idempotencyKey}`;
    const fingerprint = hashCanonical(request);
    const hit = lookupReplay(scope, fingerprint);
    if (hit !== null) return replayed(hit);
    enforceRate(channel, actor);
    const started = clock.now().getTime();
    const planId = request.planId;
    const plans = stateService.planService;
    const plan = plans.get(planId);
    const events = plans.readEvents(planId);
    const eventId = isNonEmptyText(request.eventId) ? request.eventId : null;
    let before = events;
    if (eventId !== null) {
      const index = events.findIndex((e) => e.eventId === eventId);
      if (index < 0) throw writeError(ErrorCode.ROLLBACK_REHEARSAL_ONLY, `回滚预演事件不存在：${eventId}`, { planId, eventId });
      before = events.slice(0, index + 1);
    }
    const rowOf = (e: (typeof events)[number]) => ({ seq: e.seq, eventId: e.eventId, type: e.type, hash: e.hash });
    const beforeRows = before.map(rowOf);
    const diff = diffDatasetRows(beforeRows, events.map(rowOf), "eventId");
    // The full check comes before the intent event: nothing is appended to a chain that fails it.
    const verification = chain.verify();
    if (!verification.ok) {
      throw writeError(ErrorCode.AUDIT_CHAIN_TAMPERED, "审计链校验失败，回滚预演拒绝（fail-closed）", {
        planId,
        issueCount: verification.issues.length,
      });
    }
    const rehearsalAt = toIso(clock.now());
    const requestEventId = request.eventId === undefined ? null : request.eventId;
    return auditedAndRemembered(scope, actor.id, fingerprint, () =>
      withAudit(
        chain,
        { channel, action: "rollback.rehearsed", target: `plan/${planId}`, intentPayload: { planId, eventId: requestEventId } },
        (): StepResult<unknown> => {
          const snapshotHash = datasetRowsHash(beforeRows);
          const wouldChange = diff.added + diff.modified + diff.deleted > 0;
          const rehearsal = {
            rehearsalId: shortId("reh", { planId, eventId: requestEventId, snapshotHash, rehearsalAt }),
            planId,
            snapshotHash,
            diffSummary: { added: diff.added, changed: diff.modified, removed: diff.deleted },
            wouldChange,
            chainOk: true,
            rehearsalAt,
            actorMasked: maskActorOf(actor),
          };
          const elapsedMs = clock.now().getTime() - started;
          if (elapsedMs > budgets.rehearsalMaxMs) {
            // a time-out is a handler failure, not a lease conflict: the page must not read it as one
            throw writeError(ErrorCode.IPC_HANDLER_FAILED, `回滚预演超出耗时预算（${budgets.rehearsalMaxMs}ms）`, { planId, elapsedMs });
          }
          return {
            value: { rehearsal, replay: false },
            outcome: { planId, rehearsalId: rehearsal.rehearsalId, snapshotHash, diffHash: diff.diffHash, wouldChange, planState: plan.planState },
          };
        },
      ),
    );
  }

  return Object.freeze({ budgets, getSessionCurrent, switchSession, planCommand, decideApproval, rehearseRollback });
}
