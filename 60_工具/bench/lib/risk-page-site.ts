// The built page in Chromium with a scripted bridge whose job status and file reads are given:
// one ready risk job over the given files, each with the same findings, shown on the risk page.
import type { Page } from "playwright-core";
import { buildRendererCopy, launchChromium, serveRenderer } from "../../../40_源码/apps/desktop/test/page/helpers.ts";
import { installFakeBridge } from "../../../40_源码/apps/desktop/test/page/fake-bridge.ts";

type Rec = Record<string, unknown>;

/**
 * Everything is set up before the page opens: the renderer copy is built and served, the browser
 * launched, the bridge scripted. The caller gets a page already showing the risk preview and must
 * call `close` when finished.
 */
export async function sharedRiskBench(files: Record<string, string>, issues: Rec[]): Promise<{ page: Page; close(): Promise<void> }> {
  const copy = await buildRendererCopy();
  const site = await serveRenderer(copy.dir);
  const browser = await launchChromium();
  // Teardown runs against the order of setup: the browser goes first, then the server, and the
  // copied directory last, once nothing is left to request or serve its files.
  const close = async () => {
    await browser.close();
    await site.close();
    copy.dispose();
  };
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const byPath: Record<string, unknown> = {};
    // `size` is the string's length in UTF-16 units, so "资产" counts as 2 although it takes 6 bytes
    // in UTF-8.
    for (const [path, text] of Object.entries(files)) byPath[path] = { available: true, status: "ok", reason: "", name: path, relativePath: path, ext: "txt", size: text.length, modifiedAt: "", kind: "text", text, notice: "" };
    // Each entry holds the same `issues` array by reference, and the counts stay zero whatever it
    // contains. Three files give three entries and a `total` of 3.
    const entries = Object.keys(files).map((path) => ({
      relativePath: path, name: path, ext: "txt", sizeBytes: 1, kind: "text", state: "ready", elapsedMs: 1, error: null,
      analysis: {
        file: { relativePath: path, name: path, ext: "txt", kind: "text", inputMode: "text" }, overall: { level: "high", headline: "", counts: { high: 0, medium: 0, low: 0 } },
        summary: "", issues, stats: {}, ai: { model: "", generatedAt: "2026-11-04T00:00:00.000Z", elapsedMs: 1, runId: "r" }, notice: "",
      },
    }));
    const job = { jobId: "bench", kind: "risk", purpose: "batch", state: "done", requestId: "", createdAt: "", updatedAt: "t1", currentIndex: 0, total: entries.length, entries, error: null };
    await installFakeBridge(page, {
      readWorkspaceFile: { kind: "answer", byPath },
      riskStatus: { kind: "answer", value: { available: true, job, reason: "" } },
    });
    await page.goto(site.url);
    // The hooks called next live on the page's window, so the renderer's ready flag is awaited
    // first.
    await page.waitForFunction(() => (window as unknown as Rec).__P0_RENDERER_READY__ === true);
    await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      w.__TOLVAR_UI__.activateRoute("risk-analysis");
      await w.__TOLVAR_RISK__.refresh();
    });
    await page.waitForSelector("[data-testid=risk-preview-host][data-preview-mode=api]", { timeout: 20_000 });
    return { page, close };
  } catch (error) {
    // The caller never receives `close` when setup throws, so the resources are released here
    // before the error is passed on.
    await close();
    throw error;
  }
}
