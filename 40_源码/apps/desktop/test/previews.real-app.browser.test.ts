// The three preview components in the application's own window, with the real main process
// behind the bridge: a Word document, a workbook and a PDF from the workspace folder. The PDF
// engine's worker script is answered by the app scheme and the engine runs in that worker.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { pageBuilt, startRealApp, type RealApp } from "./support/real-app.js";

const FIXTURES = join(fileURLToPath(new URL(".", import.meta.url)), "fixtures");

describe("the preview components in the application's window", { skip: pageBuilt ? false : "the page is not built (npm run build)" }, () => {
  let app: RealApp;
  const consoleLines: string[] = [];
  before(async () => {
    app = await startRealApp({
      workspaceFiles: {
        "预览/通知.docx": readFileSync(join(FIXTURES, "workspace", "通知.docx")),
        "预览/台账.xlsx": readFileSync(join(FIXTURES, "workspace", "台账.xlsx")),
        "预览/三页.pdf": readFileSync(join(FIXTURES, "pdf", "three-sizes.pdf")),
      },
    });
    app.page.on("console", (m) => consoleLines.push(m.text()));
  });
  after(async () => {
    await app?.close();
  });

  const mount = (component: string, relativePath: string) =>
    app.page.evaluate(
      ({ component, relativePath }) => {
        const w = window as unknown as Record<string, any>;
        w.__previewHandle?.destroy();
        document.getElementById("preview-real-host")?.remove();
        const host = document.createElement("div");
        host.id = "preview-real-host";
        host.style.position = "fixed";
        host.style.inset = "0";
        host.style.zIndex = "10000";
        document.body.appendChild(host);
        w.__previewHandle = w[component].mount(host, { relativePath, name: relativePath.split("/").pop() });
      },
      { component, relativePath },
    );

  it("draws the Word document and the workbook through the real preview channel", async () => {
    await mount("QorviPreviewDocx", "预览/通知.docx");
    await app.page.waitForSelector(".pv-docx.is-ready [data-testid=pv-docx-block]");
    assert.equal(await app.page.locator("[data-testid=pv-docx-fallback]").count(), 0);
    await app.screenshot("preview-real-docx");
    await mount("QorviPreviewGrid", "预览/台账.xlsx");
    await app.page.waitForSelector("[data-testid=pv-grid-row]");
    assert.deepEqual(await app.page.locator(".pv-grid-th").allTextContents(), ["编号", "名称", "金额", "备注"]);
    await app.screenshot("preview-real-grid");
  });

  it("opens the PDF engine in a real worker answered by the app scheme", async () => {
    await mount("QorviPreviewPdf", "预览/三页.pdf");
    await app.page.waitForFunction(() => document.querySelector("[data-page-number='1']")?.getAttribute("data-rendered") === "true");
    const workers = app.page.workers().map((w) => w.url());
    assert.ok(workers.some((url) => url.endsWith("/assets/views/pdf-worker.js")), workers.join(", "));
    assert.ok(!consoleLines.some((line) => line.includes("fake worker")), consoleLines.join("\n"));
    assert.equal(await app.page.locator("[data-testid=pv-pdf-fallback]").count(), 0);
    await app.screenshot("preview-real-pdf");
  });
});
