// Audit chain verification of a 100 000-event log against raw SHA-256 of the same bytes, and
// the incremental read after one append against a full verification of the same file.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fixedClock } from "@tolvar/shared";
import { createAuditChain, createRecoveringAuditStore } from "@tolvar/audit-chain";
import type { AuditStore } from "@tolvar/audit-chain";
import { medianMs, percentile, report } from "./lib/measure.js";

const EVENTS = 100_000;
const clock = fixedClock("2026-03-05T06:07:08.009Z");
const actor = { id: "user:bench", role: "operator", kind: "human" as const };

const lines: string[] = [];
const memory: AuditStore = { append: (line) => void lines.push(line), readAll: () => lines };
const builder = createAuditChain({ store: memory, clock });
for (let i = 0; i < EVENTS; i++) {
  builder.append({ actor, action: "policy.evaluate", target: `op-${i}`, outcome: "allow", tier: "L1", payload: { i } });
}
const dir = mkdtempSync(join(tmpdir(), "bench-audit-"));
try {
  const path = join(dir, "audit-events.ndjson");
  writeFileSync(path, `${lines.join("\n")}\n`);
  const bytes = readFileSync(path);
  console.log(`log: ${EVENTS} events, ${(bytes.length / 1024 / 1024).toFixed(1)} MiB`);

  const chain = createAuditChain({ store: createRecoveringAuditStore(path), clock });
  const full = medianMs(() => {
    if (!chain.verify().ok) throw new Error("chain does not verify");
  }, 5, 1);
  const sha = medianMs(() => {
    for (const line of lines) createHash("sha256").update(line).digest("hex");
  }, 5, 1);
  console.log(`full verification: ${Math.round(EVENTS / (full / 1000))} events/s (aim ≥ 50000)`);
  report("full verification", full, sha, "SHA-256 of every line", 25);

  // Each sample appends one event (flushed to disk, not timed) and then times the read.
  const samples: number[] = [];
  for (let n = 0; n < 24; n++) {
    chain.append({ actor, action: "write.intent", target: `w-${n}`, outcome: "allow" });
    const start = process.hrtime.bigint();
    const read = chain.verifyIncremental();
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (!read.ok || read.mode !== "incremental") throw new Error("incremental read failed");
    if (n >= 3) samples.push(ms);
  }
  const incremental = percentile(samples, 50);
  console.log(`incremental read after one append: ${incremental.toFixed(2)} ms (aim < 20 ms)`);
  report("incremental read after one append", incremental, full, "full verification", 0.05);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
