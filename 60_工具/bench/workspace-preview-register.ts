// The preview of big registers against SheetJS reading the same file in the same run: an asset
// register of 50,000 rows of inline strings, and a household register of 150,000 rows as office
// software writes it (shared strings, a household number, identity number and name of its own on
// every row, the sheet unpacking past the inflate cap). For each: the first page from a fresh
// service, a later page of the same service, the peak resident set of the serving process (in a
// process of its own: in-thread, and through the parse workers), and the same pages through the
// parse workers as the desktop asks them.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as XLSX from "xlsx";
import { createWorkspacePreviewService } from "../../40_源码/apps/desktop/src/workspace/preview-service/service.js";
import { listZipCentralEntries } from "../../40_源码/apps/desktop/src/workspace/parsers/zip.js";
import { createParsePool } from "../../40_源码/apps/desktop/src/workspace/parse/pool.js";
import { makeHouseholdRegister, makeInlineRegister } from "./lib/office-files.js";
import { medianMsAsync, report } from "./lib/measure.js";

const root = mkdtempSync(join(tmpdir(), "tolvar-bench-register-preview-"));
const current = Object.freeze({ configured: true, path: root, source: "selected" as const, updatedAt: null });
const fresh = () => createWorkspacePreviewService({ workspaceService: { getCurrent: () => current } });
const child = fileURLToPath(new URL("./lib/register-peak-child.ts", import.meta.url));
try {
  writeFileSync(join(root, "预热.xlsx"), makeInlineRegister(300, 8));
  for (const rows of [50_000, 150_000]) {
    const name = `台账${rows}.xlsx`;
    const file = rows === 150_000 ? makeHouseholdRegister(rows) : makeInlineRegister(rows, 8);
    const sheetBytes = listZipCentralEntries(file)?.find((entry) => entry.name === "xl/worksheets/sheet1.xml")?.uncompressedSize ?? 0;
    writeFileSync(join(root, name), file);
    const sharedBytes = listZipCentralEntries(file)?.find((entry) => entry.name === "xl/sharedStrings.xml")?.uncompressedSize ?? 0;
    console.log(
      `${rows === 150_000 ? "household register (shared strings, unique number, ID and name a row)" : "asset register (inline strings)"} of ${rows} rows: ${(file.length / 1048576).toFixed(2)} MiB, sheet ${(sheetBytes / 1048576).toFixed(1)} MiB unpacked, shared strings ${(sharedBytes / 1048576).toFixed(1)} MiB`,
    );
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
    // The first later page pays the one pass over the whole sheet; the pages after it are cut from what that pass kept.
    const laterPage = (service: ReturnType<typeof fresh>, offset: number) => {
      const answer = service.read({ op: "table", relativePath: name, sheetIndex: 0, offset, limit: 200 });
      if (answer.table?.rows.length !== 200) throw new Error(`later page failed: ${answer.reason}`);
    };
    const oursPass = await medianMsAsync(() => laterPage(first(), later), 3);
    report(`first later page (the one pass over the sheet), ${rows}-row register`, oursPass, peerFirst, "SheetJS read", 1);
    const service = first();
    laterPage(service, later);
    let step = 0;
    const oursLater = await medianMsAsync(() => laterPage(service, later + 200 * (++step % 50)), 9);
    console.log(`later page once the pass is kept (offset ${later}), ${rows}-row register: ${oursLater.toFixed(2)} ms (aim ≤ 20 ms, ${oursLater <= 20 ? "within aim" : "ABOVE AIM"})`);
    // As the desktop asks: through the parse workers, the later page asked as soon as the first is shown.
    const pool = createParsePool({ size: 2 });
    pool.warm();
    const pooled = createWorkspacePreviewService({ workspaceService: { getCurrent: () => current }, parsePool: pool });
    // a small register first, so that the workers have loaded the parsers before the pages measured
    await pooled.readOffThread({ op: "table", relativePath: "预热.xlsx", sheetIndex: 0, offset: 0, limit: 200 });
    let started = performance.now();
    const firstOff = await pooled.readOffThread({ op: "table", relativePath: name, sheetIndex: 0, offset: 0, limit: 200 });
    const firstOffMs = performance.now() - started;
    started = performance.now();
    const laterOff = await pooled.readOffThread({ op: "table", relativePath: name, sheetIndex: 0, offset: later, limit: 200 });
    const laterOffMs = performance.now() - started;
    started = performance.now();
    const keptOff = await pooled.readOffThread({ op: "table", relativePath: name, sheetIndex: 0, offset: later + 200, limit: 200 });
    const keptOffMs = performance.now() - started;
    await pool.close();
    if (firstOff.table?.rows.length !== 200 || laterOff.table?.rows.length !== 200 || keptOff.table?.rows.length !== 200) throw new Error(`pages through the workers failed: ${firstOff.reason} ${laterOff.reason} ${keptOff.reason}`);
    console.log(
      `through the parse workers, ${rows}-row register: first page ${firstOffMs.toFixed(1)} ms, a later page asked right after it ${laterOffMs.toFixed(1)} ms (waits for the pass ahead), the next one ${keptOffMs.toFixed(2)} ms`,
    );
    const peak = (which: string): number => {
      const run = spawnSync(process.execPath, ["--import", "tsx", child, which, root, name], { encoding: "utf8" });
      if (run.status !== 0) throw new Error(`${which}: ${run.stderr}`);
      return (JSON.parse(run.stdout.trim().split("\n").pop() ?? "{}") as { peakKiB: number }).peakKiB;
    };
    const oursPeak = peak("ours") / 1024;
    const poolPeak = peak("ours-pool") / 1024;
    const peerPeak = peak("peer") / 1024;
    report(`peak resident set, ${rows}-row register, first and later page`, oursPeak, peerPeak, "SheetJS", 1, true, "MiB");
    report(`peak resident set through the parse workers, ${rows}-row register, first and later page`, poolPeak, peerPeak, "SheetJS", 1, true, "MiB");
    if (rows === 150_000) {
      for (const [road, figure] of [["in-thread", oursPeak], ["through the parse workers", poolPeak]] as const) {
        console.log(`peak resident set, 150,000 rows, ${road}: ${figure.toFixed(0)} MiB (aim ≤ 250 MiB, ${figure <= 250 ? "within aim" : "ABOVE AIM"})`);
      }
    }
    // what the process holds before any pass over the sheet: the runtime, the file and the first page's head
    console.log(`peak resident set, ${rows}-row register, summary and first page alone: ${(peak("ours-first") / 1024).toFixed(0)} MiB`);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
