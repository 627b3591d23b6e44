// Opening a spreadsheet of about 9 MiB in the workbench, in Chromium with the service bridge over
// a temporary workspace: the time from the tree row's click (openWorkspaceFile) to the grid's
// first drawn data row, against reading the same file alone through readWorkspaceFile (the
// first step of opening it through the read projection), both measured in the same run on
// fresh copies of the file, so that no cache answers.
import { buildRendererCopy, launchChromium, serveRenderer } from "../../40_源码/apps/desktop/test/page/helpers.ts";
import { serviceWorkspace } from "../../40_源码/apps/desktop/test/page/service-bridge.ts";
import { openWorkbench } from "../../40_源码/apps/desktop/test/page/workbench-harness.ts";
import { makeWorkbook } from "./lib/office-files.ts";
import { report } from "./lib/measure.js";

const RUNS = 3;
const workbook = makeWorkbook({ sheets: 1, rowsPerSheet: 128_000, columns: 12 });
console.log(`workbook: ${(workbook.length / 1048576).toFixed(2)} MiB`);
const copy = await buildRendererCopy();
const site = await serveRenderer(copy.dir);
const browser = await launchChromium();
const ws = serviceWorkspace();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
try {
  for (let i = 0; i < RUNS; i += 1) {
    ws.write(`表${i}.xlsx`, workbook);
    ws.write(`读${i}.xlsx`, workbook);
  }
  const page = await openWorkbench(browser, site, { service: ws });
  await page.waitForFunction(() => document.querySelector('[data-testid="workspace-pathbar-path"]')!.textContent !== "读取中…");
  await page.click('[data-testid="workspace-tree-expand"]');
  await page.waitForSelector('[data-testid="workspace-tree-file"]');
  const ours: number[] = [];
  const peer: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    ours.push(
      await page.evaluate(async (path) => {
        const row = document.querySelector(`[data-testid="workspace-tree-file"][data-path="${path}"]`) as HTMLElement;
        const start = performance.now();
        row.click();
        for (;;) {
          const cell = document.querySelector('[data-testid="workspace-preview-embed"] [data-testid=pv-grid-row]');
          if (cell && cell.textContent !== "") return performance.now() - start;
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
      }, `表${i}.xlsx`),
    );
    peer.push(
      await page.evaluate(async (path) => {
        const start = performance.now();
        await (window as any).tolvar.readWorkspaceFile({ relativePath: path });
        return performance.now() - start;
      }, `读${i}.xlsx`),
    );
  }
  report("Workbench open of a 9 MiB workbook to its first grid row", median(ours), median(peer), "readWorkspaceFile of the same file", 1);
  await page.close();
} finally {
  await browser.close();
  await site.close();
  copy.dispose();
  ws.dispose();
}
