// The state:audit read over a runtime audit chain of 100 000 events, against its time budget
// (responseMaxMs) and against a full verification of the same file measured in the same run.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "@tolvar/shared";
import { createAuditChain, createRecoveringAuditStore } from "@tolvar/audit-chain";
import { CONFIG, stateServiceAt } from "../../40_源码/apps/desktop/test/support/state-world.js";
import { medianMs, report } from "./lib/measure.js";

const EVENTS = 100_000;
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
  process.stderr.write = quiet;
  console.log(`state:audit over ${lines.length} events: ${read.toFixed(2)} ms (budget responseMaxMs ${CONFIG.limits.state.responseMaxMs} ms)`);
  report("state:audit read", read, full, "full verification of the file", 0.25);
} finally {
  process.stderr.write = quiet;
  rmSync(dir, { recursive: true, force: true });
}
