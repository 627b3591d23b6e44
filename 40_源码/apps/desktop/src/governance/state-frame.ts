// What the three state channels share: the engines behind them, reached through the state
// service, the time budget of an answer, the masking of actors and the state's refusal.
import { ErrorCode, TolvarError } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import type { LoadedConfig } from "@tolvar/config";
import type { ApprovalService } from "@tolvar/approval";
import type { PlanService } from "@tolvar/plan-engine";
import type { RollbackService } from "@tolvar/audit-chain";
import type { RuntimeAuditChain } from "./runtime-audit.js";

export interface StateLimits {
  readonly responseMaxMs: number;
  readonly maxPlans: number;
  readonly maxApprovals: number;
  readonly maxAnchors: number;
  readonly maxEvents: number;
}

export interface ActorMasked {
  readonly role: string;
  readonly maskedId: string;
}

export interface StateEngines {
  readonly planService: PlanService;
  readonly approvalService: ApprovalService;
  readonly runtimeAudit: RuntimeAuditChain;
  readonly rollbackService: RollbackService;
  readonly planRecoveryIssues: readonly string[];
}

/** Which domain an audit action belongs to: the first row whose text begins the action. */
export const TARGET_DOMAIN_BY_ACTION: readonly (readonly [string, string])[] = Object.freeze([
  ["session.switched", "security"],
  ["write.rejected", "other"],
  ["ai.requested", "draft"],
  ["ai.responded", "draft"],
  ["ai.unavailable", "other"],
  ["state.seed.write", "plan"],
  ["state.seed.plan", "plan"],
  ["state.seed.approval", "approval"],
  ["state.seed.audit", "audit"],
  ["state.seed.rollback", "rollback"],
  ["state.seed", "other"],
  ["data.import", "import"],
  ["import.", "import"],
  ["caliber.", "caliber"],
  ["quality.", "validate"],
  ["validate.", "validate"],
  ["ai.", "draft"],
  ["draft.", "draft"],
  ["plan.", "plan"],
  ["approval.", "approval"],
  ["export.", "export"],
  ["rollback.", "rollback"],
  ["audit.", "audit"],
  ["security.", "security"],
].map((row) => Object.freeze(row) as readonly [string, string]));

export function targetDomainOf(action: string): string {
  const row = TARGET_DOMAIN_BY_ACTION.find(([prefix]) => action.startsWith(prefix));
  return row === undefined ? "other" : row[1];
}

export function maskActorOf(actor: { readonly id: string; readonly role: string }): ActorMasked {
  const id = actor.id;
  const maskedId = id.length >= 6 ? `${id.slice(0, 2)}***${id.slice(-2)}` : `${id.slice(0, 1)}***`;
  return Object.freeze({ role: actor.role, maskedId });
}

export function stateError(message: string, details: Record<string, unknown> = {}, cause?: unknown): TolvarError {
  const full = { reason: "STATE_UNAVAILABLE", ...details };
  return new TolvarError(
    ErrorCode.STATE_UNAVAILABLE,
    `闭环状态不可用（fail-closed）：${message}`,
    cause === undefined ? { details: full } : { details: full, cause },
  );
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What one state channel reaches through the state service. */
export interface StateChannelFrame {
  readonly config: LoadedConfig;
  readonly clock: Clock;
  readonly limits: StateLimits;
  /** Seeds the state on its first use; a standing failure refuses. */
  ensureSeeded(): void;
  /** The engines, built on first use; a standing failure refuses. */
  access(): StateEngines;
  /** Runs `compute` and refuses an answer that took longer than the state's answer budget. */
  withBudget<T>(compute: () => T): T;
  /** One diagnostic line. */
  log(line: string): void;
  /** Says that a channel answers as unavailable, and why. */
  unavailable(channel: "plan" | "approval" | "audit", error: unknown): void;
}
