import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { clearFsFaults, injectFsFault, isTolvarError } from "@tolvar/shared";
import { FilePlanStore } from "../src/file-plan-store.ts";
import { planFileName } from "../src/plan-file-names.ts";
import { createPlanEngine } from "../src/plan-engine.ts";
import { OPERATOR, manualClock, shippedPlanConfig, withTempDir } from "./helpers.ts";

afterEach(() => clearFsFaults());

function failure(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return isTolvarError(error) ? error.code : String(error);
  }
  return "";
}

test("a plan log whose failed flush cannot be cut back refuses appends until reopened and then holds no failed event", () => {
  withTempDir((dir) => {
    const open = () => createPlanEngine({ config: shippedPlanConfig(), store: new FilePlanStore(dir), clock: manualClock(), ownerId: "o" });
    const engine = open();
    engine.createPlan({ planId: "p1", kind: "demo", createdBy: OPERATOR });
    const file = join(dir, planFileName("p1"));
    const before = readFileSync(file, "utf8");

    injectFsFault({ operation: "fsync", path: file, code: "EIO", times: 1 });
    injectFsFault({ operation: "ftruncate", path: file, code: "EIO", times: 1 });
    const failed = failure(() => engine.dispatch({ planId: "p1", event: "submit", actor: OPERATOR, idempotencyKey: "key:submit:1" }));
    assert.equal(failed, "PLAN_STORE_WRITE_FAILED");
    const refused = failure(() => engine.dispatch({ planId: "p1", event: "submit", actor: OPERATOR, idempotencyKey: "key:submit:2" }));
    assert.equal(refused, "PLAN_STORE_WRITE_FAILED", "the broken store refuses the next append");
    assert.ok(!readFileSync(file, "utf8").includes("key:submit:2"));

    const reopened = open();
    assert.equal(reopened.snapshot("p1").state, "draft", "the failed submit does not count");
    assert.equal(readFileSync(file, "utf8"), before);
    reopened.dispatch({ planId: "p1", event: "submit", actor: OPERATOR, idempotencyKey: "key:submit:3" });
    const seqs = readFileSync(file, "utf8").split("\n").filter(Boolean).map((line) => (JSON.parse(line) as { seq: number }).seq);
    assert.equal(new Set(seqs).size, seqs.length, `no sequence number repeats: ${seqs.join()}`);
    assert.equal(open().snapshot("p1").state, "submitted");
  });
});

test("a plan creation that fails to write leaves no plan behind", () => {
  withTempDir((dir) => {
    const store = new FilePlanStore(dir);
    const engine = createPlanEngine({ config: shippedPlanConfig(), store, clock: manualClock(), ownerId: "o" });
    const file = join(dir, planFileName("p1"));
    injectFsFault({ operation: "write", path: file, code: "ENOSPC" });
    assert.equal(failure(() => engine.createPlan({ planId: "p1", kind: "demo", createdBy: OPERATOR })), "PLAN_STORE_WRITE_FAILED", "a storage failure, not a schema error");
    clearFsFaults();
    assert.deepEqual(store.listPlans(), []);
    assert.equal(store.hasPlan("p1"), false);
    assert.equal(existsSync(file), false);
    engine.createPlan({ planId: "p1", kind: "demo", createdBy: OPERATOR });
    assert.deepEqual(new FilePlanStore(dir).listPlans(), ["p1"]);
  });
});

const CHILD = fileURLToPath(new URL("./record-writer-child.ts", import.meta.url));

function runAndKill(dir: string, afterReadyMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir], { stdio: ["ignore", "pipe", "inherit"] });
    child.on("error", reject);
    child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), afterReadyMs));
    child.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve(child.pid ?? 0) : reject(new Error(`writer ended on its own: ${String(signal)}`))));
  });
}

test("temporary files of killed record writes are gone after the next open; a live writer's and failed ones stay", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tolvar-plan-kill-"));
  try {
    // A killed writer leaves its temporary file whenever the kill lands inside a write; the names
    // below are what such kills leave, so that every case is present whatever the timing.
    const dead = await runAndKill(dir, 30);
    writeFileSync(join(dir, `service-p2.record.json.${dead}.tmp`), '{"i":');
    writeFileSync(join(dir, `service-p3.record.json.${process.pid}.tmp`), '{"i":');
    writeFileSync(join(dir, `service-p4.record.json.${dead}.tmp.failed`), '{"i":');
    for (let round = 0; round < 4; round += 1) await runAndKill(dir, 10 + round * 7);
    const store = new FilePlanStore(dir);
    const left = readdirSync(dir).filter((name) => name.includes(".tmp")).sort();
    assert.deepEqual(left, [`service-p3.record.json.${process.pid}.tmp`, `service-p4.record.json.${dead}.tmp.failed`]);
    const record = store.readServiceRecord("p1") as { i: number } | null;
    assert.ok(record === null || Number.isInteger(record.i), "the record is the old one or a whole new one");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
