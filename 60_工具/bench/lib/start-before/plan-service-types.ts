// A frozen copy of the plan service as it stood before a dispatch was noted in its record ahead of
// its event; kept only as the peer of the start benchmark (governance-start.ts).
// The plan service's records (and the check of one read back), answers, options and notes, and
// what its parts share.
import type { Clock } from "@tolvar/shared";
import { isRecord } from "../../../../40_源码/packages/plan-engine/src/plan-config.js";
import type { PlanEngine, PlanLease, PlanWatchdogReport } from "../../../../40_源码/packages/plan-engine/src/plan-engine.js";
import type { PlanActor, PlanEvent, PlanSnapshot } from "../../../../40_源码/packages/plan-engine/src/plan-events.js";
import type { FilePlanStore } from "../../../../40_源码/packages/plan-engine/src/file-plan-store.js";
import type { PlanStep, PlanStepReceipt } from "../../../../40_源码/packages/plan-engine/src/plan-steps.js";

export interface PlanServiceRecord {
  readonly planId: string;
  readonly kind: string;
  readonly steps: readonly PlanStep[];
  readonly receipts: readonly PlanStepReceipt[];
  readonly paused: boolean;
  readonly pausedAt: string | null;
  readonly pausedBy: string | null;
  readonly cancelledAt: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly lastEventHash: string;
}

export interface PlanServiceSnapshot extends PlanServiceRecord {
  readonly planState: string;
  readonly planEventCount: number;
  readonly planUpdatedAt: string;
}

export interface PlanStepResult {
  readonly snapshot: PlanServiceSnapshot;
  readonly receipt: PlanStepReceipt;
  readonly replay: boolean;
}

export interface ApprovalGateReceipt {
  readonly approvalId: string;
  readonly verified: boolean;
  readonly tier: string;
  readonly bindingHash: string;
  readonly approverIds: readonly string[];
  readonly decisionHash: string;
  readonly expiresAt: string;
}

export interface PlanServiceRecovery {
  readonly plans: number;
  readonly events: number;
  readonly receipts: number;
  readonly paused: readonly string[];
  readonly journals: number;
  readonly truncatedTails: number;
  readonly issues: readonly string[];
  /** Plans whose creation never completed, moved out of the listing, each with its note. */
  readonly setAside: readonly PlanSetAside[];
}

export interface PlanSetAside {
  readonly planId: string;
  readonly files: readonly string[];
  readonly note: string;
}

/** A listing: the plans that could be read, and those that could not, each with its reason. */
export interface PlanServiceListing {
  readonly plans: readonly PlanServiceSnapshot[];
  readonly unreadable: readonly { readonly planId: string; readonly message: string }[];
}

export const EMPTY_PLAN_LOG_NOTE = "计划事件日志为空（创建时被中断，没有已确认的事件），已移到一旁";
export const PLAN_WITHOUT_RECORD_NOTE = "计划在写入服务记录前被中断（创建未完成），已移到一旁";

/** What the gate needs of the approval service: a finalised receipt that still stands, by its id. */
export interface ApprovalReceiptSource {
  findReceipt(receiptId: string): {
    readonly receipt: {
      readonly receiptId: string;
      readonly tier: string;
      readonly policyDecisionHash: string;
      readonly approverIds: readonly string[];
      readonly expiresAt: string;
    } | null;
  } | null;
}

/** The store operations that the service needs beside those of the engine. */
export type PlanServiceStore = Pick<
  FilePlanStore,
  | "append"
  | "readPlan"
  | "listPlans"
  | "writeServiceRecord"
  | "readServiceRecord"
  | "appendServiceJournal"
  | "readServiceJournal"
  | "recoveryReport"
  | "setAside"
>;

export interface PlanServiceOptions {
  readonly config: unknown;
  readonly store: PlanServiceStore;
  readonly clock: Clock;
  readonly ownerId: string;
  readonly approvals: ApprovalReceiptSource;
  readonly steps?: readonly PlanStep[];
}

export interface DispatchStepInput {
  readonly actor: PlanActor;
  readonly idempotencyKey: string;
  readonly payload?: Readonly<Record<string, unknown>>;
  readonly approval?: unknown;
}

export interface PlanService {
  readonly engine: PlanEngine;
  create(input: { readonly planId: string; readonly kind: string; readonly createdBy: PlanActor }): PlanServiceSnapshot;
  get(planId: string): PlanServiceSnapshot;
  /** The plans that can be read; one that cannot is left out (see listReport). */
  list(): readonly PlanServiceSnapshot[];
  listReport(): PlanServiceListing;
  pause(planId: string, actor: PlanActor): PlanServiceSnapshot;
  resume(planId: string, actor: PlanActor): PlanServiceSnapshot;
  cancel(planId: string, actor: PlanActor): PlanServiceSnapshot;
  dispatchStep(planId: string, stepId: string, input: DispatchStepInput): PlanStepResult;
  recover(): PlanServiceRecovery;
  readEvents(planId: string): readonly PlanEvent[];
  acquireLease(planId: string, ttlSeconds?: number | null): PlanLease;
  renewLease(planId: string, ttlSeconds?: number | null): PlanLease;
  releaseLease(planId: string): void;
  watchdog(at?: Date): PlanWatchdogReport;
}

/** Payload members that only the service sets: a caller's members of these names are dropped. */
export const SERVICE_PAYLOAD_MEMBERS = Object.freeze([
  "stepId",
  "approvalVerified",
  "approvalId",
  "approvalBindingHash",
  "approvalDecisionHash",
] as const);

/** What the plan service's parts share: the store, the engine, the steps, and the record's reads and writes. */
export interface PlanServiceCore {
  readonly store: PlanServiceStore;
  readonly clock: Clock;
  readonly engine: PlanEngine;
  readonly steps: readonly PlanStep[];
  readonly stepsById: ReadonlyMap<string, PlanStep>;
  readonly terminal: ReadonlyMap<string, boolean>;
  nowIso(): string;
  readRecord(planId: string): PlanServiceRecord;
  snapshotOf(record: PlanServiceRecord, engineSnapshot?: PlanSnapshot): PlanServiceSnapshot;
  save(record: PlanServiceRecord): void;
  journal(planId: string, entry: Record<string, unknown>): void;
}

function isServiceRecord(value: unknown): value is PlanServiceRecord {
  return (
    isRecord(value) &&
    typeof value.planId === "string" &&
    Array.isArray(value.receipts) &&
    typeof value.paused === "boolean" &&
    Array.isArray(value.steps)
  );
}

export function recordOf(value: unknown): PlanServiceRecord | null {
  return isServiceRecord(value) ? value : null;
}
