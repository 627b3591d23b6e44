// The shapes the audit chain works with: its store, its verdicts and its options.
import type { Clock } from "@tolvar/shared";
import type { AuditActor, AuditAnchor, AuditEvent, AuditOutcome, AuditTier } from "./hashes.js";
import type { AuditIssue, ChainHead } from "./chain-checks.js";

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
