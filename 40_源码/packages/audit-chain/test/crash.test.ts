/*
 * Lets a child process append without pause, kills it with SIGKILL and opens the file it leaves,
 * as a restarted program would. Four rounds share one file, so later children must load what
 * earlier ones wrote.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { appendFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { fixedClock } from "@tolvar/shared";
import { createAuditChain, createRecoveringAuditStore } from "../src/index.js";
import { tempDir } from "./helpers.js";

const CHILD = fileURLToPath(new URL("./append-child.ts", import.meta.url));

function runAndKill(path: string, afterReadyMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, path], { stdio: ["ignore", "pipe", "inherit"] });
    child.on("error", reject);
    // The delay starts at the child's first output, which it prints after building its chain. A
    // child that ends in another way rejects the promise.
    child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), afterReadyMs));
    child.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`child ended without being killed: ${signal}`))));
  });
}

describe("appends killed mid-run", () => {
  it("every restart loads the chain, cutting at most a torn tail", async () => {
    const path = join(tempDir("crash-"), "audit-events.ndjson");
    let previous = 0;
    for (let round = 0; round < 4; round += 1) {
      await runAndKill(path, 40 + round * 15);
      if (round === 2) appendFileSync(path, '{"seq":'); // a torn write as a power cut leaves it
      assert.ok(existsSync(path));
      const store = createRecoveringAuditStore(path);
      const chain = createAuditChain({ store, clock: fixedClock("2026-03-05T00:00:00.000Z") });
      // Equal counts are allowed, since a child may die before its first append.
      assert.ok(chain.eventCount >= previous, `round ${round}: events were lost`);
      assert.equal(chain.verify().ok, true);
      const cuts = store.recoveryReport().truncatedTails;
      assert.ok(cuts.length <= 1);
      // The half record added in this round guarantees a tail to cut; in other rounds the kill may
      // leave none.
      if (round === 2) assert.equal(cuts.length, 1);
      previous = chain.eventCount;
    }
    assert.ok(previous > 0);
  });
});
