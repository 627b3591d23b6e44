// Line logs that survive a torn last write.
//
// Every append-only log of the system is split by one rule when it is read: a
// last line without its line end that does not parse as a complete JSON value
// of the kinds its log writes is a torn write; it is cut off the file and the
// cut is reported. Every other fault stops the read (the callers decide the
// error). Logs differ only in two points, named by their `LogLineRule`: which
// pieces count as blank and are dropped, and whether a list is a complete
// record.
import { Buffer } from "node:buffer";
import { randomBytes } from "node:crypto";
import { basename, dirname } from "node:path";
import { deepFreeze } from "./freeze.js";
import { fileSystem, fsyncDirectorySync, writeAllSync } from "./file-system.js";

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

/** How one log tells blank pieces and complete records apart. */
export interface LogLineRule {
  /**
   * "empty": only empty pieces are dropped, so a line of white space reaches
   * the reader (which reports it as a bad line); "whitespace": pieces of white
   * space only, the byte-order mark included, are dropped as well. Kept lines
   * are handed on untrimmed either way.
   */
  readonly blankLines: "empty" | "whitespace";
  /** Whether a JSON list without its line end is a complete record or a torn one. */
  readonly listsAreRecords: boolean;
}

const BLANK = /^[\s\uFEFF]*$/u;

function keeperOf(rule: LogLineRule): (piece: string) => boolean {
  return rule.blankLines === "whitespace" ? (piece) => !BLANK.test(piece) : (piece) => piece.length > 0;
}

function tailIsComplete(tail: string, rule: LogLineRule): boolean {
  try {
    const parsed: unknown = JSON.parse(tail);
    return typeof parsed === "object" && parsed !== null && (rule.listsAreRecords || !Array.isArray(parsed));
  } catch {
    return false;
  }
}

function checkRule(rule: LogLineRule): void {
  if (
    typeof rule !== "object" ||
    rule === null ||
    (rule.blankLines !== "empty" && rule.blankLines !== "whitespace") ||
    typeof rule.listsAreRecords !== "boolean"
  ) {
    throw new TypeError("log line rule must name blankLines (empty | whitespace) and listsAreRecords (boolean)");
  }
}

/** Splits a log's text into its kept lines and the byte length of a torn tail (0 when none). */
export function splitLogLines(content: string, rule: LogLineRule): SplitLines {
  checkRule(rule);
  if (content.length === 0) return deepFreeze({ lines: [], truncatedBytes: 0 });
  const keep = keeperOf(rule);
  const pieces = piecesOf(content);
  if (endsWithLineEnd(content)) {
    return deepFreeze({ lines: pieces.filter(keep), truncatedBytes: 0 });
  }
  const tail = pieces.pop() as string;
  const kept = pieces.filter(keep);
  if (tailIsComplete(tail, rule)) {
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
 * Answers the number of bytes the file lost.
 */
export function truncateUtf8Tail(filePath: string, content: string, droppedBytes: number): number {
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
  return bytes.length - cut;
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

/** One read of a log under its rule. */
export interface LogReadOptions extends RecoveringReadOptions {
  readonly rule: LogLineRule;
}

/**
 * Reads a log as lines: a missing file has none; a torn last line is cut off
 * the file and noted. The lines are answered unparsed, as they were written.
 */
export function readLogLines(options: LogReadOptions): readonly string[] {
  checkRule(options.rule);
  let unacknowledged: number;
  try {
    unacknowledged = recoverUnacknowledgedTail(options.path);
  } catch (cause) {
    throw options.cutFailed(0, cause);
  }
  if (unacknowledged > 0) {
    options.issues.push(
      Object.freeze({ kind: "truncated-tail" as const, file: options.issueFile, droppedBytes: unacknowledged, message: options.message }),
    );
  }
  let content: string;
  try {
    if (!fileSystem.existsSync(options.path)) return Object.freeze([]);
    content = fileSystem.readFileSync(options.path).toString("utf8");
  } catch (cause) {
    throw options.unreadable(cause);
  }
  const split = splitLogLines(content, options.rule);
  if (split.truncatedBytes > 0) {
    let dropped: number;
    try {
      dropped = truncateUtf8Tail(options.path, content, split.truncatedBytes);
    } catch (cause) {
      throw options.cutFailed(split.truncatedBytes, cause);
    }
    options.issues.push(
      Object.freeze({
        kind: "truncated-tail" as const,
        file: options.issueFile,
        droppedBytes: dropped,
        message: options.message,
      }),
    );
  }
  return split.lines;
}

/**
 * What one store instance knows of its log's appends. After an append whose write or flush
 * failed and whose cut-back failed too, the file may hold a record that was reported failed:
 * the log is then broken for this instance, which refuses every further append until the store
 * is opened again, so that no record is ever written after one that may or may not count.
 */
export interface LogAppendState {
  broken: boolean;
}

export function createLogAppendState(): LogAppendState {
  return { broken: false };
}

/** Raised by an append to a log that is broken for this store instance. */
export class LogAppendRefusedError extends Error {
  readonly file: string;
  constructor(file: string) {
    super("log is broken after a failed append that could not be cut back; reopen the store");
    this.name = "LogAppendRefusedError";
    this.file = file;
  }
}

/**
 * The file that holds, while an append is under way and across a restart after one that failed,
 * the length the log had acknowledged: every byte past it belongs to an append that was never
 * answered as done.
 */
export function logCutMarkPath(filePath: string): string {
  return `${filePath}.cut`;
}

// Cut-back lengths of broken logs known to this process, for when the mark cannot be removed.
const pendingCuts = new Map<string, number>();

const MARK_TEXT = /^(\d{1,15})\n?$/;

/** The length a log's mark names; null for a mark that names none, undefined for no mark. */
function readCutMark(filePath: string): number | null | undefined {
  const mark = logCutMarkPath(filePath);
  try {
    if (!fileSystem.existsSync(mark)) return undefined;
    const match = MARK_TEXT.exec(fileSystem.readFileSync(mark).toString("utf8"));
    return match === null ? null : Number(match[1]);
  } catch {
    return undefined;
  }
}

/**
 * Cuts a log back to the length its cut mark names (an append that was reported failed, or
 * never answered, and anything after it, is dropped), and clears the mark. Answers the number
 * of bytes dropped (0 when there was no mark). Raises when the cut itself fails; the mark then stays.
 */
export function recoverUnacknowledgedTail(filePath: string): number {
  const length = pendingCuts.get(filePath) ?? readCutMark(filePath);
  if (length === undefined) return 0;
  if (length === null) {
    // A mark cut off while it was written was written before its append's first byte.
    fileSystem.rmSync(logCutMarkPath(filePath), { force: true });
    return 0;
  }
  let dropped = 0;
  if (fileSystem.existsSync(filePath)) {
    const size = fileSystem.statSync(filePath).size;
    if (size > length) {
      fileSystem.truncateSync(filePath, length);
      dropped = size - length;
    }
  }
  pendingCuts.delete(filePath);
  fileSystem.rmSync(logCutMarkPath(filePath), { force: true });
  return dropped;
}

/**
 * Creates a log holding its first line: the line goes to a temporary sibling, which is flushed
 * when asked and then linked under the log's name, so that the log never exists without it.
 * Answers false, leaving nothing behind, when a log of that name appeared meanwhile.
 */
function createLogWithLine(filePath: string, line: string, flush: boolean): boolean {
  const dir = dirname(filePath);
  const temp = `${dir}/.${basename(filePath)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    const fd = fileSystem.openSync(temp, "wx");
    try {
      writeAllSync(fd, line);
      if (flush) fileSystem.fsyncSync(fd);
    } finally {
      fileSystem.closeSync(fd);
    }
    try {
      fileSystem.linkSync(temp, filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    }
  } finally {
    try {
      fileSystem.rmSync(temp, { force: true });
    } catch {
      // a stray temporary file is no record; the log's own state is what counts
    }
  }
  if (flush) {
    try {
      fsyncDirectorySync(dir);
    } catch {
      // the link has happened; a folder that cannot be flushed changes nothing
    }
  }
  return true;
}

/**
 * Appends one line (the text and LF in one write) to a log, creating its directory when
 * missing. A new log appears with its first line already in it. When the file's last record
 * lacks its line end, the line end is written first so that the new record never joins onto
 * it. Before the bytes are written, the log's acknowledged length goes into its cut mark, which
 * is removed once the line is in place (and flushed, when asked); an append whose mark cannot
 * be written writes nothing. When the write or the flush fails, the file is cut back to its
 * former length. When that cut fails too, the mark stays for the next open's read (and the
 * length is kept in memory), and `state`, when given, is marked broken: further appends
 * through it raise LogAppendRefusedError. So no line reported failed is read back later.
 */
export function appendLogLine(filePath: string, text: string, options: { readonly flush: boolean; readonly state?: LogAppendState }): void {
  if (options.state?.broken === true) throw new LogAppendRefusedError(filePath);
  // A log left broken by another instance (or an earlier run) is cut back before it grows.
  recoverUnacknowledgedTail(filePath);
  fileSystem.mkdirSync(dirname(filePath), { recursive: true });
  if (!fileSystem.existsSync(filePath) && createLogWithLine(filePath, `${text}\n`, options.flush)) return;
  const mark = logCutMarkPath(filePath);
  const fd = fileSystem.openSync(filePath, "a+");
  let size = -1;
  let written = false;
  try {
    size = fileSystem.fstatSync(fd).size;
    let prefix = "";
    if (size > 0) {
      const last = Buffer.alloc(1);
      fileSystem.readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== 0x0a) prefix = "\n";
    }
    fileSystem.writeFileSync(mark, `${String(size)}\n`);
    written = true;
    writeAllSync(fd, `${prefix}${text}\n`);
    if (options.flush) fileSystem.fsyncSync(fd);
  } catch (error) {
    if (written) {
      try {
        fileSystem.ftruncateSync(fd, size);
      } catch {
        markBroken(filePath, size, options.state);
        throw error;
      }
    }
    try {
      fileSystem.rmSync(mark, { force: true });
    } catch {
      // the mark names the length the log has again; the next append or read clears it
    }
    throw error;
  } finally {
    fileSystem.closeSync(fd);
  }
  // Until the mark is gone the line does not count: a mark that cannot be removed makes the
  // append a failed one, and the next append or read cuts the line off again.
  fileSystem.rmSync(mark, { force: true });
}

function markBroken(filePath: string, size: number, state: LogAppendState | undefined): void {
  if (state !== undefined) state.broken = true;
  pendingCuts.set(filePath, size);
  const mark = logCutMarkPath(filePath);
  try {
    // The mark written before the append already names the length; flushing it keeps it past a crash.
    const fd = fileSystem.openSync(mark, "r");
    try {
      fileSystem.fsyncSync(fd);
    } finally {
      fileSystem.closeSync(fd);
    }
  } catch {
    // the mark stays as written; the length is known to this process as well
  }
}

export function recoveryReportOf(issues: readonly TruncatedTailIssue[]): RecoveryReport {
  const truncatedTails = issues.map((issue) => ({ ...issue }));
  const files = new Set(truncatedTails.map((issue) => issue.file));
  return deepFreeze({ truncatedTails, recoveredFiles: files.size });
}
