// The write frame: what every write channel passes around its business step —
// the enable switch, the human writer and the rate budget here, replay memory
// (write-replay.ts) and the intent and outcome audit events (write-audit.ts).
// The steps themselves live in write-*.ts.
import { deepFreeze, ErrorCode, isTolvarError } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import type { LoadedConfig } from "@tolvar/config";
import type { DemoActor, DemoApprovalKeyPointer } from "./demo-approval-plan.js";
import type { DesktopStateService } from "./state-service.js";
import type { RuntimeAuditChain } from "./runtime-audit.js";
import { createWriteAudit, type WriteAudit } from "./write-audit.js";
import type { OwnAnswer, WriteAnswer } from "./write-basics.js";
import { messageOf, writeError } from "./write-basics.js";
import { createReplayMemory } from "./write-replay.js";

export { isNonEmptyText, messageOf, writeError } from "./write-basics.js";
export type { OwnAnswer, ReplayEntry, StepResult, WriteAnswer } from "./write-basics.js";

export const SESSION_WRITE_PURPOSES: readonly string[] = Object.freeze(["requester", "approver-primary", "approver-secondary"]);
export const RATE_WINDOW_MS = 60_000;
export const WRITES_DISABLED_MESSAGE = "写通道未启用（app.writeChannels.enabled=false，已回退只读）";

export interface WriteFrameOptions {
  readonly config: LoadedConfig;
  readonly clock: Clock;
  readonly stateService: DesktopStateService;
  readonly pointers: readonly DemoApprovalKeyPointer[];
  /** Where the frame's diagnostics go (one line each): an audit event it could not write, a replay of an answer without its outcome event. */
  readonly log: (line: string) => void;
}

/** The frame; its audit steps are those of write-audit.ts. */
export interface WriteFrame extends WriteAudit {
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
  /** A remembered answer again, marked as a replay. */
  replayed<T extends WriteAnswer & { readonly replay: boolean }>(answer: T): T;
}

export function createWriteFrame(options: WriteFrameOptions): WriteFrame {
  const { config, clock, stateService, pointers, log } = options;
  const budgets = deepFreeze({ ...config.limits.write });
  const writesEnabled = config.app.writeChannels.enabled === true;
  let currentPurpose = "requester";
  const rateWindows = new Map<string, number[]>();

  const replay = createReplayMemory(budgets, log);
  const audit = createWriteAudit({ clock, currentActor, rememberReplay: replay.rememberReplay, log });
  const { appendRejected } = audit;

  function pointerOf(purpose: string): DemoApprovalKeyPointer {
    const pointer = pointers.find((p) => p.purpose === purpose);
    if (pointer === undefined) throw writeError(ErrorCode.SESSION_INVALID, `会话身份未登记：${purpose}`, { purpose });
    return pointer;
  }

  function currentActor(): DemoActor {
    return pointerOf(currentPurpose).actor;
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
    ...replay,
    enforceRate,
    withAudit: audit.withAudit,
    auditedAndRemembered: audit.auditedAndRemembered,
  });
}
