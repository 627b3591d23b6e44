// A frozen copy of the plan service as it stood before a dispatch was noted in its record ahead of
// its event; kept only as the peer of the start benchmark (governance-start.ts). Its types and its
// recovery, which pass a record without such a note as they did, are the live ones.
// Plans that people work through step by step: a step template over the plan
// engine, a service record (pause, cancellation, one receipt per step) and a
// journal beside each plan's chain, and the approval gate of L3 steps, which
// resolves the approval receipt in the approval service.
import { ErrorCode, TolvarError, deepFreeze, hashCanonical, toIso } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { assertPlanConfig, isRecord } from "../../../../40_源码/packages/plan-engine/src/plan-config.js";
import { createPlanEngine, isPlanActor } from "../../../../40_源码/packages/plan-engine/src/plan-engine.js";
import type { PlanActor, PlanEvent, PlanSnapshot } from "../../../../40_源码/packages/plan-engine/src/plan-events.js";
import { DEFAULT_PLAN_STEPS, assertSteps, isTextOfLength } from "../../../../40_源码/packages/plan-engine/src/plan-steps.js";
import type { PlanStepReceipt } from "../../../../40_源码/packages/plan-engine/src/plan-steps.js";
import { assertApprovalReceipt } from "../../../../40_源码/packages/plan-engine/src/plan-approval-gate.js";
import { recoverPlanService } from "../../../../40_源码/packages/plan-engine/src/plan-service-recovery.js";
import { SERVICE_PAYLOAD_MEMBERS, recordOf } from "../../../../40_源码/packages/plan-engine/src/plan-service-types.js";
import type {
  ApprovalReceiptSource,
  DispatchStepInput,
  PlanService,
  PlanServiceCore,
  PlanServiceListing,
  PlanServiceOptions,
  PlanServiceRecord,
  PlanServiceSnapshot,
  PlanStepResult,
} from "../../../../40_源码/packages/plan-engine/src/plan-service-types.js";

export * from "../../../../40_源码/packages/plan-engine/src/plan-service-types.js";

/**
 * Builds the error without throwing it. Callers write `throw fail(...)`, which lets TypeScript see
 * that the branch ends there and narrow the values checked. The `cause` key is left out entirely
 * when no cause is given.
 */
function fail(code: ErrorCode, message: string, details: Record<string, unknown> = {}, cause?: unknown): TolvarError {
  return new TolvarError(code, message, cause === undefined ? { details } : { details, cause });
}

/** Refuses an operation whose actor is not one. */
function requireActor(actor: unknown, operation: string): asserts actor is PlanActor {
  if (!isPlanActor(actor)) throw fail(ErrorCode.SCHEMA_INVALID, `${operation}.actor 必须是 Actor`);
}

/** A plan's life in the service: its creation, its reads, and pause, resume and cancellation. */
function lifeDoors(core: PlanServiceCore): Pick<PlanService, "create" | "get" | "list" | "listReport" | "pause" | "resume" | "cancel"> {
  const { store, engine, steps, terminal, nowIso, readRecord, snapshotOf, save, journal } = core;
  function create(input: { readonly planId: string; readonly kind: string; readonly createdBy: PlanActor }): PlanServiceSnapshot {
    if (!isRecord(input) || typeof input.planId !== "string") throw fail(ErrorCode.SCHEMA_INVALID, "createPlan 入参非法");
    if (!isPlanActor(input.createdBy)) throw fail(ErrorCode.SCHEMA_INVALID, "createPlan.createdBy 必须是 Actor");
    const planId = input.planId;
    // Creation can be repeated: a plan that already has a record is answered with its present
    // snapshot, with no new event or journal entry, even if `kind` or `createdBy` differ from the
    // first call.
    const held = recordOf(store.readServiceRecord(planId));
    if (held !== null) return snapshotOf(held);
    if (store.readPlan(planId).length > 0) {
      // Starting a new record would lose the step receipts of the chain.
      throw fail(ErrorCode.SCHEMA_INVALID, `计划事件链已存在但缺少服务层记录，拒绝重建（fail-closed）：${planId}`, {
        planId,
        reason: "SERVICE_RECORD_MISSING",
      });
    }
    // The engine comes first because the record needs the hash of the creation event. A stop
    // between this call and `save` leaves a chain without a record, which the check above refuses
    // on the next `create`; recovery deals with such plans.
    const engineSnapshot = engine.createPlan({ planId, kind: input.kind, createdBy: input.createdBy });
    const at = nowIso();
    // The record carries the step template in force at creation, but `dispatchStep` looks steps up
    // in the service's own `stepsById`, not in this list.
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

  function listReport(): PlanServiceListing {
    const plans: PlanServiceSnapshot[] = [];
    const unreadable: { planId: string; message: string }[] = [];
    // A plan that throws is reported with its message and the loop goes on, so one damaged plan
    // does not hide the rest. With three plans of which one fails, `plans` has two members and
    // `unreadable` one.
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

  function assertNotTerminal(record: PlanServiceRecord, action: string): void {
    // The state comes from the engine, since the record knows only about pause and cancellation. A
    // state that is absent from the `terminal` map counts as not terminal.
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
    // A second pause changes nothing, so the first `pausedAt` and `pausedBy` are kept. This answer
    // comes before the terminal check, so a paused plan gets it whatever its engine state.
    if (record.paused) return snapshotOf(record);
    assertNotTerminal(record, "暂停");
    const at = nowIso();
    // A pause lives in the service record alone. No event is dispatched, so `lastEventHash` is
    // carried over unchanged and still matches the chain.
    const next = { ...record, paused: true, pausedAt: at, pausedBy: actor.id, updatedAt: at };
    save(next);
    journal(planId, { type: "paused", at, by: actor.id });
    return snapshotOf(next);
  }

  function resume(planId: string, actor: PlanActor): PlanServiceSnapshot {
    requireActor(actor, "resume");
    const record = readRecord(planId);
    // Unlike `pause`, a repeated `resume` is an error: the second call finds the plan unpaused and
    // throws.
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

  function cancel(planId: string, actor: PlanActor): PlanServiceSnapshot {
    requireActor(actor, "cancel");
    const record = readRecord(planId);
    // A missing `cancelledAt` is read like null, as not cancelled. A plan already cancelled is
    // answered as it stands, keeping its first time.
    if (record.cancelledAt !== null && record.cancelledAt !== undefined) return snapshotOf(record);
    // The key depends on the plan's id alone, so every cancel of one plan presents the same key to
    // the engine, including a retry after a stop between this dispatch and the `save` below.
    const result = engine.dispatch({
      planId,
      event: "cancel",
      actor,
      idempotencyKey: `svc-cancel-${hashCanonical({ planId }).slice(0, 16)}`,
    });
    if (result.snapshot.state !== "cancelled") {
      throw fail(ErrorCode.PLAN_INVALID_TRANSITION, `取消未到达 cancelled 状态（实际 ${result.snapshot.state}）`, {
        planId,
        state: result.snapshot.state,
      });
    }
    const at = nowIso();
    // Cancelling also clears the pause, so a paused plan can be cancelled directly and is not
    // listed as paused by a later recovery. The hash moves on because this operation did add to
    // the chain.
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
    // Passing the engine's snapshot on spares a second lookup and ties the answer to the state
    // this dispatch reached.
    return snapshotOf(next, result.snapshot);
  }

  return { create, get, list, listReport, pause, resume, cancel };
}

/** A step of a plan dispatched through the engine, behind the approval gate where the step asks for one, with its receipt. */
function stepDoor(core: PlanServiceCore, approvals: ApprovalReceiptSource): Pick<PlanService, "dispatchStep"> {
  const { engine, stepsById, nowIso, readRecord, snapshotOf, save, journal } = core;
  function dispatchStep(planId: string, stepId: string, input: DispatchStepInput): PlanStepResult {
    if (!isRecord(input) || !isPlanActor(input.actor)) throw fail(ErrorCode.SCHEMA_INVALID, "dispatchStep.actor 必须是 Actor");
    if (typeof input.idempotencyKey !== "string" || input.idempotencyKey.length === 0) {
      throw fail(ErrorCode.SCHEMA_INVALID, "dispatchStep.idempotencyKey 非法");
    }
    if (input.payload !== undefined && !isRecord(input.payload)) throw fail(ErrorCode.SCHEMA_INVALID, "dispatchStep.payload 必须是对象");
    const { actor, idempotencyKey } = input;
    const record = readRecord(planId);
    // Cancellation and pause are checked before the receipts are searched, so even an exact repeat
    // of a step already answered is refused while the plan is paused or after it is cancelled.
    if (record.cancelledAt !== null && record.cancelledAt !== undefined) {
      throw fail(ErrorCode.PLAN_INVALID_TRANSITION, "计划已取消，禁止继续推进步骤", { planId, state: "cancelled" });
    }
    if (record.paused) {
      throw fail(ErrorCode.PLAN_GUARD_FAILED, "计划已暂停，禁止推进步骤", { planId, stepId, reason: "PLAN_PAUSED" });
    }
    const step = stepsById.get(stepId);
    if (step === undefined) throw fail(ErrorCode.SCHEMA_INVALID, `未登记的计划步骤：${stepId}`, { planId, stepId });
    // A shallow copy, because service-owned members are deleted from it further down and the
    // caller's object must keep them.
    const callerPayload: Record<string, unknown> = { ...(input.payload ?? {}) };
    let fingerprint: string;
    try {
      // The fingerprint ties an idempotency key to its step, actor and payload. It is taken before
      // the service-owned members are removed, so two payloads that differ only in those still
      // count as different requests. The `approval` input is not part of it.
      fingerprint = hashCanonical({
        stepId,
        actor: { id: actor.id, role: actor.role, kind: actor.kind },
        payloadHash: hashCanonical(callerPayload),
      });
    } catch (cause) {
      throw fail(ErrorCode.SCHEMA_INVALID, "dispatch.payload 必须可规范序列化（禁止 NaN/函数/非纯对象）", {}, cause);
    }
    // Keys are unique across the whole plan, not per step. If "k1" was used for step A, sending
    // "k1" again with the same actor and payload returns the first receipt, while "k1" for step B
    // gives another fingerprint and is refused.
    const used = record.receipts.find((receipt) => receipt.idempotencyKey === idempotencyKey);
    if (used !== undefined) {
      if (used.fingerprint !== fingerprint) {
        throw fail(ErrorCode.PLAN_IDEMPOTENT_REPLAY, `幂等键已用于其他内容，拒绝重放：${idempotencyKey}`, {
          planId,
          stepId,
          idempotencyKey,
          firstStepId: used.stepId,
        });
      }
      // The receipt is the original one, but the snapshot shows the plan as it is now. A replay
      // answered here skips the approval gate and writes neither record nor journal.
      return deepFreeze({ snapshot: snapshotOf(record), receipt: used, replay: true });
    }
    // Tier L3 needs approval even when the step's `requiresApproval` is false; for other tiers the
    // flag decides.
    const gated = step.tier === "L3" || step.requiresApproval;
    // The gate runs ahead of the engine's dispatch, so a refusal here leaves chain, record and
    // journal untouched.
    const gate = gated ? assertApprovalReceipt(approvals, core.clock, planId, step, input.approval) : null;
    // This has to be read before the dispatch, which may move the plan to another state; the
    // receipt records both sides of the step.
    const stateBefore = engine.snapshot(planId).state;
    // Members that the service sets itself are dropped from the caller's copy and travel
    // separately in `attested`, so a caller cannot supply its own `approvalVerified`.
    for (const name of SERVICE_PAYLOAD_MEMBERS) delete callerPayload[name];
    const attested: Record<string, unknown> = { stepId: step.stepId };
    if (gate !== null) {
      attested.approvalVerified = true;
      attested.approvalId = gate.approvalId;
      attested.approvalBindingHash = gate.bindingHash;
      attested.approvalDecisionHash = gate.decisionHash;
    }
    // The event precedes the receipt because the receipt quotes its id and hash. If a retry finds
    // no receipt in the record, it reaches the engine again under the same key, and the engine's
    // `replay` flag is passed to the journal and the answer.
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
    // The receipt is added to a new array rather than pushed, since snapshots deep-freeze the
    // record's contents and they may be shared.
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

  return { dispatchStep };
}

/**
 * Checks the injected parts, builds the engine over the same store and clock, and wires the
 * closures below into one `core` that the life, step and recovery parts share. Bad options throw
 * before a service exists.
 */
export function createPlanService(options: PlanServiceOptions): PlanService {
  if (!isRecord(options)) throw fail(ErrorCode.CONFIG_INVALID, "createPlanService 入参必须是对象");
  if (!isRecord(options.config)) throw fail(ErrorCode.CONFIG_INVALID, "createPlanService 需要 plan 配置");
  const store = options.store;
  // One method stands for the whole store here: it belongs to the service's record keeping, which
  // the engine's own operations do not cover.
  if (!isRecord(store) || typeof store.writeServiceRecord !== "function") {
    throw fail(ErrorCode.CONFIG_INVALID, "createPlanService 需要 FilePlanStore");
  }
  const given = options.clock as Clock | null | undefined;
  if (given === undefined || given === null || typeof given.now !== "function") {
    throw fail(ErrorCode.CONFIG_INVALID, "createPlanService 需要注入 Clock");
  }
  const clock: Clock = given;
  if (!isTextOfLength(options.ownerId, 128)) throw fail(ErrorCode.CONFIG_INVALID, "ownerId 必须为 1–128 字符");
  const approvals = options.approvals;
  if (!isRecord(approvals) || typeof approvals.findReceipt !== "function") {
    throw fail(ErrorCode.CONFIG_INVALID, "createPlanService 需要审批服务（L3 审批回执须在审批服务中核实）");
  }
  const steps = assertSteps(options.steps ?? DEFAULT_PLAN_STEPS);
  const stepsById = new Map(steps.map((step) => [step.stepId, step]));
  const engine = createPlanEngine({ config: options.config, store, clock, ownerId: options.ownerId });
  const config: unknown = options.config;
  assertPlanConfig(config);
  // Maps each configured state's id to its terminal flag, for the check made before pause and
  // resume.
  const terminal = new Map(config.states.map((state) => [state.id, state.terminal]));

  function nowIso(): string {
    return toIso(clock.now());
  }

  // The record is read from the store on each call and not cached in the service, so an operation
  // starts from what was last saved. A record that is missing or that `recordOf` rejects ends as
  // PLAN_NOT_FOUND.
  function readRecord(planId: string): PlanServiceRecord {
    const record = recordOf(store.readServiceRecord(planId));
    if (record === null) throw fail(ErrorCode.PLAN_NOT_FOUND, `计划服务记录不存在：${planId}`, { planId });
    return record;
  }

  // Joins the record with the engine's view. The engine is asked only when no snapshot is passed,
  // and an error from it reaches the caller. `updatedAt` is the record's time and `planUpdatedAt`
  // the engine's, so a pause moves only the first.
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

  const core: PlanServiceCore = { store, clock, engine, steps, stepsById, terminal, nowIso, readRecord, snapshotOf, save, journal };
  const { create, get, list, listReport, pause, resume, cancel } = lifeDoors(core);
  const { dispatchStep } = stepDoor(core, approvals);
  // Recovery runs when the caller asks for it; building the service does not start it.
  const recover = () => recoverPlanService(core);

  function readEvents(planId: string): readonly PlanEvent[] {
    // The array is copied so that freezing does not lock the list the store handed out; the freeze
    // still reaches the event objects themselves.
    return deepFreeze([...store.readPlan(planId)]);
  }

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
    // Leases and the watchdog go straight to the engine and leave the service record and journal
    // alone. The arrow functions keep `engine` as the receiver of each call.
    acquireLease: (planId: string, ttlSeconds?: number | null) => engine.acquireLease(planId, ttlSeconds),
    renewLease: (planId: string, ttlSeconds?: number | null) => engine.renewLease(planId, ttlSeconds),
    releaseLease: (planId: string) => engine.releaseLease(planId),
    watchdog: (at?: Date) => engine.watchdog(at),
  });
}
