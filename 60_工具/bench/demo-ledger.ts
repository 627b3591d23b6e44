// The data-table page's demo ledger: generating the 50 000 demo rows in Debian's Chromium (the
// built page script in a page), against the main process's generator under Node in the same run;
// and one village query over the cached rows against a plain filter over the same rows in the
// same page.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { buildAssetRows } from "@tolvar/data-layer";
import { RENDERER_DIR, launchChromium } from "../../40_源码/apps/desktop/test/page/helpers.ts";
import { medianMs, report } from "./lib/measure.ts";

const ROUNDS = 7;
const script = (name: string) => readFileSync(join(RENDERER_DIR, "assets", "fixtures", `${name}.js`), "utf8");

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><meta charset=utf-8><title>bench</title>");
  await page.addScriptTag({ content: script("domains") });
  await page.addScriptTag({ content: script("data-table") });
  const generate: number[] = await page.evaluate(`(() => {
    const fx = window.__TOLVAR_FIXTURES__["data-table"];
    const out = [];
    for (let i = 0; i < ${ROUNDS + 2}; i += 1) {
      const start = performance.now();
      const rows = fx.buildAssetRows(50000);
      out.push(performance.now() - start);
      if (rows.length !== 50000) throw new Error("rows " + rows.length);
    }
    return out.slice(2);
  })()`);
  generate.sort((a, b) => a - b);
  const inPage = generate[Math.floor(generate.length / 2)];
  const node = medianMs(() => {
    if (buildAssetRows().length !== 50000) throw new Error("node rows");
  }, ROUNDS, 2);
  report("50 000 demo rows in Chromium", inPage, node, "buildAssetRows() under Node", 2);

  const query: { ours: number; peer: number } = await page.evaluate(`(() => {
    const fx = window.__TOLVAR_FIXTURES__["data-table"];
    const rows = fx.rows;
    const time = (fn) => {
      const samples = [];
      for (let i = 0; i < 25; i += 1) {
        const start = performance.now();
        fn();
        samples.push(performance.now() - start);
      }
      samples.sort((a, b) => a - b);
      return samples[12];
    };
    const ours = time(() => { if (fx.queryAssets({ village: "C-07" }).rows.length !== 3242) throw new Error("query"); });
    const peer = time(() => { if (rows.filter((r) => r.values.village === "C-07").length !== 3242) throw new Error("filter"); });
    return { ours, peer };
  })()`);
  console.log(
    `queryAssets({village}) over the cached rows (filter and fresh stats): ${query.ours.toFixed(2)} ms vs a plain filter of the same rows ${query.peer.toFixed(2)} ms → ${(query.ours / query.peer).toFixed(2)}× (reported, no aim)`,
  );
} finally {
  await browser.close();
}
