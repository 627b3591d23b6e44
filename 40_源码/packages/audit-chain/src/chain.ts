// The audit chain: an append-only, hash-chained log of governance events over an
// injected line store, with day anchors. The chain never touches files itself.
import {
  canonicalJson,
  deepFreeze,
  ErrorCode,
  hashCanonical,
  isActorIdentity,
  isTolvarError,
  sha256Hex,
  toIso,
  TolvarError,
  ZERO_HASH,
} from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import {
  auditAnchorHashOf,
  auditAnchorIdOf,
  auditEventHashOf,
  auditEventIdOf,
} from "./hashes.js";
import type { AuditActor, AuditAnchor, AuditEvent, AuditOutcome, AuditTier } from "./hashes.js";
import {
  OUTCOMES,
  TIERS,
  isAuditAnchorShape,
  isHash,
  isDayText,
  isInstantText,
  isRecord,
  isoDayOf,
  verifyLinesFrom,
  acknowledgedIssues,
  pinnedHeadIssues,
  type AuditIssue,
  type ChainHead,
} from "./chain-checks.js";

export const DEFAULT_MAX_PAYLOAD_BYTES = 64 * 1024;
export const DEFAULT_ANCHOR_INTERVAL_MINUTES = 24 * 60;
/** Most issues that an error's details carry. */
export const MAX_ISSUES_IN_DETAILS = 20;

export interface AuditVerification {
  readonly ok: boolean;
  readonly eventCount: number;
  readonly headHash: string;
  readonly issues: readonly AuditIssue[];
}

/** A verification together with the events that it read from the store. */
export interface AuditReadVerification extends AuditVerification {
  readonly events: readonly AuditEvent[];
  /** "incremental" when only lines after a verified prefix were checked. */
  readonly mode: "full" | "incremental";
}

export interface AnchorVerification {
  readonly ok: boolean;
  readonly issues: readonly AuditIssue[];
}

export interface AuditBundle {
  readonly events: readonly AuditEvent[];
  readonly anchors: readonly AuditAnchor[];
  readonly headHash: string;
}

/** Where the last line of a read stands in a store: its byte offset and its text. */
export interface LineCursor {
  readonly offset: number;
  readonly line: string;
}

export interface MarkedLines {
  readonly lines: readonly string[];
  /** The last line's position, or null when the store cannot tell it. */
  readonly cursor: LineCursor | null;
  /** True when the store's file does not exist (a store that cannot tell leaves it out). */
  readonly missing?: boolean;
}

/**
 * What the chain needs of a store: `append` and `readAll`. A store may also
 * offer the two marked reads; the chain then verifies later reads from the
 * last verified line on instead of reading the whole store.
 */
export interface AuditStore {
  append(line: string): void;
  readAll(): readonly string[];
  readMarked?(): MarkedLines;
  /** The lines after the cursor's line, or null when that line or any line before it no longer stands. */
  readAppended?(cursor: LineCursor): MarkedLines | null;
  /** True when nothing but the store's own appends changed it since it was last read. */
  untouched?(): boolean;
}

export interface AuditAppendInput {
  readonly actor: AuditActor;
  readonly action: string;
  readonly target: string;
  readonly outcome: AuditOutcome;
  readonly tier?: AuditTier;
  readonly decisionId?: string;
  readonly idempotencyKey?: string;
  readonly ts?: string;
  readonly payload?: unknown;
}

export interface AuditChainOptions {
  readonly store: AuditStore;
  readonly clock: Clock;
  readonly previousHeadHash?: string | null;
  /** The `hash` of the anchor that this chain's first anchor links to (a stored anchor of an earlier run). */
  readonly previousAnchorHash?: string | null;
  readonly maxPayloadBytes?: number | null;
  readonly anchorIntervalMinutes?: number | null;
  /** The newest chain head that a pinned external anchor vouches for: the loaded chain must still hold it. */
  readonly pinnedHead?: ChainHead | null;
}

export interface AuditChain {
  readonly headHash: string;
  readonly eventCount: number;
  readonly genesisHash: string;
  readonly anchorGenesisHash: string;
  append(input: AuditAppendInput): AuditEvent;
  verify(): AuditVerification;
  verifyIncremental(): AuditReadVerification;
  /** Raises AUDIT_CHAIN_TAMPERED when the stored chain is known or found not to verify. */
  assertIntact(): void;
  anchor(day?: string | null): AuditAnchor;
  listAnchors(): readonly AuditAnchor[];
  verifyAnchors(candidates: unknown): AnchorVerification;
  exportBundle(): AuditBundle;
}

function firstIssues(issues: readonly AuditIssue[]): readonly AuditIssue[] {
  return deepFreeze(issues.slice(0, MAX_ISSUES_IN_DETAILS).map((issue) => ({ ...issue })));
}

function optionOr<T>(value: T | null | undefined, fallback: T): T {
  return value === undefined || value === null ? fallback : value;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

interface VerifiedPrefix {
  readonly events: AuditEvent[];
  /** The stored lines the prefix covers (all of them passed). */
  lineCount: number;
  headHash: string;
  lastLine: string | null;
  cursor: LineCursor | null;
}

export function createAuditChain(options: AuditChainOptions): AuditChain {
  if (!isRecord(options) || !isRecord(options.store)) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "createAuditChain 需要 store");
  }
  const store = options.store;
  const clock = options.clock;
  if (!isRecord(clock) || typeof clock.now !== "function") {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "createAuditChain 需要注入 Clock");
  }
  const genesisHash = optionOr(options.previousHeadHash, ZERO_HASH);
  if (!isHash(genesisHash)) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "previousHeadHash 必须为 64 位小写 hex");
  }
  const anchorGenesisHash = optionOr(options.previousAnchorHash, ZERO_HASH);
  if (!isHash(anchorGenesisHash)) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "previousAnchorHash 必须为 64 位小写 hex");
  }
  const maxPayloadBytes = optionOr(options.maxPayloadBytes, DEFAULT_MAX_PAYLOAD_BYTES);
  for (const [name, value] of [
    ["maxPayloadBytes", maxPayloadBytes],
    ["anchorIntervalMinutes", optionOr(options.anchorIntervalMinutes, DEFAULT_ANCHOR_INTERVAL_MINUTES)],
  ] as const) {
    if (typeof value !== "number" || !Number.isInteger(value) || value <= 0) {
      throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, `${name} 必须为正整数`, { details: { value } });
    }
  }

  const marked = typeof store.readMarked === "function" && typeof store.readAppended === "function";

  function readMarkedLines(): MarkedLines {
    if (marked) return (store.readMarked as () => MarkedLines)();
    return { lines: store.readAll(), cursor: null };
  }

  let loaded: MarkedLines;
  try {
    loaded = readMarkedLines();
  } catch (cause) {
    throw new TolvarError(ErrorCode.AUDIT_CHAIN_TAMPERED, "审计存储不可读（fail-closed）", { cause });
  }
  const initial = verifyLinesFrom(loaded.lines, { nextSeq: 1, prevHash: genesisHash, lineOffset: 0 });
  const loadIssues = initial.issues.length > 0 ? initial.issues : pinnedHeadIssues(initial.events, optionOr(options.pinnedHead, null));
  if (loadIssues.length > 0) {
    throw new TolvarError(ErrorCode.AUDIT_CHAIN_TAMPERED, "审计链加载校验失败（fail-closed）", {
      details: { issues: firstIssues(loadIssues) },
    });
  }
  for (const event of initial.events) deepFreeze(event);

  const events: AuditEvent[] = [...initial.events];
  const anchors: AuditAnchor[] = [];
  let headHash = events.length > 0 ? events[events.length - 1].hash : genesisHash;
  let nextSeq = events.length > 0 ? events[events.length - 1].seq + 1 : 1;

  // The issues of the last check that found the stored chain broken. Until a full
  // verification passes again every read verifies in full and nothing is appended.
  let brokenIssues: readonly AuditIssue[] | null = null;

  /** The events this chain holds as written: those it loaded and those it appended. */
  function acknowledged(): { first: ChainHead | null; head: ChainHead | null; count: number } {
    const last = events[events.length - 1];
    return {
      first: events.length > 0 ? { seq: events[0].seq, hash: events[0].hash } : null,
      head: last === undefined ? null : { seq: last.seq, hash: last.hash },
      count: events.length,
    };
  }

  /** The issues of lines read from the store, and what the store lacks of the acknowledged events. */
  function issuesOfRead(found: { events: readonly AuditEvent[]; issues: AuditIssue[] }, missing: boolean): AuditIssue[] {
    const lacking = acknowledgedIssues(found.events, acknowledged(), missing);
    return lacking.length === 0 ? found.issues : [...found.issues, ...lacking];
  }

  function judged<T extends { readonly ok: boolean; readonly issues: readonly AuditIssue[] }>(result: T): T {
    if (!result.ok) brokenIssues = firstIssues(result.issues);
    return result;
  }

  let prefix: VerifiedPrefix = {
    events: [...initial.events],
    lineCount: loaded.lines.length,
    headHash,
    lastLine: loaded.lines.length > 0 ? loaded.lines[loaded.lines.length - 1] : null,
    cursor: loaded.cursor,
  };

  function prefixFromFull(read: MarkedLines, verifiedEvents: AuditEvent[]): void {
    prefix = {
      events: verifiedEvents,
      lineCount: read.lines.length,
      headHash: verifiedEvents.length > 0 ? verifiedEvents[verifiedEvents.length - 1].hash : genesisHash,
      lastLine: read.lines.length > 0 ? read.lines[read.lines.length - 1] : null,
      cursor: read.cursor,
    };
  }

  function verificationOf(found: { events: AuditEvent[]; issues: AuditIssue[] }): AuditVerification {
    const last = found.events[found.events.length - 1];
    return {
      ok: found.issues.length === 0,
      eventCount: found.events.length,
      headHash: last === undefined ? genesisHash : last.hash,
      issues: found.issues,
    };
  }

  function unreadable(cause: unknown): AuditReadVerification {
    const message = cause instanceof Error ? cause.message : String(cause);
    return deepFreeze({
      ok: false,
      eventCount: 0,
      headHash,
      issues: [{ code: "PAYLOAD_INVALID" as const, message: `审计存储不可读：${message}` }],
      events: [],
      mode: "full" as const,
    });
  }

  function fullRead(): AuditReadVerification {
    let read: MarkedLines;
    let found: { events: AuditEvent[]; issues: AuditIssue[] };
    try {
      read = readMarkedLines();
      const verified = verifyLinesFrom(read.lines, { nextSeq: 1, prevHash: genesisHash, lineOffset: 0 });
      found = { events: verified.events, issues: issuesOfRead(verified, read.missing === true) };
    } catch (cause) {
      return judged(unreadable(cause));
    }
    if (found.issues.length === 0) {
      prefixFromFull(read, [...found.events]);
      brokenIssues = null;
    }
    return judged(deepFreeze({ ...verificationOf(found), events: found.events, mode: "full" as const }));
  }

  /** The lines after the verified prefix, or null when the prefix no longer stands in the store. */
  function appendedLines(): MarkedLines | null {
    if (prefix.lastLine === null) {
      const read = readMarkedLines();
      return read;
    }
    if (marked && prefix.cursor !== null) {
      return (store.readAppended as (cursor: LineCursor) => MarkedLines | null)(prefix.cursor);
    }
    const all = store.readAll();
    if (all.length < prefix.lineCount || all[prefix.lineCount - 1] !== prefix.lastLine) return null;
    return { lines: all.slice(prefix.lineCount), cursor: null };
  }

  function incrementalRead(): AuditReadVerification {
    if (brokenIssues !== null) return fullRead();
    let tail: MarkedLines | null;
    try {
      tail = appendedLines();
    } catch (cause) {
      return judged(unreadable(cause));
    }
    if (tail === null) return fullRead();
    let found: { events: AuditEvent[]; issues: AuditIssue[] };
    try {
      found = verifyLinesFrom(tail.lines, {
        nextSeq: prefix.events.length + 1,
        prevHash: prefix.headHash,
        lineOffset: prefix.lineCount,
      });
    } catch (cause) {
      return judged(unreadable(cause));
    }
    const allEvents = prefix.events.concat(found.events);
    const issues = issuesOfRead({ events: allEvents, issues: found.issues }, tail.missing === true);
    if (issues.length === 0 && tail.lines.length > 0) {
      prefix.events.push(...found.events);
      prefix.lineCount += tail.lines.length;
      prefix.headHash = prefix.events[prefix.events.length - 1].hash;
      prefix.lastLine = tail.lines[tail.lines.length - 1];
      prefix.cursor = tail.cursor;
    }
    for (const event of found.events) deepFreeze(event);
    // The prefix events are frozen already; freezing the list alone keeps long reads fast.
    const verification = verificationOf({ events: allEvents, issues });
    return judged(
      Object.freeze({
        ...verification,
        issues: deepFreeze(issues),
        events: Object.freeze(allEvents),
        mode: "incremental" as const,
      }),
    );
  }

  function refuseBroken(issues: readonly AuditIssue[]): never {
    throw new TolvarError(ErrorCode.AUDIT_CHAIN_TAMPERED, "审计链校验失败，禁止追加（fail-closed）", {
      details: { issues: firstIssues(issues) },
    });
  }

  function assertIntact(): void {
    // A store that can tell that only its own appends touched it needs no read here;
    // a chain known broken is verified in full again.
    if (brokenIssues === null && (typeof store.untouched !== "function" || store.untouched())) return;
    const read = incrementalRead();
    if (!read.ok) refuseBroken(read.issues);
  }

  function append(input: AuditAppendInput): AuditEvent {
    if (!isRecord(input)) throw new TolvarError(ErrorCode.SCHEMA_INVALID, "审计追加入参必须是对象");
    if (!isActorIdentity(input.actor)) throw new TolvarError(ErrorCode.SCHEMA_INVALID, "审计追加入参 actor 非法");
    const { action, target, outcome, tier, decisionId, idempotencyKey } = input;
    if (typeof action !== "string" || action.length < 1 || action.length > 128) {
      throw new TolvarError(ErrorCode.SCHEMA_INVALID, "审计 action 必须为 1–128 字符");
    }
    if (typeof target !== "string" || target.length < 1 || target.length > 512) {
      throw new TolvarError(ErrorCode.SCHEMA_INVALID, "审计 target 必须为 1–512 字符");
    }
    if (typeof outcome !== "string" || !OUTCOMES.includes(outcome)) {
      throw new TolvarError(ErrorCode.SCHEMA_INVALID, "审计 outcome 非法");
    }
    if (tier !== undefined && !TIERS.includes(tier)) {
      throw new TolvarError(ErrorCode.SCHEMA_INVALID, "审计 tier 非法");
    }
    if (decisionId !== undefined && (typeof decisionId !== "string" || decisionId.length < 1 || decisionId.length > 128)) {
      throw new TolvarError(ErrorCode.SCHEMA_INVALID, "审计 decisionId 必须为 1–128 字符");
    }
    if (
      idempotencyKey !== undefined &&
      (typeof idempotencyKey !== "string" || idempotencyKey.length < 8 || idempotencyKey.length > 128)
    ) {
      throw new TolvarError(ErrorCode.SCHEMA_INVALID, "审计 idempotencyKey 必须为 8–128 字符");
    }
    const ts = input.ts === undefined ? toIso(clock.now()) : input.ts;
    if (!isInstantText(ts)) throw new TolvarError(ErrorCode.SCHEMA_INVALID, "审计 ts 必须是 ISO-8601 UTC 字符串");
    assertIntact();

    let payloadText: string;
    try {
      payloadText = canonicalJson(input.payload === undefined ? null : input.payload);
    } catch (cause) {
      throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "审计 payload 无法规范序列化", { cause });
    }
    const payloadBytes = utf8Length(payloadText);
    if (payloadBytes > maxPayloadBytes) {
      throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "审计 payload 超出大小上限", {
        details: { payloadBytes, maxPayloadBytes },
      });
    }
    const payloadHash = sha256Hex(payloadText);
    const actor = { ...input.actor };
    const base = {
      seq: nextSeq,
      ts,
      actor,
      action,
      target,
      payloadHash,
      prevHash: headHash,
    };
    const eventId = auditEventIdOf(base);
    const unhashed = {
      seq: base.seq,
      eventId,
      ts,
      actor,
      action,
      target,
      outcome,
      tier: tier === undefined ? null : tier,
      decisionId: decisionId === undefined ? null : decisionId,
      idempotencyKey: idempotencyKey === undefined ? null : idempotencyKey,
      payloadHash,
      prevHash: headHash,
    };
    let event: AuditEvent;
    let line: string;
    try {
      event = deepFreeze({ ...unhashed, hash: auditEventHashOf(unhashed) });
      line = canonicalJson(event);
    } catch (cause) {
      // An actor field that canonical JSON refuses.
      throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "审计 payload 无法规范序列化", { cause });
    }
    try {
      store.append(line);
    } catch (cause) {
      throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "审计事件无法写入存储", { cause });
    }
    events.push(event);
    headHash = event.hash;
    nextSeq = event.seq + 1;
    return event;
  }

  function verify(): AuditVerification {
    const result = fullRead();
    return deepFreeze({
      ok: result.ok,
      eventCount: result.eventCount,
      headHash: result.headHash,
      issues: result.issues,
    });
  }

  function anchor(day?: string | null): AuditAnchor {
    const anchorDay = day === undefined || day === null ? isoDayOf(clock.now()) : day;
    if (!isDayText(anchorDay)) throw new TolvarError(ErrorCode.SCHEMA_INVALID, "锚定日必须为 YYYY-MM-DD");
    const existing = anchors.find((a) => a.day === anchorDay);
    if (existing !== undefined) return existing;
    let found: { events: AuditEvent[]; issues: AuditIssue[] };
    try {
      const read = readMarkedLines();
      const verified = verifyLinesFrom(read.lines, { nextSeq: 1, prevHash: genesisHash, lineOffset: 0 });
      found = { events: verified.events, issues: issuesOfRead(verified, read.missing === true) };
    } catch (cause) {
      if (isTolvarError(cause)) throw cause;
      throw new TolvarError(ErrorCode.AUDIT_CHAIN_TAMPERED, "审计存储不可读，禁止锚定", { cause });
    }
    if (found.issues.length > 0) {
      brokenIssues = firstIssues(found.issues);
      throw new TolvarError(ErrorCode.AUDIT_CHAIN_TAMPERED, "审计链已损坏，禁止锚定（fail-closed）", {
        details: { issues: firstIssues(found.issues) },
      });
    }
    const ofDay = found.events.filter((e) => e.ts.slice(0, 10) === anchorDay);
    if (ofDay.length === 0) {
      throw new TolvarError(ErrorCode.AUDIT_EMPTY_CHAIN, `日锚无对应审计事件：${anchorDay}`, { details: { day: anchorDay } });
    }
    const last = anchors[anchors.length - 1];
    const material = {
      day: anchorDay,
      fromSeq: ofDay[0].seq,
      toSeq: ofDay[ofDay.length - 1].seq,
      count: ofDay.length,
      rootHash: hashCanonical(ofDay.map((e) => e.hash)),
      createdAt: toIso(clock.now()),
      prevAnchorHash: last === undefined ? anchorGenesisHash : last.hash,
    };
    const withId = { anchorId: auditAnchorIdOf(material), ...material };
    const made: AuditAnchor = deepFreeze({ ...withId, hash: auditAnchorHashOf(withId) });
    anchors.push(made);
    return made;
  }

  function verifyAnchors(candidates: unknown): AnchorVerification {
    if (!Array.isArray(candidates)) {
      return deepFreeze({ ok: false, issues: [{ code: "ANCHOR_MISMATCH" as const, message: "锚列表必须是数组" }] });
    }
    let stored: readonly AuditEvent[];
    try {
      stored = verifyLinesFrom(store.readAll(), { nextSeq: 1, prevHash: genesisHash, lineOffset: 0 }).events;
    } catch {
      stored = events;
    }
    const byDay = new Map<string, AuditEvent[]>();
    for (const event of stored) {
      const d = event.ts.slice(0, 10);
      const list = byDay.get(d);
      if (list === undefined) byDay.set(d, [event]);
      else list.push(event);
    }
    const issues: AuditIssue[] = [];
    let expectedPrev = anchorGenesisHash;
    candidates.forEach((candidate: unknown, index: number) => {
      const n = index + 1;
      if (!isAuditAnchorShape(candidate)) {
        issues.push({ code: "ANCHOR_MISMATCH", message: `第 ${n} 个锚结构非法` });
        return;
      }
      const a = candidate;
      let recomputed: string | null;
      try {
        recomputed = auditAnchorHashOf(a);
      } catch {
        recomputed = null;
      }
      if (recomputed !== a.hash) {
        issues.push({ code: "ANCHOR_MISMATCH", seq: a.fromSeq, message: `锚哈希不一致：day ${a.day} 锚记录可能被篡改` });
      }
      if (a.prevAnchorHash !== expectedPrev) {
        issues.push({ code: "ANCHOR_MISMATCH", seq: a.fromSeq, message: `锚链断裂：day ${a.day} 的 prevAnchorHash 与期望不一致` });
      }
      expectedPrev = a.hash;
      const ofDay = byDay.get(a.day) ?? [];
      if (
        ofDay.length === 0 ||
        ofDay.length !== a.count ||
        ofDay[0].seq !== a.fromSeq ||
        ofDay[ofDay.length - 1].seq !== a.toSeq ||
        hashCanonical(ofDay.map((e) => e.hash)) !== a.rootHash
      ) {
        issues.push({ code: "ANCHOR_MISMATCH", seq: a.fromSeq, message: `锚与当日事件不一致：day ${a.day}（事件可能被篡改/删除）` });
      }
    });
    return deepFreeze({ ok: issues.length === 0, issues });
  }

  const chain: AuditChain = {
    get headHash() {
      return headHash;
    },
    get eventCount() {
      return events.length;
    },
    genesisHash,
    anchorGenesisHash,
    append,
    verify,
    verifyIncremental: incrementalRead,
    assertIntact,
    anchor,
    listAnchors: () => Object.freeze([...anchors]),
    verifyAnchors,
    exportBundle: () => Object.freeze({ events: Object.freeze([...events]), anchors: Object.freeze([...anchors]), headHash }),
  };
  return Object.freeze(chain);
}
