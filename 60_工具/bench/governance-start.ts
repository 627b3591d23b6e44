// The installed application's governance start against the same start as it stood before
// (a frozen copy in lib/start-before/): a first start (key vault and demo keys, state, first-run
// seeding, the audit verdict) of a new installation, and a start over a chain of 100 000 events.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { fixedClock, systemClock } from "@tolvar/shared";
import { loadConfig } from "@tolvar/config";
import { loadSchemaRegistry } from "@tolvar/contracts";
import { createAuditChain, createEd25519AnchorSigner, createHeadRecordFile } from "@tolvar/audit-chain";
import type { AuditStore } from "@tolvar/audit-chain";
import { planDemoApprovalKeyPointersForConfig } from "../../40_源码/apps/desktop/src/governance/demo-approval-plan.js";
import * as now from "../../40_源码/apps/desktop/src/governance/state-service.js";
import * as nowKeys from "../../40_源码/apps/desktop/src/governance/secure-keystore.js";
import { RUNTIME_ANCHOR_KEY_ID } from "../../40_源码/apps/desktop/src/governance/runtime-audit.js";
import * as before from "./lib/start-before/state-service.js";
import * as beforeKeys from "./lib/start-before/secure-keystore.js";
import { encryptionDouble } from "../../40_源码/apps/desktop/test/support/encryption-double.js";
import { report } from "./lib/measure.js";

/**
 * This file sits two directories below the project root, hence the two steps up.
 */
const PROJECT_ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..");
const SCHEMAS = loadSchemaRegistry({ projectRoot: PROJECT_ROOT });
const CONFIG = loadConfig({ projectRoot: PROJECT_ROOT, schemas: SCHEMAS });
const POINTERS = planDemoApprovalKeyPointersForConfig(PROJECT_ROOT, systemClock, SCHEMAS);
const EVENTS = 100_000;
const safeStorage = encryptionDouble("tolvar-bench-machine");
/**
 * Every installation of the run lives under this one directory, so the finally block can remove
 * them all at once.
 */
const base = mkdtempSync(join(tmpdir(), "bench-start-"));
// Drops what the measured code writes to stderr from here on; results go to stdout through
// console.log. Returning true tells writers that the stream is not full.
process.stderr.write = () => true;

/**
 * Pairs a key store module with the state service of the same generation, so that start() can run
 * either side through the same steps.
 */
type Side = { readonly keys: typeof nowKeys | typeof beforeKeys; readonly service: typeof now.createDesktopStateService | typeof before.createDesktopStateService };
const SIDES: Record<"now" | "before", Side> = {
  now: { keys: nowKeys, service: now.createDesktopStateService },
  before: { keys: beforeKeys, service: before.createDesktopStateService },
};

/** One start of the installation at `dir`, as the installed application makes it; answers whether its chain verified. */
function start(side: Side, dir: string, verdictOnly = false): boolean {
  const keyFile = join(dir, "keys", "approval-keys.enc.json");
  const store = side.keys.createSecureKeyStore({ safeStorage, filePath: keyFile, clock: fixedClock(new Date()) });
  // A new installation has no records and gets the demo keys here; a copy of the large
  // installation brings its own and skips this. The cast is needed because the function comes from
  // a union of two modules with separate store types.
  if (store.listRecords().length === 0) side.keys.provisionDemoApprovalKeys(store as never, POINTERS);
  const state = side.service({
    config: CONFIG,
    clock: systemClock,
    projectRoot: PROJECT_ROOT,
    schemas: SCHEMAS,
    stateDir: join(dir, "state"),
    approvalKeyStore: store,
    approvalSigning: { available: true, source: "secure-keystore" },
  });
  // Both branches yield whether the chain verified. The short one asks the runtime audit directly,
  // leaving the building of the full audit state out of the timing.
  const ok = verdictOnly ? state.runtimeAudit.verify().ok : (state.getAuditState() as unknown as { chain: { verified: boolean } }).chain.verified;
  // Closing happens before start() returns, so it is part of the measured time on both sides.
  state.close();
  return ok;
}

/** The two sides in turn, each first every other time. */
const ORDERS: readonly (readonly ("now" | "before")[])[] = [
  ["now", "before"],
  ["before", "now"],
];

/** Median milliseconds of `runs` starts of each side, taken in turn, each on a fresh installation made by `prepare`. */
function medians(runs: number, prepare: (dir: string) => void, verdictOnly: boolean): Record<"now" | "before", number> {
  const samples: Record<"now" | "before", number[]> = { now: [], before: [] };
  let n = 0;
  // One round more than asked for: round 0 warms up both sides and is not recorded. With runs = 15
  // there are 16 rounds and 32 starts, leaving 15 samples a side.
  for (let i = 0; i < runs + 1; i++) {
    for (const name of ORDERS[i % 2]) {
      // The numbering restarts with each call of medians, which works because a directory is
      // deleted before its name can come round again.
      const dir = join(base, `run-${n++}`);
      // Runs before the clock starts, so copying a large installation is not counted.
      prepare(dir);
      const started = process.hrtime.bigint();
      if (!start(SIDES[name], dir, verdictOnly)) throw new Error(`${name}: the start did not verify`);
      if (i > 0) samples[name].push(Number(process.hrtime.bigint() - started) / 1e6);
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // Sorts a copy and takes the middle element: index 7 of 15 samples, index 2 of 5. An even count
  // would give the upper of the two middle values.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { now: median(samples.now), before: median(samples.before) };
}

try {
  // The prepare step does nothing, so each start meets a directory that does not exist yet.
  const first = medians(15, () => undefined, false);
  console.log(`first start of a new installation: ${first.now.toFixed(1)} ms, before: ${first.before.toFixed(1)} ms`);
  report("first start (key vault, demo keys, seeding, audit verdict)", first.now, first.before, "the same start before", 1.2);

  // A seeded installation whose chain then took 100 000 more events, each vouched for by its head record.
  const big = join(base, "big");
  // An ordinary first start creates the keys and the event file that the following steps read and
  // extend.
  start(SIDES.now, big);
  const eventsPath = join(big, "state", "audit-runtime", "audit-events.ndjson");
  // The filter removes the empty piece that split() leaves after the final newline.
  const lines = readFileSync(eventsPath, "utf8").split("\n").filter((l) => l !== "");
  // append and readAll share the array holding the seeded lines, so new events continue the
  // existing chain, and 100 000 of them are added without a disk write for each.
  const memory: AuditStore = { append: (line) => void lines.push(line), readAll: () => lines };
  const chain = createAuditChain({ store: memory, clock: systemClock });
  const actor = { id: "user:bench", role: "operator", kind: "human" as const };
  for (let i = 0; i < EVENTS; i++) chain.append({ actor, action: "policy.evaluate", target: `op-${i}`, outcome: "allow", tier: "L1", payload: { i } });
  // Replaces the file with the seeded and the added events together, ending in a newline again.
  writeFileSync(eventsPath, `${lines.join("\n")}\n`);
  // Opens the key file written by the first start, with the same safeStorage, to fetch the
  // installation's own anchor key; a newly made key would not belong to this installation.
  const vault = nowKeys.createSecureKeyStore({ safeStorage, filePath: join(big, "keys", "approval-keys.enc.json"), clock: systemClock });
  const key = vault.getSigningKey(RUNTIME_ANCHOR_KEY_ID);
  const signer = createEd25519AnchorSigner({ keyId: RUNTIME_ANCHOR_KEY_ID, privateKeyPem: key.privateKeyPem });
  const head = createHeadRecordFile({ path: join(big, "state", "audit-runtime", "audit-head.json"), signer, pinned: { keyId: RUNTIME_ANCHOR_KEY_ID, publicKeyPem: key.publicKeyPem }, clock: systemClock });
  const last = chain.exportBundle().events.at(-1)!;
  // The record has to describe the extended chain: the sequence number and hash of its last event,
  // the total count and the hash of its first. It is written after the event file and before any
  // copy is made, so each copy holds a matching pair.
  head.write({ seq: last.seq, hash: last.hash, count: chain.eventCount, firstHash: chain.exportBundle().events[0].hash });
  // Each start works on its own copy, so nothing it writes reaches the next run.
  const large = medians(5, (dir) => cpSync(big, dir, { recursive: true }), true);
  console.log(`start over ${chain.eventCount} events: ${large.now.toFixed(1)} ms, before: ${large.before.toFixed(1)} ms`);
  report(`start over ${EVENTS} events (the whole chain verified)`, large.now, large.before, "the same start before", 1.2);
} finally {
  rmSync(base, { recursive: true, force: true });
}
