/*
 * Drives the approval service through the life of a request (submit, sign, verify, finalize,
 * reject, expire) and checks the answers it gives together with the lines it leaves in its log.
 * Most tests take a temporary directory and a hand-moved clock from env(), build a service over
 * files there, and submit through submitL3. Building again over the same files plays a process
 * restart, so whatever the second service knows must have come from disk. Other tests tamper with
 * the log text or inject file system faults between two steps, then check that loading refuses or
 * repairs it. Signatures outlive a rebuild because the key store is shared by the whole module.
 */
import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { clearFsFaults, injectFsFault, canonicalJson } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { createApprovalService } from "../src/approval-service.ts";
import { createFileApprovalRecordStore, createMemoryApprovalRecordStore } from "../src/approval-record-store.ts";
import { createNonceStore } from "../src/nonce-store.ts";
import type { FileNonceStore } from "../src/nonce-store.ts";
import { createMemoryKeyStore } from "../src/key-store.ts";
import { ACTORS, KEY_IDS, keyEntry, l3Decision, l3DecisionWithoutCooldown, manualClock, standardKeyStore, steppingClock } from "./helpers.ts";
import type { ManualClock } from "./helpers.ts";

// Faults are registered globally, and the last truncate fault in this file is left armed by its
// test, so without this hook it would outlive that test.
afterEach(() => clearFsFaults());

/**
 * The workspace of one test. The paths and the clock stay the same over several builds, which is
 * what lets a later build find the state of an earlier one.
 */
interface Env {
  dir: string;
  logPath: string;
  noncePath: string;
  clock: ManualClock;
  build(clock?: Clock): ReturnType<typeof createApprovalService>;
  lines(): Record<string, any>[];
  close(): void;
}

/**
 * Shared by the builds in this file: a signature made before a restart must verify against the
 * same public key after it.
 */
const keys = standardKeyStore();
/**
 * Nonce stores not yet closed. The list sits at module level so that both build and close can
 * empty it.
 */
const opened: FileNonceStore[] = [];

function env(): Env {
  const dir = mkdtempSync(join(tmpdir(), "tolvar-approval-"));
  // Only the temporary directory exists at this point. The "approval" subdirectory is left to the
  // stores, so the tests also cover a first start without it.
  const logPath = join(dir, "approval", "approval-records.ndjson");
  const noncePath = join(dir, "approval", "nonces.ndjson");
  const clock = manualClock();
  return {
    dir,
    logPath,
    noncePath,
    clock,
    // Returns a service over the same two files, whichever build this is. The earlier nonce store
    // has to be closed first: while it is open, the process hands out that same store for the
    // path, and its memory would survive the supposed restart.
    build(c: Clock = clock) {
      // A fresh build stands for a new process: the nonce file is loaded anew.
      while (opened.length > 0) opened.pop()!.close();
      // The nonce store and the service get the same clock, so both judge expiry at the same
      // instant.
      const nonceStore = createNonceStore("file", { path: noncePath, clock: c }) as FileNonceStore;
      opened.push(nonceStore);
      return createApprovalService({ keyStore: keys, clock: c, nonceStore, recordStore: createFileApprovalRecordStore(logPath) });
    },
    // Reads the log as parsed records, in file order. The catch also covers JSON.parse, so an
    // empty result means either no log yet or a line that does not parse; tests that tamper with
    // the text read the file directly.
    lines() {
      try {
        return readFileSync(logPath, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
    // Closes the nonce stores before deleting the directory under them. Tests call it in a finally
    // block, so a failed assertion does not leave a store open for the next test.
    close() {
      while (opened.length > 0) opened.pop()!.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Submits a delete request and returns the decision with it, since verify and finalize want the
 * decision passed in again. The nonce is left out, so two calls at the same clock reading still
 * give two separate requests; the tests on forged and torn logs depend on that.
 */
function submitL3(service: ReturnType<typeof createApprovalService>, clock: Clock, withCooldown = false) {
  const decision = withCooldown ? l3Decision(clock) : l3DecisionWithoutCooldown(clock);
  const { request } = service.submit({ requester: ACTORS.requester, decision, purpose: "删除台账", plan: null, backup: null });
  return { decision, request };
}

// Follows one request from submission to receipt, then checks that repeated calls and a restart
// give the same receipt without adding to the log.
test("dual-control approval: log lines, receipt, replay and a restart that keeps it all", () => {
  const e = env();
  try {
    const service = e.build();
    const { decision, request } = submitL3(service, e.clock);
    assert.equal(service.get(request.requestId).status, "pending");
    // The decision asks for two approvals from two roles, so supervisor and admin together are
    // just enough.
    assert.equal(service.approve({ requestId: request.requestId, keyId: KEY_IDS.supervisor }).ok, true);
    assert.equal(service.approve({ requestId: request.requestId, keyId: KEY_IDS.admin }).ok, true);
    const done = service.finalize({ requestId: request.requestId, decision });
    assert.equal(done.ok, true);
    assert.equal(done.replay, false);
    const receipt = done.receipt!;
    assert.match(receipt.receiptId, /^arec-[0-9a-f]{16}$/);
    // The supervisor signed first, yet the admin comes first here: the order of the ids in a
    // receipt is not the order of signing.
    assert.deepEqual(receipt.approverIds, [ACTORS.admin.id, ACTORS.supervisor.id]);
    assert.equal(receipt.expiresAt, request.expiresAt);
    // One submission and two signatures make three lines; the single finalize call adds two more,
    // its verification and then the receipt.
    assert.deepEqual(e.lines().map((l) => l.type), ["submitted", "signed", "signed", "verified", "finalized"]);
    // From here on the raw text is compared, which would reveal an added line as well as a
    // rewritten one.
    const written = readFileSync(e.logPath, "utf8");
    // A second finalize hands back the stored receipt. The null verification shows that no new
    // check is reported for a replay.
    assert.deepEqual(service.finalize({ requestId: request.requestId, decision }), { ok: true, reasons: [], verification: null, receipt, replay: true });
    assert.equal(readFileSync(e.logPath, "utf8"), written);
    // This supervisor has not signed yet, so the refusal comes from the request being finished and
    // not from a repeated signer.
    assert.deepEqual(service.approve({ requestId: request.requestId, keyId: KEY_IDS.supervisor2 }), { ok: false, reasons: ["APPROVAL_REPLAY"] });
    // On a finished request verify answers from the stored receipt too, and the log stays as it
    // was.
    const verified = service.verify({ requestId: request.requestId, decision });
    assert.equal(verified.replay, true);
    assert.deepEqual(verified.receipt, receipt);
    assert.equal(verified.record.status, "approved");
    assert.equal(readFileSync(e.logPath, "utf8"), written);

    // The new service starts from the files alone, so status, signatures and receipt below are
    // rebuilt by reading the log.
    const restarted = e.build();
    const record = restarted.get(request.requestId);
    assert.equal(record.status, "approved");
    assert.deepEqual(record.receipt, receipt);
    assert.equal(record.signatures.length, 2);
    const again = restarted.finalize({ requestId: request.requestId, decision });
    assert.equal(again.replay, true);
    assert.deepEqual(again.receipt, receipt);
    assert.equal(readFileSync(e.logPath, "utf8"), written);
    // The counts match the five log lines: one request, two signatures, one receipt, and nothing
    // cut or doubtful.
    assert.deepEqual(restarted.recover(), { requests: 1, signatures: 2, receipts: 1, truncatedTails: 0, issues: [] });
    assert.equal(restarted.findReceipt(receipt.receiptId)?.request.requestId, request.requestId);
    // A well-formed but unknown id and an empty one both give null; a receipt lookup does not
    // throw as get does for an unknown request.
    assert.equal(restarted.findReceipt("arec-0000000000000000"), null);
    assert.equal(restarted.findReceipt(""), null);
    // A key registry that does not hold the approvers' keys cannot vouch for the receipt.
    const strangers = createMemoryKeyStore([keyEntry("k-x", ACTORS.supervisor), keyEntry("k-y", ACTORS.admin)]);
    // The people are the same but the key ids and key pairs are new. The stored receipt is checked
    // again while the service is being constructed, so it fails before any call can be answered.
    assert.throws(
      () => createApprovalService({ keyStore: strangers, clock: e.clock, nonceStore: createNonceStore("memory"), recordStore: createFileApprovalRecordStore(e.logPath) }),
      { code: "APPROVAL_INVALID" },
    );
  } finally {
    e.close();
  }
});

// Shows that a finalized line is not believed for its own sake: the signatures in the log must
// support it when the service loads.
test("a forged finalized line is refused when the log is loaded", () => {
  const e = env();
  try {
    const service = e.build();
    const { decision, request } = submitL3(service, e.clock);
    service.approve({ requestId: request.requestId, keyId: KEY_IDS.supervisor });
    service.approve({ requestId: request.requestId, keyId: KEY_IDS.admin });
    const receipt = service.finalize({ requestId: request.requestId, decision }).receipt!;
    const honest = readFileSync(e.logPath, "utf8");
    // The positions matter below: 0 is the submission, 1 and 2 the signatures, 3 the verification
    // and 4 the receipt.
    const lines = honest.split("\n").filter(Boolean);
    // Submitted only after the honest text was saved, so its line is the sixth in the file, index
    // 5, and is absent from that saved text.
    const second = submitL3(service, e.clock);
    const submittedLine = readFileSync(e.logPath, "utf8").split("\n").filter(Boolean)[5];
    // Each forgery stays well-formed JSON, so it has to be caught by the check of the receipt and
    // not by the parser. The replaced signature keeps a plausible shape too: 86 characters and two
    // padding signs are 88 characters of base64, or 64 bytes, the length of an Ed25519 signature.
    const forgeries: [string, string][] = [
      // A receipt written for a request nobody signed.
      ["unsigned request", [submittedLine, canonicalJson({ type: "finalized", at: receipt.finalizedAt, requestId: second.request.requestId, receipt: { ...receipt, requestId: second.request.requestId } })].join("\n")],
      // The signed lines removed: the receipt stands alone.
      ["lost signatures", [lines[0], lines[4]].join("\n")],
      // A receipt whose approvers were changed.
      ["changed approvers", [...lines.slice(0, 4), canonicalJson({ ...JSON.parse(lines[4]), receipt: { ...receipt, approverIds: [ACTORS.admin.id] } })].join("\n")],
      // A signature replaced by one of another key under the approver's name.
      [
        "forged signature",
        [lines[0], canonicalJson({ ...JSON.parse(lines[1]), signature: { ...JSON.parse(lines[1]).signature, signature: "A".repeat(86) + "==" } }), ...lines.slice(2)].join("\n"),
      ],
    ];
    for (const [name, text] of forgeries) {
      // The closing newline matters: a last line without one could be handled as a torn tail
      // instead of a complete record.
      writeFileSync(e.logPath, text + "\n");
      // Only the start of the message is compared, so the detail after it may differ from one
      // forgery to the next.
      assert.throws(() => e.build(), (err: any) => err.code === "APPROVAL_INVALID" && err.message.startsWith("审批日志 finalized 记录未通过复核"), name);
    }
    // With the honest text back the same receipt loads again, which ties the refusals to the edits
    // alone.
    writeFileSync(e.logPath, honest);
    assert.equal(e.build().get(request.requestId).receipt?.receiptId, receipt.receiptId);
  } finally {
    e.close();
  }
});

// Takes the grounds for refusing a signature one at a time, with the clock placed on the exact
// edges of cooldown and expiry.
test("approve refuses by reason: cooldown, agent, self, role, expiry", () => {
  const e = env();
  try {
    const service = e.build();
    const { request } = submitL3(service, e.clock, true);
    // The cooldown is 300 s from 08:00:00. After 100 s the answer is 200 s remaining, with
    // readiness at 08:05:00.
    e.clock.advance(100_000);
    assert.deepEqual(service.approve({ requestId: request.requestId, keyId: KEY_IDS.supervisor }), {
      ok: false,
      reasons: ["REQUIRE_COOLDOWN"],
      readyAt: "2026-03-01T08:05:00.000Z",
      remainingCooldownSeconds: 200,
    });
    // Now 299.001 s have passed and 0.999 s remain. The answer is 1, so a part of a second is
    // rounded up and the caller is not told 0 while still refused.
    e.clock.advance(199_001);
    assert.equal((service.approve({ requestId: request.requestId, keyId: KEY_IDS.supervisor }) as any).remainingCooldownSeconds, 1);
    // The edge is inclusive: at exactly readyAt the signature is accepted.
    e.clock.set("2026-03-01T08:05:00.000Z");
    assert.equal(service.approve({ requestId: request.requestId, keyId: KEY_IDS.supervisor }).ok, true);

    // The requester's key carries the admin role here, so the role is acceptable and self-approval
    // is left as the only ground for refusal.
    const agentStore = createMemoryKeyStore([keyEntry("k-bot", { id: "bot-2", role: "agent", kind: "agent" }), keyEntry(KEY_IDS.requester, { ...ACTORS.requester, role: "admin" })]);
    const second = createApprovalService({
      keyStore: agentStore,
      clock: e.clock,
      nonceStore: createNonceStore("memory"),
      recordStore: createMemoryApprovalRecordStore(),
    });
    const { request: r2 } = second.submit({ requester: ACTORS.requester, decision: l3DecisionWithoutCooldown(e.clock), purpose: "x", plan: null, backup: null });
    // The bot fails on two grounds and both come back, so the checks gather their reasons instead
    // of stopping at the first one.
    assert.deepEqual(second.approve({ requestId: r2.requestId, keyId: "k-bot" }), { ok: false, reasons: ["AGENT_APPROVAL_FORBIDDEN", "APPROVAL_ROLE_NOT_ALLOWED"] });
    assert.deepEqual(second.approve({ requestId: r2.requestId, keyId: KEY_IDS.requester }), { ok: false, reasons: ["SELF_APPROVAL_FORBIDDEN"] });

    // The second service keeps its records in memory, so this count concerns the first service
    // alone.
    const before = e.lines().length;
    // Expiry counts from its exact instant: at expiresAt itself the request is already expired.
    e.clock.set(request.expiresAt);
    assert.deepEqual(service.approve({ requestId: request.requestId, keyId: KEY_IDS.admin }), { ok: false, reasons: ["APPROVAL_EXPIRED"] });
    // The status follows from the clock. No line marks the expiry, as the unchanged count at the
    // end confirms.
    assert.equal(service.get(request.requestId).status, "expired");
    const v = service.verify({ requestId: request.requestId, decision: l3Decision(e.clock) });
    // The request holds one of its two signatures, yet expiry is the only reason given, and this
    // verify writes no line either.
    assert.deepEqual(v.verification.reasons, ["APPROVAL_EXPIRED"]);
    assert.equal(e.lines().length, before);
  } finally {
    e.close();
  }
});

test("a rejection is its own final entry: no signature check, no nonce, nothing after it", () => {
  const e = env();
  try {
    const service = e.build();
    const { decision, request } = submitL3(service, e.clock);
    service.approve({ requestId: request.requestId, keyId: KEY_IDS.supervisor });
    // Rejecting takes only the request id, no key, and works although one signature has already
    // been given.
    const rejected = service.reject({ requestId: request.requestId });
    assert.equal(rejected.ok, true);
    assert.equal(rejected.replay, false);
    assert.equal(rejected.record.status, "rejected");
    // There is no verified line before the rejected one, unlike the path through finalize.
    assert.deepEqual(e.lines().map((l) => l.type), ["submitted", "signed", "rejected"]);
    // Neither building, submitting, signing nor rejecting has created the nonce file.
    assert.equal(existsSync(e.noncePath), false);
    // Rejecting again is answered as a replay. Together with the refused approve and finalize
    // below it leaves the log at three lines.
    assert.equal(service.reject({ requestId: request.requestId }).replay, true);
    assert.deepEqual(service.approve({ requestId: request.requestId, keyId: KEY_IDS.admin }), { ok: false, reasons: ["APPROVAL_REPLAY"] });
    assert.equal(service.finalize({ requestId: request.requestId, decision }).ok, false);
    assert.equal(e.lines().length, 3);
    const restarted = e.build();
    // The rejection is read back from the log, so a restart does not reopen the request for
    // signatures.
    assert.equal(restarted.get(request.requestId).status, "rejected");
    assert.deepEqual(restarted.approve({ requestId: request.requestId, keyId: KEY_IDS.admin }), { ok: false, reasons: ["APPROVAL_REPLAY"] });
    // An expired request is not rejected: nothing is written.
    const { request: late } = submitL3(restarted, e.clock);
    // Sets the clock to the exact expiry of the new request, the first instant at which it can no
    // longer be rejected.
    e.clock.set(late.expiresAt);
    assert.deepEqual(restarted.reject({ requestId: late.requestId }).reasons, ["APPROVAL_EXPIRED"]);
    // Three lines belong to the rejected request and the fourth is the submission of the late one.
    assert.equal(e.lines().length, 4);
  } finally {
    e.close();
  }
});

test("submit is idempotent for a repeated nonce and answers the stored request", () => {
  const e = env();
  try {
    const service = e.build();
    const decision = l3DecisionWithoutCooldown(e.clock);
    // The fixed nonce is what makes the two submissions one request. Where it is omitted, as in
    // submitL3, equal input gives separate requests.
    const input = { requester: ACTORS.requester, decision, purpose: "同一请求", plan: null, backup: null, nonce: "fixed-nonce-0000000001" };
    const first = service.submit(input);
    const second = service.submit(input);
    assert.equal(second.request.requestId, first.request.requestId);
    // Strict equality on objects compares identity, so the second submit must return the stored
    // request itself and not an equal copy.
    assert.equal(second.request, service.get(first.request.requestId).request);
    assert.equal(e.lines().length, 1);
  } finally {
    e.close();
  }
});

test("a failed verification leaves the record open for more signatures; verify then finalize is a replay", () => {
  const e = env();
  try {
    const service = e.build();
    const { decision, request } = submitL3(service, e.clock);
    service.approve({ requestId: request.requestId, keyId: KEY_IDS.supervisor });
    // One signature of the two needed. The record then reads "rejected", but unlike an explicit
    // reject this does not close it.
    const weak = service.verify({ requestId: request.requestId, decision });
    assert.deepEqual(weak.verification.reasons, ["APPROVAL_COUNT_INSUFFICIENT"]);
    assert.equal(weak.record.status, "rejected");
    // The next signature is accepted and puts the status back to pending, so a caller must not
    // take "rejected" after a failed verify as final.
    service.approve({ requestId: request.requestId, keyId: KEY_IDS.admin });
    assert.equal(service.get(request.requestId).status, "pending");
    // A successful verify uses up the request without issuing a receipt. The finalize after it is
    // refused as a replay, so callers who want a receipt should go straight to finalize.
    assert.equal(service.verify({ requestId: request.requestId, decision }).verification.ok, true);
    const late = service.finalize({ requestId: request.requestId, decision });
    assert.equal(late.ok, false);
    assert.deepEqual(late.reasons, ["APPROVAL_REPLAY"]);
    assert.equal(service.get(request.requestId).status, "rejected");
  } finally {
    e.close();
  }
});

// Separates two kinds of damage: an unfinished last line is removed and counted, while a complete
// but invalid line makes loading fail.
test("the log: a torn tail is cut and reported, a bad middle line stops the service", () => {
  const e = env();
  try {
    const service = e.build();
    submitL3(service, e.clock);
    const { request } = submitL3(service, e.clock);
    const text = readFileSync(e.logPath, "utf8");
    // The added piece has no line end and is not complete JSON, like a write that was interrupted.
    writeFileSync(e.logPath, text + '{"type":"signed","at":"2026');
    const restarted = e.build();
    // The cut happens on disk during the build, not only in memory, so the next append begins on a
    // clean line.
    assert.equal(readFileSync(e.logPath, "utf8"), text);
    assert.equal(restarted.recover().truncatedTails, 1);
    assert.equal(restarted.get(request.requestId).status, "pending");
    const [a, b] = text.split("\n");
    // Each case holds the file content, the exact message and the reported line. Blank lines are
    // not counted: in the second case the bad record is physically third but is reported as 2.
    const cases: [string, string, number][] = [
      [`${a}\nnot json\n${b}\n`, "审批日志存在非法 JSON 行（fail-closed）", 2],
      [`${a}\n   \n{"type":"opened","at":"2026-03-01T08:00:00.000Z"}\n`, "审批日志记录 type 非法", 2],
      [`{"type":"signed","at":"x","requestId":"apr-1"}\n`, "审批日志记录 at 非法", 1],
      [`{"type":"signed","at":"2026-03-01T08:00:00.000Z"}\n`, "审批日志记录缺少 requestId", 1],
      [`{"type":"submitted","at":"2026-03-01T08:00:00.000Z","request":{"requestId":"a","requester":{"id":"u","role":"r","kind":"x"}}}\n`, "审批日志 submitted 记录缺少合法 request", 1],
      [`{"type":"verified","at":"2026-03-01T08:00:00.000Z","requestId":"a","ok":"yes"}\n`, "审批日志 verified 记录 ok 非法", 1],
    ];
    for (const [content, message, line] of cases) {
      writeFileSync(e.logPath, content);
      // The message is compared in full and the line number is read from the error's details, so
      // both are part of what callers can rely on.
      assert.throws(() => e.build(), (err: any) => err.code === "APPROVAL_INVALID" && err.message === message && err.details.line === line, message);
    }
  } finally {
    e.close();
  }
});

// Records that are well-formed but do not fit the history do not stop the service; they are set
// aside and listed as issues.
test("recover lists entries for unknown requests and repeated submits", () => {
  const e = env();
  try {
    const service = e.build();
    const { request } = submitL3(service, e.clock);
    const [submitted] = readFileSync(e.logPath, "utf8").split("\n");
    // Has the full shape of a verified record, so the unknown request id is the only thing wrong
    // with it.
    const orphan = canonicalJson({ type: "verified", at: "2026-03-01T08:00:00.000Z", requestId: "apr-ffffffffffffffff", ok: false, reasons: [], acceptedApproverIds: [] });
    const badReasons = canonicalJson({ type: "verified", at: "2026-03-01T08:00:00.000Z", requestId: request.requestId, ok: false, reasons: "x", acceptedApproverIds: [] });
    // Four entries: a submission, the same one again, the orphan, and a record whose reasons are a
    // string instead of a list.
    writeFileSync(e.logPath, [submitted, submitted, orphan, badReasons].join("\n") + "\n");
    const summary = e.build().recover();
    assert.equal(summary.requests, 1);
    // Entries are numbered from 1, so the repeated submission is number 2, and the count of
    // requests stays at 1.
    assert.equal(summary.issues[0], `第 2 条：requestId 重复提交 ${request.requestId}`);
    assert.equal(summary.issues[1], "第 3 条：verified 记录引用了未提交的请求 apr-ffffffffffffffff");
    assert.match(summary.issues[2], /^第 4 条：/);
  } finally {
    e.close();
  }
});

test("log faults on append raise a coded error and leave the records unchanged", () => {
  // The three faults strike at different steps of an append, yet the caller gets the same code and
  // message for each.
  for (const operation of ["write", "fsync", "open"] as const) {
    const e = env();
    try {
      const service = e.build();
      const { decision, request } = submitL3(service, e.clock);
      const undo = injectFsFault({ operation, path: e.logPath, code: operation === "open" ? "EACCES" : operation === "write" ? "ENOSPC" : "EIO" });
      assert.throws(() => service.approve({ requestId: request.requestId, keyId: KEY_IDS.supervisor }), { code: "APPROVAL_INVALID", message: "审批日志写入失败" }, operation);
      // The signature must not show in memory when its line could not be stored; otherwise the
      // running service would know more than a restarted one.
      assert.equal(service.get(request.requestId).signatures.length, 0, operation);
      assert.throws(() => service.submit({ requester: ACTORS.requester, decision, purpose: "另一个", plan: null, backup: null }), { message: "审批日志写入失败" });
      // The failed submit leaves no request behind either; only the one from before the fault is
      // listed.
      assert.equal(service.list().length, 1, operation);
      undo();
      // The same approve works once the fault is gone, so a single failed append does not block
      // the log.
      assert.equal(service.approve({ requestId: request.requestId, keyId: KEY_IDS.supervisor }).ok, true);
    } finally {
      e.close();
    }
  }
  // The second half covers faults while loading. No service has run yet, so the directory and the
  // file are made by hand.
  const e = env();
  try {
    mkdirSync(dirname(e.logPath), { recursive: true });
    writeFileSync(e.logPath, "");
    const undo = injectFsFault({ operation: "readFile", path: e.logPath, code: "EIO" });
    assert.throws(() => e.build(), { code: "APPROVAL_INVALID", message: "审批日志不可读" });
    undo();
    // A tail without a line end forces the build to shorten the file, which is the operation made
    // to fail next.
    writeFileSync(e.logPath, '{"type"');
    injectFsFault({ operation: "truncate", path: e.logPath, code: "EACCES" });
    assert.throws(() => e.build(), { message: "审批日志末尾半写残段无法自动截断（存储可能只读/损坏）" });
  } finally {
    e.close();
  }
});

test("service options, inputs and listing order", () => {
  // A complete set of options. The cases below each spoil one of them, so the message can be tied
  // to that option.
  const good = { keyStore: keys, clock: manualClock(), nonceStore: createNonceStore("memory"), recordStore: createMemoryApprovalRecordStore() };
  const cases: [unknown, string][] = [
    [null, "createApprovalService 入参必须是对象"],
    [{ ...good, keyStore: {} }, "createApprovalService 需要 ApprovalKeyStore"],
    [{ ...good, clock: {} }, "createApprovalService 需要注入 Clock"],
    [{ ...good, nonceStore: {} }, "createApprovalService 需要 NonceStore"],
    [{ ...good, recordStore: { append() {} } }, "createApprovalService 需要 ApprovalRecordStore"],
    [{ ...good, ttlSeconds: 1.5 }, "ttlSeconds 必须为正整数"],
  ];
  for (const [options, message] of cases) assert.throws(() => createApprovalService(options as never), { code: "APPROVAL_INVALID", message });
  const service = createApprovalService(good);
  assert.throws(() => service.submit(null as never), { message: "submit 入参必须是对象" });
  assert.throws(() => service.approve({ requestId: "x" } as never), { message: "approve 入参非法（需要 requestId/keyId）" });
  // An empty id and an unknown one are told apart: the first is invalid input, the second names
  // the id it did not find.
  assert.throws(() => service.get(""), { message: "requestId 必须是非空字符串" });
  assert.throws(() => service.get("apr-0"), { message: "未知审批请求：apr-0" });
  assert.throws(() => service.submit({ requester: ACTORS.requester, decision: null as never, purpose: "x", plan: null, backup: null }), { message: "审批请求构造失败" });
  // With no public keys listed, building and submitting still work and verify is the first to
  // fail. The null decision is not what it complains about.
  const empty = createApprovalService({ ...good, keyStore: { ...keys, listRecords: () => [] } });
  const { request } = empty.submit({ requester: ACTORS.requester, decision: l3DecisionWithoutCooldown(good.clock), purpose: "x", plan: null, backup: null });
  assert.throws(() => empty.verify({ requestId: request.requestId, decision: null }), { message: "审批人注册表为空（无可用公钥）" });

  // The stepping clock moves on with its readings, while the fixed one gives the three requests
  // the same time. Listing must follow the order of submission in both, so time alone cannot
  // decide it.
  const stepping = createApprovalService({ ...good, clock: steppingClock(), recordStore: createMemoryApprovalRecordStore() });
  const fixed = createApprovalService({ ...good, recordStore: createMemoryApprovalRecordStore() });
  for (const s of [stepping, fixed]) {
    const ids = ["甲", "乙", "丙"].map(
      (purpose) => s.submit({ requester: ACTORS.requester, decision: l3DecisionWithoutCooldown(good.clock), purpose, plan: null, backup: null }).request.purpose,
    );
    assert.deepEqual(s.list().map((r) => r.request.purpose), ids);
  }
});
