// The chain's reads of its store: a full read verifies every line from the genesis hash; a read
// after a verified prefix checks only the lines appended since, while the store vouches that the
// prefix still stands. Either read also checks that the store still holds the events that the
// chain acknowledged. A read that fails is remembered: until a full read passes again, every read
// is a full one and nothing may be appended.
import { deepFreeze, ErrorCode, TolvarError } from "@tolvar/shared";
import { acknowledgedIssues, verifyLinesFrom } from "./chain-checks.js";
import type { AuditIssue, ChainHead } from "./chain-checks.js";
import { MAX_ISSUES_IN_DETAILS } from "./chain-types.js";
import type { AuditReadVerification, AuditStore, AuditVerification, LineCursor, MarkedLines } from "./chain-types.js";
import type { AuditEvent } from "./hashes.js";

export function firstIssues(issues: readonly AuditIssue[]): readonly AuditIssue[] {
  return deepFreeze(issues.slice(0, MAX_ISSUES_IN_DETAILS).map((issue) => ({ ...issue })));
}

/** Whether a store offers the two marked reads. */
export function hasMarkedReads(store: AuditStore): boolean {
  return typeof store.readMarked === "function" && typeof store.readAppended === "function";
}

/** All lines of a store, with the last one's position when the store can tell it. */
export function readMarkedLinesOf(store: AuditStore): MarkedLines {
  if (hasMarkedReads(store)) return (store.readMarked as () => MarkedLines)();
  return { lines: store.readAll(), cursor: null };
}

/** The events a chain holds as written: the first and the newest of them, and their number. */
export interface AcknowledgedEvents {
  readonly first: ChainHead | null;
  readonly head: ChainHead | null;
  readonly count: number;
}

interface VerifiedPrefix {
  readonly events: AuditEvent[];
  /** The stored lines the prefix covers (all of them passed). */
  lineCount: number;
  headHash: string;
  lastLine: string | null;
  cursor: LineCursor | null;
}

export interface ChainReadsOptions {
  readonly store: AuditStore;
  readonly genesisHash: string;
  /** The lines read when the chain was built, and the events they verified as. */
  readonly loaded: MarkedLines;
  readonly loadedEvents: readonly AuditEvent[];
  readonly acknowledged: () => AcknowledgedEvents;
  /** The head held in memory, answered by a read that cannot reach the store. */
  readonly headHash: () => string;
}

export interface ChainReads {
  full(): AuditReadVerification;
  incremental(): AuditReadVerification;
  /** Raises AUDIT_CHAIN_TAMPERED when the stored chain is known or found not to verify. */
  assertIntact(): void;
  /** The whole store read afresh and verified, with what it lacks of the acknowledged events; raises what the store raises. */
  readChecked(): { events: AuditEvent[]; issues: AuditIssue[] };
  /** Remembers a check made elsewhere that found the stored chain broken. */
  markBroken(issues: readonly AuditIssue[]): void;
}

function lastHashOr(events: readonly AuditEvent[], fallback: string): string {
  return events.length > 0 ? events[events.length - 1].hash : fallback;
}

export function createChainReads(options: ChainReadsOptions): ChainReads {
  const { store, genesisHash, acknowledged } = options;
  const marked = hasMarkedReads(store);
  const loaded = options.loaded;

  // The issues of the last check that found the stored chain broken. Until a full
  // verification passes again every read verifies in full and nothing is appended.
  let brokenIssues: readonly AuditIssue[] | null = null;
  let prefix: VerifiedPrefix = {
    events: [...options.loadedEvents],
    lineCount: loaded.lines.length,
    headHash: lastHashOr(options.loadedEvents, genesisHash),
    lastLine: loaded.lines.length > 0 ? loaded.lines[loaded.lines.length - 1] : null,
    cursor: loaded.cursor,
  };

  function judged<T extends { readonly ok: boolean; readonly issues: readonly AuditIssue[] }>(result: T): T {
    if (!result.ok) brokenIssues = firstIssues(result.issues);
    return result;
  }

  /** The issues of lines read from the store, and what the store lacks of the acknowledged events. */
  function issuesOfRead(found: { events: readonly AuditEvent[]; issues: AuditIssue[] }, missing: boolean): AuditIssue[] {
    const lacking = acknowledgedIssues(found.events, acknowledged(), missing);
    return lacking.length === 0 ? found.issues : [...found.issues, ...lacking];
  }

  function verificationOf(found: { events: AuditEvent[]; issues: AuditIssue[] }): AuditVerification {
    return { ok: found.issues.length === 0, eventCount: found.events.length, headHash: lastHashOr(found.events, genesisHash), issues: found.issues };
  }

  function unreadable(cause: unknown): AuditReadVerification {
    const message = cause instanceof Error ? cause.message : String(cause);
    return deepFreeze({
      ok: false,
      eventCount: 0,
      headHash: options.headHash(),
      issues: [{ code: "PAYLOAD_INVALID" as const, message: `审计存储不可读：${message}` }],
      events: [],
      mode: "full" as const,
    });
  }

  function readChecked(): { events: AuditEvent[]; issues: AuditIssue[]; read: MarkedLines } {
    const read = readMarkedLinesOf(store);
    const verified = verifyLinesFrom(read.lines, { nextSeq: 1, prevHash: genesisHash, lineOffset: 0 });
    return { events: verified.events, issues: issuesOfRead(verified, read.missing === true), read };
  }

  function full(): AuditReadVerification {
    let found: { events: AuditEvent[]; issues: AuditIssue[]; read: MarkedLines };
    try {
      found = readChecked();
    } catch (cause) {
      return judged(unreadable(cause));
    }
    if (found.issues.length === 0) {
      const { read, events } = found;
      prefix = {
        events: [...events],
        lineCount: read.lines.length,
        headHash: lastHashOr(events, genesisHash),
        lastLine: read.lines.length > 0 ? read.lines[read.lines.length - 1] : null,
        cursor: read.cursor,
      };
      brokenIssues = null;
    }
    return judged(deepFreeze({ ...verificationOf(found), events: found.events, mode: "full" as const }));
  }

  /** The lines after the verified prefix, or null when the prefix no longer stands in the store. */
  function appendedLines(): MarkedLines | null {
    if (prefix.lastLine === null) return readMarkedLinesOf(store);
    if (marked && prefix.cursor !== null) {
      return (store.readAppended as (cursor: LineCursor) => MarkedLines | null)(prefix.cursor);
    }
    const all = store.readAll();
    if (all.length < prefix.lineCount || all[prefix.lineCount - 1] !== prefix.lastLine) return null;
    return { lines: all.slice(prefix.lineCount), cursor: null };
  }

  function incremental(): AuditReadVerification {
    if (brokenIssues !== null) return full();
    let tail: MarkedLines | null;
    let found: { events: AuditEvent[]; issues: AuditIssue[] };
    try {
      tail = appendedLines();
      if (tail === null) return full();
      found = verifyLinesFrom(tail.lines, { nextSeq: prefix.events.length + 1, prevHash: prefix.headHash, lineOffset: prefix.lineCount });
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
    return judged(Object.freeze({ ...verification, issues: deepFreeze(issues), events: Object.freeze(allEvents), mode: "incremental" as const }));
  }

  function assertIntact(): void {
    // A store that can tell that only its own appends touched it needs no read here;
    // a chain known broken is verified in full again.
    if (brokenIssues === null && (typeof store.untouched !== "function" || store.untouched())) return;
    const read = incremental();
    if (!read.ok) {
      throw new TolvarError(ErrorCode.AUDIT_CHAIN_TAMPERED, "审计链校验失败，禁止追加（fail-closed）", {
        details: { issues: firstIssues(read.issues) },
      });
    }
  }

  return Object.freeze({
    full,
    incremental,
    assertIntact,
    readChecked: () => {
      const { events, issues } = readChecked();
      return { events, issues };
    },
    markBroken: (issues: readonly AuditIssue[]) => {
      brokenIssues = firstIssues(issues);
    },
  });
}
