/*
 * Checks verifyApprovals mainly through the exact list of reasons it answers, since ok alone would
 * not tell one refusal from another. One decision, one request and two valid signatures over it,
 * SUP and ADM, are made at load and shared; tests spread them into changed copies, so the
 * originals stay valid for the next test. verifyWith fills in whatever a test does not override. A
 * successful verification spends the request's nonce, which is why the store is new on each call
 * unless a test passes its own to watch it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createApprovalRequest } from "../src/approval-request.ts";
import type { ApprovalRequest, ApprovalSignature } from "../src/approval-request.ts";
import { createNonceStore } from "../src/nonce-store.ts";
import type { NonceStore } from "../src/nonce-store.ts";
import { invalidFallback, verifyApprovals } from "../src/verification.ts";
import { createMemoryKeyStore } from "../src/key-store.ts";
import { ACTORS, KEY_IDS, keyEntry, l1Decision, l3Decision, manualClock, standardKeyStore } from "./helpers.ts";

const clock = manualClock();
const keys = standardKeyStore();
const decision = l3Decision(clock);
const request = createApprovalRequest({ requester: ACTORS.requester, decision, purpose: "双人审批", plan: null, backup: null, clock });
const sign = (keyId: string, req: ApprovalRequest = request): ApprovalSignature => keys.createSigner(keyId).sign(req, clock);
const SUP = sign(KEY_IDS.supervisor);
const ADM = sign(KEY_IDS.admin);

/**
 * Swaps the first character for one that surely differs: "A" becomes "B" and anything else becomes
 * "A". The length stays the same, so only the content of the signature is wrong.
 */
function tamperFirstChar(signature: ApprovalSignature): ApprovalSignature {
  const first = signature.signature[0] === "A" ? "B" : "A";
  return { ...signature, signature: first + signature.signature.slice(1) };
}

/**
 * `req` and `dec` are looked up with `in`, so an explicit null reaches verifyApprovals instead of
 * being replaced by the shared value. `registry` and `nonceStore` use `??`, so a table row without
 * a registry falls back to the standard records.
 */
function verifyWith(signatures: unknown, options: { nonceStore?: NonceStore; req?: unknown; dec?: unknown; registry?: readonly unknown[] } = {}) {
  return verifyApprovals({
    request: "req" in options ? options.req : request,
    signatures,
    registry: options.registry ?? keys.listRecords(),
    clock,
    nonceStore: options.nonceStore ?? createNonceStore("memory"),
    decision: "dec" in options ? options.dec : decision,
  });
}

test("reason lists of a dual-control request", () => {
  // Gives the requester a role that the request allows, so the refusal below can only come from
  // signing one's own request and not from the role.
  const requesterKeyStore = createMemoryKeyStore([
    keyEntry(KEY_IDS.requester, { ...ACTORS.requester, role: "supervisor" }),
  ]);
  const selfSigned = requesterKeyStore.createSigner(KEY_IDS.requester).sign(request, clock);
  const registryWithSelf = [...keys.listRecords().filter((r) => r.keyId !== KEY_IDS.requester), ...requesterKeyStore.listRecords()];
  // An inactive record for the supervisor's key. Its case also removes the actor's other records,
  // so SUP can be matched by this one alone.
  const inactive = createMemoryKeyStore([keyEntry(KEY_IDS.supervisor, ACTORS.supervisor, false)]).listRecords();
  // The request needs two approvals, so a row with one rejected signature also lists
  // APPROVAL_COUNT_INSUFFICIENT, ahead of the cause. Rows without `rejected` expect no rejection
  // at all: with two approvers of one role, or one approver with two keys, both signatures are
  // accepted singly, yet they count as too few because approvers and roles must differ.
  const cases: { name: string; signatures: unknown[]; registry?: readonly unknown[]; ok: boolean; reasons: string[]; rejected?: string[][] }[] = [
    { name: "two humans of two allowed roles", signatures: [SUP, ADM], ok: true, reasons: [] },
    {
      name: "first signature changed",
      signatures: [tamperFirstChar(SUP), ADM],
      ok: false,
      reasons: ["APPROVAL_COUNT_INSUFFICIENT", "APPROVAL_SIGNATURE_INVALID"],
      rejected: [["APPROVAL_SIGNATURE_INVALID"]],
    },
    {
      name: "requester approves own request",
      signatures: [selfSigned, ADM],
      registry: registryWithSelf,
      ok: false,
      reasons: ["APPROVAL_COUNT_INSUFFICIENT", "SELF_APPROVAL_FORBIDDEN"],
      rejected: [["SELF_APPROVAL_FORBIDDEN"]],
    },
    {
      name: "agent key with an allowed role",
      signatures: [sign(KEY_IDS.agent), ADM],
      ok: false,
      reasons: ["APPROVAL_COUNT_INSUFFICIENT", "AGENT_APPROVAL_FORBIDDEN"],
      rejected: [["AGENT_APPROVAL_FORBIDDEN"]],
    },
    {
      name: "human whose role is not allowed",
      signatures: [sign(KEY_IDS.analyst), ADM],
      ok: false,
      reasons: ["APPROVAL_COUNT_INSUFFICIENT", "APPROVAL_ROLE_NOT_ALLOWED"],
      rejected: [["APPROVAL_ROLE_NOT_ALLOWED"]],
    },
    { name: "two approvers of one role", signatures: [SUP, sign(KEY_IDS.supervisor2)], ok: false, reasons: ["APPROVAL_COUNT_INSUFFICIENT"] },
    { name: "one approver with two keys", signatures: [ADM, sign(KEY_IDS.admin2)], ok: false, reasons: ["APPROVAL_COUNT_INSUFFICIENT"] },
    {
      name: "approver not in the registry",
      signatures: [SUP, ADM],
      registry: keys.listRecords().filter((r) => r.keyId !== KEY_IDS.admin && r.keyId !== KEY_IDS.admin2),
      ok: false,
      reasons: ["APPROVAL_COUNT_INSUFFICIENT", "APPROVER_UNKNOWN"],
      rejected: [["APPROVER_UNKNOWN"]],
    },
    {
      name: "approver known only under another key",
      signatures: [{ ...SUP, keyId: "k-other" }, ADM],
      ok: false,
      reasons: ["APPROVAL_COUNT_INSUFFICIENT", "APPROVAL_SIGNATURE_INVALID"],
      rejected: [["APPROVAL_SIGNATURE_INVALID"]],
    },
    {
      name: "deactivated key with a genuine signature",
      signatures: [SUP, ADM],
      registry: [...inactive, ...keys.listRecords().filter((r) => r.actor.id !== ACTORS.supervisor.id)],
      ok: false,
      reasons: ["APPROVAL_COUNT_INSUFFICIENT", "APPROVER_INACTIVE"],
      rejected: [["APPROVER_INACTIVE"]],
    },
    {
      name: "signature for another request",
      signatures: [{ ...SUP, requestId: "apr-0000000000000000" }, ADM],
      ok: false,
      reasons: ["APPROVAL_COUNT_INSUFFICIENT", "APPROVAL_BINDING_MISMATCH"],
      rejected: [["APPROVAL_BINDING_MISMATCH"]],
    },
    {
      name: "payload naming another approver",
      signatures: [{ ...SUP, payload: { ...SUP.payload, approverId: "someone" } }, ADM],
      ok: false,
      reasons: ["APPROVAL_COUNT_INSUFFICIENT", "APPROVAL_SIGNATURE_INVALID"],
      rejected: [["APPROVAL_SIGNATURE_INVALID"]],
    },
    {
      name: "malformed signature",
      signatures: [{ approver: ACTORS.supervisor }, ADM],
      ok: false,
      reasons: ["APPROVAL_COUNT_INSUFFICIENT", "APPROVAL_SIGNATURE_INVALID"],
      rejected: [["APPROVAL_SIGNATURE_INVALID"]],
    },
    { name: "no signature at all", signatures: [], ok: false, reasons: ["APPROVAL_COUNT_INSUFFICIENT"] },
  ];
  for (const c of cases) {
    const v = verifyWith(c.signatures, { registry: c.registry });
    assert.equal(v.ok, c.ok, c.name);
    assert.deepEqual(v.reasons, c.reasons, c.name);
    assert.deepEqual(v.rejected.map((r) => r.reasons), c.rejected ?? [], c.name);
    // No signature may vanish from the result: SUP and supervisor2 give 2 accepted + 0 rejected =
    // 2, a tampered SUP with ADM gives 1 + 1 = 2.
    assert.equal(v.accepted.length + v.rejected.length, c.signatures.length, c.name);
  }
});

test("a successful verification consumes the nonce once: the second is a replay", () => {
  // Passed to both calls on purpose: with verifyWith's default each call would get an empty store
  // and the replay would go unseen.
  const nonceStore = createNonceStore("memory");
  assert.equal(verifyWith([SUP, ADM], { nonceStore }).ok, true);
  assert.equal(nonceStore.has(request.nonce), true);
  const again = verifyWith([SUP, ADM], { nonceStore });
  assert.equal(again.ok, false);
  assert.deepEqual(again.reasons, ["APPROVAL_REPLAY"]);
  // A failed verification leaves the nonce alone.
  const fresh = createNonceStore("memory");
  // One signature of the two needed fails on the count. The nonce must survive this, or the same
  // request could not be verified again once the second approval arrives.
  verifyWith([SUP], { nonceStore: fresh });
  assert.equal(fresh.has(request.nonce), false);
});

test("a nonce store that loses the race or fails is a replay or an invalid signature", () => {
  // `has` reports the nonce as free but `consume` refuses it, as when another verification takes
  // it between the two calls. The answer of `consume` decides.
  const losing: NonceStore = { has: () => false, consume: () => false };
  assert.deepEqual(verifyWith([SUP, ADM], { nonceStore: losing }).reasons, ["APPROVAL_REPLAY"]);
  const failingConsume: NonceStore = { has: () => false, consume: () => { throw new Error("disk"); } };
  assert.deepEqual(verifyWith([SUP, ADM], { nonceStore: failingConsume }).reasons, ["APPROVAL_REPLAY"]);
  // `consume` would succeed here, so the refusal comes from `has` alone; its error is turned into
  // a reason and does not reach the caller.
  const failingHas: NonceStore = { has: () => { throw new Error("disk"); }, consume: () => true };
  const v = verifyWith([SUP, ADM], { nonceStore: failingHas });
  assert.equal(v.ok, false);
  assert.deepEqual(v.reasons, ["APPROVAL_SIGNATURE_INVALID"]);
});

test("expiry is tested at the very instant of expiresAt for the request and each signature", () => {
  const c = manualClock();
  const req = createApprovalRequest({ requester: ACTORS.requester, decision, purpose: "到期", plan: null, backup: null, clock: c, ttlSeconds: 10 });
  const sigs = [keys.createSigner(KEY_IDS.supervisor).sign(req, c), keys.createSigner(KEY_IDS.admin).sign(req, c)];
  // A new nonce store for each run keeps the first success from turning the second run into a
  // replay, which would hide the expiry.
  const run = () => verifyApprovals({ request: req, signatures: sigs, registry: keys.listRecords(), clock: c, nonceStore: createNonceStore("memory"), decision });
  // Ten seconds of life end at 08:00:10.000: one millisecond earlier still passes, the instant
  // itself does not, so the valid span excludes its end.
  c.set("2026-03-01T08:00:09.999Z");
  assert.equal(run().ok, true);
  c.set("2026-03-01T08:00:10.000Z");
  const v = run();
  assert.equal(v.ok, false);
  // Three expiries, the request's and those of both signatures, show up as a single
  // APPROVAL_EXPIRED; the count falls short because both signatures are rejected.
  assert.deepEqual(v.reasons, ["APPROVAL_EXPIRED", "APPROVAL_COUNT_INSUFFICIENT"]);
  assert.deepEqual(v.rejected.map((r) => r.reasons), [["APPROVAL_EXPIRED"], ["APPROVAL_EXPIRED"]]);
});

test("a changed request or another decision breaks the binding", () => {
  // Id, nonce and signatures stay as they were and only the purpose differs, so the changed
  // content alone must give the mismatch.
  const altered = { ...request, purpose: "改过的用途" };
  assert.deepEqual(verifyWith([SUP, ADM], { req: altered }).reasons, ["APPROVAL_BINDING_MISMATCH"]);
  const otherTier = { ...decision, tier: "L2" };
  assert.deepEqual(verifyWith([SUP, ADM], { dec: otherTier }).reasons, ["APPROVAL_BINDING_MISMATCH"]);
  const otherRequirements = { ...decision, requirements: { ...decision.requirements, cooldownSeconds: 1 } };
  assert.deepEqual(verifyWith([SUP, ADM], { dec: otherRequirements }).reasons, ["APPROVAL_BINDING_MISMATCH"]);
  assert.deepEqual(verifyWith([SUP, ADM], { dec: null }).reasons, ["APPROVAL_BINDING_MISMATCH"]);
});

test("more than eight signatures fail although every one is accepted", () => {
  // Indexes 0 to 8 alternate between the two roles, giving five admins and four supervisors, each
  // a different human. Count and roles are thus met, which leaves the number of signatures as the
  // one reason to refuse.
  const actors = Array.from({ length: 9 }, (_, i) => ({ id: `u-${i}`, role: i % 2 === 0 ? "admin" : "supervisor", kind: "human" as const }));
  const store = createMemoryKeyStore(actors.map((actor, i) => keyEntry(`k-nine-${i}`, actor)));
  const signatures = actors.map((_, i) => store.createSigner(`k-nine-${i}`).sign(request, clock));
  const v = verifyWith(signatures, { registry: store.listRecords() });
  assert.equal(v.ok, false);
  assert.deepEqual(v.reasons, ["APPROVAL_SIGNATURE_INVALID"]);
  assert.equal(v.accepted.length, 9);
});

test("a require_approval decision needs one human signature even when it asks for none", () => {
  const l1 = l1Decision(clock);
  assert.equal(l1.outcome, "require_approval");
  assert.equal(l1.requirements.approvalsRequired, 0);
  const req = createApprovalRequest({ requester: ACTORS.analyst, decision: l1, purpose: "导出", plan: null, backup: null, clock });
  const nonceStore = createNonceStore("memory");
  // Null signatures are read as none given. The same store serves both calls, so the second passes
  // only because this failure left the nonce unspent.
  const none = verifyApprovals({ request: req, signatures: null, registry: keys.listRecords(), clock, nonceStore, decision: l1 });
  assert.equal(none.ok, false);
  assert.deepEqual(none.reasons, ["APPROVAL_COUNT_INSUFFICIENT"]);
  assert.equal(nonceStore.has(req.nonce), false);
  const one = verifyApprovals({
    request: req,
    signatures: [keys.createSigner(KEY_IDS.supervisor).sign(req, clock)],
    registry: keys.listRecords(),
    clock,
    nonceStore,
    decision: l1,
  });
  assert.equal(one.ok, true);
});

test("unreadable input answers the fixed fallback and leaves the nonce store alone", () => {
  let touched = false;
  // The comma expressions set `touched` before they answer, so any call to the store is noticed.
  const spy: NonceStore = { has: () => ((touched = true), false), consume: () => ((touched = true), true) };
  for (const req of [null, [], { ...request, nonce: "" }, { ...request, bindings: null }]) {
    assert.deepEqual(verifyWith([SUP, ADM], { req, nonceStore: spy }), invalidFallback);
  }
  assert.equal(touched, false);
  const badRequirements = { ...request, requirements: { ...request.requirements, approvalsRequired: "two" } };
  assert.deepEqual(verifyWith([SUP, ADM], { req: badRequirements }), invalidFallback);
  const brokenClock = verifyApprovals({ request, signatures: [], registry: [], clock: { now: () => { throw new Error("x"); } }, nonceStore: spy, decision });
  assert.deepEqual(brokenClock, invalidFallback);
});
