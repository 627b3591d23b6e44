// The PDF preview in Chromium over the preview service, each against a peer measured in the
// same run:
// - transfer of a 50 MiB file: the component's chunk loop up to the joined bytes, against the
//   same 100 chunk requests through the same bridge without checks, decoding or join;
// - first page of a 5 MB and a 30 MB scan-like document: from the joined bytes to the first
//   rendered page, against the engine's own open and render of page 1 on the same bytes (and
//   the same for the million-page file below, whose page tree the engine reads at open);
// - a file whose page tree names one page a million times, against a 10-page file: the time
//   from mount to the first page drawn, and the memory of all Chromium processes once it is.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { buildRendererCopy, launchChromium, serveRenderer } from "../../40_源码/apps/desktop/test/page/helpers.ts";
import { serviceWorkspace } from "../../40_源码/apps/desktop/test/page/service-bridge.ts";
import { mountPreview, openPreviewPage } from "../../40_源码/apps/desktop/test/page/preview/preview-page.ts";
import { buildPdf, makePdf, repeatedPagePdf } from "../../40_源码/apps/desktop/test/support/pdf-writer.ts";
import { report } from "./lib/measure.js";

const RUNS = 3;
const ws = serviceWorkspace();
const copy = await buildRendererCopy();
const site = await serveRenderer(copy.dir);
const browser = await launchChromium();

/** A valid one-page file padded to exactly `size` bytes by an unused stream object. */
function paddedPdf(size: number): Buffer {
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>",
  ];
  const fill = (n: number) => buildPdf([...objects, { dict: "", data: randomBytes(n) }]);
  const guess = size - buildPdf([...objects, { dict: "", data: Buffer.alloc(0) }]).length;
  // The stream's length field grows with its digits: take the overshoot off once.
  const file = fill(guess - (fill(guess).length - size));
  if (file.length !== size) throw new Error(`padded file of ${file.length} bytes`);
  return file;
}

try {
  ws.write("大文件.pdf", paddedPdf(52_428_800));
  ws.write("扫描5.pdf", makePdf(Array.from({ length: 2 }, () => ({ width: 612, height: 792, scan: 1550 }))));
  ws.write("扫描30.pdf", makePdf(Array.from({ length: 12 }, () => ({ width: 612, height: 792, scan: 1580 }))));
  ws.write("百万页.pdf", repeatedPagePdf(1_000_000));
  const page = await openPreviewPage(browser, site.url, { workspace: ws });

  /**
   * Mounts and answers the times of the joined bytes and of the first rendered page, from mount,
   * both taken in the page as they happen: a wait polled from here would add its own steps.
   */
  const mountTimes = async (tab: Page, relativePath: string) => {
    await tab.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      w.__pdfTimes = { start: performance.now(), joined: 0, rendered: 0 };
      const watch = new MutationObserver(() => {
        const times = w.__pdfTimes;
        const status = document.querySelector("[data-testid=pv-pdf-status]");
        if (!times.joined && status?.textContent === "正在渲染 PDF…") times.joined = performance.now();
        if (!times.rendered && document.querySelector("[data-rendered='true']")) {
          times.rendered = performance.now();
          watch.disconnect();
        }
      });
      watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await mountPreview(tab, "QorviPreviewPdf", { relativePath, name: relativePath });
    await tab.waitForFunction(() => (window as unknown as Record<string, any>).__pdfTimes.rendered > 0, undefined, { timeout: 120_000 });
    return tab.evaluate(() => {
      const t = (window as unknown as Record<string, any>).__pdfTimes;
      return { joined: t.joined - t.start, toFirstPage: t.rendered - t.joined, drawn: t.rendered - t.start };
    });
  };

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

  // Transfer.
  const ours: number[] = [];
  const peer: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    ours.push((await mountTimes(page, "大文件.pdf")).joined);
    peer.push(
      await page.evaluate(async () => {
        const bridge = (window as unknown as Record<string, any>).tolvar;
        const start = performance.now();
        await bridge.previewWorkspace({ op: "meta", relativePath: "大文件.pdf" });
        for (let offset = 0; offset < 52_428_800; offset += 524_288) await bridge.previewWorkspace({ op: "pdf", relativePath: "大文件.pdf", offset, length: 524_288 });
        return performance.now() - start;
      }),
    );
  }
  report("PDF transfer (50 MiB)", median(ours), median(peer), "100 bare chunk requests", 1.2);

  // First page.
  for (const name of ["扫描5.pdf", "扫描30.pdf", "百万页.pdf"]) {
    const oursFirst: number[] = [];
    const peerFirst: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      oursFirst.push((await mountTimes(page, name)).toFirstPage);
      const bare = await browser.newPage({ viewport: { width: 1440, height: 900 } });
      await bare.addInitScript({ content: "Object.defineProperty(window, '__name', { value: (f) => f, configurable: true });" });
      await bare.goto(site.url);
      peerFirst.push(
        await bare.evaluate(
          async ({ bytes }) => {
            const data = Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0));
            const load = (path: string) => import(path);
            const engine = await load(new URL("assets/views/pdf-min.js", document.baseURI).href);
            engine.GlobalWorkerOptions.workerSrc = "assets/views/pdf-worker.js";
            // The component opens every document in one engine worker started by an earlier
            // preview; the peer, too, opens in a worker already started.
            const worker = new engine.PDFWorker();
            const open = (bytes: Uint8Array) => engine.getDocument({ data: bytes, worker, isEvalSupported: false, useWorkerFetch: false, useWasm: false, useSystemFonts: true }).promise;
            await (await open(data.slice())).destroy();
            const start = performance.now();
            const doc = await open(data);
            const first = await doc.getPage(1);
            const viewport = first.getViewport({ scale: 1 });
            const canvas = document.createElement("canvas");
            canvas.width = Math.floor(viewport.width);
            canvas.height = Math.floor(viewport.height);
            document.body.appendChild(canvas);
            await first.render({ canvasContext: canvas.getContext("2d"), viewport }).promise;
            const elapsed = performance.now() - start;
            await doc.destroy();
            return elapsed;
          },
          { bytes: (await import("node:fs")).readFileSync(`${ws.dir}/${name}`).toString("base64") },
        ),
      );
      await bare.close();
    }
    report(`PDF first page (${name})`, median(oursFirst), median(peerFirst), "engine open + render of page 1", 1.1);
  }
  await page.close();

  // A million declared pages against ten.
  ws.write("十页.pdf", makePdf(Array.from({ length: 10 }, (_, i) => ({ width: 612, height: 792, text: `page ${i + 1}` }))));
  const cdp = await browser.newBrowserCDPSession();
  /** Resident memory of every Chromium process, in MiB (each process's VmRSS). */
  const chromiumMiB = async () => {
    const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ id: number }> };
    let kib = 0;
    for (const { id } of processInfo) {
      try {
        const line = readFileSync(`/proc/${id}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:"));
        kib += Number(line?.replace(/\D+/g, "") ?? 0);
      } catch {
        /* a process that has ended */
      }
    }
    return kib / 1024;
  };
  const drawn = async (name: string) => {
    const fresh = await openPreviewPage(browser, site.url, { workspace: ws });
    const ms = (await mountTimes(fresh, name)).drawn;
    const mib = await chromiumMiB();
    await fresh.close();
    return { ms, mib };
  };
  const big: Array<{ ms: number; mib: number }> = [];
  const ten: Array<{ ms: number; mib: number }> = [];
  for (let i = 0; i < RUNS; i += 1) {
    ten.push(await drawn("十页.pdf"));
    big.push(await drawn("百万页.pdf"));
  }
  report("PDF of a million declared pages: first page drawn", median(big.map((r) => r.ms)), median(ten.map((r) => r.ms)), "a 10-page file", 1.5);
  report("PDF of a million declared pages: Chromium memory", median(big.map((r) => r.mib)), median(ten.map((r) => r.mib)), "a 10-page file", 1.5, true, "MiB");
} finally {
  await browser.close();
  await site.close();
  copy.dispose();
  ws.dispose();
}
