// The risk review page in the real application: reached through the shell's own navigation, with
// the real main process behind the bridge and the real job client.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { pageBuilt, startRealApp, type RealApp } from "../../support/real-app.js";

describe("risk review page in the real application", { skip: pageBuilt ? false : "the page is not built (npm run build)" }, () => {
  let app: RealApp;
  const errors: string[] = [];
  before(async () => {
    app = await startRealApp({ workspaceFiles: { "通知/村务公开.txt": "2027年1月15日前提交村务公开材料。\n联系人：李*。\n" } });
    app.page.on("pageerror", (e) => errors.push(String(e)));
  });
  after(async () => {
    await app?.close();
  });

  it("opens from a visible navigation entry and shows a real job's outcome as it is", async () => {
    // Reached as a user reaches it: a click on a visible entry (the page tab or the left rail's
    // entry, inside its 更多 menu when it sits there); the helper fails when none is on screen.
    await app.navigate("risk-analysis");
    const marked = await app.page.$$eval(".gov-side-item.is-active", (items) =>
      items.filter((n) => (n as HTMLElement).offsetParent !== null || n.closest(".gov-side-more-menu")).map((n) => [n.getAttribute("data-gov-route"), (n.textContent ?? "").trim()]),
    );
    assert.ok(marked.some(([route, label]) => route === "risk-analysis" && label!.includes("风险/错误分析")), JSON.stringify(marked));
    const view = "[data-testid=page-view-risk-analysis]";
    const head = await app.page.$eval(view, (n) => ({ cls: n.className, text: n.textContent ?? "" }));
    assert.match(head.cls, /view-risk-analysis/);
    assert.ok(!head.text.includes("视图尚未接入"), head.text.slice(0, 200));
    assert.equal(await app.page.getAttribute(view, "data-live"), null, "no job yet: the demo form");

    // The job client sends the file to the main process; without a reachable agent the job
    // fails, and the page says so instead of drawing a result.
    const started = await app.page.evaluate(() =>
      window.__TOLVAR_RISK__!.start({ files: [{ relativePath: "通知/村务公开.txt" }], purpose: "workbench" }),
    );
    await app.page.waitForSelector(`${view}[data-live="true"]`);
    assert.equal(await app.page.$eval("[data-testid=risk-analysis-topbar] h2", (n) => n.textContent), "风险/错误分析");
    const chips = await app.page.$$eval("[data-testid=risk-live-entry] .ra-entry-name", (ns) => ns.map((n) => n.textContent));
    assert.deepEqual(chips, ["村务公开.txt"]);
    if ((started as { ok: boolean }).ok) {
      // Accepted: the job ends in a state the page names, never as a made-up result.
      await app.page.waitForFunction(() => window.__TOLVAR_AI_REVIEW__!.state !== "running", undefined, { timeout: 60_000 });
    }
    const state = await app.page.evaluate(() => window.__TOLVAR_AI_REVIEW__!.state);
    if (state === "error") {
      await app.page.waitForSelector("[data-testid=risk-live-error]");
      assert.match(await app.page.$eval("[data-testid=risk-live-error]", (n) => n.textContent ?? ""), /错误码：[A-Z_]+/);
    }
    await app.screenshot("risk-real-app");
    assert.deepEqual(errors, []);
  });
});
