// The file form of the audit store: an append-only line file of audit events,
// flushed on every append, whose torn last line is cut when it is read.
import { Buffer } from "node:buffer";
import { createLogAppendState, ErrorCode, fileSystem, LogAppendRefusedError, recoverUnacknowledgedTail, TolvarError } from "@tolvar/shared";
import type { AuditStore, LineCursor, MarkedLines } from "./chain.js";
import { appendLogLine, recoveryReportOf, splitRecoveringLines } from "./recovering-lines.js";
import type { RecoveryReport, TruncatedTailIssue } from "./recovering-lines.js";

export const AUDIT_TAIL_CUT_MESSAGE = "审计事件文件末尾存在半写残段（断电/进程被杀），已丢弃并截断";

export interface RecoveringAuditStore extends AuditStore {
  readonly path: string;
  readMarked(): MarkedLines;
  readAppended(cursor: LineCursor): MarkedLines | null;
  recoveryReport(): RecoveryReport;
}

const LF = 0x0a;
const CR = 0x0d;

/**
 * The start of the last kept line within `bytes[0, end)` and its text as the
 * splitter gives it; null when the bytes do not end in that line.
 */
function lastLineCursor(bytes: Buffer, end: number, base: number, expected: string | undefined): LineCursor | null {
  if (expected === undefined) return null;
  let e = end;
  while (e > 0 && bytes[e - 1] === LF) {
    e -= 1;
    if (e > 0 && bytes[e - 1] === CR) e -= 1;
  }
  const start = bytes.lastIndexOf(LF, e - 1) + 1;
  if (e <= start) return null;
  const line = bytes.subarray(start, e).toString("utf8");
  return line === expected ? Object.freeze({ offset: base + start, line }) : null;
}

export function createRecoveringAuditStore(path: string): RecoveringAuditStore {
  if (typeof path !== "string" || path.length === 0) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "可恢复审计存储必须提供 path", { details: { path } });
  }
  const issues: TruncatedTailIssue[] = [];
  const appendState = createLogAppendState();

  /** Cuts the record of a failed append that could not be cut back at once, and notes the cut. */
  function recoverBroken(): void {
    let dropped: number;
    try {
      dropped = recoverUnacknowledgedTail(path);
    } catch (cause) {
      throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "未确认的末尾记录无法截断（审计存储需人工检查）", { details: { file: path }, cause });
    }
    if (dropped > 0) {
      issues.push(Object.freeze({ kind: "truncated-tail" as const, file: path, droppedBytes: dropped, message: AUDIT_TAIL_CUT_MESSAGE }));
    }
  }

  function unreadable(cause: unknown): TolvarError {
    return new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "审计存储不可读", { details: { file: path }, cause });
  }

  /** Splits bytes read from `base` on; cuts a torn tail off the file. Answers the kept lines and their end. */
  function splitAndCut(bytes: Buffer, base: number): { lines: readonly string[]; end: number } {
    const content = bytes.toString("utf8");
    const split = splitRecoveringLines(content);
    if (split.truncatedBytes === 0) return { lines: split.lines, end: bytes.length };
    const end = bytes.lastIndexOf(LF) + 1;
    try {
      fileSystem.truncateSync(path, base + end);
    } catch (cause) {
      throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "末尾半写残段无法自动截断（审计存储需人工检查）", {
        details: { file: path, droppedBytes: split.truncatedBytes },
        cause,
      });
    }
    issues.push(
      Object.freeze({ kind: "truncated-tail" as const, file: path, droppedBytes: split.truncatedBytes, message: AUDIT_TAIL_CUT_MESSAGE }),
    );
    return { lines: split.lines, end };
  }

  function readMarked(): MarkedLines {
    recoverBroken();
    let bytes: Buffer;
    try {
      if (!fileSystem.existsSync(path)) return Object.freeze({ lines: Object.freeze([]), cursor: null });
      bytes = fileSystem.readFileSync(path);
    } catch (cause) {
      throw unreadable(cause);
    }
    const { lines, end } = splitAndCut(bytes, 0);
    const cursor = lastLineCursor(bytes, end, 0, lines[lines.length - 1]);
    return Object.freeze({ lines: Object.freeze([...lines]), cursor });
  }

  function readAppended(cursor: LineCursor): MarkedLines | null {
    recoverBroken();
    let chunk: Buffer;
    try {
      if (!fileSystem.existsSync(path)) return null;
      const fd = fileSystem.openSync(path, "r");
      try {
        const size = fileSystem.statSync(path).size;
        const from = Math.max(0, cursor.offset - 1);
        if (size < cursor.offset + Buffer.byteLength(cursor.line, "utf8")) return null;
        chunk = Buffer.alloc(size - from);
        let read = 0;
        while (read < chunk.length) {
          const n = fileSystem.readSync(fd, chunk, read, chunk.length - read, from + read);
          if (n === 0) break;
          read += n;
        }
        chunk = chunk.subarray(0, read);
        if (cursor.offset > 0) {
          // The line must start right after a line end.
          if (chunk[0] !== LF) return null;
          chunk = chunk.subarray(1);
        }
      } finally {
        fileSystem.closeSync(fd);
      }
    } catch (cause) {
      throw unreadable(cause);
    }
    const { lines, end } = splitAndCut(chunk, cursor.offset);
    if (lines.length === 0 || lines[0] !== cursor.line) return null;
    const next = lines.length === 1 ? cursor : lastLineCursor(chunk, end, cursor.offset, lines[lines.length - 1]);
    return Object.freeze({ lines: Object.freeze(lines.slice(1)), cursor: next });
  }

  function append(line: string): void {
    if (typeof line !== "string" || line.length === 0) {
      throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "审计事件行必须是非空字符串", { details: { file: path } });
    }
    try {
      appendLogLine(path, line, { flush: true, state: appendState });
    } catch (cause) {
      if (cause instanceof LogAppendRefusedError) {
        throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "审计存储在一次写入失败且未能回退后已停止追加，重新打开后恢复", {
          details: { file: path },
          cause,
        });
      }
      throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "审计事件写入失败（append-only）", { details: { file: path }, cause });
    }
  }

  return Object.freeze({
    path,
    append,
    readAll: () => readMarked().lines,
    readMarked,
    readAppended,
    recoveryReport: () => recoveryReportOf(issues),
  });
}
