/*
 * Checks how plan ids map to file names and how the file store writes, reads and repairs its logs
 * and records. Most tests work on a real temporary folder and compare the store's answers with the
 * bytes on disk, at times writing damaged files behind the store's back. Failures of the file
 * system are injected by operation and path, and the undo function takes them away before the next
 * expectation. Errors are told apart by code, message and details, so a changed message breaks
 * these tests.
 */
import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { clearFsFaults, injectFsFault } from "@tolvar/shared";
import { FilePlanStore, createMemoryPlanStore } from "../src/file-plan-store.ts";
import { decodePlanId, encodePlanId, planFileName } from "../src/plan-file-names.ts";
import { createPlanEngine } from "../src/plan-engine.ts";
import { OPERATOR, manualClock, shippedPlanConfig, withTempDir } from "./helpers.ts";

// Injected faults outlive the call that set them. When an assertion fails before its `undo`, this
// keeps the fault from reaching the next test.
afterEach(() => clearFsFaults());

test("plan ids become injective, case-safe file names of at most 255 bytes", () => {
  // Upper-case letters are escaped as well as separators and wildcards: `P` is byte 0x50, so
  // "Plan" becomes "%50lan" and cannot meet "plan" on a file system that ignores case.
  const cases: [string, string][] = [
    ["a/b", "a%2Fb"],
    ["x%y", "x%25y"],
    ["计划 1", "%E8%AE%A1%E5%88%92%201"],
    ["plan-demo-main-01", "plan-demo-main-01"],
    ["Plan", "%50lan"],
    ["a*b:c", "a%2Ab%3Ac"],
    ["con.txt?", "con.txt%3F"],
  ];
  for (const [id, encoded] of cases) {
    assert.equal(encodePlanId(id), encoded, id);
    assert.equal(decodePlanId(encoded), id, id);
  }
  // Decoding accepts only what the encoder writes: a bare capital, lower-case hex digits and an
  // incomplete UTF-8 sequence each give null, so a foreign file name is not taken for a plan.
  assert.equal(decodePlanId("A"), null);
  assert.equal(decodePlanId("%2f"), null);
  assert.equal(decodePlanId("%E8"), null);
  // The id has only 30 characters, within the limit of 128, but each takes three UTF-8 bytes and
  // each byte three characters once escaped: 30 × 3 × 3 = 270. The lone surrogate on the next line
  // is refused because it has no UTF-8 form.
  assert.throws(() => encodePlanId("计".repeat(30)), (e: any) => e.code === "SCHEMA_INVALID" && e.details.encodedBytes === 270);
  assert.throws(() => encodePlanId("a\uD800"), { code: "SCHEMA_INVALID" });
  assert.throws(() => encodePlanId(""), { message: "planId 必须为 1–128 字符" });
  fc.assert(
    fc.property(fc.string({ minLength: 1, maxLength: 40, unit: "grapheme" }), fc.string({ minLength: 1, maxLength: 40, unit: "grapheme" }), (a, b) => {
      let ea: string;
      let eb: string;
      try {
        ea = encodePlanId(a);
        eb = encodePlanId(b);
      } catch {
        // A pair with a refused id, for example one whose encoded form is too long, says nothing
        // about the mapping and counts as passed.
        return true;
      }
      // The longest name made from an id is that of the record's temporary file, measured here
      // with a ten-digit process id. The fixed parts take 45 bytes, which leaves 210 for the
      // encoded id.
      assert.ok(Buffer.byteLength(`.service-${ea}.record.json.4294967295.0123abcd.tmp`) <= 255);
      // Comparing in lower case is stricter than comparing the names: two ids must stay apart even
      // where the file system ignores case.
      if (a !== b) assert.notEqual(ea.toLowerCase(), eb.toLowerCase());
      assert.equal(decodePlanId(ea), a);
      return true;
    }),
  );
});

test("events round-trip through the file store and list by id", () => {
  withTempDir((dir) => {
    const store = new FilePlanStore(join(dir, "plan"));
    const engine = createPlanEngine({ config: shippedPlanConfig(), store, clock: manualClock(), ownerId: "o" });
    // The slash is escaped, so this plan is one file in the store's folder and not a file in a
    // subfolder `a`.
    engine.createPlan({ planId: "a/b", kind: "demo", createdBy: OPERATOR });
    engine.createPlan({ planId: "B", kind: "demo", createdBy: OPERATOR });
    engine.dispatch({ planId: "a/b", event: "submit", actor: OPERATOR, idempotencyKey: "key:submit:1" });
    assert.ok(existsSync(join(dir, "plan", "plan-a%2Fb.ndjson")));
    // The decoded ids come back in code unit order, not in order of creation: "B" (0x42) stands
    // before "a/b" (0x61).
    assert.deepEqual(store.listPlans(), ["B", "a/b"]);
    assert.equal(store.readPlan("a/b").length, 2);
    assert.deepEqual(store.readPlan("none"), []);
    assert.equal(store.hasPlan("none"), false);
    assert.equal(store.planFileSize("none"), 0);
    // Without an encoding `readFileSync` answers a buffer, so the size is compared in bytes.
    assert.equal(store.planFileSize("a/b"), readFileSync(join(dir, "plan", "plan-a%2Fb.ndjson")).length);
    assert.ok(!existsSync(join(dir, "plan", "plan-none.ndjson")));
    // `NotOurs` holds bare capitals, which decoding refuses, so the listing passes over the file
    // although its prefix and extension fit.
    writeFileSync(join(dir, "plan", "plan-NotOurs.ndjson"), "");
    assert.deepEqual(store.listPlans(), ["B", "a/b"]);
    // A new engine over a new store has nothing in memory to start from; the state "submitted" can
    // come only from the events on disk.
    const reread = createPlanEngine({ config: shippedPlanConfig(), store: new FilePlanStore({ dir: join(dir, "plan"), fsync: false }), clock: manualClock(), ownerId: "o" });
    assert.equal(reread.snapshot("a/b").state, "submitted");
  });
});

test("torn tails are cut and reported; a bad middle line stops the read", () => {
  withTempDir((dir) => {
    const store = new FilePlanStore(dir);
    const line = (n: number) => JSON.stringify({ planId: "p1", n });
    const planFile = join(dir, planFileName("p1"));
    // The tail `[1,2]` is valid JSON, but a list is no record in these logs, so the unterminated
    // piece is cut as torn. Its 5 bytes are the first entry of the report below.
    writeFileSync(planFile, `${line(1)}\n${line(2)}\n[1,2]`);
    assert.equal(store.readPlan("p1").length, 2);
    assert.equal(readFileSync(planFile, "utf8"), `${line(1)}\n${line(2)}\n`);
    assert.equal(store.readPlan("p1").length, 2);
    writeFileSync(planFile, `${line(1)}\n{"planId":"p1","n":`);
    assert.equal(store.readPlan("p1").length, 1);
    // A whole record that lacks only its line end is kept: both lines are read, and the report
    // gets no entry for this read.
    writeFileSync(planFile, `${line(1)}\n${line(2)}`);
    assert.equal(store.readPlan("p1").length, 2);
    const journal = join(dir, "service-p1.journal.ndjson");
    writeFileSync(journal, '{"type":"created"}\n{"ty');
    assert.deepEqual(store.readServiceJournal("p1"), [{ type: "created" }]);
    const report = store.recoveryReport();
    // Reports add up over the reads of one store, in order. The second tail,
    // `{"planId":"p1","n":`, has 19 bytes and the journal's `{"ty` has 4.
    assert.deepEqual(report.truncatedTails.map((t) => [t.file, t.droppedBytes]), [["plan-p1.ndjson", 5], ["plan-p1.ndjson", 19], ["service-p1.journal.ndjson", 4]]);
    // Files are counted here, not cuts: the plan log was cut twice and counts once, the journal is
    // the other.
    assert.equal(report.recoveredFiles, 2);
    assert.equal(report.truncatedTails[0].message, "检测到末尾半写残段（断电/进程被杀），已丢弃残段并保留完整事件行");
    assert.equal(report.truncatedTails[2].message, "服务层日志末尾存在半写残段，已丢弃");

    const bad = `${line(1)}\n \nnot json\n${line(3)}\n`;
    writeFileSync(planFile, bad);
    assert.throws(() => store.readPlan("p1"), (e: any) => e.message === "计划事件存储存在非法 JSON 行" && e.details.line === 2);
    assert.equal(readFileSync(planFile, "utf8"), bad);
    // The line end makes `"text"` a finished line, so it is refused for its structure and not cut
    // off.
    writeFileSync(planFile, `${line(1)}\n"text"\n`);
    assert.throws(() => store.readPlan("p1"), (e: any) => e.message === "计划事件存储记录结构非法" && e.details.line === 2);
    writeFileSync(journal, "oops\n");
    assert.throws(() => store.readServiceJournal("p1"), { message: "服务层日志存在非法 JSON 行" });
  });
});

test("the service record is replaced atomically: a failed write leaves the old file and no temporary one; a failed folder flush is reported", () => {
  withTempDir((dir) => {
    const store = new FilePlanStore(dir);
    assert.equal(store.readServiceRecord("p1"), null);
    store.writeServiceRecord("p1", { planId: "p1", v: 1 });
    const file = join(dir, "service-p1.record.json");
    assert.equal(readFileSync(file, "utf8"), '{"planId":"p1","v":1}\n');
    // Each step on the temporary file fails in turn. Whichever it is, the error names the record's
    // own file, and version 1 can still be read.
    for (const [operation, code] of [["rename", "EIO"], ["fsync", "ENOSPC"], ["write", "ENOSPC"], ["open", "EACCES"]] as const) {
      const undo = injectFsFault({ operation, path: (p) => p.endsWith(".tmp"), code });
      assert.throws(() => store.writeServiceRecord("p1", { planId: "p1", v: 2 }), (e: any) => e.code === "PLAN_STORE_WRITE_FAILED" && e.message === "原子写文件失败" && e.details.file === file);
      undo();
      assert.deepEqual(store.readServiceRecord("p1"), { planId: "p1", v: 1 });
    }
    assert.deepEqual(readdirSync(dir).filter((name) => name.includes(".tmp")), []);
    // The folder itself is flushed after the rename, so this failure differs from those above: the
    // caller gets an error while the new content is already in place. An error from this write
    // does not prove that the old record still stands.
    const undoFlush = injectFsFault({ operation: "fsync", path: dir, code: "EIO" });
    assert.throws(() => store.writeServiceRecord("p1", { planId: "p1", v: 3 }), (e: any) => e.code === "PLAN_STORE_WRITE_FAILED" && e.cause?.code === "EIO");
    undoFlush();
    assert.deepEqual(store.readServiceRecord("p1"), { planId: "p1", v: 3 }, "the rename had been made before the flush failed");
    // a store whose log appends skip the flush still flushes the record it replaces whole
    const quick = new FilePlanStore({ dir, fsync: false });
    const undoQuick = injectFsFault({ operation: "fsync", path: (p) => p.endsWith(".tmp"), code: "EIO" });
    assert.throws(() => quick.writeServiceRecord("p1", { planId: "p1", v: 4 }), (e: any) => e.code === "PLAN_STORE_WRITE_FAILED" && e.cause?.code === "EIO");
    undoQuick();
    assert.deepEqual(quick.readServiceRecord("p1"), { planId: "p1", v: 3 });
    assert.throws(() => store.writeServiceRecord("p1", { n: Number.NaN }), { name: "CanonicalJsonError" });
    writeFileSync(file, "[]");
    // The read checks only that the content is JSON, not its shape: a list comes back as it is,
    // and a caller must test what it gets.
    assert.deepEqual(store.readServiceRecord("p1"), []);
    writeFileSync(file, "{not json");
    assert.throws(() => store.readServiceRecord("p1"), { message: "服务层记录不是合法 JSON（fail-closed）" });
    // An unreadable file throws, while a missing one gave null at the start of this test. Treating
    // both as null would pass off an existing record as absent.
    const undo = injectFsFault({ operation: "readFile", path: file, code: "EIO" });
    assert.throws(() => store.readServiceRecord("p1"), { message: "服务层记录不可读" });
    undo();
  });
});

test("append faults, construction and input refusals", () => {
  withTempDir((dir) => {
    const store = new FilePlanStore(dir);
    const event = { planId: "p1", seq: 1 } as never;
    // The first line is written to a temporary sibling, which then takes the log's name.
    for (const operation of ["write", "fsync", "open", "link"] as const) {
      // The pattern looks for the log's name anywhere in the path, so it matches both the log and
      // its temporary sibling.
      const undo = injectFsFault({ operation, path: (p) => p.includes("plan-p1.ndjson"), code: "ENOSPC" });
      assert.throws(() => store.append(event), { code: "PLAN_STORE_WRITE_FAILED", message: "追加写入文件失败（append-only 事件日志）" });
      undo();
      assert.deepEqual(readdirSync(dir), [], `${operation}: a failed first line leaves neither the log nor its temporary file`);
    }
    // The same event goes in once the faults are gone: a failed first line does not close the
    // store to later appends.
    store.append(event);
    assert.equal(store.readPlan("p1").length, 1);
    assert.throws(() => store.append({ seq: 1 } as never), { message: "计划事件结构非法" });
    assert.throws(() => store.append({ planId: "p1", bad: Number.NaN } as never), { message: "计划事件无法规范序列化" });
    assert.throws(() => store.appendServiceJournal("p1", { n: Number.NaN }), { message: "服务层日志无法规范序列化" });
    assert.throws(() => store.readPlan("x".repeat(129)), { message: "planId 必须为 1–128 字符" });
    let undo = injectFsFault({ operation: "readFile", path: join(dir, "plan-p1.ndjson"), code: "EIO" });
    assert.throws(() => store.readPlan("p1"), { message: "计划事件文件不可读" });
    undo();
    // The torn tail `{"x` has 3 bytes. When it cannot be cut off, the read throws and does not
    // answer the whole line before it.
    writeFileSync(join(dir, "plan-p1.ndjson"), '{"planId":"p1"}\n{"x');
    undo = injectFsFault({ operation: "truncate", path: join(dir, "plan-p1.ndjson"), code: "EACCES" });
    assert.throws(() => store.readPlan("p1"), (e: any) => e.message === "末尾半写残段无法自动截断（存储可能只读/损坏）" && e.details.droppedBytes === 3);
    undo();
    undo = injectFsFault({ operation: "readdir", path: dir, code: "EIO" });
    assert.throws(() => store.listPlans(), { message: "计划目录不可读" });
    undo();
    assert.throws(() => new FilePlanStore(""), { message: "FilePlanStore 必须提供非空目录" });
    undo = injectFsFault({ operation: "mkdir", path: join(dir, "sub"), code: "EACCES" });
    assert.throws(() => new FilePlanStore({ dir: join(dir, "sub") }), { message: "FilePlanStore 目录不可创建" });
    undo();
  });
  // The memory store has to agree with the file store where tests swap them: an unknown plan reads
  // as empty, and ids are listed in order, "a" before "b" though "b" was appended first.
  const memory = createMemoryPlanStore();
  assert.deepEqual(memory.readPlan("x"), []);
  memory.append({ planId: "b" } as never);
  memory.append({ planId: "a" } as never);
  assert.deepEqual(memory.listPlans(), ["a", "b"]);
});
