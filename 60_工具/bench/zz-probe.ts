/*
 * Times how long the page's docx preview takes to mount a generated document in Chromium, and
 * splits that time into layout, style, script and task work. The document goes into a workspace
 * the page is opened with, and one page and one CDP session serve every run. Each measured run
 * sits between two readings of the browser's counters, whose difference is printed beside the
 * elapsed time.
 */
import { buildRendererCopy, launchChromium, serveRenderer } from "../../40_源码/apps/desktop/test/page/helpers.ts";
import { serviceWorkspace } from "../../40_源码/apps/desktop/test/page/service-bridge.ts";
import { openPreviewPage } from "../../40_源码/apps/desktop/test/page/preview-page.ts";
import { makeDocument } from "./lib/office-files.js";
const ws = serviceWorkspace();
ws.write("报告.docx", makeDocument({ paragraphs: 1960, tableEvery: 100, photoBytes: 2000 }));
const copy = await buildRendererCopy();
const site = await serveRenderer(copy.dir);
const browser = await launchChromium();
const page = await openPreviewPage(browser, site.url, { workspace: ws });
const cdp = await page.context().newCDPSession(page);
await cdp.send("Performance.enable");
const metrics = async () => Object.fromEntries(((await cdp.send("Performance.getMetrics")) as any).metrics.map((m: any) => [m.name, m.value]));
/**
 * Resolves with the milliseconds from mount to the `is-ready` class; the clock is read before
 * `destroy()`, so teardown stays out of the total.
 */
const run = () => page.evaluate(`new Promise((resolve) => {
  const host = document.getElementById("h") || Object.assign(document.body.appendChild(document.createElement("div")), { id: "h" });
  host.style.position = "fixed"; host.style.inset = "0";
  const start = performance.now();
  const handle = window.QorviPreviewDocx.mount(host, { relativePath: "报告.docx", name: "报告.docx" });
  const obs = new MutationObserver(() => { const r = host.querySelector(".pv-docx"); if (r && r.classList.contains("is-ready")) { obs.disconnect(); const t = performance.now() - start; handle.destroy(); resolve(t); } });
  obs.observe(host, { subtree: true, attributes: true, attributeFilter: ["class"] });
})`);
// Unmeasured: it creates the host element that later runs reuse.
await run();
for (let i = 0; i < 3; i++) {
  const a = await metrics();
  const t = await run();
  const b = await metrics();
  // The counters are cumulative seconds: 0.500 before and 0.512 after prints 12.0 ms.
  const d = (k: string) => ((b[k] - a[k]) * 1000).toFixed(1);
  console.log(`total ${(t as number).toFixed(1)} layout ${d("LayoutDuration")} style ${d("RecalcStyleDuration")} script ${d("ScriptDuration")} task ${d("TaskDuration")} layouts ${b.LayoutCount - a.LayoutCount} styles ${b.RecalcStyleCount - a.RecalcStyleCount}`);
}
await browser.close(); await site.close(); copy.dispose(); ws.dispose();
