// A frozen copy of the desktop's governance start path as it stood before a vault made after its
// chain was refused and the first start ordered its writes; kept only as the peer of the start benchmark (governance-start.ts).
// The desktop state service: the persistent governance state under the state
// root, built lazily once, seeded on first run, and answered on the three state
// channels (state-plan.ts, state-approval.ts, state-audit.ts) as bounded, masked projections.
import { join } from "node:path";
import { deepFreeze, ErrorCode, fileSystem, isTolvarError, TolvarError } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import type { LoadedConfig } from "@tolvar/config";
import type { ChannelAnswers, SchemaRegistry } from "@tolvar/contracts";
import { createApprovalService, createFileApprovalRecordStore, createNonceStore } from "@tolvar/approval";
import type { ApprovalKeyStore, ApprovalRecord, ApprovalService } from "@tolvar/approval";
import { FilePlanStore } from "@tolvar/plan-engine";
import { createPlanService } from "./plan-service.js";
import type { PlanService, PlanServiceSnapshot } from "@tolvar/plan-engine";
import { createApprovalReceiptResolver, createRollbackService } from "@tolvar/audit-chain";
import type { RollbackService } from "@tolvar/audit-chain";
import { createRuntimeAuditChain, migrateLegacyRuntimeAuditChain } from "./runtime-audit.js";
import type { AnchorKeyVault, RuntimeAuditChain } from "./runtime-audit.js";
import { ensureSeededUnderLock, readMarker } from "./state-seeding.js";
import { isRecord, messageOf, stateError, type StateChannelFrame, type StateEngines, type StateLimits } from "../../../../40_源码/apps/desktop/src/governance/state-frame.js";
import { createPlanState, projectPlanSummary, type PlanSummary } from "../../../../40_源码/apps/desktop/src/governance/state-plan.js";
import { createApprovalState, projectApprovalRecord, type ApprovalSummary } from "../../../../40_源码/apps/desktop/src/governance/state-approval.js";
import { createAuditState } from "../../../../40_源码/apps/desktop/src/governance/state-audit.js";

export { maskActorOf, targetDomainOf, TARGET_DOMAIN_BY_ACTION } from "../../../../40_源码/apps/desktop/src/governance/state-frame.js";
export type { ActorMasked, StateEngines, StateLimits } from "../../../../40_源码/apps/desktop/src/governance/state-frame.js";
export { MAX_ISSUES_IN_STATE } from "../../../../40_源码/apps/desktop/src/governance/state-audit.js";
export type { PlanSummary } from "../../../../40_源码/apps/desktop/src/governance/state-plan.js";
export type { ApprovalSummary } from "../../../../40_源码/apps/desktop/src/governance/state-approval.js";

export const STATE_OWNER_ID = "desktop-state-service";
export const READ_ONLY_KEYSTORE_MESSAGE = "审批签名密钥不可用（只读状态模式，fail-closed）";

export interface ApprovalSigningStatus {
  readonly available: boolean;
  readonly source: string;
  readonly reason?: string | null;
}

/**
 * Absent or null choices have fallbacks: stateDir (also when empty) becomes .tmp/state under
 * projectRoot, stateLimits becomes config.limits.state, and a missing approvalKeyStore is replaced
 * by the read-only one, so approvals can still be read but not signed.
 */
export interface DesktopStateServiceOptions {
  readonly config: LoadedConfig;
  readonly clock: Clock;
  readonly projectRoot: string;
  readonly schemas: SchemaRegistry;
  readonly stateDir?: string | null;
  readonly stateLimits?: StateLimits | null;
  readonly approvalKeyStore?: ApprovalKeyStore | null;
  readonly approvalSigning: ApprovalSigningStatus;
}

/**
 * The four engine members are getters that build the engines on first read, so merely reading one
 * can throw a state error. The projections and resolveDemoDecision do not need the engines.
 */
export interface DesktopStateService {
  readonly storageRoot: string;
  readonly seeded: boolean;
  readonly runtimeAudit: RuntimeAuditChain;
  readonly planService: PlanService;
  readonly approvalService: ApprovalService;
  readonly rollbackService: RollbackService;
  projectPlanSummary(snapshot: PlanServiceSnapshot): PlanSummary;
  projectApprovalRecord(record: ApprovalRecord): ApprovalSummary;
  resolveDemoDecision(requestId: string): Readonly<Record<string, unknown>> | null;
  ensureSeeded(): void;
  getPlanState(): ChannelAnswers["getPlanState"];
  getApprovalState(): ChannelAnswers["getApprovalState"];
  getAuditState(): ChannelAnswers["getAuditState"];
  /** At an orderly quit: brings what the key vault keeps of the audit chain up to its head. */
  close(): void;
}

/** A key store that lists no key and signs nothing. */
export function createReadOnlyKeystore(): ApprovalKeyStore {
  // The never return type lets this one function stand in for both signing methods, whatever each
  // is declared to return.
  const refuse = (): never => {
    throw new TolvarError(ErrorCode.APPROVAL_INVALID, READ_ONLY_KEYSTORE_MESSAGE);
  };
  return Object.freeze({
    kind: "memory",
    // Listing answers an empty list instead of throwing, so code that only looks for keys goes on
    // working; the refusal comes when a key or signer is asked for.
    listRecords: () => Object.freeze([]),
    getSigningKey: refuse,
    createSigner: refuse,
  });
}

/** The secure key store keeps the anchor key too; other stores cannot. */
function anchorVaultOf(store: ApprovalKeyStore | null | undefined): AnchorKeyVault | null {
  // Null here means the audit chain is built without a vault; it does not stop the engines from
  // being built.
  if (store === null || store === undefined || store.kind !== "secure") return null;
  return keepsAnchorKeys(store) ? store : null;
}

/**
 * The kind alone does not prove that a store can take new keys, so the presence of addKey is
 * tested at run time before the type is narrowed.
 */
function keepsAnchorKeys(store: ApprovalKeyStore): store is ApprovalKeyStore & AnchorKeyVault {
  return "addKey" in store && typeof store.addKey === "function";
}

/** The governance engines over the state root: plans, approvals, the runtime audit chain and rollback. */
function buildStateEngines(options: DesktopStateServiceOptions, storageRoot: string, log: (line: string) => void): StateEngines {
  const { config, clock } = options;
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
  // Recovery runs before the engines are returned, so no caller of this service reaches the plan
  // service ahead of it. What it set aside or found wrong is logged and does not fail the build.
  const planRecovery = planService.recover();
  for (const aside of planRecovery.setAside) {
    log(`[runtime-audit] state.plan.recovery.set-aside plan=${aside.planId} note=${aside.note}`);
  }
  // The list is copied before freezing, which leaves the recovery result itself untouched. The log
  // gives only the count and the first issue; the whole list travels with the engines.
  const planRecoveryIssues = Object.freeze([...planRecovery.issues]);
  if (planRecoveryIssues.length > 0) {
    log(`[runtime-audit] state.plan.recovery.issues count=${planRecoveryIssues.length} first=${planRecoveryIssues[0]}`);
  }
  // The migration must come before the chain is created, because both work on the same state root
  // and the new chain has to start from what the migration leaves there.
  migrateLegacyRuntimeAuditChain({ stateRoot: storageRoot });
  const runtimeAudit = createRuntimeAuditChain({
    stateRoot: storageRoot,
    clock,
    config,
    anchorKeyVault: anchorVaultOf(options.approvalKeyStore),
  });
  const rollbackService = createRollbackService({
    clock,
    // Passed as a function, so the chain is verified when the rollback service asks and not once
    // at build time.
    verifyAuditChain: () => runtimeAudit.verify(),
    approvals: createApprovalReceiptResolver({ approvals: approvalService }),
  });
  return Object.freeze({ planService, approvalService, runtimeAudit, rollbackService, planRecoveryIssues });
}

/** The demo decisions the seeding stored beside the approvals, each read once and kept. */
function demoDecisionReader(storageRoot: string): (requestId: string) => Readonly<Record<string, unknown>> | null {
  // Only found decisions are kept. A miss is not remembered, so an id asked for before seeding can
  // still be found once the file has been written.
  const decisionCache = new Map<string, Readonly<Record<string, unknown>>>();
  return function resolveDemoDecision(requestId: string): Readonly<Record<string, unknown>> | null {
    if (typeof requestId !== "string" || requestId.length === 0) return null;
    const cached = decisionCache.get(requestId);
    if (cached !== undefined) return cached;
    let parsed: unknown;
    // A file that is absent, unreadable or not valid JSON gives the same answer as an unknown id:
    // null.
    try {
      parsed = JSON.parse(fileSystem.readFileSync(join(storageRoot, "approval", "demo-decisions.json"), "utf8"));
    } catch {
      return null;
    }
    // The own-property test keeps an id such as "toString" from being answered out of the object
    // prototype.
    if (!isRecord(parsed) || !Object.hasOwn(parsed, requestId)) return null;
    const entry = parsed[requestId];
    if (!isRecord(entry)) return null;
    // Every later call for this id gets this same object, so it is frozen in depth to keep one
    // caller from changing what the next one sees.
    const decision = deepFreeze(entry);
    decisionCache.set(requestId, decision);
    return decision;
  };
}

/**
 * Creates the state directories at once but leaves the engines until something first needs them.
 * The closure holds three pieces of shared state: the standing failure, the seeded flag and the
 * built engines. The channel answers reach them through the frame, the returned object through its
 * getters, so both see the same engines and the same failure.
 */
export function createDesktopStateService(options: DesktopStateServiceOptions): DesktopStateService {
  const { config, clock } = options;
  const storageRoot =
    typeof options.stateDir === "string" && options.stateDir.length > 0 ? options.stateDir : join(options.projectRoot, ".tmp", "state");
  const limits: StateLimits = options.stateLimits ?? config.limits.state;
  // Signing counts as available only when the flag is exactly true; a missing status reads as
  // unavailable. The reason key is left out altogether unless it is a string. Seeding and the
  // approval channel share this one frozen value.
  const signing = deepFreeze({
    available: options.approvalSigning?.available === true,
    source: options.approvalSigning?.source ?? "unavailable",
    ...(typeof options.approvalSigning?.reason === "string" ? { reason: options.approvalSigning.reason } : {}),
  });

  // Once set, this is not cleared for the life of the service: access throws the same failure
  // again without another attempt, and recovery takes a new service.
  let standingFailure: { message: string; originalCode: string | null } | null = null;
  // The root comes first because the others lie inside it. A failure here does not throw; it is
  // stored, so the service is still created and the error surfaces at the first call that needs
  // the state.
  for (const dir of [storageRoot, join(storageRoot, "plan"), join(storageRoot, "approval"), join(storageRoot, "rollback")]) {
    try {
      fileSystem.mkdirSync(dir, { recursive: true });
    } catch (cause) {
      standingFailure = { message: `状态存储目录不可创建：${dir}（${messageOf(cause)}）`, originalCode: null };
      break;
    }
  }
  // The marker alone is not enough: if it says seeded but the rollback receipt is gone, the flag
  // starts false and ensureSeeded goes through seeding. After a directory failure the marker is
  // not read at all.
  let seeded =
    standingFailure === null &&
    readMarker(storageRoot).seeded &&
    fileSystem.existsSync(join(storageRoot, "plan")) &&
    fileSystem.existsSync(join(storageRoot, "rollback", "rollback-receipt.json"));
  let engines: StateEngines | null = null;
  const resolveDemoDecision = demoDecisionReader(storageRoot);

  // Makes a new error on each call, so its stack shows the current caller. The never return type
  // is what lets access end its catch block without a return.
  function raiseStanding(failure: { message: string; originalCode: string | null }): never {
    throw stateError(failure.message, failure.originalCode === null ? {} : { originalCode: failure.originalCode });
  }

  function access(): StateEngines {
    if (standingFailure !== null) raiseStanding(standingFailure);
    if (engines !== null) return engines;
    try {
      // The assignment happens only when the whole build succeeds, so a half-built set is not
      // kept.
      engines = buildStateEngines(options, storageRoot, log);
      return engines;
    } catch (error) {
      // The error is reduced to its message and, for a TolvarError, its code, which later errors
      // carry as originalCode.
      standingFailure = { message: messageOf(error), originalCode: isTolvarError(error) ? error.code : null };
      log(`[runtime-audit] state.unavailable reason=${standingFailure.message}${standingFailure.originalCode === null ? "" : ` originalCode=${standingFailure.originalCode}`}`);
      raiseStanding(standingFailure);
    }
  }

  function ensureSeeded(): void {
    if (seeded) return;
    if (standingFailure !== null) raiseStanding(standingFailure);
    // Seeding gets the access function and not the engines, so they are built only if and when it
    // calls for them, inside this call.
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
    // Reached only if seeding did not throw. After a throw the flag stays false and the next call
    // tries again, unless access has recorded a standing failure.
    seeded = true;
  }

  // The limit is checked after the work is done; nothing is interrupted, and a late answer is
  // dropped for an error. With responseMaxMs at 200, an answer after 200 ms is returned and one
  // after 201 ms throws. An error from compute itself passes through unchanged.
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



  function log(line: string): void {
    process.stderr.write(`${line}\n`);
  }

  // The channels receive ensureSeeded and access as functions, so creating them below neither
  // seeds nor builds anything.
  const frame: StateChannelFrame = {
    config,
    clock,
    limits,
    ensureSeeded,
    access,
    withBudget,
    log,
    unavailable: (channel, error) => log(`[runtime-audit] state.${channel}.unavailable reason=${messageOf(error)}`),
  };
  const getPlanState = createPlanState(frame);
  const getApprovalState = createApprovalState(frame, signing);
  const getAuditState = createAuditState(frame);

  return Object.freeze({
    storageRoot,
    // A getter, because seeding can change the flag after the object is frozen; a plain property
    // would keep the value from creation.
    get seeded() {
      return seeded;
    },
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
    // If no engines were built there is nothing to close, and none are built for it. A failure is
    // logged and swallowed so that it cannot stop the quit.
    close: () => {
      try {
        engines?.runtimeAudit.close();
      } catch (error) {
        log(`[runtime-audit] state.close.failed reason=${messageOf(error)}`);
      }
    },
  });
}

