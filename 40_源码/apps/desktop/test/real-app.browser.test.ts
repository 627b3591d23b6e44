// The real application end to end: the host, its runtime and every channel behind the
// bridge, the built page in Chromium, reached through the shell's own navigation.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { pageBuilt, startRealApp, type RealApp } from "./support/real-app.js";

describe("the real application behind the bridge", { skip: pageBuilt ? false : "the page is not built (npm run build)" }, () => {
  let app: RealApp;
  before(async () => {
    app = await startRealApp({ workspaceFiles: { "通知/村务公开.txt": "2027年1月15日前提交村务公开材料。\n" } });
  });
  after(async () => {
    await app?.close();
  });

  it("has the chosen workspace through the real channel and lists its files", async () => {
    const current = await app.page.evaluate(() => (globalThis as unknown as { tolvar: { getWorkspaceCurrent(): Promise<unknown> } }).tolvar.getWorkspaceCurrent());
    assert.deepEqual((current as { ok: boolean; value: { configured: boolean } }).value.configured, true, JSON.stringify(current));
    assert.equal((current as { value: { path: string } }).value.path, app.workspace);
  });

  it("starts on the assistant page and reaches the other pages through the left rail's navigation", async () => {
    const { page } = app;
    await page.waitForFunction(() => !!document.querySelector(".app-rail > .gov-side-nav"));
    assert.equal(await page.getAttribute("body", "data-active-route"), "tolvar-ai");
    const nativeShown = await page.$$eval(".app-rail .app-rail-item", (items) => items.some((n) => (n as HTMLElement).offsetParent !== null));
    assert.equal(nativeShown, false, "the shell's own rail items are hidden behind the navigation");
    // 资料库 in the navigation, then entries of the 更多 menu
    for (const route of ["file-analysis", "calendar", "approval", "settings"]) {
      await app.navigate(route);
      assert.equal(await page.getAttribute("body", "data-active-route"), route);
      const marked = await page.$$eval(".gov-side-item.is-active", (n) => n.map((x) => x.getAttribute("data-gov-route")));
      assert.ok(marked.length > 0 && marked.every((r) => r === route), `${route}: ${marked.join(",")}`);
    }
    // a settings link leads further, to a page that has no entry of its own
    await page.locator('[data-diag-route="memory"]').first().click();
    await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "memory");
    await page.click(".gov-side-new");
    await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "tolvar-ai");
    await app.navigate("calendar");
    await app.screenshot("real-app-1440x900");
  });
});
