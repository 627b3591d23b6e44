// Sheets down to the last row a worksheet holds, and past it, each against a peer read the same
// way in the same run, each measurement from a fresh preview service (no cache): a 2.7 MB workbook
// of formatted empty rows written as office software writes them (self-closing) down to row
// 1,048,576, against its twin whose rows have end tags (its used range declared, so that the
// first page comes from the head of the part, and not, so that the summary needs the whole
// sheet); and the refusal of a workbook of some 7 MB whose sheet of empty rows unpacks to 4.6 GB.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createWorkspacePreviewService, type PreviewResponse } from "../../40_源码/apps/desktop/src/workspace/preview-service/service.js";
import { formattedRowsWorkbook, rowBombWorkbook } from "../../40_源码/apps/desktop/test/workspace/sheet-files.js";
import { medianTurns, report } from "./lib/measure.js";

/** The refusal's own aim, in milliseconds, beside its ratio to the peer. */
const REFUSAL_AIM_MS = 500;

const root = mkdtempSync(join(tmpdir(), "tolvar-bench-row-bounds-"));
try {
  const current = Object.freeze({ configured: true, path: root, source: "selected" as const, updatedAt: null });
  const fresh = () => createWorkspacePreviewService({ workspaceService: { getCurrent: () => current } });
  /** The summary and the first page, as the grid asks for them. */
  const open = (name: string): PreviewResponse[] => {
    const service = fresh();
    const summary = service.read({ op: "meta", relativePath: name });
    return [summary, service.read({ op: "table", relativePath: name, sheetIndex: 0, offset: 0, limit: 200 })];
  };
  for (const declared of [true, false]) {
    const range = declared ? "used range declared" : "no used range declared";
    const selfClosing = formattedRowsWorkbook(true, declared);
    writeFileSync(join(root, "空行.xlsx"), selfClosing);
    writeFileSync(join(root, "闭合.xlsx"), formattedRowsWorkbook(false, declared));
    const ours = open("空行.xlsx");
    const twin = open("闭合.xlsx");
    if (ours[1].table?.rows.length !== 200) throw new Error(`first page failed: ${ours[1].reason} ${ours[1].notice}`);
    // the answers but for what they say of the file itself (its name, size and time)
    const shown = (answers: PreviewResponse[]) => JSON.stringify(answers.map((answer) => [answer.status, answer.reason, answer.notice, answer.meta, answer.table]));
    const same = shown(ours) === shown(twin);
    console.log(`formatted empty rows to row 1,048,576 (${range}): ${(selfClosing.length / 1048576).toFixed(2)} MiB`);
    const [oursMs, twinMs] = medianTurns([() => open("空行.xlsx"), () => open("闭合.xlsx")], declared ? 41 : 7);
    report(`summary and first page, self-closing formatted rows, ${range}`, oursMs, twinMs, "its end-tag twin", 1.2, same);
  }
  const bomb = rowBombWorkbook(7_600);
  writeFileSync(join(root, "炸表.xlsx"), bomb);
  const refusal = open("炸表.xlsx")[0];
  if (refusal.reason !== "MODEL_TOO_LARGE") throw new Error(`not refused: ${refusal.reason}`);
  const [refusalMs, twinMs] = medianTurns([() => open("炸表.xlsx"), () => open("闭合.xlsx")], 7);
  console.log(`sheet of empty rows past row 1,048,576: ${(bomb.length / 1048576).toFixed(2)} MiB, unpacking to 4.6 GB; refused with "${refusal.notice}"`);
  report("refusal of the sheet past the last row", refusalMs, twinMs, "the end-tag twin's summary and first page (no used range)", 1);
  console.log(`refusal of the sheet past the last row: ${refusalMs.toFixed(2)} ms (aim ≤ ${REFUSAL_AIM_MS} ms, ${refusalMs <= REFUSAL_AIM_MS ? "within aim" : "ABOVE AIM"})`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
