/*
 * Drives the plan engine over memory stores and hand-moved clocks, from the creation of a plan
 * through its events to leases, the watchdog and recovery. Events form a hash chain per plan, and
 * a snapshot is what that chain adds up to, so several tests compare both. Engines that are given
 * the same store object share plans and leases, which is how two owners are set against each
 * other. The last tests take the shipped configuration and break it in one place at a time.
 * Expected messages are compared in full, so they are part of what is fixed here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ZERO_HASH, hashCanonical } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { createPlanEngine } from "../src/plan-engine.ts";
import { assertPlanConfig } from "../src/plan-config.ts";
import { planEventHashOf } from "../src/plan-events.ts";
import type { PlanEvent } from "../src/plan-events.ts";
import { createMemoryPlanStore } from "../src/file-plan-store.ts";
import { OPERATOR, SUPERVISOR, T0, manualClock, shippedPlanConfig, steppingClock } from "./helpers.ts";

/**
 * Default arguments are evaluated on each call, so an engine made without a store gets an empty
 * one of its own. Tests that need two engines on the same plans must pass the same store object.
 */
function engineOver(store = createMemoryPlanStore(), clock: Clock = manualClock(), ownerId = "owner-a", config = shippedPlanConfig()) {
  return createPlanEngine({ config, store, clock, ownerId });
}

const STEPS = ["submit", "request_approval", "approve", "execute", "verify", "complete"];

test("the shipped configuration takes the default events to completed; cancel leads to cancelled", () => {
  const clock = steppingClock();
  const engine = engineOver(createMemoryPlanStore(), clock);
  const created = engine.createPlan({ planId: "plan-1", kind: "demo", createdBy: OPERATOR });
  // The time is blanked on one side and the hash taken from the result itself, so this line fixes
  // the other fields; the hash is tested through the chain below.
  assert.deepEqual({ ...created, updatedAt: "" }, { planId: "plan-1", state: "draft", version: 1, eventCount: 1, lastEventHash: created.lastEventHash, updatedAt: "" });
  let last = created;
  STEPS.forEach((event, i) => {
    // The guard on `execute` reads this fact from `attested`, which the caller gives apart from
    // the payload. The other events on this path need none.
    const attested = event === "execute" ? { approvalVerified: true } : undefined;
    const result = engine.dispatch({ planId: "plan-1", event, actor: OPERATOR, idempotencyKey: `demo:${event}:000${i}`, attested });
    assert.equal(result.replay, false);
    assert.equal(result.event.prevHash, last.lastEventHash);
    // Creation is event 1, so the first dispatch (i = 0) has number 2 and the sixth (i = 5) number
    // 7, which is also the final version and event count.
    assert.equal(result.event.seq, i + 2);
    // Together with the `prevHash` test above, this proves each link: the event names the hash
    // before it, and its own hash can be computed again from its content.
    assert.equal(result.event.hash, planEventHashOf(result.event));
    assert.match(result.event.eventId, /^ple-[0-9a-f]{16}$/);
    last = result.snapshot;
  });
  assert.equal(last.state, "completed");
  assert.equal(last.version, 7);
  assert.equal(last.eventCount, 7);

  engine.createPlan({ planId: "plan-2", kind: "demo", createdBy: OPERATOR });
  engine.dispatch({ planId: "plan-2", event: "submit", actor: OPERATOR, idempotencyKey: "demo:submit:0002" });
  assert.equal(engine.dispatch({ planId: "plan-2", event: "cancel", actor: OPERATOR, idempotencyKey: "demo:cancel:0002" }).snapshot.state, "cancelled");
});

test("a missing transition, a failing guard and guard facts that a payload cannot forge", () => {
  const engine = engineOver();
  engine.createPlan({ planId: "p", kind: "demo", createdBy: OPERATOR });
  // No transition leaves "draft" by `approve`, so there is no target state to name and the message
  // shows a question mark.
  assert.throws(() => engine.dispatch({ planId: "p", event: "approve", actor: OPERATOR, idempotencyKey: "key:approve:1" }), {
    code: "PLAN_INVALID_TRANSITION",
    message: "非法转移：draft --approve--> ?",
  });
  for (const event of ["submit", "request_approval", "approve"]) {
    engine.dispatch({ planId: "p", event, actor: OPERATOR, idempotencyKey: `key:${event}:1` });
  }
  // The caller's payload does not reach the guard's top-level names.
  assert.throws(
    () => engine.dispatch({ planId: "p", event: "execute", actor: OPERATOR, idempotencyKey: "key:execute:1", payload: { approvalVerified: true } }),
    (e: any) => e.code === "PLAN_GUARD_FAILED" && e.message === "转移守卫 #1 未通过" && e.details.guardIndex === 0 && e.details.to === "executing",
  );
  // Guards over actor and plan read the engine's facts, and the payload under payload.
  const config = shippedPlanConfig();
  // Both guards must hold and are tested in order. The message counts them from 1, while
  // `guardIndex` in the details counts from 0.
  config.transitions.find((t: any) => t.event === "submit").guards = [
    { all: [{ field: "actor.role", op: "eq", value: "supervisor" }] },
    { all: [{ field: "plan.state", op: "eq", value: "draft" }, { field: "payload.note", op: "exists" }] },
  ];
  const guarded = engineOver(createMemoryPlanStore(), manualClock(), "owner-a", config);
  guarded.createPlan({ planId: "g", kind: "demo", createdBy: OPERATOR });
  // The payload copies the names the guards read. It is visible to them only as `payload.actor`
  // and `payload.plan`, so `actor.role` is still "operator" and guard 1 refuses.
  const forged = { actor: { role: "supervisor" }, plan: { state: "draft" }, note: "x" };
  assert.throws(() => guarded.dispatch({ planId: "g", event: "submit", actor: OPERATOR, idempotencyKey: "key:submit:g", payload: forged }), {
    message: "转移守卫 #1 未通过",
  });
  // The real supervisor passes guard 1, and the empty payload then fails guard 2 because
  // `payload.note` does not exist.
  assert.throws(() => guarded.dispatch({ planId: "g", event: "submit", actor: SUPERVISOR, idempotencyKey: "key:submit:g", payload: {} }), {
    message: "转移守卫 #2 未通过",
  });
  // The same key was refused twice before and is accepted now: a dispatch that fails its guard
  // does not use up its idempotency key.
  assert.equal(guarded.dispatch({ planId: "g", event: "submit", actor: SUPERVISOR, idempotencyKey: "key:submit:g", payload: { note: "x" } }).snapshot.state, "submitted");
});

test("a repeated key with the same content is a replay, with other content a refusal", () => {
  const engine = engineOver();
  engine.createPlan({ planId: "p", kind: "demo", createdBy: OPERATOR });
  const first = engine.dispatch({ planId: "p", event: "submit", actor: OPERATOR, idempotencyKey: "key:submit:1", payload: { n: 1 } });
  engine.dispatch({ planId: "p", event: "cancel", actor: OPERATOR, idempotencyKey: "key:cancel:1" });
  // The plan is already cancelled when the first submit is repeated. The key is looked up before
  // the transition, otherwise this call would be refused as an invalid one. `1.0` is the same
  // number as `1`, so the content is equal.
  const again = engine.dispatch({ planId: "p", event: "submit", actor: OPERATOR, idempotencyKey: "key:submit:1", payload: { n: 1.0 } });
  assert.equal(again.replay, true);
  assert.deepEqual(again.event, first.event);
  // A replay answers the event of the first call but the snapshot of today: "cancelled", not the
  // "submitted" that the first call led to.
  assert.equal(again.snapshot.state, "cancelled");
  // Each entry differs from the first call in one thing: the event, the actor or the payload. Any
  // one of them is enough to turn the replay into a refusal.
  const others = [
    { event: "cancel", actor: OPERATOR, payload: { n: 1 } },
    { event: "submit", actor: SUPERVISOR, payload: { n: 1 } },
    { event: "submit", actor: OPERATOR, payload: { n: 2 } },
  ];
  for (const other of others) {
    assert.throws(() => engine.dispatch({ planId: "p", idempotencyKey: "key:submit:1", ...other }), { code: "PLAN_IDEMPOTENT_REPLAY" });
  }
  // The creation key is not a dispatch key.
  const createKey = `plan-create-${hashCanonical({ planId: "q" }).slice(0, 16)}`;
  engine.createPlan({ planId: "q", kind: "demo", createdBy: OPERATOR });
  // A caller may happen to use the key that creation derives from the plan id. It must count as
  // new here; were it matched with the creation event, the plan could not be submitted under it.
  assert.equal(engine.dispatch({ planId: "q", event: "submit", actor: OPERATOR, idempotencyKey: createKey }).replay, false);
});

test("dispatch and create check their input before touching the plan", () => {
  const engine = engineOver();
  // No plan exists yet, so these cases also fix the order: malformed input is reported as such,
  // and only well-formed input gets as far as "not found".
  const cases: [unknown, string][] = [
    [{ planId: "nope", event: "submit", actor: OPERATOR, idempotencyKey: "bad key!" }, "idempotencyKey 不满足 plan.idempotency.keyPattern"],
    [{ planId: "", event: "submit", actor: OPERATOR, idempotencyKey: "key:ok:1" }, "planId 必须为 1–128 字符"],
    [{ planId: "p", event: "x".repeat(65), actor: OPERATOR, idempotencyKey: "key:ok:1" }, "dispatch.event 必须为 1–64 字符"],
    [{ planId: "p", event: "submit", actor: { id: "a", role: "", kind: "human" }, idempotencyKey: "key:ok:1" }, "dispatch.actor 必须是 Actor"],
    [{ planId: "p", event: "submit", actor: OPERATOR, idempotencyKey: "key:ok:1", payload: [] }, "dispatch.payload 必须是对象"],
    [null, "dispatch 入参非法"],
  ];
  for (const [input, message] of cases) assert.throws(() => engine.dispatch(input as never), { code: "SCHEMA_INVALID", message });
  assert.throws(() => engine.dispatch({ planId: "nope", event: "submit", actor: OPERATOR, idempotencyKey: "key:ok:1" }), { code: "PLAN_NOT_FOUND", message: "计划不存在：nope" });
  engine.createPlan({ planId: "p", kind: "demo", createdBy: OPERATOR });
  // NaN has no canonical JSON form and so could not be hashed into the chain.
  assert.throws(() => engine.dispatch({ planId: "p", event: "submit", actor: OPERATOR, idempotencyKey: "key:ok:1", payload: { n: Number.NaN } }), {
    message: "dispatch.payload 必须可规范序列化（禁止 NaN/函数/非纯对象）",
  });
  const createCases: [unknown, string][] = [
    [{ planId: 1 }, "createPlan 入参非法"],
    [{ planId: "x".repeat(129), kind: "k", createdBy: OPERATOR }, "planId 必须为 1–128 字符"],
    [{ planId: "p2", kind: "", createdBy: OPERATOR }, "plan.kind 必须为 1–64 字符"],
    [{ planId: "p2", kind: "k", createdBy: { id: "x" } }, "createPlan.createdBy 必须是 Actor"],
  ];
  for (const [input, message] of createCases) assert.throws(() => engine.createPlan(input as never), { code: "SCHEMA_INVALID", message });
  engine.dispatch({ planId: "p", event: "submit", actor: OPERATOR, idempotencyKey: "key:ok:2" });
  // Creating a plan that exists is no error and no reset: the other kind and creator are ignored,
  // and the answer is the plan as it stands, already submitted.
  assert.equal(engine.createPlan({ planId: "p", kind: "other", createdBy: SUPERVISOR }).state, "submitted");
});

test("leases: fencing tokens grow across release and expiry; TTLs are clamped; conflicts and expiry", () => {
  const store = createMemoryPlanStore();
  const clock = manualClock();
  // Two owners over one store object compete for the same lease, as the conflict below shows.
  const a = engineOver(store, clock, "owner-a");
  const b = engineOver(store, clock, "owner-b");
  a.createPlan({ planId: "p", kind: "demo", createdBy: OPERATOR });
  const first = a.acquireLease("p");
  assert.equal(first.fencingToken, 1);
  assert.equal(first.expiresAt, "2026-03-01T08:05:00.000Z");
  assert.throws(() => b.acquireLease("p"), (e: any) => e.code === "PLAN_LEASE_CONFLICT" && e.details.owner === "owner-a" && e.details.fencingToken === 1);
  assert.throws(() => b.renewLease("p"), { code: "PLAN_LEASE_CONFLICT", message: "只有租约持有者可以续期" });
  clock.advance(1000);
  // For the holder, acquiring again is an extension: token and `acquiredAt` stay. The end is
  // counted from now, 1 s + 10 s after the start, so the lease can also get shorter: it ran until
  // 08:05:00 before.
  const extended = a.acquireLease("p", 10);
  assert.equal(extended.fencingToken, 1);
  assert.equal(extended.acquiredAt, first.acquiredAt);
  assert.equal(extended.expiresAt, "2026-03-01T08:00:11.000Z");
  a.releaseLease("p");
  // After a release even the same owner gets a new token. Were 1 handed out again, work done under
  // the old lease could not be told from work under the new one.
  assert.equal(a.acquireLease("p", 10).fencingToken, 2);
  clock.advance(10_000); // expires at exactly this instant
  // The owner is tested before the expiry: the lease has run out, yet the stranger is told of a
  // conflict and only the holder that it expired.
  assert.throws(() => b.renewLease("p"), { code: "PLAN_LEASE_CONFLICT" });
  assert.throws(() => a.renewLease("p"), { code: "PLAN_LEASE_EXPIRED", message: "计划租约已过期" });
  assert.equal(b.acquireLease("p").fencingToken, 3);
  // Recovery drops the lease that `b` has just taken, so `a` can acquire below without a conflict.
  // The token counter survives: the next token is 4, not 1.
  b.recover();
  // The missing lease is reported before the TTL is looked at, so NaN does not matter here.
  assert.throws(() => b.renewLease("p", Number.NaN), { code: "PLAN_LEASE_EXPIRED", message: "没有可续期的计划租约" });
  assert.equal(a.acquireLease("p").fencingToken, 4);
  a.releaseLease("p");

  // No TTL means the default of 300 seconds. Others are cut to whole seconds and held between 1
  // and 3600: 0.4 becomes 1, 59.9 becomes 59 and 7200 becomes 3600.
  const ttls: [unknown, number][] = [[null, 300], [undefined, 300], [0.4, 1], [7200, 3600], [59.9, 59]];
  for (const [ttl, seconds] of ttls) {
    const lease = a.acquireLease("p", ttl as number);
    assert.equal(Date.parse(lease.expiresAt) - clock.now().getTime(), seconds * 1000, String(ttl));
    a.releaseLease("p");
  }
  // Clamping is for positive finite numbers only. Zero, infinity and the text "5" are refused and
  // not brought into range or converted.
  for (const ttl of [0, -1, Number.NaN, "5", Number.POSITIVE_INFINITY]) {
    assert.throws(() => a.acquireLease("p", ttl as number), { code: "SCHEMA_INVALID", message: "租约 TTL 必须为正数" });
  }
  // Engines over another store object share nothing.
  const other = engineOver(createMemoryPlanStore(), clock, "owner-b");
  other.createPlan({ planId: "p", kind: "demo", createdBy: OPERATOR });
  assert.equal(other.acquireLease("p").fencingToken, 1);
});

test("the watchdog lists a plan exactly one millisecond after its state's timeout", () => {
  const store = createMemoryPlanStore();
  const clock = manualClock();
  const engine = engineOver(store, clock);
  engine.createPlan({ planId: "b-plan", kind: "demo", createdBy: OPERATOR });
  engine.createPlan({ planId: "a-plan", kind: "demo", createdBy: OPERATOR });
  engine.dispatch({ planId: "b-plan", event: "submit", actor: OPERATOR, idempotencyKey: "key:submit:b" });
  engine.dispatch({ planId: "a-plan", event: "submit", actor: OPERATOR, idempotencyKey: "key:submit:a" });
  assert.deepEqual(engine.watchdog().stalled, []);
  const day = 86_400_000;
  // Exactly one day after the submit the plan is still in time; only more than the timeout counts
  // as stalled. A date passed in takes the place of the engine's clock for that call.
  assert.deepEqual(engine.watchdog(new Date(Date.parse(T0) + day)).stalled, []);
  clock.advance(day + 1);
  // The plans come in order of id although "b-plan" was created and submitted first. `since` is
  // the start time because the clock had not moved when they were submitted.
  assert.deepEqual(engine.watchdog().stalled, [
    { planId: "a-plan", state: "submitted", since: T0 },
    { planId: "b-plan", state: "submitted", since: T0 },
  ]);
});

test("recover reports broken chains; other plans load and the broken one refuses", () => {
  const store = createMemoryPlanStore();
  const engine = engineOver(store);
  engine.createPlan({ planId: "good", kind: "demo", createdBy: OPERATOR });
  engine.createPlan({ planId: "bad", kind: "demo", createdBy: OPERATOR });
  engine.dispatch({ planId: "bad", event: "submit", actor: OPERATOR, idempotencyKey: "key:submit:bad" });
  // Only `to` is changed and the old hash kept. This one change breaks two rules, so two issues
  // are expected: the hash no longer fits the content, and `submit` from "draft" does not lead to
  // "approved".
  const [created, submitted] = store.readPlan("bad");
  const events: PlanEvent[] = [created, { ...submitted, to: "approved" }];
  const tampered = createMemoryPlanStore();
  // The memory store takes events as they are given, without testing the chain. That makes it
  // possible to build the damaged log, and leaves its detection to the engine.
  for (const e of [...store.readPlan("good"), ...events]) tampered.append(e);
  const fresh = engineOver(tampered);
  const recovery = fresh.recover();
  // The broken plan is counted too: two plans, and 1 + 2 = 3 events.
  assert.equal(recovery.plans, 2);
  assert.equal(recovery.events, 3);
  assert.deepEqual(recovery.issues, [
    "bad: 事件哈希不一致：seq 2（可能被篡改）",
    "bad: 转移目标不一致：draft --submit--> 期望 submitted，实际 approved",
  ]);
  assert.equal(fresh.snapshot("good").state, "draft");
  // Damage stays with its plan: "good" answers as usual, while "bad" throws with both issues in
  // its details and gives no state derived from a broken chain.
  assert.throws(() => fresh.snapshot("bad"), (e: any) => e.code === "SCHEMA_INVALID" && e.message === "计划事件链非法：bad" && e.details.issues.length === 2);
  assert.equal(engineOver(createMemoryPlanStore()).recover().issues.length, 0);
  assert.equal(events[0].prevHash, ZERO_HASH);
});

/**
 * Each entry changes a fresh copy of the configuration and names the first refusal expected.
 * Entries of the form `((change), c)` alter the copy in place and hand it back. A TTL of 4000
 * passes as a positive integer and fails only against the maximum, which the lease test shows to
 * be 3600.
 */
const CONFIG_REFUSALS: [(c: any) => unknown, string][] = [
  [() => [], "plan 配置必须是对象"],
  [(c) => ({ ...c, version: "" }), "plan.version 非法"],
  [(c) => ({ ...c, initial: 1 }), "plan.initial 非法"],
  [(c) => ({ ...c, states: [] }), "plan.states 不能为空"],
  [(c) => ({ ...c, states: [...c.states, { id: "" }] }), "plan.states 条目非法"],
  [(c) => ({ ...c, states: [...c.states, c.states[0]] }), "plan.states id 重复"],
  [(c) => ((c.states[0].terminal = "no"), c), "plan.states.terminal 必须为布尔"],
  [(c) => ((c.states[1].timeoutSeconds = null), c), "plan.states.timeoutSeconds 必须为正整数"],
  [(c) => ({ ...c, initial: "ghost" }), "plan.initial 不在 states 中"],
  [(c) => ({ ...c, transitions: [] }), "plan.transitions 不能为空"],
  [(c) => ({ ...c, transitions: [7] }), "plan.transitions 条目非法"],
  [(c) => ((c.transitions[0].from = "ghost"), c), "transition.from 状态不存在"],
  [(c) => ((c.transitions[0].event = ""), c), "transition.event 非法"],
  [(c) => ((c.transitions[0].to = "ghost"), c), "transition.to 状态不存在"],
  [(c) => ({ ...c, transitions: [...c.transitions, c.transitions[0]] }), "plan.transitions 存在重复 (from,event)"],
  [(c) => ({ ...c, lease: null }), "plan.lease 非法"],
  [(c) => ((c.lease.defaultTtlSeconds = 0), c), "plan.lease.defaultTtlSeconds 必须为正整数"],
  [(c) => ((c.lease.maxTtlSeconds = 1.5), c), "plan.lease.maxTtlSeconds 必须为正整数"],
  [(c) => ((c.lease.defaultTtlSeconds = 4000), c), "plan.lease.defaultTtlSeconds 不得大于 maxTtlSeconds"],
  [(c) => ({ ...c, idempotency: {} }), "plan.idempotency.keyPattern 非法"],
  [(c) => ((c.idempotency.keyPattern = "(["), c), "plan.idempotency.keyPattern 不是合法正则"],
];

test("the plan configuration is tested in order", () => {
  assert.doesNotThrow(() => assertPlanConfig(shippedPlanConfig()));
  for (const [change, message] of CONFIG_REFUSALS) {
    assert.throws(() => assertPlanConfig(change(shippedPlanConfig())), { code: "CONFIG_INVALID", message });
  }
  const store = createMemoryPlanStore();
  const clock = manualClock();
  const good = { config: shippedPlanConfig(), store, clock, ownerId: "o" };
  // Each case after `null` spoils one field of options that are otherwise good, so the message can
  // come only from that field.
  const options: [unknown, string][] = [
    [null, "createPlanEngine 入参必须是对象"],
    [{ ...good, config: [] }, "createPlanEngine 需要 plan 配置"],
    [{ ...good, store: { append() {} } }, "createPlanEngine 需要 PlanStore"],
    [{ ...good, clock: {} }, "createPlanEngine 需要注入 Clock"],
    [{ ...good, ownerId: "" }, "ownerId 必须为 1–128 字符"],
  ];
  for (const [opts, message] of options) assert.throws(() => createPlanEngine(opts as never), { code: "CONFIG_INVALID", message });
});
