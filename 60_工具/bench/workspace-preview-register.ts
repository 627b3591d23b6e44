// The preview of big asset registers (50,000 and 150,000 rows, the larger one unpacking past the
// inflate cap) against SheetJS reading the same file in the same run: the first page from a fresh
// service, a later page of the same service, and the growth of the peak resident set, each side
// in a process of its own.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as XLSX from "xlsx";
import { createWorkspacePreviewService } from "../../40_源码/apps/desktop/src/workspace/preview-service/service.js";
import { listZipCentralEntries } from "../../40_源码/apps/desktop/src/workspace/parsers/zip.js";
import { makeInlineRegister } from "./lib/office-files.js";
import { medianMsAsync, report } from "./lib/measure.js";

const root = mkdtempSync(join(tmpdir(), "tolvar-bench-register-preview-"));
const current = Object.freeze({ configured: true, path: root, source: "selected" as const, updatedAt: null });
const fresh = () => createWorkspacePreviewService({ workspaceService: { getCurrent: () => current } });
const child = fileURLToPath(new URL("./lib/register-peak-child.ts", import.meta.url));
try {
  for (const rows of [50_000, 150_000]) {
    const name = `台账${rows}.xlsx`;
    const file = makeInlineRegister(rows, 8);
    const sheetBytes = listZipCentralEntries(file)?.find((entry) => entry.name === "xl/worksheets/sheet1.xml")?.uncompressedSize ?? 0;
    writeFileSync(join(root, name), file);
    console.log(`register of ${rows} rows: ${(file.length / 1048576).toFixed(2)} MiB, sheet ${(sheetBytes / 1048576).toFixed(1)} MiB unpacked`);
    const later = Math.floor(rows / 2);
    const first = () => {
      const service = fresh();
      service.read({ op: "meta", relativePath: name });
      const answer = service.read({ op: "table", relativePath: name, sheetIndex: 0, offset: 0, limit: 200 });
      if (answer.table?.rows.length !== 200) throw new Error(`first page failed: ${answer.reason} ${answer.notice}`);
      return service;
    };
    const peerRead = () => {
      const book = XLSX.read(readFileSync(join(root, name)), { type: "buffer", dense: true });
      const page = XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]], { header: 1, range: 0 }).slice(1, 201);
      if (page.length !== 200) throw new Error("SheetJS read failed");
    };
    const oursFirst = await medianMsAsync(first, 3, 1);
    const peerFirst = await medianMsAsync(peerRead, 3, 1);
    report(`first page, ${rows}-row register`, oursFirst, peerFirst, "SheetJS read", 0.5);
    const service = first();
    const oursLater = await medianMsAsync(() => {
      const answer = service.read({ op: "table", relativePath: name, sheetIndex: 0, offset: later, limit: 200 });
      if (answer.table?.rows.length !== 200) throw new Error(`later page failed: ${answer.reason}`);
    }, 9);
    console.log(`later page (offset ${later}), ${rows}-row register: ${oursLater.toFixed(2)} ms (aim ≤ 20 ms, ${oursLater <= 20 ? "within aim" : "ABOVE AIM"})`);
    const peak = (which: string): number => {
      const run = spawnSync(process.execPath, ["--import", "tsx", child, which, root, name], { encoding: "utf8" });
      if (run.status !== 0) throw new Error(`${which}: ${run.stderr}`);
      return (JSON.parse(run.stdout.trim().split("\n").pop() ?? "{}") as { peakKiB: number }).peakKiB;
    };
    const oursPeak = peak("ours") / 1024;
    const peerPeak = peak("peer") / 1024;
    report(`peak resident set, ${rows}-row register, first and later page`, oursPeak, peerPeak, "SheetJS", 1, true, "MiB");
    if (rows === 150_000) console.log(`peak resident set, 150,000 rows: ${oursPeak.toFixed(0)} MiB (aim ≤ 250 MiB, ${oursPeak <= 250 ? "within aim" : "ABOVE AIM"})`);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
