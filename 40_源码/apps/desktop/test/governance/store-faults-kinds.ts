// The append-only file stores of the governance, each opened on a folder with one way to append
// a marked record and to read the marks back.
import { join } from "node:path";
import { createFileApprovalRecordStore, type ApprovalLogEntry } from "@tolvar/approval";
import { createRecoveringAuditStore } from "@tolvar/audit-chain";
import { FilePlanStore } from "@tolvar/plan-engine";

/**
 * `append` has to throw when a record is not kept, because the fault test reads a normal return as
 * an acknowledgement.
 */
export interface MarkedStore {
  append(mark: string): void;
  marks(): string[];
}

export interface FileStoreKind {
  /**
   * Must name the very file that `open` writes to: the child process aims its disk faults at this
   * path, and a different name would leave the store without faults.
   */
  readonly file: (dir: string) => string;
  readonly open: (dir: string) => MarkedStore;
}

/**
 * A record without a mark becomes the text "undefined", so it shows up in a comparison of marks
 * instead of being passed over.
 */
const markOf = (value: unknown): string => String((value as { mark?: unknown }).mark);

export const FILE_STORES: Readonly<Record<string, FileStoreKind>> = Object.freeze({
  "plan events": {
    file: (dir) => join(dir, "plan-p1.ndjson"),
    open: (dir) => {
      const store = new FilePlanStore(dir);
      // Counts per opened handle: the first append carries seq 1, the second seq 2, and another
      // `open` starts at 1 again.
      let seq = 0;
      return {
        append: (mark) => store.append({ planId: "p1", seq: (seq += 1), mark } as never),
        marks: () => store.readPlan("p1").map(markOf),
      };
    },
  },
  "plan journal": {
    file: (dir) => join(dir, "service-p1.journal.ndjson"),
    open: (dir) => {
      const store = new FilePlanStore(dir);
      return { append: (mark) => store.appendServiceJournal("p1", { mark }), marks: () => store.readServiceJournal("p1").map(markOf) };
    },
  },
  "approval records": {
    file: (dir) => join(dir, "approval-records.ndjson"),
    open: (dir) => {
      const store = createFileApprovalRecordStore(join(dir, "approval-records.ndjson"));
      // The mark also forms the request id, so "kept" and "failed" belong to different requests
      // (r-kept, r-failed).
      const entry = (mark: string) => ({ type: "verified", requestId: `r-${mark}`, at: "2026-01-01T00:00:00.000Z", ok: true, mark }) as unknown as ApprovalLogEntry;
      return { append: (mark) => store.append(entry(mark)), marks: () => store.readAll().map(markOf) };
    },
  },
  "audit events": {
    file: (dir) => join(dir, "audit-events.ndjson"),
    open: (dir) => {
      const store = createRecoveringAuditStore(join(dir, "audit-events.ndjson"));
      return { append: (mark) => store.append(JSON.stringify({ mark })), marks: () => store.readAll().map((line) => markOf(JSON.parse(line))) };
    },
  },
});
