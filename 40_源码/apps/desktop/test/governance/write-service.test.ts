/*
 * Drives the write service through its calls and checks the answer or error, the lines added to
 * the audit event file, and the plan and approval state left behind. Each `world` builds a service
 * over a state folder of its own; `refusal` turns an expected error into a value to compare, and
 * `SWITCH` changes the session identity, on which the right to write or approve depends. Accepted
 * plan commands, decisions and rehearsals leave two lines, an intent and an outcome, so many tests
 * count lines before and after a call. Tests of a damaged chain edit the event file directly,
 * behind the service's back.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { clearFsFaults, ErrorCode, injectFsFault, isTolvarError, shortId, steppingClock, systemClock, TolvarError } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import type { LoadedConfig } from "@tolvar/config";
import { loadChannelRegistry } from "@tolvar/contracts";
import { validateJsonSchema } from "@tolvar/ipc-guard";
import { createWriteService } from "../../src/governance/write-service.js";
import type { WriteService } from "../../src/governance/write-service.js";
import type { DesktopStateService } from "../../src/governance/state-service.js";
import { CONFIG, freshRoot, POINTERS, quiet, stateServiceAt } from "../support/state-world.js";

type Json = Record<string, any>;

/**
 * Callbacks handed over by `freshRoot` through `world`. They run together in the file-level
 * `after`, not at the end of each test.
 */
const cleanups: (() => void)[] = [];

/** Where the request schema of `channel` refuses `request` (the guard refuses it before any handler), by path. */
function schemaRefusal(channel: string, request: unknown): string[] {
  const entry = loadChannelRegistry().get(channel);
  assert.ok(entry !== undefined, channel);
  // Several issues can share one path, and the set keeps it once. A request the schema accepts
  // gives an empty list.
  return [...new Set(validateJsonSchema(entry.request, request).map((issue) => issue.path))];
}
after(() => cleanups.forEach((fn) => fn()));

/**
 * Replaces just the named write limits and copies each level it changes, so the CONFIG shared by
 * the tests stays as it was. `withLimits({}, false)` keeps all limits and only switches writing
 * off.
 */
function withLimits(write: Partial<LoadedConfig["limits"]["write"]>, enabled = true): LoadedConfig {
  return {
    ...CONFIG,
    app: { ...CONFIG.app, writeChannels: { enabled } },
    limits: { ...CONFIG.limits, write: { ...CONFIG.limits.write, ...write } },
  };
}

interface World {
  stateDir: string;
  state: DesktopStateService;
  writes: WriteService;
  events(): Json[];
  key(): string;
  /** The lines the write frame logged. */
  readonly logged: string[];
}

/**
 * Shared by all worlds, so a key from `key()` is new in the whole run and a replay happens only
 * where a test passes the same key twice on purpose.
 */
let keySeq = 0;

function world(options: { config?: LoadedConfig; clock?: Clock; seeded?: boolean } = {}): World {
  const stateDir = freshRoot((fn) => cleanups.push(fn));
  const state = stateServiceAt(stateDir);
  const logged: string[] = [];
  // Seeding has to come before a test calls `events()`, which throws while the event file does not
  // exist. It also leaves lines of its own, which is why tests compare with an earlier count and
  // not with zero.
  if (options.seeded !== false) quiet(() => state.ensureSeeded());
  const writes = createWriteService({
    config: options.config ?? CONFIG,
    clock: options.clock ?? systemClock,
    stateService: state,
    pointers: POINTERS,
    demoDecisions: [],
    log: (line) => logged.push(line),
  });
  const eventsFile = join(stateDir, "audit-runtime", "audit-events.ndjson");
  return {
    stateDir,
    state,
    writes,
    // Reads the file anew on each call, so it shows what is on disk, edits made by a test
    // included, and not what the service remembers.
    events: () =>
      readFileSync(eventsFile, "utf8")
        .split("\n")
        .filter((l) => l.length > 0)
        .map((l) => JSON.parse(l)),
    key: () => `test-key-${String((keySeq += 1)).padStart(6, "0")}`,
    logged,
  };
}

/**
 * Runs a call that must fail and returns its error. Only a Tolvar error counts as a refusal;
 * anything else, such as a TypeError from a mistake in the test, is thrown on and fails the test
 * under its own message.
 */
function refusal(fn: () => unknown): { code: string; message: string; details: Json } {
  try {
    quiet(fn);
  } catch (error) {
    if (isTolvarError(error)) return error;
    throw error;
  }
  // Reached when the call succeeded, which fails the test.
  throw new Error("expected a refusal");
}

/**
 * Finds the request by the plan's name in its purpose text, since that is what this lookup
 * compares. Any id other than PLAN-DEMO-WRITE-B is taken as plan D, so call it for those two
 * alone. It has to run while the request is still pending: after a decision nothing matches and
 * the property access throws.
 */
function pendingL2(w: World, planId: string): string {
  const approvals = w.state.getApprovalState() as Json;
  const purpose = planId === "PLAN-DEMO-WRITE-B" ? "计划 B" : "计划 D";
  return approvals.requests.find((r: Json) => r.tier === "L2" && r.status === "pending" && r.purpose.includes(purpose)).requestId;
}

/**
 * Takes the first L3 request whatever its status, unlike `pendingL2`.
 */
function l3RequestId(w: World): string {
  return (w.state.getApprovalState() as Json).requests.find((r: Json) => r.tier === "L3").requestId;
}

/**
 * Draws a new key each time, so a switch made this way is carried out and not answered from an
 * earlier one.
 */
const SWITCH = (w: World, purpose: string) => w.writes.switchSession({ purpose, idempotencyKey: w.key() });

describe("write frame", () => {
  it("with writes switched off every write channel refuses and leaves one rejection event", () => {
    const w = world({ config: withLimits({}, false) });
    // The request id `apr-x` is made up: with writing off, the answer is the same whatever the
    // request holds, and the channel shows only in the target of the rejection event.
    const calls: [string, () => unknown][] = [
      ["session:switch", () => SWITCH(w, "approver-primary")],
      ["plan:command", () => w.writes.planCommand({ action: "pause", planId: "PLAN-DEMO-WRITE-A", idempotencyKey: w.key() })],
      ["approval:decide", () => w.writes.decideApproval({ requestId: "apr-x", decision: "approve", idempotencyKey: w.key() })],
      ["rollback:rehearse", () => w.writes.rehearseRollback({ planId: "PLAN-DEMO-WRITE-A", idempotencyKey: w.key() })],
    ];
    for (const [channel, call] of calls) {
      const before = w.events().length;
      const error = refusal(call);
      assert.deepEqual([error.code, error.message], ["WRITE_FORBIDDEN", "写通道未启用（app.writeChannels.enabled=false，已回退只读）"]);
      const added = w.events().slice(before);
      assert.deepEqual(
        added.map((e) => [e.action, e.outcome, e.tier, e.target]),
        [["write.rejected", "deny", "L1", `write/${channel}`]],
        channel,
      );
    }
    // Reading the current session is refused too, although it changes nothing.
    assert.equal(refusal(() => w.writes.getSessionCurrent()).code, "WRITE_FORBIDDEN");
  });

  it("refuses every write with AUDIT_CHAIN_TAMPERED when the runtime chain fails its load check", () => {
    const w = world();
    const file = join(w.stateDir, "audit-runtime", "audit-events.ndjson");
    writeFileSync(file, readFileSync(file, "utf8").replace('"target":"state-seed/plan"', '"target":"state-seed/plax"'));
    // A second state service over the same folder is needed here: the one in `w` read the chain
    // before the edit, and this test is about the check made on loading.
    const state = stateServiceAt(w.stateDir);
    const writes = createWriteService({ config: CONFIG, clock: systemClock, stateService: state, pointers: POINTERS, demoDecisions: [], log: () => undefined });
    const calls = [
      () => writes.switchSession({ purpose: "approver-primary", idempotencyKey: w.key() }),
      () => writes.planCommand({ action: "pause", planId: "PLAN-DEMO-WRITE-A", idempotencyKey: w.key() }),
      () => writes.decideApproval({ requestId: "apr-x", decision: "approve", idempotencyKey: w.key() }),
      () => writes.rehearseRollback({ planId: "PLAN-DEMO-WRITE-A", idempotencyKey: w.key() }),
    ];
    for (const call of calls) {
      const error = refusal(call);
      // All four channels give one general text here, the rehearsal included. In the next test,
      // where the chain was sound when loaded, the rehearsal answers with a text of its own.
      assert.deepEqual([error.code, error.message], ["AUDIT_CHAIN_TAMPERED", "审计链不可用，写操作已拒绝（fail-closed，无业务副作用）"]);
    }
  });

  it("a chain changed after it was loaded reads as failed, takes no further line, and reads as verified once restored", () => {
    const w = world();
    const file = join(w.stateDir, "audit-runtime", "audit-events.ndjson");
    // Asks the state service again on each call, so every use below gets the verdict on the file
    // as it stands at that moment.
    const audit = () => quiet(() => w.state.getAuditState()) as Json;
    assert.deepEqual([audit().chain.verified, audit().chain.issues], [true, []]);
    const original = readFileSync(file, "utf8");
    // One byte of an earlier line's target; the line stays valid JSON and keeps its length.
    const tampered = original.replace('"target":"state-seed/plan"', '"target":"state-seed/plax"');
    assert.notEqual(tampered, original);
    writeFileSync(file, tampered);
    // From here on the size stands for "no line written": an append would make the file longer,
    // and the edit itself did not change its length.
    const size = statSync(file).size;

    const failed = audit();
    assert.deepEqual([failed.available, failed.chain.verified, failed.chain.issueCount], [true, false, 1]);
    assert.deepEqual(failed.chain.issues.map((i: Json) => i.code), ["HASH_MISMATCH"]);
    assert.match(failed.chain.issues[0].message, /^事件哈希不一致：seq \d+ 可能被篡改$/);

    // Stands apart from the list below because its refusal is compared by its message, while the
    // other channels are told apart by `details.channel`.
    const rehearsal = refusal(() => w.writes.rehearseRollback({ planId: "PLAN-DEMO-SEEDED-01", idempotencyKey: w.key() }));
    assert.deepEqual([rehearsal.code, rehearsal.message], ["AUDIT_CHAIN_TAMPERED", "审计链校验失败，回滚预演拒绝（fail-closed）"]);
    assert.equal(statSync(file).size, size, "the refused rehearsal wrote no line");
    const writes: [string, () => unknown][] = [
      ["session:switch", () => SWITCH(w, "approver-primary")],
      ["plan:command", () => w.writes.planCommand({ action: "pause", planId: "PLAN-DEMO-WRITE-A", idempotencyKey: w.key() })],
      ["approval:decide", () => w.writes.decideApproval({ requestId: pendingL2(w, "PLAN-DEMO-WRITE-B"), decision: "approve", idempotencyKey: w.key() })],
    ];
    for (const [channel, call] of writes) {
      const error = refusal(call);
      assert.deepEqual([error.code, error.details.channel], ["AUDIT_CHAIN_TAMPERED", channel]);
      assert.equal(statSync(file).size, size, `${channel} wrote no line`);
    }
    // Asks the plan service and not the audit file, because a pause carried out without an event
    // would be invisible in the file.
    assert.equal((w.state.planService.get("PLAN-DEMO-WRITE-A") as Json).paused, false, "a refused write has no side effect");
    assert.equal(audit().chain.verified, false, "the failed verdict is remembered");

    // Putting the exact bytes back is enough for the same service to accept the chain again; no
    // restart and no new service is involved.
    writeFileSync(file, original);
    const restored = audit();
    assert.deepEqual([restored.chain.verified, restored.chain.issueCount, restored.chain.issues], [true, 0, []]);
    const again = w.writes.rehearseRollback({ planId: "PLAN-DEMO-SEEDED-01", idempotencyKey: w.key() }) as Json;
    assert.equal(again.rehearsal.chainOk, true);
    // Both lines belong to the rehearsal just accepted, its intent and its outcome. The refused
    // one left nothing.
    assert.deepEqual(w.events().slice(-2).map((e) => e.action), ["rollback.rehearsed", "rollback.rehearsed"]);
    assert.equal(audit().chain.verified, true);
  });

  it("after the last two events are cut, the chain reads as failed and no write appends a line, nor makes one", () => {
    const w = world();
    const file = join(w.stateDir, "audit-runtime", "audit-events.ndjson");
    const audit = () => quiet(() => w.state.getAuditState()) as Json;
    assert.equal(audit().chain.verified, true);
    const original = readFileSync(file, "utf8");
    const stored = original.split("\n").filter((l) => l.length > 0);
    // The seq of the last line before anything is cut. The issue must name this number and not the
    // last one still in the file: if the lines ended at seq 12, the cut would leave 10 as the last
    // and the issue would still say 12.
    const head = JSON.parse(stored[stored.length - 1]).seq as number;
    const writes: [string, () => unknown][] = [
      ["session:switch", () => SWITCH(w, "approver-primary")],
      ["plan:command", () => w.writes.planCommand({ action: "pause", planId: "PLAN-DEMO-WRITE-A", idempotencyKey: w.key() })],
      ["rollback:rehearse", () => w.writes.rehearseRollback({ planId: "PLAN-DEMO-SEEDED-01", idempotencyKey: w.key() })],
    ];
    // The first change removes whole lines from the end, so what remains is a sound chain in
    // itself, and only the service's memory of the old end can show the loss. The second leaves no
    // file at all, which is reported under a different code.
    const changes: [string, () => void][] = [
      ["cut at a line end", () => writeFileSync(file, `${stored.slice(0, -2).join("\n")}\n`)],
      ["removed", () => rmSync(file)],
    ];
    for (const [change, make] of changes) {
      make();
      // Null stands for a missing file, so the comparison after each refused write also catches a
      // file that was created anew, even an empty one.
      const cut = existsSync(file) ? readFileSync(file, "utf8") : null;
      const failed = audit();
      assert.deepEqual([failed.available, failed.chain.verified], [true, false], change);
      assert.deepEqual(
        failed.chain.issues.map((i: Json) => [i.code, i.seq]),
        [[change === "removed" ? "CHAIN_MISSING" : "CHAIN_TRUNCATED", head]],
        change,
      );
      for (const [channel, call] of writes) {
        const error = refusal(call);
        assert.equal(error.code, "AUDIT_CHAIN_TAMPERED", `${change}: ${channel}`);
        assert.equal(existsSync(file) ? readFileSync(file, "utf8") : null, cut, `${change}: ${channel} appended nothing`);
      }
      assert.equal((w.writes.getSessionCurrent() as Json).purpose, "requester", "the refused switch changed no identity");
      assert.equal((w.state.planService.get("PLAN-DEMO-WRITE-A") as Json).paused, false, "the refused command changed no plan");
      assert.equal(audit().chain.verified, false);
      // Both changes start from the full chain and share one service, so the file is put back, and
      // seen as verified, before the next change is made.
      writeFileSync(file, original);
      assert.equal(audit().chain.verified, true, `${change}: restored`);
    }
  });

  it("audits intent and outcome, replays a repeated key and refuses it with other content", () => {
    const w = world();
    const key = w.key();
    const request = { action: "pause" as const, planId: "PLAN-DEMO-WRITE-A", idempotencyKey: key };
    const before = w.events().length;
    const first = w.writes.planCommand(request) as Json;
    assert.deepEqual([first.replay, first.plan.paused, first.receipt], [false, true, null]);
    const added = w.events().slice(before);
    assert.deepEqual(added.map((e) => e.action), ["plan.command", "plan.command"]);
    // Intent and outcome carry the same action, and only the prefix of the key tells them apart.
    // The intent comes first, since it is written before the plan is touched.
    assert.ok(added[0].idempotencyKey.startsWith("write-intent:plan.command:int-"));
    assert.ok(added[1].idempotencyKey.startsWith("write-outcome:plan.command:out-"));
    const again = w.writes.planCommand(request) as Json;
    assert.equal(again.replay, true);
    assert.deepEqual(again.plan, first.plan);
    // Still the two lines of the first call: a replay writes no event.
    assert.equal(w.events().length, before + 2);
    // Same key but another action. The request is compared with the one first seen under the key,
    // so the caller gets a conflict and not the answer to the earlier pause.
    const conflict = refusal(() => w.writes.planCommand({ ...request, action: "resume" }));
    assert.equal(conflict.code, "WRITE_IDEMPOTENCY_CONFLICT");
  });

  it("counts writes over a sliding minute of the clock", () => {
    // With a limit of 3, the accepted writes fall at 0 s, 20 s and 40 s, and a fourth at 40 s is
    // refused. At 60.001 s the first has left the minute, so one write fits and the next is
    // refused again. At 120.001 s there is room once more.
    let now = Date.parse("2026-03-05T06:00:00.000Z");
    const clock = { now: () => new Date(now) };
    const w = world({ config: withLimits({ maxCommandsPerMinute: 3 }), clock });
    const pause = () => w.writes.planCommand({ action: "pause", planId: "PLAN-DEMO-WRITE-A", idempotencyKey: w.key() });
    // Pause and resume take turns because the plan service does not accept a second pause. A
    // refused call leaves the plan as it was, so the order still fits after each refusal: the plan
    // stays paused after the first and running after the second.
    const resume = () => w.writes.planCommand({ action: "resume", planId: "PLAN-DEMO-WRITE-A", idempotencyKey: w.key() });
    pause();
    now += 20_000;
    resume();
    now += 20_000;
    pause();
    const refused = refusal(resume);
    assert.deepEqual([refused.code, refused.message], ["WRITE_FORBIDDEN", "写命令频率超过预算（maxCommandsPerMinute），请稍后重试"]);
    // Another channel has its own count.
    assert.equal((w.writes.rehearseRollback({ planId: "PLAN-DEMO-WRITE-A", idempotencyKey: w.key() }) as Json).replay, false);
    now += 20_001;
    assert.equal((resume() as Json).plan.paused, false);
    assert.equal(refusal(pause).code, "WRITE_FORBIDDEN");
    now += 60_000;
    pause();
  });

  it("remembers an answer whose outcome event could not be written, so a retry does not run it again", () => {
    const w = world();
    const request = { action: "pause" as const, planId: "PLAN-DEMO-WRITE-A", idempotencyKey: w.key() };
    let opens = 0;
    // The filter counts as it matches: `&&` lets the counter move only for the event file. The
    // first open, for the intent, gives 1 and passes; the second, for the outcome, gives 2 and
    // fails; later ones pass again, so the retry is not disturbed.
    injectFsFault({ operation: "open", code: "ENOSPC", path: (p) => p.endsWith("audit-events.ndjson") && ++opens === 2 });
    let error: ReturnType<typeof refusal>;
    try {
      error = refusal(() => w.writes.planCommand(request));
    } finally {
      // Faults are not tied to a world. Clearing them in `finally` keeps them out of the following
      // tests even when the call does not fail as expected.
      clearFsFaults();
    }
    // `businessApplied` tells the caller that the pause stands although the call ended in an
    // error.
    assert.deepEqual([error.code, error.details.businessApplied, error.details.reason], ["AUDIT_WRITE_FAILED", true, "AUDIT_OUTCOME_WRITE_FAILED"]);
    // The same request with the same key. It is answered as a replay, with the plan paused by the
    // first call.
    const retry = w.writes.planCommand(request) as Json;
    assert.deepEqual([retry.replay, retry.plan.paused], [true, true]);
    // the retry is answered, and the missing outcome event is said in the frame's log
    assert.deepEqual(
      w.logged.filter((line) => line.includes("replay.outcomeMissing")).map((line) => line.replace(/scope=[^（]+/u, "scope=…")),
      ["[write-audit] replay.outcomeMissing scope=…（业务已执行，结果事件缺失）"],
    );
    // The plan was paused once: a second pause would have failed in the plan service.
    const journal = (w.state.planService.get("PLAN-DEMO-WRITE-A") as Json).pausedAt;
    assert.equal(typeof journal, "string");
  });

  it("an intent event that cannot be written stops the write before its business step", () => {
    const w = world();
    // With `times: 1` the first open of the event file fails, which is the one for the intent. The
    // test above lets that one through and fails the second, hence the different reason and the
    // plan left unpaused here.
    injectFsFault({ operation: "open", code: "EIO", path: (p) => p.endsWith("audit-events.ndjson"), times: 1 });
    let error: ReturnType<typeof refusal>;
    try {
      error = refusal(() => w.writes.planCommand({ action: "pause", planId: "PLAN-DEMO-WRITE-A", idempotencyKey: w.key() }));
    } finally {
      clearFsFaults();
    }
    assert.deepEqual([error.code, error.details.reason], ["AUDIT_WRITE_FAILED", "AUDIT_INTENT_WRITE_FAILED"]);
    assert.equal((w.state.planService.get("PLAN-DEMO-WRITE-A") as Json).paused, false);
  });
});

describe("session", () => {
  it("starts as the requester and switches between the five identities", () => {
    const w = world();
    const start = w.writes.getSessionCurrent() as Json;
    assert.deepEqual([start.canWrite, start.canApprove, start.kind, start.purposes.length, start.purpose], [true, false, "human", 5, "requester"]);
    // Each row holds the purpose, `canWrite`, `canApprove` and the kind. The last row shows that
    // being human is not enough to write. The rows also show that switching needs no write right,
    // since the agent can move on to another identity.
    const cases: [string, boolean, boolean, string][] = [
      ["approver-primary", true, true, "human"],
      ["agent", false, false, "agent"],
      ["disallowed-role", false, false, "human"],
    ];
    for (const [purpose, canWrite, canApprove, kind] of cases) {
      const switched = SWITCH(w, purpose) as Json;
      assert.equal(typeof switched.auditEventId, "string");
      const now = w.writes.getSessionCurrent() as Json;
      assert.deepEqual([now.canWrite, now.canApprove, now.kind, now.purpose], [canWrite, canApprove, kind, purpose], purpose);
    }
    // Runs as `disallowed-role`, the last identity of the loop, so the order of the rows matters
    // for this line.
    assert.equal(refusal(() => w.writes.planCommand({ action: "pause", planId: "PLAN-DEMO-WRITE-A", idempotencyKey: w.key() })).message, "当前身份无写权限（仅人类业务身份可写）");
    assert.equal(refusal(() => SWITCH(w, "root")).code, "SESSION_INVALID");
  });

  it("answers a repeated switch key unchanged, even after later switches", () => {
    const w = world();
    const key = w.key();
    const first = w.writes.switchSession({ purpose: "approver-primary", idempotencyKey: key }) as Json;
    SWITCH(w, "approver-secondary");
    // The repeated key returns the stored answer but does not switch back: the session stays with
    // the secondary approver, as the role check below shows.
    assert.deepEqual(w.writes.switchSession({ purpose: "approver-primary", idempotencyKey: key }), first);
    const secondary = POINTERS.find((p) => p.purpose === "approver-secondary");
    assert.equal((w.writes.getSessionCurrent() as Json).role, secondary?.actor.role);
    assert.equal(refusal(() => w.writes.switchSession({ purpose: "agent", idempotencyKey: key })).code, "WRITE_IDEMPOTENCY_CONFLICT");
    const same = SWITCH(w, "approver-secondary") as Json;
    // Switching to the identity already held is accepted. The answer then lacks the field
    // altogether, which `in` checks more strictly than a comparison with undefined.
    assert.equal("previousMaskedId" in same, false);
  });
});

describe("plan commands", () => {
  it("refuses closed steps, unknown actions, terminal plans, long reasons and advances without a step", () => {
    const w = world();
    // Each row is a request, the expected code and the expected message; an empty message is not
    // compared. The reason of `maxReasonChars + 1` characters is refused here, and one of exactly
    // `maxReasonChars` is accepted after the loop.
    const cases: [Json, string, string][] = [
      [{ action: "advance", planId: "PLAN-DEMO-WRITE-A", stepId: "execute" }, "TIER_DENIED", "计划步骤不开放推进：execute（L3 execute 不开放）"],
      [{ action: "advance", planId: "PLAN-DEMO-WRITE-A", stepId: "deploy" }, "TIER_DENIED", "计划步骤不开放推进：deploy（L3 execute 不开放）"],
      [{ action: "advance", planId: "PLAN-DEMO-WRITE-A" }, "SCHEMA_INVALID", "plan:command advance 必须携带 stepId"],
      [{ action: "pause", planId: "PLAN-DEMO-WRITE-C" }, "PLAN_INVALID_TRANSITION", "计划已终态（cancelled），禁止继续写操作"],
      [
        { action: "pause", planId: "PLAN-DEMO-WRITE-A", reason: "x".repeat(CONFIG.limits.write.maxReasonChars + 1) },
        "SCHEMA_INVALID",
        `reason 超过上限 ${CONFIG.limits.write.maxReasonChars} 字符`,
      ],
      [{ action: "pause", planId: "PLAN-NONE" }, "PLAN_NOT_FOUND", ""],
    ];
    // an unknown action is the channel's request schema's to refuse, before any handler runs
    assert.deepEqual(schemaRefusal("plan:command", { action: "explode", planId: "PLAN-DEMO-WRITE-A", idempotencyKey: w.key() }), ["$.action"]);
    for (const [request, code, message] of cases) {
      const before = w.events().length;
      const error = refusal(() => w.writes.planCommand({ ...request, idempotencyKey: w.key() } as never));
      assert.equal(error.code, code, JSON.stringify(request));
      if (message !== "") assert.equal(error.message, message);
      const added = w.events().slice(before);
      // Looks at the last added line only, so the check holds whether or not an intent was written
      // before the refusal.
      const rejection = added[added.length - 1];
      assert.equal(rejection.action, "write.rejected");
      // The key is made from channel, action and error code, with neither plan nor step in it. The
      // refusals of `execute` and `deploy`, both TIER_DENIED, therefore share one key, and each
      // still adds its own line.
      assert.equal(rejection.idempotencyKey, `write-rejected:plan:command:${shortId("rej", { channel: "plan:command", action: "plan.command", errorCode: code })}`);
    }
    const fits = w.writes.planCommand({
      action: "pause",
      planId: "PLAN-DEMO-WRITE-A",
      reason: "x".repeat(CONFIG.limits.write.maxReasonChars),
      idempotencyKey: w.key(),
    }) as Json;
    assert.equal(fits.plan.paused, true);
    // Relies on the pause just above. The next test takes the same `submit` step on an unpaused
    // plan and succeeds.
    const paused = refusal(() => w.writes.planCommand({ action: "advance", planId: "PLAN-DEMO-WRITE-A", stepId: "submit", idempotencyKey: w.key() }));
    assert.equal(paused.message, "计划已暂停，禁止推进步骤（请先恢复）");
  });

  it("advances a step, and the approve step only behind a finalised L2 approval bound to the plan", () => {
    const w = world();
    const submitted = w.writes.planCommand({ action: "advance", planId: "PLAN-DEMO-WRITE-A", stepId: "submit", idempotencyKey: w.key() }) as Json;
    assert.deepEqual([submitted.receipt.stepId, submitted.receipt.stateAfter, submitted.plan.state], ["submit", "submitted", "submitted"]);

    const requestId = pendingL2(w, "PLAN-DEMO-WRITE-B");
    // Draws a new key per call, so each attempt is judged afresh. The same step is refused for the
    // requester, then refused for the approver while no approval is given, and accepted once the
    // request is approved.
    const advanceApprove = () =>
      w.writes.planCommand({ action: "advance", planId: "PLAN-DEMO-WRITE-B", stepId: "approve", requestId, idempotencyKey: w.key() });
    assert.equal(refusal(advanceApprove).code, "SELF_APPROVAL_FORBIDDEN");
    SWITCH(w, "approver-primary");
    assert.equal(refusal(advanceApprove).code, "APPROVAL_COUNT_INSUFFICIENT");
    const decided = w.writes.decideApproval({ requestId, decision: "approve", idempotencyKey: w.key() }) as Json;
    assert.equal(decided.record.status, "approved");
    const advanced = advanceApprove() as Json;
    assert.deepEqual([advanced.receipt.stepId, advanced.plan.state], ["approve", "approved"]);
    // The approval was bound to the plan as it stood; after the step it no longer is.
    const l3 = refusal(() =>
      w.writes.planCommand({ action: "advance", planId: "PLAN-DEMO-WRITE-B", stepId: "approve", requestId: l3RequestId(w), idempotencyKey: w.key() }),
    );
    // Refused for the tier of the request it names: an L3 request cannot carry the approve step.
    assert.equal(l3.code, "TIER_DENIED");
  });
});

describe("approval decisions", () => {
  it("refuses agents and identities without approval rights before any audit event", () => {
    const w = world();
    const requestId = pendingL2(w, "PLAN-DEMO-WRITE-B");
    SWITCH(w, "agent");
    // Counted after the switch to the agent, so that switch is not in the slice. The one event
    // expected below is the switch to `disallowed-role`; the two refused decisions add nothing,
    // not even a rejection event.
    const before = w.events().length;
    const agent = refusal(() => w.writes.decideApproval({ requestId, decision: "approve", idempotencyKey: w.key() }));
    assert.deepEqual([agent.code, agent.message], ["AGENT_APPROVAL_FORBIDDEN", "AI 代理不可代签，请切换为人类审批人"]);
    SWITCH(w, "disallowed-role");
    const viewer = refusal(() => w.writes.decideApproval({ requestId, decision: "approve", idempotencyKey: w.key() }));
    assert.deepEqual([viewer.code, viewer.message], ["WRITE_FORBIDDEN", "当前身份无审批写权限"]);
    assert.deepEqual(w.events().slice(before).map((e) => e.action), ["session.switched"]);
    SWITCH(w, "approver-primary");
    // a decision outside the two is the channel's request schema's to refuse, before any handler runs
    assert.deepEqual(schemaRefusal("approval:decide", { requestId, decision: "approve", idempotencyKey: w.key() }), []);
    // The valid request before this one is the control: it passes, so the refusal here comes from
    // the value "maybe" alone.
    assert.deepEqual(schemaRefusal("approval:decide", { requestId, decision: "maybe", idempotencyKey: w.key() }), ["$.decision"]);
    // Spaces alone count as no reason. The switch to an approver has to come first, otherwise the
    // missing approval right would be reported instead.
    const noReason = refusal(() => w.writes.decideApproval({ requestId, decision: "reject", reason: "   ", idempotencyKey: w.key() }));
    assert.deepEqual([noReason.code, noReason.message], ["SCHEMA_INVALID", "驳回必须填写 reason（拒绝理由）"]);
  });

  it("approves an L2 request once; a second approval is a replay and L3 is closed", () => {
    const w = world();
    const requestId = pendingL2(w, "PLAN-DEMO-WRITE-B");
    // The session still belongs to the requester, who may not approve this request.
    assert.equal(refusal(() => w.writes.decideApproval({ requestId, decision: "approve", idempotencyKey: w.key() })).code, "SELF_APPROVAL_FORBIDDEN");
    SWITCH(w, "approver-primary");
    const before = w.events().length;
    const key = w.key();
    const approved = w.writes.decideApproval({ requestId, decision: "approve", idempotencyKey: key }) as Json;
    assert.deepEqual([approved.record.status, approved.record.receipt.approverMasked.length, approved.replay], ["approved", 1, false]);
    assert.deepEqual(approved.receipt.approverMasked, (w.writes.getSessionCurrent() as Json).actorMasked);
    assert.deepEqual(w.events().slice(before).map((e) => e.action), ["approval.decided", "approval.decided"]);
    assert.equal((w.writes.decideApproval({ requestId, decision: "approve", idempotencyKey: key }) as Json).replay, true);
    SWITCH(w, "approver-secondary");
    // A new key from another approver, so this is a second decision and not a repeat. Repeating
    // the old key, as above, returns the stored answer; a second decision on a settled request is
    // an error.
    const second = refusal(() => w.writes.decideApproval({ requestId, decision: "approve", idempotencyKey: w.key() }));
    assert.deepEqual([second.code, second.message], ["APPROVAL_REPLAY", "审批请求已被处理（禁止重复签署）"]);
    const l3 = refusal(() => w.writes.decideApproval({ requestId: l3RequestId(w), decision: "approve", idempotencyKey: w.key() }));
    assert.equal(l3.code, "TIER_DENIED");
  });

  it("a rejection records itself, cancels the bound plan and never touches a signature or a nonce", () => {
    const w = world();
    const requestId = pendingL2(w, "PLAN-DEMO-WRITE-D");
    const nonces = join(w.stateDir, "approval", "nonces.ndjson");
    // A file that does not exist reads as empty, so the nonce comparison works whether or not the
    // file was there before the decision, and a file created by the rejection with any content is
    // noticed.
    const read = (path: string) => {
      try {
        return readFileSync(path, "utf8");
      } catch {
        return "";
      }
    };
    const noncesBefore = read(nonces);
    SWITCH(w, "approver-primary");
    const rejected = w.writes.decideApproval({ requestId, decision: "reject", reason: "台账信息不完整", idempotencyKey: w.key() }) as Json;
    assert.deepEqual([rejected.record.status, rejected.receipt, rejected.record.signatures], ["rejected", null, []]);
    // The caller sends no plan command: the rejection itself cancels the plan bound to the
    // request.
    assert.equal((w.state.planService.get("PLAN-DEMO-WRITE-D") as Json).planState, "cancelled");
    assert.equal(read(nonces), noncesBefore);
    const log = read(join(w.stateDir, "approval", "approval-records.ndjson"));
    assert.ok(log.trim().split("\n").some((l) => JSON.parse(l).type === "rejected" && JSON.parse(l).requestId === requestId));
    const outcome = w.events().filter((e) => e.action === "approval.decided").pop();
    assert.ok(outcome !== undefined);
    // A rejected request can no longer be approved.
    const late = refusal(() => w.writes.decideApproval({ requestId, decision: "approve", idempotencyKey: w.key() }));
    assert.deepEqual([late.code, late.message], ["APPROVAL_REPLAY", "审批请求已被处理（禁止重复签署）"]);
    // The late approval must leave the recorded decision as it was.
    assert.equal((w.state.getApprovalState() as Json).requests.find((r: Json) => r.requestId === requestId).status, "rejected");
  });
});

describe("rollback rehearsal", () => {
  it("diffs a plan's events without changing anything", () => {
    const w = world();
    const events = w.state.planService.readEvents("PLAN-DEMO-SEEDED-01");
    const planBefore = JSON.stringify(w.state.planService.get("PLAN-DEMO-SEEDED-01"));
    const whole = w.writes.rehearseRollback({ planId: "PLAN-DEMO-SEEDED-01", idempotencyKey: w.key() }) as Json;
    // Without an event id the rehearsal covers the plan's whole history and ends in the present
    // state, so nothing would change.
    assert.deepEqual([whole.rehearsal.wouldChange, whole.rehearsal.diffSummary], [false, { added: 0, changed: 0, removed: 0 }]);
    // `events[k - 1]` is the second event. Rehearsing up to it leaves out all later ones, so the
    // diff counts `events.length - 2` as added: 3 if the plan had five events.
    const k = 2;
    const key = w.key();
    const partial = w.writes.rehearseRollback({ planId: "PLAN-DEMO-SEEDED-01", eventId: events[k - 1].eventId, idempotencyKey: key }) as Json;
    assert.deepEqual([partial.rehearsal.wouldChange, partial.rehearsal.diffSummary.added], [true, events.length - k]);
    assert.equal(JSON.stringify(w.state.planService.get("PLAN-DEMO-SEEDED-01")), planBefore);
    const again = w.writes.rehearseRollback({ planId: "PLAN-DEMO-SEEDED-01", eventId: events[k - 1].eventId, idempotencyKey: key }) as Json;
    // The equal time shows that the stored answer came back and no second rehearsal was run.
    assert.deepEqual([again.replay, again.rehearsal.rehearsalAt], [true, partial.rehearsal.rehearsalAt]);
  });

  it("refuses a real rollback, an unknown event and a chain changed since it was loaded", () => {
    const w = world();
    // The mere presence of `execute` is refused, even with the value false; the accepted
    // rehearsals in these tests leave the field out.
    const execute = refusal(() => w.writes.rehearseRollback({ planId: "PLAN-DEMO-SEEDED-01", execute: false, idempotencyKey: w.key() }));
    assert.deepEqual([execute.code, execute.message], ["ROLLBACK_REHEARSAL_ONLY", "回滚仅支持预演，真实执行未开放"]);
    const missing = refusal(() => w.writes.rehearseRollback({ planId: "PLAN-DEMO-SEEDED-01", eventId: "ple-nope", idempotencyKey: w.key() }));
    assert.deepEqual([missing.code, missing.message], ["ROLLBACK_REHEARSAL_ONLY", "回滚预演事件不存在：ple-nope"]);
    const file = join(w.stateDir, "audit-runtime", "audit-events.ndjson");
    writeFileSync(file, readFileSync(file, "utf8").replace('"target":"state-seed/plan"', '"target":"state-seed/plax"'));
    // Taken after the edit and after the two refusals above, so their lines are not counted. The
    // edited file is still valid JSON line by line, which `events()` needs.
    const before = w.events().length;
    const tampered = refusal(() => w.writes.rehearseRollback({ planId: "PLAN-DEMO-SEEDED-01", idempotencyKey: w.key() }));
    assert.deepEqual([tampered.code, tampered.message], ["AUDIT_CHAIN_TAMPERED", "审计链校验失败，回滚预演拒绝（fail-closed）"]);
    // Nothing more goes into a chain that failed its check: neither an intent nor a rejection event.
    assert.deepEqual(w.events().slice(before), []);
  });
});

describe("the rehearsal's time budget", () => {
  it("a rehearsal over rehearsalMaxMs is a handler failure; a plan command's lease conflict stays a write conflict", () => {
    const budget = CONFIG.limits.write.rehearsalMaxMs;
    // The clock is given a step of `budget + 1`, 3001 ms for the budget of 3000 checked below, so
    // one step is already over the budget and the test does not have to wait.
    const w = world({ clock: steppingClock("2026-11-04T02:00:00.000Z", budget + 1) });
    const slow = refusal(() => w.writes.rehearseRollback({ planId: "PLAN-DEMO-SEEDED-01", idempotencyKey: w.key() }));
    assert.deepEqual([slow.code, slow.message], ["IPC_HANDLER_FAILED", `回滚预演超出耗时预算（${budget}ms）`]);
    assert.equal(budget, 3000);
    // a lease held by another executor: the plan command is refused as a write conflict
    const fresh = world();
    const leaseConflict = () => {
      throw new TolvarError(ErrorCode.PLAN_LEASE_CONFLICT, "计划租约已被其他执行器持有", { details: { planId: "PLAN-DEMO-WRITE-A" } });
    };
    // Shallow copies replace `pause` and leave `fresh.state` itself untouched. A spread takes over
    // own properties only, so methods on a class prototype would be missing from such a copy.
    const stateService = { ...fresh.state, planService: { ...fresh.state.planService, pause: leaseConflict } } as unknown as DesktopStateService;
    const writes = createWriteService({ config: CONFIG, clock: systemClock, stateService, pointers: POINTERS, demoDecisions: [], log: () => undefined });
    const conflict = refusal(() => writes.planCommand({ action: "pause", planId: "PLAN-DEMO-WRITE-A", idempotencyKey: fresh.key() }));
    // The plan service's own code is turned into the general write conflict, while its message
    // reaches the caller unchanged.
    assert.deepEqual([conflict.code, conflict.message], ["WRITE_CONFLICT", "计划租约已被其他执行器持有"]);
  });
});
