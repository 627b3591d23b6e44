// The approval log: one canonical JSON entry per line, each append flushed.
// Reading cuts a torn last line (and notes it); any other fault stops the read.
import { ErrorCode, LogAppendRefusedError, TolvarError, canonicalJson, createLogAppendState, deepFreeze } from "@tolvar/shared";
import { instantMs } from "./approval-request.js";
import type { ApprovalRequest, ApprovalSignature } from "./approval-request.js";
import { appendLogLine, readRecoveringLines, recoveryReportOf } from "./recovering-lines.js";
import type { RecoveryReport, TruncatedTailIssue } from "./recovering-lines.js";
import type { ReasonCode } from "@tolvar/policy-engine";

export const APPROVAL_LOG_TAIL_MESSAGE = "审批日志末尾存在半写残段（断电/进程被杀），已丢弃并截断到最后一整行";

/**
 * checkEntry tests against this list at run time, and ApprovalEntryType is derived from it. A new
 * name also needs a member in ApprovalLogEntry, and a branch in checkEntry if it carries fields of
 * its own.
 */
export const APPROVAL_ENTRY_TYPES = Object.freeze(["submitted", "signed", "verified", "finalized", "rejected"] as const);
export type ApprovalEntryType = (typeof APPROVAL_ENTRY_TYPES)[number];

export interface ApprovalReceipt {
  readonly receiptId: string;
  readonly requestId: string;
  readonly tier: string;
  readonly policyDecisionHash: string;
  /**
   * Order matters: receiptProblems compares this list as JSON text with the sorted, distinct ids
   * of the signers.
   */
  readonly approverIds: readonly string[];
  readonly verificationHash: string;
  readonly finalizedAt: string;
  readonly expiresAt: string;
}

/**
 * `type` selects the member. A submitted entry carries its id inside `request`; the later steps
 * name it in `requestId`, and replayApprovalLog skips those whose request has not been submitted
 * earlier in the log.
 */
export type ApprovalLogEntry =
  | { readonly type: "submitted"; readonly at: string; readonly request: ApprovalRequest }
  | { readonly type: "signed"; readonly at: string; readonly requestId: string; readonly signature: ApprovalSignature }
  | {
      readonly type: "verified";
      readonly at: string;
      readonly requestId: string;
      readonly ok: boolean;
      readonly reasons: readonly ReasonCode[];
      readonly acceptedApproverIds: readonly string[];
    }
  | { readonly type: "finalized"; readonly at: string; readonly requestId: string; readonly receipt: ApprovalReceipt }
  | { readonly type: "rejected"; readonly at: string; readonly requestId: string };

export interface ApprovalRecordStore {
  append(entry: ApprovalLogEntry): void;
  readAll(): readonly ApprovalLogEntry[];
  recoveryReport(): RecoveryReport;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Gives the store's failures one error code, and leaves the `cause` key out when there is no
 * underlying error.
 */
function storeError(message: string, details: Record<string, unknown>, cause?: unknown): TolvarError {
  return new TolvarError(ErrorCode.APPROVAL_INVALID, message, cause === undefined ? { details } : { details, cause });
}

function isActorShape(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.role === "string" &&
    (value.kind === "human" || value.kind === "agent" || value.kind === "system")
  );
}

/**
 * Checks the outer shape of one parsed line and throws on the first fault, which ends the whole
 * read. Deeper checks belong to replayApprovalLog: a signature's approver, the lists of a verified
 * entry, and the receipt's contents.
 */
function checkEntry(entry: unknown, path: string, line: number): ApprovalLogEntry {
  const at = { path, line };
  if (!isRecord(entry)) throw storeError("审批日志记录必须是对象", at);
  const type = entry.type;
  if (!(APPROVAL_ENTRY_TYPES as readonly unknown[]).includes(type)) {
    throw storeError("审批日志记录 type 非法", { path, line, type });
  }
  if (Number.isNaN(instantMs(entry.at))) throw storeError("审批日志记录 at 非法", at);
  if (type === "submitted") {
    const request = entry.request;
    if (!isRecord(request) || typeof request.requestId !== "string" || !isActorShape(request.requester)) {
      throw storeError("审批日志 submitted 记录缺少合法 request", at);
    }
    if (typeof request.nonce !== "string" || typeof request.expiresAt !== "string") {
      throw storeError("审批日志 submitted 记录 request 字段非法", at);
    }
    // Returns before the requestId check below, since a submitted entry has no such field at its
    // top level.
    return entry as unknown as ApprovalLogEntry;
  }
  if (typeof entry.requestId !== "string" || entry.requestId.length === 0) {
    throw storeError("审批日志记录缺少 requestId", at);
  }
  if (type === "signed") {
    const signature = entry.signature;
    if (!isRecord(signature) || typeof signature.signature !== "string" || !isRecord(signature.payload)) {
      throw storeError("审批日志 signed 记录缺少合法 signature", at);
    }
  } else if (type === "verified") {
    if (typeof entry.ok !== "boolean") throw storeError("审批日志 verified 记录 ok 非法", at);
  } else if (type === "finalized") {
    // An object is enough here; receiptProblems compares the receipt with its request and
    // signatures during replay.
    if (!isRecord(entry.receipt)) throw storeError("审批日志 finalized 记录缺少 receipt", at);
  }
  return entry as unknown as ApprovalLogEntry;
}

export function createFileApprovalRecordStore(path: string): ApprovalRecordStore {
  if (typeof path !== "string" || path.length === 0) {
    throw storeError("文件审批记录存储必须提供 path", { path: path ?? null });
  }
  // Shared by readAll, which hands it to the line reader, and recoveryReport, which reports what
  // it holds at the time of the call.
  const issues: TruncatedTailIssue[] = [];
  // One state serves all appends of this store, so a write failure that could not be undone makes
  // later appends refuse as well.
  const appendState = createLogAppendState();

  function append(entry: ApprovalLogEntry): void {
    if (!isRecord(entry)) throw storeError("审批日志事件必须是对象", { path });
    let text: string;
    try {
      // Serialising comes before the file is touched, so an entry that cannot be written as
      // canonical JSON leaves the log unchanged.
      text = canonicalJson(entry);
    } catch (cause) {
      throw storeError("审批日志事件无法规范序列化", { path }, cause);
    }
    try {
      appendLogLine(path, text, { flush: true, state: appendState });
    } catch (cause) {
      // A refusal is told apart from an ordinary write failure because trying again on this store
      // does not help; the log has to be reopened.
      if (cause instanceof LogAppendRefusedError) {
        throw storeError("审批日志在一次写入失败且未能回退后已停止追加，重新打开后恢复", { path }, cause);
      }
      throw storeError("审批日志写入失败", { path }, cause);
    }
  }

  function readAll(): readonly ApprovalLogEntry[] {
    const lines = readRecoveringLines({
      path,
      issueFile: path,
      message: APPROVAL_LOG_TAIL_MESSAGE,
      issues,
      unreadable: (cause) => storeError("审批日志不可读", { path }, cause),
      cutFailed: (droppedBytes, cause) =>
        storeError("审批日志末尾半写残段无法自动截断（存储可能只读/损坏）", { path, droppedBytes }, cause),
    });
    const entries = lines.map((text, index) => {
      const line = index + 1;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (cause) {
        // A complete line that does not parse is not skipped: the read throws and returns no
        // entries, so a gap in the approval history cannot pass unnoticed.
        throw storeError("审批日志存在非法 JSON 行（fail-closed）", { path, line }, cause);
      }
      return checkEntry(parsed, path, line);
    });
    return deepFreeze(entries);
  }

  return Object.freeze({ append, readAll, recoveryReport: () => recoveryReportOf(issues) });
}

/** An in-memory approval log, for services that keep nothing on disk. */
export function createMemoryApprovalRecordStore(): ApprovalRecordStore {
  const entries: ApprovalLogEntry[] = [];
  return Object.freeze({
    append(entry: ApprovalLogEntry): void {
      if (!isRecord(entry)) throw storeError("审批日志事件必须是对象", {});
      // The round trip through JSON stores a separate copy. Freezing it leaves the caller's object
      // changeable, and later changes to that object do not reach the log.
      entries.push(deepFreeze(JSON.parse(canonicalJson(entry)) as ApprovalLogEntry));
    },
    // Each call copies the list, so an array handed out earlier does not grow with later appends.
    readAll: () => Object.freeze([...entries]),
    recoveryReport: () => recoveryReportOf([]),
  });
}
