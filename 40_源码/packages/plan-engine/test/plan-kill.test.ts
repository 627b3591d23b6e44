/*
 * Runs a bundled plan creator as a child process, ends it with SIGKILL again and again, and checks
 * after each kill that the files left behind can still be recovered and listed. The folders are
 * worked on in parallel, while the rounds within one folder follow one another, since each
 * restarts on what the earlier rounds left. The child reports on stdout with a first line "ready"
 * and then one plan id per line, and every id read there must appear in each later listing of its
 * folder. Totals kept across the folders show at the end that the kills hit creators at work.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { build } from "esbuild";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { systemClock } from "@tolvar/shared";
import { FilePlanStore } from "../src/file-plan-store.ts";
import { createPlanService } from "../src/plan-service.ts";
import { shippedPlanConfig } from "./helpers.ts";

const CHILD = fileURLToPath(new URL("./plan-creator-child.ts", import.meta.url));
/** Folders worked on side by side, and the kills in each: 100 in all. */
const FOLDERS = 4;
const KILLS_EACH = 25;

interface Run {
  readonly acknowledged: readonly string[];
}

/** Starts a creator on `dir`, kills it `afterReadyMs` after it is ready, and answers the plans it acknowledged. */
function runAndKill(creator: string, dir: string, configFile: string, run: number, afterReadyMs: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [creator, dir, configFile, String(run)], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.on("error", reject);
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
    child.stdout.on("data", (chunk: Buffer) => {
      // The timer is armed by the first output, so the time the child needs to start does not use
      // up the delay. Later chunks find `out` filled and set no second timer.
      const first = out.length === 0;
      out += chunk.toString("utf8");
      if (first) setTimeout(() => child.kill("SIGKILL"), afterReadyMs);
    });
    // "close" comes after both pipes have ended, so `out` holds everything the child wrote before
    // it died.
    child.on("close", (code, signal) => {
      if (signal !== "SIGKILL") {
        reject(new Error(`creator ended on its own (${String(code)}): ${err}`));
        return;
      }
      const lines = out.split("\n");
      lines.pop(); // a line without its end was not written whole
      assert.equal(lines.shift(), "ready", err);
      resolve({ acknowledged: lines });
    });
  });
}

test("plans created under random kills stay available at every restart, with every acknowledged plan", async () => {
  const base = mkdtempSync(join(tmpdir(), "tolvar-plan-create-kill-"));
  try {
    const creator = join(base, "plan-creator.mjs");
    await build({ entryPoints: [CHILD], bundle: true, platform: "node", format: "esm", outfile: creator, logLevel: "silent" });
    const configFile = join(base, "plan.json");
    writeFileSync(configFile, JSON.stringify(shippedPlanConfig()));
    let setAside = 0;
    let acknowledgedInAll = 0;
    await Promise.all(
      Array.from({ length: FOLDERS }, async (_, f) => {
        const dir = join(base, `plans-${f}`);
        mkdirSync(dir);
        // Ids gather over all rounds of a folder, so a plan acknowledged in round 0 is still
        // looked for after round 24.
        const acknowledged = new Set<string>();
        for (let k = 0; k < KILLS_EACH; k += 1) {
          // The delay lies between 0 and just under 5 ms, which spreads the kills over different
          // moments of a creation.
          const run = await runAndKill(creator, dir, configFile, k, Math.random() * 5);
          for (const id of run.acknowledged) acknowledged.add(id);
          // The restart: recovery as the application runs it, then the listing.
          const service = createPlanService({
            config: shippedPlanConfig(),
            store: new FilePlanStore({ dir, fsync: false }),
            clock: systemClock,
            ownerId: "restart",
            approvals: { findReceipt: () => null },
          });
          const recovery = service.recover();
          assert.deepEqual(recovery.issues, [], `${dir} after kill ${k}`);
          setAside += recovery.setAside.length;
          const listing = service.listReport();
          assert.deepEqual(listing.unreadable, [], `${dir} after kill ${k}`);
          const listed = new Set(listing.plans.map((plan) => plan.planId));
          const lost = [...acknowledged].filter((id) => !listed.has(id));
          assert.deepEqual(lost, [], `${dir} after kill ${k}: acknowledged plans are kept`);
          for (const plan of listing.plans) assert.equal(plan.planState, "draft", plan.planId);
          assert.deepEqual(
            readdirSync(dir).filter((name) => name.endsWith(".tmp")),
            [],
            "the temporary files of the killed creator are removed when the store opens",
          );
        }
        acknowledgedInAll += acknowledged.size;
      }),
    );
    assert.ok(acknowledgedInAll > 0, "the creators created plans before they were killed");
    // Without a single plan set aside, no kill would have hit the gap this test is about, and the
    // checks above would prove little.
    assert.ok(setAside > 0, "some kills landed between a plan's first event and its service record");
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
