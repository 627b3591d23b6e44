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
  nowMs,
} from "./approval-request.js";
import type { ApprovalRequest, ApprovalRequestInput, ApprovalSignature } from "./approval-request.js";
import type { ApprovalLogEntry, ApprovalReceipt, ApprovalRecordStore } from "./approval-record-store.js";
import type { ApprovalKeyStore } from "./key-store.js";
import type { NonceStore } from "./nonce-store.js";
import { verifyApprovals } from "./verification.js";
import { receiptProblems, sortedDistinct, verificationHashOf } from "./approval-receipt.js";
import type { ApprovalVerification } from "./verification.js";

export type ApprovalStatus = "pending" | "approved" | "rejected" | "expired";

export interface ApprovalRecord {
  readonly request: ApprovalRequest;
  readonly signatures: readonly ApprovalSignature[];
  readonly status: ApprovalStatus;
  readonly receipt: ApprovalReceipt | null;
  readonly acceptedApproverIds: readonly string[];
  readonly reasons: readonly ReasonCode[];
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface ApprovalRecoverySummary {
  readonly requests: number;
  readonly signatures: number;
  readonly receipts: number;
  readonly truncatedTails: number;
  readonly issues: readonly string[];
}

export interface ApprovalServiceOptions {
  readonly keyStore: ApprovalKeyStore;
  readonly clock: Clock;
  readonly nonceStore: NonceStore;
  readonly recordStore: ApprovalRecordStore;
  readonly ttlSeconds?: number;
}

/** A request as a caller submits it; the service adds its own clock. */
export type SubmitInput = Omit<ApprovalRequestInput, "clock">;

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

export interface FinalizeResult {
  readonly ok: boolean;
  readonly reasons: readonly ReasonCode[];
  readonly verification: ApprovalVerification | null;
  readonly receipt: ApprovalReceipt | null;
  readonly replay: boolean;
}

export interface RejectResult {
  readonly ok: boolean;
  readonly reasons: readonly ReasonCode[];
  readonly record: ApprovalRecord;
  readonly replay: boolean;
}

export interface ApprovalService {
  submit(input: SubmitInput): { readonly request: ApprovalRequest; readonly record: ApprovalRecord };
  approve(input: { readonly requestId: string; readonly keyId: string }): ApproveResult;
  verify(input: { readonly requestId: string; readonly decision: unknown }): VerifyResult;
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

interface LiveRecord {
  request: ApprovalRequest;
  signatures: ApprovalSignature[];
  status: ApprovalStatus;
  receipt: ApprovalReceipt | null;
  acceptedApproverIds: string[];
  reasons: ReasonCode[];
  createdAt: string;
  updatedAt: string;
  /** Set by a rejection: the request is decided and takes no further step. */
  closed: boolean;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function serviceError(message: string, details: Record<string, unknown> = {}, cause?: unknown): TolvarError {
  return new TolvarError(ErrorCode.APPROVAL_INVALID, message, cause === undefined ? { details } : { details, cause });
}

const REPLAY_VERIFICATION: ApprovalVerification = deepFreeze({
  ok: false,
  reasons: ["APPROVAL_REPLAY"],
  accepted: [],
  rejected: [],
});

const EXPIRED_VERIFICATION: ApprovalVerification = deepFreeze({
  ok: false,
  reasons: ["APPROVAL_EXPIRED"],
  accepted: [],
  rejected: [],
});

/** Places a signature: it replaces the one of the same approver and key, else goes last. */
function placeSignature(signatures: readonly ApprovalSignature[], signature: ApprovalSignature): ApprovalSignature[] {
  const next = [...signatures];
  const at = next.findIndex((s) => s.approver.id === signature.approver.id && s.keyId === signature.keyId);
  if (at >= 0) next[at] = signature;
  else next.push(signature);
  return next;
}

export function createApprovalService(options: ApprovalServiceOptions): ApprovalService {
  if (!isRecord(options)) throw serviceError("createApprovalService 入参必须是对象");
  const { keyStore, clock, nonceStore, recordStore } = options;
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
  if (typeof ttlSeconds !== "number" || !Number.isInteger(ttlSeconds) || ttlSeconds <= 0) {
    throw serviceError("ttlSeconds 必须为正整数", { ttlSeconds: options.ttlSeconds });
  }

  let records = new Map<string, LiveRecord>();

  function nowIso(): string {
    return toIso(clock.now());
  }

  function registry(): readonly unknown[] {
    const list = keyStore.listRecords();
    if (!Array.isArray(list) || list.length === 0) throw serviceError("审批人注册表为空（无可用公钥）");
    return list;
  }

  function append(entry: ApprovalLogEntry): void {
    try {
      recordStore.append(entry);
    } catch (cause) {
      if (isTolvarError(cause)) throw cause;
      throw serviceError("审批日志写入失败", {}, cause);
    }
  }

  function statusOf(record: LiveRecord): ApprovalStatus {
    if (record.status === "pending") {
      const expires = instantMs(record.request.expiresAt);
      if (Number.isNaN(expires) || expires <= nowMs(clock)) return "expired";
    }
    return record.status;
  }

  function publicRecord(record: LiveRecord): ApprovalRecord {
    return deepFreeze({
      request: record.request,
      signatures: [...record.signatures],
      status: statusOf(record),
      receipt: record.receipt,
      acceptedApproverIds: [...record.acceptedApproverIds],
      reasons: [...record.reasons],
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
    });
  }

  function requireRecord(requestId: unknown): LiveRecord {
    if (typeof requestId !== "string" || requestId.length === 0) throw serviceError("requestId 必须是非空字符串");
    const record = records.get(requestId);
    if (record === undefined) throw serviceError(`未知审批请求：${requestId}`, { requestId });
    return record;
  }

  /** Logs the entry, then puts the change in place, so a failed write changes nothing. */
  function commit(record: LiveRecord, change: Partial<LiveRecord>, entry: ApprovalLogEntry): void {
    append(entry);
    Object.assign(record, change);
  }

  function cooldownStateOf(request: ApprovalRequest): { ready: boolean; readyAt: string; remainingSeconds: number } {
    const configured = request.requirements?.cooldownSeconds;
    const cooldown = typeof configured === "number" && Number.isInteger(configured) ? Math.max(0, configured) : 0;
    const readyMs = instantMs(request.createdAt) + cooldown * 1000;
    const now = nowMs(clock);
    return {
      ready: now >= readyMs,
      readyAt: toIso(new Date(readyMs)),
      remainingSeconds: Math.max(0, Math.ceil((readyMs - now) / 1000)),
    };
  }

  function loadFromStore(): string[] {
    const entries = recordStore.readAll();
    const next = new Map<string, LiveRecord>();
    const issues: string[] = [];
    let keys: readonly unknown[] | null = null;
    entries.forEach((entry, index) => {
      const n = index + 1;
      if (entry.type === "submitted") {
        const requestId = entry.request.requestId;
        if (next.has(requestId)) {
          issues.push(`第 ${n} 条：requestId 重复提交 ${requestId}`);
          return;
        }
        next.set(requestId, {
          request: entry.request,
          signatures: [],
          status: "pending",
          receipt: null,
          acceptedApproverIds: [],
          reasons: [],
          createdAt: entry.at,
          updatedAt: entry.at,
          closed: false,
        });
        return;
      }
      const record = next.get(entry.requestId);
      if (record === undefined) {
        issues.push(`第 ${n} 条：${entry.type} 记录引用了未提交的请求 ${entry.requestId}`);
        return;
      }
      try {
        switch (entry.type) {
          case "signed": {
            const signature = entry.signature;
            if (!isRecord(signature.approver)) throw new TypeError("签名缺少 approver");
            record.signatures = placeSignature(record.signatures, signature);
            break;
          }
          case "verified": {
            if (!Array.isArray(entry.reasons) || !Array.isArray(entry.acceptedApproverIds)) {
              throw new TypeError("verified 记录的 reasons/acceptedApproverIds 必须是数组");
            }
            record.status = entry.ok ? "approved" : entry.reasons.includes("APPROVAL_EXPIRED") ? "expired" : "rejected";
            record.acceptedApproverIds = [...entry.acceptedApproverIds];
            record.reasons = [...entry.reasons];
            break;
          }
          case "finalized": {
            keys ??= registry();
            const problems = receiptProblems(record, entry.receipt, keys);
            if (problems.length > 0) {
              throw new TolvarError(
                ErrorCode.APPROVAL_INVALID,
                `审批日志 finalized 记录未通过复核（fail-closed）：${entry.requestId}`,
                { details: { requestId: entry.requestId, entry: n, problems } },
              );
            }
            record.receipt = entry.receipt;
            record.status = "approved";
            break;
          }
          case "rejected":
            record.status = "rejected";
            record.closed = true;
            break;
        }
        record.updatedAt = entry.at;
      } catch (cause) {
        if (isTolvarError(cause)) throw cause;
        issues.push(`第 ${n} 条：${cause instanceof Error ? cause.message : String(cause)}`);
      }
    });
    records = next;
    return issues;
  }

  loadFromStore();

  function submit(input: SubmitInput): { readonly request: ApprovalRequest; readonly record: ApprovalRecord } {
    if (!isRecord(input)) throw serviceError("submit 入参必须是对象");
    let request: ApprovalRequest;
    try {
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
    const held = records.get(request.requestId);
    if (held !== undefined) return deepFreeze({ request: held.request, record: publicRecord(held) });
    const at = nowIso();
    const record: LiveRecord = {
      request,
      signatures: [],
      status: "pending",
      receipt: null,
      acceptedApproverIds: [],
      reasons: [],
      createdAt: at,
      updatedAt: at,
      closed: false,
    };
    append({ type: "submitted", at, request });
    records.set(request.requestId, record);
    return deepFreeze({ request, record: publicRecord(record) });
  }

  function approve(input: { readonly requestId: string; readonly keyId: string }): ApproveResult {
    if (!isRecord(input) || typeof input.keyId !== "string" || input.keyId.length === 0) {
      throw serviceError("approve 入参非法（需要 requestId/keyId）");
    }
    const record = requireRecord(input.requestId);
    const refuse = (reasons: ReasonCode[]): ApproveResult => deepFreeze({ ok: false as const, reasons });
    if (statusOf(record) === "expired") return refuse(["APPROVAL_EXPIRED"]);
    if (record.receipt !== null || record.status === "approved" || record.closed) return refuse(["APPROVAL_REPLAY"]);
    const cooldown = cooldownStateOf(record.request);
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
    const reasons: ReasonCode[] = [];
    if (key.actor.kind !== "human") reasons.push("AGENT_APPROVAL_FORBIDDEN");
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
      if (isTolvarError(cause) && cause.code === ErrorCode.APPROVAL_EXPIRED) return refuse(["APPROVAL_EXPIRED"]);
      throw serviceError("审批签名失败", { requestId: record.request.requestId, keyId: input.keyId }, cause);
    }
    const at = nowIso();
    commit(
      record,
      { signatures: placeSignature(record.signatures, signature), status: "pending", updatedAt: at },
      { type: "signed", at, requestId: record.request.requestId, signature },
    );
    return deepFreeze({ ok: true as const, reasons: [] as const, signature });
  }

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

  function verify(input: { readonly requestId: string; readonly decision: unknown }): VerifyResult {
    if (!isRecord(input)) throw serviceError("verify 入参必须是对象");
    const record = requireRecord(input.requestId);
    if (record.receipt !== null) {
      return deepFreeze({ verification: REPLAY_VERIFICATION, record: publicRecord(record), receipt: record.receipt, replay: true });
    }
    if (record.closed) return deepFreeze({ verification: REPLAY_VERIFICATION, record: publicRecord(record) });
    if (record.status === "pending" && statusOf(record) === "expired") {
      return deepFreeze({ verification: EXPIRED_VERIFICATION, record: publicRecord(record) });
    }
    const verification = verifyRecord(record, input.decision);
    return deepFreeze({ verification, record: publicRecord(record) });
  }

  function finalize(input: { readonly requestId: string; readonly decision: unknown }): FinalizeResult {
    if (!isRecord(input)) throw serviceError("finalize 入参必须是对象");
    const record = requireRecord(input.requestId);
    if (record.receipt !== null) {
      return deepFreeze({ ok: true, reasons: [], verification: null, receipt: record.receipt, replay: true });
    }
    if (record.closed) {
      return deepFreeze({ ok: false, reasons: ["APPROVAL_REPLAY" as const], verification: null, receipt: null, replay: false });
    }
    const { verification } = verify({ requestId: record.request.requestId, decision: input.decision });
    if (!verification.ok) {
      return deepFreeze({ ok: false, reasons: [...verification.reasons], verification, receipt: null, replay: false });
    }
    const request = record.request;
    const approverIds = sortedDistinct(verification.accepted.map((signature) => signature.approver.id));
    const verificationHash = verificationHashOf(request, approverIds, verification.accepted);
    const finalizedAt = nowIso();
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
    commit(
      record,
      { receipt, status: "approved", updatedAt: finalizedAt },
      { type: "finalized", at: finalizedAt, requestId: request.requestId, receipt },
    );
    return deepFreeze({ ok: true, reasons: [], verification, receipt, replay: false });
  }

  function reject(input: { readonly requestId: string }): RejectResult {
    if (!isRecord(input)) throw serviceError("reject 入参必须是对象");
    const record = requireRecord(input.requestId);
    const answer = (ok: boolean, reasons: ReasonCode[], replay: boolean): RejectResult =>
      deepFreeze({ ok, reasons, record: publicRecord(record), replay });
    if (record.closed) return answer(true, [], true);
    if (record.receipt !== null) return answer(false, ["APPROVAL_REPLAY"], false);
    if (statusOf(record) === "expired") return answer(false, ["APPROVAL_EXPIRED"], false);
    const at = nowIso();
    commit(
      record,
      { status: "rejected", closed: true, updatedAt: at },
      { type: "rejected", at, requestId: record.request.requestId },
    );
    return answer(true, [], false);
  }

  function findReceipt(receiptId: string): ApprovalRecord | null {
    if (typeof receiptId !== "string" || receiptId.length === 0) return null;
    for (const record of records.values()) {
      if (record.receipt === null || record.receipt.receiptId !== receiptId) continue;
      let keys: readonly unknown[];
      try {
        keys = registry();
      } catch {
        return null;
      }
      return receiptProblems(record, record.receipt, keys).length === 0 ? publicRecord(record) : null;
    }
    return null;
  }

  function get(requestId: string): ApprovalRecord {
    return publicRecord(requireRecord(requestId));
  }

  function list(): readonly ApprovalRecord[] {
    const all = [...records.values()];
    const ordered = all
      .map((record, index) => ({ record, index, t: instantMs(record.createdAt) }))
      .sort((a, b) => a.t - b.t || a.index - b.index);
    return deepFreeze(ordered.map(({ record }) => publicRecord(record)));
  }

  function recover(): ApprovalRecoverySummary {
    const issues = loadFromStore();
    let signatures = 0;
    let receipts = 0;
    for (const record of records.values()) {
      signatures += record.signatures.length;
      if (record.receipt === null) continue;
      receipts += 1;
      const requestId = record.request.requestId;
      if (record.signatures.length === 0) issues.push(`${requestId}: 已 finalize 但无签名记录（日志可能被截断）`);
      if (record.receipt.requestId !== requestId) issues.push(`${requestId}: 回执 requestId 与请求不一致`);
    }
    return deepFreeze({
      requests: records.size,
      signatures,
      receipts,
      truncatedTails: recordStore.recoveryReport().truncatedTails.length,
      issues,
    });
  }

  return Object.freeze({ submit, approve, verify, verifyWith, finalize, reject, findReceipt, get, list, recover });
}
