/*
 * Checks the file record store on its own when two faults coincide: the flush of an append fails,
 * and so does the attempt to cut the file back. The store must then stop accepting records,
 * because the end of its file is no longer known to be good. Opening the same path again repairs
 * the tail and makes appending possible.
 */
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { clearFsFaults, injectFsFault, isTolvarError } from "@tolvar/shared";
import { createFileApprovalRecordStore } from "../src/approval-record-store.ts";
import type { ApprovalLogEntry } from "../src/approval-record-store.ts";

afterEach(() => clearFsFaults());

/**
 * Only the fields needed to tell records apart are filled in, hence the cast; the type asks for
 * more.
 */
const entry = (requestId: string): ApprovalLogEntry =>
  ({ type: "verified", requestId, at: "2026-01-01T00:00:00.000Z", ok: true }) as unknown as ApprovalLogEntry;

/** The code and message of the store's refusal, or "" when the call went through. */
function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    if (isTolvarError(error)) return `${error.code}: ${error.message}`;
    // Errors of another kind are passed on, so a plain programming error cannot look like a
    // refusal by the store.
    throw error;
  }
  return "";
}

describe("approval log after a failed flush whose cut-back fails too", () => {
  it("refuses appends until reopened, and the reopened log holds no failed record", () => {
    const dir = mkdtempSync(join(tmpdir(), "tolvar-approval-fault-"));
    try {
      const path = join(dir, "approval-records.ndjson");
      const store = createFileApprovalRecordStore(path);
      store.append(entry("r-kept"));
      const code = codeOf(() => store.readAll());
      assert.equal(code, "");

      // Both faults fire once and are spent by the next append. The refusal after that must
      // therefore come from the state the store remembers, not from the disk.
      injectFsFault({ operation: "fsync", path, code: "EIO", times: 1 });
      injectFsFault({ operation: "ftruncate", path, code: "EIO", times: 1 });
      assert.equal(codeOf(() => store.append(entry("r-failed"))), "APPROVAL_INVALID: 审批日志写入失败");
      assert.equal(
        codeOf(() => store.append(entry("r-refused"))),
        "APPROVAL_INVALID: 审批日志在一次写入失败且未能回退后已停止追加，重新打开后恢复",
        "the store's own code refuses the next append",
      );
      // The refused record did not reach the file at all.
      assert.ok(!readFileSync(path, "utf8").includes("r-refused"));

      const reopened = createFileApprovalRecordStore(path);
      // Whatever the failed append left behind is gone after reopening, and the record from before
      // it is intact.
      assert.deepEqual(reopened.readAll().map((e) => (e as unknown as { requestId: string }).requestId), ["r-kept"]);
      assert.equal(reopened.recoveryReport().recoveredFiles, 1, "the cut is reported");
      reopened.append(entry("r-next"));
      // A third store reads the file afresh, which shows that the new record was written after a
      // proper line end.
      assert.deepEqual(createFileApprovalRecordStore(path).readAll().map((e) => (e as unknown as { requestId: string }).requestId), ["r-kept", "r-next"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
