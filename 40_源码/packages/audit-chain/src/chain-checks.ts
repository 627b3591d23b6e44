// The checks of what the audit chain reads back: the shape of a stored event or anchor, and the
// stored lines verified in order (sequence, previous hash, own hash).
import { deepFreeze, isActorIdentity, toIso } from "@tolvar/shared";
import { auditEventHashOf } from "./hashes.js";
import type { AuditAnchor, AuditEvent, AuditOutcome, AuditTier } from "./hashes.js";

export const OUTCOMES: readonly AuditOutcome[] = Object.freeze(["allow", "deny", "require_approval", "error"]);
export const TIERS: readonly AuditTier[] = Object.freeze(["L0", "L1", "L2", "L3"]);
export const ACTOR_KINDS: readonly string[] = Object.freeze(["human", "agent", "system"]);
const INSTANT_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/;
const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const HASH_PATTERN = /^[0-9a-f]{64}$/;

export type AuditIssueCode =
  | "PAYLOAD_INVALID"
  | "SEQ_GAP"
  | "PREV_HASH_MISMATCH"
  | "HASH_MISMATCH"
  | "ANCHOR_MISMATCH"
  | "CHAIN_TRUNCATED"
  | "CHAIN_REPLACED"
  | "CHAIN_MISSING"
  | "CHAIN_EXTENDED"
  | "HEAD_MISSING"
  | "HEAD_INVALID"
  | "HEAD_STALE"
  | "MARK_MISSING"
  | "MARK_STALE"
  | "CHAIN_UNVOUCHED"
  | "ANCHORS_MISSING"
  | "ANCHORS_TRUNCATED"
  | "ANCHORS_REPLACED";

export interface AuditIssue {
  readonly code: AuditIssueCode;
  readonly seq?: number;
  readonly message: string;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

export function isHash(value: unknown): value is string {
  return typeof value === "string" && HASH_PATTERN.test(value);
}

function isTextOrNull(value: unknown): boolean {
  return value === null || typeof value === "string";
}

export function isInstantText(value: unknown): value is string {
  return typeof value === "string" && INSTANT_PATTERN.test(value);
}

export function isDayText(value: unknown): value is string {
  return typeof value === "string" && DAY_PATTERN.test(value);
}

/** The shape test of a stored event; further fields are allowed and ignored. */
export function isAuditEvent(value: unknown): value is AuditEvent {
  if (!isRecord(value)) return false;
  return (
    Number.isInteger(value.seq) &&
    (value.seq as number) >= 1 &&
    isNonEmptyText(value.eventId) &&
    isInstantText(value.ts) &&
    isActorIdentity(value.actor) &&
    isNonEmptyText(value.action) &&
    typeof value.target === "string" &&
    typeof value.outcome === "string" &&
    OUTCOMES.includes(value.outcome as AuditOutcome) &&
    "tier" in value &&
    (value.tier === null || TIERS.includes(value.tier as AuditTier)) &&
    "decisionId" in value &&
    isTextOrNull(value.decisionId) &&
    "idempotencyKey" in value &&
    isTextOrNull(value.idempotencyKey) &&
    isHash(value.payloadHash) &&
    isHash(value.prevHash) &&
    isHash(value.hash)
  );
}

export function isoDayOf(instant: Date): string {
  return toIso(instant).slice(0, 10);
}

export interface LineExpectation {
  readonly nextSeq: number;
  readonly prevHash: string;
  /** Lines already counted before the first given one. */
  readonly lineOffset: number;
}

export function verifyLinesFrom(lines: readonly string[], start: LineExpectation): { events: AuditEvent[]; issues: AuditIssue[] } {
  const events: AuditEvent[] = [];
  const issues: AuditIssue[] = [];
  let expectedSeq = start.nextSeq;
  let expectedPrev = start.prevHash;
  for (let i = 0; i < lines.length; i += 1) {
    const n = start.lineOffset + i + 1;
    let parsed: unknown;
    try {
      parsed = JSON.parse(lines[i]);
    } catch {
      issues.push({ code: "PAYLOAD_INVALID", seq: expectedSeq, message: `第 ${n} 行不是合法 JSON（payload 损坏）` });
      continue;
    }
    if (!isAuditEvent(parsed)) {
      issues.push({ code: "PAYLOAD_INVALID", seq: expectedSeq, message: `第 ${n} 行审计事件结构不合法` });
      continue;
    }
    const event = parsed;
    events.push(event);
    if (event.seq !== expectedSeq) {
      issues.push({ code: "SEQ_GAP", seq: event.seq, message: `seq 不连续：期望 ${expectedSeq}，实际 ${event.seq}` });
    }
    if (event.prevHash !== expectedPrev) {
      issues.push({
        code: "PREV_HASH_MISMATCH",
        seq: event.seq,
        message: `prevHash 断裂：seq ${event.seq} 的前置哈希与期望不一致`,
      });
    }
    if (auditEventHashOf(event) !== event.hash) {
      issues.push({ code: "HASH_MISMATCH", seq: event.seq, message: `事件哈希不一致：seq ${event.seq} 可能被篡改` });
    }
    expectedSeq = event.seq + 1;
    expectedPrev = event.hash;
  }
  return { events, issues };
}

/** Verifies stored lines from the start of a chain whose genesis hash is given. */
export function verifyLines(
  lines: readonly string[],
  genesisHash: string,
): { readonly events: readonly AuditEvent[]; readonly issues: readonly AuditIssue[] } {
  const result = verifyLinesFrom(lines, { nextSeq: 1, prevHash: genesisHash, lineOffset: 0 });
  return deepFreeze(result);
}

const ANCHOR_TEXTS = ["anchorId", "day", "rootHash", "createdAt", "prevAnchorHash", "hash"] as const;
const ANCHOR_NUMBERS = ["fromSeq", "toSeq", "count"] as const;

/** The shape test of a stored anchor: its texts and numbers are there; its hash is checked apart. */
export function isAuditAnchorShape(value: unknown): value is AuditAnchor {
  return isRecord(value) && ANCHOR_TEXTS.every((k) => typeof value[k] === "string") && ANCHOR_NUMBERS.every((k) => typeof value[k] === "number");
}

/** The newest event that a store must still hold unchanged: its sequence number and hash. */
export interface ChainHead {
  readonly seq: number;
  readonly hash: string;
}

/** The event of `seq` among events read in order; checked at its position first, as a sound chain holds it there. */
function eventAt(events: readonly AuditEvent[], seq: number): AuditEvent | undefined {
  const placed = events[seq - 1];
  if (placed !== undefined && placed.seq === seq) return placed;
  for (let i = events.length - 1; i >= 0; i -= 1) if (events[i].seq === seq) return events[i];
  return undefined;
}

/**
 * What a read of the store lacks of the events this chain acknowledged: `first` and `head` are the
 * first and the newest acknowledged event (null when none was). A store that was removed, emptied,
 * cut below the head, that holds another event at the head's place or starts another chain fails;
 * so does one that holds events after the head, which no append of this chain wrote.
 */
export function acknowledgedIssues(
  found: readonly AuditEvent[],
  acknowledged: { readonly first: ChainHead | null; readonly head: ChainHead | null; readonly count: number },
  missing: boolean,
): AuditIssue[] {
  const { first, head, count } = acknowledged;
  const last = found[found.length - 1];
  if (head === null || first === null) {
    return last === undefined
      ? []
      : [{ code: "CHAIN_EXTENDED", seq: found[0].seq, message: `审计事件文件含本链未写入的事件：链中尚无已确认事件，文件已到 seq ${last.seq}（另有写入者）` }];
  }
  const held = `本次运行已确认 ${count} 条事件（至 seq ${head.seq}）`;
  if (missing) return [{ code: "CHAIN_MISSING", seq: head.seq, message: `审计事件文件已被删除：${held}` }];
  if (last === undefined) return [{ code: "CHAIN_TRUNCATED", seq: head.seq, message: `审计事件文件已被清空：${held}` }];
  const start = eventAt(found, first.seq);
  if (start !== undefined && start.hash !== first.hash) {
    return [{ code: "CHAIN_REPLACED", seq: first.seq, message: `审计事件文件已被另一条链替换：seq ${first.seq} 与本次运行已确认的事件不一致` }];
  }
  const atHead = eventAt(found, head.seq);
  if (atHead === undefined) {
    return [{ code: "CHAIN_TRUNCATED", seq: head.seq, message: `已确认的事件被截断：${held}，文件中的链止于 seq ${last.seq}` }];
  }
  if (atHead.hash !== head.hash) {
    return [{ code: "CHAIN_REPLACED", seq: head.seq, message: `已确认的事件被替换：seq ${head.seq} 的哈希与本次运行已确认的不一致` }];
  }
  if (last.seq > head.seq) {
    return [{ code: "CHAIN_EXTENDED", seq: head.seq + 1, message: `审计事件文件含本链未写入的事件：${held}，文件已到 seq ${last.seq}（另有写入者）` }];
  }
  return [];
}

/** What a chain loaded at start lacks of the head that a pinned external anchor vouches for. */
export function pinnedHeadIssues(loaded: readonly AuditEvent[], pinned: ChainHead | null): AuditIssue[] {
  if (pinned === null || pinned.seq < 1) return [];
  const at = eventAt(loaded, pinned.seq);
  if (at === undefined) {
    return [{ code: "CHAIN_TRUNCATED", seq: pinned.seq, message: `审计链短于外部锚：锚定链头 seq ${pinned.seq}，文件中的链仅 ${loaded.length} 条` }];
  }
  if (at.hash !== pinned.hash) {
    return [{ code: "CHAIN_REPLACED", seq: pinned.seq, message: `审计链与外部锚不一致：seq ${pinned.seq} 的哈希不是锚定的链头` }];
  }
  return [];
}
