// The file recognition page in Debian's Chromium: the time from a queue-row click to the end of
// its redraw (a forced layout), median over repeated selections. F-001 (a 500,000-row workbook,
// previewed as one page) and F-019 (a 286-page scan) against F-069 (6 pages) in the same run,
// with the data set's copy in which F-001 and F-019 are among the listed rows.
import { buildRendererCopy, launchChromium, serveRenderer } from "../../40_源码/apps/desktop/test/page/helpers.ts";
import { percentile, report } from "./lib/measure.ts";

const ROUNDS = 25;
const LISTED_COPY = `;(function(){var d=window.__TOLVAR_FIXTURES__&&window.__TOLVAR_FIXTURES__.domains;if(d)d.files.forEach(function(f){if(f.id==="F-001"||f.id==="F-019")f.status="parsing";});})();`;

const copy = await buildRendererCopy();
const site = await serveRenderer(copy.dir);
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const original = await (await fetch(`${site.url}assets/fixtures/domains.js`)).text();
  await page.route(/fixtures\/domains\.js$/, (route) => route.fulfill({ contentType: "text/javascript; charset=utf-8", body: original + LISTED_COPY }));
  await page.goto(site.url);
  await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__P0_RENDERER_READY__ === true);
  await page.evaluate(() => (window as unknown as { __TOLVAR_UI__: { activateRoute(r: string): unknown } }).__TOLVAR_UI__.activateRoute("multimodal"));
  await page.waitForSelector('[data-page-view="multimodal"] .mm-row[data-item-id="F-019"]');

  // one selection: click the row, then force the layout of the redrawn panels
  const select = (id: string) =>
    page.evaluate((target) => {
      const row = document.querySelector<HTMLElement>(`[data-page-view="multimodal"] .mm-row[data-item-id="${target}"]`);
      if (!row) throw new Error(`row ${target} is not listed`);
      const start = performance.now();
      row.click();
      void document.querySelector('[data-page-view="multimodal"]')!.getBoundingClientRect().height;
      return performance.now() - start;
    }, id);

  const samples: Record<string, number[]> = { "F-001": [], "F-019": [], "F-069": [] };
  for (let i = 0; i < ROUNDS + 3; i++) {
    for (const id of Object.keys(samples)) {
      const ms = await select(id);
      if (i >= 3) samples[id].push(ms);
    }
  }
  const peer = percentile(samples["F-069"], 50);
  report("select F-001 (500,000-row workbook)", percentile(samples["F-001"], 50), peer, "select F-069 (6 pages)", 1.5);
  report("select F-019 (286-page scan)", percentile(samples["F-019"], 50), peer, "select F-069 (6 pages)", 4);
} finally {
  await browser.close();
  await site.close();
  copy.dispose();
}
