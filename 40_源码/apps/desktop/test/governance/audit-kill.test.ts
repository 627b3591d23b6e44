// The runtime audit chain killed (SIGKILL) at random points of a stream of writes, two hundred
// times over one installation: every next start verifies and holds every acknowledged event, and
// after every kill a copy of the files with the last acknowledged event cut fails its start. And
// new installations killed during their first start: the next start verifies.
import { describe, it, after } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { copyFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { isTolvarError, systemClock } from "@tolvar/shared";
import { createRuntimeAuditChain } from "../../src/governance/runtime-audit.js";
import { createSecureKeyStore } from "../../src/governance/secure-keystore.js";
import { encryptionDouble } from "../support/encryption-double.js";

const KILLS = 200;
const CHILD = fileURLToPath(new URL("./audit-kill-child.ts", import.meta.url));
const CONFIG = { limits: { audit: { maxPayloadBytes: 65536, anchorIntervalMinutes: 1440 } } };
/** The child's stand-in for the machine's protected encryption, with the same key. */
const safeStorage = encryptionDouble("tolvar-kill-test-machine");

interface Run {
  readonly ready: { ok: boolean; count: number; issues: unknown[] } | null;
  readonly refused: string | null;
  readonly lastAck: number;
  /** Milliseconds from the spawn to the child's verdict. */
  readonly readyMs: number | null;
}

/**
 * When a run is killed: `delayMs` after its spawn, or `afterReadyMs` after it said it started
 * (so that a slow start on a loaded machine still puts the kill in the stream of writes).
 */
type KillAt = { readonly delayMs: number } | { readonly afterReadyMs: number };

/** Starts the child and kills it at `at`, or lets it end by itself. */
function runChild(bundle: string, root: string, keyFile: string, at: KillAt, limit = 100_000): Promise<Run> {
  return new Promise((resolve, reject) => {
    const spawned = Date.now();
    const child = spawn(process.execPath, [bundle, root, keyFile, String(limit)], { stdio: ["ignore", "pipe", "ignore"] });
    let text = "";
    let readyMs: number | null = null;
    child.stdout.setEncoding("utf8");
    let timer = setTimeout(() => child.kill("SIGKILL"), "delayMs" in at ? at.delayMs : 60_000);
    child.stdout.on("data", (chunk: string) => {
      if (readyMs === null && (text + chunk).includes("ready ")) {
        readyMs = Date.now() - spawned;
        if ("afterReadyMs" in at) {
          clearTimeout(timer);
          timer = setTimeout(() => child.kill("SIGKILL"), at.afterReadyMs);
        }
      }
      text += chunk;
    });
    child.on("error", reject);
    child.on("close", () => {
      clearTimeout(timer);
      let ready: Run["ready"] = null;
      let refused: string | null = null;
      let lastAck = 0;
      for (const line of text.split("\n")) {
        if (line.startsWith("ready ")) ready = JSON.parse(line.slice(6)) as Run["ready"];
        else if (line.startsWith("refused ")) refused = line.slice(8);
        else if (line.startsWith("ack ")) lastAck = Number(line.slice(4));
      }
      resolve({ ready, refused, lastAck, readyMs });
    });
  });
}

/** Starts a copy of the installation whose events file lost every event from `seq` on; answers its issue codes. */
function startWithCut(base: string, root: string, keyFile: string, seq: number): string[] {
  const copy = mkdtempSync(join(base, "cut-"));
  try {
    cpSync(root, join(copy, "state"), { recursive: true });
    copyFileSync(keyFile, join(copy, "keys.json"));
    const events = join(copy, "state", "audit-runtime", "audit-events.ndjson");
    // whole lines only: what follows the last line end is a line the kill tore, which the next
    // start trims in any case
    const kept = readFileSync(events, "utf8")
      .split("\n")
      .slice(0, -1)
      .filter((l) => (JSON.parse(l) as { seq: number }).seq < seq);
    writeFileSync(events, kept.map((l) => `${l}\n`).join(""));
    const original = process.stderr.write.bind(process.stderr);
    process.stderr.write = () => true;
    try {
      const vault = createSecureKeyStore({ safeStorage, filePath: join(copy, "keys.json"), clock: systemClock });
      const chain = createRuntimeAuditChain({ stateRoot: join(copy, "state"), clock: systemClock, config: CONFIG, anchorKeyVault: vault });
      return chain.verify().issues.map((i) => i.code);
    } catch (error) {
      return isTolvarError(error) ? (error.details.issues as { code: string }[]).map((i) => `refused:${i.code}`) : [String(error)];
    } finally {
      process.stderr.write = original;
    }
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

describe("the runtime audit chain killed during a stream of writes", () => {
  it(`${KILLS} kills: every next start verifies and keeps every acknowledged event; a cut of the last one fails`, { timeout: 400_000 }, async () => {
    const base = mkdtempSync(join(tmpdir(), "audit-kill-"));
    after(() => rmSync(base, { recursive: true, force: true }));
    const bundle = join(base, "child.mjs");
    await build({ entryPoints: [CHILD], bundle: true, platform: "node", format: "esm", target: "node20", outfile: bundle, logLevel: "silent" });
    const root = join(base, "state");
    const keyFile = join(base, "keys", "approval-keys.enc.json");

    const spawnedAt = Date.now();
    const first = await runChild(bundle, root, keyFile, { delayMs: 60_000 }, 200);
    const firstMs = Date.now() - spawnedAt;
    // Its 200 events follow the one with which its first start begins the head records.
    assert.ok(first.ready?.ok === true && first.ready.count === 1 && first.lastAck === 201, "an unkilled run verifies and writes its events");
    // The kills fall before, during and after the child's start (one run in five, timed from its
    // spawn), the others in its stream of writes (timed from its start, within about the time
    // the first run took for its 200 writes).
    const startMs = first.readyMs ?? 100;
    const writesMs = Math.max(5, firstMs - startMs);
    let acknowledged = first.lastAck;
    let started = 0;
    let streamed = 0;
    const cutsFailed: string[][] = [];
    for (let k = 0; k < KILLS; k++) {
      const at: KillAt = k % 5 === 0 ? { delayMs: startMs * (0.7 + Math.random() * 0.6) } : { afterReadyMs: Math.random() * writesMs };
      const run = await runChild(bundle, root, keyFile, at);
      assert.equal(run.refused, null, `kill ${k}: the start was refused: ${run.refused}`);
      if (run.ready !== null) {
        started += 1;
        assert.deepEqual(run.ready.issues, [], `kill ${k}`);
        assert.ok(run.ready.ok && run.ready.count >= acknowledged, `kill ${k}: ${run.ready.count} events after ${acknowledged} acknowledged`);
      }
      if (run.lastAck > acknowledged) streamed += 1;
      acknowledged = Math.max(acknowledged, run.lastAck);
      cutsFailed.push(startWithCut(base, root, keyFile, acknowledged));
    }
    assert.ok(started > KILLS / 4 && streamed > KILLS / 4, `runs that got as far as their start: ${started}, killed while writing: ${streamed}`);
    for (const [k, issues] of cutsFailed.entries()) {
      assert.ok(issues.some((c) => c.endsWith("CHAIN_TRUNCATED")), `kill ${k}: the cut of event ${acknowledged} passed (${issues})`);
    }
    const last = await runChild(bundle, root, keyFile, { delayMs: 60_000 }, 1);
    assert.ok(last.ready?.ok === true && last.ready.count >= acknowledged);
  });

  it("new installations killed during their first start: every next start verifies", { timeout: 300_000 }, async () => {
    const FIRST_STARTS = 40;
    const base = mkdtempSync(join(tmpdir(), "audit-kill-first-"));
    after(() => rmSync(base, { recursive: true, force: true }));
    const bundle = join(base, "child.mjs");
    await build({ entryPoints: [CHILD], bundle: true, platform: "node", format: "esm", target: "node20", outfile: bundle, logLevel: "silent" });
    const installation = (k: number) => ({ root: join(base, `i${k}`, "state"), keyFile: join(base, `i${k}`, "keys", "approval-keys.enc.json") });
    const probe = installation(-1);
    const unkilled = await runChild(bundle, probe.root, probe.keyFile, { delayMs: 60_000 }, 0);
    assert.ok(unkilled.ready?.ok === true && unkilled.readyMs !== null, "an unkilled first start verifies");
    let killedInStart = 0;
    // how long a first start takes, followed as the runs go: the probe's start is often a cold
    // one, slower than those after it, and a window drawn from it alone would kill too few
    let readyMs = unkilled.readyMs;
    for (let k = 0; k < FIRST_STARTS; k++) {
      const { root, keyFile } = installation(k);
      // The kill falls before, during or just after the first start (which writes the event that
      // begins the head records, after the anchor key and its opening mark, then the record and the vault's mark).
      const first = await runChild(bundle, root, keyFile, { delayMs: readyMs * (0.5 + Math.random() * 0.8) }, 0);
      if (first.ready === null) killedInStart += 1;
      else if (first.readyMs !== null) readyMs = (readyMs + first.readyMs) / 2;
      const next = await runChild(bundle, root, keyFile, { delayMs: 60_000 }, 1);
      assert.equal(next.refused, null, `first start ${k}: the next start was refused: ${next.refused}`);
      assert.deepEqual([next.ready?.ok, next.ready?.issues], [true, []], `first start ${k}`);
      assert.ok((next.ready?.count ?? 0) >= 1 && next.lastAck === next.ready!.count + 1, `first start ${k}: ${JSON.stringify(next)}`);
    }
    assert.ok(killedInStart > FIRST_STARTS / 4, `first starts killed before their verdict: ${killedInStart}`);
  });
});
