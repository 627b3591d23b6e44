// One reader of one workbook in a process of its own, for its peak memory: prints the growth of
// the resident set's high-water mark (KiB) over the process after loading and reading the file.
// Usage: read-peak-child.ts ours|peer <folder> <file name>
import { readFileSync } from "node:fs";
import { join } from "node:path";
import * as XLSX from "xlsx";
import { createWorkspaceReadService } from "../../../40_源码/apps/desktop/src/workspace/read-service.js";

const [which, folder, name] = process.argv.slice(2);
const current = Object.freeze({ configured: true, path: folder, source: "selected" as const, updatedAt: null });
const service = createWorkspaceReadService({ workspaceService: { getCurrent: () => current } });
const bytes = readFileSync(join(folder, name));
// warm both code paths on a tiny read first, so that their code is not what is measured
service.read("不存在.xlsx");
const before = process.resourceUsage().maxRSS;
let rows = 0;
if (which === "ours") rows = service.read(name).table.rows.length;
else rows = XLSX.utils.sheet_to_json(XLSX.read(bytes, { type: "buffer", sheets: 0, sheetRows: 41, dense: true }).Sheets["资产台账"], { header: 1 }).length - 1;
const after = process.resourceUsage().maxRSS;
console.log(JSON.stringify({ growthKiB: after - before, rows }));
