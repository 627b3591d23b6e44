// The read projection of a 10 MiB workbook and a 5 MiB document against SheetJS and mammoth
// reading the same files in the same run (the peers parse the first sheet / the raw text).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import mammoth from "mammoth";
import * as XLSX from "xlsx";
import { createWorkspaceReadService } from "../../40_源码/apps/desktop/src/workspace/read-service.js";
import { makeDocument, makeWorkbook } from "./lib/office-files.js";
import { medianMsAsync, report } from "./lib/measure.js";

const root = mkdtempSync(join(tmpdir(), "tolvar-bench-read-"));
try {
  const workbook = makeWorkbook({ sheets: 28, rowsPerSheet: 6000, columns: 10 });
  const document = makeDocument({ paragraphs: 9000, tableEvery: 40, photoBytes: 5_200_000 });
  writeFileSync(join(root, "台账.xlsx"), workbook);
  writeFileSync(join(root, "报告.docx"), document);
  console.log(`workbook ${(workbook.length / 1048576).toFixed(2)} MiB, document ${(document.length / 1048576).toFixed(2)} MiB`);
  const current = Object.freeze({ configured: true, path: root, source: "selected" as const, updatedAt: null });
  const service = createWorkspaceReadService({ workspaceService: { getCurrent: () => current } });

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
} finally {
  rmSync(root, { recursive: true, force: true });
}
