// Line logs that survive a torn last write.
//
// Every append-only log of the plan package (event files and service journals)
// is split by the rule below when it is read: a last line without its line end
// that does not parse as a JSON record is a torn write; it is cut off the file
// and the cut is reported. Every other fault stops the read (the callers
// decide the error).
//
// Blank pieces (empty or white space only, the byte-order mark included) are
// dropped; kept lines are handed on untrimmed.
import { Buffer } from "node:buffer";
import { dirname } from "node:path";
import { deepFreeze, fileSystem } from "@tolvar/shared";

export interface TruncatedTailIssue {
  readonly kind: "truncated-tail";
  readonly file: string;
  readonly droppedBytes: number;
  readonly message: string;
}

export interface RecoveryReport {
  readonly truncatedTails: readonly TruncatedTailIssue[];
  readonly recoveredFiles: number;
}

export interface SplitLines {
  readonly lines: readonly string[];
  readonly truncatedBytes: number;
}

function endsWithLineEnd(content: string): boolean {
  const last = content.charCodeAt(content.length - 1);
  return last === 0x0a || last === 0x0d;
}

function piecesOf(content: string): string[] {
  const pieces = content.split("\n");
  // A CR just before an LF belongs to that line end.
  for (let i = 0; i < pieces.length - 1; i += 1) {
    const piece = pieces[i];
    if (piece.endsWith("\r")) pieces[i] = piece.slice(0, -1);
  }
  return pieces;
}

const BLANK = /^[\s\uFEFF]*$/u;

function isBlank(piece: string): boolean {
  return BLANK.test(piece);
}

// In this copy only a record survives as an unterminated last line; a list is torn.
function tailIsComplete(tail: string): boolean {
  try {
    const parsed: unknown = JSON.parse(tail);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

export function splitRecoveringLines(content: string): SplitLines {
  if (content.length === 0) return deepFreeze({ lines: [], truncatedBytes: 0 });
  const pieces = piecesOf(content);
  if (endsWithLineEnd(content)) {
    return deepFreeze({ lines: pieces.filter((p) => !isBlank(p)), truncatedBytes: 0 });
  }
  const tail = pieces.pop() as string;
  const kept = pieces.filter((p) => !isBlank(p));
  if (tailIsComplete(tail)) {
    kept.push(tail);
    return deepFreeze({ lines: kept, truncatedBytes: 0 });
  }
  return deepFreeze({ lines: kept, truncatedBytes: Buffer.byteLength(tail, "utf8") });
}

/**
 * Cuts the torn tail off the file whose decoded text was `content`. The file
 * keeps the bytes up to the end of its last complete line. The length is taken
 * from the text that was read, as the split saw it; the bytes themselves decide
 * only when the text held invalid UTF-8 (decoded as U+FFFD, which has another
 * byte length than the bytes it replaced), so the cut never lands inside a line.
 */
export function truncateUtf8Tail(filePath: string, content: string, droppedBytes: number): void {
  const keep = Buffer.byteLength(content, "utf8") - droppedBytes;
  if (!Number.isInteger(droppedBytes) || droppedBytes <= 0 || keep < 0) {
    throw new RangeError(`invalid tail length ${String(droppedBytes)}`);
  }
  const bytes = fileSystem.readFileSync(filePath);
  const lastLineEnd = bytes.lastIndexOf(0x0a);
  const cut = lastLineEnd + 1;
  if (cut !== keep && bytes.length === Buffer.byteLength(content, "utf8")) {
    throw new RangeError(`tail of ${String(droppedBytes)} bytes does not end the last complete line`);
  }
  fileSystem.truncateSync(filePath, cut);
}

/** Options of one read of a recovering log. */
export interface RecoveringReadOptions {
  /** The file to read. */
  readonly path: string;
  /** The `file` written into a cut's issue (the full path, or a relative name). */
  readonly issueFile: string;
  /** The store's fixed text for a cut. */
  readonly message: string;
  /** The store's issue list; a cut appends one issue to it. */
  readonly issues: TruncatedTailIssue[];
  /** Builds the store's error for a file that cannot be read. */
  readonly unreadable: (cause: unknown) => Error;
  /** Builds the store's error for a tail that cannot be cut. */
  readonly cutFailed: (droppedBytes: number, cause: unknown) => Error;
}

/**
 * Reads a log as lines: a missing file has none; a torn last line is cut off
 * the file and noted. The lines are answered unparsed, as they were written.
 */
export function readRecoveringLines(options: RecoveringReadOptions): readonly string[] {
  let content: string;
  try {
    if (!fileSystem.existsSync(options.path)) return Object.freeze([]);
    content = fileSystem.readFileSync(options.path).toString("utf8");
  } catch (cause) {
    throw options.unreadable(cause);
  }
  const split = splitRecoveringLines(content);
  if (split.truncatedBytes > 0) {
    try {
      truncateUtf8Tail(options.path, content, split.truncatedBytes);
    } catch (cause) {
      throw options.cutFailed(split.truncatedBytes, cause);
    }
    options.issues.push(
      Object.freeze({
        kind: "truncated-tail" as const,
        file: options.issueFile,
        droppedBytes: split.truncatedBytes,
        message: options.message,
      }),
    );
  }
  return split.lines;
}

/**
 * Appends one line (the text and LF in one write) to a log, creating its
 * directory when missing. When the file's last record lacks its line end, the
 * line end is written first so that the new record never joins onto it. When
 * the write or the flush fails, the file is cut back to its former length, so
 * that a failed append leaves no line behind.
 */
export function appendLogLine(filePath: string, text: string, options: { readonly flush: boolean }): void {
  fileSystem.mkdirSync(dirname(filePath), { recursive: true });
  const fd = fileSystem.openSync(filePath, "a+");
  let size = -1;
  try {
    size = fileSystem.statSync(filePath).size;
    let prefix = "";
    if (size > 0) {
      const last = Buffer.alloc(1);
      fileSystem.readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== 0x0a) prefix = "\n";
    }
    const bytes = Buffer.from(`${prefix}${text}\n`, "utf8");
    let offset = 0;
    while (offset < bytes.length) offset += fileSystem.writeSync(fd, bytes, offset, bytes.length - offset);
    if (options.flush) fileSystem.fsyncSync(fd);
  } catch (error) {
    if (size >= 0) {
      try {
        fileSystem.ftruncateSync(fd, size);
      } catch {
        // the append already failed; that failure is the one to report
      }
    }
    throw error;
  } finally {
    fileSystem.closeSync(fd);
  }
}

export function recoveryReportOf(issues: readonly TruncatedTailIssue[]): RecoveryReport {
  const truncatedTails = issues.map((issue) => ({ ...issue }));
  const files = new Set(truncatedTails.map((issue) => issue.file));
  return deepFreeze({ truncatedTails, recoveredFiles: files.size });
}
