// The write frame: what every write channel passes around its business step —
// the enable switch, the human writer, replay memory, the rate budget and the
// intent and outcome audit events. The steps themselves live in write-*.ts.
import { deepFreeze, ErrorCode, isTolvarError, shortId, toIso, TolvarError } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import type { LoadedConfig } from "@tolvar/config";
import type { ChannelAnswers } from "@tolvar/contracts";
import type { DemoActor, DemoApprovalKeyPointer } from "./demo-approval-plan.js";
import type { DesktopStateService } from "./state-service.js";
import { maskActorOf } from "./state-service.js";
import type { RuntimeAuditChain } from "./runtime-audit.js";

export const SESSION_WRITE_PURPOSES: readonly string[] = Object.freeze(["requester", "approver-primary", "approver-secondary"]);
export const RATE_WINDOW_MS = 60_000;
export const WRITES_DISABLED_MESSAGE = "写通道未启用（app.writeChannels.enabled=false，已回退只读）";

/** The answer of a write channel, as replay memory keeps it. */
export type WriteAnswer =
  | ChannelAnswers["switchSession"]
  | ChannelAnswers["planCommand"]
  | ChannelAnswers["decideApproval"]
  | ChannelAnswers["rehearseRollback"];

/** Which answer a write channel remembers: the check that a remembered answer is its own. */
export type OwnAnswer<T extends WriteAnswer> = (answer: WriteAnswer) => answer is T;

export interface ReplayEntry {
  readonly actorId: string;
  readonly fingerprint: string;
  readonly response: WriteAnswer;
  /** The business step ran but its outcome event could not be written. */
  readonly outcomeMissing: boolean;
}

export function writeError(code: ErrorCode, message: string, details: Record<string, unknown> = {}): TolvarError {
  return new TolvarError(code, message, { details: { ...details } });
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** A business step's answer for the caller and the fields of its outcome event. */
export interface StepResult<T> {
  readonly value: T;
  readonly outcome: Readonly<Record<string, unknown>>;
}

/** Raised when the outcome event of a step that ran could not be written; it carries the answer. */
class OutcomeAuditFailure extends Error {
  constructor(
    readonly error: TolvarError,
    readonly value: WriteAnswer,
  ) {
    super(error.message);
  }
}

export interface WriteFrameOptions {
  readonly config: LoadedConfig;
  readonly clock: Clock;
  readonly stateService: DesktopStateService;
  readonly pointers: readonly DemoApprovalKeyPointer[];
  /** Where the frame's diagnostics go (one line each): an audit event it could not write, a replay of an answer without its outcome event. */
  readonly log: (line: string) => void;
}

export interface WriteFrame {
  readonly config: LoadedConfig;
  readonly clock: Clock;
  readonly stateService: DesktopStateService;
  readonly pointers: readonly DemoApprovalKeyPointer[];
  readonly budgets: LoadedConfig["limits"]["write"];
  readonly writesEnabled: boolean;
  /** The session identity every write acts as. */
  currentPurpose(): string;
  setCurrentPurpose(purpose: string): void;
  pointerOf(purpose: string): DemoApprovalKeyPointer;
  currentActor(): DemoActor;
  appendRejected(chain: RuntimeAuditChain, channel: string, action: string, errorCode: string, actor: DemoActor): void;
  prepareWrite(channel: string, action: string): RuntimeAuditChain;
  refuseBrokenChain(chain: RuntimeAuditChain, channel: string, action: string): void;
  requireHumanWriter(channel: string): DemoActor;
  /**
   * The answer remembered under `scope` for the same content, or null; the same key with other
   * content is refused. A scope names one channel, whose answers `isOwn` tells.
   */
  lookupReplay<T extends WriteAnswer>(scope: string, fingerprint: string, isOwn: OwnAnswer<T>): T | null;
  rememberReplay(scope: string, actorId: string, fingerprint: string, response: WriteAnswer, outcomeMissing?: boolean): void;
  enforceRate(channel: string, actor: DemoActor): void;
  withAudit<T extends WriteAnswer>(
    chain: RuntimeAuditChain,
    input: { channel: string; action: string; target: string; intentPayload: Record<string, unknown> },
    step: () => StepResult<T>,
  ): T;
  auditedAndRemembered<T extends WriteAnswer>(scope: string, actorId: string, fingerprint: string, run: () => T): T;
  /** A remembered answer again, marked as a replay. */
  replayed<T extends WriteAnswer & { readonly replay: boolean }>(answer: T): T;
}

export function createWriteFrame(options: WriteFrameOptions): WriteFrame {
  const { config, clock, stateService, pointers, log } = options;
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
      log(`[write-audit] write.rejected append failed channel=${channel} action=${action} code=${errorCode} cause=${messageOf(error)}`);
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

  function lookupReplay<T extends WriteAnswer>(scope: string, fingerprint: string, isOwn: OwnAnswer<T>): T | null {
    const entry = replayMemory.get(scope);
    if (entry === undefined) return null;
    if (entry.fingerprint !== fingerprint) {
      throw writeError(ErrorCode.WRITE_IDEMPOTENCY_CONFLICT, "同一幂等键被用于不同内容的写命令（幂等冲突，拒绝执行）", { scope });
    }
    if (entry.outcomeMissing) {
      log(`[write-audit] replay.outcomeMissing scope=${scope}（业务已执行，结果事件缺失）`);
    }
    if (!isOwn(entry.response)) throw writeError(ErrorCode.WRITE_IDEMPOTENCY_CONFLICT, "幂等键下记住的结果不属于本写通道（拒绝执行）", { scope });
    return entry.response;
  }

  function rememberReplay(scope: string, actorId: string, fingerprint: string, response: WriteAnswer, outcomeMissing = false): void {
    const owned = [...replayMemory.entries()].filter(([, entry]) => entry.actorId === actorId);
    let excess = owned.length - budgets.maxIdempotencyKeysPerActor + 1;
    for (const [key] of owned) {
      if (excess <= 0) break;
      replayMemory.delete(key);
      excess -= 1;
    }
    replayMemory.delete(scope);
    replayMemory.set(scope, Object.freeze({ actorId, fingerprint, response: deepFreeze(response), outcomeMissing }));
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

  function withAudit<T extends WriteAnswer>(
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
  function auditedAndRemembered<T extends WriteAnswer>(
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

  function replayed<T extends WriteAnswer & { readonly replay: boolean }>(answer: T): T {
    return deepFreeze({ ...answer, replay: true });
  }

  return Object.freeze({
    config,
    clock,
    stateService,
    pointers,
    budgets,
    writesEnabled,
    currentPurpose: () => currentPurpose,
    setCurrentPurpose: (purpose: string) => {
      currentPurpose = purpose;
    },
    pointerOf,
    currentActor,
    appendRejected,
    prepareWrite,
    refuseBrokenChain,
    requireHumanWriter,
    lookupReplay,
    rememberReplay,
    enforceRate,
    withAudit,
    auditedAndRemembered,
    replayed,
  });
}
