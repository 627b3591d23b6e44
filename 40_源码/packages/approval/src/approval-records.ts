// The approval service's records: as the service keeps them (live, with the log's state) and
// as it answers them, their status and cooling-off time at a moment, and their rebuild from the
// approval log.
import { ErrorCode, TolvarError, deepFreeze, isTolvarError, toIso } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import type { ReasonCode } from "@tolvar/policy-engine";
import { instantMs, nowMs } from "./approval-request.js";
import type { ApprovalRequest, ApprovalSignature } from "./approval-request.js";
import type { ApprovalLogEntry, ApprovalReceipt } from "./approval-record-store.js";
import { receiptProblems } from "./approval-receipt.js";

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

/** A request as the service keeps it. */
export interface LiveRecord {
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Places a signature: it replaces the one of the same approver and key, else goes last. */
export function placeSignature(signatures: readonly ApprovalSignature[], signature: ApprovalSignature): ApprovalSignature[] {
  const next = [...signatures];
  const at = next.findIndex((s) => s.approver.id === signature.approver.id && s.keyId === signature.keyId);
  if (at >= 0) next[at] = signature;
  else next.push(signature);
  return next;
}

/** A request just submitted: pending, unsigned. */
export function freshRecord(request: ApprovalRequest, at: string): LiveRecord {
  return { request, signatures: [], status: "pending", receipt: null, acceptedApproverIds: [], reasons: [], createdAt: at, updatedAt: at, closed: false };
}

/** The record's status now: a pending request past its expiry is expired. */
export function statusOf(record: LiveRecord, clock: Clock): ApprovalStatus {
  if (record.status === "pending") {
    const expires = instantMs(record.request.expiresAt);
    if (Number.isNaN(expires) || expires <= nowMs(clock)) return "expired";
  }
  return record.status;
}

/** The record as the service answers it, frozen. */
export function publicRecord(record: LiveRecord, clock: Clock): ApprovalRecord {
  return deepFreeze({
    request: record.request,
    signatures: [...record.signatures],
    status: statusOf(record, clock),
    receipt: record.receipt,
    acceptedApproverIds: [...record.acceptedApproverIds],
    reasons: [...record.reasons],
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  });
}

/** Whether the request's cooling-off time is over, when it is, and how many seconds remain. */
export function cooldownStateOf(request: ApprovalRequest, clock: Clock): { ready: boolean; readyAt: string; remainingSeconds: number } {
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

/**
 * The records rebuilt from the approval log's entries, and the issues of the entries that could
 * not be applied (skipped). A finalised entry whose receipt fails its check against the
 * registry fails the whole replay (fail-closed).
 */
export function replayApprovalLog(entries: readonly ApprovalLogEntry[], registry: () => readonly unknown[]): { records: Map<string, LiveRecord>; issues: string[] } {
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
  return { records: next, issues };
}
