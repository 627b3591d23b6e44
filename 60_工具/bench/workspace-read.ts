// The read projection of a 10 MiB workbook and a 5 MiB document against SheetJS and mammoth
// reading the same files in the same run (the peers parse the first sheet / the raw text); then
// the parse pool's cost: the same files and two of an ordinary size read in warm workers against
// the same read in-thread.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import mammoth from "mammoth";
import * as XLSX from "xlsx";
import { createParsePool } from "../../40_源码/apps/desktop/src/workspace/parse/pool.js";
import { createWorkspaceReadService } from "../../40_源码/apps/desktop/src/workspace/read-service.js";
import { makeDocument, makeWorkbook } from "./lib/office-files.js";
import { medianMsAsync, percentile, report } from "./lib/measure.js";

const root = mkdtempSync(join(tmpdir(), "tolvar-bench-read-"));
try {
  const workbook = makeWorkbook({ sheets: 28, rowsPerSheet: 6000, columns: 10 });
  const document = makeDocument({ paragraphs: 9000, tableEvery: 40, photoBytes: 5_200_000 });
  writeFileSync(join(root, "台账.xlsx"), workbook);
  writeFileSync(join(root, "报告.docx"), document);
  const smallWorkbook = makeWorkbook({ sheets: 2, rowsPerSheet: 300, columns: 10 });
  const smallDocument = makeDocument({ paragraphs: 150, tableEvery: 40, photoBytes: 60_000 });
  writeFileSync(join(root, "月报.xlsx"), smallWorkbook);
  writeFileSync(join(root, "通知.docx"), smallDocument);
  console.log(`workbook ${(workbook.length / 1048576).toFixed(2)} MiB, document ${(document.length / 1048576).toFixed(2)} MiB`);
  const current = Object.freeze({ configured: true, path: root, source: "selected" as const, updatedAt: null });
  const workspaceService = { getCurrent: () => current };
  const service = createWorkspaceReadService({ workspaceService });

  const xlsx = service.read("台账.xlsx");
  const docx = service.read("报告.docx");
  if (xlsx.status !== "ok" || xlsx.table.rows.length === 0) throw new Error(`workbook projection failed: ${xlsx.reason} ${xlsx.notice}`);
  if (docx.status !== "ok" || docx.text === "") throw new Error(`document projection failed: ${docx.reason} ${docx.notice}`);

  const timeAsync = (fn: () => unknown): Promise<number> => medianMsAsync(fn, 7);
  const readFile = (name: string) => import("node:fs").then((fs) => fs.readFileSync(join(root, name)));
  const oursXlsx = await timeAsync(async () => service.read("台账.xlsx"));
  const peerXlsx = await timeAsync(async () => XLSX.read(await readFile("台账.xlsx"), { type: "buffer", sheets: 0 }));
  const oursDocx = await timeAsync(async () => service.read("报告.docx"));
  const peerDocx = await timeAsync(async () => mammoth.extractRawText({ buffer: await readFile("报告.docx") }));
  report("read projection, 10 MiB workbook", oursXlsx, peerXlsx, "SheetJS read (first sheet)", 0.6);
  report("read projection, 5 MiB document", oursDocx, peerDocx, "mammoth extractRawText", 0.6);

  // The pool's own cost: moving the bytes to a warm worker and copying the answer back.
  const parsePool = createParsePool({ size: 2 });
  try {
    const pooled = createWorkspaceReadService({ workspaceService, parsePool });
    const files = [
      ["10 MiB workbook", "台账.xlsx", 11],
      ["5 MiB document", "报告.docx", 11],
      [`${Math.round(smallWorkbook.length / 1024)} KiB workbook`, "月报.xlsx", 31],
      [`${Math.round(smallDocument.length / 1024)} KiB document`, "通知.docx", 31],
    ] as const;
    for (const [label, name, runs] of files) {
      if (JSON.stringify(await pooled.readOffThread(name)) !== JSON.stringify(service.read(name))) throw new Error(`${name}: the pool answers differently`);
      // taken in turns, so that load and warmth weigh on both alike
      const offThread: number[] = [];
      const inThread: number[] = [];
      for (let i = -3; i < runs; i += 1) {
        let started = performance.now();
        await pooled.readOffThread(name);
        if (i >= 0) offThread.push(performance.now() - started);
        started = performance.now();
        service.read(name);
        if (i >= 0) inThread.push(performance.now() - started);
      }
      const offThreadMs = percentile(offThread, 50);
      const inThreadMs = percentile(inThread, 50);
      report(`read projection in the parse pool, ${label}`, offThreadMs, inThreadMs, "the same read in-thread", 1.2);
    }
  } finally {
    await parsePool.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
