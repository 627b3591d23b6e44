// External anchors: day anchors extended with the chain head and an Ed25519
// signature, kept in a line file of their own.
import { canonicalJson, deepFreeze, ErrorCode, isTolvarError, TolvarError } from "@tolvar/shared";
import { appendLogLine, readRecoveringLines, recoveryReportOf } from "./recovering-lines.js";
import type { RecoveryReport, TruncatedTailIssue } from "./recovering-lines.js";
import type { AuditAnchor } from "./hashes.js";

export const ANCHOR_SIGNATURE_ALG = "Ed25519";
export const ANCHOR_TAIL_CUT_MESSAGE = "外部锚文件末尾存在半写残段（断电/进程被杀），已丢弃并截断到最后一整行";

/** A day anchor with the chain head it was signed at, the signer's key and the signature. */
export interface ExternalAnchor extends AuditAnchor {
  readonly headSeq: number;
  readonly headHash: string;
  readonly keyId: string;
  readonly signedAt: string;
  readonly signatureAlg: string;
  readonly signature: string;
  readonly publicKeyPem: string;
}

export interface AnchorStore {
  append(record: ExternalAnchor): void;
  readAll(): readonly ExternalAnchor[];
  recoveryReport(): RecoveryReport;
}

const TEXT_FIELDS = Object.freeze([
  "anchorId",
  "day",
  "rootHash",
  "createdAt",
  "prevAnchorHash",
  "hash",
  "headHash",
  "keyId",
  "signature",
  "publicKeyPem",
  "signedAt",
] as const);
const COUNT_FIELDS = Object.freeze(["fromSeq", "toSeq", "count", "headSeq"] as const);
const HASH_FIELDS = Object.freeze(["rootHash", "headHash", "hash"] as const);
const HASH_PATTERN = /^[0-9a-f]{64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Checks one parsed record (line 0 for a record being appended) and answers it immutable. */
export function validateExternalAnchor(raw: unknown, line: number): ExternalAnchor {
  if (!isRecord(raw)) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "外部锚记录必须是对象", { details: { line } });
  }
  // Text comes first because the hash check below casts its fields to string: rootHash, headHash
  // and hash are all in TEXT_FIELDS, so they are known to be strings by then.
  for (const field of TEXT_FIELDS) {
    const value = raw[field];
    if (typeof value !== "string" || value.length === 0) {
      throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, `外部锚记录 ${field} 非法`, { details: { line, field } });
    }
  }
  for (const field of COUNT_FIELDS) {
    const value = raw[field];
    // Zero passes; -1, 1.5 and NaN do not.
    if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
      throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, `外部锚记录 ${field} 必须是整数`, { details: { line, field } });
    }
  }
  // prevAnchorHash is not in this list and needs only to be non-empty text.
  for (const field of HASH_FIELDS) {
    if (!HASH_PATTERN.test(raw[field] as string)) {
      throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "外部锚记录哈希字段必须是 64 位小写 hex", { details: { line } });
    }
  }
  if (raw.signatureAlg !== ANCHOR_SIGNATURE_ALG) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "外部锚记录 signatureAlg 必须为 Ed25519", {
      details: { line, signatureAlg: raw.signatureAlg },
    });
  }
  // Only the shape has been checked: nothing here recomputes a hash or verifies the signature.
  // Extra fields are neither refused nor removed.
  return deepFreeze(raw) as unknown as ExternalAnchor;
}

export function createFileAnchorStore(path: string): AnchorStore {
  if (typeof path !== "string" || path.length === 0) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "文件外部锚存储必须提供 path", { details: { path } });
  }
  // One list for the life of the store: the reads get it to note dropped tails, and recoveryReport
  // answers from it.
  const issues: TruncatedTailIssue[] = [];

  function readAll(): readonly ExternalAnchor[] {
    const lines = readRecoveringLines({
      path,
      issueFile: path,
      message: ANCHOR_TAIL_CUT_MESSAGE,
      issues,
      unreadable: (cause) =>
        new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "外部锚文件不可读", { details: { file: path }, cause }),
      cutFailed: (droppedBytes, cause) =>
        new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "外部锚文件末尾半写残段无法自动截断（需人工检查）", {
          details: { file: path, droppedBytes },
          cause,
        }),
    });
    // One bad line fails the whole read, so a caller never gets a list with a gap. Lines are
    // counted from 1 here, which leaves 0 to mark a record still to be appended.
    const records = lines.map((text, index) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (cause) {
        throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "外部锚文件存在非法 JSON 行（fail-closed）", {
          details: { file: path, line: index + 1 },
          cause,
        });
      }
      return validateExternalAnchor(parsed, index + 1);
    });
    return Object.freeze(records);
  }

  function append(record: ExternalAnchor): void {
    // Tested before the copy below, because spreading null gives an empty object, which would then
    // be refused for a missing anchorId and not for being no object.
    if (!isRecord(record)) {
      throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "外部锚记录必须是对象", { details: { file: path } });
    }
    try {
      // The copy keeps the freeze off the caller's object. Validating before the write matters
      // since one bad line in the file would make each later readAll fail.
      const valid = validateExternalAnchor({ ...record }, 0);
      appendLogLine(path, canonicalJson(valid), { flush: true });
    } catch (cause) {
      // Validation errors pass unchanged and so keep the name of the bad field; other failures,
      // such as one from the file system, are wrapped with the path.
      if (isTolvarError(cause)) throw cause;
      throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "外部锚写入失败", { details: { file: path }, cause });
    }
  }

  return Object.freeze({ append, readAll, recoveryReport: () => recoveryReportOf(issues) });
}
