// The spreadsheet grid in Chromium on a 200 000 × 64 sheet served from page memory: the median
// time of one window render (about 40 rows × 64 columns, body rebuilt, layout read back) during
// a scripted scroll from top to bottom, against building 2000 rows × 64 columns as a plain table
// in the same page, both measured in the same run.
import { buildRendererCopy, launchChromium, serveRenderer } from "../../40_源码/apps/desktop/test/page/helpers.ts";
import { installMemorySheets, mountPreview, openPreviewPage } from "../../40_源码/apps/desktop/test/page/preview-page.ts";
import { report } from "./lib/measure.js";

const ROWS = 200_000;
const COLS = 64;
const STEPS = 200;
const copy = await buildRendererCopy();
const site = await serveRenderer(copy.dir);
const browser = await launchChromium();
try {
  const page = await openPreviewPage(browser, site.url, { prepare: (p) => installMemorySheets(p, [{ name: "大表", rows: ROWS, cols: COLS }]) });
  await mountPreview(page, "QorviPreviewGrid", { relativePath: "大表.xlsx", name: "大表.xlsx" }, { width: 1440, height: 720 });
  await page.waitForFunction(() => document.querySelector("[data-testid=pv-grid-row]") !== null);
  const result = await page.evaluate(
    async ({ rows, cols, steps }) => {
      const viewport = document.querySelector("[data-testid=pv-grid-viewport]") as HTMLElement;
      const table = document.querySelector("[data-testid=pv-grid-table]") as HTMLElement;
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const frame = () => new Promise((resolve) => setTimeout(resolve, 0));
      const filled = async (row: number) => {
        for (let i = 0; i < 2000; i += 1) {
          const cell = document.querySelector(`[data-row-index='${row}'] [data-col-index='0']`);
          if (cell && cell.textContent !== "") return;
          await frame();
        }
        throw new Error(`row ${row} never filled`);
      };
      const renders: number[] = [];
      let rowsDrawn = 0;
      for (let s = 0; s < steps; s += 1) {
        const first = Math.floor(((rows - 100) * s) / steps);
        viewport.scrollTop = first * 30;
        await filled(first);
        // One window render from a key: the rows' page is cached, so the body is drawn in full.
        const start = performance.now();
        viewport.dispatchEvent(new KeyboardEvent("keydown", { key: "PageDown", bubbles: true, cancelable: true }));
        void table.offsetHeight;
        renders.push(performance.now() - start);
        rowsDrawn = Math.max(rowsDrawn, table.querySelectorAll("[data-testid=pv-grid-row]").length);
      }
      const plain: number[] = [];
      for (let k = 0; k < 7; k += 1) {
        const host = document.createElement("div");
        document.body.appendChild(host);
        const start = performance.now();
        const t = document.createElement("table");
        const body = document.createElement("tbody");
        for (let r = 0; r < 2000; r += 1) {
          const tr = document.createElement("tr");
          for (let c = 0; c < cols; c += 1) {
            const td = document.createElement("td");
            td.textContent = c % 2 === 0 ? `${r}-${c}` : String((r * 7 + c) % 100000);
            tr.appendChild(td);
          }
          body.appendChild(tr);
        }
        t.appendChild(body);
        host.appendChild(t);
        void t.offsetHeight;
        plain.push(performance.now() - start);
        host.remove();
      }
      return { ours: median(renders), peer: median(plain), rowsDrawn };
    },
    { rows: ROWS, cols: COLS, steps: STEPS },
  );
  console.log(`window render drew at most ${result.rowsDrawn} rows of ${COLS} columns`);
  report("Grid window render (200 000 × 64)", result.ours, result.peer, "plain table of 2000 × 64", 0.1);
  await page.close();
} finally {
  await browser.close();
  await site.close();
  copy.dispose();
}
