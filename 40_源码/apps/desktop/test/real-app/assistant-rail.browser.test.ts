// The right-hand assistant rail and its chat dock in the real application, with the real main
// process behind the bridge. The shipped governance theme keeps the rail's host undisplayed, so
// the test takes that sheet out and shows the host, as a build without the theme does; the
// pages themselves are reached through the window's own visible navigation.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { pageBuilt, startRealApp, type RealApp } from "../support/real-app.js";

/**
 * Shows the rail's host, then changes route, in that order, so the page for the route opens with
 * the host already displayed. A missing host makes the cast element null, and the evaluate rejects
 * before any navigation happens.
 */
async function openWithRail(app: RealApp, route: string): Promise<void> {
  await app.page.evaluate(() => {
    (document.querySelector('[data-testid="tolvar-dock"]') as HTMLElement).hidden = false;
  });
  await app.navigate(route);
}

describe("the assistant rail in the real application", { skip: pageBuilt ? false : "the page is not built (npm run build)" }, () => {
  let app: RealApp;
  // Collects uncaught page exceptions for the whole suite and is not emptied between tests, so an
  // error raised during the first test also fails the check at the end of the second.
  const errors: string[] = [];
  before(async () => {
    app = await startRealApp();
    app.page.on("pageerror", (e) => errors.push(String(e)));
    await app.page.evaluate(() => document.querySelector('link[href$="theme-governance.css"]')?.remove());
  });
  after(async () => {
    // The optional call covers a start that failed in the before hook, where app was never
    // assigned and there is nothing to close.
    await app?.close();
  });

  it("beside another page the rail hosts the one guest, and gives it back to the assistant page", async () => {
    await openWithRail(app, "approval");
    const host = app.page.locator('[data-testid="tolvar-dock"]');
    assert.equal(await host.getAttribute("data-ai-rail-mode"), "embed");
    assert.equal(await host.evaluate((n) => (n as HTMLElement).hidden), false);
    // Waits only for the embed to leave its initial state. Any other state passes, so the test
    // does not depend on the guest reaching a full connection.
    await app.page.waitForFunction(() => document.querySelector('[data-testid="ai-rail-embed"]')?.getAttribute("data-embed-state") !== "init");
    assert.equal(await app.page.locator('[data-testid="ai-rail-context-text"]').textContent(), "上下文：待办审批");
    assert.equal(await app.page.evaluate(() => document.querySelectorAll('[data-testid="ai-rail-embed"] > *').length > 0), true);
    await app.screenshot("assistant-rail-real-app-1440x900");
    await app.navigate("tolvar-ai");
    assert.equal(await host.evaluate((n) => (n as HTMLElement).hidden), true);
    // Hiding the host would not be enough: the rail's embed must have lost its children and
    // returned to its initial state, which shows the guest was released and not merely covered.
    // Both values come from one evaluate, so they describe the same moment.
    assert.deepEqual(
      await app.page.evaluate(() => [document.querySelector('[data-testid="ai-rail-embed"]')!.childElementCount, document.querySelector('[data-testid="ai-rail-embed"]')!.getAttribute("data-embed-state")]),
      [0, "init"],
    );
    assert.deepEqual(errors, []);
  });

  it("the dock's question goes through the real chat channel and its reply is labelled by the real model status", async () => {
    // Mounts a separate dock in a fresh element with its own test id, so the locators below cannot
    // match the window's own rail host.
    await app.page.evaluate(() => {
      const box = document.createElement("aside");
      box.className = "tolvar-dock";
      box.setAttribute("data-testid", "real-dock");
      document.querySelector(".app-main")!.appendChild(box);
      window.__TOLVAR_DOCK__!.mount(box, "approval");
    });
    const dock = app.page.locator('[data-testid="real-dock"]');
    await dock.locator('[data-testid="tolvar-dock-input"]').fill("哪些待办属于高风险？");
    await dock.locator('[data-testid="tolvar-dock-send"]').click();
    // Two messages mean the question and its reply are both present, so index 1 below is the
    // reply.
    await app.page.waitForFunction(() => document.querySelectorAll('[data-testid="real-dock"] .tolvar-dock-message').length === 2, undefined, { timeout: 30_000 });
    // The model mode is read in the same evaluate as the reply's label, so a status change between
    // two round trips cannot make them disagree.
    const reply = await app.page.evaluate(() => {
      const m = document.querySelectorAll('[data-testid="real-dock"] .tolvar-dock-message')[1];
      return {
        role: m.getAttribute("data-role"),
        text: m.querySelector(".tolvar-dock-text")!.textContent ?? "",
        meta: m.querySelector(".tolvar-dock-meta")!.textContent ?? "",
        note: m.querySelector(".tolvar-dock-fallback-note")?.textContent ?? null,
        status: window.__TOLVAR_UI__!.aiStatus().mode,
      };
    });
    assert.equal(reply.role, "ai");
    assert.ok(reply.text.length > 0);
    // Either mode is accepted, because the test takes whatever status the application reports and
    // checks that the label agrees with it. Every mode except "remote" falls to the second branch,
    // where the note must also give some text after its colon; a missing note becomes an empty
    // string and fails the match.
    if (reply.status === "remote") {
      assert.equal(reply.meta.startsWith("AI 对话 · 内网模型"), true, reply.meta);
    } else {
      assert.equal(reply.meta.startsWith("AI 对话 · 本地规则降级"), true, reply.meta);
      assert.match(reply.note ?? "", /^本地规则降级：.+/);
    }
    assert.deepEqual(errors, []);
  });
});
