// The Word preview in Chromium over the real preview service: from mount to a ready paper of
// 2000 blocks, against the same 50 page requests sent back to back through the same bridge with
// nothing drawn, both measured in the same page of the same run.
import { buildRendererCopy, launchChromium, serveRenderer } from "../../40_源码/apps/desktop/test/page/helpers.ts";
import { serviceWorkspace } from "../../40_源码/apps/desktop/test/page/service-bridge.ts";
import { openPreviewPage } from "../../40_源码/apps/desktop/test/page/preview/preview-page.ts";
import { createWorkspacePreviewService } from "../../40_源码/apps/desktop/src/workspace/preview-service/service.js";
import { makeDocument } from "./lib/office-files.js";
import { report } from "./lib/measure.js";

const RUNS = 7;
const BLOCKS = 2000;
const ws = serviceWorkspace();
const copy = await buildRendererCopy();
const site = await serveRenderer(copy.dir);
const browser = await launchChromium();
try {
  // 1941 paragraphs, a heading before every 50th, a table after every 100th and one picture at
  // the end: 1941 + 39 + 19 + 1 = 2000 blocks, the most the component draws without cutting.
  ws.write("报告.docx", makeDocument({ paragraphs: 1941, tableEvery: 100, photoBytes: 2000 }));
  const current = Object.freeze({ configured: true, path: ws.dir, source: "selected" as const, updatedAt: null });
  const meta = createWorkspacePreviewService({ workspaceService: { getCurrent: () => current } }).read({ op: "meta", relativePath: "报告.docx" });
  const blocks = meta.meta?.docxBlockCount ?? 0;
  console.log(`document of ${blocks} blocks`);
  if (blocks !== BLOCKS) throw new Error(`the document has ${blocks} blocks, not ${BLOCKS}`);
  const page = await openPreviewPage(browser, site.url, { workspace: ws });
  const samples = await page.evaluate(async (runs) => {
    const w = window as unknown as Record<string, any>;
    const host = document.createElement("div");
    host.style.position = "fixed";
    host.style.inset = "0";
    document.body.appendChild(host);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const mountOnce = () =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const handle = w.QorviPreviewDocx.mount(host, { relativePath: "报告.docx", name: "报告.docx" });
        const observer = new MutationObserver(() => {
          const root = host.querySelector(".pv-docx");
          if (root && root.classList.contains("is-ready")) {
            const elapsed = performance.now() - start;
            const cut = root.classList.contains("is-truncated");
            observer.disconnect();
            handle.destroy();
            if (cut) reject(new Error("the paper ended cut short"));
            else resolve(elapsed);
          }
        });
        observer.observe(host, { subtree: true, attributes: true, attributeFilter: ["class"] });
      });
    const requestsOnce = async () => {
      const start = performance.now();
      await w.tolvar.previewWorkspace({ op: "meta", relativePath: "报告.docx" });
      for (let offset = 0; offset < 2000; offset += 40) await w.tolvar.previewWorkspace({ op: "docx", relativePath: "报告.docx", offset, limit: 40 });
      return performance.now() - start;
    };
    await mountOnce();
    await requestsOnce();
    const ours: number[] = [];
    const peer: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      ours.push(await mountOnce());
      peer.push(await requestsOnce());
    }
    return { ours: median(ours), peer: median(peer) };
  }, RUNS);
  report("Word preview mount → ready (2000 blocks)", samples.ours, samples.peer, "50 page requests, nothing drawn", 1.25);
  await page.close();
} finally {
  await browser.close();
  await site.close();
  copy.dispose();
  ws.dispose();
}
