// One reader of one register in a process of its own, for its peak memory: prints the resident
// set's high-water mark (KiB) after the first page and one from the middle (ours, in-thread or
// through the parse workers), or a whole read (peer). Each side loads only its own code.
// Usage: register-peak-child.ts ours|ours-pool|ours-first|peer <folder> <file name> (ours-first: the summary and first page alone)
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createWorkspacePreviewService } from "../../../40_源码/apps/desktop/src/workspace/preview-service/service.js";
import { createParsePool } from "../../../40_源码/apps/desktop/src/workspace/parse/pool.js";

const [which, folder, name] = process.argv.slice(2);
const current = Object.freeze({ configured: true, path: folder, source: "selected" as const, updatedAt: null });
if (which === "ours" || which === "ours-first") {
  const service = createWorkspacePreviewService({ workspaceService: { getCurrent: () => current } });
  const rows = service.read({ op: "meta", relativePath: name }).meta?.sheets[0]?.rows ?? 0;
  service.read({ op: "table", relativePath: name, sheetIndex: 0, offset: 0, limit: 200 });
  if (which === "ours") {
    // a page from the middle, which the whole sheet's pass answers
    const later = service.read({ op: "table", relativePath: name, sheetIndex: 0, offset: Math.floor(rows / 2), limit: 200 });
    if (later.table?.rows.length !== 200) throw new Error(`later page failed: ${later.reason}`);
  }
} else if (which === "ours-pool") {
  // as the desktop serves it: the parse workers of its pool (two) in this same process
  const parsePool = createParsePool({ size: 2 });
  const service = createWorkspacePreviewService({ workspaceService: { getCurrent: () => current }, parsePool });
  const rows = (await service.readOffThread({ op: "meta", relativePath: name })).meta?.sheets[0]?.rows ?? 0;
  await service.readOffThread({ op: "table", relativePath: name, sheetIndex: 0, offset: 0, limit: 200 });
  const later = await service.readOffThread({ op: "table", relativePath: name, sheetIndex: 0, offset: Math.floor(rows / 2), limit: 200 });
  if (later.table?.rows.length !== 200) throw new Error(`later page through the workers failed: ${later.reason}`);
  await parsePool.close();
} else {
  // the peer is loaded only where it reads: our figures do not carry its code
  const XLSX = await import("xlsx");
  const book = XLSX.read(readFileSync(join(folder, name)), { type: "buffer", dense: true });
  XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]], { header: 1, range: 0 }).slice(1, 201);
}
/**
 * The high-water mark of this process's own resident set. Linux carries a parent's resident set
 * at the fork over into the child's `maxRSS`, which would floor every figure at what the bench
 * holds; the memory map's own mark (`VmHWM`) starts with this program.
 */
function peakKiB(): number {
  try {
    const mark = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync("/proc/self/status", "utf8"));
    if (mark !== null) return Number(mark[1]);
  } catch {
    // not Linux: the process's own figure
  }
  return process.resourceUsage().maxRSS;
}

console.log(JSON.stringify({ peakKiB: peakKiB() }));
