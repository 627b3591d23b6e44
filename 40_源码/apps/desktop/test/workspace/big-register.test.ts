// A register of 150,000 rows as a village office keeps it: under the office file limit, its sheet
// unpacking past the inflate cap. Its summary and its first, middle and last pages are served,
// the read projection reads its head, and the serving process's memory stays bounded.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { WORKSPACE_PREVIEW_LIMITS } from "../../src/workspace/preview-service/request.js";
import { tempDir } from "./helpers.js";
import { REGISTER_COLUMNS, buildRegister, registerValues } from "./register-file.js";

const ROWS = 150_000;
/** What serving the register may add to the process's peak resident set; reading the sheet as one text added about 650 MB. */
const PEAK_GROWTH_BOUND_MIB = 300;

describe("a 150,000-row register", () => {
  it("is summarised and paged at its start, middle and end within bounded memory", () => {
    const { file, sheetBytes } = buildRegister(ROWS);
    assert.ok(file.length < WORKSPACE_PREVIEW_LIMITS.maxOfficeBytes, "under the office file limit");
    assert.ok(sheetBytes > WORKSPACE_PREVIEW_LIMITS.maxInflatedEntryBytes, "its sheet unpacks past the inflate cap");
    const root = tempDir("tolvar-register-");
    try {
      writeFileSync(join(root, "资产台账.xlsx"), file);
      const child = fileURLToPath(new URL("./fixtures/big-register-child.ts", import.meta.url));
      const offsets = [0, ROWS / 2, ROWS - 200];
      const run = spawnSync(process.execPath, ["--import", "tsx", child, root, "资产台账.xlsx", ...offsets.map(String)], { encoding: "utf8", maxBuffer: 1 << 24 });
      assert.equal(run.status, 0, run.stderr);
      const out = JSON.parse(run.stdout.trim().split("\n").pop()!) as {
        meta: { rows: number; cols: number }[];
        pages: { status: string; reason: string; notice: string; totalRows: number; first: string[]; rows: number; head: string[] }[];
        projection: { status: string; rows: number; head: string[] };
        growthKiB: number;
      };
      assert.deepEqual(out.meta.map((s) => [s.rows, s.cols]), [[ROWS, 8]]);
      out.pages.forEach((page, at) => {
        assert.deepEqual([page.status, page.reason, page.notice], ["ok", "", ""], `page at ${offsets[at]}`);
        assert.equal(page.totalRows, ROWS);
        assert.equal(page.rows, 200);
        assert.deepEqual(page.head, [...REGISTER_COLUMNS]);
        assert.deepEqual(page.first, registerValues(offsets[at] + 1));
      });
      assert.equal(out.projection.status, "ok");
      assert.deepEqual(out.projection.head, [...REGISTER_COLUMNS]);
      assert.ok(out.projection.rows > 0);
      assert.ok(out.growthKiB < PEAK_GROWTH_BOUND_MIB * 1024, `peak grew by ${Math.round(out.growthKiB / 1024)} MiB`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
