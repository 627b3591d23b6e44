// The audit chain: an append-only, hash-chained log of governance events over an
// injected line store, with day anchors. The chain never touches files itself.
import { deepFreeze, ErrorCode, isTolvarError, TolvarError, ZERO_HASH } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import type { AuditAnchor, AuditEvent } from "./hashes.js";
import { isDayText, isHash, isoDayOf, isRecord, pinnedHeadIssues, verifyLinesFrom } from "./chain-checks.js";
import type { AuditIssue } from "./chain-checks.js";
import type { AnchorVerification, AuditAppendInput, AuditChain, AuditChainOptions, AuditStore, MarkedLines } from "./chain-types.js";
import { createChainReads, firstIssues, readMarkedLinesOf } from "./chain-reads.js";
import type { AcknowledgedEvents } from "./chain-reads.js";
import { checkedAppendInput, eventOf } from "./chain-append.js";
import { dayAnchorOf, verifyAnchorCandidates } from "./day-anchors.js";

export { MAX_ISSUES_IN_DETAILS } from "./chain-types.js";
export type {
  AnchorVerification,
  AuditAppendInput,
  AuditBundle,
  AuditChain,
  AuditChainOptions,
  AuditReadVerification,
  AuditStore,
  AuditVerification,
  LineCursor,
  MarkedLines,
} from "./chain-types.js";

/**
 * 65536 bytes, the limit used when the option is left out or null.
 */
export const DEFAULT_MAX_PAYLOAD_BYTES = 64 * 1024;
export const DEFAULT_ANCHOR_INTERVAL_MINUTES = 24 * 60;

/**
 * Only null and undefined take the fallback. A 0 or an empty string goes through unchanged, so the
 * checks in settingsOf refuse it instead of silently replacing it with a default.
 */
function optionOr<T>(value: T | null | undefined, fallback: T): T {
  return value === undefined || value === null ? fallback : value;
}

interface ChainSettings {
  readonly store: AuditStore;
  readonly clock: Clock;
  readonly genesisHash: string;
  readonly anchorGenesisHash: string;
  readonly maxPayloadBytes: number;
}

/** The checked options of a chain, in the order they are checked. */
function settingsOf(options: AuditChainOptions): ChainSettings {
  if (!isRecord(options) || !isRecord(options.store)) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "createAuditChain 需要 store");
  }
  const clock = options.clock;
  if (!isRecord(clock) || typeof clock.now !== "function") {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "createAuditChain 需要注入 Clock");
  }
  // The hash that the first event must name as its prevHash. Passing the head of an earlier chain
  // continues from it; otherwise the chain starts from ZERO_HASH.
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
    // 0, -5, 1.5, NaN and the string "10" are all refused: Number.isInteger rules out fractions,
    // NaN and infinities.
    if (typeof value !== "number" || !Number.isInteger(value) || value <= 0) {
      throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, `${name} 必须为正整数`, { details: { value } });
    }
  }
  return { store: options.store, clock, genesisHash, anchorGenesisHash, maxPayloadBytes };
}

/** Reads the store once and verifies it in full; any issue, or a pinned head it does not hold, stops the build. */
function loadStore(settings: ChainSettings, options: AuditChainOptions): { loaded: MarkedLines; events: AuditEvent[] } {
  let loaded: MarkedLines;
  try {
    // A store that cannot be read is reported with the same error code as a damaged chain, so no
    // chain is ever built over unknown content.
    loaded = readMarkedLinesOf(settings.store);
  } catch (cause) {
    throw new TolvarError(ErrorCode.AUDIT_CHAIN_TAMPERED, "审计存储不可读（fail-closed）", { cause });
  }
  // Numbering starts at 1 even when genesisHash comes from an earlier chain; only the hash link
  // carries over, not the sequence.
  const initial = verifyLinesFrom(loaded.lines, { nextSeq: 1, prevHash: settings.genesisHash, lineOffset: 0 });
  // The pinned head is compared only once the lines themselves verify, so a broken chain reports
  // its line issues and not a mismatch that follows from them.
  const issues = initial.issues.length > 0 ? initial.issues : pinnedHeadIssues(initial.events, optionOr(options.pinnedHead, null));
  if (issues.length > 0) {
    throw new TolvarError(ErrorCode.AUDIT_CHAIN_TAMPERED, "审计链加载校验失败（fail-closed）", {
      details: { issues: firstIssues(issues) },
    });
  }
  // These same objects are later handed out by exportBundle and used for in-memory checks, so no
  // holder may change them.
  for (const event of initial.events) deepFreeze(event);
  return { loaded, events: initial.events };
}

/**
 * Builds the chain in a fixed order: options, then the verified store content, then the in-memory
 * state that the closures below share. It throws before any chain exists when either of the first
 * two steps fails.
 */
export function createAuditChain(options: AuditChainOptions): AuditChain {
  const settings = settingsOf(options);
  const { store, clock, genesisHash, anchorGenesisHash, maxPayloadBytes } = settings;
  const { loaded, events: loadedEvents } = loadStore(settings, options);

  // The acknowledged events: those loaded and those this chain appended, in order.
  const events: AuditEvent[] = [...loadedEvents];
  // Starts empty on each build: anchors are held in memory here, and the line store receives
  // events only.
  const anchors: AuditAnchor[] = [];
  // With three loaded events the head is the third one's hash and the next sequence number is 4;
  // with none they are genesisHash and 1.
  let headHash = events.length > 0 ? events[events.length - 1].hash : genesisHash;
  let nextSeq = events.length > 0 ? events[events.length - 1].seq + 1 : 1;

  // Builds a new snapshot at each call, so the reads compare the store with what has been
  // acknowledged by then. An empty chain gives null for both ends and a count of 0.
  function acknowledged(): AcknowledgedEvents {
    const last = events[events.length - 1];
    return {
      first: events.length > 0 ? { seq: events[0].seq, hash: events[0].hash } : null,
      head: last === undefined ? null : { seq: last.seq, hash: last.hash },
      count: events.length,
    };
  }

  // The head is passed as a function because the variable changes with each append; a plain value
  // would stay at the loaded head.
  const reads = createChainReads({ store, genesisHash, loaded, loadedEvents, acknowledged, headHash: () => headHash });

  function append(input: AuditAppendInput): AuditEvent {
    const checked = checkedAppendInput(input, clock);
    // Runs before the event is built and written, so a chain that fails this check gets no further
    // line.
    reads.assertIntact();
    const { event, line } = eventOf(checked, { seq: nextSeq, prevHash: headHash }, maxPayloadBytes);
    // Nothing in memory has changed yet. If the write throws, the next append uses the same
    // sequence number and prevHash again.
    try {
      store.append(line);
    } catch (cause) {
      throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "审计事件无法写入存储", { cause });
    }
    // The list, the head and the next number move together, and only after the store has accepted
    // the line. Advancing them earlier would make the following event link to one that was never
    // stored.
    events.push(event);
    headHash = event.hash;
    nextSeq = event.seq + 1;
    return event;
  }

  function anchor(day?: string | null): AuditAnchor {
    const anchorDay = day === undefined || day === null ? isoDayOf(clock.now()) : day;
    if (!isDayText(anchorDay)) throw new TolvarError(ErrorCode.SCHEMA_INVALID, "锚定日必须为 YYYY-MM-DD");
    // One anchor per day and chain object: a repeated call returns the first anchor, even if more
    // events of that day were appended in between.
    const existing = anchors.find((a) => a.day === anchorDay);
    if (existing !== undefined) return existing;
    let found: { events: AuditEvent[]; issues: AuditIssue[] };
    try {
      // The anchor is made from events read back from the store, not from the in-memory list, so
      // it vouches for what is really stored.
      found = reads.readChecked();
    } catch (cause) {
      // An error that already carries a Tolvar code keeps it; only foreign errors are wrapped.
      if (isTolvarError(cause)) throw cause;
      throw new TolvarError(ErrorCode.AUDIT_CHAIN_TAMPERED, "审计存储不可读，禁止锚定", { cause });
    }
    if (found.issues.length > 0) {
      reads.markBroken(found.issues);
      throw new TolvarError(ErrorCode.AUDIT_CHAIN_TAMPERED, "审计链已损坏，禁止锚定（fail-closed）", {
        details: { issues: firstIssues(found.issues) },
      });
    }
    // Links follow the order in which anchors are made, not the order of their days. The first one
    // links to anchorGenesisHash.
    const last = anchors[anchors.length - 1];
    const made = dayAnchorOf(anchorDay, found.events, last === undefined ? anchorGenesisHash : last.hash, clock);
    anchors.push(made);
    return made;
  }

  function verifyAnchors(candidates: unknown): AnchorVerification {
    // A list that is no list is refused before the store is read.
    if (!Array.isArray(candidates)) return verifyAnchorCandidates(candidates, [], anchorGenesisHash);
    let stored: readonly AuditEvent[];
    try {
      stored = verifyLinesFrom(store.readAll(), { nextSeq: 1, prevHash: genesisHash, lineOffset: 0 }).events;
    } catch {
      // With an unreadable store the candidates are still judged, against the events this chain
      // has acknowledged.
      stored = events;
    }
    return verifyAnchorCandidates(candidates, stored, anchorGenesisHash);
  }

  const chain: AuditChain = {
    // Getters, so the frozen object still reports the current head and count; plain properties
    // would keep the values from creation.
    get headHash() {
      return headHash;
    },
    get eventCount() {
      return events.length;
    },
    genesisHash,
    anchorGenesisHash,
    append,
    verify: () => {
      const result = reads.full();
      return deepFreeze({ ok: result.ok, eventCount: result.eventCount, headHash: result.headHash, issues: result.issues });
    },
    verifyIncremental: () => reads.incremental(),
    assertIntact: () => reads.assertIntact(),
    anchor,
    // A frozen copy: later anchors do not appear in a list already handed out, and callers cannot
    // alter the internal one.
    listAnchors: () => Object.freeze([...anchors]),
    verifyAnchors,
    exportBundle: () => Object.freeze({ events: Object.freeze([...events]), anchors: Object.freeze([...anchors]), headHash }),
  };
  return Object.freeze(chain);
}
