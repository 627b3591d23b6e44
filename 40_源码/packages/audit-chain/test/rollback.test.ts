/*
 * Tests restoring a dataset file from a snapshot, from comparing rows up to the approval that
 * permits the replacement. A rollback runs in a fixed order: take a snapshot, preview the
 * difference, get an approval bound to the hash of that preview, then execute. Most tests change
 * the dataset, the snapshot, the audit verdict or the approval between two of these steps and
 * expect a refusal with its code. Approvals mostly come from the real policy engine and approval
 * service, which share a hand-moved clock with the rollback service. One test feeds made-up
 * evidence instead, to reach states that are hard to produce through the service.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { injectFsFault, clearFsFaults, fixedClock } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { loadConfig } from "@tolvar/config";
import { createPolicyEngine } from "@tolvar/policy-engine";
import {
  createApprovalService,
  createMemoryApprovalRecordStore,
  createMemoryKeyStore,
  createNonceStore,
  generateDevKeyPair,
} from "@tolvar/approval";
import type { ApprovalService } from "@tolvar/approval";
import { hashCanonical } from "@tolvar/shared";
import {
  createApprovalReceiptResolver,
  createRollbackService,
  diffDatasetRows,
  readDatasetRows,
  rollbackBindingHashOf,
  rollbackBindingOf,
} from "../src/index.js";
import type { ApprovalGateReceipt, RollbackService } from "../src/index.js";
import { ACTOR, caught, steppingClock, tempDir } from "./helpers.js";

/**
 * The base state of nearly all tests here. Rows are told apart by assetId, so the values may
 * change while a row keeps its identity.
 */
const ROWS = [
  { assetId: "A-1", netValueCents: 700000 },
  { assetId: "A-2", netValueCents: 400000 },
  { assetId: "A-3", netValueCents: 80000 },
];

/**
 * Ends the last row with a LF too, as a regular line file does. With no rows the result would be
 * one empty line.
 */
function ndjson(rows: readonly object[]): string {
  return `${rows.map((r) => JSON.stringify(r)).join("\n")}\n`;
}

/**
 * Climbs four levels from the test directory, past audit-chain, packages and 40_源码, to the
 * directory that contains them. Moving this test to another depth would make the configuration
 * load from the wrong place.
 */
const PROJECT_ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..", "..", "..");
const CONFIG = loadConfig({ projectRoot: PROJECT_ROOT });
/**
 * The order matters: a decision that asks for one approval is signed by the first entry, and one
 * that asks for two is signed by both.
 */
const APPROVERS = [
  { keyId: "k-supervisor", actor: { id: "u-supervisor-01", role: "supervisor", kind: "human" as const } },
  { keyId: "k-admin", actor: { id: "u-admin-02", role: "admin", kind: "human" as const } },
];
/**
 * The key pairs are generated once per run and shared by every world, while the approval records
 * and nonces are created anew for each.
 */
const KEY_STORE = createMemoryKeyStore(APPROVERS.map((a) => ({ ...a, ...generateDevKeyPair() })));

/** Approvals of rollbacks, signed and finalised through the real approval service. */
function approvalsAt(clock: Clock & { advance(ms: number): void }): { service: ApprovalService; approve(previewHash: string, opId: string): string } {
  const service = createApprovalService({
    keyStore: KEY_STORE,
    clock,
    nonceStore: createNonceStore("memory"),
    recordStore: createMemoryApprovalRecordStore(),
  });
  const engine = createPolicyEngine({
    policy: CONFIG.policy,
    policyHash: hashCanonical(CONFIG.policy),
    configHash: CONFIG.configHash,
    clock,
  });
  function approve(previewHash: string, opId: string): string {
    const demo = CONFIG.demoOperations.operations.find((op) => op.id === opId);
    if (demo === undefined) throw new Error(`no demo operation ${opId}`);
    // The preview hash enters the approval as its backup binding. The same object goes to the
    // policy decision and to the request, so the finished receipt is valid for this one preview.
    const backup = rollbackBindingOf(previewHash);
    const decision = engine.evaluate({ actor: demo.actor, operation: demo.operation, plan: null, backup });
    const { request } = service.submit({ requester: demo.actor as never, decision, purpose: "回滚演示台账", plan: null, backup });
    // Steps one second past the cooldown that the decision demands, so that signing is allowed.
    // The rollback service of the same world reads this clock too, so each approval also moves its
    // time forward.
    clock.advance((decision.requirements.cooldownSeconds + 1) * 1000);
    const signers = decision.requirements.approvalsRequired >= 2 ? APPROVERS : [APPROVERS[0]];
    for (const signer of signers) {
      const signed = service.approve({ requestId: request.requestId, keyId: signer.keyId });
      // Failures in these preparations are raised as plain errors. The helper caught passes those
      // on, so a broken setup cannot be mistaken for the refusal a test expects.
      if (!signed.ok) throw new Error(`approve failed: ${signed.reasons.join(",")}`);
    }
    const finalized = service.finalize({ requestId: request.requestId, decision });
    if (!finalized.ok || finalized.receipt === null) throw new Error(`finalize failed: ${finalized.reasons.join(",")}`);
    return finalized.receipt.receiptId;
  }
  return { service, approve };
}

/**
 * The operation determines what the policy asks for: the first leads to an L2 approval by one
 * person, the second to an approval under dual control.
 */
const L2_OPERATION = "demo-write-internal";
const L3_OPERATION = "demo-delete-sensitive";

/**
 * Each call builds its own directory, clock and services, so no test sees the files or approvals
 * of another. The snapshot goes into a subdirectory that does not exist yet, which leaves its
 * creation to the service.
 */
function world(minTier = "L2") {
  const dir = tempDir("rollback-");
  const datasetPath = join(dir, "ledger.ndjson");
  const snapshotPath = join(dir, "snap", "ledger-snapshot.ndjson");
  writeFileSync(datasetPath, ndjson(ROWS));
  const clock = steppingClock("2026-03-05T07:00:00.000Z");
  let auditOk = true;
  const approvals = approvalsAt(clock);
  const service: RollbackService = createRollbackService({
    clock,
    minTier,
    approvals: createApprovalReceiptResolver({ approvals: approvals.service }),
    // Reads auditOk at the time of each call, so failAudit can turn the verdict bad after a
    // snapshot and a preview have been made. The made-up head hash reappears in the rollback
    // receipt, where a test looks for it.
    verifyAuditChain: () => ({ ok: auditOk, issues: auditOk ? [] : [{ code: "HASH_MISMATCH" }], headHash: "f".repeat(64) }),
  });
  const approve = (previewHash: string, opId = L2_OPERATION): string => approvals.approve(previewHash, opId);
  return { dir, datasetPath, snapshotPath, service, clock, approve, failAudit: () => (auditOk = false) };
}

/**
 * Adds to the present value instead of setting one, so a second call gives another state again:
 * 700000 becomes 710000 and then 720000. The test of stale previews depends on that.
 */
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
    // Begins with an empty line, puts a line of two spaces between the rows and leaves the last
    // row without a line end. None of this may change the rows that are read.
    writeFileSync(b, `\r\n${ROWS.map((r) => JSON.stringify(r)).join("\r\n  \r\n")}`);
    assert.deepEqual(readDatasetRows(b), readDatasetRows(a));
    // Positions count rows, not lines of the file: in the first case the list stands on the third
    // line, but the message says 2 because the empty line is skipped.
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
    // The same rows with their fields written in the opposite order. Equal hashes show that field
    // order has no influence.
    const same = diffDatasetRows(ROWS, ROWS.map((r) => ({ netValueCents: r.netValueCents, assetId: r.assetId })));
    assert.deepEqual([same.added, same.modified, same.deleted], [0, 0, 0]);
    assert.equal(same.beforeHash, same.afterHash);
    // By key nothing was added, changed or removed, so the counts are zero. The hash still
    // differs, because it also covers the order of the rows.
    const reordered = diffDatasetRows(ROWS, [...ROWS].reverse());
    assert.deepEqual([reordered.added, reordered.modified, reordered.deleted], [0, 0, 0]);
    assert.notEqual(reordered.diffHash, same.diffHash);
    // A-1 has a new value, A-2 is missing, A-9 is new, and A-3 has only moved up one place, so it
    // appears in none of the lists.
    const changed = diffDatasetRows(ROWS, [{ assetId: "A-1", netValueCents: 1 }, ROWS[2], { assetId: "A-9" }]);
    assert.deepEqual([changed.addedKeys, changed.modifiedKeys, changed.deletedKeys], [["A-9"], ["A-1"], ["A-2"]]);
  });

  it("lists the first 20 keys of a kind while its count and hash cover all", () => {
    // Two-digit numbers make the order as text equal to the order as numbers, so the first 20 keys
    // are K-00 to K-19 however they are sorted.
    const many = Array.from({ length: 25 }, (_, i) => ({ assetId: `K-${String(i).padStart(2, "0")}` }));
    const diff = diffDatasetRows([], many, "assetId");
    assert.equal(diff.added, 25);
    assert.deepEqual(diff.addedKeys, many.slice(0, 20).map((r) => r.assetId));
    // Both differences list the same 20 keys. Their hashes must differ all the same, or the five
    // unlisted rows could change unnoticed.
    assert.notEqual(diff.diffHash, diffDatasetRows([], many.slice(0, 20), "assetId").diffHash);
    // The rehearsal's use: a prefix against the whole list gives only added keys.
    const events = many.map((r) => ({ eventId: r.assetId }));
    const prefix = diffDatasetRows(events.slice(0, 10), events, "eventId");
    // The first 10 of 25 events are on both sides, which leaves 15 added. The key field is passed
    // in, since these rows have no assetId.
    assert.deepEqual([prefix.added, prefix.modified, prefix.deleted], [15, 0, 0]);
  });

  it("refuses rows without a text key and duplicate keys", () => {
    // A numeric key is refused and not turned into text, so 7 and the text "7" cannot be taken for
    // the same row.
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
    // Keeps the bytes from just before the rollback, so the safety copy can be compared with what
    // was really replaced.
    const changed = readFileSync(w.datasetPath);
    const preview = w.service.previewRollback({ datasetPath: w.datasetPath, snapshot });
    assert.deepEqual([preview.diff.modifiedKeys, preview.requiresTier], [["A-1"], "L2"]);

    const receiptId = w.approve(preview.previewHash);
    const receipt = w.service.executeRollback({ datasetPath: w.datasetPath, snapshot, preview, approvalReceiptId: receiptId });
    // Compares bytes and not rows, so the restored file must match the snapshot down to its line
    // ends.
    assert.deepEqual(readFileSync(w.datasetPath), readFileSync(w.snapshotPath));
    // The safety copy holds the changed state, not the original one, so a rollback can itself be
    // undone.
    assert.deepEqual(readFileSync(receipt.safetyCopyPath), changed);
    assert.deepEqual([receipt.restoredRowCount, receipt.approvalId, receipt.approverIds], [3, receiptId, [APPROVERS[0].actor.id]]);
    assert.equal(receipt.auditHeadHash, "f".repeat(64));
    assert.equal(w.service.verifyRollback({ datasetPath: w.datasetPath, snapshot }).ok, true);
    // The same preview is stale now.
    const stale = caught(() => w.service.executeRollback({ datasetPath: w.datasetPath, snapshot, preview, approvalReceiptId: receiptId }));
    // The rollback changed the dataset, so the preview no longer describes it. A used preview
    // therefore cannot run a second time, even with the same receipt.
    assert.equal(stale.message, "预演结果已过期：数据集在预演后发生变化，请重新预演");
  });

  it("refuses a stale preview, a changed snapshot and a tampered chain before writing anything", () => {
    const w = world();
    const snapshot = w.service.createSnapshot({ datasetPath: w.datasetPath, snapshotPath: w.snapshotPath });
    changeFirstRow(w.datasetPath);
    const preview = w.service.previewRollback({ datasetPath: w.datasetPath, snapshot });
    const receiptId = w.approve(preview.previewHash);
    // Lists the snapshot directory. The listing taken before the refusals must equal the one after
    // them, which shows that no refused call left a file there.
    const files = () => readdirSync(join(w.dir, "snap")).sort();
    const listed = files();

    // The preview saw 710000 in the first row, and the file now says 720000.
    changeFirstRow(w.datasetPath);
    const stale = caught(() => w.service.executeRollback({ datasetPath: w.datasetPath, snapshot, preview, approvalReceiptId: receiptId }));
    assert.deepEqual([stale.code, stale.message], ["SCHEMA_INVALID", "预演结果已过期：数据集在预演后发生变化，请重新预演"]);
    // An approval bound to the earlier preview does not carry over to a new one.
    const fresh = w.service.previewRollback({ datasetPath: w.datasetPath, snapshot });
    // This preview is up to date, so the staleness check passes and the call fails later, on the
    // receipt that is bound to the other preview hash.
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
    // The same preview and receipt failed on their binding a moment ago. Now the audit error comes
    // first, so the chain is checked before the approval.
    assert.deepEqual([audit.code, audit.message], ["AUDIT_CHAIN_TAMPERED", "审计链校验失败，禁止回滚"]);
    assert.deepEqual(files(), listed);

    // Drops the first row from the snapshot file while the snapshot record keeps its old sha256.
    // The preview already refuses it, so no difference is ever worked out against altered data.
    writeFileSync(w.snapshotPath, ndjson(ROWS.slice(1)));
    assert.equal(
      caught(() => w.service.previewRollback({ datasetPath: w.datasetPath, snapshot })).message,
      "快照文件 sha256 与快照记录不一致（快照可能被篡改）",
    );
  });

  it("the gate takes only a receipt that the approval service vouches for, bound to this preview", () => {
    const w = world();
    const snapshot = w.service.createSnapshot({ datasetPath: w.datasetPath, snapshotPath: w.snapshotPath });
    changeFirstRow(w.datasetPath);
    const preview = w.service.previewRollback({ datasetPath: w.datasetPath, snapshot });
    const execute = (approvalReceiptId: string) => () =>
      w.service.executeRollback({ datasetPath: w.datasetPath, snapshot, preview, approvalReceiptId });
    // The receipts are functions so that an approval is made only when its case runs, because
    // making one moves the clock. The third case uses a real, finished approval whose only flaw is
    // that it belongs to another preview hash.
    const cases: [string, () => string, string, string][] = [
      ["no receipt id", () => "", "APPROVAL_BINDING_MISMATCH", "APPROVAL_REQUIRED"],
      ["a receipt id the approval service does not know", () => "arec-0000000000000000", "APPROVAL_BINDING_MISMATCH", "APPROVAL_REQUIRED"],
      ["an approval of another preview", () => w.approve("e".repeat(64)), "APPROVAL_BINDING_MISMATCH", "APPROVAL_BINDING_MISMATCH"],
    ];
    for (const [name, receipt, code, reason] of cases) {
      const error = caught(execute(receipt()));
      assert.deepEqual([error.code, error.details.reason], [code, reason], name);
    }
    // Expired by the time it is used.
    const late = w.approve(preview.previewHash);
    // Moves the clock by exactly the configured lifetime. An expiry equal to the present moment
    // already counts as expired, so nothing has to be added.
    w.clock.advance(CONFIG.limits.policy.approvalTtlSeconds * 1000);
    assert.equal(caught(execute(late)).code, "APPROVAL_EXPIRED");
    assert.notEqual(readFileSync(w.datasetPath, "utf8"), readFileSync(w.snapshotPath, "utf8"));
    // A dual-control approval of this preview passes.
    const dual = w.approve(preview.previewHash, L3_OPERATION);
    // An approval of a higher tier satisfies the L2 minimum. The receipt names the preview hash as
    // its binding, which ties the executed rollback to what the approvers saw.
    assert.equal(execute(dual)().bindingHash, preview.previewHash);
  });

  it("judges the evidence by tier, distinct approvers, expiry and ids", () => {
    const dir = tempDir("rollback-gate-");
    const datasetPath = join(dir, "ledger.ndjson");
    writeFileSync(datasetPath, ndjson(ROWS));
    const clock = fixedClock("2026-03-05T07:00:00.000Z");
    // The resolver reads this variable at each call, so one service can be given different
    // evidence for every case. Null would mean that no receipt was found.
    let evidence: ApprovalGateReceipt | null = null;
    // No minimum tier is given. The cases below show L2 accepted and L1 refused, so the default is
    // L2.
    const service = createRollbackService({
      clock,
      approvals: { resolveReceipt: () => evidence },
      verifyAuditChain: () => ({ ok: true, issues: [], headHash: "f".repeat(64) }),
    });
    const snapshot = service.createSnapshot({ datasetPath, snapshotPath: join(dir, "snap.ndjson") });
    changeFirstRow(datasetPath);
    const preview = service.previewRollback({ datasetPath, snapshot });
    // Passes the gate as it stands. The approver list names the same person twice: that is one
    // distinct approver, enough for an L2 decision that asks for one, but not for L3 or for a
    // decision that asks for two.
    const good: ApprovalGateReceipt = {
      approvalId: "arec-1111111111111111",
      verified: true,
      tier: "L2",
      bindingHash: rollbackBindingHashOf(preview.previewHash),
      approverIds: ["a", "a"],
      decisionHash: "3".repeat(64),
      expiresAt: "2026-03-05T08:00:00.000Z",
      approvalsRequired: 1,
    };
    const cases: [string, Partial<ApprovalGateReceipt>, string, string][] = [
      ["not verified", { verified: false }, "APPROVAL_BINDING_MISMATCH", "APPROVAL_NOT_VERIFIED"],
      ["tier L1", { tier: "L1" }, "APPROVAL_BINDING_MISMATCH", "APPROVAL_TIER_TOO_LOW"],
      ["a tier outside L0 to L3", { tier: "L9" }, "APPROVAL_BINDING_MISMATCH", "APPROVAL_TIER_TOO_LOW"],
      ["L3 with one distinct approver", { tier: "L3" }, "APPROVAL_BINDING_MISMATCH", "APPROVAL_COUNT_INSUFFICIENT"],
      ["fewer approvers than the decision asked", { approvalsRequired: 2 }, "APPROVAL_BINDING_MISMATCH", "APPROVAL_COUNT_INSUFFICIENT"],
      ["an expiry equal to now", { expiresAt: "2026-03-05T07:00:00.000Z" }, "APPROVAL_EXPIRED", ""],
      ["an unparsable expiry", { expiresAt: "soon" }, "APPROVAL_EXPIRED", ""],
      ["a bad decision hash", { decisionHash: "xyz" }, "APPROVAL_BINDING_MISMATCH", ""],
    ];
    for (const [name, change, code, reason] of cases) {
      // Each case changes a single field of the good evidence, so the refusal can be traced to
      // that field. The refused calls leave the dataset alone, which keeps the one preview valid
      // for all cases and for the success at the end.
      evidence = { ...good, ...change };
      const error = caught(() => service.executeRollback({ datasetPath, snapshot, preview, approvalReceiptId: "arec-1111111111111111" }));
      assert.equal(error.code, code, name);
      // An empty reason in the table means that only the error code is compared for that case.
      if (reason !== "") assert.equal(error.details.reason, reason, name);
    }
    evidence = good;
    // The receipt passes on the approver ids as they came, including the repeated one. Counting
    // distinct people affects the decision only.
    assert.deepEqual(service.executeRollback({ datasetPath, snapshot, preview, approvalReceiptId: "arec-1111111111111111" }).approverIds, ["a", "a"]);
  });

  it("a service whose minimum tier is L3 asks for L3 in its preview and refuses L2", () => {
    const w = world("L3");
    const snapshot = w.service.createSnapshot({ datasetPath: w.datasetPath, snapshotPath: w.snapshotPath });
    // The dataset still equals the snapshot here. The preview asks for L3 nevertheless, so the
    // tier follows from the service's setting and not from the size of the difference.
    const preview = w.service.previewRollback({ datasetPath: w.datasetPath, snapshot });
    assert.equal(preview.requiresTier, "L3");
    const error = caught(() => w.service.executeRollback({ datasetPath: w.datasetPath, snapshot, preview, approvalReceiptId: w.approve(preview.previewHash) }));
    assert.equal(error.message, "回滚审批分级不足（要求 ≥L3，实际 L2）");
  });

  it("a snapshot whose copy fails leaves no snapshot and no staged file", () => {
    // The four operations are the successive steps of writing a file and moving it into place.
    // Each gets a new world, so what one failure leaves behind cannot hide the result of the next.
    for (const operation of ["open", "write", "fsync", "rename"] as const) {
      const w = world();
      try {
        // Matches any path whose file name contains the snapshot's name, which includes a staged
        // file beside the target. The fault strikes once, so the cleanup that follows can use the
        // file system normally.
        injectFsFault({ operation, path: (path) => basename(path).includes(basename(w.snapshotPath)), code: "ENOSPC", times: 1 });
        const error = caught(() => w.service.createSnapshot({ datasetPath: w.datasetPath, snapshotPath: w.snapshotPath }));
        assert.deepEqual([error.code, error.message], ["AUDIT_WRITE_FAILED", "数据集快照复制失败"], operation);
      } finally {
        clearFsFaults();
      }
      assert.equal(existsSync(w.snapshotPath), false, operation);
      // The listing itself requires the directory to exist, so it has to be created before the
      // step that fails. Staged files are recognised by their .tmp ending.
      assert.deepEqual(readdirSync(dirname(w.snapshotPath)).filter((name) => name.endsWith(".tmp")), [], operation);
    }
  });

  it("stops before touching the dataset when the safety copy fails, and keeps it whole when the replace fails", () => {
    const w = world();
    const snapshot = w.service.createSnapshot({ datasetPath: w.datasetPath, snapshotPath: w.snapshotPath });
    changeFirstRow(w.datasetPath);
    const changed = readFileSync(w.datasetPath);
    const preview = w.service.previewRollback({ datasetPath: w.datasetPath, snapshot });
    const approvalReceiptId = w.approve(preview.previewHash);
    try {
      // The safety copy is recognised by .before- in its name. Its failure must end the rollback,
      // because the dataset would otherwise be replaced with no way back.
      injectFsFault({ operation: "copyFile", path: /\.before-/, code: "ENOSPC", times: 1 });
      const copy = caught(() => w.service.executeRollback({ datasetPath: w.datasetPath, snapshot, preview, approvalReceiptId }));
      assert.deepEqual([copy.code, copy.message], ["AUDIT_WRITE_FAILED", "回滚安全备份失败（拒绝继续）"]);
      // The fault from the first attempt is used up, so the safety copy succeeds this time and the
      // failure moves on to the final rename. The same preview and receipt reach that point, so
      // the first failure neither used up the approval nor changed the dataset.
      injectFsFault({ operation: "rename", path: (path) => path.endsWith(".tmp") && basename(path).includes(basename(w.datasetPath)), code: "EIO", times: 1 });
      const replace = caught(() => w.service.executeRollback({ datasetPath: w.datasetPath, snapshot, preview, approvalReceiptId }));
      assert.deepEqual([replace.code, replace.message], ["AUDIT_WRITE_FAILED", "回滚原子写失败"]);
    } finally {
      clearFsFaults();
    }
    // After both failures the dataset holds the changed bytes, neither the snapshot's rows nor a
    // mixture. The new content is staged in another file, so a failed rename leaves the old file
    // whole.
    assert.deepEqual(readFileSync(w.datasetPath), changed);
    assert.ok(existsSync(w.snapshotPath));
    assert.deepEqual(readdirSync(dirname(w.datasetPath)).filter((name) => name.endsWith(".tmp")), []);
  });
});
