// The spreadsheet grid in Chromium on a 200 000 × 64 sheet served from page memory: the median
// time of one window render (about 40 rows × 64 columns, body rebuilt, layout read back) during
// a scripted scroll from top to bottom, against building 2000 rows × 64 columns as a plain table
// in the same page, both measured in the same run.
// Then window moves on a 50 000 × 19 workbook with its pages loaded: ArrowDown (the browser's
// own scroll of the focused viewport) and a 24-pixel scroll, each from the grid's deferred
// render to the laid-out window, against the page's frame interval.
import { buildRendererCopy, launchChromium, serveRenderer } from "../../40_源码/apps/desktop/test/page/helpers.ts";
import { installMemorySheets, mountPreview, openPreviewPage } from "../../40_源码/apps/desktop/test/page/preview/preview-page.ts";
import { frameIntervalOf, percentile, report } from "./lib/measure.js";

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

  // the grid defers its render by one timer after a scroll; that callback is timed here, with the
  // layout it causes, so the deliberate delay is not counted
  const moves = await openPreviewPage(browser, site.url, {
    prepare: async (p) => {
      await installMemorySheets(p, [{ name: "台账", rows: 50_000, cols: 19 }]);
      await p.addInitScript(() => {
        const w = window as unknown as { __renders: number[]; setTimeout: typeof setTimeout };
        w.__renders = [];
        const original = window.setTimeout.bind(window);
        w.setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) =>
          original(
            () => {
              const table = document.querySelector<HTMLElement>("[data-testid=pv-grid-table]");
              const before = table?.getAttribute("data-row-start");
              const t0 = performance.now();
              fn();
              void table?.offsetHeight;
              if (ms === 16 && table && table.getAttribute("data-row-start") !== before) w.__renders.push(performance.now() - t0);
            },
            ms,
            ...rest,
          )) as typeof setTimeout;
      });
    },
  });
  await mountPreview(moves, "QorviPreviewGrid", { relativePath: "台账.xlsx", name: "台账.xlsx" }, { width: 1440, height: 720 });
  await moves.waitForFunction(() => document.querySelector("[data-row-index='0'] [data-col-index='0']")?.textContent === "0-0");
  await moves.focus("[data-testid=pv-grid-viewport]");
  const take = () => moves.evaluate(() => (window as unknown as { __renders: number[] }).__renders.splice(0));
  // rows of the first pages, so the moves below draw loaded rows
  for (let i = 0; i < 40; i++) await moves.keyboard.press("ArrowDown");
  await moves.waitForTimeout(200);
  await take();
  const arrows: number[] = [];
  for (let i = 0; i < 120; i++) {
    await moves.keyboard.press(i % 2 === 0 ? "ArrowDown" : "ArrowUp");
    await moves.waitForFunction(() => (window as unknown as { __renders: number[] }).__renders.length > 0, undefined, { polling: "raf" }).catch(() => undefined);
    arrows.push(...(await take()));
  }
  const scrolls: number[] = [];
  for (let i = 0; i < 120; i++) {
    await moves.evaluate((up) => {
      const viewport = document.querySelector("[data-testid=pv-grid-viewport]") as HTMLElement;
      viewport.scrollTop += up ? -24 : 24;
    }, i % 2 === 1);
    await moves.waitForFunction(() => (window as unknown as { __renders: number[] }).__renders.length > 0, undefined, { polling: "raf" }).catch(() => undefined);
    scrolls.push(...(await take()));
  }
  const frame = await frameIntervalOf(moves);
  if (arrows.length < 60 || scrolls.length < 60) throw new Error(`too few renders measured (${arrows.length} ArrowDown, ${scrolls.length} scroll)`);
  console.log(`preview grid window moves: ${arrows.length} ArrowDown renders, ${scrolls.length} scroll renders; medians ${percentile(arrows, 50).toFixed(2)} ms, ${percentile(scrolls, 50).toFixed(2)} ms`);
  report("Preview grid ArrowDown to a laid-out window (50 000 × 19), p95", percentile(arrows, 95), frame, "the frame interval", 0.25);
  report("Preview grid 24-pixel scroll to a laid-out window (50 000 × 19), p95", percentile(scrolls, 95), frame, "the frame interval", 0.25);
  await moves.close();
} finally {
  await browser.close();
  await site.close();
  copy.dispose();
}
