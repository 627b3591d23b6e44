// The approvers' Ed25519 keys: the public halves form the registry that
// verification checks against; the private halves only ever leave the store
// inside a signer or through `getSigningKey`.
import { createPrivateKey, createPublicKey, sign as edSign, verify as edVerify } from "node:crypto";
import { ErrorCode, TolvarError, deepFreeze } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { MAX_KEY_ID_LENGTH, createApproverSigner, isActor } from "./approval-request.js";
import type { Actor, ApprovalSigner } from "./approval-request.js";

export interface ApprovalKeyRecord {
  readonly actor: Actor;
  readonly keyId: string;
  readonly publicKeyPem: string;
  readonly active: boolean;
}

export interface ApprovalSigningKey {
  readonly keyId: string;
  readonly actor: Actor;
  readonly publicKeyPem: string;
  readonly privateKeyPem: string;
  readonly active: boolean;
}

export interface ApprovalKeyStore {
  readonly kind: string;
  listRecords(): readonly ApprovalKeyRecord[];
  getSigningKey(keyId: string): ApprovalSigningKey;
  createSigner(keyId: string, clock?: Clock): ApprovalSigner;
}

export interface MemoryKeyEntry {
  readonly keyId: string;
  readonly actor: Actor;
  readonly publicKeyPem: string;
  readonly privateKeyPem: string;
  readonly active?: boolean;
}

/** Signed and verified in memory only, to prove that two halves belong together. */
const KEY_PAIR_PROBE = "tolvar.approval.keypair.probe.v1";

function keyError(message: string, details: Record<string, unknown> = {}, cause?: unknown): TolvarError {
  return new TolvarError(ErrorCode.APPROVAL_INVALID, message, cause === undefined ? { details } : { details, cause });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/**
 * Proves that the private key signs what the public key verifies. The note closes the
 * mismatch message; a store that holds keys on disk names replacement as well.
 */
export function assertKeyPairMatches(
  entry: { readonly keyId: string; readonly publicKeyPem: string; readonly privateKeyPem: string },
  mismatchNote = "拒绝投毒密钥",
): void {
  const keyId = entry.keyId;
  try {
    const privateKey = createPrivateKey(entry.privateKeyPem);
    if (privateKey.asymmetricKeyType !== "ed25519") throw keyError(`密钥 ${keyId} 私钥不是 Ed25519`, { keyId });
    const publicKey = createPublicKey(entry.publicKeyPem);
    if (publicKey.asymmetricKeyType !== "ed25519") throw keyError(`密钥 ${keyId} 公钥不是 Ed25519`, { keyId });
    const probe = Buffer.from(KEY_PAIR_PROBE, "utf8");
    if (!edVerify(null, probe, publicKey, edSign(null, probe, privateKey))) {
      throw keyError(`密钥 ${keyId} 公私钥不匹配（${mismatchNote}）`, { keyId });
    }
  } catch (cause) {
    if (cause instanceof TolvarError) throw cause;
    throw keyError(`密钥 ${keyId} 无法用于 Ed25519 签名`, { keyId }, cause);
  }
}

/**
 * The shared body of every key store over a checked list of signing keys:
 * listing, the signing-key lookup and the signer.
 */
export function keyStoreOver(kind: string, keys: readonly ApprovalSigningKey[]): ApprovalKeyStore {
  const byId = new Map(keys.map((key) => [key.keyId, key]));
  const records: readonly ApprovalKeyRecord[] = deepFreeze(
    keys.map((key) => ({ actor: key.actor, keyId: key.keyId, publicKeyPem: key.publicKeyPem, active: key.active })),
  );

  function getSigningKey(keyId: string): ApprovalSigningKey {
    if (!isNonEmptyText(keyId)) throw keyError("keyId 必须是非空字符串", { keyId });
    const key = byId.get(keyId);
    if (key === undefined) throw keyError(`未知签名密钥：${keyId}`, { keyId });
    if (!key.active) throw keyError(`签名密钥已停用：${keyId}`, { keyId });
    return key;
  }

  function createSigner(keyId: string): ApprovalSigner {
    const key = getSigningKey(keyId);
    return createApproverSigner({ actor: key.actor, keyId: key.keyId, privateKeyPem: key.privateKeyPem });
  }

  return Object.freeze({ kind, listRecords: () => records, getSigningKey, createSigner });
}

/** Checks the entries of a key list, in order, and answers them as signing keys. */
export function checkKeyEntries(entries: unknown): readonly ApprovalSigningKey[] {
  if (!Array.isArray(entries) || entries.length === 0) {
    throw keyError("内存密钥存储至少需要 1 个密钥条目", { entries: Array.isArray(entries) ? entries.length : null });
  }
  const seen = new Set<string>();
  return entries.map((entry: unknown, index): ApprovalSigningKey => {
    const n = index + 1;
    if (!isRecord(entry)) throw keyError(`密钥条目 #${n} 必须是对象`, { index });
    const keyId = entry.keyId;
    if (typeof keyId !== "string" || keyId.length < 1 || keyId.length > MAX_KEY_ID_LENGTH) {
      throw keyError(`密钥条目 #${n} keyId 非法`, { index });
    }
    if (!isActor(entry.actor)) throw keyError(`密钥 ${keyId} actor 非法`, { keyId });
    if (!isNonEmptyText(entry.publicKeyPem)) throw keyError(`密钥 ${keyId} publicKeyPem 非法`, { keyId });
    if (!isNonEmptyText(entry.privateKeyPem)) throw keyError(`密钥 ${keyId} privateKeyPem 非法`, { keyId });
    if (entry.active !== undefined && typeof entry.active !== "boolean") {
      throw keyError(`密钥 ${keyId} active 必须为布尔`, { keyId });
    }
    if (seen.has(keyId)) throw keyError(`keyId 重复：${keyId}`, { keyId });
    seen.add(keyId);
    const key: ApprovalSigningKey = deepFreeze({
      keyId,
      actor: { ...entry.actor },
      publicKeyPem: entry.publicKeyPem,
      privateKeyPem: entry.privateKeyPem,
      active: entry.active ?? true,
    });
    assertKeyPairMatches(key);
    return key;
  });
}

export function createMemoryKeyStore(entries: readonly MemoryKeyEntry[]): ApprovalKeyStore {
  return keyStoreOver("memory", checkKeyEntries(entries));
}
