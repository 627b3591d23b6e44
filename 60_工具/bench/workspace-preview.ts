// The preview service against SheetJS and mammoth on the same files in one run: the summary
// and first table page of a workbook of 200 000 cells, and the first block page of a document
// of 500 pages. Each of our measurements starts from a fresh service, so no cached model helps.
// The same requests through the warm parse workers are set against the in-thread ones: what
// keeping the main thread free costs on a normal file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import mammoth from "mammoth";
import * as XLSX from "xlsx";
import { createWorkspacePreviewService } from "../../40_源码/apps/desktop/src/workspace/preview-service/service.js";
import { createParsePool } from "../../40_源码/apps/desktop/src/workspace/parse/pool.js";
import { makeDocument, makeWorkbook } from "./lib/office-files.js";
import { medianMsAsync, report } from "./lib/measure.js";

const root = mkdtempSync(join(tmpdir(), "tolvar-bench-preview-"));
const parsePool = createParsePool({ size: 2 });
try {
  writeFileSync(join(root, "台账.xlsx"), makeWorkbook({ sheets: 1, rowsPerSheet: 20_000, columns: 10 }));
  writeFileSync(join(root, "报告.docx"), makeDocument({ paragraphs: 15_000, tableEvery: 60, photoBytes: 100_000, pageBreakEvery: 30 }));
  const current = Object.freeze({ configured: true, path: root, source: "selected" as const, updatedAt: null });
  const fresh = () => createWorkspacePreviewService({ workspaceService: { getCurrent: () => current } });

  const check = fresh();
  const meta = check.read({ op: "meta", relativePath: "台账.xlsx" });
  const page = check.read({ op: "table", relativePath: "台账.xlsx", sheetIndex: 0, offset: 0, limit: 200 });
  const doc = check.read({ op: "docx", relativePath: "报告.docx", offset: 0, limit: 40 });
  if (meta.meta?.sheets[0]?.rows !== 19_999 || page.table?.rows.length !== 200) throw new Error(`workbook preview failed: ${meta.reason} ${page.reason}`);
  if (doc.docx === null || doc.docx.totalBlocks < 15_000) throw new Error(`document preview failed: ${doc.reason}`);
  const pages = doc.docx.totalBlocks;
  console.log(`workbook 200 000 cells; document of ${pages} blocks`);

  // 15 runs each: the ratio of the workers to the thread stands on a millisecond or two
  const median = (fn: () => unknown): Promise<number> => medianMsAsync(fn, 15, 3);
  const oursMeta = await median(() => fresh().read({ op: "meta", relativePath: "台账.xlsx" }));
  const oursPage = await median(() => {
    const service = fresh();
    service.read({ op: "meta", relativePath: "台账.xlsx" });
    return service.read({ op: "table", relativePath: "台账.xlsx", sheetIndex: 0, offset: 0, limit: 200 });
  });
  const peerBook = await median(() => {
    const book = XLSX.read(readFileSync(join(root, "台账.xlsx")), { type: "buffer" });
    return XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]], { header: 1, range: 0 }).slice(0, 201);
  });
  const oursDoc = await median(() => {
    const service = fresh();
    service.read({ op: "meta", relativePath: "报告.docx" });
    return service.read({ op: "docx", relativePath: "报告.docx", offset: 0, limit: 40 });
  });
  const peerDoc = await median(() => mammoth.convertToHtml({ buffer: readFileSync(join(root, "报告.docx")) }));
  const pooled = () => createWorkspacePreviewService({ workspaceService: { getCurrent: () => current }, parsePool });
  const warm = await pooled().readOffThread({ op: "docx", relativePath: "报告.docx", offset: 0, limit: 40 });
  if (warm.docx?.totalBlocks !== pages) throw new Error(`document preview in the workers failed: ${warm.reason}`);
  // The workers are warmed as long as the in-thread side was (its summary, then its summary and
  // page), so that each side runs code its JIT has settled.
  const workerMedian = (fn: () => unknown): Promise<number> => medianMsAsync(fn, 15, 36);
  const workerPage = await workerMedian(async () => {
    const service = pooled();
    await service.readOffThread({ op: "meta", relativePath: "台账.xlsx" });
    return service.readOffThread({ op: "table", relativePath: "台账.xlsx", sheetIndex: 0, offset: 0, limit: 200 });
  });
  const workerDoc = await workerMedian(async () => {
    const service = pooled();
    await service.readOffThread({ op: "meta", relativePath: "报告.docx" });
    return service.readOffThread({ op: "docx", relativePath: "报告.docx", offset: 0, limit: 40 });
  });
  console.log(`workbook meta: ${oursMeta.toFixed(2)} ms (aim < 300 ms, ${oursMeta < 300 ? "within aim" : "ABOVE AIM"})`);
  report("workbook meta + first table page", oursPage, peerBook, "SheetJS read + first rows", 0.5);
  report("document meta + first block page", oursDoc, peerDoc, "mammoth convertToHtml", 0.5);
  report("workbook meta + first page in the parse workers", workerPage, oursPage, "the same in-thread", 1.2);
  report("document meta + first page in the parse workers", workerDoc, oursDoc, "the same in-thread", 1.2);
} finally {
  await parsePool.close();
  rmSync(root, { recursive: true, force: true });
}
