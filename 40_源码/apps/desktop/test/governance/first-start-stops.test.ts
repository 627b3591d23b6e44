// A first start of an installation (its key vault beside the state root) stopped before each one
// of its writes, as a kill would stop it there: the files as they stood at that moment are started
// again, with the seeding lock's owner gone. Every such start comes up seeded and verified, keeps
// every event the stopped start had written, and takes a write.
import { describe, it, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { systemClock } from "@tolvar/shared";
import { createWriteService } from "../../src/governance/write-service.js";
import { CONFIG, freshRoot, installedKeyStore, POINTERS, quiet, stateServiceAt } from "../support/state-world.js";
import { copiesBeforeEachChange } from "../support/audit-files.js";

type Json = Record<string, any>;
const cleanups: (() => void)[] = [];
after(() => cleanups.forEach((fn) => fn()));
/** The operations that change a file or folder; a flush changes nothing a restart reads. */
const CHANGES = ["write", "writeFile", "appendFile", "rename", "truncate", "ftruncate", "mkdir", "rm", "unlink", "link"] as const;

const wholeEvents = (file: string) => (existsSync(file) ? readFileSync(file, "utf8").split("\n").slice(0, -1).length : 0);

describe("a first start stopped before any one of its writes", () => {
  it("each stop: the next start comes up seeded and verified, keeps every written event and takes a write", () => {
    const stateDir = freshRoot((fn) => cleanups.push(fn));
    const base = dirname(stateDir);
    const stops = mkdtempSync(join(tmpdir(), "first-start-stops-"));
    cleanups.push(() => rmSync(stops, { recursive: true, force: true }));
    const taken = copiesBeforeEachChange(base, stops, CHANGES, () => {
      quiet(() => stateServiceAt(stateDir, { approvalKeyStore: installedKeyStore(stateDir) }).getPlanState());
    });
    assert.ok(taken.length > 100, `stops: ${taken.length}`);
    for (const [n, what] of taken.entries()) {
      const root = join(stops, `${n}`, "state");
      const lock = join(root, ".seeding.lock");
      // the stopped process is gone: its lock names a process that no longer runs
      if (existsSync(lock)) writeFileSync(join(lock, "owner.json"), JSON.stringify({ pid: 2 ** 22 + 1, startTime: null, host: hostname() }));
      const written = wholeEvents(join(root, "audit-runtime", "audit-events.ndjson"));
      const next = stateServiceAt(root, { approvalKeyStore: installedKeyStore(root) });
      const plans = quiet(() => next.getPlanState()) as Json;
      const audit = quiet(() => next.getAuditState()) as Json;
      assert.deepEqual([plans.planStats?.total, audit.available, audit.chain.verified, audit.chain.issues], [5, true, true, []], `stopped before ${what}`);
      assert.ok(audit.chain.eventCount >= written, `stopped before ${what}: ${audit.chain.eventCount} events after ${written} written`);
      const writes = createWriteService({ config: CONFIG, clock: systemClock, stateService: next, pointers: POINTERS, demoDecisions: [], log: () => undefined });
      const rehearsal = quiet(() => writes.rehearseRollback({ planId: "PLAN-DEMO-SEEDED-01", idempotencyKey: `stop-${n}-rehearsal` })) as Json;
      assert.ok("rehearsal" in rehearsal, `stopped before ${what}: ${JSON.stringify(rehearsal)}`);
      const afterWrite = quiet(() => next.getAuditState()) as Json;
      assert.deepEqual([afterWrite.chain.verified, afterWrite.chain.eventCount > audit.chain.eventCount], [true, true], `stopped before ${what}: the write's events`);
      next.close();
      rmSync(join(stops, `${n}`), { recursive: true, force: true });
    }
  });
});
