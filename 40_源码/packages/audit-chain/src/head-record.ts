// The signed head record: the newest acknowledged chain head (sequence number, hash, count and the
// chain's first hash), signed with the installation's anchor key and kept next to the events file,
// so that what the chain acknowledged is vouched for once the process has ended.
//
// The file holds two slots of fixed size; a record goes into the slot of its sequence number's
// parity, written in place and flushed. A write cut short (a killed process, a power loss) can
// only tear the slot being written: the other slot still holds the record before it, and a read
// takes the valid slot of the highest sequence number. So the record on disk is never more than
// one event behind the events file, which is written first.
import { Buffer } from "node:buffer";
import { createPublicKey, verify as verifyBytes } from "node:crypto";
import { dirname } from "node:path";
import { canonicalJson, deepFreeze, ErrorCode, fileSystem, toIso, TolvarError, writeFileAtomicSync } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import type { AuditIssue, ChainHead } from "./chain-checks.js";
import { isHash, isRecord } from "./chain-checks.js";
import type { AnchorSigner, PinnedAnchorKey } from "./external-anchors.js";
import { fileStampAt, sameFileStamp } from "./file-stamp.js";
import type { FileStamp } from "./file-stamp.js";
import type { AuditEvent } from "./hashes.js";

export const HEAD_RECORD_SCHEMA = "tolvar.audit-head.v1";
/** Bytes of one slot: the record's canonical JSON, padded with spaces, and a line end. */
export const HEAD_SLOT_BYTES = 1024;
export const HEAD_RECORD_FILE_BYTES = 2 * HEAD_SLOT_BYTES;

/** The anchors a record knows of: how many there were and the last one's hash. */
export interface HeadAnchors {
  readonly count: number;
  readonly hash: string;
}

/** The chain head a record vouches for. */
export interface VouchedHead extends ChainHead {
  readonly count: number;
  /** The hash of the chain's first event: which chain the head belongs to. */
  readonly firstHash: string;
  /** The anchors made up to this head, when there are any (records of earlier versions have none). */
  readonly anchors?: HeadAnchors;
}

export interface HeadRecord extends VouchedHead {
  readonly schema: typeof HEAD_RECORD_SCHEMA;
  readonly keyId: string;
  readonly signedAt: string;
  readonly signature: string;
}

export type HeadRecordRead =
  | { readonly state: "missing" }
  | { readonly state: "invalid"; readonly reason: string }
  | { readonly state: "valid"; readonly record: HeadRecord };

/** The canonical text that a head record's signature covers. */
export function headRecordSignedPayload(record: Omit<HeadRecord, "signature">): string {
  return canonicalJson({
    schema: record.schema,
    seq: record.seq,
    hash: record.hash,
    count: record.count,
    firstHash: record.firstHash,
    ...anchorsField(record.anchors),
    keyId: record.keyId,
    signedAt: record.signedAt,
  });
}

/** Whether a value has the shape of the anchors a record (or the key vault's mark) knows of. */
export function isHeadAnchors(value: unknown): value is HeadAnchors {
  return isRecord(value) && isCount(value.count) && isHash(value.hash);
}

/** The anchors field of a record: a copy of its two fields, or no field when there are no anchors. */
function anchorsField(anchors: HeadAnchors | undefined): { readonly anchors?: HeadAnchors } {
  return anchors === undefined ? {} : { anchors: { count: anchors.count, hash: anchors.hash } };
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1;
}

/** One slot's record when it parses, has its shape and carries a valid signature of the pinned key. */
function slotRecord(text: string, pinned: PinnedAnchorKey): HeadRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (
    !isRecord(value) ||
    value.schema !== HEAD_RECORD_SCHEMA ||
    !isCount(value.seq) ||
    !isCount(value.count) ||
    !isHash(value.hash) ||
    !isHash(value.firstHash) ||
    value.keyId !== pinned.keyId ||
    typeof value.signedAt !== "string" ||
    typeof value.signature !== "string" ||
    (value.anchors !== undefined && !isHeadAnchors(value.anchors))
  ) {
    return null;
  }
  const record: HeadRecord = {
    schema: HEAD_RECORD_SCHEMA,
    seq: value.seq,
    hash: value.hash,
    count: value.count,
    firstHash: value.firstHash,
    ...anchorsField(value.anchors),
    keyId: value.keyId,
    signedAt: value.signedAt,
    signature: value.signature,
  };
  try {
    const signature = Buffer.from(record.signature, "base64");
    if (signature.length !== 64) return null;
    if (!verifyBytes(null, Buffer.from(headRecordSignedPayload(record), "utf8"), createPublicKey(pinned.publicKeyPem), signature)) return null;
  } catch {
    return null;
  }
  return deepFreeze(record);
}

/** Reads the head record file: the valid slot of the highest sequence number. */
export function readHeadRecord(path: string, pinned: PinnedAnchorKey): HeadRecordRead {
  let bytes: Buffer;
  try {
    if (!fileSystem.existsSync(path)) return { state: "missing" };
    bytes = fileSystem.readFileSync(path);
  } catch (cause) {
    // the system's own error text is not shown: its code names the cause
    const code = isRecord(cause) && typeof cause.code === "string" ? cause.code : "";
    return { state: "invalid", reason: code === "" ? "无法读取" : `无法读取（${code}）` };
  }
  if (bytes.length === 0) return { state: "invalid", reason: "已被清空" };
  let best: HeadRecord | null = null;
  for (let at = 0; at < Math.min(bytes.length, HEAD_RECORD_FILE_BYTES); at += HEAD_SLOT_BYTES) {
    const record = slotRecord(bytes.subarray(at, Math.min(bytes.length, at + HEAD_SLOT_BYTES)).toString("utf8").trim(), pinned);
    if (record !== null && (best === null || record.seq > best.seq)) best = record;
  }
  return best === null ? { state: "invalid", reason: "无有效签名记录" } : { state: "valid", record: best };
}

function slotText(record: HeadRecord): Buffer {
  const json = canonicalJson(record);
  const size = Buffer.byteLength(json, "utf8");
  if (size > HEAD_SLOT_BYTES - 1) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "审计链头记录超出槽位大小", { details: { size } });
  }
  return Buffer.from(`${json}${" ".repeat(HEAD_SLOT_BYTES - 1 - size)}\n`, "utf8");
}

export interface HeadRecordFile {
  readonly path: string;
  read(): HeadRecordRead;
  /** Signs and writes the record of `head`; creates the file whole (both slots) when it has none. */
  write(head: VouchedHead): HeadRecord;
  /** The record this writer last wrote or took as read, or null. */
  last(): HeadRecord | null;
  /** Takes a read record as the file's standing content (at start). */
  adopt(record: HeadRecord): void;
  /** True while the file is as this writer last left it (no stat change). */
  untouched(): boolean;
}

export function createHeadRecordFile(options: {
  readonly path: string;
  readonly signer: AnchorSigner;
  readonly pinned: PinnedAnchorKey;
  readonly clock: Clock;
}): HeadRecordFile {
  const { path, signer, pinned, clock } = options;
  let last: HeadRecord | null = null;
  let stamp: FileStamp | null = null;

  function signed(head: VouchedHead): HeadRecord {
    const unsigned = {
      schema: HEAD_RECORD_SCHEMA,
      seq: head.seq,
      hash: head.hash,
      count: head.count,
      firstHash: head.firstHash,
      ...anchorsField(head.anchors),
      keyId: signer.keyId,
      signedAt: toIso(clock.now()),
    } as const;
    return deepFreeze({ ...unsigned, signature: signer.sign(headRecordSignedPayload(unsigned)) });
  }

  function createWhole(slot: Buffer): void {
    fileSystem.mkdirSync(dirname(path), { recursive: true });
    writeFileAtomicSync(path, Buffer.concat([slot, slot]), { mode: 0o600 });
  }

  function writeSlot(slot: Buffer, index: number): void {
    const fd = fileSystem.openSync(path, "r+");
    try {
      let at = 0;
      while (at < slot.length) at += fileSystem.writeSync(fd, slot, at, slot.length - at, index * HEAD_SLOT_BYTES + at);
      fileSystem.fdatasyncSync(fd);
    } finally {
      fileSystem.closeSync(fd);
    }
  }

  function write(head: VouchedHead): HeadRecord {
    const record = signed(head);
    const slot = slotText(record);
    try {
      const current = fileStampAt(path);
      if (current === null || current.size !== BigInt(HEAD_RECORD_FILE_BYTES)) createWhole(slot);
      else writeSlot(slot, record.seq % 2);
    } catch (cause) {
      stamp = null;
      throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "审计链头记录写入失败", { details: { file: path }, cause });
    }
    last = record;
    stamp = fileStampAt(path);
    return record;
  }

  return Object.freeze({
    path,
    read: () => readHeadRecord(path, pinned),
    write,
    last: () => last,
    adopt: (record: HeadRecord) => {
      last = record;
      stamp = fileStampAt(path);
    },
    untouched: () => sameFileStamp(stamp, fileStampAt(path)),
  });
}

/** The event of `seq` among events read in order. */
function eventAt(events: readonly AuditEvent[], seq: number): AuditEvent | undefined {
  const placed = events[seq - 1];
  if (placed !== undefined && placed.seq === seq) return placed;
  return events.find((e) => e.seq === seq);
}

/**
 * What the events file read at start lacks of a vouched head. The file may hold `allowedAfter`
 * events past it: for the head record, one, the event of a write whose record a crash kept from
 * being written; for an older head (the key vault's), any number.
 */
export function vouchedHeadIssues(found: readonly AuditEvent[], missing: boolean, head: VouchedHead, allowedAfter: number): AuditIssue[] {
  const held = `链头记录确认 ${head.count} 条事件（至 seq ${head.seq}）`;
  if (missing) return [{ code: "CHAIN_MISSING", seq: head.seq, message: `审计事件文件已被删除：${held}` }];
  const last = found[found.length - 1];
  if (last === undefined) return [{ code: "CHAIN_TRUNCATED", seq: head.seq, message: `审计事件文件已被清空：${held}` }];
  if (found[0].hash !== head.firstHash) {
    return [{ code: "CHAIN_REPLACED", seq: found[0].seq, message: `审计事件文件已被另一条链替换：首条事件与链头记录不一致` }];
  }
  const at = eventAt(found, head.seq);
  if (at === undefined) {
    return [{ code: "CHAIN_TRUNCATED", seq: head.seq, message: `已确认的事件被截断：${held}，文件中的链止于 seq ${last.seq}` }];
  }
  if (at.hash !== head.hash) {
    return [{ code: "CHAIN_REPLACED", seq: head.seq, message: `已确认的事件被替换：seq ${head.seq} 的哈希与链头记录不一致` }];
  }
  if (last.seq > head.seq + allowedAfter) {
    return [{ code: "CHAIN_EXTENDED", seq: head.seq + allowedAfter + 1, message: `审计事件文件含本链未写入的事件：${held}，文件已到 seq ${last.seq}（另有写入者）` }];
  }
  return [];
}
