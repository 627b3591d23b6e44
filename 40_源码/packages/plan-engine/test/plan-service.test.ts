/*
 * Drives the plan service over real files in temporary folders and checks its receipts, approval
 * gate, pausing, recovery and option checks. Most tests build a service on `dir/plan`, move a plan
 * through some steps, and then build a second service on the same folder to stand for a restart.
 * The services of one test share a manual clock and, unless a test passes another, one approval
 * source, so an approval issued at the start can be made to expire by moving the clock. Crashes
 * are imitated by injected rename faults, by writing files by hand, or by putting an older record
 * back.
 */
import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { clearFsFaults, injectFsFault } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { FilePlanStore } from "../src/file-plan-store.ts";
import { EMPTY_PLAN_LOG_NOTE, PLAN_WITHOUT_RECORD_NOTE, createPlanService } from "../src/plan-service.ts";
import { DEFAULT_PLAN_STEPS, assertSteps, planStepBindingHash } from "../src/plan-steps.ts";
import { createPlanEngine } from "../src/plan-engine.ts";
import type { ApprovalReceiptSource } from "../src/plan-service.ts";
import { OPERATOR, SUPERVISOR, manualClock, shippedPlanConfig, withTempDir } from "./helpers.ts";
import type { ManualClock } from "./helpers.ts";
import { approvalsWithL3Receipt } from "./approvals.ts";

// Runs even when an assertion throws before a test has undone its fault, so a failing rename
// cannot spread to the next test.
afterEach(() => clearFsFaults());

const EXECUTE = DEFAULT_PLAN_STEPS.find((s) => s.stepId === "execute")!;

/**
 * Calling `build` twice gives two services with separate store objects over the same folder, which
 * is how the tests restart. State that the second one shows must therefore have come from the
 * files.
 */
function setup(dir: string, clock: ManualClock = manualClock()) {
  const approvals = approvalsWithL3Receipt(clock);
  const build = (c: Clock = clock, source: ApprovalReceiptSource = approvals.service) =>
    createPlanService({ config: shippedPlanConfig(), store: new FilePlanStore(join(dir, "plan")), clock: c, ownerId: "desktop-state-service", approvals: source });
  // Builds the evidence a caller hands in with the "execute" step. The binding hash is computed
  // from the plan id and the step, so evidence made for "p" and for "r" names the same receipt but
  // carries different hashes.
  const gateFor = (planId: string, receipt = approvals.receipt) => ({
    approvalId: receipt.receiptId,
    verified: true,
    tier: "L3",
    bindingHash: planStepBindingHash(planId, EXECUTE),
    approverIds: [...receipt.approverIds],
    decisionHash: approvals.decision.decisionHash,
    expiresAt: receipt.expiresAt,
  });
  return { approvals, build, gateFor, clock };
}

/**
 * Takes the steps in template order, as each one needs the state the step before it left. The keys
 * are built from the step ids, so a test can repeat a call later by its key, such as
 * "seed-plan-step-execute".
 */
function runDefaultSteps(service: ReturnType<ReturnType<typeof setup>["build"]>, planId: string, gate: unknown) {
  const results = [];
  for (const step of DEFAULT_PLAN_STEPS) {
    results.push(
      service.dispatchStep(planId, step.stepId, {
        actor: OPERATOR,
        idempotencyKey: `seed-plan-step-${step.stepId}`,
        payload: step.stepId === "execute" ? { affectedRows: 3 } : {},
        approval: step.stepId === "execute" ? gate : undefined,
      }),
    );
  }
  return results;
}

test("the default steps take a plan to completed behind the L3 gate, and a restart answers the same plans, receipts and replays", () => {
  withTempDir((dir) => {
    const env = setup(dir);
    const service = env.build();
    const created = service.create({ planId: "plan-demo-main-01", kind: "closed-loop", createdBy: OPERATOR });
    assert.equal(created.planState, "draft");
    // Creating an id that exists answers the stored plan, even though kind and creator differ
    // here.
    assert.equal(service.create({ planId: "plan-demo-main-01", kind: "other", createdBy: SUPERVISOR }).createdAt, created.createdAt);
    const results = runDefaultSteps(service, "plan-demo-main-01", env.gateFor("plan-demo-main-01"));
    const last = results[results.length - 1];
    assert.equal(last.snapshot.planState, "completed");
    assert.equal(last.snapshot.receipts.length, 6);
    assert.deepEqual(results.map((r) => r.receipt.stateAfter), ["submitted", "awaiting_approval", "approved", "executing", "verifying", "completed"]);
    assert.equal(results[3].receipt.approvalId, env.approvals.receipt.receiptId);
    assert.equal(results[0].receipt.approvalId, null);
    const events = service.readEvents("plan-demo-main-01");
    // One creation event and one event for each of the six steps make seven.
    assert.equal(events.length, 7);

    const restarted = env.build();
    const recovery = restarted.recover();
    // The seven journal entries are "created" and six "step" lines. They are counted before
    // recovery adds its own "recovered" line, which is why the journal read further down has
    // eight.
    assert.deepEqual({ ...recovery, issues: [...recovery.issues] }, { plans: 1, events: 7, receipts: 6, paused: [], journals: 7, truncatedTails: 0, issues: [], setAside: [] });
    const again = restarted.get("plan-demo-main-01");
    assert.deepEqual(again.receipts, last.snapshot.receipts);
    assert.equal(again.planState, "completed");
    // The repeated call carries no approval, yet it is answered: a key that already has its
    // receipt gets that receipt back without passing the gate again. The payload must still equal
    // the first one.
    const replay = restarted.dispatchStep("plan-demo-main-01", "execute", {
      actor: OPERATOR,
      idempotencyKey: "seed-plan-step-execute",
      payload: { affectedRows: 3 },
    });
    assert.equal(replay.replay, true);
    assert.deepEqual(replay.receipt, results[3].receipt);
    const journal = readFileSync(join(dir, "plan", "service-plan-demo-main-01.journal.ndjson"), "utf8").trim().split("\n").map((l) => JSON.parse(l).type);
    assert.deepEqual(journal, ["created", "step", "step", "step", "step", "step", "step", "recovered"]);
  });
});

test("repeating a key with other content is refused, never answered as success", () => {
  withTempDir((dir) => {
    const env = setup(dir);
    const service = env.build();
    service.create({ planId: "p", kind: "k", createdBy: OPERATOR });
    // The call that claims the key. Repeating it unchanged answers the same event.
    const first = service.dispatchStep("p", "submit", { actor: OPERATOR, idempotencyKey: "key:submit:0001", payload: { note: "a" } });
    assert.equal(service.dispatchStep("p", "submit", { actor: OPERATOR, idempotencyKey: "key:submit:0001", payload: { note: "a" } }).receipt.eventId, first.receipt.eventId);
    // Each entry differs from the first call in exactly one part: the step, the actor or the
    // payload. One difference is enough for a refusal.
    const others = [
      { stepId: "request_approval", actor: OPERATOR, payload: { note: "a" } },
      { stepId: "submit", actor: SUPERVISOR, payload: { note: "a" } },
      { stepId: "submit", actor: OPERATOR, payload: { note: "b" } },
    ];
    for (const other of others) {
      assert.throws(() => service.dispatchStep("p", other.stepId, { actor: other.actor, idempotencyKey: "key:submit:0001", payload: other.payload }), {
        code: "PLAN_IDEMPOTENT_REPLAY",
      });
    }
    // Neither the replay nor the three refusals added a receipt.
    assert.equal(service.get("p").receipts.length, 1);
  });
});

test("the L3 gate refuses missing, self-asserted, mismatched, single and expired evidence", () => {
  withTempDir((dir) => {
    const env = setup(dir);
    const service = env.build();
    service.create({ planId: "p", kind: "k", createdBy: OPERATOR });
    // Brings the plan to "approved", where "execute" is the next step and the gate decides.
    // Without this the refusals could come from the state instead of the evidence.
    for (const stepId of ["submit", "request_approval", "approve"]) {
      service.dispatchStep("p", stepId, { actor: OPERATOR, idempotencyKey: `key:${stepId}:0001` });
    }
    const good = env.gateFor("p");
    // The entries start from evidence that passes and spoil part of it, so the reason tells which
    // check refused. Where two parts are spoiled, the order of the checks shows: unverified L2
    // evidence is reported as unverified, not as too low a tier. Evidence that expires exactly now
    // counts as expired, and the same approver named twice counts as one.
    const cases: [unknown, string][] = [
      [undefined, "L3_APPROVAL_REQUIRED"],
      [{ ...good, verified: false, tier: "L2" }, "L3_APPROVAL_NOT_VERIFIED"],
      [{ ...good, tier: "L2" }, "L3_APPROVAL_TIER_TOO_LOW"],
      [{ ...good, bindingHash: planStepBindingHash("other-plan", EXECUTE) }, "L3_APPROVAL_BINDING_MISMATCH"],
      [{ ...good, approvalId: "" }, "L3_APPROVAL_INVALID"],
      [{ ...good, approverIds: ["u-admin", "u-admin"] }, "L3_APPROVAL_DUAL_REQUIRED"],
      [{ ...good, expiresAt: env.clock.now().toISOString() }, "L3_APPROVAL_EXPIRED"],
      // Evidence that claims to be verified but names no finalised approval.
      [{ ...good, approvalId: "arec-0000000000000000" }, "L3_APPROVAL_NOT_VERIFIED"],
      [{ ...good, decisionHash: "f".repeat(64) }, "L3_APPROVAL_BINDING_MISMATCH"],
      [{ ...good, approverIds: ["u-admin", "u-someone"] }, "L3_APPROVAL_INVALID"],
    ];
    for (const [approval, reason] of cases) {
      // Every attempt uses the key that the passing call takes later, so a refused dispatch must
      // not claim its key. The error also carries the binding hash that evidence for this plan and
      // step has to show.
      assert.throws(
        () => service.dispatchStep("p", "execute", { actor: OPERATOR, idempotencyKey: "key:execute:0001", approval }),
        (e: any) => e.code === "PLAN_GUARD_FAILED" && e.details.reason === reason && e.details.expectedBindingHash === planStepBindingHash("p", EXECUTE),
        reason,
      );
    }
    // An approval service that cannot vouch for the receipt: nothing passes.
    const blind = env.build(env.clock, { findReceipt: () => null });
    // The evidence is the same that passes below. Only the approval source differs, so what the
    // caller claims about itself is not enough.
    assert.throws(() => blind.dispatchStep("p", "execute", { actor: OPERATOR, idempotencyKey: "key:execute:0001", approval: good }), (e: any) => e.details.reason === "L3_APPROVAL_NOT_VERIFIED");
    // A caller's approval members never reach the engine's guard.
    const result = service.dispatchStep("p", "execute", {
      actor: OPERATOR,
      idempotencyKey: "key:execute:0001",
      payload: { approvalVerified: false, stepId: "forged" },
      approval: good,
    });
    assert.equal(result.snapshot.planState, "executing");
    // The stored receipt's expiry holds even when the caller names a later one.
    service.create({ planId: "r", kind: "k", createdBy: OPERATOR });
    // Plan "r" has to reach "approved" before the clock moves, so that expiry is the one thing
    // standing in the way of "execute".
    for (const stepId of ["submit", "request_approval", "approve"]) {
      service.dispatchStep("r", stepId, { actor: OPERATOR, idempotencyKey: `key:${stepId}:r001` });
    }
    // The clock is shared with the service built earlier, so moving it to the receipt's expiry
    // takes effect there at once. The caller's date in 2099 does not extend the approval.
    env.clock.set(env.approvals.receipt.expiresAt);
    assert.throws(
      () => service.dispatchStep("r", "execute", { actor: OPERATOR, idempotencyKey: "key:execute:r001", approval: { ...env.gateFor("r"), expiresAt: "2099-01-01T00:00:00.000Z" } }),
      (e: any) => e.details.reason === "L3_APPROVAL_EXPIRED",
    );
  });
});

test("pause, resume and cancel", () => {
  withTempDir((dir) => {
    const env = setup(dir);
    const service = env.build();
    service.create({ planId: "p", kind: "k", createdBy: OPERATOR });
    service.dispatchStep("p", "submit", { actor: OPERATOR, idempotencyKey: "key:submit:0001" });
    const paused = service.pause("p", SUPERVISOR);
    assert.equal(paused.paused, true);
    assert.equal(paused.pausedBy, SUPERVISOR.id);
    // A second pause changes nothing and keeps the name of whoever paused first.
    assert.equal(service.pause("p", OPERATOR).pausedBy, SUPERVISOR.id);
    // This key already has a receipt, but the pause is checked before the replay, so even a
    // repeated call is refused.
    assert.throws(() => service.dispatchStep("p", "submit", { actor: OPERATOR, idempotencyKey: "key:submit:0001" }), (e: any) => e.details.reason === "PLAN_PAUSED");
    assert.equal(service.resume("p", SUPERVISOR).paused, false);
    // Unlike pause, resume may not be repeated: a plan that is not paused is an error.
    assert.throws(() => service.resume("p", SUPERVISOR), (e: any) => e.code === "PLAN_GUARD_FAILED" && e.details.reason === "PLAN_NOT_PAUSED");
    // Cancelling is allowed from a paused state and lifts the pause, so the plan does not end up
    // both cancelled and paused.
    service.pause("p", SUPERVISOR);
    const cancelled = service.cancel("p", OPERATOR);
    assert.equal(cancelled.planState, "cancelled");
    assert.equal(cancelled.paused, false);
    assert.ok(cancelled.cancelledAt !== null);
    assert.equal(service.cancel("p", OPERATOR).cancelledAt, cancelled.cancelledAt);
    // Creation, submit and the first cancel make three. Pause and resume leave no event on the
    // chain, and the second cancel adds none.
    assert.equal(service.readEvents("p").length, 3);
    // As with a pause, the cancelled state is checked before the replay, so the key that submit
    // answered earlier no longer helps.
    assert.throws(() => service.dispatchStep("p", "submit", { actor: OPERATOR, idempotencyKey: "key:submit:0001" }), { code: "PLAN_INVALID_TRANSITION", message: "计划已取消，禁止继续推进步骤" });
    assert.throws(() => service.pause("p", OPERATOR), { code: "PLAN_INVALID_TRANSITION", message: "终态计划不可暂停：p（cancelled）" });
    // A state without a cancel transition.
    service.create({ planId: "q", kind: "k", createdBy: OPERATOR });
    // Walks "q" on to "executing", from which the engine has no cancel transition.
    for (const stepId of ["submit", "request_approval", "approve"]) service.dispatchStep("q", stepId, { actor: OPERATOR, idempotencyKey: `key:${stepId}:q001` });
    service.dispatchStep("q", "execute", { actor: OPERATOR, idempotencyKey: "key:execute:q001", approval: env.gateFor("q") });
    assert.throws(() => service.cancel("q", OPERATOR), { code: "PLAN_INVALID_TRANSITION", message: "非法转移：executing --cancel--> ?" });
    // An actor with nothing but an id fails the shape check. The state of "q" plays no part in
    // this refusal.
    assert.throws(() => service.pause("q", { id: "x" } as never), { code: "SCHEMA_INVALID", message: "pause.actor 必须是 Actor" });
    assert.throws(() => service.dispatchStep("q", "deploy", { actor: OPERATOR, idempotencyKey: "key:deploy:q001" }), { message: "未登记的计划步骤：deploy" });
  });
});

test("a record write lost after its event is completed by recovery from the dispatch it noted", () => {
  withTempDir((dir) => {
    const env = setup(dir);
    const service = env.build();
    service.create({ planId: "p", kind: "k", createdBy: OPERATOR });
    service.dispatchStep("p", "submit", { actor: OPERATOR, idempotencyKey: "key:submit:0001" });
    service.dispatchStep("p", "request_approval", { actor: OPERATOR, idempotencyKey: "key:request:0001" });
    // This file is the service's own record of the plan, kept beside the engine's event chain. The
    // test breaks the moment when the chain has moved on and the record has not.
    const recordFile = join(dir, "plan", "service-p.record.json");
    const expected = JSON.parse(readFileSync(recordFile, "utf8")) as { receipts: unknown[] };
    // Both calls work on the same plan, so their order matters: "approve" runs first from
    // "awaiting_approval", and the cancellation then starts from the state that recovery
    // completed.
    for (const [name, kind, call] of [
      ["a step", "step", (s: ReturnType<typeof env.build>) => s.dispatchStep("p", "approve", { actor: OPERATOR, idempotencyKey: "key:approve:0001" })],
      ["a cancellation", "cancel", (s: ReturnType<typeof env.build>) => s.cancel("p", OPERATOR)],
    ] as const) {
      // The record's note goes in before the event; the record written after the event fails.
      let renames = 0;
      // The counter rises only for renames of this record's temporary file, because `&&` stops at
      // the first condition that fails. Rename 1 puts the note in place and succeeds, rename 2
      // would store the finished record and fails.
      const undo = injectFsFault({ operation: "rename", path: (p) => p.endsWith(".tmp") && p.includes("service-p.record") && ++renames === 2, code: "EIO" });
      // The caller sees an error although the event is already on the chain, so the outcome has to
      // be settled by recovery.
      assert.throws(() => call(env.build()), { message: "原子写文件失败" }, name);
      undo();
      // The record on disk is still the one from the first rename, and its note says which kind of
      // call was under way.
      assert.equal((JSON.parse(readFileSync(recordFile, "utf8")) as { pending?: { kind: string } }).pending?.kind, kind, name);
      const restarted = env.build();
      assert.deepEqual(restarted.recover().issues, [], name);
      const record = JSON.parse(readFileSync(recordFile, "utf8")) as Record<string, unknown>;
      assert.equal(record.pending, undefined, name);
      // Record and chain agree again once the record names the hash of the chain's last event.
      assert.equal(record.lastEventHash, restarted.get("p").lastEventHash, name);
      if (kind === "step") {
        // The receipt was rebuilt from the note. It carries the caller's key and the true state
        // before the step, neither of which the failed call had a chance to store as a receipt.
        const receipt = restarted.get("p").receipts.at(-1)!;
        assert.deepEqual([receipt.stepId, receipt.stateBefore, receipt.stateAfter, receipt.idempotencyKey], ["approve", "awaiting_approval", restarted.get("p").planState, "key:approve:0001"], name);
        // the repeated call finds the completed receipt
        const again = restarted.dispatchStep("p", "approve", { actor: OPERATOR, idempotencyKey: "key:approve:0001" });
        assert.deepEqual([again.replay, again.receipt], [true, receipt], name);
        // Two receipts stood before the fault, so three are expected now. The repeated call above
        // added none.
        assert.equal(restarted.get("p").receipts.length, expected.receipts.length + 1, name);
      } else {
        assert.deepEqual([restarted.get("p").planState, typeof restarted.get("p").cancelledAt], ["cancelled", "string"], name);
      }
      assert.equal("pending" in restarted.get("p"), false, "a snapshot never shows the note");
    }
  });
});

test("a chain whose service record was lost is refused, and recover reports a record that lags its chain", () => {
  withTempDir((dir) => {
    const env = setup(dir);
    const service = env.build();
    service.create({ planId: "p", kind: "k", createdBy: OPERATOR });
    service.dispatchStep("p", "submit", { actor: OPERATOR, idempotencyKey: "key:submit:0001" });
    const recordFile = join(dir, "plan", "service-p.record.json");
    // Taken after "submit", so putting it back later undoes the service's knowledge of
    // "request_approval" while the event stays on the chain.
    const record = readFileSync(recordFile, "utf8");
    // The record put back as it stood before a step whose event was written: the chain runs ahead of it.
    service.dispatchStep("p", "request_approval", { actor: OPERATOR, idempotencyKey: "key:request:0001" });
    writeFileSync(recordFile, record);
    const restarted = env.build();
    const recovery = restarted.recover();
    assert.equal(recovery.issues.length, 1);
    // The issue names the start of both hashes, the record's first and then the one from replaying
    // the chain, so the two sides can be told apart.
    assert.match(recovery.issues[0], /^p: 服务层记录 lastEventHash\([0-9a-f]{12}…\) 与事件链重放\([0-9a-f]{12}…\) 不一致$/);
    // Repeating the call completes the record through the engine's replay.
    const completed = restarted.dispatchStep("p", "request_approval", { actor: OPERATOR, idempotencyKey: "key:request:0001" });
    assert.equal(completed.replay, true);
    // The step was already on the chain when the call was repeated, so the receipt shows the state
    // after the step as its state before. In the default run this step starts from "submitted".
    assert.equal(completed.receipt.stateBefore, "awaiting_approval");
    assert.equal(restarted.recover().issues.length, 0);

    // Now the record is gone while the chain holds a creation and two steps. Creating the id again
    // is refused instead of starting a new plan over those events.
    unlinkSync(recordFile);
    assert.throws(() => restarted.create({ planId: "p", kind: "k", createdBy: OPERATOR }), (e: any) => e.code === "SCHEMA_INVALID" && e.details.reason === "SERVICE_RECORD_MISSING");
    assert.deepEqual(restarted.list(), [], "a plan that cannot be read is left out of the listing, which still answers");
    assert.deepEqual(restarted.listReport().unreadable, [{ planId: "p", message: "计划服务记录不存在：p" }]);
    // With steps on the chain the plan is reported as an issue, because its pauses and receipts
    // cannot be worked out from the events. A chain holding just the creation event is set aside
    // instead, as a later test shows.
    assert.deepEqual(restarted.recover().issues, ["p: 引擎事件存在但缺少服务层记录（无法恢复暂停/回执状态）"]);
    // Valid JSON of the wrong shape: an array is refused as a record just as a lost one is.
    writeFileSync(recordFile, "[]");
    assert.throws(() => restarted.create({ planId: "p", kind: "k", createdBy: OPERATOR }), { code: "SCHEMA_INVALID" });
  });
});

test("service options and the step template are checked", () => {
  withTempDir((dir) => {
    const store = new FilePlanStore(dir);
    const clock = manualClock();
    const approvals = { findReceipt: () => null };
    const good = { config: shippedPlanConfig(), store, clock, ownerId: "o", approvals };
    // Past the first entry, each case breaks one option of a set that is otherwise complete, so
    // the message can be tied to that option. The owner id of 129 characters is one above the
    // limit.
    const cases: [unknown, string][] = [
      [null, "createPlanService 入参必须是对象"],
      [{ ...good, config: null }, "createPlanService 需要 plan 配置"],
      [{ ...good, store: {} }, "createPlanService 需要 FilePlanStore"],
      [{ ...good, clock: null }, "createPlanService 需要注入 Clock"],
      [{ ...good, ownerId: "x".repeat(129) }, "ownerId 必须为 1–128 字符"],
      [{ ...good, approvals: {} }, "createPlanService 需要审批服务（L3 审批回执须在审批服务中核实）"],
    ];
    for (const [options, message] of cases) assert.throws(() => createPlanService(options as never), { code: "CONFIG_INVALID", message });
    const step = { stepId: "s", name: "步骤", event: "submit", tier: "L1", requiresApproval: false };
    // Steps are numbered from 1 in the messages, so the second entry of a list is reported as #2.
    // Once a step has a valid id, the messages name it by that id instead.
    const templates: [unknown, string][] = [
      [[], "计划步骤模板必须为 1–64 项数组"],
      [[null], "计划步骤 #1 必须是对象"],
      [[step, { ...step, stepId: "" }], "计划步骤 #2 stepId 非法"],
      [[step, step], "计划步骤 stepId 重复：s"],
      [[{ ...step, name: "" }], "计划步骤 s name 非法"],
      [[{ ...step, event: "e".repeat(65) }], "计划步骤 s event 非法"],
      [[{ ...step, tier: "L4" }], "计划步骤 s tier 非法"],
      [[{ ...step, requiresApproval: 1 }], "计划步骤 s requiresApproval 必须为布尔"],
      [[{ ...step, tier: "L3" }], "L3 步骤 s 必须 requiresApproval=true（不可绕过审批）"],
    ];
    for (const [steps, message] of templates) assert.throws(() => assertSteps(steps), { code: "CONFIG_INVALID", message });
    // The checked step is built anew with the five known members in a fixed order, so `extra` does
    // not get through.
    assert.deepEqual(Object.keys(assertSteps([{ ...step, extra: 1 }])[0]), ["stepId", "name", "event", "tier", "requiresApproval"]);
  });
});

test("recovery sets aside plans whose creation was cut off, keeps the answered ones, and the listing answers", () => {
  // Each case leaves the files of one unfinished plan "u" beside an answered plan "a".
  const creationOnly = (dir: string) => {
    // Goes to the engine directly, past the service. That writes the creation event but no service
    // record, just what a creator leaves when it dies between the two.
    const engine = createPlanEngine({ config: shippedPlanConfig(), store: new FilePlanStore(join(dir, "plan")), clock: manualClock(), ownerId: "o" });
    engine.createPlan({ planId: "u", kind: "k", createdBy: OPERATOR });
  };
  const cases: { name: string; leave: (dir: string) => void; note: string; files: string[] }[] = [
    { name: "an empty plan log", leave: (dir) => writeFileSync(join(dir, "plan", "plan-u.ndjson"), ""), note: EMPTY_PLAN_LOG_NOTE, files: ["plan-u.ndjson"] },
    { name: "a log of a blank line", leave: (dir) => writeFileSync(join(dir, "plan", "plan-u.ndjson"), "\n"), note: EMPTY_PLAN_LOG_NOTE, files: ["plan-u.ndjson"] },
    { name: "a creation event without its service record", leave: creationOnly, note: PLAN_WITHOUT_RECORD_NOTE, files: ["plan-u.ndjson"] },
  ];
  for (const c of cases) {
    withTempDir((dir) => {
      const env = setup(dir);
      // Creating "a" comes first for two reasons: it gives recovery a whole plan to keep, and it
      // makes the folder that the cases write into.
      env.build().create({ planId: "a", kind: "k", createdBy: OPERATOR });
      c.leave(dir);
      const service = env.build();
      // Even before recovery the unfinished plan is answered as not found, not as damaged.
      assert.throws(() => service.get("u"), { code: "PLAN_NOT_FOUND" }, c.name);
      const recovery = service.recover();
      assert.deepEqual(recovery.issues, [], c.name);
      // Counts "a" alone; a plan set aside is not among the recovered ones.
      assert.equal(recovery.plans, 1, c.name);
      // Files set aside get a prefix "aside-", digits and a dash before their old name. The digits
      // are not fixed, so the prefix is cut off before comparing.
      assert.deepEqual(
        recovery.setAside.map((aside) => ({ planId: aside.planId, note: aside.note, files: aside.files.map((f) => f.replace(/^aside-\d+-/, "")) })),
        [{ planId: "u", note: c.note, files: c.files }],
        c.name,
      );
      // Uses the full name with its prefix, which proves that the file was moved within the folder
      // and not deleted.
      for (const file of recovery.setAside[0].files) assert.ok(existsSync(join(dir, "plan", file)), `${c.name}: ${file} is kept aside`);
      assert.deepEqual(service.list().map((plan) => plan.planId), ["a"], c.name);
      // The renamed files stay in the folder, so this also checks that a later recovery does not
      // take them for plan logs.
      assert.deepEqual(env.build().recover().setAside, [], `${c.name}: a second recovery finds nothing to set aside`);
      // The id is free again: a new creation starts a whole plan.
      assert.equal(service.create({ planId: "u", kind: "k", createdBy: OPERATOR }).planEventCount, 1, c.name);
    });
  }
});

test("a plan set aside that cannot be moved stays an issue", () => {
  withTempDir((dir) => {
    const env = setup(dir);
    // No service has been opened yet in this test, so the folder has to be made by hand before the
    // log can be written.
    mkdirSync(join(dir, "plan"));
    writeFileSync(join(dir, "plan", "plan-u.ndjson"), "");
    // Setting a plan aside is done by renaming its log, so failing that one rename is enough to
    // stop it.
    injectFsFault({ operation: "rename", path: (p) => p.endsWith("plan-u.ndjson"), code: "EIO" });
    const recovery = env.build().recover();
    assert.deepEqual(recovery.setAside, []);
    // The issue joins the reason for setting the plan aside with the reason the move failed.
    // Recovery itself does not throw, so one stuck file does not keep the service from starting.
    assert.match(recovery.issues[0], /^u: 计划事件日志为空（创建时被中断，没有已确认的事件），但无法移到一旁（计划文件无法移到一旁）$/);
  });
});
