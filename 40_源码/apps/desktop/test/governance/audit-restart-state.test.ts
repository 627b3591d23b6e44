// Through the desktop state service of an installation (its secure key store kept beside the state
// root): events written, an orderly quit, the last events cut while it is not running; the next
// start shows the chain failed with its issue and the rollback rehearsal refused, writing nothing.
import { describe, it, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { systemClock } from "@tolvar/shared";
import { createWriteService } from "../../src/governance/write-service.js";
import { freshRoot, installedKeyStore, POINTERS, quiet, stateServiceAt, CONFIG } from "../support/state-world.js";

type Json = Record<string, any>;
/**
 * Filled by `freshRoot`, which hands over its clean-up, and run once after every test of the file.
 */
const cleanups: (() => void)[] = [];
after(() => cleanups.forEach((fn) => fn()));

describe("the audit state of an installation across a restart", () => {
  it("the last 6 events cut after a quit: the restart shows failed, the rehearsal is refused and nothing is appended", () => {
    const stateDir = freshRoot((fn) => cleanups.push(fn));
    const running = stateServiceAt(stateDir, { approvalKeyStore: installedKeyStore(stateDir) });
    quiet(() => running.ensureSeeded());
    for (let i = 0; i < 6; i++) {
      running.runtimeAudit.append({ actor: { id: "system:test", role: "system", kind: "system" }, action: "state.test", target: `t-${i}`, outcome: "allow" });
    }
    // Taken before the quit and used for every later expectation, so the test does not depend on
    // how many events the seeding writes.
    const count = (quiet(() => running.getAuditState()) as Json).chain.eventCount as number;
    running.close();

    const file = join(stateDir, "audit-runtime", "audit-events.ndjson");
    const original = readFileSync(file, "utf8");
    // The filter drops the empty piece after the last line end; with it left in, `slice(0, -6)`
    // would take away five events and that empty piece. The line end is put back, so the file ends
    // in a whole line and shows a cut, not a torn write.
    const cut = `${original.split("\n").filter((l) => l !== "").slice(0, -6).join("\n")}\n`;
    writeFileSync(file, cut);

    const restarted = stateServiceAt(stateDir, { approvalKeyStore: installedKeyStore(stateDir) });
    const audit = quiet(() => restarted.getAuditState()) as Json;
    assert.deepEqual([audit.available, audit.chain.verified, audit.chain.eventCount], [true, false, count - 6]);
    // `seq` names the last acknowledged event, not the first one lost: with a count of 20 the
    // issue carries seq 20 and the message says the file ends at seq 14.
    assert.deepEqual(audit.chain.issues, [
      { code: "CHAIN_TRUNCATED", seq: count, message: `已确认的事件被截断：链头记录确认 ${count} 条事件（至 seq ${count}），文件中的链止于 seq ${count - 6}` },
    ]);
    const writes = createWriteService({ config: CONFIG, clock: systemClock, stateService: restarted, pointers: POINTERS, demoDecisions: [], log: () => undefined });
    // Stays null if the rehearsal goes through, and the check of its code then fails.
    let refused: Json | null = null;
    try {
      quiet(() => writes.rehearseRollback({ planId: "PLAN-DEMO-SEEDED-01", idempotencyKey: "restart-cut-0001" }));
    } catch (error) {
      refused = error as Json;
    }
    assert.equal(refused?.code, "AUDIT_CHAIN_TAMPERED");
    assert.equal(readFileSync(file, "utf8"), cut, "the refused rehearsal wrote no line");

    // With the lost lines back the same installation verifies at the full count, so the failed
    // start left nothing behind that would spoil it.
    writeFileSync(file, original);
    const restored = quiet(() => stateServiceAt(stateDir, { approvalKeyStore: installedKeyStore(stateDir) }).getAuditState()) as Json;
    assert.deepEqual([restored.chain.verified, restored.chain.eventCount], [true, count]);
  });
});
