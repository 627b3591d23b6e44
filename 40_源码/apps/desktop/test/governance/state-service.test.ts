/*
 * Tests a service that fills a fresh state folder with a demo loop on the first read and then
 * answers bounded, masked views of plans, approvals and audit. Seeding runs under a lock folder
 * and ends with a marker file, so the tests stop it at many steps, leave locks behind or run two
 * processes, and then check that the next start reaches the same complete loop. That check is
 * shared and reads through a new service, so it depends on the files alone. The remaining suites
 * check masking, limits, lasting failures and leftovers of plans cut off while being created.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { hostname } from "node:os";
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { clearFsFaults, injectFsFault, isTolvarError } from "@tolvar/shared";
import { maskAbsolutePaths } from "@tolvar/ipc-guard";
import type { FsOperation } from "@tolvar/shared";
import { planFileName } from "@tolvar/plan-engine";
import { maskActorOf, targetDomainOf } from "../../src/governance/state-service.js";
import { processStartTime, SEED_APPROVAL_PURPOSE } from "../../src/governance/state-seeding.js";
import { CONFIG, freshRoot, installedKeyStore, POINTERS, quiet, stateServiceAt } from "../support/state-world.js";

/**
 * Folders made by the tests are collected here and removed by one hook after the whole file, so a
 * folder stays usable across several services within a test.
 */
const cleanups: (() => void)[] = [];
after(() => cleanups.forEach((fn) => fn()));
const root = () => freshRoot((fn) => cleanups.push(fn));

/**
 * The views are read loosely, as a page would get them, so field names are checked by the
 * assertions and not by the compiler.
 */
type Json = Record<string, any>;

/**
 * In the order the events are appended, oldest first.
 */
const SEED_ACTIONS = ["state.seed.write", "state.seed.approval", "state.seed.plan", "state.seed.rollback", "state.seed.audit"];

/** The complete demo loop of a seeded root, read back through a new service. */
function assertSeededLoop(stateDir: string, keys?: Parameters<typeof stateServiceAt>[1]): void {
  // A service without memory of an earlier run. If the folder is seeded just in part, the first
  // read below finishes the work, which is how the tests of stopped runs use this helper.
  const state = stateServiceAt(stateDir, keys);
  const plans = quiet(() => state.getPlanState()) as Json;
  const marker = JSON.parse(readFileSync(join(stateDir, ".seeded-v1"), "utf8"));
  assert.equal(marker.seedVersion, 2);
  assert.equal(typeof marker.seededAt, "string");
  // A lock left behind would make the next start wait or take it over.
  assert.equal(existsSync(join(stateDir, ".seeding.lock")), false);
  assert.deepEqual(
    plans.plans.map((p: Json) => p.planId).sort(),
    ["PLAN-DEMO-SEEDED-01", "PLAN-DEMO-WRITE-A", "PLAN-DEMO-WRITE-B", "PLAN-DEMO-WRITE-C", "PLAN-DEMO-WRITE-D"],
  );
  const byId = Object.fromEntries(plans.plans.map((p: Json) => [p.planId, p]));
  assert.equal(byId["PLAN-DEMO-SEEDED-01"].state, "completed");
  assert.equal(byId["PLAN-DEMO-WRITE-A"].state, "draft");
  assert.equal(byId["PLAN-DEMO-WRITE-C"].state, "cancelled");
  assert.equal(byId["PLAN-DEMO-WRITE-B"].state, "awaiting_approval");

  const approvals = state.getApprovalState() as Json;
  // A run stopped between the verification and the receipt leaves that request without a
  // receipt (its nonce is spent); the next run completes a request of its own.
  const l3 = approvals.requests.filter((r: Json) => r.tier === "L3" && r.receipt !== undefined);
  // Requests without a receipt were filtered out, so exactly one approval was carried through to
  // its end, however often seeding was stopped.
  assert.equal(l3.length, 1);
  // A request left by a stopped run may lack its receipt but must not look as if it still waits
  // for signatures.
  assert.equal(approvals.requests.filter((r: Json) => r.tier === "L3" && r.status === "pending").length, 0);
  assert.deepEqual([l3[0].status, l3[0].signatures.length, l3[0].purpose], ["approved", 2, SEED_APPROVAL_PURPOSE]);
  const l2 = approvals.requests.filter((r: Json) => r.tier === "L2");
  // These two stay open for the demo, and the decisions file must hold an entry for each, under
  // the same request ids.
  assert.deepEqual(l2.map((r: Json) => r.status), ["pending", "pending"]);
  const decisions = JSON.parse(readFileSync(join(stateDir, "approval", "demo-decisions.json"), "utf8"));
  assert.deepEqual(Object.keys(decisions).sort(), l2.map((r: Json) => r.requestId).sort());

  const audit = state.getAuditState() as Json;
  assert.deepEqual([audit.available, audit.chain.verified, audit.externalAnchors.verified], [true, true, true]);
  // A key vault that keeps the anchor key keeps head records too: their chain begins with the event that says so.
  const begun = keys?.approvalKeyStore?.kind === "secure" ? ["audit.head.begin"] : [];
  // The view lists the newest event first. It is copied before the reversal because reverse
  // changes an array in place.
  assert.deepEqual([...audit.events].reverse().map((e: Json) => e.action), [...begun, ...SEED_ACTIONS]);
  assert.equal(audit.anchors.length, 1);
  // The anchor is taken before the last seed event. Without a kept key it covers seq 1 to 4 and
  // the last event is 5; with one, the opening event shifts these to 5 and 6.
  assert.equal(audit.anchors[0].headSeq, 4 + begun.length);

  const rollback = join(stateDir, "rollback");
  // The demo changes the ledger and rolls it back, so the ledger must again equal its snapshot
  // byte for byte.
  assert.deepEqual(readFileSync(join(rollback, "ledger-demo.ndjson")), readFileSync(join(rollback, "ledger-snapshot.ndjson")));
  const receipt = JSON.parse(readFileSync(join(rollback, "rollback-receipt.json"), "utf8"));
  // The receipt still shows what was undone: one changed key.
  assert.deepEqual([receipt.preview.diff.modifiedKeys, receipt.preview.diff.modified], [["SEED-AST-0001"], 1]);
}

describe("first-run seeding", () => {
  it("the first read seeds one complete loop, and a second start seeds nothing", () => {
    const stateDir = root();
    const first = stateServiceAt(stateDir);
    // Building the service does not seed; the first read does.
    assert.equal(first.seeded, false);
    quiet(() => first.getPlanState());
    assertSeededLoop(stateDir);
    const eventsFile = join(stateDir, "audit-runtime", "audit-events.ndjson");
    const before = readFileSync(eventsFile, "utf8");
    const second = stateServiceAt(stateDir);
    // The marker is found when the service is built, before a read.
    assert.equal(second.seeded, true);
    second.getAuditState();
    second.ensureSeeded();
    // Neither a read nor an explicit call to seed adds an event once the marker exists; equal
    // bytes rule out even a rewritten line.
    assert.equal(readFileSync(eventsFile, "utf8"), before);
  });

  it("without approval signing seeds the loop without the L3 approval", () => {
    const stateDir = root();
    // Null means there is no key store at all, while leaving the option out takes the default of
    // the test helper.
    const state = stateServiceAt(stateDir, { approvalKeyStore: null });
    const plans = quiet(() => state.getPlanState()) as Json;
    const seedPlan = plans.plans.find((p: Json) => p.planId === "PLAN-DEMO-SEEDED-01");
    // With no L3 approval the seed plan stops at approved and does not reach completed.
    assert.equal(seedPlan.state, "approved");
    const approvals = state.getApprovalState() as Json;
    assert.deepEqual(approvals.signing, { available: false, source: "unavailable", reason: "NO_KEYSTORE" });
    assert.equal(approvals.requests.filter((r: Json) => r.tier === "L3").length, 0);
    // Missing signing keys are no failure of the seeding: the marker is written, so later starts
    // do not try again.
    assert.ok(existsSync(join(stateDir, ".seeded-v1")));
  });

  // Dots and percent signs are escaped, and the slash in front demands the whole file name: "a.b"
  // fits "/x/a.b" but not "/x/za.b".
  const endsWith = (name: string) => new RegExp(`/${name.replace(/[.%]/g, (c) => `\\${c}`)}$`);

  /** Fails the n-th matching call of one file operation, once. */
  function failNth(operation: FsOperation, pattern: RegExp, n: number): void {
    let seen = 0;
    // The count rises for matching paths alone, because && stops before ++seen otherwise. It
    // starts at 1 and equals n a single time, so the fault does not come back.
    injectFsFault({ operation, code: "EIO", path: (path) => pattern.test(path) && ++seen === n });
  }

  it("a run stopped at any step is completed by the next start", () => {
    // Columns are a name, the file operation, the path and which matching call fails. Steps on one
    // file share one count: the ledger is renamed into place three times, as written, changed and
    // restored. A write added to the seeding shifts the numbers of later steps on the same file.
    const steps: [string, FsOperation, RegExp, number][] = [
      // A log's first line arrives by a link of its temporary file; later lines open the log.
      ["L3 request submitted", "link", /approval-records\.ndjson$/, 1],
      ["first signature", "open", /approval-records\.ndjson$/, 1],
      ["second signature", "open", /approval-records\.ndjson$/, 2],
      ["finalisation", "open", /approval-records\.ndjson$/, 4],
      ["seed plan step", "open", endsWith(planFileName("PLAN-DEMO-SEEDED-01")), 2],
      ["write demo plan", "open", endsWith(planFileName("PLAN-DEMO-WRITE-B")), 1],
      ["L2 request", "open", /approval-records\.ndjson$/, 6],
      ["decisions file", "open", /demo-decisions\.json\..*\.tmp$/, 1],
      ["ledger written", "rename", /ledger-demo\.ndjson\..*\.tmp$/, 1],
      ["ledger changed", "rename", /ledger-demo\.ndjson\..*\.tmp$/, 2],
      ["ledger restored", "rename", /ledger-demo\.ndjson\..*\.tmp$/, 3],
      ["rollback receipt", "open", /rollback-receipt\.json\..*\.tmp$/, 1],
      ["seed event", "open", /audit-events\.ndjson$/, 2],
      ["anchor", "link", /external-anchors\.ndjson$/, 1],
      ["last seed event", "open", /audit-events\.ndjson$/, 4],
      ["marker", "open", /\.seeded-v1\..*\.tmp$/, 1],
    ];
    for (const [name, operation, pattern, n] of steps) {
      // A new folder for each step, so what one stop leaves behind cannot help or hinder the next.
      const stateDir = root();
      try {
        failNth(operation, pattern, n);
        const refused = quiet(() => {
          try {
            stateServiceAt(stateDir).getPlanState();
            return null;
          } catch (error) {
            return error;
          }
        });
        // Null here means the fault was not reached. Without this check a row with a wrong count
        // would pass without testing a stop.
        assert.ok(isTolvarError(refused) && refused.code === "STATE_UNAVAILABLE", `${name}: the first run did not stop`);
      } finally {
        clearFsFaults();
      }
      // The marker comes last, so after a stop it must be missing; otherwise the next start would
      // take the partial loop for a finished one.
      assert.equal(existsSync(join(stateDir, ".seeded-v1")), false, name);
      // A run that fails gives its lock back, so the next start need not wait for it.
      assert.equal(existsSync(join(stateDir, ".seeding.lock")), false, name);
      try {
        // The faults are cleared, and the new service inside this check finishes the loop before
        // it is examined.
        assertSeededLoop(stateDir);
      } catch (error) {
        throw new Error(`after a stop at "${name}": ${(error as Error).message}`);
      }
    }
  });

  it("takes over at once the lock of a process that is gone, an aged lock that names no owner, and fails behind a live one", () => {
    // Builds a lock folder as another process would have left it. With no owner it holds a file of
    // another name and no owner.json, so its age is all there is to judge it by.
    const lockAt = (owner: Json | null, ageMs = 0) => {
      const dir = root();
      mkdirSync(join(dir, ".seeding.lock"), { recursive: true });
      writeFileSync(join(dir, ".seeding.lock", owner === null ? "left-over" : "owner.json"), owner === null ? "" : JSON.stringify(owner));
      const at = new Date(Date.now() - ageMs);
      // Set last, because creating the file inside would renew the folder's modification time and
      // make the lock look fresh.
      utimesSync(join(dir, ".seeding.lock"), at, at);
      return dir;
    };
    // spawnSync returns after the child has ended, so the printed id belonged to a real process
    // that is no longer running.
    const gone = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
    const here = { pid: process.pid, startTime: processStartTime(process.pid), host: hostname() };
    // On this host the owner is looked up by process id and start time, and a dead one is replaced
    // whatever the lock's age. For another host the local process table says nothing: that row
    // uses this live process's id, and age decides, here 120000 ms or 2 minutes.
    const cases: [string, string, RegExp][] = [
      ["an exited process", lockAt({ pid: Number(gone.stdout), startTime: null, host: hostname() }), /^\[runtime-audit\] state\.seed\.lock\.taken-over pid=\d+/],
      // the id of a process that is gone, now another process's (this one's): told apart by its start time
      ["a reused process id", lockAt({ ...here, startTime: "1" }), /^\[runtime-audit\] state\.seed\.lock\.taken-over pid=\d+/],
      ["an earlier version's lock, 2 minutes old", lockAt(null, 120_000), /^\[runtime-audit\] state\.seed\.lock\.stale ageMs=\d+ removed=true\n$/],
      ["another machine's lock, 2 minutes old", lockAt({ pid: process.pid, startTime: null, host: `${hostname()}-elsewhere` }, 120_000), /^\[runtime-audit\] state\.seed\.lock\.stale ageMs=\d+ removed=true\n$/],
    ];
    // If no start time could be read, the reused id could not be told from a live owner, and that
    // case would prove nothing.
    assert.notEqual(here.startTime, null, "the system tells a process's start time");
    for (const [name, dir, logged] of cases) {
      const lines: string[] = [];
      const original = process.stderr.write.bind(process.stderr);
      process.stderr.write = ((chunk: string) => (lines.push(String(chunk)), true));
      const started = Date.now();
      try {
        stateServiceAt(dir).getPlanState();
      } finally {
        process.stderr.write = original;
      }
      assert.ok(lines.some((l) => logged.test(l)), `${name}: ${lines.join("")}`);
      // A waiting start gives up after 4 seconds at the earliest, as the live lock below shows, so
      // a shorter run did not sit out the wait. The two rows judged by age are left out of this
      // bound.
      if (!name.endsWith("2 minutes old")) assert.ok(Date.now() - started < 4000, `${name}: waited`);
      assertSeededLoop(dir);
    }

    // This process is running and its start time is right, so the lock counts as held.
    const live = lockAt(here);
    const started = Date.now();
    assert.throws(() => stateServiceAt(live).getPlanState(), {
      code: "STATE_UNAVAILABLE",
      message: "首启演示闭环引导失败（fail-closed）：等待首启引导锁超时（并发进程未完成）",
    });
    // The failure has to come after waiting, because a live owner may still finish.
    assert.ok(Date.now() - started >= 4000);
    assert.deepEqual(JSON.parse(readFileSync(join(live, ".seeding.lock", "owner.json"), "utf8")), here, "a live owner's lock is left as it is");
  });

  it("of two processes on one fresh root, one seeds while the other waits for it", async () => {
    const stateDir = root();
    // Made before the children start, so both find the same key store in the folder.
    installedKeyStore(stateDir);
    const child = fileURLToPath(new URL("../support/seed-child.ts", import.meta.url));
    const run = (mode: string) => {
      // The child is TypeScript, so tsx is loaded into the new process. Its stdout carries one
      // JSON result, its stderr the log lines compared below.
      const proc = spawn(process.execPath, ["--import", "tsx", child, stateDir, mode], { stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      let err = "";
      proc.stdout.on("data", (d) => (out += d));
      proc.stderr.on("data", (d) => (err += d));
      return { proc, done: new Promise<{ out: Json; err: string }>((resolve) => proc.on("exit", () => resolve({ out: JSON.parse(out), err }))) };
    };
    const seeder = run("slow");
    const lock = join(stateDir, ".seeding.lock");
    const deadline = Date.now() + 20_000;
    // The second process starts once the lock folder exists, so which one seeds is settled and not
    // a race. The folder is looked for every 10 ms for up to 20 seconds.
    while (!existsSync(lock) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    assert.ok(existsSync(lock), "the first process never took the lock");
    const waiter = run("plain");
    const [a, b] = await Promise.all([seeder.done, waiter.done]);
    assert.deepEqual([a.out, b.out], [{ ok: true, plans: 5 }, { ok: true, plans: 5 }]);
    assert.match(a.err, /state\.seeded marker=\.seeded-v1/);
    // Both answer with five plans, so the log line is what shows that the waiting process did not
    // seed again.
    assert.doesNotMatch(b.err, /state\.seeded marker/);
    assertSeededLoop(stateDir, { approvalKeyStore: installedKeyStore(stateDir) });
    // With an installed key store the anchor key is kept and pinned, so the seeded anchor is judged against it.
    const audit = quiet(() => stateServiceAt(stateDir, { approvalKeyStore: installedKeyStore(stateDir) }).getAuditState()) as Json;
    assert.deepEqual([audit.externalAnchors.verified, audit.externalAnchors.pinned, audit.externalAnchors.unpinnedCount], [true, true, 0]);
  });
});

describe("state reads", () => {
  it("masks actor ids", () => {
    // The limit lies between five and six characters: six keep two at each end, five keep the
    // first alone. The stars are three whatever the length, so they do not give it away.
    const cases: [string, string][] = [
      ["abcdef", "ab***ef"],
      ["abcde", "a***"],
      ["u-agent-approver-01", "u-***01"],
    ];
    for (const [id, masked] of cases) assert.deepEqual(maskActorOf({ id, role: "operator" }), { role: "operator", maskedId: masked });
  });

  it("names the target domain of an action by its first matching prefix", () => {
    // Pairs that share a beginning show why the order of the prefixes matters: ai.unavailable is
    // other while ai.x is draft, so the narrower prefix has to be tried first.
    const cases: [string, string][] = [
      ["state.seed.write", "plan"],
      ["state.seed.other", "other"],
      ["ai.unavailable", "other"],
      ["ai.requested", "draft"],
      ["ai.x", "draft"],
      ["plan.command", "plan"],
      ["approval.decided", "approval"],
      ["rollback.rehearsed", "rollback"],
      ["data.import", "import"],
      ["data.init", "other"],
      ["session.switched", "security"],
      ["session.other", "other"],
    ];
    for (const [action, domain] of cases) assert.equal(targetDomainOf(action), domain, action);
  });

  it("answers bounded projections that carry no raw id, path or key", () => {
    const stateDir = root();
    // The limits lie below what is seeded: 2 of 5 plans, 1 of 3 approval requests and 3 of 5
    // events, so all three views have to cut.
    const state = stateServiceAt(stateDir, {
      config: { ...CONFIG, limits: { ...CONFIG.limits, state: { ...CONFIG.limits.state, maxPlans: 2, maxEvents: 3, maxApprovals: 1 } } },
    });
    const plans = quiet(() => state.getPlanState()) as Json;
    const approvals = state.getApprovalState() as Json;
    const audit = state.getAuditState() as Json;
    // The total still counts all five plans, so a shortened list does not falsify the statistics.
    assert.deepEqual([plans.truncated, plans.plans.length, plans.planStats.total], [true, 2, 5]);
    assert.deepEqual([approvals.truncated, approvals.requests.length], [true, 1]);
    assert.deepEqual([audit.truncated, audit.events.length, audit.chain.eventCount], [true, 3, 5]);
    const text = JSON.stringify([plans, approvals, audit]);
    for (const pointer of POINTERS) {
      // The quotes make this look for the raw id as a complete JSON string, for example as the
      // value of a field.
      assert.ok(!text.includes(`"${pointer.actor.id}"`), `raw id ${pointer.actor.id}`);
      assert.ok(!text.includes(pointer.keyId), `key id ${pointer.keyId}`);
    }
    // The signature pattern matches a field with a text value, so a true, false or list under that
    // name would pass.
    for (const forbidden of [stateDir, "PUBLIC KEY", "PRIVATE KEY", "signature\":\"", "state-seed/"]) assert.ok(!text.includes(forbidden), forbidden);
    // The exact list of keys also catches a new field added beside the mask, such as a display
    // name.
    for (const event of audit.events) assert.deepEqual(Object.keys(event.actor), ["role", "maskedId"]);
  });

  it("a chain that fails its load check makes the reads unavailable for the life of the process", () => {
    const stateDir = root();
    quiet(() => stateServiceAt(stateDir).getPlanState());
    const events = join(stateDir, "audit-runtime", "audit-events.ndjson");
    // Same length and still valid JSON, so nothing but the chain's own check can notice it.
    writeFileSync(events, readFileSync(events, "utf8").replace('"target":"state-seed/plan"', '"target":"state-seed/xxxx"'));
    const state = stateServiceAt(stateDir);
    // The second round shows that the refusal stays and that a repeated read does not slip
    // through.
    for (let i = 0; i < 2; i++) {
      for (const read of [() => state.getPlanState(), () => state.getApprovalState()]) {
        assert.throws(() => quiet(read), (e: unknown) => isTolvarError(e) && e.code === "STATE_UNAVAILABLE" && e.details.originalCode === "AUDIT_CHAIN_TAMPERED");
      }
      // Unlike the other two reads, this one does not throw. It answers with available false, an
      // issue count and no events, so a page can still show that the chain is broken.
      const audit = quiet(() => state.getAuditState()) as Json;
      assert.deepEqual([audit.available, audit.reason, audit.chain.issueCount, audit.events.length], [false, "STATE_UNAVAILABLE", 1, 0]);
    }
  });

  it("a state folder that cannot be made is a standing failure, named in full here and by its last segment on the page", () => {
    const stateDir = root();
    const plan = join(stateDir, "plan");
    // The fault is in force while the service is built and cleared before the first read. The
    // folder could be made by then, so the refusals below come from the remembered failure.
    injectFsFault({ operation: "mkdir", code: "EACCES", path: plan });
    let state: ReturnType<typeof stateServiceAt>;
    try {
      state = stateServiceAt(stateDir);
    } finally {
      clearFsFaults();
    }
    for (let i = 0; i < 2; i++) {
      const refused = (() => {
        try {
          quiet(() => state.getPlanState());
        } catch (error) {
          return error;
        }
        return null;
      })();
      assert.ok(isTolvarError(refused));
      assert.equal(refused.code, "STATE_UNAVAILABLE");
      assert.ok(refused.message.startsWith(`闭环状态不可用（fail-closed）：状态存储目录不可创建：${plan}（EACCES: `), refused.message);
      assert.equal(refused.details.originalCode, undefined);
      // The full path is kept for the local message, and the mask shortens it to its last segment
      // before display.
      const shown = maskAbsolutePaths(refused.message);
      assert.ok(shown.startsWith("闭环状态不可用（fail-closed）：状态存储目录不可创建：…/plan（EACCES: ") && !shown.includes(stateDir), shown);
    }
  });

  it("reads the seeded demo decisions, caching hits only", () => {
    const stateDir = root();
    const state = stateServiceAt(stateDir);
    quiet(() => state.getPlanState());
    const file = join(stateDir, "approval", "demo-decisions.json");
    const decisions = JSON.parse(readFileSync(file, "utf8"));
    const [id] = Object.keys(decisions);
    assert.equal((state.resolveDemoDecision(id) as Json).decisionHash, decisions[id].decisionHash);
    assert.equal(state.resolveDemoDecision("apr-missing00000000"), null);
    // The id that was just missed is added to the file. Finding it next shows that a miss is
    // looked up again, which a decision written later depends on.
    writeFileSync(file, JSON.stringify({ ...decisions, "apr-missing00000000": decisions[id] }));
    assert.notEqual(state.resolveDemoDecision("apr-missing00000000"), null);
    // The file no longer holds a decision, so the answer for the first id has to come from memory.
    writeFileSync(file, "[]");
    assert.notEqual(state.resolveDemoDecision(id), null);
  });
});

describe("plans cut off during creation", () => {
  it("an empty plan log and a chain without its record are set aside at start, and plan state stays available", () => {
    const stateDir = root();
    quiet(() => stateServiceAt(stateDir).getPlanState());
    const planDir = join(stateDir, "plan");
    // A real log supplies a well-formed first event for the broken plan made below.
    const seeded = readFileSync(join(planDir, planFileName("PLAN-DEMO-WRITE-A")), "utf8");
    writeFileSync(join(planDir, planFileName("p-r0-38")), "");
    // The first event of a plan whose service record was never written.
    writeFileSync(join(planDir, planFileName("p-r0-39")), seeded.split("\n")[0].replaceAll("PLAN-DEMO-WRITE-A", "p-r0-39") + "\n");
    // A new service is needed, because the leftovers are dealt with at start and not on a later
    // read.
    const plans = quiet(() => stateServiceAt(stateDir).getPlanState()) as Json;
    assert.equal(plans.available, true);
    assert.deepEqual(
      plans.plans.map((p: Json) => p.planId).sort(),
      ["PLAN-DEMO-SEEDED-01", "PLAN-DEMO-WRITE-A", "PLAN-DEMO-WRITE-B", "PLAN-DEMO-WRITE-C", "PLAN-DEMO-WRITE-D"],
    );
    // Neither leftover keeps its place in the plan folder, so a later start does not meet them
    // again under these names.
    assert.equal(existsSync(join(planDir, planFileName("p-r0-38"))), false);
    assert.equal(existsSync(join(planDir, planFileName("p-r0-39"))), false);
  });
});
