import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { build } from "esbuild";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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
    // The first line is written to a temporary sibling of the log, which then takes its name.
    injectFsFault({ operation: "write", path: (p) => p.includes(planFileName("p1")), code: "ENOSPC" });
    assert.equal(failure(() => engine.createPlan({ planId: "p1", kind: "demo", createdBy: OPERATOR })), "PLAN_STORE_WRITE_FAILED", "a storage failure, not a schema error");
    assert.deepEqual(readdirSync(dir), [], "neither the log nor its temporary file is left");
    clearFsFaults();
    assert.deepEqual(store.listPlans(), []);
    assert.equal(store.hasPlan("p1"), false);
    assert.equal(existsSync(file), false);
    engine.createPlan({ planId: "p1", kind: "demo", createdBy: OPERATOR });
    assert.deepEqual(new FilePlanStore(dir).listPlans(), ["p1"]);
  });
});

const CHILD = fileURLToPath(new URL("./record-writer-child.ts", import.meta.url));
/** Writers killed in all, and how many run at a time. */
const KILLS = 200;
const AT_ONCE = 6;

/** The writer bundled once for plain Node, so that each of the many writers starts in a few milliseconds. */
async function bundleWriter(dir: string): Promise<string> {
  const outfile = join(dir, "record-writer.mjs");
  await build({ entryPoints: [CHILD], bundle: true, platform: "node", format: "esm", outfile, logLevel: "silent" });
  return outfile;
}

/** Starts a writer on `dir`, kills it with SIGKILL `afterReadyMs` after its first record, and answers its pid. */
function runAndKill(writer: string, dir: string, afterReadyMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, dir], { stdio: ["ignore", "pipe", "inherit"] });
    child.on("error", reject);
    child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), afterReadyMs));
    child.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve(child.pid ?? 0) : reject(new Error(`writer ended on its own: ${String(signal)}`))));
  });
}

const temporaries = (dir: string): string[] => readdirSync(dir).filter((name) => name.includes(".tmp")).sort();

test("temporary files of killed record writes are gone after the next open; a live writer's and failed ones stay", async () => {
  const base = mkdtempSync(join(tmpdir(), "tolvar-plan-kill-"));
  try {
    const writer = await bundleWriter(base);
    // Each writer has a folder of its own: a writer's store, when it opens, would remove what
    // the writers killed before it left. They run a few at a time and are killed at moments
    // spread over many of their writes.
    const folders = Array.from({ length: KILLS }, (_, k) => join(base, `plans-${k}`));
    const pids = new Map<string, number>();
    let next = 0;
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        while (next < KILLS) {
          const k = next;
          next += 1;
          mkdirSync(folders[k]);
          pids.set(folders[k], await runAndKill(writer, folders[k], k % 13));
        }
      }),
    );
    assert.equal(pids.size, KILLS);
    const left = folders.filter((dir) => {
      const names = temporaries(dir);
      const own = new RegExp(`^\\.service-p1\\.record\\.json\\.${pids.get(dir)}\\.[0-9a-f]{8}\\.tmp$`);
      assert.ok(names.every((name) => own.test(name)), `${dir}: ${names.join()}`);
      return names.length > 0;
    });
    assert.ok(left.length > 0, `no kill of ${KILLS} landed inside a write`);

    // A live process's temporary file may be in the middle of its write, and a failed one that an
    // earlier version kept for inspection stays.
    const live = `.service-p3.record.json.${process.pid}.0123abcd.tmp`;
    const failed = `service-p4.record.json.${pids.get(folders[0])}.tmp.failed`;
    writeFileSync(join(folders[0], live), '{"i":');
    writeFileSync(join(folders[0], failed), '{"i":');
    for (const dir of folders) {
      const store = new FilePlanStore(dir);
      assert.deepEqual(temporaries(dir), dir === folders[0] ? [live, failed].sort() : [], `${dir}: the temporary file of the killed write is removed`);
      const record = store.readServiceRecord("p1") as { i: number } | null;
      assert.ok(record !== null && Number.isInteger(record.i), `${dir}: the record is a whole one`);
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
