import { test } from "node:test";
import assert from "node:assert/strict";
import { createPublicKey, generateKeyPairSync, verify } from "node:crypto";
import { canonicalJson, hashCanonical } from "@tolvar/shared";
import {
  createApprovalRequest,
  createApproverSigner,
  requestHashOf,
} from "../src/approval-request.ts";
import { ACTORS, KEY_IDS, T0, l3Decision, manualClock, pairFor, steppingClock } from "./helpers.ts";

function baseInput(clock = manualClock()) {
  return { requester: ACTORS.requester, decision: l3Decision(clock), purpose: "删除台账", plan: null, backup: null, clock };
}

test("a request binds the decision, expires after its lifetime and carries a random 128-bit nonce", () => {
  const input = baseInput();
  const a = createApprovalRequest(input);
  const b = createApprovalRequest(input);
  assert.match(a.requestId, /^apr-[0-9a-f]{16}$/);
  assert.match(a.nonce, /^[0-9a-f]{32}$/);
  assert.notEqual(a.nonce, b.nonce);
  assert.notEqual(a.requestId, b.requestId);
  assert.equal(a.createdAt, T0);
  assert.equal(a.expiresAt, "2026-03-01T08:15:00.000Z");
  assert.equal(a.tier, "L3");
  assert.deepEqual(a.bindings, {
    planHash: null,
    operationHash: input.decision.operationHash,
    backupHash: null,
    policyHash: input.decision.policyHash,
    decisionHash: input.decision.decisionHash,
  });
  const { requestHash, ...core } = a;
  assert.equal(requestHash, hashCanonical(core));
  assert.equal(requestHashOf(core), requestHash);
  assert.ok(Object.isFrozen(a) && Object.isFrozen(a.requester) && Object.isFrozen(a.requirements));
});

test("with a given nonce the same instant gives the same request; another instant or lifetime another id", () => {
  const clock = manualClock();
  const input = { ...baseInput(clock), nonce: "nonce-0123456789abcdef" };
  const a = createApprovalRequest(input);
  assert.deepEqual(createApprovalRequest(input), a);
  assert.notEqual(createApprovalRequest({ ...input, ttlSeconds: 901 }).requestId, a.requestId);
  clock.advance(1);
  const later = createApprovalRequest(input);
  assert.notEqual(later.requestId, a.requestId);
  assert.notEqual(later.requestHash, a.requestHash);
});

test("request inputs are checked in order", () => {
  const input = baseInput();
  const decision = input.decision;
  const cases: [Record<string, unknown>, string, string][] = [
    [{ requester: { id: "x", role: "r", kind: "robot" } }, "APPROVAL_INVALID", "requester 不是合法 Actor"],
    [{ purpose: "" }, "APPROVAL_INVALID", "purpose 必须为 1–512 字符"],
    [{ purpose: "a".repeat(513) }, "APPROVAL_INVALID", "purpose 必须为 1–512 字符"],
    [{ purpose: "中".repeat(511) + "😀" }, "APPROVAL_INVALID", "purpose 必须为 1–512 字符"],
    [{ decision: { ...decision, reasons: [...decision.reasons].reverse() } }, "APPROVAL_BINDING_MISMATCH", "策略决策哈希不可复算，拒绝构造审批请求"],
    [{ plan: { id: "p" } }, "APPROVAL_BINDING_MISMATCH", "审批请求绑定的 plan 与策略决策不一致"],
    [{ backup: { at: 1 } }, "APPROVAL_BINDING_MISMATCH", "审批请求绑定的 backup 与策略决策不一致"],
    [{ ttlSeconds: 0 }, "APPROVAL_INVALID", "ttlSeconds 必须为正数"],
    [{ ttlSeconds: -1 }, "APPROVAL_INVALID", "ttlSeconds 必须为正数"],
    [{ ttlSeconds: Number.POSITIVE_INFINITY }, "APPROVAL_INVALID", "ttlSeconds 必须为正数"],
    [{ nonce: "a".repeat(15) }, "APPROVAL_INVALID", "nonce 不满足 16–128 位 URL 安全字符要求"],
    [{ nonce: "abcdefghijklmnop." }, "APPROVAL_INVALID", "nonce 不满足 16–128 位 URL 安全字符要求"],
    [{ nonce: "abcdefghijklmno=" }, "APPROVAL_INVALID", "nonce 不满足 16–128 位 URL 安全字符要求"],
    [{ nonce: null }, "APPROVAL_INVALID", "nonce 不满足 16–128 位 URL 安全字符要求"],
    [{ nonce: "a".repeat(129) }, "APPROVAL_INVALID", "nonce 不满足 16–128 位 URL 安全字符要求"],
    [{ clock: {} }, "APPROVAL_INVALID", "createApprovalRequest 需要注入 Clock"],
  ];
  for (const [change, code, message] of cases) {
    assert.throws(() => createApprovalRequest({ ...input, ...change }), { code, message }, message);
  }
  for (const ok of [{ purpose: "a".repeat(512) }, { purpose: "中".repeat(512) }, { nonce: "a".repeat(16) }, { nonce: "A_-".repeat(42) + "ab" }, { ttlSeconds: null }]) {
    assert.doesNotThrow(() => createApprovalRequest({ ...input, ...ok }), JSON.stringify(ok).slice(0, 40));
  }
  const half = createApprovalRequest({ ...input, ttlSeconds: 0.5 });
  assert.equal(half.expiresAt, "2026-03-01T08:00:00.500Z");
});

test("a plan of the same content in another key order passes the binding", () => {
  const clock = manualClock();
  const plan = { id: "plan-1", hash: "b".repeat(64), state: "running" };
  const decision = l3Decision(clock, plan);
  const reordered = { state: "running", hash: "b".repeat(64), id: "plan-1" };
  const request = createApprovalRequest({ ...baseInput(clock), decision, plan: reordered });
  assert.equal(request.bindings.planHash, hashCanonical(plan));
  assert.throws(() => createApprovalRequest({ ...baseInput(clock), decision, plan: null }), { code: "APPROVAL_BINDING_MISMATCH" });
});

test("a signer signs the canonical payload with Ed25519, 88 characters of base64, deterministically", () => {
  const clock = manualClock();
  const request = createApprovalRequest(baseInput(clock));
  const signer = createApproverSigner({ actor: ACTORS.supervisor, keyId: KEY_IDS.supervisor, ...pairFor(KEY_IDS.supervisor) });
  const s = signer.sign(request, clock);
  assert.equal(s.signature.length, 88);
  assert.match(s.signature, /^[A-Za-z0-9+/]{86}==$/);
  assert.equal(s.keyId, KEY_IDS.supervisor);
  assert.deepEqual(Object.keys(JSON.parse(canonicalJson(s.payload))), [
    "approverId",
    "approverRole",
    "bindings",
    "expiresAt",
    "nonce",
    "requestId",
    "schema",
    "signedAt",
  ]);
  assert.equal(s.payload.schema, "tolvar.approval.v1");
  assert.equal(s.payload.signedAt, T0);
  const publicKey = createPublicKey(pairFor(KEY_IDS.supervisor).publicKeyPem);
  assert.equal(verify(null, Buffer.from(canonicalJson(s.payload), "utf8"), publicKey, Buffer.from(s.signature, "base64")), true);
  assert.deepEqual(signer.sign(request, clock), s);
  assert.ok(Object.isFrozen(s) && Object.isFrozen(s.payload));
  const agentSigner = createApproverSigner({ actor: ACTORS.agent, keyId: KEY_IDS.agent, ...pairFor(KEY_IDS.agent) });
  assert.equal(agentSigner.sign(request, clock).approver.kind, "agent");
});

test("signing is refused at the very instant of expiry and allowed one millisecond before", () => {
  const clock = manualClock();
  const request = createApprovalRequest({ ...baseInput(clock), ttlSeconds: 60 });
  const signer = createApproverSigner({ actor: ACTORS.admin, keyId: KEY_IDS.admin, ...pairFor(KEY_IDS.admin) });
  clock.set("2026-03-01T08:00:59.999Z");
  assert.equal(signer.sign(request, clock).payload.signedAt, "2026-03-01T08:00:59.999Z");
  clock.set("2026-03-01T08:01:00.000Z");
  assert.throws(() => signer.sign(request, clock), {
    code: "APPROVAL_EXPIRED",
    message: "审批请求已过期，禁止签署",
  });
  // A stepping clock: its second reading (signedAt) lies after the expiry check.
  const stepping = steppingClock("2026-03-01T08:00:59.998Z");
  assert.equal(signer.sign(request, stepping).payload.signedAt, "2026-03-01T08:00:59.999Z");
  // A well-formed expiry that names no instant is left to verification.
  assert.doesNotThrow(() => signer.sign({ ...request, expiresAt: "2026-13-01T00:00:00Z" }, clock));
});

test("signers and signing refuse malformed input", () => {
  const pair = pairFor(KEY_IDS.admin);
  const ed448 = generateKeyPairSync("ed448").privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const signerCases: [Record<string, unknown>, string][] = [
    [{ actor: { id: "", role: "admin" } }, "签署器 Actor 非法"],
    [{ keyId: "" }, "keyId 必须为 1–128 字符"],
    [{ keyId: "k".repeat(129) }, "keyId 必须为 1–128 字符"],
    [{ privateKeyPem: "" }, "privateKeyPem 不能为空"],
    [{ privateKeyPem: "-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n" }, "审批私钥 PEM 无法解析"],
    [{ privateKeyPem: ed448 }, "审批私钥必须为 Ed25519（实际 ed448）"],
  ];
  for (const [change, message] of signerCases) {
    assert.throws(() => createApproverSigner({ actor: ACTORS.admin, keyId: KEY_IDS.admin, ...pair, ...change }), {
      code: "APPROVAL_INVALID",
      message,
    });
  }
  const clock = manualClock();
  const request = createApprovalRequest(baseInput(clock));
  const signer = createApproverSigner({ actor: ACTORS.admin, keyId: KEY_IDS.admin, ...pair });
  const signCases: [Record<string, unknown>, string][] = [
    [{ requestId: "" }, "待签审批请求缺少 requestId"],
    [{ expiresAt: "2026-03-01 08:15:00Z" }, "待签审批请求 expiresAt 非法"],
    [{ bindings: null }, "待签审批请求缺少 bindings"],
  ];
  for (const [change, message] of signCases) {
    assert.throws(() => signer.sign({ ...request, ...change }, clock), { code: "APPROVAL_INVALID", message });
  }
});
