/*
 * Runs a child process for each kind of store, which ends after one good append and one under
 * faults, then opens the same folder here and compares the marks read back. The separate process
 * matters because a store in this one could answer from memory.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { FILE_STORES } from "./store-faults-kinds.ts";

const CHILD = fileURLToPath(new URL("./store-faults-child.ts", import.meta.url));

describe("append-only stores under three disk faults at once", () => {
  for (const kind of Object.keys(FILE_STORES)) {
    it(`${kind}: an append answered as failed is not read back after a restart`, () => {
      const dir = mkdtempSync(join(tmpdir(), "tolvar-store-faults-"));
      try {
        const run = spawnSync(process.execPath, ["--import", "tsx", CHILD, kind, dir], { encoding: "utf8" });
        assert.equal(run.status, 0, run.stderr);
        assert.equal(run.stdout, "failed\n", "the append under the faults is answered as failed");
        // A new process knows only what is on disk.
        const reopened = FILE_STORES[kind].open(dir);
        assert.deepEqual(reopened.marks(), ["kept"]);
        reopened.append("after");
        // Opened once more, so "after" has to come from the file and not from the handle that
        // wrote it.
        assert.deepEqual(FILE_STORES[kind].open(dir).marks(), ["kept", "after"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
