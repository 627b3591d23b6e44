// Opening a spreadsheet of about 9 MiB in the workbench, in Chromium with the service bridge over
// a temporary workspace, answering as the desktop's channel handlers do (parsing in a warm pool of
// parse workers, for both sides): the time from the tree row's click (openWorkspaceFile) to the grid's
// first drawn data row, against reading the same file alone through readWorkspaceFile (the
// first step of opening it through the read projection), both measured in the same run on
// fresh copies of the file, so that no cache answers. The workbook is thirteen sheets of 10 000
// rows, so that the read projection inflates its first sheet within the per-entry and total caps
// and answers a real table; the peer's answer is checked every run.
import { buildRendererCopy, launchChromium, serveRenderer } from "../../40_源码/apps/desktop/test/page/helpers.ts";
import { serviceWorkspace } from "../../40_源码/apps/desktop/test/page/service-bridge.ts";
import { openWorkbench } from "../../40_源码/apps/desktop/test/page/workbench/workbench-harness.ts";
import { createParsePool } from "../../40_源码/apps/desktop/src/workspace/parse/pool.js";
import { WORKSPACE_READ_LIMITS } from "../../40_源码/apps/desktop/src/workspace/read-service.js";
import { listZipCentralEntries, WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES } from "../../40_源码/apps/desktop/src/workspace/parsers/zip.js";
import { makeWorkbook } from "./lib/office-files.ts";
import { report } from "./lib/measure.js";

// One warm-up pair (not counted: the first open of a process pays its compilation on both sides),
// then the median of seven.
const WARM_UP = 1;
const RUNS = 7;
const COLUMNS = 12;
const workbook = makeWorkbook({ sheets: 13, rowsPerSheet: 10_000, columns: COLUMNS });
const entries = listZipCentralEntries(workbook) ?? [];
const firstSheet = entries.find((e) => e.name === "xl/worksheets/sheet1.xml");
const strings = entries.find((e) => e.name === "xl/sharedStrings.xml");
console.log(`workbook: ${(workbook.length / 1048576).toFixed(2)} MiB, first sheet ${((firstSheet?.uncompressedSize ?? 0) / 1048576).toFixed(2)} MiB inflated`);
if (workbook.length > WORKSPACE_READ_LIMITS.maxOfficeBytes) throw new Error("the workbook is over the office size limit");
if (!firstSheet || !strings || firstSheet.uncompressedSize > WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES) throw new Error("the first sheet is over the per-entry inflate cap");
if (firstSheet.uncompressedSize + strings.uncompressedSize > WORKSPACE_READ_LIMITS.maxInflatedTotalBytes) throw new Error("the read is over the total inflate cap");
const copy = await buildRendererCopy();
const site = await serveRenderer(copy.dir);
const browser = await launchChromium();
// As in the desktop: two workers, started before the first request.
const parsePool = createParsePool({ size: 2 });
parsePool.warm();
const ws = serviceWorkspace({ parsePool });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
try {
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    ws.write(`表${i}.xlsx`, workbook);
    ws.write(`读${i}.xlsx`, workbook);
  }
  const page = await openWorkbench(browser, site, { service: ws });
  await page.waitForFunction(() => document.querySelector('[data-testid="workspace-pathbar-path"]')!.textContent !== "读取中…");
  await page.click('[data-testid="workspace-tree-expand"]');
  await page.waitForSelector('[data-testid="workspace-tree-file"]');
  const ours: number[] = [];
  const peer: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    ours.push(
      await page.evaluate(async (path) => {
        const row = document.querySelector(`[data-testid="workspace-tree-file"][data-path="${path}"]`) as HTMLElement;
        // The row of this file's grid, not of the one shown before it.
        const drawn = (): boolean => {
          const embed = document.querySelector('[data-testid="workspace-preview-embed"]');
          const cell = embed?.getAttribute("data-preview-path") === path ? embed.querySelector("[data-testid=pv-grid-row]") : null;
          return cell !== null && cell !== undefined && cell.textContent !== "";
        };
        // Seen as the task that draws it ends (a mutation observer), not when a timer next runs: a
        // timer waits behind the page's layout and paint, and would count them only when the rows
        // come in the same task as the answer they are drawn from.
        return await new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            if (!drawn()) return;
            observer.disconnect();
            resolve(performance.now() - start);
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          const start = performance.now();
          row.click();
        });
      }, `表${i}.xlsx`),
    );
    const read = await page.evaluate(async (path) => {
      const start = performance.now();
      const answer = await (window as any).tolvar.readWorkspaceFile({ relativePath: path });
      return { elapsed: performance.now() - start, answer };
    }, `读${i}.xlsx`);
    const value = read.answer?.ok === true ? read.answer.value : null;
    const table = value?.table;
    if (
      value?.available !== true ||
      value.status !== "ok" ||
      value.kind !== "xlsx" ||
      value.notice !== "" ||
      table?.head?.length !== COLUMNS ||
      table.rows?.length !== WORKSPACE_READ_LIMITS.maxTableRows
    ) {
      throw new Error(`the peer's read did not answer the sheet's table: ${JSON.stringify(read.answer).slice(0, 300)}`);
    }
    peer.push(read.elapsed);
  }
  ours.splice(0, WARM_UP);
  peer.splice(0, WARM_UP);
  report("Workbench open of a 9 MiB workbook to its first grid row", median(ours), median(peer), "readWorkspaceFile of the same file", 1.1);
  await page.close();
} finally {
  await browser.close();
  await site.close();
  copy.dispose();
  ws.dispose();
  await parsePool.close();
}
