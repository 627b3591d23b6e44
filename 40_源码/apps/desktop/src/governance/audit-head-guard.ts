// What vouches for the runtime audit chain outside its events file: the signed head record next
// to it, rewritten after every acknowledged write, and the audit mark kept in the key vault beside
// the anchor key, which records the newest head and anchors that were vouched for, so that a
// removed, emptied or older head record or anchors file is noticed as well.
//
// Order of a write: the event is appended and flushed first, then its head record. A crash
// between the two leaves the events file one event past the record, and the start-up check
// allows exactly that one event (and brings the record up to it); every other difference
// between the file and the record fails with its issue, as does a record older than the mark.
// The mark is written when the first record is, after every anchor, at every orderly quit, at
// start when it lags, and at least every MARK_EVERY_WRITES acknowledged writes.
//
// What tells an installation with head records from one before them is kept where deleting a
// field or a file cannot erase it: the chain holds the event that began its head records, and
// the vault's first mark seals the vault's keys with it. Where either says so, a missing head
// record or mark fails the start; a vault that held the anchor key before this run, or is sealed,
// fails a missing or emptied events file. The head record carries the anchors it knows of too.
//
// A fresh anchor key is stored with the opening mark (no head yet) before the chain's first event,
// so a first start stopped anywhere is told by that mark; a vault without the anchor key beside a
// chain that holds events was made after it, and vouches for nothing (CHAIN_UNVOUCHED).
import { ErrorCode, fileSystem, TolvarError } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { createHeadRecordFile, fileStampAt, isHash, isHeadAnchors, isRecord, sameFileStamp, vouchedHeadIssues } from "@tolvar/audit-chain";
import type { AnchorSigner, AuditEvent, AuditIssue, ExternalAnchor, HeadAnchors, HeadRecordRead, PinnedAnchorKey, VouchedHead } from "@tolvar/audit-chain";

export const RUNTIME_AUDIT_HEAD_FILE = "audit-head.json";
/** Most acknowledged writes after which the key vault's mark is brought up to the head record. */
export const MARK_EVERY_WRITES = 64;
const MARK_VERSION = 1;

/** The action of the event with which an installation begins its head records. */
export const HEAD_RECORDS_BEGUN_ACTION = "audit.head.begin";
export const HEAD_RECORDS_BEGUN_ACTOR = Object.freeze({ id: "system:runtime-audit", role: "system", kind: "system" as const });

/** Where the audit mark is kept: the key vault of the anchor key. */
export interface AuditMarkVault {
  readAuditMark?(): string | null;
  /** Whether the vault's own protected content records that it keeps a mark. */
  auditMarkRequired?(): boolean;
  writeAuditMark?(text: string): void;
}

/** Whether an event is the one with which its chain began its head records. */
export function isHeadRecordsBegun(event: AuditEvent): boolean {
  return event.action === HEAD_RECORDS_BEGUN_ACTION && event.actor.id === HEAD_RECORDS_BEGUN_ACTOR.id;
}

/** Whether a chain holds nothing to vouch for: no event, or only the event that begins its head records. */
export function holdsNothingToVouch(events: readonly AuditEvent[]): boolean {
  return events.length === 0 || (events.length === 1 && isHeadRecordsBegun(events[0]) && events[0].seq === 1);
}

/** What the key vault keeps of the chain: its newest vouched head and its anchors. */
export interface AuditMark {
  readonly head: VouchedHead | null;
  readonly anchors: HeadAnchors | null;
}

export interface AuditHeadGuard {
  /** The issues of what vouches for the chain: those found at start, else what changed since. */
  issues(): AuditIssue[];
  /** Raises AUDIT_CHAIN_TAMPERED with the issues when there are any; AUDIT_WRITE_FAILED after a failed record. */
  assertStanding(): void;
  /** Vouches for an acknowledged event. */
  acknowledged(event: AuditEvent, count: number): void;
  /** Takes the anchors file as it stands after this run's own anchoring. */
  anchored(anchors: readonly ExternalAnchor[]): void;
  /** Brings the key vault's mark up to the head record (an orderly quit). */
  close(): void;
  /** True when the chain stands and has no event yet that begins its head records. */
  readonly beginsHeadRecords: boolean;
}

function isVouchedHead(value: unknown): value is VouchedHead {
  return (
    isRecord(value) &&
    Number.isInteger(value.seq) &&
    (value.seq as number) >= 1 &&
    Number.isInteger(value.count) &&
    isHash(value.hash) &&
    isHash(value.firstHash)
  );
}

/** The mark's text as the vault keeps it. */
function auditMarkText(mark: AuditMark): string {
  const head = mark.head === null ? null : { seq: mark.head.seq, hash: mark.head.hash, count: mark.head.count, firstHash: mark.head.firstHash };
  return JSON.stringify({ v: MARK_VERSION, head, anchors: mark.anchors });
}

/**
 * The mark a vault is given together with a fresh anchor key, before its chain has any event:
 * nothing vouched for yet. Only this machine's protected encryption can write it, so a chain
 * beside it is one whose first start this vault began.
 */
export function openingAuditMarkText(): string {
  return auditMarkText({ head: null, anchors: null });
}

/** The mark of a vault's text; raises on a text that is no mark. */
function parseAuditMark(text: string): AuditMark {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("内容无法解析");
  }
  if (!isRecord(value) || value.v !== MARK_VERSION) throw new Error("版本未知");
  const head = value.head === null ? null : value.head;
  const anchors = value.anchors === null ? null : value.anchors;
  if (head !== null && !isVouchedHead(head)) throw new Error("链头字段无效");
  if (anchors !== null && !isHeadAnchors(anchors)) throw new Error("外部锚字段无效");
  return { head, anchors };
}

/** What the anchors file lacks of the anchors the mark, the head record or this run knows of. */
function anchorLossIssues(exists: boolean, stored: readonly ExternalAnchor[], known: AuditMark["anchors"], by = "密钥库"): AuditIssue[] {
  if (known === null) return [];
  const held = `${by}记录外部锚 ${known.count} 条`;
  if (!exists) return [{ code: "ANCHORS_MISSING", message: `外部锚文件已被删除：${held}` }];
  if (stored.length === 0) return [{ code: "ANCHORS_TRUNCATED", message: `外部锚文件已被清空：${held}` }];
  if (stored.length < known.count) {
    return [{ code: "ANCHORS_TRUNCATED", message: `外部锚被截断：${held}，文件中仅 ${stored.length} 条` }];
  }
  if (stored[known.count - 1].hash !== known.hash) {
    return [{ code: "ANCHORS_REPLACED", message: `外部锚被替换：第 ${known.count} 条锚与${by}记录不一致` }];
  }
  return [];
}

const LF = 0x0a;
const TAIL_CHUNK_BYTES = 1 << 16;

/**
 * The file's last bytes, read back from its end until they hold the line end before its last one
 * (else the whole file); the reading stops at once when the file ends in a line end. Null when unreadable.
 */
function tailOf(path: string): Buffer | null {
  let fd: number;
  try {
    fd = fileSystem.openSync(path, "r");
  } catch {
    return null;
  }
  try {
    let from = fileSystem.fstatSync(fd).size;
    let tail = Buffer.alloc(0);
    while (from > 0) {
      const start = Math.max(0, from - Math.max(TAIL_CHUNK_BYTES, tail.length));
      const chunk = Buffer.alloc(from - start);
      let read = 0;
      while (read < chunk.length) {
        const n = fileSystem.readSync(fd, chunk, read, chunk.length - read, start + read);
        if (n === 0) throw new Error("文件在读取时变短");
        read += n;
      }
      tail = Buffer.concat([chunk, tail]);
      from = start;
      if (tail[tail.length - 1] === LF) break;
      const end = tail.lastIndexOf(LF);
      if (end > 0 && tail.lastIndexOf(LF, end - 1) >= 0) break;
    }
    return tail;
  } catch {
    return null;
  } finally {
    fileSystem.closeSync(fd);
  }
}

/**
 * Whether the unterminated bytes at the end of the events file belong to an event the head record
 * vouches for: then they are a cut of it, not a crash's torn append, and stay in the file.
 */
export function tornTailIsAcknowledged(eventsPath: string, read: HeadRecordRead): boolean {
  if (read.state !== "valid") return false;
  // Only the last whole line and what follows it are looked at: the file is not read whole here.
  const bytes = tailOf(eventsPath);
  if (bytes === null || bytes.length === 0 || bytes[bytes.length - 1] === LF) return false;
  const end = bytes.lastIndexOf(LF);
  let lastWhole = 0;
  if (end > 0) {
    const start = bytes.lastIndexOf(LF, end - 1) + 1;
    try {
      const value: unknown = JSON.parse(bytes.subarray(start, end).toString("utf8"));
      lastWhole = isRecord(value) && Number.isInteger(value.seq) ? (value.seq as number) : 0;
    } catch {
      lastWhole = 0;
    }
  }
  return lastWhole < read.record.seq;
}

function headOf(event: { readonly seq: number; readonly hash: string }, count: number, firstHash: string, anchors: HeadAnchors | null): VouchedHead {
  return anchors === null ? { seq: event.seq, hash: event.hash, count, firstHash } : { seq: event.seq, hash: event.hash, count, firstHash, anchors };
}

/** What the mark keeps of an anchors file: its count and its last anchor's hash. */
function anchorsHeld(anchors: readonly ExternalAnchor[]): AuditMark["anchors"] {
  const last = anchors[anchors.length - 1];
  return last === undefined ? null : { count: anchors.length, hash: last.hash };
}

export interface AuditHeadGuardOptions {
  readonly headPath: string;
  readonly eventsPath: string;
  readonly anchorsPath: string;
  readonly vault: AuditMarkVault;
  /**
   * Whether the vault held the anchor key before this run: then a chain was seeded beside it. A
   * vault without it cannot vouch for a chain that already holds events.
   */
  readonly keyHeld: boolean;
  readonly signer: AnchorSigner;
  readonly pinned: PinnedAnchorKey;
  readonly clock: Clock;
  /** The events the chain loaded, verified. */
  readonly loaded: readonly AuditEvent[];
  /** The anchors read at start. */
  readonly storedAnchors: readonly ExternalAnchor[];
  readonly readAnchors: () => readonly ExternalAnchor[];
  readonly log: (line: string) => void;
}

/** The vault's mark as read at start: its text, its mark, or the issue of a mark that cannot be read. */
function readStartMark(vault: AuditMarkVault): { text: string | null; mark: AuditMark | null; issue: AuditIssue | null } {
  let text: string | null = null;
  try {
    text = typeof vault.readAuditMark === "function" ? vault.readAuditMark() : null;
    return { text, mark: text === null ? null : parseAuditMark(text), issue: null };
  } catch (cause) {
    return { text, mark: null, issue: { code: "HEAD_INVALID", message: `密钥库中的审计标记不可读（${cause instanceof Error ? cause.message : String(cause)}）` } };
  }
}

/** What the chain's events, the vault and the head record say of the record found at start. */
interface StartContext {
  readonly loaded: readonly AuditEvent[];
  readonly eventsMissing: boolean;
  readonly read: HeadRecordRead;
  readonly mark: AuditMark | null;
  readonly markHead: VouchedHead | null;
  /** The event that began the chain's head records, if any. */
  readonly begun: AuditEvent | null;
  /** A start that stopped right after the event that begins head records, before its record or first mark. */
  readonly beginning: boolean;
  readonly sealed: boolean;
  /** The vault holds the mark it was given with its anchor key: no event of its chain vouched for yet. */
  readonly opening: boolean;
}

/** The head record at start: missing, invalid, older than the mark, or at odds with the events. */
function headRecordStartIssues(at: StartContext): AuditIssue[] {
  const { read, markHead, begun } = at;
  if (read.state === "missing") {
    if (markHead !== null) {
      return [{ code: "HEAD_MISSING", seq: markHead.seq, message: `审计链头记录文件已被删除：密钥库记录链头至 seq ${markHead.seq}` }];
    }
    if (begun !== null && !at.beginning) {
      return [{ code: "HEAD_MISSING", seq: begun.seq, message: `审计链头记录文件已被删除：审计链自 seq ${begun.seq} 起已有链头记录` }];
    }
    // A vault's own first start may stop before the chain's first record.
    const unrecorded = at.beginning || (at.opening && at.loaded.length === 0);
    if (at.sealed && !unrecorded) return [{ code: "HEAD_MISSING", message: "审计链头记录文件已被删除：密钥库记录本机审计链已有链头记录" }];
    return [];
  }
  if (read.state === "invalid") return [{ code: "HEAD_INVALID", message: `审计链头记录无效：${read.reason}` }];
  if (markHead !== null && read.record.seq < markHead.seq) {
    return [
      {
        code: "HEAD_STALE",
        seq: markHead.seq,
        message: `审计链头记录早于密钥库记录：记录至 seq ${read.record.seq}，密钥库记录至 seq ${markHead.seq}`,
      },
    ];
  }
  return vouchedHeadIssues(at.loaded, at.eventsMissing, read.record, 1);
}

/** A vault that holds the anchor key vouches that its chain was seeded: a missing or emptied events file fails. */
function seededChainIssues(at: StartContext, keyHeld: boolean, found: readonly AuditIssue[]): AuditIssue[] {
  if (at.opening || !(at.sealed || keyHeld) || found.some((i) => i.code === "CHAIN_MISSING" || i.code === "CHAIN_TRUNCATED")) return [];
  if (at.eventsMissing) return [{ code: "CHAIN_MISSING", message: "审计事件文件已被删除：密钥库已保存本机审计链的锚密钥" }];
  if (at.loaded.length === 0) return [{ code: "CHAIN_TRUNCATED", message: "审计事件文件已被清空：密钥库已保存本机审计链的锚密钥" }];
  return [];
}

/**
 * A vault made after its chain: it holds no anchor key, so nothing of this machine's own vouches for
 * the events beside it, which anyone may have re-written by the public hash rule. A chain of nothing
 * but the event that begins head records holds nothing to vouch for: it is taken as a fresh one.
 */
function unvouchedChainIssues(at: StartContext, keyHeld: boolean): AuditIssue[] {
  const { loaded } = at;
  if (keyHeld || holdsNothingToVouch(loaded)) return [];
  return [
    {
      code: "CHAIN_UNVOUCHED",
      message:
        `审计链无法担保：密钥库中没有本机审计链的锚密钥（原密钥库已删除、丢失或被替换，当前密钥库晚于审计链新建），` +
        `链中已有的 ${loaded.length} 条事件无法证明未被改写`,
    },
  ];
}

/** The vault's mark where the chain or the vault says there is one: missing, or older than the head records' beginning. */
function markStartIssues(at: StartContext): AuditIssue[] {
  const { mark, markHead, begun } = at;
  const since = begun === null ? "密钥库记录本机已有审计标记" : `审计链自 seq ${begun.seq} 起已有链头记录`;
  if (mark === null) return [{ code: "MARK_MISSING", message: `密钥库中的审计标记已被删除：${since}` }];
  if (begun !== null && (markHead === null || markHead.seq < begun.seq)) {
    return [
      {
        code: "MARK_STALE",
        seq: begun.seq,
        message: `密钥库中的审计标记早于链头记录的开始：标记至 seq ${markHead?.seq ?? 0}，${since}`,
      },
    ];
  }
  return [];
}

/** The issues found at start, with the head record read, the mark's text and the event that began head records. */
function checkAtStart(
  options: AuditHeadGuardOptions,
  readHead: () => HeadRecordRead,
): { readonly issues: readonly AuditIssue[]; readonly read: HeadRecordRead; readonly markText: string | null; readonly begun: AuditEvent | null } {
  const { vault, loaded } = options;
  const startIssues: AuditIssue[] = [];
  const stored = readStartMark(vault);
  if (stored.issue !== null) startIssues.push(stored.issue);
  const { mark } = stored;
  const sealed = typeof vault.auditMarkRequired === "function" && vault.auditMarkRequired();
  const eventsMissing = !fileSystem.existsSync(options.eventsPath);
  const read = readHead();
  const markHead = mark?.head ?? null;
  const lastLoaded = loaded.at(-1);
  const begun = loaded.findLast(isHeadRecordsBegun) ?? null;
  // A crash may stop a start right after the event that begins head records, before its record
  // or the vault's first mark is written: then that event is the chain's last, and the vault is not yet sealed.
  // A vault given its anchor key with the opening mark is sealed from the start: the event may follow it.
  const opening = sealed && mark !== null && markHead === null;
  const beginning = begun !== null && (!sealed || opening) && lastLoaded?.seq === begun.seq;
  const at: StartContext = { loaded, eventsMissing, read, mark, markHead, begun, beginning, sealed, opening };
  startIssues.push(...unvouchedChainIssues(at, options.keyHeld));
  startIssues.push(...headRecordStartIssues(at));
  if (markHead !== null && startIssues.length === 0) startIssues.push(...vouchedHeadIssues(loaded, eventsMissing, markHead, Infinity));
  startIssues.push(...seededChainIssues(at, options.keyHeld, startIssues));
  // Only a vault that can keep a mark is asked for one.
  const keepsMark = typeof vault.readAuditMark === "function" && typeof vault.writeAuditMark === "function";
  if (keepsMark && stored.issue === null && !beginning && (sealed || begun !== null)) startIssues.push(...markStartIssues(at));
  const anchorsExist = fileSystem.existsSync(options.anchorsPath);
  const anchorLoss = [
    ...(mark === null ? [] : anchorLossIssues(anchorsExist, options.storedAnchors, mark.anchors)),
    ...(read.state === "valid" ? anchorLossIssues(anchorsExist, options.storedAnchors, read.record.anchors ?? null, "链头记录") : []),
  ];
  // The mark and the record may both know of the anchors: the first loss found is the one reported.
  if (anchorLoss.length > 0) startIssues.push(anchorLoss[0]);
  return { issues: Object.freeze(startIssues), read, markText: stored.text, begun };
}

/** The checks at start, and the guard of the running chain. */
export function createAuditHeadGuard(options: AuditHeadGuardOptions): AuditHeadGuard {
  const { vault, log } = options;
  const headFile = createHeadRecordFile({ path: options.headPath, signer: options.signer, pinned: options.pinned, clock: options.clock });
  const loaded = options.loaded;
  let firstHash = loaded.length > 0 ? loaded[0].hash : null;
  let knownAnchors = anchorsHeld(options.storedAnchors);
  let anchorsStamp = fileStampAt(options.anchorsPath);
  let writesSinceMark = 0;
  let recordFailed = false;

  const start = checkAtStart(options, () => headFile.read());
  const { issues: startIssues, read, begun } = start;
  let markText = start.markText;

  function writeMark(): void {
    // No mark before the first record: a sealed vault must find a chain beside it.
    if (typeof vault.writeAuditMark !== "function" || startIssues.length > 0 || headFile.last() === null) return;
    const text = auditMarkText({ head: headFile.last(), anchors: knownAnchors });
    writesSinceMark = 0;
    if (text === markText) return;
    try {
      vault.writeAuditMark(text);
      markText = text;
    } catch (cause) {
      log(`[runtime-audit] audit.mark.write_failed reason=${cause instanceof Error ? cause.message : String(cause)}`);
    }
  }

  if (startIssues.length === 0) {
    const last = loaded[loaded.length - 1];
    if (read.state === "valid") headFile.adopt(read.record);
    if (last !== undefined && firstHash !== null && (read.state !== "valid" || read.record.seq !== last.seq)) {
      // An installation without a record yet, or the one event a crash left past the record.
      headFile.write(headOf(last, loaded.length, firstHash, knownAnchors));
    }
    writeMark();
  } else {
    log(`[runtime-audit] audit.head.failed issues=${startIssues.map((i) => i.code).join(",")}`);
  }

  function headIssues(): AuditIssue[] {
    const last = headFile.last();
    if (last === null || headFile.untouched()) return [];
    const now = headFile.read();
    if (now.state === "missing") return [{ code: "HEAD_MISSING", seq: last.seq, message: `审计链头记录文件已被删除：本次运行已确认至 seq ${last.seq}` }];
    if (now.state === "invalid") return [{ code: "HEAD_INVALID", message: `审计链头记录无效：${now.reason}` }];
    if (now.record.seq < last.seq) {
      return [{ code: "HEAD_STALE", seq: last.seq, message: `审计链头记录早于本次运行已确认的链头：记录至 seq ${now.record.seq}，已确认至 seq ${last.seq}` }];
    }
    if (now.record.seq !== last.seq || now.record.hash !== last.hash) {
      return [{ code: "HEAD_INVALID", message: `审计链头记录与本次运行已确认的链头不一致（seq ${now.record.seq}）` }];
    }
    headFile.adopt(now.record);
    return [];
  }

  function anchorIssues(): AuditIssue[] {
    if (knownAnchors === null) return [];
    const stamp = fileStampAt(options.anchorsPath);
    if (sameFileStamp(stamp, anchorsStamp)) return [];
    let stored: readonly ExternalAnchor[];
    try {
      stored = stamp === null ? [] : options.readAnchors();
    } catch (cause) {
      return [{ code: "ANCHORS_REPLACED", message: `外部锚文件不可读：${cause instanceof Error ? cause.message : String(cause)}` }];
    }
    const issues = anchorLossIssues(stamp !== null, stored, knownAnchors);
    if (issues.length === 0) anchorsStamp = stamp;
    return issues;
  }

  function issues(): AuditIssue[] {
    if (startIssues.length > 0) return [...startIssues];
    return [...headIssues(), ...anchorIssues()];
  }

  return Object.freeze({
    issues,
    assertStanding: () => {
      const found = issues();
      if (found.length > 0) {
        throw new TolvarError(ErrorCode.AUDIT_CHAIN_TAMPERED, "审计链校验失败，禁止追加（fail-closed）", { details: { issues: found.slice(0, 20) } });
      }
      if (recordFailed) {
        throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "审计链头记录写入失败后已停止追加，重新启动后恢复", { details: { file: options.headPath } });
      }
    },
    acknowledged: (event: AuditEvent, count: number) => {
      firstHash ??= event.hash;
      const first = headFile.last() === null;
      try {
        headFile.write(headOf(event, count, firstHash, knownAnchors));
      } catch (error) {
        recordFailed = true;
        throw error;
      }
      writesSinceMark += 1;
      if (first || isHeadRecordsBegun(event) || writesSinceMark >= MARK_EVERY_WRITES) writeMark();
    },
    anchored: (anchors: readonly ExternalAnchor[]) => {
      if (anchors.length === 0) return;
      knownAnchors = anchorsHeld(anchors);
      anchorsStamp = fileStampAt(options.anchorsPath);
      // The head record learns of the anchor at once: its own head signed again with it.
      const head = headFile.last();
      if (head !== null && startIssues.length === 0) {
        try {
          headFile.write(headOf(head, head.count, head.firstHash, knownAnchors));
        } catch (error) {
          recordFailed = true;
          throw error;
        }
      }
      writeMark();
    },
    close: () => writeMark(),
    beginsHeadRecords: startIssues.length === 0 && begun === null,
  });
}
