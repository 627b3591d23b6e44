/*
 * Makes one append fail in its flush and again in the cut that would remove its bytes, then
 * follows the file until it is usable again. Until then the file holds an unacknowledged event,
 * and a mark file beside it keeps the length to return to. A newly opened store makes the cut,
 * reports it and removes the mark.
 */
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { clearFsFaults, injectFsFault, logCutMarkPath } from "@tolvar/shared";
import { AUDIT_TAIL_CUT_MESSAGE, createAuditChain, createRecoveringAuditStore } from "../src/index.js";
import { ACTOR, CLOCK, caught, tempDir } from "./helpers.js";

// Injected faults are shared by the whole process, so leftovers would hit later tests.
afterEach(() => clearFsFaults());

/**
 * Reads the numbers from disk, independent of what a chain object believes.
 */
const seqsOf = (path: string): number[] =>
  readFileSync(path, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => (JSON.parse(line) as { seq: number }).seq);

describe("audit events file after a failed flush whose cut-back fails too", () => {
  it("refuses appends until reopened, then drops the failed event and chains on without a repeated number", () => {
    const path = join(tempDir(), "audit-events.ndjson");
    const chain = createAuditChain({ store: createRecoveringAuditStore(path), clock: CLOCK });
    chain.append({ actor: ACTOR, action: "a", target: "1", outcome: "allow" });
    const before = readFileSync(path);

    injectFsFault({ operation: "fsync", path, code: "EIO", times: 1 });
    injectFsFault({ operation: "ftruncate", path, code: "EIO", times: 1 });
    assert.equal(caught(() => chain.append({ actor: ACTOR, action: "a", target: "failed", outcome: "allow" })).code, "AUDIT_WRITE_FAILED");
    assert.ok(readFileSync(path, "utf8").includes('"failed"'), "the failed event is still in the file");
    assert.equal(existsSync(logCutMarkPath(path)), true, "the length to cut back to survives a restart");

    // Both faults were set to fire once and are used up, so this refusal comes from the store's
    // own state.
    const refused = caught(() => chain.append({ actor: ACTOR, action: "a", target: "2", outcome: "allow" }));
    assert.equal(refused.code, "AUDIT_WRITE_FAILED");
    assert.ok(!readFileSync(path, "utf8").includes('"2"'), "a refused append writes nothing");

    const store = createRecoveringAuditStore(path);
    const reopened = createAuditChain({ store, clock: CLOCK });
    const verification = reopened.verify();
    assert.equal(verification.ok, true, JSON.stringify(verification.issues));
    assert.equal(reopened.eventCount, 1);
    assert.deepEqual(readFileSync(path), before, "the file is back to its acknowledged events");
    assert.equal(existsSync(logCutMarkPath(path)), false);
    assert.deepEqual(
      store.recoveryReport().truncatedTails.map((issue) => issue.message),
      [AUDIT_TAIL_CUT_MESSAGE],
      "the cut is reported",
    );
    reopened.append({ actor: ACTOR, action: "a", target: "3", outcome: "allow" });
    // The dropped event had held number 2. The new one takes it over, and it appears once.
    assert.deepEqual(seqsOf(path), [1, 2]);
    assert.equal(createAuditChain({ store: createRecoveringAuditStore(path), clock: CLOCK }).verify().ok, true);
  });
});
