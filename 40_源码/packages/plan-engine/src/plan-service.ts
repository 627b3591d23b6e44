// Plans that people work through step by step: a step template over the plan
// engine, a service record (pause, cancellation, one receipt per step) and a
// journal beside each plan's chain, and the approval gate of L3 steps, which
// resolves the approval receipt in the approval service.
import { ErrorCode, TolvarError, deepFreeze, hashCanonical, toIso } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { assertPlanConfig, isRecord } from "./plan-config.js";
import { createPlanEngine, isPlanActor } from "./plan-engine.js";
import type { PlanEngine, PlanLease, PlanWatchdogReport } from "./plan-engine.js";
import type { PlanActor, PlanEvent, PlanSnapshot } from "./plan-events.js";
import type { FilePlanStore } from "./file-plan-store.js";
import { DEFAULT_PLAN_STEPS, assertSteps, isTextOfLength, planStepBindingHash } from "./plan-steps.js";
import type { PlanStep, PlanStepReceipt } from "./plan-steps.js";

/**
 * Saved beside the chain rather than derived from it: the pause, the cancellation time and the
 * step receipts live here. pausedAt and pausedBy are set together with paused, and cleared
 * together by resume and by cancel.
 */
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
  /**
   * Hash of the last chain event this record accounts for. create, cancel and dispatchStep take it
   * from the engine's snapshot. pause and resume leave it as it is because they dispatch no engine
   * event. recover compares it with the replayed chain to find a record that fell out of step.
   */
  readonly lastEventHash: string;
}

/**
 * The record joined with the engine's view at the moment of reading. The three plan members are
 * added by snapshotOf and are not part of what save writes, so the chain stays their source.
 */
export interface PlanServiceSnapshot extends PlanServiceRecord {
  readonly planState: string;
  readonly planEventCount: number;
  readonly planUpdatedAt: string;
}

export interface PlanStepResult {
  readonly snapshot: PlanServiceSnapshot;
  readonly receipt: PlanStepReceipt;
  /**
   * True when the key was already in the record's receipts, or when the engine itself reports the
   * dispatch as a replay.
   */
  readonly replay: boolean;
}

/**
 * What the gate hands back once it has passed. Apart from verified and bindingHash, the values are
 * taken from the approval service's receipt and not from the caller's evidence.
 */
export interface ApprovalGateReceipt {
  readonly approvalId: string;
  readonly verified: boolean;
  readonly tier: string;
  readonly bindingHash: string;
  readonly approverIds: readonly string[];
  readonly decisionHash: string;
  readonly expiresAt: string;
}

/**
 * Counts cover the plans still listed after the unfinished ones were moved. plans counts every
 * listed id, even one that ends up in issues, while receipts and paused come only from plans whose
 * record and chain could both be read.
 */
export interface PlanServiceRecovery {
  readonly plans: number;
  readonly events: number;
  readonly receipts: number;
  readonly paused: readonly string[];
  /**
   * Number of journal entries over all plans, not of journal files. Each plan is counted before
   * this run adds its own "recovered" entry, so that entry first shows up in the next run's count.
   */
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

/**
 * Both notes end in the same clause saying the plan was moved. setAsideUnfinished cuts that clause
 * off by pattern when the move fails, so a change of the ending here must be made in that pattern
 * too.
 */
export const EMPTY_PLAN_LOG_NOTE = "计划事件日志为空（创建时被中断，没有已确认的事件），已移到一旁";
export const PLAN_WITHOUT_RECORD_NOTE = "计划在写入服务记录前被中断（创建未完成），已移到一旁";

/** What the gate needs of the approval service: a finalised receipt that still stands, by its id. */
export interface ApprovalReceiptSource {
  /**
   * Null may stand at two levels, for the whole answer or for its receipt member. The gate treats
   * both alike and refuses the step.
   */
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
  /**
   * Unique within a plan for one step, actor and payload. The same key with the same content
   * returns the first receipt; with other content it is refused.
   */
  readonly idempotencyKey: string;
  readonly payload?: Readonly<Record<string, unknown>>;
  /**
   * Read only when the step is gated. It is not part of the fingerprint, so a repeat under the
   * same key may carry different evidence or none.
   */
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

function fail(code: ErrorCode, message: string, details: Record<string, unknown> = {}, cause?: unknown): TolvarError {
  return new TolvarError(code, message, cause === undefined ? { details } : { details, cause });
}

/**
 * Tests only the members that the service can't work without. cancelledAt and lastEventHash are
 * not tested, which is why later code also allows for cancelledAt being undefined and wraps
 * lastEventHash in String().
 */
function isServiceRecord(value: unknown): value is PlanServiceRecord {
  return (
    isRecord(value) &&
    typeof value.planId === "string" &&
    Array.isArray(value.receipts) &&
    typeof value.paused === "boolean" &&
    Array.isArray(value.steps)
  );
}

/**
 * Turns a malformed record into null, so callers handle it as a missing one: readRecord throws
 * PLAN_NOT_FOUND, and recover lists it as an issue.
 */
export function recordOf(value: unknown): PlanServiceRecord | null {
  return isServiceRecord(value) ? value : null;
}

/**
 * Compares as sets, so order and repeats do not matter: ["b", "a", "a"] and ["a", "b"] both become
 * ["a", "b"] and match, while ["a"] against ["a", "b"] fails on length.
 */
function sameIds(a: readonly string[], b: readonly string[]): boolean {
  const left = [...new Set(a)].sort();
  const right = [...new Set(b)].sort();
  return left.length === right.length && left.every((id, i) => id === right[i]);
}

/**
 * Checks its dependencies at run time as well as by type, so a wrong wiring fails here with
 * CONFIG_INVALID and not at the first plan operation. The functions below share the store, clock,
 * step template and engine through this closure; no plan record is cached between calls.
 */
export function createPlanService(options: PlanServiceOptions): PlanService {
  if (!isRecord(options)) throw fail(ErrorCode.CONFIG_INVALID, "createPlanService 入参必须是对象");
  if (!isRecord(options.config)) throw fail(ErrorCode.CONFIG_INVALID, "createPlanService 需要 plan 配置");
  const store = options.store;
  if (!isRecord(store) || typeof store.writeServiceRecord !== "function") {
    throw fail(ErrorCode.CONFIG_INVALID, "createPlanService 需要 FilePlanStore");
  }
  // Widened to allow null so that the run-time test is meaningful to the type checker. The
  // function declarations below are hoisted and do not see the narrowing, hence clock! in them.
  const clock = options.clock as Clock | null | undefined;
  if (clock === undefined || clock === null || typeof clock.now !== "function") {
    throw fail(ErrorCode.CONFIG_INVALID, "createPlanService 需要注入 Clock");
  }
  if (!isTextOfLength(options.ownerId, 128)) throw fail(ErrorCode.CONFIG_INVALID, "ownerId 必须为 1–128 字符");
  const approvals = options.approvals;
  if (!isRecord(approvals) || typeof approvals.findReceipt !== "function") {
    throw fail(ErrorCode.CONFIG_INVALID, "createPlanService 需要审批服务（L3 审批回执须在审批服务中核实）");
  }
  // assertSteps returns a checked, frozen copy, so a later change to the caller's array does not
  // reach this service. create stores this copy in each new record, and dispatchStep looks steps
  // up in the map built from it.
  const steps = assertSteps(options.steps ?? DEFAULT_PLAN_STEPS);
  const stepsById = new Map(steps.map((step) => [step.stepId, step]));
  const engine = createPlanEngine({ config: options.config, store, clock, ownerId: options.ownerId });
  const config: unknown = options.config;
  // The assertion narrows the unknown config, which is what lets the next line read config.states
  // with types.
  assertPlanConfig(config);
  // State id to its terminal flag. assertNotTerminal compares with true, so a state missing from
  // the map counts as not terminal.
  const terminal = new Map(config.states.map((state) => [state.id, state.terminal]));

  function nowIso(): string {
    return toIso(clock!.now());
  }

  function readRecord(planId: string): PlanServiceRecord {
    const record = recordOf(store.readServiceRecord(planId));
    if (record === null) throw fail(ErrorCode.PLAN_NOT_FOUND, `计划服务记录不存在：${planId}`, { planId });
    return record;
  }

  // The default argument asks the engine only when no snapshot is passed. Callers that have just
  // dispatched pass the engine's own result, so the answer describes exactly the event they
  // caused.
  function snapshotOf(record: PlanServiceRecord, engineSnapshot: PlanSnapshot = engine.snapshot(record.planId)): PlanServiceSnapshot {
    return deepFreeze({
      ...record,
      planState: engineSnapshot.state,
      planEventCount: engineSnapshot.eventCount,
      planUpdatedAt: engineSnapshot.updatedAt,
    });
  }

  function save(record: PlanServiceRecord): void {
    store.writeServiceRecord(record.planId, record);
  }

  function journal(planId: string, entry: Record<string, unknown>): void {
    store.appendServiceJournal(planId, entry);
  }

  function requireActor(actor: unknown, operation: string): asserts actor is PlanActor {
    if (!isPlanActor(actor)) throw fail(ErrorCode.SCHEMA_INVALID, `${operation}.actor 必须是 Actor`);
  }

  // Safe to repeat: a planId that already has a record gets that plan back unchanged, and the kind
  // and createdBy of the repeated call are not compared with the first. For a new plan the order
  // is chain, record, journal, and setAsideUnfinished relies on it to tell an unfinished creation
  // from a lost record.
  function create(input: { readonly planId: string; readonly kind: string; readonly createdBy: PlanActor }): PlanServiceSnapshot {
    if (!isRecord(input) || typeof input.planId !== "string") throw fail(ErrorCode.SCHEMA_INVALID, "createPlan 入参非法");
    if (!isPlanActor(input.createdBy)) throw fail(ErrorCode.SCHEMA_INVALID, "createPlan.createdBy 必须是 Actor");
    const planId = input.planId;
    const held = recordOf(store.readServiceRecord(planId));
    if (held !== null) return snapshotOf(held);
    // A chain without a usable record is refused even when it holds its creation event alone. Such
    // a leftover is for recover to move aside; create does not adopt it.
    if (store.readPlan(planId).length > 0) {
      // Starting a new record would lose the step receipts of the chain.
      throw fail(ErrorCode.SCHEMA_INVALID, `计划事件链已存在但缺少服务层记录，拒绝重建（fail-closed）：${planId}`, {
        planId,
        reason: "SERVICE_RECORD_MISSING",
      });
    }
    const engineSnapshot = engine.createPlan({ planId, kind: input.kind, createdBy: input.createdBy });
    const at = nowIso();
    const record: PlanServiceRecord = {
      planId,
      kind: input.kind,
      steps,
      receipts: [],
      paused: false,
      pausedAt: null,
      pausedBy: null,
      cancelledAt: null,
      createdAt: at,
      updatedAt: at,
      lastEventHash: engineSnapshot.lastEventHash,
    };
    save(record);
    journal(planId, { type: "created", at, kind: input.kind, by: input.createdBy.id });
    return snapshotOf(record, engineSnapshot);
  }

  function get(planId: string): PlanServiceSnapshot {
    return snapshotOf(readRecord(planId));
  }

  // One plan that throws, for a missing record or an unreadable chain, lands in unreadable with
  // its message and does not stop the listing of the rest.
  function listReport(): PlanServiceListing {
    const plans: PlanServiceSnapshot[] = [];
    const unreadable: { planId: string; message: string }[] = [];
    for (const planId of store.listPlans()) {
      try {
        plans.push(get(planId));
      } catch (cause) {
        unreadable.push({ planId, message: cause instanceof Error ? cause.message : String(cause) });
      }
    }
    return deepFreeze({ plans, unreadable });
  }

  function list(): readonly PlanServiceSnapshot[] {
    return listReport().plans;
  }

  /**
   * Moves out of the listing the plans whose creation was cut off before it was answered: a
   * log without any event, and a chain of its creation event alone whose service record and
   * journal were never written (creation writes the record, then the journal, and answers).
   * A record missing beside a longer chain or a journal was lost, not unfinished: that stays
   * an issue, since the chain holds steps that were answered.
   */
  function setAsideUnfinished(issues: string[]): PlanSetAside[] {
    const setAside: PlanSetAside[] = [];
    for (const planId of store.listPlans()) {
      let note: string;
      try {
        // The raw value is compared with null here, without recordOf, so a malformed record still
        // counts as written and keeps its plan in place. An empty log is moved whatever stands
        // beside it; a single event only if both record and journal are absent; two or more events
        // never.
        const events = store.readPlan(planId).length;
        if (events === 0) note = EMPTY_PLAN_LOG_NOTE;
        else if (events === 1 && store.readServiceRecord(planId) === null && store.readServiceJournal(planId).length === 0) {
          note = PLAN_WITHOUT_RECORD_NOTE;
        } else continue;
      } catch {
        continue; // an unreadable plan is the replay's to report
      }
      // A failed move becomes an issue and the loop goes on. The plan then stays listed and the
      // rest of recover still looks at it.
      try {
        setAside.push({ planId, files: store.setAside(planId), note });
      } catch (cause) {
        issues.push(`${planId}: ${note.replace(/，已移到一旁$/, "")}，但无法移到一旁（${cause instanceof Error ? cause.message : String(cause)}）`);
      }
    }
    return setAside;
  }

  // Asks the engine for the current state, since the record holds none. Used by pause and resume;
  // cancel and dispatchStep leave the question of allowed transitions to the engine.
  function assertNotTerminal(record: PlanServiceRecord, action: string): void {
    const state = engine.snapshot(record.planId).state;
    if (terminal.get(state) === true) {
      throw fail(ErrorCode.PLAN_INVALID_TRANSITION, `终态计划不可${action}：${record.planId}（${state}）`, {
        planId: record.planId,
        state,
        action,
      });
    }
  }

  function pause(planId: string, actor: PlanActor): PlanServiceSnapshot {
    requireActor(actor, "pause");
    const record = readRecord(planId);
    // Pausing twice is harmless: the first pausedAt and pausedBy are kept and no second journal
    // entry is written. This comes before the terminal test, so a paused plan is answered whatever
    // its state.
    if (record.paused) return snapshotOf(record);
    assertNotTerminal(record, "暂停");
    const at = nowIso();
    // The pause exists only in the service record; the engine is not told. It takes effect because
    // dispatchStep refuses while paused is true.
    const next = { ...record, paused: true, pausedAt: at, pausedBy: actor.id, updatedAt: at };
    save(next);
    journal(planId, { type: "paused", at, by: actor.id });
    return snapshotOf(next);
  }

  function resume(planId: string, actor: PlanActor): PlanServiceSnapshot {
    requireActor(actor, "resume");
    const record = readRecord(planId);
    // Unlike pause, a repeated resume is an error: PLAN_NOT_PAUSED tells the caller that there was
    // nothing to lift.
    if (!record.paused) {
      throw fail(ErrorCode.PLAN_GUARD_FAILED, "计划未暂停，无需恢复", { planId, reason: "PLAN_NOT_PAUSED" });
    }
    assertNotTerminal(record, "恢复");
    const at = nowIso();
    const next = { ...record, paused: false, pausedAt: null, pausedBy: null, updatedAt: at };
    save(next);
    journal(planId, { type: "resumed", at, by: actor.id });
    return snapshotOf(next);
  }

  // Works on a paused plan too and clears the pause. A plan whose record already carries
  // cancelledAt is returned as it stands, without a new event or journal entry.
  function cancel(planId: string, actor: PlanActor): PlanServiceSnapshot {
    requireActor(actor, "cancel");
    const record = readRecord(planId);
    if (record.cancelledAt !== null && record.cancelledAt !== undefined) return snapshotOf(record);
    // The key depends on planId alone, so every attempt to cancel one plan presents the same key
    // to the engine, including a retry after the record could not be saved.
    const result = engine.dispatch({
      planId,
      event: "cancel",
      actor,
      idempotencyKey: `svc-cancel-${hashCanonical({ planId }).slice(0, 16)}`,
    });
    // Config decides where the event "cancel" leads. The record is marked cancelled only once the
    // engine has really reached that state; otherwise this throws before anything is saved here.
    if (result.snapshot.state !== "cancelled") {
      throw fail(ErrorCode.PLAN_INVALID_TRANSITION, `取消未到达 cancelled 状态（实际 ${result.snapshot.state}）`, {
        planId,
        state: result.snapshot.state,
      });
    }
    const at = nowIso();
    const next = {
      ...record,
      paused: false,
      pausedAt: null,
      pausedBy: null,
      cancelledAt: at,
      updatedAt: at,
      lastEventHash: result.snapshot.lastEventHash,
    };
    save(next);
    journal(planId, { type: "cancelled", at, by: actor.id });
    return snapshotOf(next, result.snapshot);
  }

  /**
   * The gate of approval-bound steps. The caller's evidence must pass the
   * fixed tests, and then the receipt must resolve in the approval service as a
   * finalised, re-verified L3 approval with the same decision and approvers
   * that has not expired; what the caller asserts is never taken on trust.
   */
  function assertApprovalReceipt(planId: string, step: PlanStep, receipt: unknown): ApprovalGateReceipt {
    // Computed from this plan and this step, never read from the evidence. Evidence made out for
    // another planId, stepId, event or tier therefore has a different hash and is refused below.
    const expectedBindingHash = planStepBindingHash(planId, step);
    // Each refusal carries a reason code and the expected hash, so a caller can tell which test
    // failed and which binding the approval has to name.
    const refuse = (message: string, reason: string): TolvarError =>
      fail(ErrorCode.PLAN_GUARD_FAILED, message, { planId, stepId: step.stepId, reason, expectedBindingHash });
    if (!isRecord(receipt)) throw refuse("L3 步骤缺少审批回执（服务层阻断）", "L3_APPROVAL_REQUIRED");
    if (receipt.verified !== true) throw refuse("L3 审批回执未通过校验（服务层阻断）", "L3_APPROVAL_NOT_VERIFIED");
    if (receipt.tier !== "L3") throw refuse("L3 步骤的审批分级必须为 L3", "L3_APPROVAL_TIER_TOO_LOW");
    if (receipt.bindingHash !== expectedBindingHash) {
      throw refuse("审批回执与计划步骤绑定不一致（可能被挪用）", "L3_APPROVAL_BINDING_MISMATCH");
    }
    if (typeof receipt.approvalId !== "string" || receipt.approvalId.length === 0) {
      throw refuse("审批回执缺少 approvalId", "L3_APPROVAL_INVALID");
    }
    // Non-strings and empty ids are dropped and repeats merged before counting: ["a", "a", ""]
    // leaves one approver and is refused, ["a", "b"] leaves two and goes on.
    const approverIds = Array.isArray(receipt.approverIds)
      ? [...new Set(receipt.approverIds.filter((id): id is string => typeof id === "string" && id.length > 0))]
      : [];
    if (approverIds.length < 2) throw refuse("L3 必须双人审批（去重后 ≥2 名审批人）", "L3_APPROVAL_DUAL_REQUIRED");
    // Read once and used for both expiry tests, so the evidence and the stored receipt are judged
    // at the same instant.
    const now = clock!.now().getTime();
    const expires = typeof receipt.expiresAt === "string" ? Date.parse(receipt.expiresAt) : Number.NaN;
    // NaN needs its own test because NaN <= now is false, which would let an unparsable date pass.
    // An expiry equal to now already counts as expired.
    if (Number.isNaN(expires) || expires <= now) throw refuse("L3 审批回执已过期", "L3_APPROVAL_EXPIRED");

    // From here on the approval service's data decides. The lookup comes after the cheap tests, so
    // evidence that fails on its face causes no call.
    const found = approvals.findReceipt(receipt.approvalId);
    const stored = found?.receipt ?? null;
    if (stored === null || stored.receiptId !== receipt.approvalId) {
      throw refuse("审批回执无法在审批服务中核实（未定稿或验签失败，服务层阻断）", "L3_APPROVAL_NOT_VERIFIED");
    }
    if (stored.tier !== "L3") throw refuse("L3 步骤的审批分级必须为 L3", "L3_APPROVAL_TIER_TOO_LOW");
    if (stored.policyDecisionHash !== receipt.decisionHash) {
      throw refuse("审批回执与策略决策绑定不一致（可能被挪用）", "L3_APPROVAL_BINDING_MISMATCH");
    }
    if (new Set(stored.approverIds).size < 2) throw refuse("L3 必须双人审批（去重后 ≥2 名审批人）", "L3_APPROVAL_DUAL_REQUIRED");
    // Holds the caller to the exact set of approvers on file; naming one too many or one too few
    // is refused, though order and repeats are ignored.
    if (!sameIds(stored.approverIds, approverIds)) {
      throw refuse("审批回执的审批人与审批服务记录不一致", "L3_APPROVAL_INVALID");
    }
    // Tested separately because the evidence's expiresAt is not compared with the stored one: a
    // later date claimed by the caller does not extend the approval.
    const storedExpires = Date.parse(stored.expiresAt);
    if (Number.isNaN(storedExpires) || storedExpires <= now) throw refuse("L3 审批回执已过期", "L3_APPROVAL_EXPIRED");
    return deepFreeze({
      approvalId: stored.receiptId,
      verified: true,
      tier: stored.tier,
      bindingHash: expectedBindingHash,
      approverIds: [...stored.approverIds],
      decisionHash: stored.policyDecisionHash,
      expiresAt: stored.expiresAt,
    });
  }

  // Order matters: input tests, then cancelled and paused, then the replay lookup, then the gate,
  // then the engine, and last the record and journal. An exception up to and including the engine
  // call leaves record and journal untouched. A repeat of an old key is also refused while the
  // plan is paused or cancelled.
  function dispatchStep(planId: string, stepId: string, input: DispatchStepInput): PlanStepResult {
    if (!isRecord(input) || !isPlanActor(input.actor)) throw fail(ErrorCode.SCHEMA_INVALID, "dispatchStep.actor 必须是 Actor");
    if (typeof input.idempotencyKey !== "string" || input.idempotencyKey.length === 0) {
      throw fail(ErrorCode.SCHEMA_INVALID, "dispatchStep.idempotencyKey 非法");
    }
    if (input.payload !== undefined && !isRecord(input.payload)) throw fail(ErrorCode.SCHEMA_INVALID, "dispatchStep.payload 必须是对象");
    const { actor, idempotencyKey } = input;
    const record = readRecord(planId);
    if (record.cancelledAt !== null && record.cancelledAt !== undefined) {
      throw fail(ErrorCode.PLAN_INVALID_TRANSITION, "计划已取消，禁止继续推进步骤", { planId, state: "cancelled" });
    }
    if (record.paused) {
      throw fail(ErrorCode.PLAN_GUARD_FAILED, "计划已暂停，禁止推进步骤", { planId, stepId, reason: "PLAN_PAUSED" });
    }
    const step = stepsById.get(stepId);
    if (step === undefined) throw fail(ErrorCode.SCHEMA_INVALID, `未登记的计划步骤：${stepId}`, { planId, stepId });
    // A shallow copy, so that deleting the reserved members further down does not alter the
    // caller's object.
    const callerPayload: Record<string, unknown> = { ...(input.payload ?? {}) };
    let fingerprint: string;
    try {
      // Hashed before the reserved members are dropped, so it covers the payload as the caller
      // sent it: the same key with an added "approvalId" member counts as different content.
      fingerprint = hashCanonical({
        stepId,
        actor: { id: actor.id, role: actor.role, kind: actor.kind },
        payloadHash: hashCanonical(callerPayload),
      });
    } catch (cause) {
      throw fail(ErrorCode.SCHEMA_INVALID, "dispatch.payload 必须可规范序列化（禁止 NaN/函数/非纯对象）", {}, cause);
    }
    const used = record.receipts.find((receipt) => receipt.idempotencyKey === idempotencyKey);
    // Answered before the gate and the engine, so a true repeat needs no fresh approval and adds
    // no event. The receipt is the first one, while the snapshot shows the plan as it is now.
    if (used !== undefined) {
      if (used.fingerprint !== fingerprint) {
        throw fail(ErrorCode.PLAN_IDEMPOTENT_REPLAY, `幂等键已用于其他内容，拒绝重放：${idempotencyKey}`, {
          planId,
          stepId,
          idempotencyKey,
          firstStepId: used.stepId,
        });
      }
      return deepFreeze({ snapshot: snapshotOf(record), receipt: used, replay: true });
    }
    // Either condition is enough: an L2 step with requiresApproval true is gated as well, and must
    // then bring an L3 approval, since the gate accepts no other tier.
    const gated = step.tier === "L3" || step.requiresApproval;
    const gate = gated ? assertApprovalReceipt(planId, step, input.approval) : null;
    // Must be read before the dispatch, which changes the state that the receipt records as
    // stateBefore.
    const stateBefore = engine.snapshot(planId).state;
    for (const name of SERVICE_PAYLOAD_MEMBERS) delete callerPayload[name];
    // Facts the service vouches for travel in attested, apart from the caller's payload. The
    // approval members are present only when the gate has passed, so their absence marks an
    // ungated step.
    const attested: Record<string, unknown> = { stepId: step.stepId };
    if (gate !== null) {
      attested.approvalVerified = true;
      attested.approvalId = gate.approvalId;
      attested.approvalBindingHash = gate.bindingHash;
      attested.approvalDecisionHash = gate.decisionHash;
    }
    const result = engine.dispatch({ planId, event: step.event, actor, idempotencyKey, payload: callerPayload, attested });
    const dispatchedAt = nowIso();
    const receipt: PlanStepReceipt = {
      stepId: step.stepId,
      planId,
      event: step.event,
      tier: step.tier,
      stateBefore,
      stateAfter: result.snapshot.state,
      eventId: result.event.eventId,
      eventHash: result.event.hash,
      idempotencyKey,
      dispatchedAt,
      approvalId: gate?.approvalId ?? null,
      fingerprint,
    };
    // The receipt is appended to a new array and saved together with the new lastEventHash in one
    // write, so the two agree. If this save does not happen after the engine has moved on, recover
    // reports the differing hashes.
    const next: PlanServiceRecord = {
      ...record,
      receipts: [...record.receipts, receipt],
      updatedAt: dispatchedAt,
      lastEventHash: result.snapshot.lastEventHash,
    };
    save(next);
    journal(planId, {
      type: "step",
      at: dispatchedAt,
      stepId: step.stepId,
      event: step.event,
      tier: step.tier,
      eventHash: result.event.hash,
      approvalId: receipt.approvalId,
      replay: result.replay,
    });
    return deepFreeze({ snapshot: snapshotOf(next, result.snapshot), receipt, replay: result.replay });
  }

  // Unfinished creations are moved first, so that they are not reported again as plans without a
  // record. After that a failure in one plan becomes an issue and the others are still processed.
  // It also writes: every plan that replays gets a "recovered" journal entry.
  function recover(): PlanServiceRecovery {
    const asideIssues: string[] = [];
    const setAside = setAsideUnfinished(asideIssues);
    const engineRecovery = engine.recover();
    const issues = [...asideIssues, ...engineRecovery.issues];
    let receipts = 0;
    let journals = 0;
    const paused: string[] = [];
    const ids = store.listPlans();
    for (const planId of ids) {
      let record: PlanServiceRecord | null;
      try {
        record = recordOf(store.readServiceRecord(planId));
      } catch (cause) {
        issues.push(`${planId}: 服务层记录不可读（${cause instanceof Error ? cause.message : String(cause)}）`);
        continue;
      }
      if (record === null) {
        issues.push(`${planId}: 引擎事件存在但缺少服务层记录（无法恢复暂停/回执状态）`);
        continue;
      }
      try {
        const snapshot = engine.snapshot(planId);
        // A mismatch is reported but not repaired, and the plan still counts towards receipts,
        // paused and journals.
        if (record.lastEventHash !== snapshot.lastEventHash) {
          issues.push(
            `${planId}: 服务层记录 lastEventHash(${String(record.lastEventHash).slice(0, 12)}…) 与事件链重放(${snapshot.lastEventHash.slice(0, 12)}…) 不一致`,
          );
        }
        // These totals grow before the journal entry is written, so a plan whose entry can't be
        // appended is both counted and listed as an issue.
        receipts += record.receipts.length;
        if (record.paused) paused.push(planId);
        journals += store.readServiceJournal(planId).length;
        journal(planId, {
          type: "recovered",
          at: nowIso(),
          planState: snapshot.state,
          eventCount: snapshot.eventCount,
          receipts: record.receipts.length,
          paused: record.paused,
        });
      } catch (cause) {
        issues.push(`${planId}: 恢复失败（${cause instanceof Error ? cause.message : String(cause)}）`);
      }
    }
    return deepFreeze({
      plans: ids.length,
      events: engineRecovery.events,
      receipts,
      paused: paused.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
      journals,
      truncatedTails: store.recoveryReport().truncatedTails.length,
      issues,
      setAside,
    });
  }

  function readEvents(planId: string): readonly PlanEvent[] {
    // The list is copied before freezing so that the array returned by the store is not itself
    // frozen. No service record is needed, so events stay readable for a plan whose record is
    // missing.
    return deepFreeze([...store.readPlan(planId)]);
  }

  // Lease and watchdog calls pass straight to the engine; this layer writes no record or journal
  // entry for them.
  return Object.freeze({
    engine,
    create,
    get,
    list,
    listReport,
    pause,
    resume,
    cancel,
    dispatchStep,
    recover,
    readEvents,
    acquireLease: (planId: string, ttlSeconds?: number | null) => engine.acquireLease(planId, ttlSeconds),
    renewLease: (planId: string, ttlSeconds?: number | null) => engine.renewLease(planId, ttlSeconds),
    releaseLease: (planId: string) => engine.releaseLease(planId),
    watchdog: (at?: Date) => engine.watchdog(at),
  });
}
