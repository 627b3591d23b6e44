import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { clearFsFaults, injectFsFault, isTolvarError } from "@tolvar/shared";
import { FilePlanStore } from "../src/file-plan-store.ts";
import { planFileName } from "../src/plan-file-names.ts";
import { createPlanEngine } from "../src/plan-engine.ts";
import { OPERATOR, manualClock, shippedPlanConfig, withTempDir } from "./helpers.ts";

afterEach(() => clearFsFaults());

function failure(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return isTolvarError(error) ? error.code : String(error);
  }
  return "";
}

test("a plan log whose failed flush cannot be cut back refuses appends until reopened and then holds no failed event", () => {
  withTempDir((dir) => {
    const open = () => createPlanEngine({ config: shippedPlanConfig(), store: new FilePlanStore(dir), clock: manualClock(), ownerId: "o" });
    const engine = open();
    engine.createPlan({ planId: "p1", kind: "demo", createdBy: OPERATOR });
    const file = join(dir, planFileName("p1"));
    const before = readFileSync(file, "utf8");

    injectFsFault({ operation: "fsync", path: file, code: "EIO", times: 1 });
    injectFsFault({ operation: "ftruncate", path: file, code: "EIO", times: 1 });
    const failed = failure(() => engine.dispatch({ planId: "p1", event: "submit", actor: OPERATOR, idempotencyKey: "key:submit:1" }));
    assert.notEqual(failed, "");
    const refused = failure(() => engine.dispatch({ planId: "p1", event: "submit", actor: OPERATOR, idempotencyKey: "key:submit:2" }));
    assert.notEqual(refused, "", "the broken store refuses the next append");
    assert.ok(!readFileSync(file, "utf8").includes("key:submit:2"));

    const reopened = open();
    assert.equal(reopened.snapshot("p1").state, "draft", "the failed submit does not count");
    assert.equal(readFileSync(file, "utf8"), before);
    reopened.dispatch({ planId: "p1", event: "submit", actor: OPERATOR, idempotencyKey: "key:submit:3" });
    const seqs = readFileSync(file, "utf8").split("\n").filter(Boolean).map((line) => (JSON.parse(line) as { seq: number }).seq);
    assert.equal(new Set(seqs).size, seqs.length, `no sequence number repeats: ${seqs.join()}`);
    assert.equal(open().snapshot("p1").state, "submitted");
  });
});
