// Dataset snapshot and rollback: a line file of row records restored to an
// earlier byte copy of itself, behind the audit check, a fresh preview and an
// approval resolved from its receipt id.
import { createHash } from "node:crypto";
import { dirname } from "node:path";
import { Buffer } from "node:buffer";
import { deepFreeze, ErrorCode, fileSystem, hashCanonical, shortId, toIso, TolvarError, writeFileAtomicSync } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import type { AuditActor } from "./hashes.js";

/**
 * Caps each key list in a diff, while the counts beside the lists stay exact: 25 added rows give
 * `added` 25 and 20 `addedKeys`.
 */
export const DIFF_KEY_LIST_LIMIT = 20;
/**
 * The field that identifies a row on both sides of a rollback diff; a row without a non-empty
 * string here makes preview and execution fail.
 */
export const ROLLBACK_KEY_FIELD = "assetId";
/**
 * Orders the tiers so that they can be compared as numbers; `rankOf` gives -1 to a name that is
 * not listed here.
 */
const TIER_RANK: Readonly<Record<string, number>> = Object.freeze({ L0: 0, L1: 1, L2: 2, L3: 3 });
/**
 * Lower-case hex only, the form that `digest("hex")` yields for SHA-256; an upper-case hash does
 * not match.
 */
const HASH_PATTERN = /^[0-9a-f]{64}$/;

export type DatasetRow = Readonly<Record<string, unknown>>;

/**
 * The difference between two row lists, matched by key. In a rollback, "before" is the snapshot
 * and "after" is the current dataset, so `added` counts rows that the rollback will remove and
 * `deleted` counts rows that it will bring back.
 */
export interface DatasetDiff {
  readonly keyField: string;
  readonly beforeRowCount: number;
  readonly afterRowCount: number;
  readonly added: number;
  readonly modified: number;
  readonly deleted: number;
  /**
   * The first keys in sorted order, at most `DIFF_KEY_LIST_LIMIT` of them; use `added` for the
   * true number. The other two lists are cut the same way.
   */
  readonly addedKeys: readonly string[];
  readonly modifiedKeys: readonly string[];
  readonly deletedKeys: readonly string[];
  readonly beforeHash: string;
  readonly afterHash: string;
  /**
   * Covers the full key lists, not the shortened ones above, so a change beyond the twentieth key
   * still changes it.
   */
  readonly diffHash: string;
}

/**
 * Describes a byte copy of a dataset. `sha256` is the reference that preview, execution and
 * verification compare against, so this record must be kept along with the copied file.
 */
export interface DatasetSnapshot {
  readonly snapshotId: string;
  readonly datasetPath: string;
  readonly snapshotPath: string;
  readonly sha256: string;
  readonly bytes: number;
  readonly rowCount: number;
  readonly createdAt: string;
  readonly createdBy: string | null;
}

/**
 * What an approver agrees to. `executeRollback` takes it back and recomputes `previewHash` from
 * the files, so it holds only while the dataset and the snapshot keep the same bytes.
 */
export interface RollbackPreview {
  readonly datasetPath: string;
  readonly snapshot: DatasetSnapshot;
  readonly datasetHash: string;
  readonly snapshotHash: string;
  /**
   * Rows in the snapshot, because the diff runs from the snapshot to the current dataset;
   * `afterRowCount` is the current dataset's.
   */
  readonly beforeRowCount: number;
  readonly afterRowCount: number;
  readonly diff: DatasetDiff;
  readonly requiresTier: string;
  readonly previewHash: string;
  readonly previewedAt: string;
}

/** The approval evidence that the gate checks, as the resolver found it for a receipt id. */
export interface ApprovalGateReceipt {
  readonly approvalId: string;
  readonly verified: boolean;
  readonly tier: string;
  /** The backup binding of the approved request: `rollbackBindingHashOf` of the preview hash. */
  readonly bindingHash: string;
  readonly approverIds: readonly string[];
  readonly decisionHash: string;
  readonly expiresAt: string;
  /** The approvers that the approved decision asked for. */
  readonly approvalsRequired: number;
}

/** Looks an approval receipt up by its id; null when no finalised approval carries it. */
export interface ApprovalReceiptResolver {
  resolveReceipt(receiptId: string): ApprovalGateReceipt | null;
}

/**
 * The record of a finished rollback. Here "before" and "after" follow time: `datasetSha256Before`
 * is the dataset that was replaced, the opposite of the sides in `diff`.
 */
export interface RollbackReceipt {
  readonly rollbackId: string;
  readonly datasetPath: string;
  readonly snapshotId: string;
  readonly snapshotPath: string;
  readonly datasetSha256Before: string;
  readonly datasetSha256After: string;
  readonly snapshotSha256: string;
  readonly diff: DatasetDiff;
  readonly safetyCopyPath: string;
  readonly restoredRowCount: number;
  readonly auditHeadHash: string | null;
  readonly approvalId: string;
  readonly approverIds: readonly string[];
  readonly bindingHash: string;
  readonly appliedAt: string;
}

export interface RollbackServiceOptions {
  readonly clock: Clock;
  /**
   * Must answer synchronously: a promise has no `ok` of true, so the gate would refuse every
   * rollback.
   */
  readonly verifyAuditChain: () => { ok: boolean; issues?: readonly unknown[]; headHash?: unknown };
  readonly approvals: ApprovalReceiptResolver;
  /**
   * The least tier that an approval needs; "L2" when left out.
   */
  readonly minTier?: string;
}

export interface RollbackService {
  createSnapshot(input: { datasetPath: string; snapshotPath: string; createdBy?: AuditActor | null }): DatasetSnapshot;
  previewRollback(input: { datasetPath: string; snapshot: DatasetSnapshot }): RollbackPreview;
  executeRollback(input: {
    datasetPath: string;
    snapshot: DatasetSnapshot;
    preview: RollbackPreview;
    approvalReceiptId: string;
  }): RollbackReceipt;
  verifyRollback(input: { datasetPath: string; snapshot: DatasetSnapshot }): {
    readonly ok: boolean;
    readonly datasetSha256: string;
    readonly snapshotSha256: string;
  };
}

/**
 * Rejects null and arrays, which `typeof` alone would report as objects. The checks on inputs,
 * parsed rows and resolver answers rely on it.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Adds `cause` only when there is one, so errors raised without an underlying failure carry no
 * `cause` key.
 */
function invalid(message: string, details?: Record<string, unknown>, cause?: unknown): TolvarError {
  return new TolvarError(ErrorCode.SCHEMA_INVALID, message, cause === undefined ? { details } : { details, cause });
}

/**
 * Builds the refusals that share one error code; where a `reason` is given in the details, it
 * tells them apart. An expired approval does not come through here and has its own code.
 */
function gateRefusal(message: string, details: Record<string, unknown>): TolvarError {
  return new TolvarError(ErrorCode.APPROVAL_BINDING_MISMATCH, message, { details });
}

/** What an approval request for a rollback binds as its backup. */
export function rollbackBindingOf(previewHash: string): { readonly kind: "dataset-rollback"; readonly previewHash: string } {
  return Object.freeze({ kind: "dataset-rollback" as const, previewHash });
}

/** The backup hash that an approval for the rollback of this preview carries. */
export function rollbackBindingHashOf(previewHash: string): string {
  return hashCanonical(rollbackBindingOf(previewHash));
}

/**
 * Hashes the raw bytes, so a changed line ending or an added blank line gives a new hash even when
 * the parsed rows are equal.
 */
export function sha256OfFile(path: string): string {
  if (typeof path !== "string" || path.length === 0) throw invalid("文件路径非法");
  if (!fileSystem.existsSync(path)) throw invalid(`文件不存在：${path}`, { file: path });
  let bytes: Buffer;
  try {
    bytes = fileSystem.readFileSync(path);
  } catch (cause) {
    throw invalid(`文件不可读：${path}`, { file: path }, cause);
  }
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Reads the file anew on each call; nothing is cached, so two calls can see different contents if
 * the file changes between them.
 */
export function readDatasetRows(path: string): readonly DatasetRow[] {
  return datasetRowsOf(path, readDatasetBytes(path));
}

/** The dataset file's bytes, read once. */
function readDatasetBytes(path: string): Buffer {
  if (typeof path !== "string" || path.length === 0 || !fileSystem.existsSync(path)) {
    throw invalid(`数据集不存在：${String(path)}`, { datasetPath: path });
  }
  try {
    return fileSystem.readFileSync(path);
  } catch (cause) {
    throw invalid(`数据集不可读：${path}`, { datasetPath: path }, cause);
  }
}

/** The rows of a dataset's bytes (read from `path`), one JSON object a line. */
function datasetRowsOf(path: string, bytes: Buffer): readonly DatasetRow[] {
  const text = bytes.toString("utf8");
  // Accepts both line endings and drops blank lines, so the final line end adds no row and an
  // empty file has zero rows.
  const lines = text.split(/\r?\n/).filter((line) => line.trim().length > 0);
  const rows = lines.map((line, index) => {
    // Counts the lines that are left after blank ones are dropped, starting at 1.
    const n = index + 1;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch (cause) {
      throw invalid(`数据集第 ${n} 行不是合法 JSON`, { datasetPath: path, line: n }, cause);
    }
    // A line can be valid JSON and still be no row: `5`, `null` and `[1]` all stop here.
    if (!isRecord(parsed)) throw invalid(`数据集第 ${n} 行不是对象`, { datasetPath: path, line: n });
    return deepFreeze(parsed);
  });
  return Object.freeze(rows);
}

/**
 * One hash over the whole list, so a value edited inside a row changes it even where the key lists
 * of a diff stay the same.
 */
export function datasetRowsHash(rows: readonly unknown[]): string {
  return hashCanonical(rows);
}

/**
 * Compares by UTF-16 code units rather than by locale, so "B" sorts before "a" on any machine. The
 * sorted keys go into `diffHash`, which has to come out the same at preview and at execution.
 */
function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Maps each key to its row. Missing, empty and duplicate keys throw, because with two rows under
 * one key the diff could not tell which one to compare; `side` names the file at fault in the
 * duplicate case.
 */
function indexRows(rows: readonly DatasetRow[], keyField: string, side: "before" | "after"): Map<string, DatasetRow> {
  const index = new Map<string, DatasetRow>();
  for (const row of rows) {
    const key = row[keyField];
    if (typeof key !== "string" || key.length === 0) {
      throw invalid(`数据集行缺少键字段 ${keyField}（必须为非空字符串）`, { keyField });
    }
    if (index.has(key)) throw invalid(`${side} 数据集键重复：${key}`, { keyField, key });
    index.set(key, row);
  }
  return index;
}

/**
 * Compares two row lists by key. With a and b before, and b (changed) and c after, it reports c as
 * added, b as modified and a as deleted. Both lists are indexed first, so a bad key on either side
 * fails the whole diff.
 */
export function diffDatasetRows(
  before: readonly DatasetRow[],
  after: readonly DatasetRow[],
  keyField: string = ROLLBACK_KEY_FIELD,
): DatasetDiff {
  const beforeIndex = indexRows(before, keyField, "before");
  const afterIndex = indexRows(after, keyField, "after");
  const added: string[] = [];
  const modified: string[] = [];
  const deleted: string[] = [];
  for (const [key, row] of afterIndex) {
    const old = beforeIndex.get(key);
    // Index values are row objects, so undefined can only mean that the key is absent from the
    // earlier side.
    if (old === undefined) added.push(key);
    else if (hashCanonical(old) !== hashCanonical(row)) modified.push(key);
  }
  for (const key of beforeIndex.keys()) if (!afterIndex.has(key)) deleted.push(key);
  // The keys arrive in file order. Sorting before the lists are cut and hashed makes the shown
  // keys and `diffHash` independent of the order in which rows were found.
  added.sort(compareUnits);
  modified.sort(compareUnits);
  deleted.sort(compareUnits);
  const beforeHash = datasetRowsHash(before);
  const afterHash = datasetRowsHash(after);
  return deepFreeze({
    keyField,
    beforeRowCount: before.length,
    afterRowCount: after.length,
    added: added.length,
    modified: modified.length,
    deleted: deleted.length,
    addedKeys: added.slice(0, DIFF_KEY_LIST_LIMIT),
    modifiedKeys: modified.slice(0, DIFF_KEY_LIST_LIMIT),
    deletedKeys: deleted.slice(0, DIFF_KEY_LIST_LIMIT),
    beforeHash,
    afterHash,
    diffHash: hashCanonical({ keyField, added, modified, deleted, beforeHash, afterHash }),
  });
}

/**
 * Asks the system to flush the file's contents to storage. The descriptor is closed even when the
 * flush throws, and the error still reaches the caller.
 */
function fsyncPath(path: string): void {
  const fd = fileSystem.openSync(path, "r");
  try {
    fileSystem.fsyncSync(fd);
  } finally {
    fileSystem.closeSync(fd);
  }
}

/** Replaces the file whole with the shared atomic write; every failure, a failed folder flush included, is reported. */
function writeFileAtomic(path: string, text: string): void {
  try {
    fileSystem.mkdirSync(dirname(path), { recursive: true });
    writeFileAtomicSync(path, text);
  } catch (cause) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "回滚原子写失败", { details: { file: path }, cause });
  }
}

/**
 * Ties a preview to one path, to the bytes of both files and to their row difference. The time of
 * the preview is left out, so the same state gives the same hash later, when `executeRollback`
 * recomputes it.
 */
function previewHashOf(datasetPath: string, datasetHash: string, snapshotHash: string, diff: DatasetDiff): string {
  return hashCanonical({
    datasetPath,
    datasetHash,
    snapshotHash,
    beforeHash: diff.beforeHash,
    afterHash: diff.afterHash,
    diffHash: diff.diffHash,
  });
}

/**
 * `Object.hasOwn` keeps inherited names such as "toString" from counting as tiers. Anything
 * unknown ranks -1, below L0, and so fails any minimum rank of 0 or more.
 */
function rankOf(tier: unknown): number {
  return typeof tier === "string" && Object.hasOwn(TIER_RANK, tier) ? TIER_RANK[tier] : -1;
}

/** The tier rule of the gate: the least tier asked for, and its rank. */
interface TierRule {
  readonly minTier: string;
  readonly minRank: number;
}

/** Copies the dataset to the snapshot path (written atomically, so a snapshot file is always whole) and describes it. */
function snapshotDataset(clock: Clock, input: { datasetPath: string; snapshotPath: string; createdBy?: AuditActor | null }): DatasetSnapshot {
  if (!isRecord(input)) throw invalid("createSnapshot 入参必须是对象");
  // Only `snapshotPath` is checked here; `readDatasetBytes` checks the dataset path.
  if (typeof input.snapshotPath !== "string" || input.snapshotPath.length === 0) {
    throw invalid("createSnapshot 需要 snapshotPath");
  }
  const { datasetPath, snapshotPath } = input;
  // Read once: the snapshot is these bytes, and its hash, size and rows are theirs.
  const content = readDatasetBytes(datasetPath);
  const rowCount = datasetRowsOf(datasetPath, content).length;
  try {
    fileSystem.mkdirSync(dirname(snapshotPath), { recursive: true });
    writeFileAtomicSync(snapshotPath, content);
  } catch (cause) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "数据集快照复制失败", {
      details: { datasetPath, snapshotPath },
      cause,
    });
  }
  const sha256 = createHash("sha256").update(content).digest("hex");
  const bytes = content.length;
  // Keeps only the actor's id; an actor without a string id is recorded as null instead of failing
  // the snapshot.
  const createdBy = isRecord(input.createdBy) && typeof input.createdBy.id === "string" ? input.createdBy.id : null;
  return deepFreeze({
    snapshotId: shortId("snap", { datasetPath, sha256 }),
    datasetPath,
    snapshotPath,
    sha256,
    bytes,
    rowCount,
    createdAt: toIso(clock.now()),
    createdBy,
  });
}

/**
 * Compares the snapshot with the current dataset and changes neither file. The hashes it records
 * are what `standingPreview` later holds the files to.
 */
function previewOf(clock: Clock, minTier: string, input: { datasetPath: string; snapshot: DatasetSnapshot }): RollbackPreview {
  if (!isRecord(input) || !isRecord(input.snapshot)) throw invalid("previewRollback 入参非法");
  const { datasetPath, snapshot } = input;
  const snapshotHash = sha256OfFile(snapshot.snapshotPath);
  // The snapshot file must still have the bytes recorded when it was made; otherwise the diff
  // would describe a state other than the one that was saved.
  if (snapshotHash !== snapshot.sha256) {
    throw invalid("快照文件 sha256 与快照记录不一致（快照可能被篡改）", {
      snapshotId: snapshot.snapshotId,
      expected: snapshot.sha256,
      actual: snapshotHash,
    });
  }
  const datasetHash = sha256OfFile(datasetPath);
  // The snapshot is the "before" side, and `standingPreview` passes the files in the same order.
  // Swapping them in one place only would change the key lists and hashes, and the preview hash
  // would no longer match.
  const before = readDatasetRows(snapshot.snapshotPath);
  const after = readDatasetRows(datasetPath);
  const diff = diffDatasetRows(before, after, ROLLBACK_KEY_FIELD);
  return deepFreeze({
    datasetPath,
    snapshot,
    datasetHash,
    snapshotHash,
    beforeRowCount: before.length,
    afterRowCount: after.length,
    diff,
    requiresTier: minTier,
    previewHash: previewHashOf(datasetPath, datasetHash, snapshotHash, diff),
    previewedAt: toIso(clock.now()),
  });
}

/**
 * The caller hands over only an id, and the evidence comes from the injected resolver, so approval
 * fields cannot be passed in with the request. An empty id is refused before the resolver is
 * asked.
 */
function resolveApproval(approvals: ApprovalReceiptResolver, receiptId: unknown): ApprovalGateReceipt {
  if (typeof receiptId !== "string" || receiptId.length === 0) {
    throw gateRefusal("回滚需要 L2/L3 审批回执", { reason: "APPROVAL_REQUIRED" });
  }
  const approval = approvals.resolveReceipt(receiptId);
  if (!isRecord(approval)) {
    throw gateRefusal(`回滚审批回执不存在或尚未完成审批：${receiptId}`, { reason: "APPROVAL_REQUIRED", receiptId });
  }
  return approval;
}

/**
 * Passes silently or throws at the first failed rule: verified, tier, number of approvers, expiry,
 * binding, then the ids that the receipt needs. `previewHash` is the value recomputed from the
 * files by `standingPreview`.
 */
function assertApproval(approval: ApprovalGateReceipt, previewHash: string, rule: TierRule, now: Date): void {
  if (approval.verified !== true) {
    throw gateRefusal("回滚审批回执未通过校验", { reason: "APPROVAL_NOT_VERIFIED" });
  }
  if (rankOf(approval.tier) < rule.minRank) {
    throw gateRefusal(`回滚审批分级不足（要求 ≥${rule.minTier}，实际 ${String(approval.tier)}）`, {
      reason: "APPROVAL_TIER_TOO_LOW",
      tier: approval.tier,
    });
  }
  // Counts different people: `["a", "a", ""]` gives one approver, because repeats collapse and
  // empty ids are dropped.
  const distinct = new Set(
    Array.isArray(approval.approverIds) ? approval.approverIds.filter((id) => typeof id === "string" && id.length > 0) : [],
  );
  const asked = Number.isInteger(approval.approvalsRequired) ? approval.approvalsRequired : 1;
  // The approval may ask for more approvers than its tier does, never fewer. L3 with 1 asked needs
  // 2, L3 with 3 asked needs 3, and L2 with 0 asked still needs 1.
  const required = Math.max(approval.tier === "L3" ? 2 : 1, asked);
  if (distinct.size < required) {
    throw gateRefusal(`回滚审批人数不足（${String(approval.tier)} 要求 ≥${required} 人）`, {
      reason: "APPROVAL_COUNT_INSUFFICIENT",
      approverCount: distinct.size,
    });
  }
  const expiresAt = typeof approval.expiresAt === "string" ? Date.parse(approval.expiresAt) : Number.NaN;
  // A missing or unreadable date becomes NaN and counts as expired. So does an approval whose
  // expiry equals the current time exactly.
  if (!Number.isFinite(expiresAt) || expiresAt <= now.getTime()) {
    throw new TolvarError(ErrorCode.APPROVAL_EXPIRED, "回滚审批回执已过期", { details: { approvalId: approval.approvalId } });
  }
  // An approval given for an earlier preview carries another hash, so a change in the dataset
  // after approval calls for a new preview and a new approval.
  const expected = rollbackBindingHashOf(previewHash);
  if (approval.bindingHash !== expected) {
    throw gateRefusal("回滚审批回执与最新预演结果不一致（预演后数据已变化）", {
      reason: "APPROVAL_BINDING_MISMATCH",
      expectedBindingHash: expected,
      actualBindingHash: approval.bindingHash,
    });
  }
  if (typeof approval.approvalId !== "string" || approval.approvalId.length === 0) {
    throw gateRefusal("回滚审批回执缺少 approvalId", {});
  }
  // The decision hash becomes part of the rollback id and so of the safety copy's name, which is
  // why its form is checked before anything is written.
  if (typeof approval.decisionHash !== "string" || !HASH_PATTERN.test(approval.decisionHash)) {
    throw gateRefusal("回滚审批回执 decisionHash 非法", {});
  }
}

type AuditCheck = ReturnType<RollbackServiceOptions["verifyAuditChain"]>;

/** The audit chain's verdict, which must pass before anything else is looked at. */
function passedAuditCheck(verifyAuditChain: RollbackServiceOptions["verifyAuditChain"]): AuditCheck {
  let audit: AuditCheck;
  try {
    // A verifier that throws counts as a failed check, so an unreadable audit log blocks the
    // rollback as a tampered one does.
    audit = verifyAuditChain();
  } catch (cause) {
    throw new TolvarError(ErrorCode.AUDIT_CHAIN_TAMPERED, "审计链校验异常，禁止回滚", { cause });
  }
  // Only a literal `true` passes; a missing `ok` or another truthy value such as 1 is refused.
  if (!isRecord(audit) || audit.ok !== true) {
    // Limits the error details to 20 issues, so a badly damaged chain does not yield an unbounded
    // error.
    const issues = isRecord(audit) && Array.isArray(audit.issues) ? audit.issues.slice(0, 20) : [];
    throw new TolvarError(ErrorCode.AUDIT_CHAIN_TAMPERED, "审计链校验失败，禁止回滚", {
      details: { issues, headHash: isRecord(audit) ? audit.headHash : null },
    });
  }
  return audit;
}

/** The dataset, the snapshot and the diff as the preview saw them; answers the dataset's hash, the diff and the preview hash recomputed. */
function standingPreview(input: { datasetPath: string; snapshot: DatasetSnapshot; preview: RollbackPreview }): {
  datasetBefore: string;
  diff: DatasetDiff;
  previewHash: string;
} {
  const { datasetPath, snapshot, preview } = input;
  // Checked ahead of the diff, so a dataset edited since the preview gets the message that asks
  // for a new preview.
  const datasetBefore = sha256OfFile(datasetPath);
  if (datasetBefore !== preview.datasetHash) {
    throw invalid("预演结果已过期：数据集在预演后发生变化，请重新预演", {
      expectedDatasetHash: preview.datasetHash,
      actualDatasetHash: datasetBefore,
    });
  }
  const snapshotHash = sha256OfFile(snapshot.snapshotPath);
  // The file must agree with both the snapshot record and the preview, so a preview made for a
  // different snapshot is refused here.
  if (snapshotHash !== snapshot.sha256 || snapshotHash !== preview.snapshotHash) {
    throw invalid("快照文件 sha256 与预演记录不一致", { expected: snapshot.sha256, actual: snapshotHash });
  }
  // Computed afresh from the files. The rollback receipt carries this diff and not `preview.diff`,
  // which came from the caller.
  const diff = diffDatasetRows(readDatasetRows(snapshot.snapshotPath), readDatasetRows(datasetPath), ROLLBACK_KEY_FIELD);
  const previewHash = previewHashOf(datasetPath, preview.datasetHash, preview.snapshotHash, diff);
  // Both file hashes have matched by now, but a preview made for another dataset path still fails
  // here, because the path is part of the hash.
  if (previewHash !== preview.previewHash) throw invalid("预演结果不可复算（可能被篡改），拒绝回滚");
  return { datasetBefore, diff, previewHash };
}

/** Keeps a safety copy of the dataset, writes the snapshot's bytes over it and answers the dataset's new hash. */
function restoreSnapshot(datasetPath: string, snapshot: DatasetSnapshot, safetyCopyPath: string): string {
  // The copy must exist and be flushed before the dataset is replaced, since it holds the only
  // state that the rollback overwrites. If either step fails, the dataset has not been touched.
  try {
    fileSystem.copyFileSync(datasetPath, safetyCopyPath);
    fsyncPath(safetyCopyPath);
  } catch (cause) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "回滚安全备份失败（拒绝继续）", { details: { safetyCopyPath }, cause });
  }
  // Read before the write starts, so an unreadable snapshot leaves the dataset as it was.
  let snapshotText: string;
  try {
    snapshotText = fileSystem.readFileSync(snapshot.snapshotPath, "utf8");
  } catch (cause) {
    throw invalid("快照文件不可读", { snapshotPath: snapshot.snapshotPath }, cause);
  }
  writeFileAtomic(datasetPath, snapshotText);
  // Hashes the file again from disk instead of relying on the write having succeeded. On a
  // mismatch the dataset has already been replaced, and the earlier state is in the safety copy.
  const datasetAfter = sha256OfFile(datasetPath);
  if (datasetAfter !== snapshot.sha256) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "回滚后数据集 sha256 与快照不一致（恢复失败）", {
      details: { expected: snapshot.sha256, actual: datasetAfter },
    });
  }
  return datasetAfter;
}

/**
 * Checks its dependencies up front, so a wrongly wired service fails when it is built and not in
 * the middle of a rollback. The service holds no state between calls: snapshots and previews go to
 * the caller and come back as arguments.
 */
export function createRollbackService(options: RollbackServiceOptions): RollbackService {
  if (!isRecord(options)) throw invalid("createRollbackService 入参必须是对象");
  if (!isRecord(options.clock) || typeof options.clock.now !== "function") {
    throw invalid("createRollbackService 需要注入 Clock");
  }
  if (typeof options.verifyAuditChain !== "function") throw invalid("createRollbackService 需要注入审计链校验函数");
  if (!isRecord(options.approvals) || typeof options.approvals.resolveReceipt !== "function") {
    throw invalid("createRollbackService 需要注入审批回执解析器");
  }
  const { clock, verifyAuditChain, approvals } = options;
  const minTier = options.minTier ?? "L2";
  // An unknown `minTier` such as "L9" ranks -1 and is treated as rank 2. Without that fallback the
  // minimum would be -1, and an approval of any tier, even an unknown one, would meet it.
  const rule: TierRule = { minTier, minRank: rankOf(minTier) < 0 ? 2 : rankOf(minTier) };

  // Runs the checks in order: audit chain, preview, approval. Only then does it write, so a
  // refusal by any of them leaves the dataset unchanged and makes no safety copy.
  function executeRollback(input: {
    datasetPath: string;
    snapshot: DatasetSnapshot;
    preview: RollbackPreview;
    approvalReceiptId: string;
  }): RollbackReceipt {
    if (!isRecord(input) || !isRecord(input.preview) || !isRecord(input.snapshot)) throw invalid("executeRollback 入参非法");
    const { datasetPath, snapshot } = input;
    const audit = passedAuditCheck(verifyAuditChain);
    const { datasetBefore, diff, previewHash } = standingPreview(input);
    const approval = resolveApproval(approvals, input.approvalReceiptId);
    assertApproval(approval, previewHash, rule, clock.now());
    // Derived from the path, the snapshot, the preview and the approval decision, with no time in
    // it.
    const rollbackId = shortId("rbk", {
      datasetPath,
      snapshotId: snapshot.snapshotId,
      previewHash,
      decisionHash: approval.decisionHash,
    });
    // Placed beside the snapshot, with the rollback id in its name, so copies kept by rollbacks
    // with different ids do not share a file.
    const safetyCopyPath = `${snapshot.snapshotPath}.before-${rollbackId}.ndjson`;
    const datasetAfter = restoreSnapshot(datasetPath, snapshot, safetyCopyPath);
    return deepFreeze({
      rollbackId,
      datasetPath,
      snapshotId: snapshot.snapshotId,
      snapshotPath: snapshot.snapshotPath,
      datasetSha256Before: datasetBefore,
      datasetSha256After: datasetAfter,
      snapshotSha256: snapshot.sha256,
      diff,
      safetyCopyPath,
      restoredRowCount: readDatasetRows(datasetPath).length,
      auditHeadHash: typeof audit.headHash === "string" ? audit.headHash : null,
      approvalId: approval.approvalId,
      approverIds: [...approval.approverIds],
      bindingHash: previewHash,
      appliedAt: toIso(clock.now()),
    });
  }

  // Compares the dataset's current bytes with the hash in the snapshot record; the snapshot file
  // itself is not read. A mismatch is answered as `ok: false`, while a missing dataset throws.
  function verifyRollback(input: { datasetPath: string; snapshot: DatasetSnapshot }) {
    if (!isRecord(input) || !isRecord(input.snapshot)) throw invalid("verifyRollback 入参非法");
    const datasetSha256 = sha256OfFile(input.datasetPath);
    return deepFreeze({ ok: datasetSha256 === input.snapshot.sha256, datasetSha256, snapshotSha256: input.snapshot.sha256 });
  }

  return Object.freeze({
    createSnapshot: (input: { datasetPath: string; snapshotPath: string; createdBy?: AuditActor | null }) => snapshotDataset(clock, input),
    previewRollback: (input: { datasetPath: string; snapshot: DatasetSnapshot }) => previewOf(clock, minTier, input),
    executeRollback,
    verifyRollback,
  });
}
