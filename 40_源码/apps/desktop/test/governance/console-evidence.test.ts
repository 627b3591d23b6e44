/*
 * Checks how gate evidence is summarised for display and how a tamperable audit store behaves. The
 * first test rewrites one latest.json in a temporary folder for each case and reads the folder
 * back through the summary function. The second runs its edits in order on a single store, so
 * later assertions depend on the lines that earlier ones left behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createTamperableAuditStore, readEvidenceSummary } from "../../src/governance/console-self-checks.js";

test("gate evidence summary: missing, not an object, incomplete and complete files", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvar-evidence-"));
  const file = path.join(dir, "latest.json");
  const complete = { runId: "gate-1", generatedAt: "2026-03-01T08:00:00.000Z", manifestHash: "ab".repeat(32), gate: { passed: true, steps: [{}, {}] }, files: ["a"] };
  // A null content means no file at all. An expected value without a note is matched loosely at
  // the assertion below, while the others must equal the whole summary, so an extra field would
  // fail them.
  const cases: [string | null, Record<string, unknown>][] = [
    [null, { available: false }],
    ["{not json", { available: false }],
    ["[1,2]", { available: false, note: "证据 manifest 不是对象（fail-closed）" }],
    [JSON.stringify({ ...complete, gate: { passed: true } }), { available: false, note: "证据 manifest 结构不完整（fail-closed，拒绝展示）" }],
    [JSON.stringify({ ...complete, files: {} }), { available: false, note: "证据 manifest 结构不完整（fail-closed，拒绝展示）" }],
    [JSON.stringify(complete), { available: true, runId: "gate-1", generatedAt: complete.generatedAt, passed: true, stepCount: 2, fileCount: 1, manifestHash: complete.manifestHash }],
  ];
  for (const [content, expected] of cases) {
    fs.rmSync(file, { force: true });
    if (content !== null) fs.writeFileSync(file, content);
    const summary = readEvidenceSummary(dir) as Record<string, unknown>;
    if (expected.available === false && expected.note === undefined) {
      assert.equal(summary.available, false);
      assert.match(String(summary.note), /80_证据\/latest\.json.*npm run gate/);
    } else {
      assert.deepEqual(summary, expected);
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

test("the tamperable store changes one stored line and refuses what it cannot change", () => {
  const store = createTamperableAuditStore();
  store.append(JSON.stringify({ target: "a" }));
  store.append("not json");
  // The callback edits the parsed record in place; its return value, here "b", is not what gets
  // stored.
  assert.equal(store.tamperLine(0, (record) => (record.target = "b")), true);
  assert.deepEqual(JSON.parse(store.readAll()[0]), { target: "b" });
  assert.equal(store.tamperLine(1, () => undefined), false);
  assert.equal(store.readAll()[1], "not json");
  assert.equal(store.tamperLine(5, () => undefined), false);
  assert.equal(store.tamperLine(0, () => { throw new Error("no"); }), false);
  assert.deepEqual(JSON.parse(store.readAll()[0]), { target: "b" });
});
