// The audit events of the write channels: the rejection of a refused write, the intent and
// outcome events around a business step, and the remembering of an answer whose outcome event
// could not be written.
import { ErrorCode, isTolvarError, shortId, toIso, TolvarError } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import type { DemoActor } from "./demo-approval-plan.js";
import type { RuntimeAuditChain } from "./runtime-audit.js";
import { maskActorOf } from "./state-frame.js";
import { messageOf, writeError, type StepResult, type WriteAnswer } from "./write-basics.js";

/** Raised when the outcome event of a step that ran could not be written; it carries the answer. */
class OutcomeAuditFailure extends Error {
  /**
   * Keeps the error meant for the caller apart from the answer meant for replay memory;
   * auditedAndRemembered unpacks both.
   */
  constructor(
    readonly error: TolvarError,
    readonly value: WriteAnswer,
  ) {
    super(error.message);
  }
}

export interface WriteAuditOptions {
  readonly clock: Clock;
  readonly currentActor: () => DemoActor;
  readonly rememberReplay: (scope: string, actorId: string, fingerprint: string, response: WriteAnswer, outcomeMissing?: boolean) => void;
  readonly log: (line: string) => void;
}

export interface WriteAudit {
  appendRejected(chain: RuntimeAuditChain, channel: string, action: string, errorCode: string, actor: DemoActor): void;
  withAudit<T extends WriteAnswer>(
    chain: RuntimeAuditChain,
    input: { channel: string; action: string; target: string; intentPayload: Record<string, unknown> },
    step: () => StepResult<T>,
  ): T;
  auditedAndRemembered<T extends WriteAnswer>(scope: string, actorId: string, fingerprint: string, run: () => T): T;
}

export function createWriteAudit(options: WriteAuditOptions): WriteAudit {
  const { clock, currentActor, rememberReplay, log } = options;

  // Append failures are logged and swallowed, so the caller's original refusal is still the error
  // that surfaces.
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

  // Brackets the step between two events: intent first, then the step, then the outcome. If the
  // intent cannot be written the step does not run. If the outcome cannot be written the step has
  // already taken effect, so the failure carries its answer along.
  function withAudit<T extends WriteAnswer>(
    chain: RuntimeAuditChain,
    input: { channel: string; action: string; target: string; intentPayload: Record<string, unknown> },
    step: () => StepResult<T>,
  ): T {
    // Read once, so that both events name the same actor even if the step changes the session
    // identity.
    const actor = currentActor();
    const actorMasked = maskActorOf(actor);
    const appendPhase = (phase: "intent" | "outcome", idPrefix: string, payload: Readonly<Record<string, unknown>>) => {
      // The time goes into the idempotency key, so runs of the same action on the same target at
      // different times get different keys; the phase prefix separates intent from outcome.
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
      // A tampered chain keeps its own code, so callers can tell it from an ordinary append
      // failure, which becomes AUDIT_WRITE_FAILED.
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
    // Kept outside both try blocks: an error from the step passes through unchanged and is not
    // mistaken for an audit failure. No outcome event follows it.
    const result = step();
    try {
      appendPhase("outcome", "out", result.outcome);
    } catch (error) {
      // The wrapper is not a TolvarError, so withAudit has to run inside auditedAndRemembered;
      // otherwise callers would receive the wrapper instead of the coded error.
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
      // Other errors are rethrown without being remembered, so a retry with the same key runs the
      // command again. Here the business step did run, so its answer is stored with outcomeMissing
      // set to true, and the caller still gets the audit error.
      if (error instanceof OutcomeAuditFailure) {
        rememberReplay(scope, actorId, fingerprint, error.value, true);
        throw error.error;
      }
      throw error;
    }
  }

  return { appendRejected, withAudit, auditedAndRemembered };
}
