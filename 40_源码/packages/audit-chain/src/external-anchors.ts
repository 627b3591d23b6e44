// Signing external anchors and verifying them against the events of a chain.
import { createPrivateKey, createPublicKey, sign as signBytes, verify as verifyBytes } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { Buffer } from "node:buffer";
import { canonicalJson, deepFreeze, ErrorCode, hashCanonical, toIso, TolvarError, ZERO_HASH } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { ANCHOR_SIGNATURE_ALG } from "./anchor-store.js";
import type { AnchorStore, ExternalAnchor } from "./anchor-store.js";
import type { AnchorVerification, AuditChain } from "./chain-types.js";
import type { AuditIssue } from "./chain-checks.js";
import { auditAnchorHashOf } from "./hashes.js";
import type { AuditEvent } from "./hashes.js";

/**
 * The signing capability without the private key: holders can sign text and read the public half,
 * nothing more.
 */
export interface AnchorSigner {
  readonly keyId: string;
  readonly publicKeyPem: string;
  sign(text: string): string;
}

/** An anchor key that this installation knows: records under its `keyId` must be signed by it. */
export interface PinnedAnchorKey {
  readonly keyId: string;
  readonly publicKeyPem: string;
}

/** The verdict on external anchors, with the anchors that could be judged only by the key they carry. */
export interface ExternalAnchorVerification extends AnchorVerification {
  /**
   * These ids do not by themselves make the verdict fail: ok can be true while this list is not
   * empty.
   */
  readonly unpinnedAnchorIds: readonly string[];
}

export interface AnchoredChain {
  readonly chain: AuditChain;
  anchorDay(day?: string | null): ExternalAnchor;
  listExternalAnchors(): readonly ExternalAnchor[];
  verifyExternalAnchors(anchors?: readonly ExternalAnchor[]): ExternalAnchorVerification;
}

export interface AnchoredChainOptions {
  readonly chain: AuditChain;
  readonly anchorStore: AnchorStore;
  readonly signer: AnchorSigner;
  readonly clock: Clock;
  /**
   * Without pins, each record is judged by the public key it carries.
   */
  readonly pinnedKeys?: readonly PinnedAnchorKey[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The canonical text of the thirteen signed fields. */
export function externalAnchorSignedPayload(record: Omit<ExternalAnchor, "signatureAlg" | "signature" | "publicKeyPem">): string {
  // Signing and verifying both build their text here, so the two always agree on the fields.
  // Adding or removing one would invalidate the signatures of existing records. The algorithm
  // name, the signature and the public key are not part of the text.
  return canonicalJson({
    anchorId: record.anchorId,
    day: record.day,
    fromSeq: record.fromSeq,
    toSeq: record.toSeq,
    count: record.count,
    rootHash: record.rootHash,
    createdAt: record.createdAt,
    prevAnchorHash: record.prevAnchorHash,
    hash: record.hash,
    headSeq: record.headSeq,
    headHash: record.headHash,
    keyId: record.keyId,
    signedAt: record.signedAt,
  });
}

/**
 * Checks the key once and keeps it inside the returned object's sign closure. Each failure throws
 * before a signer exists, and the error details name the keyId but not the key text.
 */
export function createEd25519AnchorSigner(input: { keyId: string; privateKeyPem: string }): AnchorSigner {
  if (!isRecord(input) || typeof input.keyId !== "string" || input.keyId.length === 0) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "锚签名器需要非空 keyId");
  }
  const keyId = input.keyId;
  if (typeof input.privateKeyPem !== "string" || input.privateKeyPem.length === 0) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "锚签名器需要私钥 PEM", { details: { keyId } });
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(input.privateKeyPem);
  } catch (cause) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "锚私钥 PEM 不可解析", { details: { keyId }, cause });
  }
  // createPrivateKey also accepts other key types, such as RSA, while the verifier accepts only
  // Ed25519.
  if (key.asymmetricKeyType !== "ed25519") {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "锚私钥必须为 Ed25519", { details: { keyId } });
  }
  // Derived from the private key, so the published key always matches the one that signs.
  const publicKeyPem = createPublicKey(key).export({ type: "spki", format: "pem" }).toString();
  return Object.freeze({
    keyId,
    publicKeyPem,
    // The algorithm is null because Ed25519 fixes its own digest. The 64 signature bytes become 88
    // base64 characters.
    sign: (text: string) => signBytes(null, Buffer.from(text, "utf8"), key).toString("base64"),
  });
}

const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Accepts only the one canonical base64 spelling of the bytes. Buffer.from is lenient: "QQ==" and
 * "QR==" both decode to the byte 0x41, but that encodes back to "QQ==", so "QR==" gives null. An
 * empty text passes here as zero bytes and is refused by the caller's length check.
 */
function decodeSignature(text: string): Buffer | null {
  if (!BASE64_PATTERN.test(text) || text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? bytes : null;
}

/**
 * Comparing DER bytes makes the layout of the PEM text, such as its line ends, irrelevant.
 */
function spkiOf(key: KeyObject): string {
  return key.export({ type: "spki", format: "der" }).toString("base64");
}

/**
 * Checks the signature and the anchor hash of one record. With a pinned key the
 * record must carry that key; without one it is judged against its own key.
 */
export function verifyExternalAnchorSignature(record: ExternalAnchor, pinned?: PinnedAnchorKey): readonly AuditIssue[] {
  const issues: AuditIssue[] = [];
  const id = record.anchorId;
  const push = (message: string): void => {
    issues.push({ code: "ANCHOR_MISMATCH", message });
  };
  try {
    const key = createPublicKey(record.publicKeyPem);
    if (key.asymmetricKeyType !== "ed25519") {
      push(`锚 ${id} 公钥不是 Ed25519`);
      return deepFreeze(issues);
    }
    // A foreign key adds an issue but does not stop the check: the signature is still tested
    // against the record's own key, so both findings can appear.
    if (pinned !== undefined && spkiOf(createPublicKey(pinned.publicKeyPem)) !== spkiOf(key)) {
      push(`锚 ${id} 公钥与本机登记的锚密钥不一致（可能被重签）`);
    }
    const signature = decodeSignature(record.signature);
    // An Ed25519 signature is exactly 64 bytes long; anything else ends the check, as there is
    // nothing to verify.
    if (signature === null || signature.length !== 64) {
      push(`锚 ${id} 签名长度非法`);
      return deepFreeze(issues);
    }
    if (!verifyBytes(null, Buffer.from(externalAnchorSignedPayload(record), "utf8"), key, signature)) {
      push(`锚 ${id} 签名无效（锚记录可能被篡改）`);
    }
    // A valid signature shows only that the key holder signed this hash value; recomputing it
    // shows that the hash belongs to the anchor's own fields.
    if (auditAnchorHashOf(record) !== record.hash) push(`锚 ${id} 哈希不可复算`);
  } catch {
    // An unparsable PEM, of the record or of the pin, lands here and becomes an issue, so the
    // function reports a failure instead of throwing.
    push(`锚 ${id} 签名校验异常（按失败处理）`);
  }
  return deepFreeze(issues);
}

function pinnedMap(keys: readonly PinnedAnchorKey[] | undefined): Map<string, PinnedAnchorKey> {
  const map = new Map<string, PinnedAnchorKey>();
  // When two pins share a keyId, the later one wins.
  for (const key of keys ?? []) map.set(key.keyId, key);
  return map;
}

/**
 * Judges each record in turn by signature, link to the record before it, chain head and event
 * range. The tests are independent, so one record can yield several issues. The events must be in
 * sequence order starting at 1.
 */
function checkAgainstEvents(
  anchors: readonly ExternalAnchor[],
  events: readonly AuditEvent[],
  pinned: Map<string, PinnedAnchorKey>,
  startAnchorHash: string,
): { issues: AuditIssue[]; unpinned: string[] } {
  const issues: AuditIssue[] = [];
  const unpinned: string[] = [];
  const allHashes = new Set(events.map((e) => e.hash));
  let expectedPrev = startAnchorHash;
  for (const record of anchors) {
    const pin = pinned.get(record.keyId);
    if (pin === undefined) unpinned.push(record.anchorId);
    issues.push(...verifyExternalAnchorSignature(record, pin));
    const seq = record.fromSeq;
    if (record.prevAnchorHash !== expectedPrev) {
      issues.push({ code: "ANCHOR_MISMATCH", seq, message: `外部锚链断裂：${record.day} prevAnchorHash 与期望不一致` });
    }
    // Moves on with the stated hash even after a broken link, so the next record is judged on its
    // own link.
    expectedPrev = record.hash;
    // A record bound to head 12 over a chain of 10 events shows that the tail is gone; the
    // position lookup below would find nothing there.
    if (events.length < record.headSeq) {
      issues.push({
        code: "ANCHOR_MISMATCH",
        seq,
        message: `尾部截断：锚 ${record.day} 绑定链头 seq=${record.headSeq}，当前链仅 ${events.length} 条`,
      });
    } else {
      // Sequence 1 sits at index 0. A headSeq below 1 yields undefined and is reported as a
      // mismatch.
      const head = record.headSeq >= 1 ? events[record.headSeq - 1] : undefined;
      if (head === undefined || head.hash !== record.headHash) {
        issues.push({
          code: "ANCHOR_MISMATCH",
          seq,
          message: `链头与锚不一致：锚 ${record.day} headHash 不在当前链（全链重写或尾部替换）`,
        });
      }
    }
    // Selected by sequence number rather than by day. The count, both ends and the root hash must
    // then all match, so a gap inside the range is noticed too.
    const range = events.filter((e) => e.seq >= record.fromSeq && e.seq <= record.toSeq);
    if (
      range.length === 0 ||
      range.length !== record.count ||
      range[0].seq !== record.fromSeq ||
      range[range.length - 1].seq !== record.toSeq ||
      hashCanonical(range.map((e) => e.hash)) !== record.rootHash
    ) {
      issues.push({
        code: "ANCHOR_MISMATCH",
        seq,
        message: `锚定区间事件集与签名锚不一致：${record.day}（可能被篡改/删除/重排）`,
      });
    }
    // Looks for the head hash anywhere in the chain, whereas the test above looks only at its
    // stated position. A head cut off with the tail is therefore reported by both.
    if (!allHashes.has(record.headHash)) {
      issues.push({ code: "ANCHOR_MISMATCH", seq, message: `锚 ${record.day} 的 headHash 无法在当前事件哈希链中定位` });
    }
  }
  return { issues, unpinned };
}

/** Verifies anchor records in file order against a chain's events; the first record links to `ZERO_HASH`. */
export function verifyExternalAnchorsAgainstEvents(
  anchors: readonly ExternalAnchor[],
  events: readonly AuditEvent[],
  pinnedKeys?: readonly PinnedAnchorKey[],
): readonly AuditIssue[] {
  // Returns the issues alone; which records lacked a pinned key is not passed on.
  return deepFreeze(checkAgainstEvents(anchors, events, pinnedMap(pinnedKeys), ZERO_HASH).issues);
}

/**
 * Refuses missing parts before anything is read or signed, then joins the chain's day anchors to
 * signed records in the anchor store.
 */
export function createAnchoredChainWith(options: AnchoredChainOptions): AnchoredChain {
  if (!isRecord(options) || !isRecord(options.chain) || typeof options.chain.append !== "function") {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "createAnchoredChainWith 需要审计链");
  }
  if (!isRecord(options.anchorStore) || typeof options.anchorStore.append !== "function") {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "createAnchoredChainWith 需要 AnchorStore");
  }
  if (!isRecord(options.signer) || typeof options.signer.sign !== "function") {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "createAnchoredChainWith 需要 AnchorSigner");
  }
  if (!isRecord(options.clock) || typeof options.clock.now !== "function") {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "createAnchoredChainWith 需要注入 Clock");
  }
  const { chain, anchorStore, signer, clock } = options;
  const pinned = pinnedMap(options.pinnedKeys);

  function anchorDay(day?: string | null): ExternalAnchor {
    // Throws for a day without events or a damaged chain, so nothing is signed in those cases.
    const anchor = chain.anchor(day);
    // A repeated call returns the stored record unchanged. If an earlier append to the anchor
    // store failed, the chain still returns the same anchor, no record is found, and it is signed
    // and written again.
    const stored = anchorStore.readAll().find((r) => r.anchorId === anchor.anchorId);
    if (stored !== undefined) return stored;
    // Binds the anchor to the whole chain as it stands now, not just to its day. With events 1 to
    // 5 on the day and two more since, toSeq is 5 and headSeq is 7. The count serves as the head's
    // number because sequences start at 1 without gaps.
    const unsigned = {
      ...anchor,
      headSeq: chain.eventCount,
      headHash: chain.headHash,
      keyId: signer.keyId,
      signedAt: toIso(clock.now()),
    };
    const signature = signer.sign(externalAnchorSignedPayload(unsigned));
    const record: ExternalAnchor = deepFreeze({
      ...unsigned,
      signatureAlg: ANCHOR_SIGNATURE_ALG,
      signature,
      publicKeyPem: signer.publicKeyPem,
    });
    // The record is returned only after the store has taken it; an error from the store reaches
    // the caller.
    anchorStore.append(record);
    return record;
  }

  function verifyExternalAnchors(anchors?: readonly ExternalAnchor[]): ExternalAnchorVerification {
    // Only an omitted list falls back to the store; an empty array is judged as it is, with no
    // records to fault.
    const candidates = anchors ?? anchorStore.readAll();
    // The events are those just read from the store, so a file cut or rewritten
    // during this run is judged as it now stands.
    const read = chain.verifyIncremental();
    // Anchors are not judged against a chain that fails its own check. The summary issue comes
    // first, the chain's issues follow, and no id is listed as unpinned because no record was
    // examined.
    if (!read.ok) {
      return deepFreeze({
        ok: false,
        issues: [
          {
            code: "ANCHOR_MISMATCH" as const,
            message: `基础审计链校验失败（${read.issues.length} 条 issues），外部锚校验拒绝`,
          },
          ...read.issues,
        ],
        unpinnedAnchorIds: [],
      });
    }
    const { issues, unpinned } = checkAgainstEvents(candidates, read.events, pinned, ZERO_HASH);
    return deepFreeze({ ok: issues.length === 0, issues, unpinnedAnchorIds: unpinned });
  }

  return Object.freeze({
    chain,
    anchorDay,
    listExternalAnchors: () => anchorStore.readAll(),
    verifyExternalAnchors,
  });
}
