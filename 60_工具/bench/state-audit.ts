// The state:audit read over a runtime audit chain of 100 000 events, against its time budget
// (responseMaxMs) and against a full verification of the same file measured in the same run;
// and the chain's read of the untouched file, which first makes sure that no earlier line
// changed, against a bare read of the lines after the cursor that trusts everything before it.
import { closeSync, fstatSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "@tolvar/shared";
import { createAuditChain, createRecoveringAuditStore } from "@tolvar/audit-chain";
import type { AuditStore, LineCursor, MarkedLines } from "@tolvar/audit-chain";
import { CONFIG, stateServiceAt } from "../../40_源码/apps/desktop/test/support/state-world.js";
import { medianMs, report } from "./lib/measure.js";

const EVENTS = 100_000;

/** The lines after the cursor's line, read from the cursor on; nothing before it is looked at. */
function bareTail(path: string, cursor: LineCursor): MarkedLines | null {
  const fd = openSync(path, "r");
  try {
    const size = fstatSync(fd).size;
    const chunk = Buffer.alloc(size - cursor.offset);
    const n = readSync(fd, chunk, 0, chunk.length, cursor.offset);
    const lines = chunk.subarray(0, n).toString("utf8").split("\n").filter((l) => l.length > 0);
    if (lines[0] !== cursor.line) return null;
    const last = lines[lines.length - 1];
    return { lines: lines.slice(1), cursor: { offset: size - Buffer.byteLength(last) - 1, line: last } };
  } finally {
    closeSync(fd);
  }
}
const dir = mkdtempSync(join(tmpdir(), "bench-state-audit-"));
const quiet = process.stderr.write.bind(process.stderr);
process.stderr.write = (() => true);
try {
  const stateDir = join(dir, "state");
  stateServiceAt(stateDir).getAuditState();
  const eventsFile = join(stateDir, "audit-runtime", "audit-events.ndjson");
  const lines = readFileSync(eventsFile, "utf8").split("\n").filter((l) => l.length > 0);
  const grow = createAuditChain({ store: { append: (l) => void lines.push(l), readAll: () => lines }, clock: systemClock });
  const actor = { id: "system:ai-service", role: "system", kind: "system" as const };
  for (let i = 0; i < EVENTS; i++) {
    grow.append({ actor, action: "ai.requested", target: `ai/chat-${i}`, outcome: "allow", tier: "L0", idempotencyKey: `ai-bench-${i}`, payload: { i } });
  }
  writeFileSync(eventsFile, `${lines.join("\n")}\n`);

  const state = stateServiceAt(stateDir);
  const first = state.getAuditState() as { available: boolean; chain: { eventCount: number } };
  if (!first.available || first.chain.eventCount !== lines.length) throw new Error("state:audit did not answer the grown chain");
  const read = medianMs(() => {
    if (!(state.getAuditState() as { available: boolean }).available) throw new Error("state:audit unavailable");
  }, 15, 2);
  const full = medianMs(() => createAuditChain({ store: createRecoveringAuditStore(eventsFile), clock: systemClock }).verify(), 3, 1);

  const checked = createAuditChain({ store: createRecoveringAuditStore(eventsFile), clock: systemClock });
  const loader = createRecoveringAuditStore(eventsFile);
  const bareStore: AuditStore = {
    append: () => {
      throw new Error("the bench appends nothing");
    },
    readAll: () => loader.readAll(),
    readMarked: () => loader.readMarked(),
    readAppended: (cursor) => bareTail(eventsFile, cursor),
  };
  const bare = createAuditChain({ store: bareStore, clock: systemClock });
  const untouchedRead = (chain: typeof checked) => () => {
    const result = chain.verifyIncremental();
    if (!result.ok || result.mode !== "incremental" || result.eventCount !== lines.length) throw new Error("the untouched read failed");
  };
  // Alternating rounds keep both sides under the same machine load.
  const ours: number[] = [];
  const peer: number[] = [];
  for (let round = 0; round < 5; round++) {
    ours.push(medianMs(untouchedRead(checked), 40, 5));
    peer.push(medianMs(untouchedRead(bare), 40, 5));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  process.stderr.write = quiet;
  console.log(`state:audit over ${lines.length} events: ${read.toFixed(2)} ms (budget responseMaxMs ${CONFIG.limits.state.responseMaxMs} ms)`);
  report("state:audit read", read, full, "full verification of the file", 0.25);
  report("untouched chain read with the earlier-line check", median(ours), median(peer), "bare read after the cursor", 1.2);
} finally {
  process.stderr.write = quiet;
  rmSync(dir, { recursive: true, force: true });
}
