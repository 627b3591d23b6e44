// Keeps the life of every approval request: submitted for a decision, signed
// by approvers one at a time, verified, and finalised into a receipt, or
// rejected. Every change goes to the approval log, from which the records are
// rebuilt at start and on `recover`; finalised entries are re-verified then.
import { ErrorCode, TolvarError, deepFreeze, isTolvarError, shortId, toIso } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import type { ReasonCode } from "@tolvar/policy-engine";
import {
  DEFAULT_APPROVAL_TTL_SECONDS,
  createApprovalRequest,
  instantMs,
  isClock,
} from "./approval-request.js";
import type { ApprovalRequest, ApprovalRequestInput, ApprovalSignature } from "./approval-request.js";
import type { ApprovalLogEntry, ApprovalReceipt, ApprovalRecordStore } from "./approval-record-store.js";
import type { ApprovalKeyStore } from "./key-store.js";
import type { NonceStore } from "./nonce-store.js";
import { verifyApprovals } from "./verification.js";
import { cooldownStateOf, freshRecord, placeSignature, publicRecord, replayApprovalLog, statusOf, type ApprovalRecord, type LiveRecord } from "./approval-records.js";
import { receiptProblems, sortedDistinct, verificationHashOf } from "./approval-receipt.js";
import type { ApprovalVerification } from "./verification.js";

export type { ApprovalRecord, ApprovalStatus } from "./approval-records.js";

/**
 * Counts taken after the records have been rebuilt from the log. `receipts` counts finalised
 * records, and `signatures` adds up those held by all records.
 */
export interface ApprovalRecoverySummary {
  readonly requests: number;
  readonly signatures: number;
  readonly receipts: number;
  readonly truncatedTails: number;
  /**
   * The problems met while replaying the log, followed by those `recover` finds in the rebuilt
   * records.
   */
  readonly issues: readonly string[];
}

export interface ApprovalServiceOptions {
  readonly keyStore: ApprovalKeyStore;
  readonly clock: Clock;
  readonly nonceStore: NonceStore;
  readonly recordStore: ApprovalRecordStore;
  /**
   * The time to live for submissions that name none of their own.
   */
  readonly ttlSeconds?: number;
}

/** A request as a caller submits it; the service adds its own clock. */
export type SubmitInput = Omit<ApprovalRequestInput, "clock">;

/**
 * Refusals are answers, not errors; malformed input and unknown requests throw. `readyAt` and
 * `remainingCooldownSeconds` come only with REQUIRE_COOLDOWN.
 */
export type ApproveResult =
  | { readonly ok: true; readonly reasons: readonly []; readonly signature: ApprovalSignature }
  | { readonly ok: false; readonly reasons: readonly ReasonCode[]; readonly readyAt?: string; readonly remainingCooldownSeconds?: number };

export interface VerifyResult {
  readonly verification: ApprovalVerification;
  readonly record: ApprovalRecord;
  /** Present for a finalised record: its receipt, answered again. */
  readonly receipt?: ApprovalReceipt;
  readonly replay?: boolean;
}

/**
 * `verification` is null when none was run, as for a record already finalised or closed. `receipt`
 * is present exactly when `ok` is true.
 */
export interface FinalizeResult {
  readonly ok: boolean;
  readonly reasons: readonly ReasonCode[];
  readonly verification: ApprovalVerification | null;
  readonly receipt: ApprovalReceipt | null;
  /**
   * True when the receipt was issued by an earlier call and is only answered again.
   */
  readonly replay: boolean;
}

export interface RejectResult {
  readonly ok: boolean;
  readonly reasons: readonly ReasonCode[];
  readonly record: ApprovalRecord;
  /**
   * True when the request had already been closed by an earlier rejection; `ok` is true then as
   * well.
   */
  readonly replay: boolean;
}

export interface ApprovalService {
  submit(input: SubmitInput): { readonly request: ApprovalRequest; readonly record: ApprovalRecord };
  approve(input: { readonly requestId: string; readonly keyId: string }): ApproveResult;
  verify(input: { readonly requestId: string; readonly decision: unknown }): VerifyResult;
  /**
   * Judges a request and signatures supplied by the caller, without looking up a record or writing
   * to the approval log.
   */
  verifyWith(input: { readonly request: unknown; readonly signatures: unknown; readonly decision: unknown }): ApprovalVerification;
  finalize(input: { readonly requestId: string; readonly decision: unknown }): FinalizeResult;
  reject(input: { readonly requestId: string }): RejectResult;
  /**
   * The finalised record whose receipt has this id, when the receipt still
   * stands: request unchanged, signatures genuine under the present key
   * registry, quorum met and hashes exact. Null for anything else.
   */
  findReceipt(receiptId: string): ApprovalRecord | null;
  get(requestId: string): ApprovalRecord;
  list(): readonly ApprovalRecord[];
  recover(): ApprovalRecoverySummary;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function serviceError(message: string, details: Record<string, unknown> = {}, cause?: unknown): TolvarError {
  return new TolvarError(ErrorCode.APPROVAL_INVALID, message, cause === undefined ? { details } : { details, cause });
}

/**
 * The fixed answer for a record that is already finalised or closed. No signature is checked for
 * it, hence the empty lists; it is frozen because all such answers share it.
 */
const REPLAY_VERIFICATION: ApprovalVerification = deepFreeze({
  ok: false,
  reasons: ["APPROVAL_REPLAY"],
  accepted: [],
  rejected: [],
});

/**
 * The fixed answer for a pending request past its expiry, given without checking signatures or
 * logging anything.
 */
const EXPIRED_VERIFICATION: ApprovalVerification = deepFreeze({
  ok: false,
  reasons: ["APPROVAL_EXPIRED"],
  accepted: [],
  rejected: [],
});

/** The options, checked: every store and the clock given, the time to live a positive whole number. */
function checkedOptions(options: ApprovalServiceOptions): Required<Pick<ApprovalServiceOptions, "keyStore" | "clock" | "nonceStore" | "recordStore">> & { ttlSeconds: number } {
  if (!isRecord(options)) throw serviceError("createApprovalService 入参必须是对象");
  const { keyStore, clock, nonceStore, recordStore } = options;
  // The stores are recognised by their methods, not by class, so a wrong or missing one fails when
  // the service is created and not at first use.
  if (!isRecord(keyStore) || typeof keyStore.listRecords !== "function") {
    throw serviceError("createApprovalService 需要 ApprovalKeyStore");
  }
  if (!isClock(clock)) throw serviceError("createApprovalService 需要注入 Clock");
  if (!isRecord(nonceStore) || typeof nonceStore.consume !== "function" || typeof nonceStore.has !== "function") {
    throw serviceError("createApprovalService 需要 NonceStore");
  }
  if (
    !isRecord(recordStore) ||
    typeof recordStore.append !== "function" ||
    typeof recordStore.readAll !== "function" ||
    typeof recordStore.recoveryReport !== "function"
  ) {
    throw serviceError("createApprovalService 需要 ApprovalRecordStore");
  }
  const ttlSeconds = options.ttlSeconds ?? DEFAULT_APPROVAL_TTL_SECONDS;
  // Whole seconds only, which is stricter than the check in `createApprovalRequest`: a default of
  // 1.5 is refused here.
  if (typeof ttlSeconds !== "number" || !Number.isInteger(ttlSeconds) || ttlSeconds <= 0) {
    throw serviceError("ttlSeconds 必须为正整数", { ttlSeconds: options.ttlSeconds });
  }
  return { keyStore, clock, nonceStore, recordStore, ttlSeconds };
}

/** What the service's doors share: the options, the records rebuilt from the log, the log's writes and the registry. */
interface ServiceCore extends ReturnType<typeof checkedOptions> {
  /**
   * A function and not the map itself, because `load` puts a new map in place; a door that kept
   * the old map would go on reading stale records after `recover`.
   */
  records(): Map<string, LiveRecord>;
  /** Rebuilds the records from the log; the issues of entries that could not be applied. */
  load(): string[];
  nowIso(): string;
  registry(): readonly unknown[];
  requireRecord(requestId: unknown): LiveRecord;
  /** Logs the entry, then puts the change in place, so a failed write changes nothing. */
  commit(record: LiveRecord, change: Partial<LiveRecord>, entry: ApprovalLogEntry): void;
  append(entry: ApprovalLogEntry): void;
}

function serviceCore(checked: ReturnType<typeof checkedOptions>): ServiceCore {
  const { keyStore, clock, recordStore } = checked;
  let records = new Map<string, LiveRecord>();
  // The map is replaced only once the replay has returned, so a log that cannot be read leaves the
  // present records in place. `registry` is passed as a function, so the keys are read only if the
  // replay asks for them.
  const load = (): string[] => {
    const replayed = replayApprovalLog(recordStore.readAll(), registry);
    records = replayed.records;
    return replayed.issues;
  };

  function nowIso(): string {
    return toIso(clock.now());
  }

  // Asks the key store afresh on each call, so the keys used are those it lists now. An empty
  // registry throws, which keeps a missing setup from looking like bad signatures.
  function registry(): readonly unknown[] {
    const list = keyStore.listRecords();
    if (!Array.isArray(list) || list.length === 0) throw serviceError("审批人注册表为空（无可用公钥）");
    return list;
  }

  // Errors of the program's own type pass unchanged with their code; others are wrapped with the
  // original as cause. Either way it throws, and callers depend on that to leave memory untouched.
  function append(entry: ApprovalLogEntry): void {
    try {
      recordStore.append(entry);
    } catch (cause) {
      if (isTolvarError(cause)) throw cause;
      throw serviceError("审批日志写入失败", {}, cause);
    }
  }

  // Returns the live record held in the map, not a copy. Callers must change it through `commit`
  // and answer with `publicRecord`.
  function requireRecord(requestId: unknown): LiveRecord {
    if (typeof requestId !== "string" || requestId.length === 0) throw serviceError("requestId 必须是非空字符串");
    const record = records.get(requestId);
    if (record === undefined) throw serviceError(`未知审批请求：${requestId}`, { requestId });
    return record;
  }

  /** Logs the entry, then puts the change in place, so a failed write changes nothing. */
  function commit(record: LiveRecord, change: Partial<LiveRecord>, entry: ApprovalLogEntry): void {
    append(entry);
    // Changes the same object the map holds, so a caller that already has the record sees the new
    // state. `finalize` depends on this after it has called `verify`.
    Object.assign(record, change);
  }

  return { ...checked, records: () => records, load, nowIso, registry, requireRecord, commit, append };
}

/** Submitting a request and an approver's signature of it. */
function signingDoors(core: ServiceCore): Pick<ApprovalService, "submit" | "approve"> {
  const { clock, keyStore, ttlSeconds, nowIso, append, commit, requireRecord } = core;
  // Builds the request, logs it and only then stores its record. A repeat that yields the same id
  // gets the record already held.
  function submit(input: SubmitInput): { readonly request: ApprovalRequest; readonly record: ApprovalRecord } {
    if (!isRecord(input)) throw serviceError("submit 入参必须是对象");
    let request: ApprovalRequest;
    try {
      // The fields are picked one by one, so a clock in the input has no effect. The nonce is
      // passed on only when the input has one, and its own time to live goes before the service's
      // default.
      request = createApprovalRequest({
        requester: input.requester,
        decision: input.decision,
        purpose: input.purpose,
        plan: input.plan,
        backup: input.backup,
        clock,
        ttlSeconds: input.ttlSeconds ?? ttlSeconds,
        ...(Object.prototype.hasOwnProperty.call(input, "nonce") ? { nonce: input.nonce } : {}),
      });
    } catch (cause) {
      if (isTolvarError(cause)) throw cause;
      throw serviceError("审批请求构造失败", {}, cause);
    }
    // The same id means the same decision, requester, purpose, nonce and times. The held record is
    // answered with whatever signatures it has gained, and the log gets no second "submitted"
    // entry.
    const held = core.records().get(request.requestId);
    if (held !== undefined) return deepFreeze({ request: held.request, record: publicRecord(held, clock) });
    const at = nowIso();
    const record = freshRecord(request, at);
    // Logged before it is stored: if the write throws, no record exists in memory that a replay of
    // the log would not bring back.
    append({ type: "submitted", at, request });
    core.records().set(request.requestId, record);
    return deepFreeze({ request, record: publicRecord(record, clock) });
  }

  // Adds one approver's signature. The state of the request is checked first, then the cooldown,
  // then the approver, and the signer is made only when all of these pass. A refusal writes
  // nothing to the log.
  function approve(input: { readonly requestId: string; readonly keyId: string }): ApproveResult {
    if (!isRecord(input) || typeof input.keyId !== "string" || input.keyId.length === 0) {
      throw serviceError("approve 入参非法（需要 requestId/keyId）");
    }
    const record = requireRecord(input.requestId);
    const refuse = (reasons: ReasonCode[]): ApproveResult => deepFreeze({ ok: false as const, reasons });
    if (statusOf(record, clock) === "expired") return refuse(["APPROVAL_EXPIRED"]);
    // A record that merely failed verification has the status "rejected" but is not closed, so it
    // passes here and can still gain signatures.
    if (record.receipt !== null || record.status === "approved" || record.closed) return refuse(["APPROVAL_REPLAY"]);
    const cooldown = cooldownStateOf(record.request, clock);
    if (!cooldown.ready) {
      return deepFreeze({
        ok: false as const,
        reasons: ["REQUIRE_COOLDOWN" as const],
        readyAt: cooldown.readyAt,
        remainingCooldownSeconds: cooldown.remainingSeconds,
      });
    }
    const key = keyStore.getSigningKey(input.keyId);
    const requirements = record.request.requirements;
    // The approver's faults are collected rather than answered at the first: a key that is not
    // human and has a role outside the list gets both reasons at once.
    const reasons: ReasonCode[] = [];
    if (key.actor.kind !== "human") reasons.push("AGENT_APPROVAL_FORBIDDEN");
    // The requester is compared by actor id, not by key, so a second key of the same actor is
    // refused too.
    if (requirements.requesterCannotApprove === true && key.actor.id === record.request.requester.id) {
      reasons.push("SELF_APPROVAL_FORBIDDEN");
    }
    if (!requirements.allowedApproverRoles.includes(key.actor.role)) reasons.push("APPROVAL_ROLE_NOT_ALLOWED");
    if (reasons.length > 0) return refuse(reasons);
    const signer = keyStore.createSigner(input.keyId, clock);
    let signature: ApprovalSignature;
    try {
      signature = signer.sign(record.request, clock);
    } catch (cause) {
      // Time goes on between the check above and the signing, so the request can expire in
      // between; that gives the same refusal as an early expiry. Other failures throw.
      if (isTolvarError(cause) && cause.code === ErrorCode.APPROVAL_EXPIRED) return refuse(["APPROVAL_EXPIRED"]);
      throw serviceError("审批签名失败", { requestId: record.request.requestId, keyId: input.keyId }, cause);
    }
    const at = nowIso();
    // The status returns to "pending" even after a failed verification, because the earlier result
    // did not take this signature into account.
    commit(
      record,
      { signatures: placeSignature(record.signatures, signature), status: "pending", updatedAt: at },
      { type: "signed", at, requestId: record.request.requestId, signature },
    );
    return deepFreeze({ ok: true as const, reasons: [] as const, signature });
  }

  return { submit, approve };
}

/** The verification of a request's signatures, its receipt, and its rejection. */
function decidingDoors(core: ServiceCore): Pick<ApprovalService, "verify" | "verifyWith" | "finalize" | "reject"> {
  const { clock, nonceStore, nowIso, registry, commit, requireRecord } = core;
  // The registry is read first, so an empty one throws whatever the input is. Input that is not an
  // object is passed on as undefined fields for `verifyApprovals` to judge.
  function verifyWith(input: { readonly request: unknown; readonly signatures: unknown; readonly decision: unknown }): ApprovalVerification {
    const keys = registry();
    const source: Rec = isRecord(input) ? input : {};
    return verifyApprovals({
      request: source.request,
      signatures: source.signatures,
      decision: source.decision,
      registry: keys,
      clock,
      nonceStore,
    });
  }

  // Verifies the stored signatures and logs the outcome, whether good or bad. A failure sets
  // "rejected" without closing the record, so `approve` can add a signature and the verification
  // can be run again.
  function verifyRecord(record: LiveRecord, decision: unknown): ApprovalVerification {
    const verification = verifyWith({ request: record.request, signatures: record.signatures, decision });
    const at = nowIso();
    const acceptedApproverIds = verification.accepted.map((signature) => signature.approver.id);
    commit(
      record,
      {
        status: verification.ok ? "approved" : "rejected",
        reasons: [...verification.reasons],
        acceptedApproverIds,
        updatedAt: at,
      },
      {
        type: "verified",
        at,
        requestId: record.request.requestId,
        ok: verification.ok,
        reasons: verification.reasons,
        acceptedApproverIds,
      },
    );
    return verification;
  }

  // Answers finalised and closed records, and expired pending ones, from fixed results without
  // changing them. Otherwise it runs a full verification, which changes the status and adds a log
  // entry.
  function verify(input: { readonly requestId: string; readonly decision: unknown }): VerifyResult {
    if (!isRecord(input)) throw serviceError("verify 入参必须是对象");
    const record = requireRecord(input.requestId);
    // The receipt comes along so that a caller repeating the step can still obtain it, although
    // the verification itself says APPROVAL_REPLAY.
    if (record.receipt !== null) {
      return deepFreeze({ verification: REPLAY_VERIFICATION, record: publicRecord(record, clock), receipt: record.receipt, replay: true });
    }
    if (record.closed) return deepFreeze({ verification: REPLAY_VERIFICATION, record: publicRecord(record, clock) });
    if (record.status === "pending" && statusOf(record, clock) === "expired") {
      return deepFreeze({ verification: EXPIRED_VERIFICATION, record: publicRecord(record, clock) });
    }
    const verification = verifyRecord(record, input.decision);
    return deepFreeze({ verification, record: publicRecord(record, clock) });
  }

  // Turns a passing verification into a receipt. A second call finds that receipt and returns it
  // with `replay` true, without verifying or logging again.
  function finalize(input: { readonly requestId: string; readonly decision: unknown }): FinalizeResult {
    if (!isRecord(input)) throw serviceError("finalize 入参必须是对象");
    const record = requireRecord(input.requestId);
    if (record.receipt !== null) {
      return deepFreeze({ ok: true, reasons: [], verification: null, receipt: record.receipt, replay: true });
    }
    if (record.closed) {
      return deepFreeze({ ok: false, reasons: ["APPROVAL_REPLAY" as const], verification: null, receipt: null, replay: false });
    }
    // Verified again here even if an earlier `verify` passed, so the receipt rests on the present
    // keys, signatures and decision. A first successful call therefore logs a "verified" entry and
    // then a "finalized" one.
    const { verification } = verify({ requestId: record.request.requestId, decision: input.decision });
    if (!verification.ok) {
      return deepFreeze({ ok: false, reasons: [...verification.reasons], verification, receipt: null, replay: false });
    }
    const request = record.request;
    const approverIds = sortedDistinct(verification.accepted.map((signature) => signature.approver.id));
    const verificationHash = verificationHashOf(request, approverIds, verification.accepted);
    const finalizedAt = nowIso();
    // The receipt id comes from the request id and the verification hash, so the time of
    // finalising does not affect it. The expiry is the request's own and is not extended.
    const receipt: ApprovalReceipt = deepFreeze({
      receiptId: shortId("arec", { requestId: request.requestId, verificationHash }),
      requestId: request.requestId,
      tier: request.tier,
      policyDecisionHash: request.bindings.decisionHash,
      approverIds,
      verificationHash,
      finalizedAt,
      expiresAt: request.expiresAt,
    });
    // If this write fails, the record keeps the "approved" state already logged by `verify` and
    // has no receipt.
    commit(
      record,
      { receipt, status: "approved", updatedAt: finalizedAt },
      { type: "finalized", at: finalizedAt, requestId: request.requestId, receipt },
    );
    return deepFreeze({ ok: true, reasons: [], verification, receipt, replay: false });
  }

  // Closes a request for good. Unlike the "rejected" status of a failed verification, this sets
  // `closed`, after which `approve`, `verify` and `finalize` answer APPROVAL_REPLAY.
  function reject(input: { readonly requestId: string }): RejectResult {
    if (!isRecord(input)) throw serviceError("reject 入参必须是对象");
    const record = requireRecord(input.requestId);
    const answer = (ok: boolean, reasons: ReasonCode[], replay: boolean): RejectResult =>
      deepFreeze({ ok, reasons, record: publicRecord(record, clock), replay });
    // Tested before expiry, so repeating a rejection still succeeds after the request's time has
    // run out.
    if (record.closed) return answer(true, [], true);
    // A receipt already issued is not withdrawn by a later rejection.
    if (record.receipt !== null) return answer(false, ["APPROVAL_REPLAY"], false);
    if (statusOf(record, clock) === "expired") return answer(false, ["APPROVAL_EXPIRED"], false);
    const at = nowIso();
    commit(
      record,
      { status: "rejected", closed: true, updatedAt: at },
      { type: "rejected", at, requestId: record.request.requestId },
    );
    return answer(true, [], false);
  }

  return { verify, verifyWith, finalize, reject };
}

/** The records as answered: one, all, the one of a receipt, and the rebuild from the log. */
function readingDoors(core: ServiceCore): Pick<ApprovalService, "findReceipt" | "get" | "list" | "recover"> {
  const { clock, registry, requireRecord } = core;
  // Searches the records one by one and judges the matching receipt anew on each call, so a change
  // in the key registry can make a receipt found earlier give null.
  function findReceipt(receiptId: string): ApprovalRecord | null {
    if (typeof receiptId !== "string" || receiptId.length === 0) return null;
    for (const record of core.records().values()) {
      if (record.receipt === null || record.receipt.receiptId !== receiptId) continue;
      let keys: readonly unknown[];
      // `registry` throws when it holds no keys. A lookup answers null instead, since the
      // signatures cannot be confirmed then.
      try {
        keys = registry();
      } catch {
        return null;
      }
      return receiptProblems(record, record.receipt, keys).length === 0 ? publicRecord(record, clock) : null;
    }
    return null;
  }

  function get(requestId: string): ApprovalRecord {
    return publicRecord(requireRecord(requestId), clock);
  }

  // Oldest first by creation time. Requests created in the same millisecond keep their order in
  // the map, through the index as second sort key.
  function list(): readonly ApprovalRecord[] {
    const all = [...core.records().values()];
    const ordered = all
      .map((record, index) => ({ record, index, t: instantMs(record.createdAt) }))
      .sort((a, b) => a.t - b.t || a.index - b.index);
    return deepFreeze(ordered.map(({ record }) => publicRecord(record, clock)));
  }

  // Replaces the records in memory with those the log yields, then counts them and checks
  // finalised ones for gaps. Problems are reported in `issues`; this walk does not remove or
  // repair a record.
  function recover(): ApprovalRecoverySummary {
    const issues = core.load();
    let signatures = 0;
    let receipts = 0;
    for (const record of core.records().values()) {
      signatures += record.signatures.length;
      if (record.receipt === null) continue;
      receipts += 1;
      const requestId = record.request.requestId;
      // A receipt is issued only after signatures were verified, so a finalised record without any
      // points to entries lost from the log.
      if (record.signatures.length === 0) issues.push(`${requestId}: 已 finalize 但无签名记录（日志可能被截断）`);
      if (record.receipt.requestId !== requestId) issues.push(`${requestId}: 回执 requestId 与请求不一致`);
    }
    return deepFreeze({
      requests: core.records().size,
      signatures,
      receipts,
      truncatedTails: core.recordStore.recoveryReport().truncatedTails.length,
      issues,
    });
  }

  return { findReceipt, get, list, recover };
}

/**
 * Checks the options and replays the log before any door is handed out, so the first call already
 * sees the earlier requests. The issues of this first replay are not returned; `recover` replays
 * the log again and reports them.
 */
export function createApprovalService(options: ApprovalServiceOptions): ApprovalService {
  const core = serviceCore(checkedOptions(options));
  core.load();
  // The three groups share one `core`, so a signature added by one is at once seen by the others.
  const { submit, approve } = signingDoors(core);
  const { verify, verifyWith, finalize, reject } = decidingDoors(core);
  const { findReceipt, get, list, recover } = readingDoors(core);
  return Object.freeze({ submit, approve, verify, verifyWith, finalize, reject, findReceipt, get, list, recover });
}
