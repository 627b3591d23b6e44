// Browser-side helpers of the preview component tests: the page document served as the app
// scheme serves it with a bridge installed, a host element over the page, policy violations
// and screenshots at 1440×900.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { ROOT, watchCspViolations } from "../helpers.ts";
import { installServiceBridge, type ServiceWorkspace } from "../service-bridge.ts";

export interface PreviewPageOptions {
  /** The service bridge over this workspace; without one the page has no bridge. */
  readonly workspace?: ServiceWorkspace;
  readonly deviceScaleFactor?: number;
  /** Runs before the page loads (routes, init scripts). */
  readonly prepare?: (page: Page) => Promise<void>;
}

export async function openPreviewPage(browser: Browser, url: string, options: PreviewPageOptions = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: options.deviceScaleFactor ?? 1 });
  page.setDefaultTimeout(20_000);
  // The test compiler wraps named inner functions in a name-keeping helper; functions sent to the
  // page for evaluation find a stand-in for it there.
  await page.addInitScript({ content: "Object.defineProperty(window, '__name', { value: (f) => f, configurable: true });" });
  await watchCspViolations(page);
  if (options.workspace) await installServiceBridge(page, options.workspace);
  if (options.prepare) await options.prepare(page);
  await page.goto(url);
  await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
  return page;
}

/**
 * Mounts a component into a host that covers the page (sized through the style record, not a
 * style attribute text); the handle is kept as window.__previewHandle.
 */
export async function mountPreview(
  page: Page,
  component: "QorviPreviewDocx" | "QorviPreviewGrid" | "QorviPreviewPdf",
  options: Record<string, unknown>,
  size: { width?: number; height?: number } = {},
): Promise<void> {
  await page.evaluate(
    ({ component, options, size }) => {
      const w = window as Window & { __previewHandle?: { destroy(): void } };
      w.__previewHandle?.destroy();
      document.getElementById("preview-test-host")?.remove();
      const host = document.createElement("div");
      host.id = "preview-test-host";
      host.style.position = "fixed";
      host.style.left = "0";
      host.style.top = "0";
      host.style.width = size.width ? `${size.width}px` : "100vw";
      host.style.height = size.height ? `${size.height}px` : "100vh";
      host.style.zIndex = "10000";
      host.style.background = "var(--color-surface-2)";
      document.body.appendChild(host);
      w.__previewHandle = window[component]?.mount(host, options);
    },
    { component, options, size },
  );
}

export async function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as Record<string, string[]>).__cspViolations);
}

/** Elements inside the mounted component's root that carry a style attribute. */
export async function styledElements(page: Page, rootSelector: string): Promise<number> {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel);
    return root ? root.querySelectorAll("[style]").length + (root.hasAttribute("style") ? 1 : 0) : -1;
  }, rootSelector);
}

/** Writes a 1440×900 screenshot under .tmp/screenshots for review by eye. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join(ROOT, ".tmp", "screenshots");
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export interface MemorySheet {
  readonly name: string;
  readonly rows: number;
  readonly cols: number;
}

/**
 * A bridge whose preview method serves generated sheets from the page's memory, each answer
 * through one JSON round trip as the real bridge makes; cells are "r-c" texts and numbers.
 */
export async function installMemorySheets(page: Page, sheets: readonly MemorySheet[]): Promise<void> {
  await page.addInitScript((list: MemorySheet[]) => {
    const answer = (fields: Record<string, unknown>) => ({
      available: true, status: "ok", reason: "", kind: "xlsx", name: "", ext: "xlsx", size: 0, modifiedAt: "", notice: "",
      meta: null, table: null, docx: null, image: null, pdf: null, ...fields,
    });
    const cell = (r: number, c: number) => (c % 2 === 0 ? `${r}-${c}` : String((r * 7 + c) % 100000));
    const previewWorkspace = (req: Record<string, any>) => {
      let value: unknown;
      if (req.op === "meta") value = answer({ meta: { sheets: list.map((s, index) => ({ index, ...s })), docxBlockCount: 0, docxImageCount: 0, pdfBytes: 0 } });
      else {
        const s = list[req.sheetIndex];
        const rows: string[][] = [];
        for (let r = req.offset; r < Math.min(s.rows, req.offset + req.limit); r += 1) rows.push(Array.from({ length: s.cols }, (_, c) => cell(r, c)));
        const head = Array.from({ length: s.cols }, (_, c) => `列${c + 1}`);
        value = answer({ table: { sheetIndex: req.sheetIndex, offset: req.offset, totalRows: s.rows, totalCols: s.cols, head, rows, merged: [], colWidths: [], truncated: false } });
      }
      const text = JSON.stringify({ ok: true, value });
      return new Promise((resolve) => setTimeout(() => resolve(JSON.parse(text)), 0));
    };
    Object.defineProperty(window, "tolvar", { value: Object.freeze({ previewWorkspace }), writable: false, configurable: false, enumerable: true });
  }, [...sheets]);
}
