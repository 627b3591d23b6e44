// The desktop state service: the persistent governance state under the state
// root, built lazily once, seeded on first run, and answered on the three state
// channels as bounded, masked projections.
import { join } from "node:path";
import { addSeconds, deepFreeze, ErrorCode, fileSystem, isTolvarError, toIso, TolvarError, ZERO_HASH } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import type { LoadedConfig } from "@tolvar/config";
import type { SchemaRegistry } from "@tolvar/contracts";
import { createApprovalService, createFileApprovalRecordStore, createNonceStore } from "@tolvar/approval";
import type { ApprovalKeyStore, ApprovalRecord, ApprovalService } from "@tolvar/approval";
import { createPlanService, FilePlanStore } from "@tolvar/plan-engine";
import type { PlanService, PlanServiceSnapshot } from "@tolvar/plan-engine";
import { createApprovalReceiptResolver, createRollbackService } from "@tolvar/audit-chain";
import type { RollbackService } from "@tolvar/audit-chain";
import { createRuntimeAuditChain, migrateLegacyRuntimeAuditChain } from "./runtime-audit.js";
import type { AnchorKeyVault, RuntimeAuditChain } from "./runtime-audit.js";
import { ensureSeededUnderLock, readMarker } from "./state-seeding.js";

/**
 * Passed as ownerId when buildEngines creates the plan service.
 */
export const STATE_OWNER_ID = "desktop-state-service";
/** Most chain issues that one state:audit answer lists. */
export const MAX_ISSUES_IN_STATE = 20;
/**
 * Text of the APPROVAL_INVALID error that the read-only key store throws when a signing key or a
 * signer is asked for.
 */
export const READ_ONLY_KEYSTORE_MESSAGE = "审批签名密钥不可用（只读状态模式，fail-closed）";

/**
 * The three list caps are applied after sorting newest first, so the oldest entries drop out and
 * the answer sets truncated. Totals are still counted over the full lists. responseMaxMs is
 * compared with the elapsed time once an answer has been computed.
 */
export interface StateLimits {
  readonly responseMaxMs: number;
  readonly maxPlans: number;
  readonly maxApprovals: number;
  readonly maxAnchors: number;
  readonly maxEvents: number;
}

/**
 * Status for display and for seeding. It is shown in the approval answer and handed to the seeding
 * step, but it does not choose the key store; approvalKeyStore does that.
 */
export interface ApprovalSigningStatus {
  readonly available: boolean;
  readonly source: string;
  readonly reason?: string | null;
}

export interface DesktopStateServiceOptions {
  readonly config: LoadedConfig;
  readonly clock: Clock;
  readonly projectRoot: string;
  readonly schemas: SchemaRegistry;
  /**
   * Null, missing or empty falls back to .tmp/state under projectRoot.
   */
  readonly stateDir?: string | null;
  readonly stateLimits?: StateLimits | null;
  /**
   * Without a store the approval service gets the read-only one, and the runtime audit chain gets
   * no anchor key vault.
   */
  readonly approvalKeyStore?: ApprovalKeyStore | null;
  readonly approvalSigning: ApprovalSigningStatus;
}

export interface ActorMasked {
  readonly role: string;
  readonly maskedId: string;
}

/**
 * Built together by buildEngines and kept as one frozen set, so callers see all the engines or
 * none. A non-empty planRecoveryIssues makes getPlanState throw, while the approval and audit
 * answers do not look at it.
 */
export interface StateEngines {
  readonly planService: PlanService;
  readonly approvalService: ApprovalService;
  readonly runtimeAudit: RuntimeAuditChain;
  readonly rollbackService: RollbackService;
  readonly planRecoveryIssues: readonly string[];
}

/**
 * Reading one of the four engine properties builds the engines on first use and throws if they
 * cannot be built. It does not seed; the three state getters call ensureSeeded themselves.
 */
export interface DesktopStateService {
  readonly storageRoot: string;
  readonly seeded: boolean;
  readonly runtimeAudit: RuntimeAuditChain;
  readonly planService: PlanService;
  readonly approvalService: ApprovalService;
  readonly rollbackService: RollbackService;
  projectPlanSummary(snapshot: PlanServiceSnapshot): unknown;
  projectApprovalRecord(record: ApprovalRecord): unknown;
  resolveDemoDecision(requestId: string): Readonly<Record<string, unknown>> | null;
  ensureSeeded(): void;
  getPlanState(): unknown;
  getApprovalState(): unknown;
  getAuditState(): unknown;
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

/**
 * Row order decides the result, so a specific prefix must stand before the general one.
 * "ai.unavailable" matches its own row and gives "other"; placed after "ai." it would give
 * "draft". An action that matches no row also gives "other".
 */
export function targetDomainOf(action: string): string {
  const row = TARGET_DOMAIN_BY_ACTION.find(([prefix]) => action.startsWith(prefix));
  return row === undefined ? "other" : row[1];
}

/**
 * From six characters up, two are kept at each end: "u-1234" becomes "u-***34". Shorter ids keep
 * just the first, so "admin" becomes "a***", because showing four of five characters would reveal
 * nearly the whole id. An empty id gives "***".
 */
export function maskActorOf(actor: { readonly id: string; readonly role: string }): ActorMasked {
  const id = actor.id;
  const maskedId = id.length >= 6 ? `${id.slice(0, 2)}***${id.slice(-2)}` : `${id.slice(0, 1)}***`;
  return Object.freeze({ role: actor.role, maskedId });
}

/**
 * Builds the error without throwing it. Its code matters to the getters: plan and approval rethrow
 * STATE_UNAVAILABLE to the caller, and turn other errors into an answer with available set to
 * false.
 */
function stateError(message: string, details: Record<string, unknown> = {}, cause?: unknown): TolvarError {
  const full = { reason: "STATE_UNAVAILABLE", ...details };
  return new TolvarError(
    ErrorCode.STATE_UNAVAILABLE,
    `闭环状态不可用（fail-closed）：${message}`,
    cause === undefined ? { details: full } : { details: full, cause },
  );
}

/**
 * Arrays are excluded because typeof reports "object" for them too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A key store that lists no key and signs nothing. */
export function createReadOnlyKeystore(): ApprovalKeyStore {
  // Returning never lets this one function stand in for both getSigningKey and createSigner. The
  // store can be built and listed freely; the error comes at the moment of signing.
  const refuse = (): never => {
    throw new TolvarError(ErrorCode.APPROVAL_INVALID, READ_ONLY_KEYSTORE_MESSAGE);
  };
  return Object.freeze({
    kind: "memory",
    listRecords: () => Object.freeze([]),
    getSigningKey: refuse,
    createSigner: refuse,
  });
}

/** The secure key store keeps the anchor key too; other stores cannot. */
function anchorVaultOf(store: ApprovalKeyStore | null | undefined): AnchorKeyVault | null {
  if (store === null || store === undefined || store.kind !== "secure") return null;
  return keepsAnchorKeys(store) ? store : null;
}

/**
 * A runtime check behind the type guard: kind alone does not prove to the compiler that the store
 * has the vault's method.
 */
function keepsAnchorKeys(store: ApprovalKeyStore): store is ApprovalKeyStore & AnchorKeyVault {
  return "addKey" in store && typeof store.addKey === "function";
}

/**
 * Creates the directories and reads the seed marker at once, but does not throw when a directory
 * cannot be made. That failure is stored and raised on first use, so the service object exists
 * either way. The engines wait for the first access call.
 */
export function createDesktopStateService(options: DesktopStateServiceOptions): DesktopStateService {
  const { config, clock } = options;
  const storageRoot =
    typeof options.stateDir === "string" && options.stateDir.length > 0 ? options.stateDir : join(options.projectRoot, ".tmp", "state");
  const limits: StateLimits = options.stateLimits ?? config.limits.state;
  // Anything but a literal true counts as unavailable, including a missing status object. The
  // reason key is left out unless it is a string.
  const signing = deepFreeze({
    available: options.approvalSigning?.available === true,
    source: options.approvalSigning?.source ?? "unavailable",
    ...(typeof options.approvalSigning?.reason === "string" ? { reason: options.approvalSigning.reason } : {}),
  });

  // Once set, nothing here clears it: access raises the same failure on each later call and does
  // not try to build again. A new service object is needed to retry.
  let standingFailure: { message: string; originalCode: string | null } | null = null;
  // The first failure stops the loop, so the stored message names the directory that failed first.
  for (const dir of [storageRoot, join(storageRoot, "plan"), join(storageRoot, "approval"), join(storageRoot, "rollback")]) {
    try {
      fileSystem.mkdirSync(dir, { recursive: true });
    } catch (cause) {
      standingFailure = { message: `状态存储目录不可创建：${dir}（${messageOf(cause)}）`, originalCode: null };
      break;
    }
  }
  // The marker alone is not enough. If the rollback receipt file is gone, the flag starts false
  // and ensureSeeded runs the seeding step again. With a standing failure the marker is not read
  // at all.
  let seeded =
    standingFailure === null &&
    readMarker(storageRoot).seeded &&
    fileSystem.existsSync(join(storageRoot, "plan")) &&
    fileSystem.existsSync(join(storageRoot, "rollback", "rollback-receipt.json"));
  // Stays null until buildEngines has returned completely, so a half-built set is not kept.
  let engines: StateEngines | null = null;
  // Holds found decisions only; a request id that was not found is looked up in the file again
  // next time.
  const decisionCache = new Map<string, Readonly<Record<string, unknown>>>();

  function raiseStanding(failure: { message: string; originalCode: string | null }): never {
    throw stateError(failure.message, failure.originalCode === null ? {} : { originalCode: failure.originalCode });
  }

  // The order follows the dependencies: the plan service needs the approval service, the audit
  // chain must open after the legacy migration, and the rollback service uses both the approval
  // service and the chain. An error at any step passes to access, which makes it the standing
  // failure.
  function buildEngines(): StateEngines {
    const planStore = new FilePlanStore({ dir: join(storageRoot, "plan"), fsync: true });
    const approvalService = createApprovalService({
      keyStore: options.approvalKeyStore ?? createReadOnlyKeystore(),
      clock,
      nonceStore: createNonceStore("file", { path: join(storageRoot, "approval", "nonces.ndjson") }),
      recordStore: createFileApprovalRecordStore(join(storageRoot, "approval", "approval-records.ndjson")),
      ttlSeconds: config.limits.policy.approvalTtlSeconds,
    });
    const planService = createPlanService({
      config: config.plan,
      store: planStore,
      clock,
      ownerId: STATE_OWNER_ID,
      approvals: approvalService,
    });
    // Recovery runs before the plan service is handed out. Plans set aside are only logged,
    // whereas issues are also kept in the engine set and block the plan answer.
    const planRecovery = planService.recover();
    for (const aside of planRecovery.setAside) {
      process.stderr.write(`[runtime-audit] state.plan.recovery.set-aside plan=${aside.planId} note=${aside.note}\n`);
    }
    const planRecoveryIssues = Object.freeze([...planRecovery.issues]);
    if (planRecoveryIssues.length > 0) {
      process.stderr.write(
        `[runtime-audit] state.plan.recovery.issues count=${planRecoveryIssues.length} first=${planRecoveryIssues[0]}\n`,
      );
    }
    // Must come before the chain is created on the same state root, so that the chain opens on
    // migrated data.
    migrateLegacyRuntimeAuditChain({ stateRoot: storageRoot });
    const runtimeAudit = createRuntimeAuditChain({
      stateRoot: storageRoot,
      clock,
      config,
      anchorKeyVault: anchorVaultOf(options.approvalKeyStore),
    });
    const rollbackService = createRollbackService({
      clock,
      // A callback, not a stored result, so the chain is verified when the rollback service asks
      // and not once at build time.
      verifyAuditChain: () => runtimeAudit.verify(),
      approvals: createApprovalReceiptResolver({ approvals: approvalService }),
    });
    return Object.freeze({ planService, approvalService, runtimeAudit, rollbackService, planRecoveryIssues });
  }

  // The one way to the engines. The standing failure is checked first, then the built set is
  // reused, and only then is a build tried.
  function access(): StateEngines {
    if (standingFailure !== null) raiseStanding(standingFailure);
    if (engines !== null) return engines;
    try {
      engines = buildEngines();
      return engines;
    } catch (error) {
      // Keeps the code of a Tolvar error, so that later errors still carry it as originalCode
      // although their own code is STATE_UNAVAILABLE.
      standingFailure = { message: messageOf(error), originalCode: isTolvarError(error) ? error.code : null };
      process.stderr.write(
        `[runtime-audit] state.unavailable reason=${standingFailure.message}${
          standingFailure.originalCode === null ? "" : ` originalCode=${standingFailure.originalCode}`
        }\n`,
      );
      raiseStanding(standingFailure);
    }
  }

  // Does nothing once the flag is set. The function access is passed instead of the engines, so
  // they are built when the seeding step calls for them.
  function ensureSeeded(): void {
    if (seeded) return;
    if (standingFailure !== null) raiseStanding(standingFailure);
    ensureSeededUnderLock({
      stateRoot: storageRoot,
      seedOptions: {
        config,
        clock,
        schemas: options.schemas,
        approvalKeyStore: options.approvalKeyStore ?? null,
        signingAvailable: signing.available,
        signingSource: signing.source,
      },
      engines: access,
    });
    // Reached only when the seeding step returned without throwing. After an error the flag stays
    // false and the next call tries again, unless the error came from building the engines, which
    // is then a standing failure.
    seeded = true;
  }

  // The work is synchronous and is not interrupted; the time is checked afterwards and a late
  // answer is thrown away. With a limit of 500 ms, 500 passes and 501 throws. Plan and approval
  // callers see that error, while the audit getter turns it into its unavailable answer.
  function withBudget<T>(compute: () => T): T {
    const started = Date.now();
    const answer = compute();
    const elapsed = Date.now() - started;
    if (elapsed > limits.responseMaxMs) {
      throw stateError(`状态查询超出响应耗时预算（${Math.round(elapsed)}ms > ${limits.responseMaxMs}ms）`, {
        elapsedMs: Math.round(elapsed),
        maxMs: limits.responseMaxMs,
      });
    }
    return answer;
  }

  function mapPlanStep(snapshot: PlanServiceSnapshot, step: PlanServiceSnapshot["steps"][number]) {
    const receipt = snapshot.receipts.find((r) => r.stepId === step.stepId);
    // The order sets the precedence. A step with a receipt stays "done" even in a cancelled plan,
    // and cancelled wins over paused, so a plan that is both shows its remaining steps as
    // "skipped", not "blocked".
    const state =
      receipt !== undefined ? "done" : snapshot.cancelledAt !== null ? "skipped" : snapshot.paused ? "blocked" : "pending";
    return {
      stepId: step.stepId,
      name: step.name,
      tier: step.tier,
      requiresApproval: step.requiresApproval,
      state,
      ...(receipt === undefined
        ? {}
        : {
            receipt: {
              stateBefore: receipt.stateBefore,
              stateAfter: receipt.stateAfter,
              eventHash: receipt.eventHash,
              dispatchedAt: receipt.dispatchedAt,
              ...(receipt.approvalId === null ? {} : { approvalReceiptId: receipt.approvalId }),
            },
          }),
    };
  }

  // Null times are left out of the result, so a reader tests for a missing key and not for null.
  function projectPlanSummary(snapshot: PlanServiceSnapshot) {
    return deepFreeze({
      planId: snapshot.planId,
      kind: snapshot.kind,
      state: snapshot.planState,
      paused: snapshot.paused,
      ...(snapshot.pausedAt === null ? {} : { pausedAt: snapshot.pausedAt }),
      ...(snapshot.cancelledAt === null ? {} : { cancelledAt: snapshot.cancelledAt }),
      eventCount: snapshot.planEventCount,
      lastEventHash: snapshot.lastEventHash,
      updatedAt: snapshot.planUpdatedAt,
      steps: snapshot.steps.map((step) => mapPlanStep(snapshot, step)),
    });
  }

  function projectApprovalRecord(record: ApprovalRecord) {
    const request = record.request;
    // A positive whole number yields cooldownReadyAt: created at 10:00:00 with 300 seconds gives
    // 10:05:00. Zero or a fraction leaves the field out.
    const cooldown = request.requirements.cooldownSeconds;
    const allowedRoles = request.requirements.allowedApproverRoles;
    // The receipt lists bare ids, so each role is taken from the matching signature. Without a
    // match, the first allowed role is used, and "approver" if that list is empty.
    const approverMasked = (record.receipt?.approverIds ?? []).map((id) => {
      const signed = record.signatures.find((s) => s.approver.id === id);
      return maskActorOf(signed?.approver ?? { id, role: allowedRoles[0] ?? "approver" });
    });
    // Requester, signers and receipt approvers go through maskActorOf, so no full actor id from
    // those fields gets out. The receipt key is absent until the record has one.
    return deepFreeze({
      requestId: request.requestId,
      tier: request.tier,
      status: record.status,
      requester: maskActorOf(request.requester),
      purpose: request.purpose,
      createdAt: request.createdAt,
      expiresAt: request.expiresAt,
      ...(Number.isInteger(cooldown) && cooldown > 0
        ? { cooldownReadyAt: toIso(addSeconds(new Date(Date.parse(request.createdAt)), cooldown)) }
        : {}),
      approvalsRequired: request.requirements.approvalsRequired,
      signatures: record.signatures.map((s) => ({
        approver: maskActorOf(s.approver),
        role: s.approver.role,
        signedAt: s.payload.signedAt,
      })),
      ...(record.receipt === null
        ? {}
        : {
            receipt: {
              receiptId: record.receipt.receiptId,
              approverMasked,
              verificationHash: record.receipt.verificationHash,
              finalizedAt: record.receipt.finalizedAt,
              expiresAt: record.receipt.expiresAt,
            },
          }),
    });
  }

  // Returns null for each kind of miss: an empty id, an unreadable or malformed file, an unknown
  // id, or an entry that is not an object. It neither seeds nor builds the engines, so before
  // seeding it may simply find no file.
  function resolveDemoDecision(requestId: string): Readonly<Record<string, unknown>> | null {
    if (typeof requestId !== "string" || requestId.length === 0) return null;
    const cached = decisionCache.get(requestId);
    if (cached !== undefined) return cached;
    let parsed: unknown;
    try {
      parsed = JSON.parse(fileSystem.readFileSync(join(storageRoot, "approval", "demo-decisions.json"), "utf8"));
    } catch {
      return null;
    }
    // The own-key test keeps an id such as "constructor" from matching a property inherited from
    // Object.
    if (!isRecord(parsed) || !Object.hasOwn(parsed, requestId)) return null;
    const entry = parsed[requestId];
    if (!isRecord(entry)) return null;
    // Frozen because the same object is returned to later callers. A cached decision is served for
    // the life of the service, even if the file changes.
    const decision = deepFreeze(entry);
    decisionCache.set(requestId, decision);
    return decision;
  }

  // Records the reason on stderr, since the answer sent back carries only the general code.
  function unavailable(channel: "plan" | "approval" | "audit", error: unknown): void {
    process.stderr.write(`[runtime-audit] state.${channel}.unavailable reason=${messageOf(error)}\n`);
  }

  // Has the same keys as a good answer plus a reason, so a reader can use the counts and the list
  // without special handling.
  function planUnavailable(): unknown {
    return deepFreeze({
      available: false,
      reason: "STATE_UNAVAILABLE",
      generatedAt: toIso(clock.now()),
      truncated: false,
      planStats: { total: 0, active: 0, paused: 0, terminal: 0 },
      plans: [],
    });
  }

  // Seeding, engine access and the recovery check stand outside the try block, so their errors
  // reach the caller. Inside it, only STATE_UNAVAILABLE does; other errors give the unavailable
  // answer.
  function getPlanState(): unknown {
    ensureSeeded();
    const { planService, planRecoveryIssues } = access();
    if (planRecoveryIssues.length > 0) throw stateError("计划事件链启动恢复存在 issues", { issueCount: planRecoveryIssues.length });
    try {
      return withBudget(() => {
        const listing = planService.listReport();
        // Unreadable plans are logged one by one and do not stop the answer; the totals below
        // count listing.plans alone.
        for (const plan of listing.unreadable) {
          process.stderr.write(`[runtime-audit] state.plan.unreadable plan=${plan.planId} reason=${plan.message}\n`);
        }
        const all = [...listing.plans];
        // A stable sort keeps the store's order (ascending plan id) among equal times.
        all.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
        // Which states are terminal comes from the plan configuration, so a new terminal state
        // needs no change here.
        const terminalStates = new Set(config.plan.states.filter((s) => s.terminal).map((s) => s.id));
        const terminal = all.filter((p) => terminalStates.has(p.planState)).length;
        const paused = all.filter((p) => p.paused).length;
        // A paused plan in a terminal state is in both counts. With one such plan alone, 1 - 1 - 1
        // is -1, and the floor turns active into 0. The figures cover all listed plans, while the
        // list itself is cut to maxPlans.
        return deepFreeze({
          available: true,
          generatedAt: toIso(clock.now()),
          truncated: all.length > limits.maxPlans,
          planStats: { total: all.length, active: Math.max(0, all.length - terminal - paused), paused, terminal },
          plans: all.slice(0, limits.maxPlans).map(projectPlanSummary),
        });
      });
    } catch (error) {
      // Lets the budget error from withBudget through.
      if (isTolvarError(error) && error.code === ErrorCode.STATE_UNAVAILABLE) throw error;
      unavailable("plan", error);
      return planUnavailable();
    }
  }

  function getApprovalState(): unknown {
    ensureSeeded();
    const { approvalService } = access();
    try {
      return withBudget(() => {
        // Recovery runs on each query, before the list is read. If it reports issues, no list is
        // shown: the error thrown here carries STATE_UNAVAILABLE, so the catch below passes it on.
        const recovery = approvalService.recover();
        if (recovery.issues.length > 0) throw stateError("审批持久化恢复存在 issues", { issueCount: recovery.issues.length });
        const all = [...approvalService.list()];
        all.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
        return deepFreeze({
          available: true,
          generatedAt: toIso(clock.now()),
          truncated: all.length > limits.maxApprovals,
          signing,
          requests: all.slice(0, limits.maxApprovals).map(projectApprovalRecord),
        });
      });
    } catch (error) {
      if (isTolvarError(error) && error.code === ErrorCode.STATE_UNAVAILABLE) throw error;
      unavailable("approval", error);
      // The signing status is known without the engines, so it is given even when the requests
      // cannot be read.
      return deepFreeze({
        available: false,
        reason: "STATE_UNAVAILABLE",
        generatedAt: toIso(clock.now()),
        truncated: false,
        signing,
        requests: [],
      });
    }
  }

  // Unlike the other two getters, seeding and engine access sit inside the try block, so their
  // failures also become an answer with available set to false instead of an error.
  function getAuditState(): unknown {
    try {
      ensureSeeded();
      const { runtimeAudit } = access();
      return withBudget(() => {
        // The whole chain was verified when it was loaded; a read checks what was appended since,
        // and reads it in full again when the file changed otherwise or a check found it broken.
        const chain = runtimeAudit.verifyIncremental();
        const external = runtimeAudit.verifyExternalAnchors();
        const bundle = runtimeAudit.exportBundle();
        const stored = [...runtimeAudit.listExternalAnchors()];
        // Newest day first, and the stored index breaks ties, so anchors of one day keep their
        // stored order. The fields are copied by name, so a field added to the anchor type does
        // not reach the answer until it is listed here.
        const anchors = stored
          .map((anchor, index) => ({ anchor, index }))
          .sort((a, b) => (a.anchor.day < b.anchor.day ? 1 : a.anchor.day > b.anchor.day ? -1 : a.index - b.index))
          .slice(0, limits.maxAnchors)
          .map(({ anchor }) => ({
            day: anchor.day,
            fromSeq: anchor.fromSeq,
            toSeq: anchor.toSeq,
            count: anchor.count,
            rootHash: anchor.rootHash,
            createdAt: anchor.createdAt,
            headSeq: anchor.headSeq,
            headHash: anchor.headHash,
            signatureAlg: anchor.signatureAlg,
            signedAt: anchor.signedAt,
          }));
        const events = [];
        // Walks back from the end of the bundle and stops at the cap: with 500 events and a cap of
        // 200 it reads indexes 499 down to 300. Actors are masked, and the payload appears only as
        // its hash.
        for (let i = bundle.events.length - 1; i >= 0 && events.length < limits.maxEvents; i -= 1) {
          const event = bundle.events[i];
          events.push({
            seq: event.seq,
            eventId: event.eventId,
            ts: event.ts,
            actor: maskActorOf(event.actor),
            action: event.action,
            targetDomain: targetDomainOf(event.action),
            outcome: event.outcome,
            ...(event.tier === null ? {} : { tier: event.tier }),
            payloadHash: event.payloadHash,
            hash: event.hash,
          });
        }
        const now = toIso(clock.now());
        // A broken chain still gives available true, with verified false. issueCount is the full
        // number while the list is capped: 35 issues report a count of 35 and 20 entries, and
        // truncated does not reflect that cut. pinned needs both the chain's own flag and no
        // unpinned anchor.
        return deepFreeze({
          available: true,
          generatedAt: now,
          truncated: stored.length > limits.maxAnchors || bundle.events.length > limits.maxEvents,
          chain: {
            eventCount: bundle.events.length,
            headHash: bundle.headHash,
            verified: chain.ok,
            issueCount: chain.issues.length,
            issues: chain.issues.slice(0, MAX_ISSUES_IN_STATE).map((issue) => ({
              code: issue.code,
              ...(issue.seq === undefined ? {} : { seq: issue.seq }),
              message: issue.message,
            })),
            verifiedAt: now,
          },
          externalAnchors: {
            verified: external.ok,
            issueCount: external.issues.length,
            anchorCount: stored.length,
            pinned: runtimeAudit.anchorsPinned && external.unpinnedAnchorIds.length === 0,
            unpinnedCount: external.unpinnedAnchorIds.length,
          },
          anchors,
          events,
        });
      });
    } catch (error) {
      unavailable("audit", error);
      const now = toIso(clock.now());
      // One issue and verified false are reported, so a reader that looks only at those fields
      // does not take the empty chain for a verified one.
      return deepFreeze({
        available: false,
        reason: "STATE_UNAVAILABLE",
        generatedAt: now,
        truncated: false,
        chain: { eventCount: 0, headHash: ZERO_HASH, verified: false, issueCount: 1, verifiedAt: now },
        externalAnchors: { verified: false, issueCount: 1, anchorCount: 0 },
        anchors: [],
        events: [],
      });
    }
  }

  return Object.freeze({
    storageRoot,
    // A getter, because the flag changes after this object is frozen; a plain property would keep
    // the value from creation.
    get seeded() {
      return seeded;
    },
    // The engine getters defer the build: freezing the object does not run them, so creating the
    // service opens no store. Each read goes through access and so raises a standing failure.
    get runtimeAudit() {
      return access().runtimeAudit;
    },
    get planService() {
      return access().planService;
    },
    get approvalService() {
      return access().approvalService;
    },
    get rollbackService() {
      return access().rollbackService;
    },
    projectPlanSummary,
    projectApprovalRecord,
    resolveDemoDecision,
    ensureSeeded,
    getPlanState,
    getApprovalState,
    getAuditState,
  });
}

