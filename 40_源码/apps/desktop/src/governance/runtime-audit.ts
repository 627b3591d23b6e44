// The runtime audit chain: one persistent, hash-chained audit log per state root,
// with signed day anchors in a second file and, where the installation keeps its anchor key,
// a signed head record of the newest acknowledged event beside them (audit-head-guard.ts).
import { createPrivateKey, createPublicKey, generateKeyPairSync } from "node:crypto";
import { join } from "node:path";
import { ErrorCode, fileSystem, TolvarError, writeFileAtomicSync } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import {
  createAnchoredChainWith,
  createAuditChain,
  createEd25519AnchorSigner,
  createFileAnchorStore,
  createRecoveringAuditStore,
  readHeadRecord,
  verifyExternalAnchorSignature,
} from "@tolvar/audit-chain";
import {
  createAuditHeadGuard,
  HEAD_RECORDS_BEGUN_ACTION,
  HEAD_RECORDS_BEGUN_ACTOR,
  holdsNothingToVouch,
  openingAuditMarkText,
  RUNTIME_AUDIT_HEAD_FILE,
  tornTailIsAcknowledged,
} from "./audit-head-guard.js";
import type { AuditHeadGuard, AuditMarkVault } from "./audit-head-guard.js";
import type {
  AuditAppendInput,
  AuditBundle,
  AuditEvent,
  AuditIssue,
  AuditReadVerification,
  AuditVerification,
  ChainHead,
  ExternalAnchor,
  ExternalAnchorVerification,
  PinnedAnchorKey,
} from "@tolvar/audit-chain";

export const RUNTIME_AUDIT_DIR = "audit-runtime";
export const RUNTIME_AUDIT_EVENTS_FILE = "audit-events.ndjson";
export const RUNTIME_AUDIT_ANCHORS_FILE = "external-anchors.ndjson";
export const LEGACY_AUDIT_DIR = "audit";
export const DEFAULT_SEEDED_MARKER = ".seeded-v1";
export const RUNTIME_ANCHOR_KEY_ID = "runtime-audit-anchor-demo-01";
/** The owner recorded for the anchor key when it is kept with the approval keys. */
export const RUNTIME_ANCHOR_KEY_ACTOR = Object.freeze({ id: "system:runtime-audit", role: "system", kind: "system" as const });

/** Where the anchor signing key is kept between runs: the approval key file, when one exists. */
export interface AnchorKeyVault extends AuditMarkVault {
  listRecords(): readonly { readonly keyId: string; readonly publicKeyPem: string; readonly active: boolean }[];
  getSigningKey(keyId: string): { readonly privateKeyPem: string; readonly publicKeyPem: string };
  /** Adds the key; with `auditMark`, the vault's mark is written with it in the same write. */
  addKey(input: { actor: typeof RUNTIME_ANCHOR_KEY_ACTOR; keyId: string; privateKeyPem: string; active?: boolean; auditMark?: string }): void;
}

export interface RuntimeAuditOptions {
  readonly stateRoot: string;
  readonly clock: Clock;
  readonly config: { readonly limits: { readonly audit: { readonly maxPayloadBytes: number; readonly anchorIntervalMinutes: number } } };
  /** The secure approval key store; without one the anchor key lives for this process only. */
  readonly anchorKeyVault?: AnchorKeyVault | null;
}

export interface RuntimeAuditRecovery {
  readonly auditTruncatedTails: number;
  readonly anchorTruncatedTails: number;
  readonly recoveredFiles: number;
}

export interface RuntimeAuditChain {
  readonly dir: string;
  /** True when anchors are verified against the anchor key that this installation keeps. */
  readonly anchorsPinned: boolean;
  append(input: AuditAppendInput): AuditEvent;
  anchorDay(day?: string | null): ExternalAnchor;
  verify(): AuditVerification;
  verifyIncremental(): AuditReadVerification;
  /** Raises AUDIT_CHAIN_TAMPERED when the stored chain is known or found not to verify. */
  assertIntact(): void;
  exportBundle(): AuditBundle;
  listExternalAnchors(): readonly ExternalAnchor[];
  verifyExternalAnchors(): ExternalAnchorVerification;
  recoveryReport(): RuntimeAuditRecovery;
  /** Brings what the key vault keeps of the chain up to its head (an orderly quit). */
  close(): void;
}

export interface LegacyAuditMigration {
  readonly migrated: boolean;
  readonly copied: readonly string[];
  readonly skippedReason: "NOT_SEEDED" | "NO_LEGACY_AUDIT" | "NOTHING_TO_COPY" | null;
}

function exists(path: string): boolean {
  try {
    fileSystem.lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function migration(copied: readonly string[], skippedReason: LegacyAuditMigration["skippedReason"]): LegacyAuditMigration {
  return Object.freeze({ migrated: copied.length > 0, copied: Object.freeze([...copied]), skippedReason });
}

/**
 * Copies the events and anchors of the earlier layout into the runtime folder,
 * once, and only as a pair: each file is written atomically, the anchors first and
 * the events last, so an interrupted copy is redone at the next start (anchors
 * without events can only be such a leftover). The old files are never changed.
 */
export function migrateLegacyRuntimeAuditChain(options: { stateRoot: string; seededMarkerName?: string }): LegacyAuditMigration {
  const stateRoot = options.stateRoot;
  const marker = options.seededMarkerName ?? DEFAULT_SEEDED_MARKER;
  if (!exists(join(stateRoot, marker))) return migration([], "NOT_SEEDED");
  const legacyDir = join(stateRoot, LEGACY_AUDIT_DIR);
  if (!exists(legacyDir)) return migration([], "NO_LEGACY_AUDIT");
  const runtimeDir = join(stateRoot, RUNTIME_AUDIT_DIR);
  const eventsTarget = join(runtimeDir, RUNTIME_AUDIT_EVENTS_FILE);
  if (exists(eventsTarget)) return migration([], "NOTHING_TO_COPY");
  const names = [RUNTIME_AUDIT_EVENTS_FILE, RUNTIME_AUDIT_ANCHORS_FILE].filter((name) => exists(join(legacyDir, name)));
  if (!names.includes(RUNTIME_AUDIT_EVENTS_FILE)) return migration([], "NOTHING_TO_COPY");
  try {
    fileSystem.mkdirSync(runtimeDir, { recursive: true });
    // Anchors first, events last: the events file in place marks the copy as done.
    for (const name of [...names].reverse()) writeFileAtomicSync(join(runtimeDir, name), fileSystem.readFileSync(join(legacyDir, name)));
  } catch (cause) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "旧版审计目录迁移失败", { details: { file: runtimeDir }, cause });
  }
  process.stderr.write(
    `[runtime-audit] legacy-state.migrated dir=${runtimeDir} files=${names.join(",")}（旧 state 只读保留，不删除）\n`,
  );
  return migration(names, null);
}

function freshAnchorKey(): string {
  return generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString();
}

/**
 * The anchor key of this run and the keys that anchors are judged against. A vault without one
 * gets a fresh key (`pending`), stored before the chain's first event, and only beside a chain
 * that has none: a vault that holds the anchor key vouches that its chain was seeded beside it.
 */
function anchorKeyOf(vault: AnchorKeyVault | null | undefined): { privateKeyPem: string; pinned: PinnedAnchorKey[]; pending: boolean } {
  if (vault === null || vault === undefined) return { privateKeyPem: freshAnchorKey(), pinned: [], pending: false };
  const stored = vault.listRecords().find((record) => record.keyId === RUNTIME_ANCHOR_KEY_ID);
  if (stored === undefined || !stored.active) {
    const privateKeyPem = freshAnchorKey();
    const publicKeyPem = createPublicKey(createPrivateKey(privateKeyPem)).export({ type: "spki", format: "pem" }).toString();
    return { privateKeyPem, pinned: [{ keyId: RUNTIME_ANCHOR_KEY_ID, publicKeyPem }], pending: true };
  }
  const key = vault.getSigningKey(RUNTIME_ANCHOR_KEY_ID);
  return { privateKeyPem: key.privateKeyPem, pinned: [{ keyId: RUNTIME_ANCHOR_KEY_ID, publicKeyPem: key.publicKeyPem }], pending: false };
}

/**
 * Whether the vault keeps no mark and records none: only such a vault is given a fresh anchor key
 * with the opening mark. One that keeps a mark vouched for a chain once and is never made new again.
 */
function keepsNoMark(vault: AnchorKeyVault): boolean {
  try {
    return (vault.readAuditMark?.() ?? null) === null && vault.auditMarkRequired?.() !== true;
  } catch {
    return false;
  }
}

/**
 * The chain head that the newest anchor signed by a pinned key vouches for; null when no stored
 * anchor is signed by one. The events file must still hold that head when the chain loads.
 */
function pinnedHeadOf(stored: readonly ExternalAnchor[], pinned: readonly PinnedAnchorKey[]): ChainHead | null {
  for (let i = stored.length - 1; i >= 0; i -= 1) {
    const record = stored[i];
    const key = pinned.find((k) => k.keyId === record.keyId);
    if (key !== undefined && verifyExternalAnchorSignature(record, key).length === 0) return { seq: record.headSeq, hash: record.headHash };
  }
  return null;
}

export function createRuntimeAuditChain(options: RuntimeAuditOptions): RuntimeAuditChain {
  const dir = join(options.stateRoot, RUNTIME_AUDIT_DIR);
  const key = anchorKeyOf(options.anchorKeyVault);
  const eventsPath = join(dir, RUNTIME_AUDIT_EVENTS_FILE);
  const headPath = join(dir, RUNTIME_AUDIT_HEAD_FILE);
  const store = createRecoveringAuditStore(eventsPath, {
    keepTornTail: key.pinned.length > 0 && tornTailIsAcknowledged(eventsPath, readHeadRecord(headPath, key.pinned[0])),
  });
  const anchorStore = createFileAnchorStore(join(dir, RUNTIME_AUDIT_ANCHORS_FILE));
  const limits = options.config.limits.audit;
  // The anchors of earlier runs are read first, so that this run's first anchor links to the last of
  // them, and so that the events file is loaded against the newest head a pinned anchor vouches for.
  const stored = anchorStore.readAll();
  const chain = createAuditChain({
    store,
    clock: options.clock,
    maxPayloadBytes: limits.maxPayloadBytes,
    anchorIntervalMinutes: limits.anchorIntervalMinutes,
    previousAnchorHash: stored.length > 0 ? stored[stored.length - 1].hash : null,
    pinnedHead: pinnedHeadOf(stored, key.pinned),
  });
  const signer = createEd25519AnchorSigner({ keyId: RUNTIME_ANCHOR_KEY_ID, privateKeyPem: key.privateKeyPem });
  const anchored = createAnchoredChainWith({ chain, anchorStore, signer, clock: options.clock, pinnedKeys: key.pinned });
  // Only a kept key vouches across runs: a key of this run alone writes no head record.
  const vault = options.anchorKeyVault;
  // A fresh key goes into the vault, with the opening mark in the same write, before the chain's
  // first event: a start killed anywhere after it is told by that mark, which only this machine
  // can write, as this vault's own first start. Beside a chain that holds events it is never stored.
  // The events are looked at only for a fresh key, and only when there are at most one of them.
  const bare = key.pending && chain.eventCount <= 1 && holdsNothingToVouch(chain.exportBundle().events);
  if (bare && vault !== null && vault !== undefined && keepsNoMark(vault)) {
    vault.addKey({ actor: RUNTIME_ANCHOR_KEY_ACTOR, keyId: RUNTIME_ANCHOR_KEY_ID, privateKeyPem: key.privateKeyPem, active: true, auditMark: openingAuditMarkText() });
  }
  const guard: AuditHeadGuard | null =
    vault === null || vault === undefined || key.pinned.length === 0
      ? null
      : createAuditHeadGuard({
          headPath,
          eventsPath,
          anchorsPath: join(dir, RUNTIME_AUDIT_ANCHORS_FILE),
          vault,
          keyHeld: !key.pending,
          signer,
          pinned: key.pinned[0],
          clock: options.clock,
          loaded: chain.exportBundle().events,
          storedAnchors: stored,
          readAnchors: () => anchorStore.readAll(),
          log: (line) => process.stderr.write(`${line}\n`),
        });

  const recoveryReport = (): RuntimeAuditRecovery => {
    const audit = store.recoveryReport();
    const anchors = anchorStore.recoveryReport();
    return Object.freeze({
      auditTruncatedTails: audit.truncatedTails.length,
      anchorTruncatedTails: anchors.truncatedTails.length,
      recoveredFiles: audit.recoveredFiles + anchors.recoveredFiles,
    });
  };
  const recovered = recoveryReport();
  if (recovered.auditTruncatedTails + recovered.anchorTruncatedTails > 0) {
    process.stderr.write(
      `[runtime-audit] recovered truncated tails dir=${dir} audit=${recovered.auditTruncatedTails} anchors=${recovered.anchorTruncatedTails} anchorsLoaded=${stored.length}\n`,
    );
  }

  /** A verdict with what vouches for the chain taken in: any issue of the guard fails it. */
  function withGuard<T extends { readonly ok: boolean; readonly issues: readonly AuditIssue[] }>(verdict: T): T {
    const extra = guard === null ? [] : guard.issues();
    if (extra.length === 0) return verdict;
    return Object.freeze({ ...verdict, ok: false, issues: Object.freeze([...verdict.issues, ...extra]) });
  }

  function append(input: AuditAppendInput): AuditEvent {
    guard?.assertStanding();
    const event = chain.append(input);
    guard?.acknowledged(event, chain.eventCount);
    return event;
  }

  // The chain itself records, once, that its head records began (a fresh chain at its first
  // start, an earlier installation at its upgrade): from then on it is never read as one from
  // before. A crash after that event and before its record leaves a chain the next start takes as begun.
  if (guard !== null && guard.issues().length === 0 && guard.beginsHeadRecords) {
    const begun = chain.append({ actor: HEAD_RECORDS_BEGUN_ACTOR, action: HEAD_RECORDS_BEGUN_ACTION, target: RUNTIME_AUDIT_HEAD_FILE, outcome: "allow", payload: {} });
    guard.acknowledged(begun, chain.eventCount);
  }

  function anchorDay(day?: string | null): ExternalAnchor {
    guard?.assertStanding();
    const record = anchored.anchorDay(day);
    guard?.anchored(anchorStore.readAll());
    return record;
  }

  return Object.freeze({
    dir,
    anchorsPinned: key.pinned.length > 0,
    append,
    anchorDay,
    verify: () => withGuard(chain.verify()),
    verifyIncremental: () => withGuard(chain.verifyIncremental()),
    assertIntact: () => {
      chain.assertIntact();
      guard?.assertStanding();
    },
    exportBundle: () => chain.exportBundle(),
    listExternalAnchors: () => anchored.listExternalAnchors(),
    verifyExternalAnchors: () => withGuard(anchored.verifyExternalAnchors()),
    recoveryReport,
    close: () => guard?.close(),
  });
}
