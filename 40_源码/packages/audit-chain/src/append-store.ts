// The file form of the audit store: an append-only line file of audit events,
// flushed on every append, whose torn last line is cut when the file is first read.
//
// A torn last line is the trace of an append cut short, so it can only lie past every byte the
// store has already seen whole: a cut below that point is somebody's truncation of events that
// stood, and the store hands the cut line on for the chain to judge instead of trimming it. For
// the same reason the store never creates the file anew once it has seen it hold a line.
//
// The store remembers what it knows the file to hold: the length and a running hash
// of the bytes it last read or appended, and the file's identity, size and change
// times at that moment. A read from a cursor trusts the bytes before it only when
// the file still stands as remembered, or when those bytes hash as remembered.
import { Buffer } from "node:buffer";
import { createHash } from "node:crypto";
import type { Hash } from "node:crypto";
import { createLogAppendState, ErrorCode, fileSystem, LogAppendRefusedError, recoverUnacknowledgedTail, TolvarError } from "@tolvar/shared";
import type { LogAppendState } from "@tolvar/shared";
import type { AuditStore, LineCursor, MarkedLines } from "./chain-types.js";
import { fileStampAt, fileStampOf, sameFileStamp } from "./file-stamp.js";
import type { FileStamp } from "./file-stamp.js";
import { appendLogLine, recoveryReportOf, splitRecoveringLines } from "./recovering-lines.js";
import type { RecoveryReport, TruncatedTailIssue } from "./recovering-lines.js";

export const AUDIT_TAIL_CUT_MESSAGE = "审计事件文件末尾存在半写残段（断电/进程被杀），已丢弃并截断";

export interface RecoveringAuditStore extends AuditStore {
  readonly path: string;
  readMarked(): MarkedLines;
  readAppended(cursor: LineCursor): MarkedLines | null;
  untouched(): boolean;
  recoveryReport(): RecoveryReport;
}

const LF = 0x0a;
const CR = 0x0d;
const HASH_CHUNK_BYTES = 1 << 20;

/** The bytes [0, length) that the store last saw in the file, and the stamp the file had then. */
interface KnownContent {
  length: number;
  lastByte: number;
  readonly hash: Hash;
  stamp: FileStamp | null;
}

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

/** Whether the file's first `content.length` bytes still hash as remembered. */
function prefixStands(content: KnownContent, fd: number, size: number): boolean {
  if (size < content.length) return false;
  const hash = createHash("sha256");
  const buffer = Buffer.alloc(Math.min(HASH_CHUNK_BYTES, Math.max(1, content.length)));
  let at = 0;
  while (at < content.length) {
    const n = fileSystem.readSync(fd, buffer, 0, Math.min(buffer.length, content.length - at), at);
    if (n === 0) return false;
    hash.update(buffer.subarray(0, n));
    at += n;
  }
  return hash.digest("hex") === content.hash.copy().digest("hex");
}

/** What the store knows its file to hold, and the end of every byte it has seen whole. */
interface ContentMemory {
  readonly path: string;
  /** The remembered content, or null when nothing vouches for the file's bytes. */
  known(): KnownContent | null;
  /** The end of the bytes read as whole lines or appended by the store, the highest so far. */
  wholeLength(): number;
  forget(): void;
  /** Takes bytes [0, end) just read as the remembered content; `before` is the stamp taken before the read, or null. */
  remember(bytes: Buffer, end: number, before: FileStamp | null): void;
  /** Takes the bytes [content.length, base + end) of a chunk read from `base` into the remembered content. */
  extend(content: KnownContent, chunk: Buffer, base: number, end: number, before: FileStamp | null): void;
  /** Takes the bytes up to `end` as seen whole, after an append. */
  seenWhole(end: number): void;
  untouched(): boolean;
}

function createContentMemory(path: string): ContentMemory {
  let known: KnownContent | null = null;
  let wholeLength = 0;

  function seen(end: number): void {
    wholeLength = Math.max(wholeLength, end);
  }

  function remember(bytes: Buffer, end: number, before: FileStamp | null): void {
    const after = fileStampAt(path);
    seen(end);
    known = {
      length: end,
      lastByte: end > 0 ? bytes[end - 1] : LF,
      hash: createHash("sha256").update(bytes.subarray(0, end)),
      stamp: sameFileStamp(before, after) ? after : null,
    };
  }

  function extend(content: KnownContent, chunk: Buffer, base: number, end: number, before: FileStamp | null): void {
    const newLength = base + end;
    if (newLength < content.length) {
      known = null;
      return;
    }
    if (newLength > content.length) {
      content.hash.update(chunk.subarray(content.length - base, end));
      content.lastByte = chunk[end - 1];
      content.length = newLength;
      seen(newLength);
    }
    const after = fileStampAt(path);
    content.stamp = sameFileStamp(before, after) ? after : null;
  }

  return {
    path,
    known: () => known,
    wholeLength: () => wholeLength,
    forget: () => {
      known = null;
    },
    remember,
    extend,
    seenWhole: seen,
    untouched: () => known !== null && known.stamp !== null && sameFileStamp(fileStampAt(path), known.stamp),
  };
}

/** Cuts of the file's tail that a read makes, noted in the store's recovery issues. */
interface TailCuts {
  /** Cuts the record of a failed append that could not be cut back at once, and notes the cut. */
  recoverBroken(): void;
  /**
   * Splits bytes read from `base` on; cuts a torn tail off the file when it lies past every byte
   * seen whole. Answers the kept lines and their end; a cut line below that point is kept as it
   * stands, and the end is then that of the last whole line.
   */
  splitAndCut(bytes: Buffer, base: number): { lines: readonly string[]; end: number };
  /** Notes that the file was opened (read once, or found missing): no later read cuts a tail. */
  markOpened(): void;
}

function createTailCuts(memory: ContentMemory, issues: TruncatedTailIssue[], keepTornTail: boolean): TailCuts {
  const path = memory.path;
  let opened = false;
  const note = (droppedBytes: number) =>
    issues.push(Object.freeze({ kind: "truncated-tail" as const, file: path, droppedBytes, message: AUDIT_TAIL_CUT_MESSAGE }));

  function recoverBroken(): void {
    let dropped: number;
    try {
      dropped = recoverUnacknowledgedTail(path);
    } catch (cause) {
      throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "未确认的末尾记录无法截断（审计存储需人工检查）", { details: { file: path }, cause });
    }
    if (dropped > 0) note(dropped);
  }

  function splitAndCut(bytes: Buffer, base: number): { lines: readonly string[]; end: number } {
    const content = bytes.toString("utf8");
    const split = splitRecoveringLines(content);
    if (split.truncatedBytes === 0) return { lines: split.lines, end: bytes.length };
    const end = bytes.lastIndexOf(LF) + 1;
    // Only the read that opens the file finds a crash's torn tail; unterminated bytes that appear
    // later are another writer's, kept for the chain to judge like any other foreign change.
    if (opened || base + bytes.length < memory.wholeLength()) {
      return { lines: [...split.lines, bytes.subarray(end).toString("utf8")], end };
    }
    // Bytes that the caller knows to be of an acknowledged event are no crash's trace: the file
    // keeps them, and the chain judges the whole lines before them against what vouches for it.
    if (keepTornTail) return { lines: split.lines, end };
    try {
      fileSystem.truncateSync(path, base + end);
    } catch (cause) {
      throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "末尾半写残段无法自动截断（审计存储需人工检查）", {
        details: { file: path, droppedBytes: split.truncatedBytes },
        cause,
      });
    }
    note(split.truncatedBytes);
    return { lines: split.lines, end };
  }

  return {
    recoverBroken,
    splitAndCut: (bytes, base) => {
      try {
        return splitAndCut(bytes, base);
      } finally {
        opened = true;
      }
    },
    markOpened: () => {
      opened = true;
    },
  };
}

function unreadable(path: string, cause: unknown): TolvarError {
  return new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "审计存储不可读", { details: { file: path }, cause });
}

function readMarkedFrom(memory: ContentMemory, cuts: TailCuts): MarkedLines {
  const path = memory.path;
  cuts.recoverBroken();
  let bytes: Buffer;
  let before: FileStamp | null;
  try {
    if (!fileSystem.existsSync(path)) {
      memory.forget();
      cuts.markOpened();
      return Object.freeze({ lines: Object.freeze([]), cursor: null, missing: true });
    }
    before = fileStampAt(path);
    bytes = fileSystem.readFileSync(path);
  } catch (cause) {
    memory.forget();
    throw unreadable(path, cause);
  }
  const { lines, end } = cuts.splitAndCut(bytes, 0);
  memory.remember(bytes, end, end === bytes.length ? before : null);
  const cursor = lastLineCursor(bytes, end, 0, lines[lines.length - 1]);
  return Object.freeze({ lines: Object.freeze([...lines]), cursor });
}

/** The bytes from the start of the cursor's line on, or null when the remembered content no longer stands before it. */
function chunkFrom(path: string, content: KnownContent, cursor: LineCursor): { chunk: Buffer; before: FileStamp } | null {
  const fd = fileSystem.openSync(path, "r");
  try {
    const before = fileStampOf(fileSystem.fstatSync(fd, { bigint: true }));
    const size = Number(before.size);
    // A file that changed other than by this store's appends must still hold the remembered bytes.
    if (!sameFileStamp(before, content.stamp) && !prefixStands(content, fd, size)) return null;
    const from = Math.max(0, cursor.offset - 1);
    let chunk = Buffer.alloc(size - from);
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
    return { chunk, before };
  } finally {
    fileSystem.closeSync(fd);
  }
}

function readAppendedFrom(memory: ContentMemory, cuts: TailCuts, cursor: LineCursor): MarkedLines | null {
  const path = memory.path;
  cuts.recoverBroken();
  const content = memory.known();
  // Without a remembered content nothing vouches for the bytes before the cursor.
  if (content === null || content.length < cursor.offset + Buffer.byteLength(cursor.line, "utf8")) return null;
  let read: { chunk: Buffer; before: FileStamp } | null;
  try {
    if (!fileSystem.existsSync(path)) return null;
    read = chunkFrom(path, content, cursor);
  } catch (cause) {
    throw unreadable(path, cause);
  }
  if (read === null) return null;
  const { chunk, before } = read;
  const { lines, end } = cuts.splitAndCut(chunk, cursor.offset);
  if (lines.length === 0 || lines[0] !== cursor.line) return null;
  memory.extend(content, chunk, cursor.offset, end, end === chunk.length ? before : null);
  const next = lines.length === 1 ? cursor : lastLineCursor(chunk, end, cursor.offset, lines[lines.length - 1]);
  return Object.freeze({ lines: Object.freeze(lines.slice(1)), cursor: next });
}

function appendTo(memory: ContentMemory, appendState: LogAppendState, line: string): void {
  const path = memory.path;
  if (typeof line !== "string" || line.length === 0) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "审计事件行必须是非空字符串", { details: { file: path } });
  }
  const content = memory.known();
  const before = fileStampAt(path);
  if (before === null && memory.wholeLength() > 0 && !fileSystem.existsSync(path)) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "审计事件文件已不存在，拒绝新建（审计存储需人工检查）", { details: { file: path } });
  }
  const standing = content !== null && sameFileStamp(before, content.stamp);
  try {
    appendLogLine(path, line, { flush: true, state: appendState });
  } catch (cause) {
    // What a failed append left behind is this store's own doing: its cut-back or the next
    // read's recovery removes it, so the file counts as untouched by others still.
    if (content !== null) content.stamp = standing ? fileStampAt(path) : null;
    if (cause instanceof LogAppendRefusedError) {
      throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "审计存储在一次写入失败且未能回退后已停止追加，重新打开后恢复", {
        details: { file: path },
        cause,
      });
    }
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "审计事件写入失败（append-only）", { details: { file: path }, cause });
  }
  const after = fileStampAt(path);
  if (content === null) {
    // Not read since it was missing: the file now holds at least this line, whole.
    if (after !== null) memory.seenWhole(Number(after.size));
    return;
  }
  const written = Buffer.from(`${content.lastByte === LF ? "" : "\n"}${line}\n`, "utf8");
  if (standing && before !== null && after !== null && after.size === before.size + BigInt(written.length)) {
    content.hash.update(written);
    content.length += written.length;
    content.lastByte = LF;
    content.stamp = after;
    memory.seenWhole(content.length);
  } else {
    // Someone else changed the file too: the next read checks the remembered bytes by their hash.
    content.stamp = null;
    if (after !== null) memory.seenWhole(Number(after.size));
  }
}

export interface RecoveringAuditStoreOptions {
  /** Leaves a torn last line found at the first read in the file (it is not the trace of a crash). */
  readonly keepTornTail?: boolean;
}

export function createRecoveringAuditStore(path: string, options: RecoveringAuditStoreOptions = {}): RecoveringAuditStore {
  if (typeof path !== "string" || path.length === 0) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "可恢复审计存储必须提供 path", { details: { path } });
  }
  const issues: TruncatedTailIssue[] = [];
  const appendState = createLogAppendState();
  const memory = createContentMemory(path);
  const cuts = createTailCuts(memory, issues, options.keepTornTail === true);
  const readMarked = () => readMarkedFrom(memory, cuts);
  return Object.freeze({
    path,
    append: (line: string) => appendTo(memory, appendState, line),
    readAll: () => readMarked().lines,
    readMarked,
    readAppended: (cursor: LineCursor) => readAppendedFrom(memory, cuts, cursor),
    untouched: () => memory.untouched(),
    recoveryReport: () => recoveryReportOf(issues),
  });
}
