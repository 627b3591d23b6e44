// The console's four self-checks: signatures against the high-risk demo, a throw-away audit
// chain that is anchored and then tampered with, a throw-away plan driven through its whole
// life, and the summary of the latest gate evidence. The first three work in memory only.
import * as fs from "node:fs";
import * as path from "node:path";
import { createApprovalRequest, createNonceStore, verifyApprovals, type ApprovalSignature } from "@tolvar/approval";
import type { Actor as ApprovalActor } from "@tolvar/approval";
import { createAuditChain } from "@tolvar/audit-chain";
import { createMemoryPlanStore, createPlanEngine } from "@tolvar/plan-engine";
import type { LoadedConfig, DemoOperationConfig } from "@tolvar/config";
import type { PolicyDecision } from "@tolvar/policy-engine";
import { ErrorCode, hashCanonical, isTolvarError, toIso, type Clock } from "@tolvar/shared";
import type { DemoSigners } from "./approval-signing.js";

/**
 * One configured demo operation together with the policy decision reached for it. The approval
 * check signs for a single such pair, highRisk, while the audit check appends one event per pair
 * in evaluations.
 */
export interface DemoEvaluation {
  readonly demo: DemoOperationConfig;
  readonly decision: PolicyDecision;
}

export type LocalActor = {
  readonly id: string;
  readonly role: string;
  readonly kind: "human";
  readonly displayName: string;
};

/**
 * Everything the three in-memory checks draw on. The audit check passes only when evaluations is
 * as long as the configured operation list and holds at least three entries, because it tampers
 * with the third stored line. The signers come through a function, so they are requested when the
 * approval check runs and the other checks do without them.
 */
export interface SelfCheckContext {
  readonly clock: Clock;
  readonly config: LoadedConfig;
  readonly localActor: LocalActor;
  readonly evaluations: readonly DemoEvaluation[];
  readonly highRisk: DemoEvaluation;
  readonly approvalPurpose: string;
  readonly requireDemoSigners: () => DemoSigners;
  readonly evidenceDir: string;
}

/**
 * One row of the approval report. passed means that actual equals expected, so a counterexample
 * that was rejected counts as a pass.
 */
export interface DemoCase {
  readonly id: string;
  readonly title: string;
  readonly expected: "accept" | "reject";
  readonly actual: "accept" | "reject";
  readonly passed: boolean;
  readonly detail: string;
}

export interface ApprovalDemoReport {
  readonly passed: boolean;
  readonly requestId: string;
  readonly requestHash: string;
  readonly cases: readonly DemoCase[];
}

/**
 * eventCount and headHash come from the verification made before the tampering, so they describe
 * the intact chain.
 */
export interface AuditDemoReport {
  readonly passed: boolean;
  readonly eventCount: number;
  readonly headHash: string;
  readonly chainVerified: boolean;
  readonly tamperDetected: boolean;
  readonly anchorVerified: boolean;
}

export interface PlanDemoReport {
  readonly passed: boolean;
  readonly planId: string;
  readonly finalState: string;
  readonly eventCount: number;
  readonly idempotentReplay: boolean;
  readonly leaseConflictBlocked: boolean;
  readonly watchdogStalled: boolean;
  readonly recoveryEvents: number;
}

/**
 * available tells whether the manifest could be read and has the expected shape; passed is the
 * gate's own verdict. A failed gate therefore shows as available true with passed false, and
 * callers must narrow on available before reading the other fields.
 */
export type EvidenceSummary =
  | {
      readonly available: true;
      readonly runId: string;
      readonly generatedAt: string;
      readonly passed: boolean;
      readonly stepCount: number;
      readonly fileCount: number;
      readonly manifestHash: string;
    }
  | { readonly available: false; readonly note: string };

/** The command that writes the gate evidence. */
export const GATE_COMMAND = "npm run gate";
export const EVIDENCE_FILE_NAME = "latest.json";
export const EVIDENCE_MISSING_NOTE = `80_证据/latest.json 尚未生成：请先执行工程门禁（${GATE_COMMAND}）生成门禁证据后再查看`;
export const EVIDENCE_NOT_OBJECT_NOTE = "证据 manifest 不是对象（fail-closed）";
export const EVIDENCE_INCOMPLETE_NOTE = "证据 manifest 结构不完整（fail-closed，拒绝展示）";

/** An in-memory line store that the audit self-check can tamper with. */
export interface TamperableAuditStore {
  append(line: string): void;
  readAll(): readonly string[];
  /**
   * Answers false when the index is out of range or the rewrite throws, and true once the line has
   * been replaced.
   */
  tamperLine(index: number, mutate: (record: Record<string, unknown>) => void): boolean;
}

export function createTamperableAuditStore(): TamperableAuditStore {
  const lines: string[] = [];
  return Object.freeze({
    append(line: string): void {
      lines.push(line);
    },
    readAll(): readonly string[] {
      // A copy is handed out, so changing the returned array cannot alter the stored lines;
      // tamperLine is the one way to rewrite a line.
      return [...lines];
    },
    tamperLine(index: number, mutate: (record: Record<string, unknown>) => void): boolean {
      if (!Number.isInteger(index) || index < 0 || index >= lines.length) return false;
      try {
        // The mutation works on a freshly parsed object, and the line is replaced only after
        // serialising succeeds. If parsing, mutate or stringify throws, the old line stays as it
        // was.
        const record = JSON.parse(lines[index]) as Record<string, unknown>;
        mutate(record);
        lines[index] = JSON.stringify(record);
        return true;
      } catch {
        return false;
      }
    },
  });
}

/**
 * Order matters here: runApprovalSelfCheck matches the first five rows by index with its list of
 * signature sets and takes the replay row as CASES[5]. Moving or inserting a row means changing
 * both places.
 */
const CASES = Object.freeze([
  { id: "dual-human-accept", title: "双人双控：2 名不同角色人类审批人", expected: "accept" },
  { id: "tampered-signature", title: "反例：篡改签名（Ed25519 验签失败）", expected: "reject" },
  { id: "self-approval", title: "反例：发起人自批（requesterCannotApprove）", expected: "reject" },
  { id: "agent-approval", title: "反例：AI 代理代签（agentCannotApprove）", expected: "reject" },
  { id: "role-not-allowed", title: "反例：非授权角色签署", expected: "reject" },
  { id: "nonce-replay", title: "反例：nonce 重放（一次性消费后再次验签）", expected: "reject" },
] as const);

/**
 * Replaces the first character with one that surely differs: a text starting with "A" gets "B",
 * and any other gets "A". A non-empty signature keeps its length, the remaining fields are copied,
 * and the original object stays usable for the other cases.
 */
function alterSignature(signature: ApprovalSignature): ApprovalSignature {
  const text = signature.signature;
  const first = text.startsWith("A") ? "B" : "A";
  return { ...signature, signature: first + text.slice(1) };
}

/**
 * Shows at most three reasons, so a refusal with five reasons lists the first three. The full list
 * stays in the verification result.
 */
function detailOf(verification: { readonly ok: boolean; readonly reasons: readonly string[]; readonly accepted: readonly unknown[] }): string {
  if (verification.ok) return `通过：受理 ${verification.accepted.length} 个签名`;
  const reasons = verification.reasons.slice(0, 3);
  return `拒绝：${reasons.length === 0 ? "无拒绝原因" : reasons.join(",")}`;
}

/**
 * Builds one request, signs it with the different demo identities and compares each verification
 * with the expected outcome. Five cases run apart from one another; the replay case needs two
 * verifications in a row. Nothing is caught here, so missing signers or a failing signer end the
 * check with an exception instead of a failed row.
 */
export function runApprovalSelfCheck(context: SelfCheckContext): ApprovalDemoReport {
  const signers = context.requireDemoSigners();
  const [primary, secondary] = signers.approvers;
  if (primary === undefined || secondary === undefined) throw new Error("演示审批人缺失（配置非法）");
  const { clock, highRisk } = context;
  const ttlSeconds = context.config.limits.policy.approvalTtlSeconds;
  // The nonce follows from the request's content, so every call builds the same request.
  const start = clock.now();
  // The creation time is part of the hashed content, so equal inputs at the same clock reading
  // give the same nonce, while another reading gives a different one. The hash text is cut to its
  // first 48 characters.
  const nonce = hashCanonical({
    decisionHash: highRisk.decision.decisionHash,
    requesterId: highRisk.demo.actor.id,
    purpose: context.approvalPurpose,
    createdAt: toIso(start),
    ttlSeconds,
  }).slice(0, 48);
  const request = createApprovalRequest({
    requester: highRisk.demo.actor as ApprovalActor,
    decision: highRisk.decision,
    purpose: context.approvalPurpose,
    plan: null,
    backup: null,
    clock,
    ttlSeconds,
    nonce,
  });
  // The default store is created anew on each call that passes none. The same secondary signature
  // appears in all five independent cases, and with one common store a later case could be refused
  // for reuse instead of the fault it is meant to show.
  const verify = (signatures: readonly ApprovalSignature[], nonceStore = createNonceStore("memory", { clock })) =>
    verifyApprovals({ request, signatures, registry: signers.registry, clock, nonceStore, decision: highRisk.decision });
  const primarySig = primary.signer.sign(request, clock);
  const secondarySig = secondary.signer.sign(request, clock);
  // Each counterexample replaces or alters just the first signature and keeps the valid secondary
  // one, so a refusal points to that single change. The entries are functions, so the extra
  // identities sign only when their case is reached.
  const presented: readonly (() => readonly ApprovalSignature[])[] = [
    () => [primarySig, secondarySig],
    () => [alterSignature(primarySig), secondarySig],
    () => [signers.requester.signer.sign(request, clock), secondarySig],
    () => [signers.agent.signer.sign(request, clock), secondarySig],
    () => [signers.disallowedRole.signer.sign(request, clock), secondarySig],
  ];
  const cases: DemoCase[] = presented.map((signatures, index) => {
    const row = CASES[index];
    const verification = verify(signatures());
    const actual = verification.ok ? "accept" : "reject";
    return Object.freeze({ ...row, actual, passed: actual === row.expected, detail: detailOf(verification) });
  });
  // Here one store serves both verifications on purpose: the first consumes the nonce and the
  // second must then be turned away.
  const shared = createNonceStore("memory", { clock });
  const first = verify([primarySig, secondarySig], shared);
  const second = verify([primarySig, secondarySig], shared);
  // A refusal for some other reason does not count. The first attempt must succeed and the second
  // must name APPROVAL_REPLAY, otherwise the row reads as "accept" and fails.
  const refused = first.ok && !second.ok && second.reasons.includes("APPROVAL_REPLAY");
  cases.push(
    Object.freeze({
      ...CASES[5],
      actual: refused ? "reject" : "accept",
      passed: refused,
      detail: refused ? detailOf(second) : `未按预期拒绝（first=${String(first.ok)}）`,
    }),
  );
  return Object.freeze({
    passed: cases.every((entry) => entry.passed),
    requestId: request.requestId,
    requestHash: request.requestHash,
    cases: Object.freeze(cases),
  });
}

/**
 * Appends one event per evaluation to a private chain, verifies and anchors it, then alters a
 * stored line and verifies again. The intact checks have to come before the tampering, since the
 * store is not restored afterwards.
 */
export function runAuditSelfCheck(context: SelfCheckContext): AuditDemoReport {
  const { clock, config } = context;
  const store = createTamperableAuditStore();
  const chain = createAuditChain({
    store,
    clock,
    maxPayloadBytes: config.limits.audit.maxPayloadBytes,
    anchorIntervalMinutes: config.limits.audit.anchorIntervalMinutes,
  });
  // The key is numbered from one and padded to two digits, so index 0 gives audit-demo:01 and each
  // event in the run has its own key.
  context.evaluations.forEach(({ demo, decision }, index) => {
    chain.append({
      actor: context.localActor,
      action: "policy.evaluate",
      target: demo.operation.target,
      outcome: decision.outcome,
      tier: decision.tier,
      decisionId: decision.decisionId,
      idempotencyKey: `audit-demo:${String(index + 1).padStart(2, "0")}`,
      payload: { demoId: demo.id, operationHash: decision.operationHash },
    });
  });
  const appended = context.evaluations.length;
  const first = chain.verify();
  const chainVerified = first.ok && first.eventCount === appended;
  // The first ten characters of the ISO time are its date part, which is what the anchor is made
  // for.
  const day = toIso(clock.now()).slice(0, 10);
  const anchor = chain.anchor(day);
  const anchorVerified = chain.verifyAnchors([anchor]).ok && anchor.count === appended && chain.listAnchors().length === 1;
  // Index 2 is the third line. With fewer than three events tamperLine answers false and
  // tamperDetected stays false. The changed line is still valid JSON, so what verification has to
  // notice is the altered target, not a parse error.
  const tampered = store.tamperLine(2, (record) => {
    record.target = `${String(record.target)}-tampered`;
  });
  const second = chain.verify();
  const tamperDetected = tampered && !second.ok && second.issues.length > 0;
  // Besides the three findings, the number of events must equal the number of configured demo
  // operations, so a missing evaluation fails the check even when the chain itself verifies.
  return Object.freeze({
    passed: chainVerified && tamperDetected && anchorVerified && appended === config.demoOperations.operations.length,
    eventCount: first.eventCount,
    headHash: first.headHash,
    chainVerified,
    tamperDetected,
    anchorVerified,
  });
}

export const PLAN_DEMO_ID = "plan-demo-main-01";
const STALLED_PLAN_ID = "plan-demo-stalled-01";

export function runPlanSelfCheck(context: SelfCheckContext): PlanDemoReport {
  const { clock, config, localActor } = context;
  const store = createMemoryPlanStore();
  // All engines share one store and clock and differ just in ownerId, which lets the check act as
  // several owners competing for the same plans.
  const engineFor = (ownerId: string) => createPlanEngine({ config: config.plan, store, clock, ownerId });
  const engine = engineFor("demo-main-01");
  engine.createPlan({ planId: PLAN_DEMO_ID, kind: "demo", createdBy: localActor });
  // The steps run in this order, each from the state the previous one left, and each has its own
  // idempotency key. Only execute carries an attested value.
  const steps: readonly [string, string, Record<string, unknown>?][] = [
    ["submit", "demo:submit:0001"],
    ["request_approval", "demo:approval-request:0001"],
    ["approve", "demo:approve:0001"],
    // The engine's direct caller vouches for the verified approval; guards read it as attested.
    ["execute", "demo:execute:0001", { approvalVerified: true }],
    ["verify", "demo:verify:0001"],
    ["complete", "demo:complete:0001"],
  ];
  for (const [event, idempotencyKey, attested] of steps) {
    engine.dispatch({ planId: PLAN_DEMO_ID, event, actor: localActor, idempotencyKey, ...(attested === undefined ? {} : { attested }) });
  }
  // Repeats the first step with its original key after the plan has finished. It must be answered
  // as a replay, and the snapshot taken afterwards would show if the repeat had moved the plan out
  // of "completed".
  const replay = engine.dispatch({ planId: PLAN_DEMO_ID, event: "submit", actor: localActor, idempotencyKey: "demo:submit:0001" });
  const snapshot = engine.snapshot(PLAN_DEMO_ID);
  // Stays false if the second owner obtains the lease or if a different error is thrown; only
  // PLAN_LEASE_CONFLICT sets it to true. Other errors are not rethrown, so they show up as a
  // failed check.
  let leaseConflictBlocked = false;
  engine.acquireLease(PLAN_DEMO_ID);
  try {
    engineFor("demo-main-02").acquireLease(PLAN_DEMO_ID);
  } catch (error) {
    leaseConflictBlocked = isTolvarError(error) && error.code === ErrorCode.PLAN_LEASE_CONFLICT;
  } finally {
    engine.releaseLease(PLAN_DEMO_ID);
  }
  engine.createPlan({ planId: STALLED_PLAN_ID, kind: "demo", createdBy: localActor });
  engine.dispatch({ planId: STALLED_PLAN_ID, event: "submit", actor: localActor, idempotencyKey: "demo:submit:0002" });
  // A time beyond the longest lease plus one day, in milliseconds: with maxTtlSeconds at 600 it
  // lies (600 + 86400) * 1000 = 87,000,000 ms ahead. The clock itself does not move; the watchdog
  // is simply given this later moment.
  const later = new Date(clock.now().getTime() + (config.plan.lease.maxTtlSeconds + 86_400) * 1000);
  const watchdogStalled = engine.watchdog(later).stalled.some((entry) => entry.planId === STALLED_PLAN_ID);
  // A third owner recovers from the same store, so the events it reports were written through the
  // first engine. At least one event and no issues are required.
  const recovery = engineFor("demo-main-03").recover();
  return Object.freeze({
    passed:
      snapshot.state === "completed" &&
      replay.replay === true &&
      leaseConflictBlocked &&
      watchdogStalled &&
      recovery.events >= 1 &&
      recovery.issues.length === 0,
    planId: PLAN_DEMO_ID,
    finalState: snapshot.state,
    eventCount: snapshot.eventCount,
    idempotentReplay: replay.replay === true,
    leaseConflictBlocked,
    watchdogStalled,
    recoveryEvents: recovery.events,
  });
}

/**
 * Arrays and null also have typeof "object", so both are excluded explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads the gate evidence anew on every call; every problem becomes a note. */
export function readEvidenceSummary(evidenceDir: string): EvidenceSummary {
  // An absent file, an unreadable one and invalid JSON all end in the same note, which asks for
  // the gate to be run.
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(evidenceDir, EVIDENCE_FILE_NAME), "utf8"));
  } catch {
    return Object.freeze({ available: false, note: EVIDENCE_MISSING_NOTE });
  }
  if (!isRecord(parsed)) return Object.freeze({ available: false, note: EVIDENCE_NOT_OBJECT_NOTE });
  const { runId, generatedAt, manifestHash, gate, files } = parsed;
  // Only presence and type are checked. Empty steps or files arrays pass and give a count of 0,
  // while one wrong field refuses the whole manifest, so no partial summary is returned.
  if (
    typeof runId !== "string" ||
    typeof generatedAt !== "string" ||
    typeof manifestHash !== "string" ||
    !isRecord(gate) ||
    typeof gate.passed !== "boolean" ||
    !Array.isArray(gate.steps) ||
    !Array.isArray(files)
  ) {
    return Object.freeze({ available: false, note: EVIDENCE_INCOMPLETE_NOTE });
  }
  // The verdict and manifestHash are passed on as the manifest states them; neither is recomputed
  // here.
  return Object.freeze({
    available: true,
    runId,
    generatedAt,
    passed: gate.passed,
    stepCount: gate.steps.length,
    fileCount: files.length,
    manifestHash,
  });
}
