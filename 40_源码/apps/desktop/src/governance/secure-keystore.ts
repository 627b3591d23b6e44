// The approval signing keys of the installed desktop: one key file whose private
// parts exist only as ciphertext of the operating system's protected encryption.
// Also the in-memory development store and the first-run provisioning of the
// demo keys.
import { createPrivateKey, createPublicKey } from "node:crypto";
import { dirname } from "node:path";
import { deepFreeze, ErrorCode, fileSystem, toIso, TolvarError, writeFileAtomicSync } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { MAX_KEY_ID_LENGTH, assertKeyPairMatches, createApproverSigner, createMemoryKeyStore, generateDevKeyPair, isActor } from "@tolvar/approval";
import type { Actor, ApprovalKeyRecord, ApprovalKeyStore, ApprovalSigner, ApprovalSigningKey } from "@tolvar/approval";

export const SECURE_KEYSTORE_SCHEMA = "tolvar.secure-keystore.v1";
export const SECURE_KEYSTORE_VERSION = 1;
export const DEFAULT_MAX_FILE_BYTES = 1024 * 1024;
export const APPROVAL_KEY_FILE_NAME = "approval-keys.enc.json";
/** A key file on disk can be swapped as well as poisoned. */
const KEY_REPLACEMENT_NOTE = "拒绝投毒/替换密钥";
/**
 * Once the vault keeps an audit mark, every private key is encrypted together with this note, so
 * that the mark's presence is part of what only this machine can write: a mark deleted from the
 * plain file is told from a vault that never had one. Keys encrypted before that are the bare PEM.
 */
const SEALED_KEY_SCHEMA = "tolvar.sealed-key.v1";

/** The operating system's protected encryption of a text, bound to this machine and user. */
export interface OsSecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(cipher: Uint8Array): string;
}

export interface StoredKeyRecord {
  readonly keyId: string;
  readonly actor: Actor;
  readonly publicKeyPem: string;
  readonly active: boolean;
  readonly cipher: string;
  readonly createdAt: string;
}

export interface SecureKeyStore extends ApprovalKeyStore {
  readonly kind: "secure";
  readonly filePath: string;
  listRecordsRaw(): readonly StoredKeyRecord[];
  /** Adds one key; with `auditMark`, the vault's mark is written with it, in the same write. */
  addKey(input: NewKeyInput & { auditMark?: string }): void;
  /** Adds several keys in one atomic write of the key file: all of them or, after a crash, none. */
  addKeys(inputs: readonly NewKeyInput[]): void;
  deactivateKey(keyId: string): void;
  /** The audit mark kept with the keys (protected like them), or null when none is in the file. */
  readAuditMark(): string | null;
  /** Whether the encrypted keys record that this vault keeps an audit mark. */
  auditMarkRequired(): boolean;
  writeAuditMark(text: string): void;
}

export interface NewKeyInput {
  readonly actor: Actor;
  readonly keyId: string;
  readonly privateKeyPem: string;
  readonly active?: boolean;
}

export interface SecureKeyStoreOptions {
  readonly safeStorage: OsSecureStorage;
  readonly filePath: string;
  readonly clock: Clock;
  readonly maxFileBytes?: number;
}

export interface DemoKeyPointerLike {
  readonly keyId: string;
  readonly actor: Actor;
}

function keyError(message: string, details: Record<string, unknown> = {}, cause?: unknown): TolvarError {
  return new TolvarError(ErrorCode.APPROVAL_INVALID, message, cause === undefined ? { details } : { details, cause });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function isKeyId(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_KEY_ID_LENGTH;
}

function compareKeyIds(a: { keyId: string }, b: { keyId: string }): number {
  return a.keyId < b.keyId ? -1 : a.keyId > b.keyId ? 1 : 0;
}

function publicKeyPemOf(keyId: string, privateKeyPem: string): string {
  try {
    return createPublicKey(createPrivateKey(privateKeyPem)).export({ type: "spki", format: "pem" }).toString();
  } catch (cause) {
    throw keyError(`密钥 ${keyId} 私钥 PEM 不可解析`, { keyId }, cause);
  }
}

function validateKeyRecord(raw: unknown, index: number): StoredKeyRecord {
  const n = index + 1;
  const details = { index };
  if (!isRecord(raw)) throw keyError(`密钥文件第 ${n} 条记录必须是对象`, details);
  if (!isKeyId(raw.keyId)) throw keyError(`密钥文件第 ${n} 条 keyId 非法`, details);
  const k = raw.keyId;
  if (!isActor(raw.actor)) throw keyError(`密钥 ${k} actor 非法`, details);
  if (typeof raw.publicKeyPem !== "string" || !raw.publicKeyPem.includes("PUBLIC KEY")) {
    throw keyError(`密钥 ${k} publicKeyPem 非法`, details);
  }
  if (!isNonEmptyText(raw.cipher)) throw keyError(`密钥 ${k} 密文缺失`, details);
  if (typeof raw.active !== "boolean") throw keyError(`密钥 ${k} active 必须为布尔`, details);
  if (typeof raw.createdAt !== "string") throw keyError(`密钥 ${k} createdAt 非法`, details);
  return deepFreeze({
    keyId: k,
    actor: { ...raw.actor },
    publicKeyPem: raw.publicKeyPem,
    active: raw.active,
    cipher: raw.cipher,
    createdAt: raw.createdAt,
  });
}

/** The key file's records, checked, and its audit mark's ciphertext; none when there is no file. Fails closed on anything unexpected. */
function readKeyFile(filePath: string, maxFileBytes: number): { keys: StoredKeyRecord[]; auditMark: string | null } {
  if (!fileSystem.existsSync(filePath)) return { keys: [], auditMark: null };
  let text: string;
  try {
    text = fileSystem.readFileSync(filePath, "utf8");
  } catch (cause) {
    throw keyError("密钥文件不可读", { file: filePath }, cause);
  }
  if (Buffer.byteLength(text, "utf8") > maxFileBytes) {
    throw keyError("密钥文件超出大小上限（拒绝加载）", { file: filePath, maxFileBytes });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw keyError("密钥文件不是合法 JSON（fail-closed，拒绝当空表）", { file: filePath }, cause);
  }
  if (!isRecord(value) || value.schema !== SECURE_KEYSTORE_SCHEMA || value.version !== SECURE_KEYSTORE_VERSION) {
    throw keyError("密钥文件 schema/version 非法（fail-closed）", {
      file: filePath,
      schema: isRecord(value) ? value.schema : undefined,
    });
  }
  if (!Array.isArray(value.keys)) throw keyError("密钥文件 keys 必须是数组", { file: filePath });
  if (value.auditMark !== undefined && !isNonEmptyText(value.auditMark)) throw keyError("密钥文件 auditMark 非法", { file: filePath });
  return { keys: value.keys.map((raw, index) => validateKeyRecord(raw, index)), auditMark: value.auditMark ?? null };
}

/** Writes the key file whole, atomically (a synced temporary file renamed over it), readable by its owner only. */
function writeKeyFile(filePath: string, clock: Clock, keys: readonly StoredKeyRecord[], auditMark: string | null): void {
  try {
    fileSystem.mkdirSync(dirname(filePath), { recursive: true });
    const body = {
      schema: SECURE_KEYSTORE_SCHEMA,
      version: SECURE_KEYSTORE_VERSION,
      updatedAt: toIso(clock.now()),
      keys,
      ...(auditMark === null ? {} : { auditMark }),
    };
    writeFileAtomicSync(filePath, `${JSON.stringify(body, null, 2)}\n`, { mode: 0o600 });
  } catch (cause) {
    throw keyError("密钥文件原子写入失败", { file: filePath }, cause);
  }
}

/** The store's options, checked, with the operating system's encryption proven available; fails closed otherwise. */
function checkedKeyStoreOptions(options: SecureKeyStoreOptions): Required<SecureKeyStoreOptions> {
  if (!isRecord(options)) throw keyError("createSecureKeyStore 入参必须是对象");
  if (!isNonEmptyText(options.filePath)) throw keyError("createSecureKeyStore 必须提供密钥文件路径");
  const safeStorage = options.safeStorage;
  if (!isRecord(safeStorage) || typeof safeStorage.decryptString !== "function") {
    throw keyError("createSecureKeyStore 需要注入 OsSecureStorage");
  }
  if (!isRecord(options.clock) || typeof options.clock.now !== "function") throw keyError("createSecureKeyStore 需要注入 Clock");
  const maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
  if (typeof maxFileBytes !== "number" || !Number.isInteger(maxFileBytes) || maxFileBytes <= 0) {
    throw keyError("maxFileBytes 必须为正整数", { maxFileBytes });
  }
  const { filePath, clock } = options;
  let available: unknown;
  try {
    available = safeStorage.isEncryptionAvailable();
  } catch (cause) {
    throw keyError("isEncryptionAvailable() 异常（按不可用处理）", {}, cause);
  }
  if (available !== true) {
    throw keyError("OS 安全存储加密不可用（Secret Service/libsecret），拒绝明文落盘密钥", { file: filePath });
  }
  return { safeStorage, filePath, clock, maxFileBytes };
}

/** The private key of a decrypted cipher, and whether it was sealed with the mark's note. */
function openKey(keyId: string, plain: string): { privateKeyPem: string; sealed: boolean } {
  if (!plain.startsWith("{")) return { privateKeyPem: plain, sealed: false };
  let value: unknown;
  try {
    value = JSON.parse(plain);
  } catch (cause) {
    throw keyError(`密钥 ${keyId} 解密内容不可解析`, { keyId }, cause);
  }
  if (!isRecord(value) || value.schema !== SEALED_KEY_SCHEMA || value.keyId !== keyId || value.auditMark !== true) {
    throw keyError(`密钥 ${keyId} 解密内容与记录不符（${KEY_REPLACEMENT_NOTE}）`, { keyId });
  }
  return { privateKeyPem: typeof value.privateKeyPem === "string" ? value.privateKeyPem : "", sealed: true };
}

/** A private key encrypted by the protected encryption, sealed with the mark's note when the vault keeps one. */
function encryptKeyWith(safeStorage: OsSecureStorage, keyId: string, privateKeyPem: string, sealed: boolean): string {
  const plain = sealed ? JSON.stringify({ schema: SEALED_KEY_SCHEMA, keyId, auditMark: true, privateKeyPem }) : privateKeyPem;
  try {
    return Buffer.from(safeStorage.encryptString(plain)).toString("base64");
  } catch (cause) {
    throw keyError(`密钥 ${keyId} 加密失败`, { keyId }, cause);
  }
}

/** The audit mark's text encrypted by the protected encryption. */
function encryptMarkWith(safeStorage: OsSecureStorage, text: string): string {
  if (!isNonEmptyText(text)) throw keyError("审计标记必须是非空字符串");
  try {
    return Buffer.from(safeStorage.encryptString(text)).toString("base64");
  } catch (cause) {
    throw keyError("审计标记加密失败", {}, cause);
  }
}

/** The stored record of a key to add, checked, its private key encrypted. */
function newKeyRecord(safeStorage: OsSecureStorage, clock: Clock, input: unknown, sealed: boolean): StoredKeyRecord {
  if (!isRecord(input)) throw keyError("addKey 入参必须是对象");
  if (!isActor(input.actor)) throw keyError("addKey.actor 非法");
  if (!isKeyId(input.keyId)) throw keyError("addKey.keyId 必须为 1–128 字符", { keyId: input.keyId });
  const keyId = input.keyId;
  if (typeof input.privateKeyPem !== "string" || !input.privateKeyPem.includes("PRIVATE KEY")) {
    throw keyError("addKey.privateKeyPem 必须为 PEM 私钥", { keyId });
  }
  if (input.active !== undefined && typeof input.active !== "boolean") throw keyError("addKey.active 必须为布尔", { keyId });
  const publicKeyPem = publicKeyPemOf(keyId, input.privateKeyPem);
  assertKeyPairMatches({ keyId, privateKeyPem: input.privateKeyPem, publicKeyPem }, KEY_REPLACEMENT_NOTE);
  return deepFreeze({
    keyId,
    actor: { ...input.actor },
    publicKeyPem,
    active: input.active ?? true,
    cipher: encryptKeyWith(safeStorage, keyId, input.privateKeyPem, sealed),
    createdAt: toIso(clock.now()),
  });
}

export function createSecureKeyStore(options: SecureKeyStoreOptions): SecureKeyStore {
  const { safeStorage, filePath, clock, maxFileBytes } = checkedKeyStoreOptions(options);

  const records = new Map<string, StoredKeyRecord>();
  const privateKeys = new Map<string, string>();
  let auditMarkCipher: string | null = null;
  const sealedKeys = new Set<string>();

  const encryptKey = (keyId: string, privateKeyPem: string, sealed: boolean): string => encryptKeyWith(safeStorage, keyId, privateKeyPem, sealed);

  function load(): void {
    records.clear();
    privateKeys.clear();
    const file = readKeyFile(filePath, maxFileBytes);
    auditMarkCipher = file.auditMark;
    sealedKeys.clear();
    for (const record of file.keys) {
      const k = record.keyId;
      if (records.has(k)) throw keyError(`密钥文件 keyId 重复：${k}`, { keyId: k });
      records.set(k, record);
      let plain: string;
      try {
        plain = safeStorage.decryptString(Buffer.from(record.cipher, "base64"));
      } catch (cause) {
        throw keyError(`密钥 ${k} 解密失败（密文可能被篡改/非本机加密）`, { keyId: k }, cause);
      }
      if (!isNonEmptyText(plain)) throw keyError(`密钥 ${k} 解密结果为空`, { keyId: k });
      const { privateKeyPem, sealed } = openKey(k, plain);
      if (!isNonEmptyText(privateKeyPem)) throw keyError(`密钥 ${k} 解密结果为空`, { keyId: k });
      if (sealed) sealedKeys.add(k);
      assertKeyPairMatches({ keyId: k, privateKeyPem, publicKeyPem: record.publicKeyPem }, KEY_REPLACEMENT_NOTE);
      privateKeys.set(k, privateKeyPem);
    }
  }

  function getSigningKey(keyId: string): ApprovalSigningKey {
    if (!isNonEmptyText(keyId)) throw keyError("keyId 必须是非空字符串");
    const record = records.get(keyId);
    const privateKeyPem = privateKeys.get(keyId);
    if (record === undefined || privateKeyPem === undefined) throw keyError(`未知签名密钥：${keyId}`, { keyId });
    if (!record.active) throw keyError(`签名密钥已停用：${keyId}`, { keyId });
    return deepFreeze({ keyId, actor: record.actor, publicKeyPem: record.publicKeyPem, privateKeyPem, active: true });
  }

  function createSigner(keyId: string): ApprovalSigner {
    const key = getSigningKey(keyId);
    return createApproverSigner({ actor: key.actor, keyId: key.keyId, privateKeyPem: key.privateKeyPem });
  }

  const checkedNewKey = (input: unknown, sealed: boolean): StoredKeyRecord => newKeyRecord(safeStorage, clock, input, sealed);
  const encryptMark = (text: string): string => encryptMarkWith(safeStorage, text);

  /** The stored keys, each sealed with the mark's note unless it is already. */
  function sealedRecords(): StoredKeyRecord[] {
    return [...records.values()].map((r) => {
      const privateKeyPem = privateKeys.get(r.keyId);
      return sealedKeys.has(r.keyId) || privateKeyPem === undefined ? r : { ...r, cipher: encryptKey(r.keyId, privateKeyPem, true) };
    });
  }

  /** Writes the new keys (and a new mark, when given) with the stored ones, in one write of the file. */
  function storeKeys(inputs: readonly unknown[], mark: string | null): void {
    const sealed = mark !== null || sealedKeys.size > 0;
    const added = inputs.map((input) => checkedNewKey(input, sealed));
    const ids = new Set(added.map((r) => r.keyId));
    if (ids.size !== added.length) throw keyError("addKeys 的 keyId 重复");
    const kept = (mark === null ? [...records.values()] : sealedRecords()).filter((r) => !ids.has(r.keyId));
    writeKeyFile(filePath, clock, [...kept, ...added], mark === null ? auditMarkCipher : encryptMark(mark));
    load();
  }

  function addKey(input: NewKeyInput & { auditMark?: string }): void {
    if (!isRecord(input)) throw keyError("addKey 入参必须是对象");
    const { auditMark, ...key } = input;
    if (auditMark !== undefined && !isNonEmptyText(auditMark)) throw keyError("审计标记必须是非空字符串");
    storeKeys([key], auditMark ?? null);
  }

  function addKeys(inputs: readonly NewKeyInput[]): void {
    if (!Array.isArray(inputs) || inputs.length === 0) throw keyError("addKeys 需要非空数组");
    storeKeys(inputs, null);
  }

  function deactivateKey(keyId: string): void {
    if (!isNonEmptyText(keyId)) throw keyError("keyId 必须是非空字符串");
    if (!records.has(keyId) || !privateKeys.has(keyId)) throw keyError(`未知签名密钥：${keyId}`, { keyId });
    writeKeyFile(filePath, clock, [...records.values()].map((r) => (r.keyId === keyId ? { ...r, active: false } : r)), auditMarkCipher);
    load();
  }

  function readAuditMark(): string | null {
    if (auditMarkCipher === null) return null;
    try {
      return safeStorage.decryptString(Buffer.from(auditMarkCipher, "base64"));
    } catch (cause) {
      throw keyError("密钥文件中的审计标记解密失败（密文可能被篡改/非本机加密）", { file: filePath }, cause);
    }
  }

  function writeAuditMark(text: string): void {
    const cipher = encryptMark(text);
    // The first mark seals every key with it; sealed keys are kept as they are.
    writeKeyFile(filePath, clock, sealedRecords(), cipher);
    load();
  }

  load();

  return Object.freeze({
    kind: "secure" as const,
    filePath,
    listRecords: (): readonly ApprovalKeyRecord[] =>
      deepFreeze(
        [...records.values()]
          .sort(compareKeyIds)
          .map((r) => ({ actor: r.actor, keyId: r.keyId, publicKeyPem: r.publicKeyPem, active: r.active })),
      ),
    listRecordsRaw: (): readonly StoredKeyRecord[] => Object.freeze([...records.values()].sort(compareKeyIds)),
    getSigningKey,
    createSigner,
    addKey,
    addKeys,
    deactivateKey,
    readAuditMark,
    auditMarkRequired: () => sealedKeys.size > 0,
    writeAuditMark,
  });
}

/** A memory key store with a fresh key pair per entry; the keys die with the process. */
export function createEphemeralDevKeyStore(options: { entries: readonly { keyId: string; actor: Actor }[] }): ApprovalKeyStore {
  if (!isRecord(options) || !Array.isArray(options.entries) || options.entries.length === 0) {
    throw keyError("createEphemeralDevKeyStore 需要非空 entries");
  }
  const entries = options.entries.map((entry: unknown, index) => {
    if (!isRecord(entry) || !isNonEmptyText(entry.keyId) || !isActor(entry.actor)) {
      throw keyError(`开发态密钥条目 #${index + 1} 非法（需要 keyId 与 actor）`, { index });
    }
    const pair = generateDevKeyPair();
    return { keyId: entry.keyId, actor: { ...entry.actor }, publicKeyPem: pair.publicKeyPem, privateKeyPem: pair.privateKeyPem, active: true };
  });
  return createMemoryKeyStore(entries);
}

/** Adds a fresh active key for every demo pointer whose key is missing or inactive. */
export function provisionDemoApprovalKeys(
  keyStore: SecureKeyStore,
  pointers: readonly DemoKeyPointerLike[],
): { readonly provisionedKeyIds: readonly string[]; readonly skippedKeyIds: readonly string[]; readonly activeKeyCount: number } {
  if (!isRecord(keyStore) || typeof keyStore.addKeys !== "function" || typeof keyStore.listRecords !== "function") {
    throw keyError("provisionDemoApprovalKeys 需要 SecureKeyStore");
  }
  if (!Array.isArray(pointers) || pointers.length < 2) throw keyError("provisionDemoApprovalKeys 需要 ≥2 个演示密钥指针");
  const stored = new Map(keyStore.listRecordsRaw().map((r) => [r.keyId, r] as const));
  const provisioned: NewKeyInput[] = [];
  const skippedKeyIds: string[] = [];
  for (const pointer of pointers as readonly unknown[]) {
    if (!isRecord(pointer) || typeof pointer.keyId !== "string" || !isActor(pointer.actor)) {
      throw keyError("首启密钥引导指针非法（需要 keyId 与 actor）");
    }
    if (stored.get(pointer.keyId)?.active === true) {
      skippedKeyIds.push(pointer.keyId);
      continue;
    }
    if (provisioned.some((key) => key.keyId === pointer.keyId)) continue;
    provisioned.push({ actor: pointer.actor, keyId: pointer.keyId, privateKeyPem: generateDevKeyPair().privateKeyPem, active: true });
  }
  // One write of the key file: a crash leaves it with every demo key or with none of them.
  if (provisioned.length > 0) keyStore.addKeys(provisioned);
  const provisionedKeyIds = provisioned.map((key) => key.keyId);
  const active = keyStore.listRecords().filter((r) => r.active);
  const roles = [...new Set(active.filter((r) => r.actor.kind === "human").map((r) => r.actor.role))];
  if (roles.length < 2) {
    throw keyError("首启密钥引导失败：激活的人类审批角色少于 2 个（L3 双签前提不满足）", { activeKeyCount: active.length, roles });
  }
  return deepFreeze({ provisionedKeyIds, skippedKeyIds, activeKeyCount: active.length });
}
