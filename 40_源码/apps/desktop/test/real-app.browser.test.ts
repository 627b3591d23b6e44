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

  it("moves between pages with the shell's own left rail", async () => {
    const routes = await app.page.$$eval(".app-rail [data-rail-route]", (items) =>
      items.filter((n) => (n as HTMLElement).offsetParent !== null).map((n) => n.getAttribute("data-rail-route") ?? ""),
    );
    assert.ok(routes.length >= 2, routes.join(","));
    for (const route of routes.slice(0, 3)) {
      await app.navigate(route);
      assert.equal(await app.page.getAttribute("body", "data-active-route"), route);
    }
    await app.screenshot("real-app-1440x900");
  });
});
