// A download of the assistant's page in the real application, its guest on a loopback double:
// a file whose asked name holds a direction control lands in the workspace under the name the
// browser and the cleaner made of it, and the window's toast names both, the control written
// as its code.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startGuestDouble, type GuestDouble } from "../page/guest-double.js";
import { pageBuilt, startRealApp, type RealApp } from "../support/real-app.js";

const GUEST = '[data-testid="tolvar-ai-webview"]';
const ASKED = "回执\u202efdp.exe";
const SAVED = "回执_fdp.exe";

describe("a download of the assistant's page in the real application", { skip: pageBuilt ? false : "the page is not built (npm run build)" }, () => {
  let double: GuestDouble;
  let app: RealApp;
  before(async () => {
    double = await startGuestDouble({}, {
      anyRun: true,
      files: {
        "/dl/receipt": {
          headers: { "Content-Type": "application/octet-stream", "Content-Disposition": `attachment; filename*=UTF-8''${encodeURIComponent(ASKED)}` },
          body: "MZ-receipt",
        },
      },
    });
    app = await startRealApp({ agentUrl: `${double.origin}/` });
  });
  after(async () => {
    await app?.close();
    await double?.close();
  });

  it("names the asked name, its control as a code, and the name it was saved under", async () => {
    await app.navigate("tolvar-ai");
    await app.page.waitForFunction(() => document.querySelector(".view-tolvar-ai")?.getAttribute("data-embed-state") === "connected", undefined, { timeout: 30_000 });
    await app.page.evaluate(
      ([selector, code]) => (document.querySelector(selector) as unknown as { executeJavaScript(code: string): Promise<unknown> }).executeJavaScript(code),
      [GUEST, `(() => { const a = document.createElement("a"); a.href = "/dl/receipt"; document.body.append(a); a.click(); a.remove(); return true; })()`] as const,
    );
    const notice = `下载的文件「回执[U+202E]fdp.exe」已保存为工作区中的「${SAVED}」。`;
    await app.page.waitForFunction((text) => document.querySelector('[data-testid="app-toast"]')?.textContent === text, notice, { timeout: 20_000 });
    assert.ok(existsSync(join(app.workspace, SAVED)), app.lines.join("\n"));
    assert.equal(readFileSync(join(app.workspace, SAVED), "utf8"), "MZ-receipt");
    // no name on the page holds the control itself
    assert.equal(await app.page.evaluate(() => document.body.innerText.includes("\u202e")), false);
    await app.screenshot("real-app-download-renamed-1440x900");
  });
});
