// The read projection of a 50,000-row asset register (one sheet of inline strings, about 18 MB
// inflated) against SheetJS reading the same first rows (`sheetRows`) of the same file in the
// same run: time in this process, and the growth of the peak resident set, each reader in a
// process of its own.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as XLSX from "xlsx";
import { createWorkspaceReadService } from "../../40_源码/apps/desktop/src/workspace/read-service.js";
import { makeInlineRegister } from "./lib/office-files.js";
import { medianMsAsync, report } from "./lib/measure.js";

const root = mkdtempSync(join(tmpdir(), "tolvar-bench-register-"));
try {
  const register = makeInlineRegister(50_000, 7);
  writeFileSync(join(root, "集体资产台账.xlsx"), register);
  console.log(`register ${(register.length / 1048576).toFixed(2)} MiB on disk`);
  const current = Object.freeze({ configured: true, path: root, source: "selected" as const, updatedAt: null });
  const service = createWorkspaceReadService({ workspaceService: { getCurrent: () => current } });
  const projection = service.read("集体资产台账.xlsx");
  if (projection.status !== "ok" || projection.table.rows.length !== 40) throw new Error(`register projection failed: ${projection.reason} ${projection.notice}`);
  const ours = await medianMsAsync(() => service.read("集体资产台账.xlsx"), 9);
  const peer = await medianMsAsync(() => XLSX.read(register, { type: "buffer", sheets: 0, sheetRows: 41, dense: true }), 5, 1);
  report("read projection, 50,000-row register, first 40 rows", ours, peer, "SheetJS read (sheetRows 41)", 0.1);

  const child = fileURLToPath(new URL("./lib/read-peak-child.ts", import.meta.url));
  const peak = (which: string): { growthKiB: number; rows: number } => {
    const run = spawnSync(process.execPath, ["--import", "tsx", child, which, root, "集体资产台账.xlsx"], { encoding: "utf8" });
    if (run.status !== 0) throw new Error(`${which}: ${run.stderr}`);
    return JSON.parse(run.stdout.trim().split("\n").pop() ?? "{}") as { growthKiB: number; rows: number };
  };
  const oursPeak = peak("ours");
  const peerPeak = peak("peer");
  report("peak memory growth, 50,000-row register", Math.max(1, oursPeak.growthKiB), Math.max(1, peerPeak.growthKiB), "SheetJS", 0.1, oursPeak.rows === peerPeak.rows, "KiB");
} finally {
  rmSync(root, { recursive: true, force: true });
}
