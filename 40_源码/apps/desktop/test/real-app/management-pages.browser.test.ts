// The management pages in the real application: the settings page reached through the left
// rail, each system link to its page, the handbook through the rail's own entry — the real host
// and main process behind the bridge.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { pageBuilt, startRealApp, type RealApp } from "../support/real-app.js";

// The tests share one application, started once, and one errors list that is not emptied between
// them, so a page error raised in an early test also fails the closing check of the later ones.
// Each test navigates to its own starting page first and so does not depend on the route the
// previous one left.
describe("the management pages in the real application", { skip: pageBuilt ? false : "the page is not built (npm run build)" }, () => {
  let app: RealApp;
  const errors: string[] = [];
  before(async () => {
    app = await startRealApp();
    app.page.on("pageerror", (e) => errors.push(e.message));
  });
  after(async () => {
    // When the start itself fails, app is still undefined here; the optional call keeps the
    // clean-up from adding a second error.
    await app?.close();
  });

  it("opens settings through the rail and every page of the system card through its link", async () => {
    await app.navigate("settings");
    await app.page.waitForSelector('[data-page-view="settings"] .st-head');
    assert.equal(await app.page.textContent('[data-page-view="settings"] .st-card-title'), "权限矩阵（4 级 × 7 角色）");
    // each system link's route and what its page shows once it is drawn
    const expect: Record<string, string> = {
      console: "[data-card]",
      canvas: ".cv-node",
      memory: ".mem-row",
      performance: ".pf-table",
      upgrade: ".up-row",
      "audit-rollback": '[data-testid="audit-engine-state"][data-state="real"]',
      "plan-mode": ".pmx-head",
      "data-table": ".dt-tree-head",
      multimodal: ".mm-row",
    };
    // Compared in order as well as by content: the table above must list its routes as the card
    // lists its links, so a link added, removed or moved needs the same change there.
    assert.deepEqual(
      await app.page.$$eval('[data-page-view="settings"] [data-diag-route]', (ls) => ls.map((l) => l.getAttribute("data-diag-route"))),
      Object.keys(expect),
    );
    for (const [route, marker] of Object.entries(expect)) {
      // The previous round ended on another page, and the links are clicked on the settings page,
      // so each round starts there again.
      await app.navigate("settings");
      await app.page.click(`[data-diag-route="${route}"]`);
      await app.page.waitForFunction((r) => document.body.getAttribute("data-active-route") === r, route);
      await app.page.waitForSelector(`[data-page-view="${route}"]:not([hidden]) ${marker}`, { timeout: 30_000 });
      await app.page.$eval(`[data-page-view="${route}"]`, (v) => v.scrollIntoView({ block: "start" }));
      await app.screenshot(`${route}-real-app`);
    }
    assert.deepEqual(errors, []);
  });

  it("leads from the memory centre's banner and its detail's audit link to the audit page", async () => {
    // Both links end on the same audit page, so each is followed from a freshly opened memory
    // centre. The second one sits in the detail body, which is why a selected row is waited for
    // before its text is read.
    for (const link of ['[data-page-view="memory"] .mem-audit-entry', '[data-page-view="memory"] .mem-detail-body .mem-link']) {
      await app.navigate("settings");
      await app.page.click('[data-diag-route="memory"]');
      await app.page.waitForSelector('[data-page-view="memory"]:not([hidden]) .mem-row.is-selected');
      assert.equal(await app.page.textContent(link), link.endsWith("mem-link") ? "审计轨迹 → 09 审计与回滚" : "审计入口（09 页）");
      await app.page.click(link);
      await app.page.waitForFunction(() => document.body.getAttribute("data-active-route") === "audit-rollback");
      await app.page.waitForSelector('[data-page-view="audit-rollback"]:not([hidden]) [data-testid="audit-engine-state"]');
    }
    assert.deepEqual(errors, []);
  });

  it("opens the handbook through the rail and hands a brief to the assistant page", async () => {
    await app.navigate("handbook");
    await app.page.waitForSelector('[data-page-view="handbook"] .hmx-tab');
    assert.deepEqual(
      await app.page.$$eval('[data-page-view="handbook"] .hmx-tab-count', (ns) => ns.map((n) => n.textContent)),
      ["6", "9", "13", "10"],
    );
    await app.screenshot("handbook-real-app");
    await app.page.click('[data-page-view="handbook"] [data-task-id="write-notice"] .hmx-primary');
    await app.page.fill('[data-testid="handbook-task-drawer"] [data-field="target"]', "各村两委");
    await app.page.click('[data-testid="handbook-task-drawer"] .hmx-submit');
    // the assistant page takes over; without a loopback agent the hand-off ends in its plain warning
    await app.page.waitForFunction(() => document.body.getAttribute("data-active-route") === "tolvar-ai");
    // Either toast passes, so the test holds with or without an agent. While no toast exists the
    // text falls back to an empty string, which matches neither, and the wait goes on.
    await app.page.waitForFunction(
      () => /已交给助理|助理暂时不可用/.test(document.querySelector('[data-role="app-toast"]')?.textContent ?? ""),
      null,
      { timeout: 30_000 },
    );
    assert.deepEqual(errors, []);
  });
});
