// New installations killed (SIGKILL) at random moments of their first start, through the desktop
// runtime as the installed application makes it (key vault, demo keys, governance state, first-run
// seeding): each next start, made at once, comes up, reads verified, keeps every event the killed
// start acknowledged and takes a write, and so does the start after it.
import { describe, it, after } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** Kills per run; more can be asked for when the test is run by hand. */
const KILLS = Number(process.env.FIRST_START_KILLS ?? 24);
const CHILD = fileURLToPath(new URL("./first-start-child.ts", import.meta.url));

interface Ready {
  readonly available: boolean;
  readonly verified: boolean;
  readonly count: number;
  readonly issues: unknown[];
}
interface Wrote {
  readonly ok: boolean;
  readonly code: string | null;
  readonly count: number;
}
interface Run {
  readonly ready: Ready | null;
  readonly wrote: readonly Wrote[];
  /** Milliseconds from the child's "begin" to its audit state. */
  readonly startMs: number | null;
  readonly killed: boolean;
}

/** Runs one start of the installation at `base`, killed `killAfterMs` after it begins (or not at all). */
function runStart(base: string, writes: number, tag: string, killAfterMs: number | null): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, base, String(writes), tag], { stdio: ["ignore", "pipe", "ignore"] });
    let text = "";
    let begunAt: number | null = null;
    let startMs: number | null = null;
    let killed = false;
    let timer: NodeJS.Timeout | null = setTimeout(() => child.kill("SIGKILL"), 120_000);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      text += chunk;
      if (begunAt === null && text.includes("begin\n")) {
        begunAt = Date.now();
        if (killAfterMs !== null) {
          if (timer !== null) clearTimeout(timer);
          timer = setTimeout(() => {
            killed = child.kill("SIGKILL");
          }, killAfterMs);
        }
      }
      if (startMs === null && begunAt !== null && text.includes("ready ")) startMs = Date.now() - begunAt;
    });
    child.on("error", reject);
    child.on("close", () => {
      if (timer !== null) clearTimeout(timer);
      let ready: Ready | null = null;
      const wrote: Wrote[] = [];
      for (const line of text.split("\n")) {
        if (line.startsWith("ready ")) ready = JSON.parse(line.slice(6)) as Ready;
        else if (line.startsWith("wrote ")) wrote.push(JSON.parse(line.slice(6)) as Wrote);
      }
      resolve({ ready, wrote, startMs, killed });
    });
  });
}

/** What a start must show after a killed one: up, verified, every acknowledged event kept, its writes taken. */
function assertUp(run: Run, acknowledged: number, writes: number, what: string): number {
  assert.ok(run.ready !== null, `${what}: no audit state`);
  assert.deepEqual([run.ready.available, run.ready.verified, run.ready.issues], [true, true, []], what);
  assert.ok(run.ready.count >= acknowledged, `${what}: ${run.ready.count} events after ${acknowledged} acknowledged`);
  assert.equal(run.wrote.length, writes, what);
  for (const w of run.wrote) assert.deepEqual([w.ok, w.code], [true, null], `${what}: a write was refused`);
  return run.wrote.at(-1)?.count ?? run.ready.count;
}

describe("new installations killed during their first start", () => {
  it(`${KILLS} kills at random moments of a first start: every next start comes up verified, keeps what was acknowledged and takes a write`, { timeout: 900_000 }, async () => {
    const base = mkdtempSync(join(tmpdir(), "first-start-kill-"));
    after(() => rmSync(base, { recursive: true, force: true }));
    const probe = await runStart(join(base, "probe"), 1, "probe", null);
    assertUp(probe, 0, 1, "an unkilled first start");
    // How long a first start takes, followed as the runs go (the probe's is often a cold one).
    let startMs = probe.startMs ?? 500;
    let killedInStart = 0;
    for (let k = 0; k < KILLS; k++) {
      const inst = join(base, `i${k}`);
      // The kill falls anywhere from the start's beginning to a little past its end, where its writes begin.
      const first = await runStart(inst, 2, `k${k}`, Math.random() * startMs * 1.15);
      if (first.ready === null) killedInStart += 1;
      else if (first.startMs !== null) startMs = (startMs + first.startMs) / 2;
      const acknowledged = Math.max(first.ready?.count ?? 0, ...first.wrote.filter((w) => w.ok).map((w) => w.count));
      const next = await runStart(inst, 1, `n${k}`, null);
      const after = assertUp(next, acknowledged, 1, `first start ${k} (${first.ready === null ? "killed before its state" : "killed after it"})`);
      const again = await runStart(inst, 0, `a${k}`, null);
      assertUp(again, after, 0, `first start ${k}, the start after the next`);
    }
    assert.ok(killedInStart >= KILLS / 2, `first starts killed before their audit state: ${killedInStart} of ${KILLS}`);
  });
});
