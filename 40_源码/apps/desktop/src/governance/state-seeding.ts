// First-run demo seeding: one complete demo loop written through the real
// engines of the state service, once per state root, under a lock directory.
// Every step is keyed on its own result, so a run that stopped anywhere is
// completed by the next one without doing a step twice.
import { join } from "node:path";
import {
  deepFreeze,
  ErrorCode,
  fileSystem,
  fixedClock,
  hashCanonical,
  isTolvarError,
  toIso,
  TolvarError,
  writeFileAtomicSync,
} from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import type { LoadedConfig } from "@tolvar/config";
import type { SchemaRegistry } from "@tolvar/contracts";
import { createApprovalService, createFileApprovalRecordStore, createNonceStore } from "@tolvar/approval";
import type { ApprovalKeyStore, ApprovalRecord, ApprovalService } from "@tolvar/approval";
import { DEFAULT_PLAN_STEPS, planStepBindingHash } from "@tolvar/plan-engine";
import type { PlanService, PlanServiceSnapshot } from "@tolvar/plan-engine";
import type { RollbackService } from "@tolvar/audit-chain";
import type { AuditAppendInput, ExternalAnchor } from "@tolvar/audit-chain";
import { planDemoApprovalKeyPointers, selectDemoHighRisk, selectDemoL2WriteOperation } from "./demo-approval-plan.js";
import type { DemoActor } from "./demo-approval-plan.js";
import type { RuntimeAuditChain } from "./runtime-audit.js";
import { releaseLock, waitForLock } from "./seeding-lock.js";

export { SEED_LOCK_ATTEMPTS, SEED_LOCK_OWNER_FILE, SEED_LOCK_PAUSE_MS, SEED_LOCK_STALE_EVERY, SEED_LOCK_STALE_MS, lockOwnerGone, processStartTime, readLockOwner } from "./seeding-lock.js";
export type { SeedLockOwner } from "./seeding-lock.js";

/**
 * Written into the marker and compared when it is read. Raising it makes existing markers count as
 * unseeded, so seeding runs again and goes through its steps, skipping those whose results it
 * finds. The marker's file name plays no part in the comparison.
 */
export const SEED_VERSION = 2;
export const SEED_MARKER = ".seeded-v1";
export const SEED_LOCK = ".seeding.lock";
/**
 * The plan ids are the keys by which a later run finds the plans it already made; a changed id
 * leads to a new plan beside the old one.
 */
export const SEED_PLAN_ID = "PLAN-DEMO-SEEDED-01";
/**
 * Seeding recognises its own request by this exact text, so rewording it leaves earlier requests
 * unfound and a new one is submitted.
 */
export const SEED_APPROVAL_PURPOSE = "演示闭环首启引导：L3 双人复核（真实引擎持久化）";
export const DEMO_WRITE_PLAN_DRAFT = "PLAN-DEMO-WRITE-A";
export const DEMO_WRITE_PLAN_APPROVE = "PLAN-DEMO-WRITE-B";
export const DEMO_WRITE_PLAN_CANCELLED = "PLAN-DEMO-WRITE-C";
export const DEMO_WRITE_PLAN_REJECT = "PLAN-DEMO-WRITE-D";
export const DEMO_WRITE_PURPOSE_APPROVE = "演示写通道：L2 单签（计划 B，真实引擎持久化）";
export const DEMO_WRITE_PURPOSE_REJECT = "演示写通道：L2 单签（计划 D 驳回场景，真实引擎持久化）";
export const DEMO_DECISIONS_FILE = "demo-decisions.json";
/**
 * 24 × 3600 seconds: the demo write requests stay open for a day, whatever lifetime the policy
 * sets for the L3 request.
 */
export const DEMO_WRITE_APPROVAL_TTL_SECONDS = 86_400;
export const ROLLBACK_RECEIPT_NOTE = "演示闭环首启引导：回滚预演回执（写路径回滚执行留 C3）";
export const SEED_LOCK_TIMEOUT_MESSAGE = "等待首启引导锁超时（并发进程未完成）";

/**
 * Each row keeps net = original - depreciation, in cents: 1000000 - 300000 = 700000 in the first.
 * The number of rows is also the `affectedRows` of the plan's execute step, and the first row is
 * the one changed for the rollback preview.
 */
export const DEMO_LEDGER_ROWS = deepFreeze([
  { assetId: "SEED-AST-0001", villageCode: "C-01", category: "房屋", originalValueCents: 1000000, accumulatedDepreciationCents: 300000, netValueCents: 700000 },
  { assetId: "SEED-AST-0002", villageCode: "C-02", category: "设备", originalValueCents: 500000, accumulatedDepreciationCents: 100000, netValueCents: 400000 },
  { assetId: "SEED-AST-0003", villageCode: "C-03", category: "家具", originalValueCents: 100000, accumulatedDepreciationCents: 20000, netValueCents: 80000 },
]);

/** What seeding needs of the state service's options. */
export interface SeedOptions {
  readonly config: LoadedConfig;
  readonly clock: Clock;
  readonly schemas: SchemaRegistry;
  /**
   * With null no L3 approval is made and the seeded plan stops before its execute step; the write
   * demo still submits its requests, through `NO_SIGNING`.
   */
  readonly approvalKeyStore: ApprovalKeyStore | null;
  readonly signingAvailable: boolean;
  readonly signingSource: string;
}

export interface SeedEngines {
  readonly planService: PlanService;
  readonly approvalService: ApprovalService;
  readonly runtimeAudit: RuntimeAuditChain;
  readonly rollbackService: RollbackService;
}

/**
 * Carries STATE_UNAVAILABLE, so the `catch` in `ensureSeededUnderLock` passes it on without
 * wrapping it a second time.
 */
export function seedError(message: string, cause?: unknown): TolvarError {
  const details = { reason: "STATE_UNAVAILABLE", phase: "seed" };
  return new TolvarError(
    ErrorCode.STATE_UNAVAILABLE,
    `首启演示闭环引导失败（fail-closed）：${message}`,
    cause === undefined ? { details } : { details, cause },
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A marker that is missing, unreadable, not a JSON object or of another version counts as
 * unseeded, which costs just another pass over steps already done. A marker of the right version
 * without `seededAt` still counts as seeded.
 */
export function readMarker(stateRoot: string): { readonly seeded: boolean; readonly seededAt?: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fileSystem.readFileSync(join(stateRoot, SEED_MARKER), "utf8"));
  } catch {
    return { seeded: false };
  }
  if (!isRecord(parsed) || parsed.seedVersion !== SEED_VERSION) return { seeded: false };
  return typeof parsed.seededAt === "string" ? { seeded: true, seededAt: parsed.seededAt } : { seeded: true };
}

export function writeMarker(stateRoot: string, seededAt: string): void {
  writeFileAtomicSync(join(stateRoot, SEED_MARKER), `${JSON.stringify({ seedVersion: SEED_VERSION, seededAt })}\n`);
}

/**
 * Ends with a newline after the last row; an empty list gives a single newline, not an empty text.
 */
export function toNdjson(rows: readonly object[]): string {
  return `${rows.map((row) => JSON.stringify(row)).join("\n")}\n`;
}

/**
 * Seeds the state root unless it is seeded already, holding the lock directory while it does.
 * Another live process that holds the lock is waited for; the lock of a process that is gone is
 * taken over at once, and its interrupted seeding completed.
 */
export function ensureSeededUnderLock(input: {
  readonly stateRoot: string;
  readonly seedOptions: SeedOptions;
  readonly engines: () => SeedEngines;
}): void {
  const lock = join(input.stateRoot, SEED_LOCK);
  // False means that another process finished the seeding during the wait. No lock is held then,
  // so the return has to come before the `try` whose `finally` releases it.
  if (!waitForLock(lock, () => readMarker(input.stateRoot).seeded, () => seedError(SEED_LOCK_TIMEOUT_MESSAGE))) return;
  try {
    // Asked again under the lock, because `waitForLock` tries to take the lock before it looks at
    // the marker: a process that arrives just after another released it gets the lock although the
    // work is done.
    if (readMarker(input.stateRoot).seeded) return;
    // The engines are requested after both marker checks, so a start that finds the state seeded
    // does not ask for them here.
    const engines = input.engines();
    // A chain that does not stand is shown as it is: nothing is seeded beside it, and no write is tried.
    if (!chainStands(engines.runtimeAudit)) {
      process.stderr.write("[runtime-audit] state.seed.skipped reason=AUDIT_CHAIN_TAMPERED（审计链未通过校验，不做首启引导）\n");
      // No marker is written, so the next start checks the chain again.
      return;
    }
    try {
      seedDemoClosedLoop(input.seedOptions, input.stateRoot, engines);
    } catch (error) {
      // Refusals that already carry the state's code go on as they are; other errors become a seed
      // error with the original as its cause.
      if (isTolvarError(error) && error.code === ErrorCode.STATE_UNAVAILABLE) throw error;
      throw seedError(messageOf(error), error);
    }
    process.stderr.write("[runtime-audit] state.seeded marker=.seeded-v1（演示闭环首启引导完成）\n");
  } finally {
    // Runs after the early returns and after a failure too. A process killed before this point
    // leaves the lock behind, and the next start on that machine finds its owner gone and takes
    // over.
    releaseLock(lock);
  }
}

/**
 * Tampering is the one failure turned into an answer. Any other error, such as a failed read, is
 * thrown, and since the call stands outside the inner `try` it reaches the caller unwrapped.
 */
function chainStands(audit: RuntimeAuditChain): boolean {
  try {
    audit.assertIntact();
    return true;
  } catch (error) {
    if (isTolvarError(error) && error.code === ErrorCode.AUDIT_CHAIN_TAMPERED) return false;
    throw error;
  }
}

/** A clock that starts at the given instant and moves only when seeding moves it. */
function seedClockFrom(start: Date): Clock & { moveTo(ms: number): void } {
  let now = start.getTime();
  return {
    now: () => new Date(now),
    moveTo(ms: number) {
      // An earlier instant is ignored, so the clock does not run backwards: a resumed request
      // whose cooldown is long past keeps the present time.
      if (ms > now) now = ms;
    },
  };
}

/**
 * The key joins the action with the first 8 characters of the payload's hash, so `state.seed.plan`
 * becomes `seed-state-seed-plan-` and those 8. The same action with a changed payload, say 6
 * receipts instead of 3, gets a new key and is appended as a further event.
 */
function idempotencyKeyOf(action: string, payload: unknown): string {
  return `seed-${action.replace(/[^A-Za-z0-9:_-]/g, "-")}-${hashCanonical(payload).slice(0, 8)}`;
}

/** Appends a seed event unless the chain already holds one with its key. */
function appendSeedEvent(audit: RuntimeAuditChain, input: AuditAppendInput & { idempotencyKey: string }): void {
  if (audit.exportBundle().events.some((event) => event.idempotencyKey === input.idempotencyKey)) return;
  audit.append(input);
}

/**
 * An existing plan comes back with its receipts, from which the callers see which steps remain;
 * `kind` and `requester` matter just when the plan is created.
 */
function getOrCreatePlan(plans: PlanService, planId: string, kind: string, requester: DemoActor): PlanServiceSnapshot {
  try {
    return plans.get(planId);
  } catch {
    return plans.create({ planId, kind, createdBy: requester });
  }
}

function hasReceipt(snapshot: PlanServiceSnapshot, stepId: string): boolean {
  return snapshot.receipts.some((receipt) => receipt.stepId === stepId);
}

function stepOf(stepId: string) {
  const step = DEFAULT_PLAN_STEPS.find((s) => s.stepId === stepId);
  if (step === undefined) throw seedError(`计划步骤未登记：${stepId}`);
  return step;
}

/**
 * What `seedPlan` needs of an approval receipt to release the execute step.
 */
interface L3Approval {
  readonly receiptId: string;
  readonly approverIds: readonly string[];
  readonly expiresAt: string;
  readonly decisionHash: string;
}

/**
 * Seeding submits and signs through services of its own over the record and nonce files under the
 * state root, because it needs another clock or lifetime than the shared service has. After they
 * write, the shared service has to `recover()` before its list is used.
 */
function approvalServiceAt(options: SeedOptions, stateRoot: string, clock: Clock, keyStore: ApprovalKeyStore, ttlSeconds: number): ApprovalService {
  return createApprovalService({
    keyStore,
    clock,
    nonceStore: createNonceStore("file", { path: join(stateRoot, "approval", "nonces.ndjson") }),
    recordStore: createFileApprovalRecordStore(join(stateRoot, "approval", "approval-records.ndjson")),
    ttlSeconds,
  });
}

/**
 * The high-risk decision as it was graded at `at`. A request is submitted at the
 * instant its decision was graded, so a request left pending by an interrupted
 * run finds its decision again from its own `createdAt`.
 */
function highRiskAt(options: SeedOptions, at: string | Date) {
  // Grading under a fixed clock makes the decision hash repeatable: the same instant and
  // configuration are expected to give the hash the request was bound to.
  return selectDemoHighRisk(options.config, fixedClock(at), options.schemas);
}

/**
 * Looks for the most advanced result first: a finished receipt is returned, a pending request is
 * carried on, and just without either is a new one submitted. Null means that nothing can be
 * signed here.
 */
function seedL3Approval(
  options: SeedOptions,
  stateRoot: string,
  engines: SeedEngines,
  requester: DemoActor,
  pointers: ReturnType<typeof planDemoApprovalKeyPointers>,
): L3Approval | null {
  if (options.approvalKeyStore === null || !options.signingAvailable) return null;
  engines.approvalService.recover();
  const listed = engines.approvalService.list();
  // A finalised request is reused with the data of its own receipt, so a repeated run hands the
  // plan step the same approval id and decision hash.
  const done = listed.find((r) => r.request.purpose === SEED_APPROVAL_PURPOSE && r.receipt !== null);
  if (done !== undefined && done.receipt !== null) {
    const r = done.receipt;
    return { receiptId: r.receiptId, approverIds: r.approverIds, expiresAt: r.expiresAt, decisionHash: r.policyDecisionHash };
  }
  // Both signers are looked up before anything is submitted, so a missing pointer leaves no
  // half-made request behind.
  const primary = pointers.find((p) => p.purpose === "approver-primary");
  const secondary = pointers.find((p) => p.purpose === "approver-secondary");
  if (primary === undefined || secondary === undefined) throw seedError("演示审批人指针缺失");
  const ttl = options.config.limits.policy.approvalTtlSeconds;
  // A request that an interrupted run submitted, still pending and graded as now, is carried on.
  let open: ApprovalRecord | undefined;
  let decision = highRiskAt(options, options.clock.now()).decision;
  for (const record of listed) {
    if (record.request.purpose !== SEED_APPROVAL_PURPOSE || record.receipt !== null || record.status !== "pending") continue;
    const again = highRiskAt(options, record.request.createdAt).decision;
    // A different hash means that the decision cannot be reproduced from the request's creation
    // time, as after a change of configuration. Such a request is passed over and stays pending.
    if (again.decisionHash === record.request.bindings.decisionHash) {
      open = record;
      decision = again;
      break;
    }
  }
  // A new request starts at its decision's own instant, so that its `createdAt` leads a later run
  // back to the same grading. A resumed one starts at the present, since its creation lies in the
  // past.
  const seedClock = seedClockFrom(open === undefined ? new Date(decision.evaluatedAt) : options.clock.now());
  const seeding = approvalServiceAt(options, stateRoot, seedClock, options.approvalKeyStore, ttl);
  const request = open?.request ?? seeding.submit({ requester, decision, purpose: SEED_APPROVAL_PURPOSE, plan: null, backup: null }).request;
  const cooldown = Math.max(0, decision.requirements.cooldownSeconds ?? 0);
  // Steps the clock past the cooldown instead of waiting for it: a request created at 10:00:00
  // with a cooldown of 300 is signed at 10:05:01. The extra second keeps the signing off the exact
  // boundary.
  seedClock.moveTo(Date.parse(request.createdAt) + (cooldown + 1) * 1000);
  // Signatures from the interrupted run count, so a request that the primary approver already
  // signed needs just the secondary one.
  const signed = (keyId: string): boolean => (open?.signatures ?? []).some((sig) => sig.keyId === keyId);
  const approve = (keyId: string): { ok: boolean; reasons: readonly string[] } =>
    signed(keyId) ? { ok: true, reasons: [] } : seeding.approve({ requestId: request.requestId, keyId });
  // Both signatures are attempted before either result is tested, so the error can give the
  // reasons for the two together.
  const first = approve(primary.keyId);
  const second = approve(secondary.keyId);
  if (!first.ok || !second.ok) {
    const text = (r: { reasons: readonly string[] }) => (r.reasons.length === 0 ? "ok" : r.reasons.join(","));
    throw seedError(`演示双签失败（签名密钥不可用/角色不符/冷静期）：primary=${text(first)} secondary=${text(second)}`);
  }
  // Takes the same decision the request is bound to: the one just submitted, or the one graded
  // again from its `createdAt`.
  const finalized = seeding.finalize({ requestId: request.requestId, decision });
  // Limited to a resumed request; the same reason on a fresh one falls through to the error below.
  // After `reject` and `recover` the next pass no longer finds this request pending, so the
  // recursion moves on.
  if (open !== undefined && !finalized.ok && finalized.reasons.includes("APPROVAL_REPLAY")) {
    // A finalisation that an interrupted run began consumed the request's nonce before its receipt
    // was written: that request can never be finalised. It is closed, and the approval made afresh.
    seeding.reject({ requestId: request.requestId });
    engines.approvalService.recover();
    return seedL3Approval(options, stateRoot, engines, requester, pointers);
  }
  if (!finalized.ok || finalized.receipt === null) throw seedError(`演示审批验签未通过：${finalized.reasons.join(",")}`);
  engines.approvalService.recover();
  const r = finalized.receipt;
  return { receiptId: r.receiptId, approverIds: r.approverIds, expiresAt: r.expiresAt, decisionHash: r.policyDecisionHash };
}

/**
 * Walks the plan through its steps, passing over those with a receipt, and returns the last
 * snapshot for the audit event.
 */
function seedPlan(engines: SeedEngines, requester: DemoActor, approval: L3Approval | null): PlanServiceSnapshot {
  const plans = engines.planService;
  let snapshot = getOrCreatePlan(plans, SEED_PLAN_ID, "closed-loop-demo-seed", requester);
  const execute = DEFAULT_PLAN_STEPS.find((s) => s.stepId === "execute");
  if (execute === undefined) throw seedError("默认计划步骤模板缺少 execute");
  // The position in this list is part of each idempotency key: submit is `seed-plan-step-0001` and
  // execute `seed-plan-step-0004`. Inserting or moving a step therefore changes the keys of those
  // after it.
  const order = ["submit", "request_approval", "approve", "execute", "verify", "complete"];
  for (let i = 0; i < order.length; i += 1) {
    const stepId = order[i];
    if (hasReceipt(snapshot, stepId)) continue;
    // Called for its check alone: a step missing from the template stops the seeding before it is
    // dispatched.
    stepOf(stepId);
    // Leaves the loop instead of skipping one step, because verify and complete come after
    // execute. Without an approval the plan rests at its first three receipts and the rest of the
    // seeding goes on.
    if (stepId === "execute" && approval === null) break;
    const idempotencyKey = `seed-plan-step-${String(i + 1).padStart(4, "0")}`;
    // The execute step alone carries an approval; its `bindingHash` ties the approval to this plan
    // and this step.
    const result = plans.dispatchStep(SEED_PLAN_ID, stepId, {
      actor: requester,
      idempotencyKey,
      payload: stepId === "execute" ? { affectedRows: DEMO_LEDGER_ROWS.length } : {},
      ...(stepId === "execute" && approval !== null
        ? {
            approval: {
              approvalId: approval.receiptId,
              verified: true,
              tier: "L3",
              bindingHash: planStepBindingHash(SEED_PLAN_ID, execute),
              approverIds: [...approval.approverIds],
              decisionHash: approval.decisionHash,
              expiresAt: approval.expiresAt,
            },
          }
        : {}),
    });
    snapshot = result.snapshot;
  }
  return snapshot;
}

/** Submitting needs no key; a service over the log is given an empty registry for it. */
const NO_SIGNING: ApprovalKeyStore = Object.freeze({
  kind: "memory",
  listRecords: () => Object.freeze([]),
  // Throws so that an unexpected attempt to sign shows up as a seed error at once, not as a
  // request with a signature missing.
  getSigningKey: () => {
    throw seedError("演示审批提交不签名");
  },
  createSigner: () => {
    throw seedError("演示审批提交不签名");
  },
});

/**
 * Prepares four plans for the write channel: one left as a draft, one submitted and cancelled, and
 * two that each wait on a pending L2 request, for approval and for rejection. Existing plans and
 * matching requests are used again.
 */
export function seedWriteDemoData(options: SeedOptions, stateRoot: string, engines: SeedEngines): void {
  const { config, clock, schemas } = options;
  const requester = selectDemoHighRisk(config, clock, schemas).demo.actor as DemoActor;
  const plans = engines.planService;
  getOrCreatePlan(plans, DEMO_WRITE_PLAN_DRAFT, "demo-write-draft", requester);

  let cancelled = getOrCreatePlan(plans, DEMO_WRITE_PLAN_CANCELLED, "demo-write-cancelled", requester);
  if (!hasReceipt(cancelled, "submit")) {
    cancelled = plans.dispatchStep(DEMO_WRITE_PLAN_CANCELLED, "submit", { actor: requester, idempotencyKey: "seed-write-c-submit" }).snapshot;
  }
  // A plan that an earlier run cancelled is left alone, so a repeated run does not cancel it
  // twice.
  if (cancelled.planState !== "cancelled") {
    try {
      plans.cancel(DEMO_WRITE_PLAN_CANCELLED, requester);
    } catch {
      // a plan that cannot be cancelled stays as it is; the demo still shows it
    }
  }

  // Decisions by request id, collected from both plans and written to the decisions file after the
  // loop.
  const entered: Record<string, unknown> = {};
  for (const [planId, kind, purpose] of [
    [DEMO_WRITE_PLAN_APPROVE, "demo-write-approval", DEMO_WRITE_PURPOSE_APPROVE],
    [DEMO_WRITE_PLAN_REJECT, "demo-write-reject", DEMO_WRITE_PURPOSE_REJECT],
  ] as const) {
    let plan = getOrCreatePlan(plans, planId, kind, requester);
    for (const [stepId, suffix] of [
      ["submit", "submit"],
      ["request_approval", "request"],
    ] as const) {
      if (!hasReceipt(plan, stepId)) {
        plan = plans.dispatchStep(planId, stepId, { actor: requester, idempotencyKey: `seed-write-${planId}-${suffix}` }).snapshot;
      }
    }
    engines.approvalService.recover();
    // Taken after both steps are dispatched, because the decision is graded against the plan's
    // latest hash and state. A reference taken earlier would describe a plan that has since moved
    // on.
    const planRef = { id: planId, hash: plan.lastEventHash, state: plan.planState };
    const l2At = (at: string | Date) => selectDemoL2WriteOperation(config, fixedClock(at), schemas, planRef, null).decision;
    // A pending request of this purpose is used again when its decision, graded at its own
    // creation, still binds this plan; the decision entered is then exactly the one it was bound to.
    let reused = false;
    for (const record of engines.approvalService.list()) {
      if (record.request.purpose !== purpose || record.status !== "pending" || record.receipt !== null) continue;
      const again = l2At(record.request.createdAt);
      if (again.decisionHash !== record.request.bindings.decisionHash) continue;
      // Entered for a reused request as well, so a decisions file that was lost or never written
      // is filled again.
      entered[record.request.requestId] = again;
      reused = true;
      break;
    }
    if (!reused) {
      // One instant serves the grading and the submitter's clock. The request's `createdAt` then
      // equals the time of grading, which is what `l2At` relies on when a later run checks the
      // request.
      const at = clock.now();
      const decision = l2At(at);
      // The requests are submitted even where there is no key store; they stay pending, and
      // submitting does not sign.
      const submitter = approvalServiceAt(options, stateRoot, fixedClock(at), options.approvalKeyStore ?? NO_SIGNING, DEMO_WRITE_APPROVAL_TTL_SECONDS);
      const submitted = submitter.submit({ requester, decision, purpose, plan: planRef, backup: null, ttlSeconds: DEMO_WRITE_APPROVAL_TTL_SECONDS });
      entered[submitted.request.requestId] = decision;
      engines.approvalService.recover();
    }
  }

  const decisionsPath = join(stateRoot, "approval", DEMO_DECISIONS_FILE);
  let existing: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fileSystem.readFileSync(decisionsPath, "utf8"));
    if (isRecord(parsed)) existing = parsed;
  } catch {
    // absent or unreadable: start afresh
  }
  // Decisions already in the file are kept, and for an id present in both the one entered now
  // wins.
  writeFileAtomicSync(decisionsPath, `${JSON.stringify({ ...existing, ...entered })}\n`);

  // Each round of the loop above enters one request, so `pendingApprovals` is 2 after a full pass.
  const payload = { plans: 4, pendingApprovals: Object.keys(entered).length };
  // Hashes the plan ids and not the payload, unlike `idempotencyKeyOf`, so the event is appended
  // once as long as the four ids stay the same.
  const key = `seed-state-write-${hashCanonical({
    plans: [DEMO_WRITE_PLAN_DRAFT, DEMO_WRITE_PLAN_APPROVE, DEMO_WRITE_PLAN_CANCELLED, DEMO_WRITE_PLAN_REJECT],
  }).slice(0, 8)}`;
  appendSeedEvent(engines.runtimeAudit, {
    actor: requester,
    action: "state.seed.write",
    target: "state-seed/plan",
    outcome: "allow",
    tier: "L1",
    idempotencyKey: key,
    payload,
  });
}

/** Snapshot, change, preview and restore of the demo ledger; the receipt file, written last, marks it done. */
function seedRollbackFiles(options: SeedOptions, stateRoot: string, engines: SeedEngines, requester: DemoActor): void {
  const dir = join(stateRoot, "rollback");
  const ledger = join(dir, "ledger-demo.ndjson");
  const snapshotPath = join(dir, "ledger-snapshot.ndjson");
  const receiptPath = join(dir, "rollback-receipt.json");
  if (fileSystem.existsSync(receiptPath)) return;
  // An existing ledger is not overwritten with the demo rows here; if a snapshot exists as well,
  // the next step restores the ledger from it.
  if (!fileSystem.existsSync(ledger)) writeFileAtomicSync(ledger, toNdjson(DEMO_LEDGER_ROWS));
  // An earlier run may have stopped with the ledger changed: put it back first.
  if (fileSystem.existsSync(snapshotPath)) writeFileAtomicSync(ledger, fileSystem.readFileSync(snapshotPath));
  const rollback = engines.rollbackService;
  // Has to come before the change below, since this copy is what the preview compares with and
  // what the ledger is restored from.
  const snapshot = rollback.createSnapshot({ datasetPath: ledger, snapshotPath, createdBy: requester });
  // Blank lines are dropped because the newline at the end of the file leaves an empty last piece,
  // which `JSON.parse` would refuse.
  const rows = fileSystem
    .readFileSync(ledger, "utf8")
    .split(/\r?\n/)
    .filter((line) => line.trim().length > 0)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  // Raises the first row's net value from 700000 to 710000 cents, so the preview has one
  // difference to find.
  rows[0] = { ...rows[0], netValueCents: (rows[0].netValueCents as number) + 10000 };
  writeFileAtomicSync(ledger, toNdjson(rows));
  const preview = rollback.previewRollback({ datasetPath: ledger, snapshot });
  // The ledger is restored by writing the snapshot's bytes back, so it ends as it was before the
  // change; the rollback service is asked just for the snapshot and the preview.
  writeFileAtomicSync(ledger, fileSystem.readFileSync(snapshotPath));
  const receipt = { seededAt: toIso(options.clock.now()), snapshot, preview, note: ROLLBACK_RECEIPT_NOTE };
  // Written after the restore: a run that stops earlier leaves no receipt, and the next one
  // repeats the whole exercise from the restored ledger.
  writeFileAtomicSync(receiptPath, `${JSON.stringify(receipt, null, 2)}\n`);
}

/**
 * Order matters: the approval comes before the plan because the execute step needs its receipt,
 * the audit events come after the work they record, then the anchor over them, and the marker
 * last.
 */
export function seedDemoClosedLoop(options: SeedOptions, stateRoot: string, engines: SeedEngines): void {
  const { config, clock, schemas } = options;
  const high = selectDemoHighRisk(config, clock, schemas);
  const requester = high.demo.actor as DemoActor;
  const pointers = planDemoApprovalKeyPointers(config, high.decision, requester);
  const approval = seedL3Approval(options, stateRoot, engines, requester, pointers);
  const plan = seedPlan(engines, requester, approval);
  seedWriteDemoData(options, stateRoot, engines);
  seedRollbackFiles(options, stateRoot, engines, requester);

  const audit = engines.runtimeAudit;
  const event = (action: string, domain: string, payload: Record<string, unknown>) => ({
    actor: requester,
    action,
    target: `state-seed/${domain}`,
    outcome: "allow" as const,
    tier: "L1" as const,
    idempotencyKey: idempotencyKeyOf(action, payload),
    payload,
  });
  // A null receipt id records that the loop was seeded without a signed approval.
  appendSeedEvent(audit, event("state.seed.approval", "approval", { approvalReceiptId: approval?.receiptId ?? null, signingSource: options.signingSource }));
  appendSeedEvent(audit, event("state.seed.plan", "plan", { planId: SEED_PLAN_ID, state: plan.planState, receipts: plan.receipts.length }));
  const rollbackEvent = event("state.seed.rollback", "rollback", { receiptPath: "rollback/rollback-receipt.json" });
  appendSeedEvent(audit, rollbackEvent);
  // The first ten characters of the ISO time are the calendar day, the form in which anchors name
  // theirs.
  const day = toIso(clock.now()).slice(0, 10);
  // An anchor of today is reused if it reaches the rollback event: with that event at sequence 12,
  // a head of 11 is too old while 12 or 15 will do. The search runs from the newest stored anchor
  // back, and `anchorDay` makes one when none fits.
  const rollbackSeq = audit.exportBundle().events.find((e) => e.idempotencyKey === rollbackEvent.idempotencyKey)?.seq ?? 0;
  // An anchor that an interrupted run signed after the seed events is used again.
  const anchor: ExternalAnchor =
    [...audit.listExternalAnchors()].reverse().find((a) => a.day === day && a.headSeq >= rollbackSeq) ?? audit.anchorDay(day);
  // Names the anchor by id and head, so it can be appended just after the anchor exists.
  appendSeedEvent(audit, event("state.seed.audit", "audit", { anchorId: anchor.anchorId, headSeq: anchor.headSeq }));
  // The marker makes later starts skip all of the above, so it is written once everything else has
  // succeeded. A run stopped before this line is taken up again by the next start.
  writeMarker(stateRoot, toIso(clock.now()));
}
