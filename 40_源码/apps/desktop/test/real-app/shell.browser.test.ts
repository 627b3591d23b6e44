// The real application end to end: the host, its runtime and every channel behind the
// bridge, the built page in Chromium, reached through the shell's own navigation.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { pageBuilt, startRealApp, type RealApp } from "../support/real-app.js";
import { until } from "../platform/support.js";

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
  it("keeps the settings gear and the exit in the account block; the exit's confirmation waits for the user's answer", async () => {
    const { page } = app;
    await page.waitForFunction(() => !!document.querySelector(".app-rail > .gov-side-account [data-role='app-settings']"));
    await app.navigate("calendar");
    await page.click(".gov-side-account [data-role='app-settings']");
    await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "settings");
    await app.navigate("calendar");
    // The shell's own dialog as drawn: its kind, title and text; null when none is open.
    const shown = () =>
      page.evaluate(() => {
        const boxes = [...document.querySelectorAll(".shell-dialog")];
        return boxes.map((box) => [box.getAttribute("data-dialog-type"), box.querySelector(".shell-dialog-title")?.textContent, box.querySelector(".shell-dialog-text")?.textContent]);
      });
    // What the exit does once it is let go, each step with the page's time: a route change and a
    // logout handed to the assistant page's panel.
    const watchExit = () =>
      page.evaluate(() => {
        const w = window as unknown as { __exitSteps: Array<{ step: string; at: number }>; __TOLVAR_EMBED_PANEL__: Record<string, (...a: unknown[]) => unknown> };
        w.__exitSteps = [];
        new MutationObserver(() => w.__exitSteps.push({ step: `route ${document.body.getAttribute("data-active-route")}`, at: Date.now() })).observe(document.body, {
          attributes: true,
          attributeFilter: ["data-active-route"],
        });
        const panel = w.__TOLVAR_EMBED_PANEL__;
        const requestLogout = panel.requestLogout;
        panel.requestLogout = function (...args: unknown[]) {
          w.__exitSteps.push({ step: "logout", at: Date.now() });
          return requestLogout.apply(this, args);
        };
      });
    const exitSteps = () => page.evaluate(() => (window as unknown as { __exitSteps: Array<{ step: string; at: number }> }).__exitSteps);
    try {
      await watchExit();
      // the page's own clock, moved on by the test past the exit's retries
      await page.clock.install();
      await page.click(".gov-side-account .gov-side-exit");
      assert.ok(await until(async () => (await shown()).length === 1), "the confirmation is shown");
      assert.deepEqual(await shown(), [["confirm", "Tolvar · 基层治理", "确定退出登录，返回登录界面吗？"]], "under the product's name");
      // Unanswered it is neither yes nor no: nothing happens over several of the exit's 150 ms
      // retries, and no second dialog opens.
      await page.clock.runFor(800);
      assert.deepEqual(await exitSteps(), [], "the page waits on the unanswered confirmation");
      assert.equal((await shown()).length, 1);
      await page.click(".shell-dialog-cancel");
      // declined: nothing happened, neither while it waited nor after
      await page.clock.runFor(300);
      assert.deepEqual(await exitSteps(), []);
      assert.equal(await page.getAttribute("body", "data-active-route"), "calendar", "declined: nothing happens");
      assert.deepEqual(await shown(), []);
      await page.click(".gov-side-account .gov-side-exit");
      assert.ok(await until(async () => (await shown()).length === 1));
      const acceptedAt = Date.now();
      await page.click(".shell-dialog-ok");
      // accepted: the assistant page opens, and without a reachable assistant the exit says so
      await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "tolvar-ai");
      // the exit ran only once the confirmation was accepted: the logout is asked for, then the page opened
      const steps = await exitSteps();
      assert.deepEqual(steps.slice(0, 2).map((s) => s.step), ["logout", "route tolvar-ai"], JSON.stringify(steps));
      assert.ok(steps.every((s) => s.at >= acceptedAt), JSON.stringify({ acceptedAt, steps }));
      assert.ok(await until(async () => (await shown()).length === 1, 45_000), "the exit reports that it could not log out");
      assert.deepEqual(await shown(), [["alert", "Tolvar · 基层治理", "暂时无法返回登录界面，请重新打开客户端。"]]);
      await app.screenshot("real-app-exit-1440x900");
      await page.click(".shell-dialog-ok");
      assert.deepEqual(await shown(), []);

    } finally {
      await page.evaluate(() => document.querySelectorAll(".shell-dialog-layer").forEach((l) => l.remove()));
    }
  });
});
