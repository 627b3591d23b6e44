// One reader of one register in a process of its own, for its peak memory: prints the resident
// set's high-water mark (KiB) after the first page and a later one (ours), or a whole read (peer).
// Usage: register-peak-child.ts ours|peer <folder> <file name>
import { readFileSync } from "node:fs";
import { join } from "node:path";
import * as XLSX from "xlsx";
import { createWorkspacePreviewService } from "../../../40_源码/apps/desktop/src/workspace/preview-service/service.js";

const [which, folder, name] = process.argv.slice(2);
const current = Object.freeze({ configured: true, path: folder, source: "selected" as const, updatedAt: null });
if (which === "ours") {
  const service = createWorkspacePreviewService({ workspaceService: { getCurrent: () => current } });
  service.read({ op: "meta", relativePath: name });
  service.read({ op: "table", relativePath: name, sheetIndex: 0, offset: 0, limit: 200 });
  service.read({ op: "table", relativePath: name, sheetIndex: 0, offset: 1000, limit: 200 });
} else {
  const book = XLSX.read(readFileSync(join(folder, name)), { type: "buffer", dense: true });
  XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]], { header: 1, range: 0 }).slice(1, 201);
}
console.log(JSON.stringify({ peakKiB: process.resourceUsage().maxRSS }));
