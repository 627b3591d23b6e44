import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync, sign } from "node:crypto";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { canonicalJson, hashCanonical, injectFsFault, clearFsFaults } from "@tolvar/shared";
import {
  createApprovalReceiptResolver,
  createRollbackService,
  diffDatasetRows,
  readDatasetRows,
  rollbackBindingHashOf,
} from "../src/index.js";
import type { ResolvableApprovalRecord, RollbackService } from "../src/index.js";
import { ACTOR, caught, steppingClock, tempDir } from "./helpers.js";

const ROWS = [
  { assetId: "A-1", netValueCents: 700000 },
  { assetId: "A-2", netValueCents: 400000 },
  { assetId: "A-3", netValueCents: 80000 },
];

function ndjson(rows: readonly object[]): string {
  return `${rows.map((r) => JSON.stringify(r)).join("\n")}\n`;
}

function approverKey(id: string, role = "reviewer") {
  const pair = generateKeyPairSync("ed25519");
  return {
    keyId: `key-${id}`,
    actor: { id, role, kind: "human" as const },
    publicKeyPem: pair.publicKey.export({ type: "spki", format: "pem" }).toString(),
    privateKey: pair.privateKey,
  };
}

const KEYS = [approverKey("approver-a"), approverKey("approver-b")];

let requestCounter = 0;

/** A finalised approval record as the approval service keeps it, signed for real. */
function approvalRecord(options: {
  tier: string;
  backupHash: string;
  approvalsRequired: number;
  signers: typeof KEYS;
  expiresAt?: string;
  receiptApprovers?: string[];
}): ResolvableApprovalRecord {
  const expiresAt = options.expiresAt ?? "2026-03-05T12:00:00.000Z";
  const bindings = {
    planHash: null,
    operationHash: "1".repeat(64),
    backupHash: options.backupHash,
    policyHash: "2".repeat(64),
    decisionHash: "3".repeat(64),
  };
  const body = {
    requestId: `apr-${String((requestCounter += 1)).padStart(16, "0")}`,
    requester: { ...ACTOR },
    purpose: "回滚演示台账",
    tier: options.tier,
    bindings,
    requirements: { approvalsRequired: options.approvalsRequired },
    nonce: "n".repeat(32),
    createdAt: "2026-03-05T06:00:00.000Z",
    expiresAt,
  };
  const request = { ...body, requestHash: hashCanonical(body) };
  const signatures = options.signers.map((key) => {
    const payload = {
      schema: "tolvar.approval.v1",
      requestId: request.requestId,
      approverId: key.actor.id,
      approverRole: key.actor.role,
      bindings,
      nonce: request.nonce,
      signedAt: "2026-03-05T06:01:00.000Z",
      expiresAt,
    };
    const signature = sign(null, Buffer.from(canonicalJson(payload), "utf8"), key.privateKey).toString("base64");
    return { requestId: request.requestId, approver: key.actor, keyId: key.keyId, payload, signature };
  });
  const approverIds = options.receiptApprovers ?? [...new Set(options.signers.map((k) => k.actor.id))].sort();
  return {
    request,
    signatures,
    status: "approved",
    receipt: {
      receiptId: `arec-${hashCanonical([request.requestId, approverIds]).slice(0, 16)}`,
      requestId: request.requestId,
      tier: options.tier,
      policyDecisionHash: bindings.decisionHash,
      approverIds,
      verificationHash: "4".repeat(64),
      finalizedAt: "2026-03-05T06:02:00.000Z",
      expiresAt,
    },
  };
}

function world(minTier = "L2") {
  const dir = tempDir("rollback-");
  const datasetPath = join(dir, "ledger.ndjson");
  const snapshotPath = join(dir, "snap", "ledger-snapshot.ndjson");
  writeFileSync(datasetPath, ndjson(ROWS));
  const records: ResolvableApprovalRecord[] = [];
  const clock = steppingClock("2026-03-05T07:00:00.000Z");
  let auditOk = true;
  const resolver = createApprovalReceiptResolver({
    approvals: { list: () => records },
    keyRegistry: { listRecords: () => KEYS.map(({ keyId, actor, publicKeyPem }) => ({ keyId, actor, publicKeyPem, active: true })) },
  });
  const service: RollbackService = createRollbackService({
    clock,
    minTier,
    approvals: resolver,
    verifyAuditChain: () => ({ ok: auditOk, issues: auditOk ? [] : [{ code: "HASH_MISMATCH" }], headHash: "f".repeat(64) }),
  });
  const approve = (previewHash: string, overrides: Partial<Parameters<typeof approvalRecord>[0]> = {}): string => {
    const record = approvalRecord({
      tier: "L2",
      backupHash: rollbackBindingHashOf(previewHash),
      approvalsRequired: 1,
      signers: [KEYS[0]],
      ...overrides,
    });
    records.push(record);
    return record.receipt?.receiptId as string;
  };
  return { dir, datasetPath, snapshotPath, service, clock, records, approve, failAudit: () => (auditOk = false) };
}

function changeFirstRow(path: string): void {
  const rows = readDatasetRows(path).map((r) => ({ ...r }));
  rows[0].netValueCents = (rows[0].netValueCents as number) + 10000;
  writeFileSync(path, ndjson(rows));
}

describe("dataset rows and diffs", () => {
  it("reads rows the same through blank lines and CR LF, and refuses bad lines by position", () => {
    const dir = tempDir();
    const a = join(dir, "a.ndjson");
    const b = join(dir, "b.ndjson");
    writeFileSync(a, ndjson(ROWS));
    writeFileSync(b, `\r\n${ROWS.map((r) => JSON.stringify(r)).join("\r\n  \r\n")}`);
    assert.deepEqual(readDatasetRows(b), readDatasetRows(a));
    const cases: [string, string][] = [
      ['{"assetId":"x"}\n\n[1,2]\n', "数据集第 2 行不是对象"],
      ['{"assetId":"x"}\n{oops\n', "数据集第 2 行不是合法 JSON"],
    ];
    for (const [text, message] of cases) {
      writeFileSync(a, text);
      assert.equal(caught(() => readDatasetRows(a)).message, message);
    }
    assert.equal(caught(() => readDatasetRows(join(dir, "none"))).message, `数据集不存在：${join(dir, "none")}`);
  });

  it("diffs by key, ignoring key order inside a row but not row order for the list hashes", () => {
    const same = diffDatasetRows(ROWS, ROWS.map((r) => ({ netValueCents: r.netValueCents, assetId: r.assetId })));
    assert.deepEqual([same.added, same.modified, same.deleted], [0, 0, 0]);
    assert.equal(same.beforeHash, same.afterHash);
    const reordered = diffDatasetRows(ROWS, [...ROWS].reverse());
    assert.deepEqual([reordered.added, reordered.modified, reordered.deleted], [0, 0, 0]);
    assert.notEqual(reordered.diffHash, same.diffHash);
    const changed = diffDatasetRows(ROWS, [{ assetId: "A-1", netValueCents: 1 }, ROWS[2], { assetId: "A-9" }]);
    assert.deepEqual([changed.addedKeys, changed.modifiedKeys, changed.deletedKeys], [["A-9"], ["A-1"], ["A-2"]]);
  });

  it("lists the first 20 keys of a kind while its count and hash cover all", () => {
    const many = Array.from({ length: 25 }, (_, i) => ({ assetId: `K-${String(i).padStart(2, "0")}` }));
    const diff = diffDatasetRows([], many, "assetId");
    assert.equal(diff.added, 25);
    assert.deepEqual(diff.addedKeys, many.slice(0, 20).map((r) => r.assetId));
    assert.notEqual(diff.diffHash, diffDatasetRows([], many.slice(0, 20), "assetId").diffHash);
    // The rehearsal's use: a prefix against the whole list gives only added keys.
    const events = many.map((r) => ({ eventId: r.assetId }));
    const prefix = diffDatasetRows(events.slice(0, 10), events, "eventId");
    assert.deepEqual([prefix.added, prefix.modified, prefix.deleted], [15, 0, 0]);
  });

  it("refuses rows without a text key and duplicate keys", () => {
    assert.equal(caught(() => diffDatasetRows([{ assetId: 7 }], [])).message, "数据集行缺少键字段 assetId（必须为非空字符串）");
    assert.equal(caught(() => diffDatasetRows([ROWS[0], ROWS[0]], [])).message, "before 数据集键重复：A-1");
    assert.equal(caught(() => diffDatasetRows([], [ROWS[1], ROWS[1]])).message, "after 数据集键重复：A-2");
  });
});

describe("rollback", () => {
  it("snapshots, previews, executes behind the gate with a safety copy, and verifies", () => {
    const w = world();
    const before = readFileSync(w.datasetPath);
    const snapshot = w.service.createSnapshot({ datasetPath: w.datasetPath, snapshotPath: w.snapshotPath, createdBy: ACTOR });
    assert.deepEqual([snapshot.rowCount, snapshot.bytes, snapshot.createdBy], [3, before.length, ACTOR.id]);
    changeFirstRow(w.datasetPath);
    const changed = readFileSync(w.datasetPath);
    const preview = w.service.previewRollback({ datasetPath: w.datasetPath, snapshot });
    assert.deepEqual([preview.diff.modifiedKeys, preview.requiresTier], [["A-1"], "L2"]);

    const receiptId = w.approve(preview.previewHash);
    const receipt = w.service.executeRollback({ datasetPath: w.datasetPath, snapshot, preview, approvalReceiptId: receiptId });
    assert.deepEqual(readFileSync(w.datasetPath), readFileSync(w.snapshotPath));
    assert.deepEqual(readFileSync(receipt.safetyCopyPath), changed);
    assert.deepEqual([receipt.restoredRowCount, receipt.approvalId, receipt.approverIds], [3, receiptId, ["approver-a"]]);
    assert.equal(receipt.auditHeadHash, "f".repeat(64));
    assert.equal(w.service.verifyRollback({ datasetPath: w.datasetPath, snapshot }).ok, true);
    // The same preview is stale now.
    const stale = caught(() => w.service.executeRollback({ datasetPath: w.datasetPath, snapshot, preview, approvalReceiptId: receiptId }));
    assert.equal(stale.message, "预演结果已过期：数据集在预演后发生变化，请重新预演");
  });

  it("refuses a stale preview, a changed snapshot and a tampered chain before writing anything", () => {
    const w = world();
    const snapshot = w.service.createSnapshot({ datasetPath: w.datasetPath, snapshotPath: w.snapshotPath });
    changeFirstRow(w.datasetPath);
    const preview = w.service.previewRollback({ datasetPath: w.datasetPath, snapshot });
    const receiptId = w.approve(preview.previewHash);
    const files = () => readdirSync(join(w.dir, "snap")).sort();
    const listed = files();

    changeFirstRow(w.datasetPath);
    const stale = caught(() => w.service.executeRollback({ datasetPath: w.datasetPath, snapshot, preview, approvalReceiptId: receiptId }));
    assert.deepEqual([stale.code, stale.message], ["SCHEMA_INVALID", "预演结果已过期：数据集在预演后发生变化，请重新预演"]);
    // An approval bound to the earlier preview does not carry over to a new one.
    const fresh = w.service.previewRollback({ datasetPath: w.datasetPath, snapshot });
    const moved = caught(() => w.service.executeRollback({ datasetPath: w.datasetPath, snapshot, preview: fresh, approvalReceiptId: receiptId }));
    assert.deepEqual([moved.code, moved.details.reason], ["APPROVAL_BINDING_MISMATCH", "APPROVAL_BINDING_MISMATCH"]);
    // A preview whose hash was edited to match does not recompute.
    const forged = { ...preview, datasetHash: fresh.datasetHash };
    assert.equal(
      caught(() => w.service.executeRollback({ datasetPath: w.datasetPath, snapshot, preview: forged, approvalReceiptId: receiptId })).message,
      "预演结果不可复算（可能被篡改），拒绝回滚",
    );
    w.failAudit();
    const audit = caught(() => w.service.executeRollback({ datasetPath: w.datasetPath, snapshot, preview: fresh, approvalReceiptId: receiptId }));
    assert.deepEqual([audit.code, audit.message], ["AUDIT_CHAIN_TAMPERED", "审计链校验失败，禁止回滚"]);
    assert.deepEqual(files(), listed);

    writeFileSync(w.snapshotPath, ndjson(ROWS.slice(1)));
    assert.equal(
      caught(() => w.service.previewRollback({ datasetPath: w.datasetPath, snapshot })).message,
      "快照文件 sha256 与快照记录不一致（快照可能被篡改）",
    );
  });

  it("the gate takes only a receipt that the approval records prove", () => {
    const w = world();
    const snapshot = w.service.createSnapshot({ datasetPath: w.datasetPath, snapshotPath: w.snapshotPath });
    changeFirstRow(w.datasetPath);
    const preview = w.service.previewRollback({ datasetPath: w.datasetPath, snapshot });
    const binding = rollbackBindingHashOf(preview.previewHash);
    const tampered = (): string => {
      const id = w.approve(preview.previewHash);
      const record = w.records[w.records.length - 1] as unknown as { signatures: { signature: string }[] };
      const sig = record.signatures[0].signature;
      record.signatures[0].signature = `${sig[0] === "A" ? "B" : "A"}${sig.slice(1)}`;
      return id;
    };
    const pending = (): string => {
      const id = w.approve(preview.previewHash);
      (w.records[w.records.length - 1] as { status: string }).status = "pending";
      return id;
    };
    const cases: [string, () => string, string, string][] = [
      ["no receipt id", () => "", "APPROVAL_BINDING_MISMATCH", "APPROVAL_REQUIRED"],
      ["an unknown receipt id", () => "arec-0000000000000000", "APPROVAL_BINDING_MISMATCH", "APPROVAL_REQUIRED"],
      ["a signature that does not verify", tampered, "APPROVAL_BINDING_MISMATCH", "APPROVAL_NOT_VERIFIED"],
      ["a record that is not approved", pending, "APPROVAL_BINDING_MISMATCH", "APPROVAL_NOT_VERIFIED"],
      ["an approver the signatures do not prove", () => w.approve(preview.previewHash, { receiptApprovers: ["approver-a", "approver-z"] }), "APPROVAL_BINDING_MISMATCH", "APPROVAL_NOT_VERIFIED"],
      ["tier L1", () => w.approve(preview.previewHash, { tier: "L1" }), "APPROVAL_BINDING_MISMATCH", "APPROVAL_TIER_TOO_LOW"],
      ["an L3 approval with one approver", () => w.approve(preview.previewHash, { tier: "L3" }), "APPROVAL_BINDING_MISMATCH", "APPROVAL_COUNT_INSUFFICIENT"],
      ["fewer approvers than the decision asked", () => w.approve(preview.previewHash, { approvalsRequired: 2 }), "APPROVAL_BINDING_MISMATCH", "APPROVAL_COUNT_INSUFFICIENT"],
      ["an expiry equal to now", () => w.approve(preview.previewHash, { expiresAt: "2026-03-05T07:00:00.000Z" }), "APPROVAL_EXPIRED", ""],
      ["another binding", () => w.approve("e".repeat(64)), "APPROVAL_BINDING_MISMATCH", "APPROVAL_BINDING_MISMATCH"],
    ];
    for (const [name, receipt, code, reason] of cases) {
      const approvalReceiptId = receipt();
      const error = caught(() => w.service.executeRollback({ datasetPath: w.datasetPath, snapshot, preview, approvalReceiptId }));
      assert.equal(error.code, code, name);
      if (reason !== "") assert.equal(error.details.reason, reason, name);
    }
    assert.notEqual(readFileSync(w.datasetPath, "utf8"), readFileSync(w.snapshotPath, "utf8"));
    // Dual control with two proven approvers passes.
    const dual = w.approve(preview.previewHash, { tier: "L3", signers: KEYS, approvalsRequired: 2 });
    assert.equal(w.service.executeRollback({ datasetPath: w.datasetPath, snapshot, preview, approvalReceiptId: dual }).bindingHash, preview.previewHash);
    assert.equal(binding, rollbackBindingHashOf(preview.previewHash));
  });

  it("a service whose minimum tier is L3 asks for L3 in its preview and refuses L2", () => {
    const w = world("L3");
    const snapshot = w.service.createSnapshot({ datasetPath: w.datasetPath, snapshotPath: w.snapshotPath });
    const preview = w.service.previewRollback({ datasetPath: w.datasetPath, snapshot });
    assert.equal(preview.requiresTier, "L3");
    const error = caught(() => w.service.executeRollback({ datasetPath: w.datasetPath, snapshot, preview, approvalReceiptId: w.approve(preview.previewHash) }));
    assert.equal(error.message, "回滚审批分级不足（要求 ≥L3，实际 L2）");
  });

  it("stops before touching the dataset when the safety copy fails, and keeps it whole when the replace fails", () => {
    const w = world();
    const snapshot = w.service.createSnapshot({ datasetPath: w.datasetPath, snapshotPath: w.snapshotPath });
    changeFirstRow(w.datasetPath);
    const changed = readFileSync(w.datasetPath);
    const preview = w.service.previewRollback({ datasetPath: w.datasetPath, snapshot });
    const approvalReceiptId = w.approve(preview.previewHash);
    try {
      injectFsFault({ operation: "copyFile", path: /\.before-/, code: "ENOSPC", times: 1 });
      const copy = caught(() => w.service.executeRollback({ datasetPath: w.datasetPath, snapshot, preview, approvalReceiptId }));
      assert.deepEqual([copy.code, copy.message], ["AUDIT_WRITE_FAILED", "回滚安全备份失败（拒绝继续）"]);
      injectFsFault({ operation: "rename", path: /\.rollback\.tmp$/, code: "EIO", times: 1 });
      const replace = caught(() => w.service.executeRollback({ datasetPath: w.datasetPath, snapshot, preview, approvalReceiptId }));
      assert.deepEqual([replace.code, replace.message], ["AUDIT_WRITE_FAILED", "回滚原子写失败"]);
    } finally {
      clearFsFaults();
    }
    assert.deepEqual(readFileSync(w.datasetPath), changed);
    assert.ok(existsSync(w.snapshotPath));
  });
});
